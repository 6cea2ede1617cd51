import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCloudStandin, type CloudStandin } from '../../cloud-standin/standin';
import { setActor } from '../data/actor';
import { encodeTagged, newCodecContext } from '../data/codecs';
import { database } from '../data/db';
import { PermissionError } from '../domain/permissions';
import { eventually } from '../test/patience';
import { resetDatabase } from '../test/reset-db';
import { createCloudClient, type CloudClient, type CloudRow } from './cloud-client';
import { applyPulledChanges } from './pull-bookkeeping';
import { CloudError } from './cloud-errors';
import {
  cloudRowSize,
  createCloudPushEngine,
  enableCloudBackup,
  listSkippedCloudItems,
  reconnectCloudBackup,
  splitCloudRows,
  type CloudPushEngine,
  type CloudTimers,
} from './cloud-push';

const password = 'Ecole-Solide-2024';
let standin: CloudStandin;
let client: CloudClient;
let code: string;
/**
 * `engineWith` adds each engine here so that `afterEach` can stop it; a loop left running would
 * touch the next test's database.
 */
let engines: CloudPushEngine[] = [];

beforeAll(async () => {
  // Every test signs in afresh, far more often than a school does.
  standin = await startCloudStandin({ signInsPer5Minutes: 1000 });
});
afterAll(() => standin.close());
// The order matters: the reset comes first because signing in stores the session in `_syncMeta`,
// and the request log is emptied last so that counts leave out the sign-in.
beforeEach(async () => {
  await resetDatabase();
  setActor({ id: 'u-dir', name: 'M. Camara', role: 'directeur' });
  client = createCloudClient(database, { url: standin.url, apiKey: standin.apiKey, fetch: standin.fetch });
  code = await standin.createAccount(password);
  await client.signIn(code, password);
  // The flag is written directly because `enableCloudBackup` would also add an audit entry, and
  // the tests below count exact rows.
  await database._syncMeta.put({ key: 'cloud.enabled', value: true });
  standin.refuseRows(null);
  standin.requests.length = 0;
});
afterEach(() => {
  for (const e of engines) e.stop();
  engines = [];
  setActor(null);
});

/**
 * `fields` comes last in the options, so a test can replace the client, the timers or any default
 * set here.
 */
function engineWith(fields: Partial<Parameters<typeof createCloudPushEngine>[1]> = {}) {
  const engine = createCloudPushEngine(database, { client: () => client, configured: () => true, useLocks: false, ...fields });
  engines.push(engine);
  return engine;
}

const classes = database.store('classes');
/**
 * Reads `code` at call time, so it always shows the school created for the current test.
 */
const cloudRows = () => standin.rowsOf(standin.schoolIdOf(code)!);
const pushCalls = () => standin.requests.filter((r) => r === 'POST /rest/v1/rpc/sync_push').length;
const uploads = () => standin.requests.filter((r) => r.startsWith('POST /storage/v1/object/')).length;
const record = (id: string, extra: Record<string, unknown> = {}) => ({ id, name: `Classe ${id}`, ...extra });

describe('splitCloudRows', () => {
  // Builds a row of an exact size: it measures the row with empty data, then pads it with `x`,
  // which takes one byte each.
  const rowOf = (bytes: number): CloudRow => {
    const base: CloudRow = { tbl: 't', pk: 'p', data: '', mtime: 'm' };
    return { ...base, data: 'x'.repeat(bytes - cloudRowSize(base)) };
  };
  // Two limits show here, 200 rows and 3 MiB (3,145,728 bytes). 200 rows of 15,000 bytes make
  // 3,000,000 and fit in one batch. At 20,000 bytes, 157 rows make 3,140,000 and a 158th would
  // pass the limit, leaving 43. A row that is too big on its own gets its own batch and is not
  // dropped.
  it.each([
    ['200 rows of 15000 bytes', Array.from({ length: 200 }, () => rowOf(15_000)), [200]],
    ['200 rows of 20000 bytes', Array.from({ length: 200 }, () => rowOf(20_000)), [157, 43]],
    ['201 small rows', Array.from({ length: 201 }, () => rowOf(100)), [200, 1]],
    ['a row above 3 MiB between two', [rowOf(100), rowOf(3_145_729), rowOf(100)], [1, 1, 1]],
    ['no rows', [], []],
  ])('%s', (_, rows, sizes) => {
    expect(splitCloudRows(rows).map((c) => c.length)).toEqual(sizes);
  });
});

