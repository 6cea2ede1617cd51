// The migration against a real PostgreSQL, with the hosted back end's auth and storage stubbed.
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const here = import.meta.dirname;

/**
 * Returns the bin directory of the newest installed version that has initdb, or undefined when
 * there is none. A version directory without initdb is passed over.
 */
function postgresBin(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  // Compared as numbers: as text, 9 would rank above 16.
  const versions = readdirSync(root).sort((a, b) => Number(b) - Number(a));
  return versions.map((v) => join(root, v, 'bin')).find((b) => existsSync(join(b, 'initdb')));
}

/**
 * `id` exits with an error when the user does not exist, which makes execFileSync throw; that
 * becomes undefined here.
 */
function postgresUid(): number | undefined {
  try {
    return Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
  } catch {
    return undefined;
  }
}

const bin = postgresBin();
const uid = postgresUid();
// PostgreSQL refuses to run as root: it is started as its own user, which only root can become.
const available = !!bin && uid !== undefined && process.getuid?.() === 0;
const unavailable = !bin || uid === undefined
  ? 'PostgreSQL is missing: install the Debian package postgresql (apt-get install -y postgresql; npm test installs it when run as root)'
  : 'PostgreSQL is started as its own user, which only root can become: run the tests as root';
// Away from CI a developer without PostgreSQL still runs the rest; CI must never pass these unseen.
if (!available && process.env.CI) {
  describe('cloud migration on PostgreSQL', () => {
    it('has PostgreSQL to run on', () => {
      throw new Error(unavailable);
    });
  });
} else if (!available) console.warn(`${unavailable}: migration test skipped.`);

const schoolA = '11111111-1111-4111-8111-111111111111';
const schoolB = '22222222-2222-4222-8222-222222222222';
/**
 * Holds the data directory, the log and the server's socket. It stays empty until beforeAll has
 * made the directory, and afterAll relies on that to know whether there is anything to remove.
 */
let dir = '';

/**
 * Runs one of the PostgreSQL tools as the postgres user, with `input` on its standard input. A
 * non-zero exit throws, and because stderr is piped the error carries the server's message, which
 * fails() reads.
 */
const asPostgres = (tool: string, args: string[], input?: string) =>
  execFileSync('runuser', ['-u', 'postgres', '--', join(bin!, tool), ...args], {
    encoding: 'utf8',
    input,
    stdio: ['pipe', 'pipe', 'pipe'],
  });

/**
 * The host is a directory, so psql connects through the Unix socket there. ON_ERROR_STOP makes the
 * first failing statement end the script with an error; without it psql would carry on and exit
 * normally, and fails() would see no failure. The -q, -A and -t flags leave bare values, with
 * columns joined by '|'.
 */
const psql = (script: string, db = 'postgres') =>
  asPostgres('psql', ['-h', dir, '-p', '5432', '-d', db, '-v', 'ON_ERROR_STOP=1', '-q', '-A', '-t', '-f', '-'], script).trim();

/** Runs statements as a signed-in user of the school, as the hosted API would. */
function asSchool(school: string | null, statements: string): string {
  // A null school gives empty claims under the same authenticated role: signed in, but enrolled
  // nowhere.
  const claims = JSON.stringify(school ? { role: 'authenticated', app_metadata: { school_id: school } } : {});
  // `set local` lasts only until the end of the transaction, so the role, the claims and the
  // statements must share one. On an error the script stops before commit and the closing session
  // rolls everything back.
  return psql(`begin;\nset local role authenticated;\nset local "request.jwt.claims" to '${claims}';\n${statements}\ncommit;\n`);
}

/**
 * Returns the error output of a run that must fail, for the test to match, and throws when the run
 * succeeds.
 */
function fails(run: () => unknown): string {
  try {
    run();
  } catch (e) {
    return String((e as { stderr?: string }).stderr ?? e);
  }
  // Kept outside the try: inside, the catch would swallow it and return its text as if the
  // statement had failed.
  throw new Error('expected a failure');
}

/**
 * The default mtime is 24 characters long and the table name 8, which the byte counts of the quota
 * tests depend on. Null data stands for a deletion.
 */
const row = (pk: string, data: unknown, mtime = '2025-01-01T00:00:00.000Z') => ({ tbl: 'students', pk, data, mtime });
const push = (rows: unknown[]) => `select public.sync_push('${JSON.stringify(rows).replace(/'/g, "''")}'::json);`;

