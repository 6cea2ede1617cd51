// The migration against a real PostgreSQL, with the hosted back end's auth and storage stubbed.
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const here = import.meta.dirname;

function postgresBin(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root).sort((a, b) => Number(b) - Number(a));
  return versions.map((v) => join(root, v, 'bin')).find((b) => existsSync(join(b, 'initdb')));
}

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
let dir = '';

const asPostgres = (tool: string, args: string[], input?: string) =>
  execFileSync('runuser', ['-u', 'postgres', '--', join(bin!, tool), ...args], {
    encoding: 'utf8',
    input,
    stdio: ['pipe', 'pipe', 'pipe'],
  });

const psql = (script: string) =>
  asPostgres('psql', ['-h', dir, '-p', '5432', '-d', 'postgres', '-v', 'ON_ERROR_STOP=1', '-q', '-A', '-t', '-f', '-'], script).trim();

/** Runs statements as a signed-in user of the school, as the hosted API would. */
function asSchool(school: string | null, statements: string): string {
  const claims = JSON.stringify(school ? { role: 'authenticated', app_metadata: { school_id: school } } : {});
  return psql(`begin;\nset local role authenticated;\nset local "request.jwt.claims" to '${claims}';\n${statements}\ncommit;\n`);
}

function fails(run: () => unknown): string {
  try {
    run();
  } catch (e) {
    return String((e as { stderr?: string }).stderr ?? e);
  }
  throw new Error('expected a failure');
}

const row = (pk: string, data: unknown, mtime = '2025-01-01T00:00:00.000Z') => ({ tbl: 'students', pk, data, mtime });
const push = (rows: unknown[]) => `select public.sync_push('${JSON.stringify(rows).replace(/'/g, "''")}'::json);`;

describe.skipIf(!available)('cloud migration on PostgreSQL', () => {
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'tb-pg-'));
    chownSync(dir, uid!, uid!);
    asPostgres('initdb', ['-D', join(dir, 'data'), '-A', 'trust', '-U', 'postgres', '--no-sync']);
    asPostgres('pg_ctl', ['-D', join(dir, 'data'), '-l', join(dir, 'log'), '-w', '-o', `-k ${dir} -c listen_addresses= -p 5432 -c fsync=off`, 'start']);
    psql(execFileSync('cat', [join(here, 'test-stubs.sql')], { encoding: 'utf8' }));
    psql(execFileSync('cat', [join(here, 'migrations', '0001_cloud_backup.sql')], { encoding: 'utf8' }));
  }, 120_000);

  afterAll(() => {
    if (!dir) return;
    try {
      asPostgres('pg_ctl', ['-D', join(dir, 'data'), '-m', 'immediate', 'stop']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps two schools from reading or overwriting each other’s rows', () => {
    expect(asSchool(schoolA, push([row('s1', { nom: 'A' })]))).toBe('1');
    expect(asSchool(schoolB, push([row('s1', { nom: 'B' })]))).toBe('1');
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
    expect(asSchool(schoolA, `select data is null from public.sync_rows where pk = 'gone';`)).toBe('t');
  });

  it('refuses a bad batch and a caller without school', () => {
    expect(fails(() => asSchool(schoolA, push([{ tbl: 'students', data: {} }])))).toMatch(/cloud_bad_batch/);
    expect(fails(() => asSchool(null, push([row('x', {})])))).toMatch(/cloud_not_enrolled/);
    expect(fails(() => psql(`set role anon;\n${push([row('x', {})])}`))).toMatch(/permission denied/);
  });

  it('keeps each school to its own folder of the blobs bucket', () => {
    const put = (path: string) => `insert into storage.objects (bucket_id, name) values ('school-blobs', '${path}');`;
    asSchool(schoolA, put(`${schoolA}/abc`));
    expect(fails(() => asSchool(schoolB, put(`${schoolA}/def`)))).toMatch(/row-level security/);
    expect(asSchool(schoolB, `select count(*) from storage.objects;`)).toBe('0');
    expect(asSchool(schoolA, `select count(*) from storage.objects;`)).toBe('1');
  });

  it('limits enrolments per caller and hour', () => {
    const ask = () => psql(`set role service_role;\nselect public.enroll_allowed('1.2.3.4', 2);`);
    expect([ask(), ask(), ask()]).toEqual(['t', 't', 'f']);
    expect(fails(() => asSchool(schoolA, `select public.enroll_allowed('x', 100);`))).toMatch(/permission denied/);
  });
});