describe('a push pass against the stand-in', () => {
  it('sends 201 entries in two batches and empties the outbox', async () => {
    await classes.bulkPut(Array.from({ length: 201 }, (_, i) => record(`c${String(i).padStart(3, '0')}`)));
    const engine = engineWith();
    await engine.pushNow();
    // 201 entries against a limit of 200 rows a batch: 200, then 1.
    expect(pushCalls()).toBe(2);
    expect(cloudRows()).toHaveLength(201);
    expect(await database._outbox.count()).toBe(0);
    expect(engine.getStatus()).toMatchObject({ state: 'idle', pending: 0 });
    // The time in the status must be the stored one, so that it is the same after a restart.
    expect(engine.getStatus().lastSuccessAt).toBe((await database._syncMeta.get('cloud.lastSuccessAt'))?.value);
  });

  it('sends a deletion as data null with the time of the deletion', async () => {
    await classes.put(record('c1'));
    await engineWith().pushNow();
    await classes.delete('c1');
    // Read before the second pass, because a successful push removes the outbox entry that holds
    // this time.
    const at = (await database._outbox.get(['classes', 'c1']))!.at;
    await engineWith().pushNow();
    expect(cloudRows().find((r) => r.pk === 'c1')).toMatchObject({ data: null, mtime: at });
  });

  it('sends a row of exactly 3 500 000 bytes and skips one byte more as too large', async () => {
    const mtime = new Date().toISOString();
    // Encodes the record with an empty note, measures the whole row and fills the note with the
    // missing bytes. The timestamp used for measuring need not be the one sent, since ISO strings
    // of this form have the same length.
    const sized = async (id: string, bytes: number) => {
      const probe = record(id, { note: '' });
      const row = { tbl: 'classes', pk: id, data: await encodeTagged(probe, newCodecContext()), mtime };
      return record(id, { note: 'x'.repeat(bytes - cloudRowSize(row)) });
    };
    await classes.bulkPut([await sized('exact', 3_500_000), await sized('over', 3_500_001)]);
    await engineWith().pushNow();
    expect(cloudRows().map((r) => r.pk)).toEqual(['exact']);
    expect(await listSkippedCloudItems(database)).toEqual([
      { table: 'classes', pk: 'over', reason: 'too_large', at: expect.any(String) },
    ]);
    // A skipped record leaves the outbox too, so it is not tried again on later passes until it is
    // written again.
    expect(await database._outbox.count()).toBe(0);
  });

  it('skips a 513-character key under its first 512, and unsupported or unknown content', async () => {
    const long = 'k'.repeat(513);
    await classes.bulkPut([record(long), record('odd', { pattern: /x/ }), record('fine')]);
    // Put into the outbox by hand, because the database has no table of that name to write
    // through.
    await database._outbox.put({ table: 'inconnue', pk: 'z', key: 'z', op: 'put', at: new Date().toISOString(), rev: 'r' });
    await engineWith().pushNow();
    expect(cloudRows().map((r) => r.pk)).toEqual(['fine']);
    const skipped = await listSkippedCloudItems(database);
    expect(skipped.map((s) => [s.table, s.pk, s.reason])).toEqual([
      ['classes', 'k'.repeat(512), 'too_large'],
      ['classes', 'odd', 'unsupported'],
      ['inconnue', 'z', 'unknown_table'],
    ]);
    // The marker's key holds the shortened record key, 512 characters of the 513.
    expect(await database._syncMeta.get(`cloud.skipped.classes|${'k'.repeat(512)}`)).toBeDefined();
    // Written again in a form that encodes, the record leaves the list.
    await classes.put(record('odd'));
    await engineWith().pushNow();
    expect((await listSkippedCloudItems(database)).map((s) => s.pk)).not.toContain('odd');
  });

  it('uploads a blob above 4 KiB once, however many records and passes carry it', async () => {
    const bytes = new Uint8Array(5000).map((_, i) => i % 256);
    // `a` and `b` carry the same 5,000 bytes, above the 4,096 limit, so they share one digest and
    // one upload. The 10 bytes of `small` cause no upload.
    await classes.bulkPut([record('a', { logo: bytes }), record('b', { logo: bytes }), record('small', { logo: new Uint8Array(10) })]);
    await engineWith().pushNow();
    expect(uploads()).toBe(1);
    await classes.put(record('a', { logo: bytes, name: 'Autre' }));
    // A new engine, so what was already uploaded cannot come from the first engine's memory.
    // `uploads` counts requests, so a repeat answered as already stored would also show.
    await engineWith().pushNow();
    expect(uploads()).toBe(1);
    expect(standin.blobPaths()).toHaveLength(1);
    expect(cloudRows().find((r) => r.pk === 'a')?.data).toMatchObject({ logo: { $t: 'ref', kind: 'u8', size: 5000 } });
  });

  it('keeps an entry rewritten while its batch is sent, and sends its new version', async () => {
    await classes.bulkPut([record('moving'), record('still')]);
    let rewritten = false;
    const racing: CloudClient = {
      ...client,
      // Rewrites the record when its batch is already built but not yet sent, so the old version
      // goes out while the outbox holds a newer entry. The flag limits this to the first push;
      // otherwise there would always be something new to send.
      async pushRows(rows) {
        if (!rewritten) {
          rewritten = true;
          await classes.put(record('moving', { name: 'Nouveau nom' }));
        }
        return client.pushRows(rows);
      },
    };
    const engine = engineWith({ client: () => racing });
    await engine.pushNow();
    // The first push carries both records, the second only the new version of `moving`.
    expect(pushCalls()).toBe(2);
    expect(cloudRows().find((r) => r.pk === 'moving')?.data).toMatchObject({ name: 'Nouveau nom' });
    expect(await database._outbox.count()).toBe(0);
  });

  it('splits out a row the back end refuses as unsupported and sends the others', async () => {
    await classes.bulkPut(['a', 'b', 'bad', 'c', 'd'].map((id) => record(id)));
    // The refusal hits the batch that contains `bad`, so the engine has to narrow it down to that
    // row for the other four to get through.
    standin.refuseRows((r) => r.pk === 'bad');
    const engine = engineWith();
    await engine.pushNow();
    expect(cloudRows().map((r) => r.pk).sort()).toEqual(['a', 'b', 'c', 'd']);
    expect((await listSkippedCloudItems(database)).map((s) => [s.pk, s.reason])).toEqual([['bad', 'unsupported']]);
    expect(await database._outbox.count()).toBe(0);
    expect(engine.getStatus().state).toBe('idle');
  });

  it('leaves a failed batch queued and reports the failure', async () => {
    await classes.bulkPut([record('a'), record('b')]);
    standin.failNext(/sync_push/, 503, { message: 'indisponible' });
    const engine = engineWith();
    await expect(engine.pushNow()).rejects.toMatchObject({ code: 'server' });
    // Both entries are still pending: an entry leaves the outbox only once its batch is accepted
    // or it is skipped.
    expect(engine.getStatus()).toMatchObject({ state: 'error', error: 'server', pending: 2 });
    standin.expireSignIns(code);
    await expect(engine.pushNow()).rejects.toMatchObject({ code: 'unauthorized' });
    // A refused session gets its own state, `auth_required`, because only a new sign-in helps;
    // signing in below is enough for the same engine to resume.
    expect(engine.getStatus()).toMatchObject({ state: 'auth_required', error: 'unauthorized', pending: 2 });
    await client.signIn(code, password);
    await engine.pushNow();
    expect(engine.getStatus()).toMatchObject({ state: 'idle', pending: 0 });
  });

  it('shares one pass between callers', async () => {
    await classes.put(record('a'));
    const engine = engineWith();
    const first = engine.pushNow();
    // `toBe` compares identity: the second caller gets the very same promise, not a second pass.
    expect(engine.pushNow()).toBe(first);
    await first;
    expect(pushCalls()).toBe(1);
  });

  it.each([
    ['cloud backup off', async () => database._syncMeta.delete('cloud.enabled')],
    ['the demonstration school', async () => void (await database.device.put({ id: 'device', isDemo: true } as never))],
  ])('sends nothing with %s', async (_, arrange) => {
    await arrange();
    await classes.put(record('a'));
    const engine = engineWith();
    // Resolves instead of rejecting: being switched off is not a failure, unlike being offline in
    // the next test.
    await engine.pushNow();
    expect(pushCalls()).toBe(0);
    expect(engine.getStatus().state).toBe('disabled');
  });

  it('fails offline without a request when the device is offline', async () => {
    await classes.put(record('a'));
    const engine = engineWith({ isOnline: () => false });
    await expect(engine.pushNow()).rejects.toMatchObject({ code: 'offline' });
    expect(engine.getStatus()).toMatchObject({ state: 'offline', error: 'offline' });
    // The log was emptied in `beforeEach`, so an empty list proves that no request of any kind
    // went out.
    expect(standin.requests).toEqual([]);
  });
});