// The tests share one cluster and run in order, each on the rows left by those before. The first
// counts all of school A's rows and the blob test all its objects, so a test added above them must
// not write for that school.
describe.skipIf(!available)('cloud migration on PostgreSQL', () => {
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'tb-pg-'));
    // mkdtemp makes the directory for its creator alone, here root; the server's user could not
    // write in it otherwise.
    chownSync(dir, uid!, uid!);
    asPostgres('initdb', ['-D', join(dir, 'data'), '-A', 'trust', '-U', 'postgres', '--no-sync']);
    // With listen_addresses empty there is no TCP port: 5432 only names the socket file in `dir`,
    // so another server on this machine does not clash. -w waits until connections are accepted,
    // which the next step needs. fsync is off because the data is thrown away.
    asPostgres('pg_ctl', ['-D', join(dir, 'data'), '-l', join(dir, 'log'), '-w', '-o', `-k ${dir} -c listen_addresses= -p 5432 -c fsync=off`, 'start']);
    // The stubs go in before the migrations, which are written for a database that already has the
    // hosted roles, auth and storage.
    psql(execFileSync('cat', [join(here, 'test-stubs.sql')], { encoding: 'utf8' }));
    // Every migration, in order, as a deployment applies them.
    for (const file of readdirSync(join(here, 'migrations')).filter((f) => f.endsWith('.sql')).sort()) {
      psql(readFileSync(join(here, 'migrations', file), 'utf8'));
    }
  }, 120_000);

  afterAll(() => {
    if (!dir) return;
    try {
      // An immediate stop skips the shutdown checkpoint, pointless for data about to be deleted.
      // If the stop fails, as when the server never started, the directory is still removed.
      asPostgres('pg_ctl', ['-D', join(dir, 'data'), '-m', 'immediate', 'stop']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps two schools from reading or overwriting each other’s rows', () => {
    // Both schools use the same tbl and pk, so the second push would replace the first if rows
    // were not keyed by school as well.
    expect(asSchool(schoolA, push([row('s1', { nom: 'A' })]))).toBe('1');
    expect(asSchool(schoolB, push([row('s1', { nom: 'B' })]))).toBe('1');
    // No where clause on the school: what limits the result is the database's own rule for the
    // signed-in role.
    expect(asSchool(schoolA, `select pk, data::text from public.sync_rows;`)).toBe('s1|{"nom":"A"}');
    expect(asSchool(schoolB, `select pk, data::text from public.sync_rows;`)).toBe('s1|{"nom":"B"}');
    // The rows carry no school: a row naming another school's id is still stored for the caller.
    asSchool(schoolB, push([{ ...row('s2', {}), school_id: schoolA }]));
    expect(asSchool(schoolA, `select count(*) from public.sync_rows;`)).toBe('1');
    // Direct writes are refused to signed-in users.
    expect(
      fails(() => asSchool(schoolB, `update public.sync_rows set data = '{}' where pk = 's1';`)),
    ).toMatch(/permission denied/);
  });

  it('accepts a resent row and gives a new seq on every upsert', () => {
    const seqOf = () => Number(asSchool(schoolA, `select seq from public.sync_rows where pk = 'r1';`));
    asSchool(schoolA, push([row('r1', { v: 1 })]));
    const first = seqOf();
    // The same content again must still get a higher seq; an upsert that skipped unchanged rows
    // would fail here.
    asSchool(schoolA, push([row('r1', { v: 1 })]));
    const second = seqOf();
    asSchool(schoolA, push([row('r1', { v: 2 })]));
    const third = seqOf();
    expect(second).toBeGreaterThan(first);
    expect(third).toBeGreaterThan(second);
    expect(asSchool(schoolA, `select data::text from public.sync_rows where pk = 'r1';`)).toBe('{"v":2}');
  });

  it('stores a row holding "\\u0000" and a deletion as null', () => {
    asSchool(schoolA, push([row('nul', { nom: 'a\u0000b', chemin: 'c:\\u0000' }), row('gone', null)]));
    const stored = asSchool(schoolA, `select data::text from public.sync_rows where pk = 'nul';`);
    expect(JSON.parse(stored)).toEqual({ nom: 'a\u0000b', chemin: 'c:\\u0000' });
    // A SQL null is expected, not the JSON value null, for which `is null` would be false.
    expect(asSchool(schoolA, `select data is null from public.sync_rows where pk = 'gone';`)).toBe('t');
  });

  it('refuses a bad batch and a caller without school', () => {
    // Three refusals at different depths: a row without pk and mtime fails the function's batch
    // check, a signed-in user without a school fails its enrolment check, and anon lacks the
    // permission to get that far.
    expect(fails(() => asSchool(schoolA, push([{ tbl: 'students', data: {} }])))).toMatch(/cloud_bad_batch/);
    expect(fails(() => asSchool(null, push([row('x', {})])))).toMatch(/cloud_not_enrolled/);
    expect(fails(() => psql(`set role anon;\n${push([row('x', {})])}`))).toMatch(/permission denied/);
  });

  it('keeps each school to its own folder of the blobs bucket', () => {
    const put = (path: string) => `insert into storage.objects (bucket_id, name) values ('school-blobs', '${path}');`;
    asSchool(schoolA, put(`${schoolA}/abc`));
    expect(fails(() => asSchool(schoolB, put(`${schoolA}/def`)))).toMatch(/row-level security/);
    // Reading is filtered without an error, unlike the refused insert above: the other school's
    // object is just not there.
    expect(asSchool(schoolB, `select count(*) from storage.objects;`)).toBe('0');
    expect(asSchool(schoolA, `select count(*) from storage.objects;`)).toBe('1');
  });

  // A snapshot of rows, usage, settings and blob names, taken as the postgres superuser, which
  // row-level security does not hold back. Sorting makes two snapshots comparable as text, and
  // hashing keeps rows of megabytes short.
  const state = () =>
    psql(`select school_id, tbl, pk, md5(coalesce(data::text, '-')), md5(mtime), seq, bytes from public.sync_rows order by 1, 2, 3;
select * from public.cloud_schools order by 1;
select * from public.cloud_settings;
select bucket_id, name from storage.objects order by 2;`);
  const asAnon = (statements: string) => psql(`begin;\nset local role anon;\n${statements}\ncommit;\n`);
  const schoolC = '33333333-3333-4333-8333-333333333333';

  describe('under the grants a hosted project applies by default', () => {
    // Runs when this nested suite starts, after the outer tests above, whose counts for school A
    // would otherwise be off. The row and the blob give the refused statements something to hit.
    beforeAll(() => {
      asSchool(schoolA, push([row('kept', { nom: 'A' })]));
      asSchool(schoolA, `insert into storage.objects (bucket_id, name) values ('school-blobs', '${schoolA}/kept');`);
    });

    const big = 'x'.repeat(5_000_000);
    // Each statement is wrapped in a function because the table is built while tests are
    // collected, before the server exists. For the sequence, either a missing object or a denied
    // permission will do. The two rows of 3.4 MB each stay under 4 MiB alone and pass it only
    // together.
    it.each<[string, () => string, RegExp]>([
      ['anon nextval', () => asAnon(`select nextval('public.sync_rows_seq');`), /does not exist|permission denied/],
      ['anon setval', () => asAnon(`select setval('public.sync_rows_seq', 1);`), /does not exist|permission denied/],
      ['school setval', () => asSchool(schoolA, `select setval('public.sync_rows_seq', 1);`), /does not exist|permission denied/],
      ['a 5 MB mtime', () => asSchool(schoolA, push([row('m', {}, big)])), /cloud_bad_batch/],
      ['an mtime that is no instant', () => asSchool(schoolA, push([row('m', {}, 'x')])), /cloud_bad_batch/],
      ['an instant of ten decimals', () => asSchool(schoolA, push([row('m', {}, '2025-01-01T00:00:00.0000000000+00:00')])), /cloud_bad_batch/],
      ['a batch of two rows of 3.4 MB', () => asSchool(schoolA, push([row('m', { s: 'y'.repeat(3_400_000) }), row('n', { s: 'y'.repeat(3_400_000) })])), /cloud_bad_batch/],
      ['anon reads the rows', () => asAnon(`select count(*) from public.sync_rows;`), /permission denied/],
      ['anon pushes', () => asAnon(push([row('m', {})])), /permission denied/],
      ['anon reads the settings', () => asAnon(`select * from public.cloud_settings;`), /permission denied/],
      ['a school raises its quota', () => asSchool(schoolA, `update public.cloud_settings set school_max_rows = 1000000000000;`), /permission denied/],
      ['a school resets its numbering', () => asSchool(schoolA, `update public.cloud_schools set last_seq = 0;`), /permission denied/],
      ['a school reads the usage of others', () => asSchool(schoolB, `select * from public.cloud_schools;`), /permission denied/],
      ['a school writes a row of another', () => asSchool(schoolB, `insert into public.sync_rows (school_id, tbl, pk, mtime, seq, bytes) values ('${schoolA}', 'students', 'z', '2025-01-01T00:00:00Z', 1, 1);`), /permission denied/],
      ['a school deletes rows', () => asSchool(schoolB, `delete from public.sync_rows;`), /permission denied/],
      ['a school writes a blob of another', () => asSchool(schoolB, `insert into storage.objects (bucket_id, name) values ('school-blobs', '${schoolA}/other');`), /row-level security/],
      ['a school renames a blob of another', () => asSchool(schoolB, `update storage.objects set name = '${schoolB}/kept';`), /permission denied/],
    ])('refuses %s and leaves every row as it was', (_name, attack, error) => {
      // The error alone would not show that nothing else moved, so usage, numbering and settings
      // are compared too.
      const before = state();
      expect(fails(attack)).toMatch(error);
      expect(state()).toBe(before);
    });

    it('lets no caller but the owner use any sequence of the schema', () => {
      // With a comma-separated list, has_sequence_privilege is true as soon as one of the
      // privileges is held, so a count of 0 means that neither role holds any of the three.
      const usable = psql(`select count(*) from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where c.relkind = 'S' and n.nspname = 'public'
          and (has_sequence_privilege('anon', c.oid, 'USAGE,UPDATE,SELECT') or has_sequence_privilege('authenticated', c.oid, 'USAGE,UPDATE,SELECT'));`);
      expect(usable).toBe('0');
    });

    it('shows a school nothing of another school’s rows or blobs', () => {
      expect(asSchool(schoolB, `select count(*) from public.sync_rows where pk = 'kept';`)).toBe('0');
      expect(asSchool(schoolB, `select count(*) from storage.objects where name like '${schoolA}/%';`)).toBe('0');
      // The owner still sees the blob, so the zeros above come from the filter and not from an
      // empty table.
      expect(asSchool(schoolA, `select count(*) from storage.objects where name = '${schoolA}/kept';`)).toBe('1');
    });

    it('numbers each school’s rows on its own, whatever the others write', () => {
      // School C must not have written before this. Its first push takes 1 and 2, school B's three
      // rows fall in between, and C goes on with c3=3 and c1=4. The rewritten c1 gives up its 1,
      // so the list starts at 2; a counter shared between schools would leave a gap.
      asSchool(schoolC, push([row('c1', {}), row('c2', {})]));
      asSchool(schoolB, push([row('b1', {}), row('b2', {}), row('b3', {})]));
      asSchool(schoolC, push([row('c3', {}), row('c1', { v: 2 })]));
      expect(asSchool(schoolC, `select string_agg(pk || '=' || seq, ' ' order by seq) from public.sync_rows;`)).toBe('c2=2 c3=3 c1=4');
    });

    it('takes a batch of exactly 4 MiB and a timestamp at its longest', () => {
      const rows = [row('edge1', { s: '' }), row('edge2', { s: '' }, '2025-01-01T00:00:00.123456789+01:00')];
      // The room left once the batch is written with empty texts. Every 'e' adds exactly one byte,
      // so 3,000,000 in the first row and the rest in the second reach 4,194,304 to the byte; one
      // more is refused.
      const pad = 4_194_304 - Buffer.byteLength(JSON.stringify(rows));
      rows[0].data = { s: 'e'.repeat(3_000_000) };
      rows[1].data = { s: 'e'.repeat(pad - 3_000_000) };
      expect(Buffer.byteLength(JSON.stringify(rows))).toBe(4_194_304);
      expect(asSchool(schoolC, push(rows))).toBe('2');
      rows[1].data = { s: 'e'.repeat(pad - 3_000_000 + 1) };
      expect(fails(() => asSchool(schoolC, push(rows)))).toMatch(/cloud_bad_batch/);
    });
  });

  describe('per-school quotas', () => {
    // A school of its own, so that its usage starts from nothing. The second test continues from
    // the three rows the first one leaves.
    const school = '44444444-4444-4444-8444-444444444444';
    const usage = () => psql(`select row_count || ' ' || byte_count from public.cloud_schools where school_id = '${school}';`);
    // The update has no where clause: the limits apply to all schools, which is why the values
    // read before the tests are put back afterwards.
    const setQuota = (rows: number, bytes: number) =>
      psql(`update public.cloud_settings set school_max_rows = ${rows}, school_max_bytes = ${bytes};`);
    let defaults: string[] = [];
    beforeAll(() => {
      defaults = psql(`select school_max_rows || ',' || school_max_bytes from public.cloud_settings;`).split(',');
    });
    afterAll(() => setQuota(Number(defaults[0]), Number(defaults[1])));

    it('counts each row once with its bytes, and refuses the row past the quota', () => {
      // tbl "students" (8) + pk (2) + mtime (24) + data.
      asSchool(school, push([row('q1', { a: 1 }), row('q2', { a: 2 })]));
      // {"a":1} is 7 bytes, so a row counts 8 + 2 + 24 + 7 = 41 and the two make 82.
      expect(usage()).toBe(`2 ${2 * (8 + 2 + 24 + 7)}`);
      setQuota(3, 1_000_000);
      expect(asSchool(school, push([row('q3', { a: 3 })]))).toBe('1');
      const before = state();
      // q1 exists and would pass by itself; q4 would be a fourth row. The whole batch is refused,
      // and the snapshot shows that q1 did not change either.
      const error = fails(() => asSchool(school, push([row('q1', { a: 9 }), row('q4', { a: 4 })])));
      expect(error).toMatch(/cloud_quota_exceeded/);
      expect(state()).toBe(before);
      // At the quota, a school still sends new versions and deletions of what it holds.
      expect(asSchool(school, push([row('q1', { a: 10 }), row('q2', null)]))).toBe('2');
      // A deletion keeps its row and its 34 bytes of tbl, pk and mtime, and loses only its data.
      // {"a":10} is 8 bytes and q3 still has 7: 102 + 8 + 7 = 117.
      expect(usage()).toBe(`3 ${3 * (8 + 2 + 24) + 8 + 7}`);
    });

    it('refuses the byte past the quota', () => {
      const [, used] = usage().split(' ').map(Number);
      const grow = (n: number) => push([row('q3', { s: 'b'.repeat(n) })]);
      // q3 now holds {"a":3}, 7 bytes; {"s":"…"} is 8 bytes around its text.
      setQuota(3, used + 10);
      const before = state();
      // Ten letters make 18 bytes of data in place of 7, which is 11 more where 10 are left. Nine
      // letters make 17 and land exactly on the quota, which is allowed.
      expect(fails(() => asSchool(school, grow(10)))).toMatch(/cloud_quota_exceeded/);
      expect(state()).toBe(before);
      expect(asSchool(school, grow(9))).toBe('1');
      expect(usage()).toBe(`3 ${used + 10}`);
    });
  });

  it('carries a school that already has rows on above its highest seq, its usage counted', () => {
    // A second database in the same cluster, because rows have to be written between the two
    // migrations and the main one already has both.
    psql('create database legacy;');
    const migration = (file: string) => readFileSync(join(here, 'migrations', file), 'utf8');
    // The roles are the cluster's, made once already.
    psql(readFileSync(join(here, 'test-stubs.sql'), 'utf8').replace(/^create role .*$/gm, ''), 'legacy');
    psql(migration('0001_cloud_backup.sql'), 'legacy');
    // The same as asSchool, but on the legacy database and for school A only.
    const inLegacy = (statements: string) =>
      psql(`begin;\nset local role authenticated;\nset local "request.jwt.claims" to '${JSON.stringify({ app_metadata: { school_id: schoolA } })}';\n${statements}\ncommit;\n`, 'legacy');
    inLegacy(push([row('l1', { a: 1 }), row('l2', null)]));
    // Moves the sequence of the first migration ahead, as if many rows had been numbered since: l3
    // then gets 501, far above the school's row count.
    psql(`select setval('public.sync_rows_seq', 500);`, 'legacy');
    inLegacy(push([row('l3', {})]));
    psql(migration('0002_cloud_limits.sql'), 'legacy');
    // Three rows of 34 bytes, plus 7 for {"a":1}, 2 for {} and none for the deletion: 111. The
    // last seq comes from the highest one stored, not from the number of rows.
    expect(psql(`select row_count || ' ' || byte_count || ' ' || last_seq from public.cloud_schools;`, 'legacy')).toBe(
      `3 ${3 * (8 + 2 + 24) + 7 + 2} 501`,
    );
    // The rewritten l1 must follow on at 502. Numbering that restarted at 4 would place it below
    // l3.
    inLegacy(push([row('l1', { a: 2 })]));
    expect(inLegacy(`select string_agg(pk || '=' || seq, ' ' order by seq) from public.sync_rows;`)).toBe('l2=2 l3=501 l1=502');
  });

  it('limits enrolments per caller and hour', () => {
    // `set role` outside a transaction lasts for the session, which ends with this psql run, so
    // every call sets it again.
    const ask = () => psql(`set role service_role;\nselect public.enroll_allowed('1.2.3.4', 2);`);
    expect([ask(), ask(), ask()]).toEqual(['t', 't', 'f']);
    // A signed-in school may not call the function, and so cannot pass a limit of its own
    // choosing.
    expect(fails(() => asSchool(schoolA, `select public.enroll_allowed('x', 100);`))).toMatch(/permission denied/);
  });
});