describe('the loop', () => {
  /** Timers the test fires itself; every wait the loop asks for is recorded. */
  function manualTimers() {
    // `armed` holds the timers not yet fired or cleared, while `waits` keeps every delay ever
    // asked for, in order.
    const armed = new Map<number, { run: () => void; ms: number }>();
    const waits: number[] = [];
    let next = 0;
    const timers: CloudTimers = {
      set(run, ms) {
        armed.set(++next, { run, ms });
        waits.push(ms);
        return next;
      },
      clear: (h) => void armed.delete(h as number),
    };
    // Picks the loop's long wait over a shorter one such as the 3 s debounce. The timer is removed
    // before it runs because running it may arm the next one. At least one timer must be armed.
    const fireLongest = () => {
      const [id, t] = [...armed].sort((a, b) => b[1].ms - a[1].ms)[0];
      armed.delete(id);
      t.run();
    };
    return { timers, waits, armed, fireLongest };
  }

  // `codeOf` is asked on each push, so a test can change the failure while the loop is running.
  const failing = (codeOf: () => 'server' | 'unauthorized'): CloudClient => ({
    ...client,
    pushRows: async () => {
      throw new CloudError(codeOf());
    },
  });

  it('backs off from 5 s, doubling to 10 min, with jitter, and a kick retries at once', async () => {
    await classes.put(record('a'));
    const t = manualTimers();
    const engine = engineWith({ client: () => failing(() => 'server'), timers: t.timers, random: () => 0.5 });
    engine.start();
    // A random value of 0.5 gives a jitter factor of exactly 1, so the plain delays show. They
    // double up to 320 s; the next would be 640 s and is held at 600 s.
    const expected = [5_000, 10_000, 20_000, 40_000, 80_000, 160_000, 320_000, 600_000, 600_000];
    for (let i = 0; i < expected.length; i++) {
      await eventually(() => expect(t.waits).toHaveLength(i + 1));
      t.fireLongest();
    }
    expect(t.waits).toEqual(expected);
    // Firing the last timer leads to one more failed pass and a tenth wait. The eleventh comes
    // from `kick` alone, with no timer fired.
    await eventually(() => expect(t.waits).toHaveLength(expected.length + 1));
    engine.kick();
    await eventually(() => expect(t.waits).toHaveLength(expected.length + 2));
    expect(engine.getStatus()).toMatchObject({ state: 'error', error: 'server' });
  });

  // The factor is 0.8 + 0.4 × random. On the first delay of 5,000 ms, 0 gives 4,000, and 0.999999
  // gives 5,999.998, which is expected as 6,000 after rounding.
  it.each([
    [0, 4_000],
    [0.999_999, 6_000],
  ])('draws the jitter factor between 0.8 and 1.2 (random %f)', async (r, first) => {
    await classes.put(record('a'));
    const t = manualTimers();
    engineWith({ client: () => failing(() => 'server'), timers: t.timers, random: () => r }).start();
    await eventually(() => expect(t.waits).toHaveLength(1));
    expect(t.waits[0]).toBe(first);
  });

  it('waits 5 minutes after a refused session, without backing off', async () => {
    await classes.put(record('a'));
    let answer: 'server' | 'unauthorized' = 'unauthorized';
    const t = manualTimers();
    const engine = engineWith({ client: () => failing(() => answer), timers: t.timers, random: () => 0.5 });
    engine.start();
    await eventually(() => expect(t.waits).toEqual([300_000]));
    expect(engine.getStatus().state).toBe('auth_required');
    answer = 'server';
    t.fireLongest();
    // The wait after the server failure is the first step, 5 s. Had the refused session counted as
    // a failed attempt, it would be 10 s.
    await eventually(() => expect(t.waits).toEqual([300_000, 5_000]));
  });

  it('rechecks 3 s after a captured change while cloud backup is off, and stays disabled', async () => {
    await database._syncMeta.delete('cloud.enabled');
    const t = manualTimers();
    const engine = engineWith({ timers: t.timers });
    engine.start();
    await eventually(() => expect(t.waits).toEqual([300_000]));
    await classes.put(record('a'));
    await eventually(() => expect(t.waits).toEqual([300_000, 3_000]));
    // Chosen by its delay, because `fireLongest` would take the 300 s timer that may still be
    // armed.
    const debounce = [...t.armed].find(([, v]) => v.ms === 3_000)!;
    t.armed.delete(debounce[0]);
    debounce[1].run();
    await eventually(() => expect(engine.getStatus()).toMatchObject({ state: 'disabled', pending: 1 }));
    await eventually(() => expect(t.waits).toEqual([300_000, 3_000, 300_000]));
    expect(pushCalls()).toBe(0);
  });
});

describe('enableCloudBackup', () => {
  it('signs in, forgets blob markers, queues every record and turns backup on', async () => {
    await client.signOut();
    await database._syncMeta.clear();
    await database._syncMeta.put({ key: 'cloud.blob.abc', value: true });
    await database.store('students').bulkPut([{ id: 's1' }, { id: 's2' }]);
    // Emptied after the two students are written, so they can reach the cloud only if turning
    // backup on queues existing records.
    await database._outbox.clear();
    const engine = engineWith();
    // The code is given with spaces and in lower case, yet the stored value below must be the
    // original form.
    await enableCloudBackup(` ${code.toLowerCase()} `, password, { client, engine });
    expect(await database._syncMeta.get('cloud.code')).toEqual({ key: 'cloud.code', value: code });
    expect(await database._syncMeta.get('cloud.enabled')).toEqual({ key: 'cloud.enabled', value: true });
    expect(await database._syncMeta.get('cloud.blob.abc')).toBeUndefined();
    const audit = await database.audit.toArray();
    expect(audit.map((a) => [a.action, a.summary])).toEqual([['cloud.enable', 'Sauvegarde cloud activée']]);
    // Turning backup on does not wait for the push to finish, so the rows are polled for.
    await eventually(() => expect(cloudRows().map((r) => r.tbl)).toEqual(expect.arrayContaining(['students', 'audit'])));
  });

  it('sends what was pulled while backup was off, records and deletions, once it is turned on', async () => {
    await client.signOut();
    await database._syncMeta.clear();
    await classes.bulkPut([record('c-gone')]);
    await database._outbox.clear();
    const stamp = { updatedAt: '2026-02-01T09:00:00.000Z', updatedBy: 'u-other', deviceId: 'dev-B', version: 1 };
    await applyPulledChanges([
      { table: 'classes', key: 'c1', data: { ...record('c1'), ...stamp } },
      { table: 'classes', key: 'c-gone', data: null },
    ]);
    // A pulled deletion is queued at once, but the pulled record `c1` is not.
    expect((await database._outbox.toArray()).map((r) => [r.pk, r.op])).toEqual([['c-gone', 'delete']]);
    // Turning backup on queues the records that exist, which covers `c1`. `c-gone` no longer
    // exists, so only its outbox entry can carry the deletion, and that entry has to survive this
    // step.
    await enableCloudBackup(code, password, { client, engine: engineWith() });
    await eventually(() =>
      expect(cloudRows().filter((r) => r.tbl === 'classes').map((r) => [r.pk, r.data === null ? null : (r.data as { name?: unknown }).name])).toEqual(
        expect.arrayContaining([
          ['c1', 'Classe c1'],
          ['c-gone', null],
        ]),
      ),
    );
  });

  it('changes nothing when the sign-in fails, and needs the right to configure', async () => {
    await database._syncMeta.clear();
    await expect(enableCloudBackup(code, 'Mauvais-Mot-2024', { client, engine: engineWith() })).rejects.toMatchObject({
      code: 'bad_credentials',
    });
    expect(await database._syncMeta.get('cloud.enabled')).toBeUndefined();
    setActor({ id: 'u-t', name: 'Enseignant', role: 'enseignant' });
    // The password is right this time, so only the role can cause the rejection.
    await expect(enableCloudBackup(code, password, { client, engine: engineWith() })).rejects.toBeInstanceOf(PermissionError);
  });
});

describe('reconnectCloudBackup', () => {
  it('signs in again and wakes the engine, only for who may configure backup', async () => {
    await client.signOut();
    const engine = engineWith();
    let kicks = 0;
    // Replaced by a counter, so the test sees the wake-up without a pass being run.
    engine.kick = () => void kicks++;
    setActor({ id: 'u-t', name: 'Enseignant', role: 'enseignant' });
    await expect(reconnectCloudBackup(code, password, { client, engine })).rejects.toBeInstanceOf(PermissionError);
    // Still no session: the right is checked before the sign-in, so a refused person does not
    // leave the device signed in.
    expect([await client.hasSession(), kicks]).toEqual([false, 0]);
    setActor({ id: 'u-dir', name: 'M. Camara', role: 'directeur' });
    await expect(reconnectCloudBackup(code, 'Mauvais-Mot-2024', { client, engine })).rejects.toMatchObject({ code: 'bad_credentials' });
    expect(kicks).toBe(0);
    await reconnectCloudBackup(` ${code.toLowerCase()}`, password, { client, engine });
    expect([await client.hasSession(), kicks]).toEqual([true, 1]);
  });
});

describe('a school past its cloud quota', () => {
  it('keeps its changes queued and reports the full space, then resumes once there is room', async () => {
    await classes.bulkPut([record('a'), record('b')]);
    standin.setQuota({ rows: 1, bytes: 1_000_000 });
    try {
      const engine = engineWith();
      // The error is caught as a value so that both its code and its message can be checked.
      const failure = await engine.pushNow().catch((e: unknown) => e);
      expect(failure).toMatchObject({ code: 'quota_exceeded' });
      expect((failure as Error).message).toMatch(/^Espace de sauvegarde cloud plein : /);
      expect(engine.getStatus()).toMatchObject({ state: 'error', error: 'quota_exceeded', pending: 2 });
      // Room for one row and two sent: the batch is refused as a whole, not stored in part.
      expect(cloudRows()).toEqual([]);
      standin.setQuota({ rows: 100, bytes: 1_000_000 });
      await engine.pushNow();
      expect(cloudRows().map((r) => r.pk).sort()).toEqual(['a', 'b']);
    } finally {
      standin.setQuota({ rows: 20_000_000, bytes: 17_179_869_184 });
    }
  });
});
