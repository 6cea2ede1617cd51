/*
 * Runs the sync cycle against a fake fetch and checks three results: the requests sent, what the
 * device record keeps, and the state published to the page. A test first installs its server with
 * serve and fills the device record with configure. It then queues changes through the write path,
 * runs a cycle, and reads back the recorded requests, getDevice and getSyncState. Sync state, page
 * signals, the cycle function and fetch are shared by the whole module, so hooks set or restore
 * them around each test. The trigger tests go through startLanSync with a counted cycle, where the
 * others mostly call the cycle directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setActor } from '../data/actor';
import { database } from '../data/db';
import { getDevice, updateDevice } from '../data/device';
import { removeRecord, saveRecord, saveRecords } from '../data/write-path';
import { installMemoryStorage } from '../test/memory-storage';
import { eventually } from '../test/patience';
import { resetDatabase } from '../test/reset-db';
import { abortFailure, fakeFetch, networkFailure, type FakeAnswer, type FakeRequest } from './fake-fetch';
import { localChangeDelayMs, refreshSyncCounts, resolveConflict, runSyncCycle, startLanSync, stopLanSync } from './lan-sync';
import { setPageSignals, type PageSignals } from './page-signals';
import { getSyncState, setSyncCycle, setSyncState, subscribeSyncState, syncIdle, syncNow, type SyncState } from './sync-state';
import { aSetting, aStudent } from '../test/records';

installMemoryStorage();

/**
 * With more set to false, a cycle asks for one page and stops, so the number of pull requests
 * equals the number of cycles that reached the pull.
 */
const emptyPull = { changes: [], cursor: 0, more: false, remaining: 0 };
/**
 * Answers every change sent, echoing its table, key and version. All three lists must be present
 * even when empty: an answer without them fails the cycle, and an entry named in none of them
 * stays pending.
 */
const acceptAll = (req: FakeRequest) => {
  const changes = (req.body as { changes: { table: string; key: string; version: number }[] }).changes;
  return { body: { accepted: changes.map((c) => ({ table: c.table, key: c.key, version: c.version })), stale: [], conflicts: [] } };
};

/** A server that answers hello, push and pull; a test overrides one call at a time. */
function serve(over: Partial<Record<'hello' | 'push' | 'pull', (req: FakeRequest) => FakeAnswer | Promise<FakeAnswer>>> = {}) {
  // An override answers its path for the whole test, so a server that fails and then recovers
  // needs a flag held by the test. The default hello reports a non-zero number of records, so that
  // a first contact does not send the poste's whole database.
  const f = fakeFetch((req) => {
    if (req.path === '/api/sync/hello') return over.hello ? over.hello(req) : { body: { records: 3, name: 'Lycée' } };
    if (req.path === '/api/sync/push') return over.push ? over.push(req) : acceptAll(req);
    if (req.path === '/api/sync/pull') return over.pull ? over.pull(req) : { body: emptyPull };
    return { status: 404 };
  });
  vi.stubGlobal('fetch', f.fetch);
  // Filters at the moment of the call, so a list taken before a cycle does not grow with it. Call
  // it again after each cycle.
  const calls = (path: string) => f.requests.filter((r) => r.path === `/api/sync/${path}`);
  return { requests: f.requests, calls };
}

/**
 * The listeners are dropped and the unsubscribe functions do nothing, so no page event starts a
 * cycle unless a test supplies its own onNetworkChange.
 */
function signals(online = true): PageSignals {
  return { isOnline: () => online, isVisible: () => true, onNetworkChange: () => () => undefined, onVisible: () => () => undefined };
}

/**
 * The given fields are spread last and win over the defaults. With initialUploadDone true the
 * cycle skips hello; tests about first contact or a refusal at hello pass false.
 */
async function configure(fields: Parameters<typeof updateDevice>[0] = {}) {
  await updateDevice({ serverUrl: 'http://srv.test', syncKey: 'cle-ecole-123', deviceId: 'dev-A', posteCode: 'P2', initialUploadDone: true, ...fields });
}

beforeEach(async () => {
  await resetDatabase();
  // settling a conflict takes the right of whoever configures the poste
  setActor({ id: 'u-dir', name: 'M. DIRECTEUR', role: 'directeur' });
  setPageSignals(signals());
  // This state lives in memory and resetDatabase is not what clears it, so each field a test may
  // have left is put back by name, the undefined ones included.
  setSyncState({ status: 'unconfigured', pending: 0, conflicts: 0, lastSyncAt: undefined, error: undefined, initial: undefined, keyRefused: undefined });
});
afterEach(async () => {
  // A cycle a test started may still be running: it ends against this test's fake server and
  // timers, not against the network or the next test, whose first cycle would join it.
  stopLanSync();
  await syncIdle();
  vi.useRealTimers();
  // Two trigger tests replace the cycle with a counting wrapper; without this line the next test's
  // syncNow would still go through it.
  setSyncCycle(runSyncCycle);
  setPageSignals(null);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('runSyncCycle without a server to talk to', () => {
  it.each([
    ['no address', { syncKey: 'cle-ecole-123', serverUrl: undefined }],
    ['no key', { serverUrl: 'http://srv.test', syncKey: undefined }],
    // An address typed in, or left, on a demonstration poste is never used.
    ['the demonstration school', { serverUrl: 'http://srv.test', syncKey: 'cle-ecole-123', initialUploadDone: true, isDemo: true, demoDate: '2026-03-28' }],
  ])('with %s it sends nothing, publishes unconfigured and clears the error', async (_, fields) => {
    const srv = serve();
    await updateDevice(fields);
    await saveRecord('students', aStudent({ id: 's1' }));
    // An old error is planted so that clearing it can be seen. The pending count of 1 shows that
    // the waiting changes are still counted when nothing is sent.
    setSyncState({ status: 'error', error: 'Erreur serveur (500).' });
    await runSyncCycle();
    expect(srv.requests).toHaveLength(0);
    expect(getSyncState()).toMatchObject({ status: 'unconfigured', error: undefined, pending: 1 });
  });

  it('with the network flag down it sends nothing and keeps the previous error', async () => {
    const srv = serve();
    await configure();
    // Address and key are already in place, so the network flag alone is what stops this cycle.
    // Unlike the unconfigured case, the old error stays.
    setPageSignals(signals(false));
    setSyncState({ status: 'error', error: 'Erreur serveur (500).' });
    await runSyncCycle();
    expect(srv.requests).toHaveLength(0);
    expect(getSyncState()).toMatchObject({ status: 'offline', error: 'Erreur serveur (500).' });
  });
});

describe('first contact', () => {
  // A server holding 0 records gets everything the poste has; one holding 5 gets only what was
  // waiting in the outbox. In the first case s2 leads because it was already queued, and the rest
  // follows it.
  it.each([
    [0, ['students:s2', 'settings:identity', 'students:s1']],
    [5, ['students:s2']],
  ])('a server holding %i records gets %j, and the next cycle says hello no more', async (records, pushed) => {
    const srv = serve({ hello: () => ({ body: { records, name: 'Lycée' } }) });
    // Written straight into the tables, s1 and the identity setting have no outbox entry. Only s2,
    // saved through the write path below, is queued, which is what tells the two rows of the table
    // apart.
    await database.students.bulkPut([aStudent({ id: 's1', version: 1 })]);
    await database.settings.put(aSetting({ id: 'identity', version: 1 }));
    await configure({ initialUploadDone: false });
    await saveRecord('students', aStudent({ id: 's2' }));
    await runSyncCycle();
    // Joins the changes of all pushes, so the expected order holds over the whole cycle, however
    // many passes it took.
    const sent = srv.calls('push').flatMap((r) => (r.body as { changes: { table: string; key: string }[] }).changes);
    expect(sent.map((c) => `${c.table}:${c.key}`)).toEqual(pushed);
    expect(srv.calls('hello')[0]).toMatchObject({ method: 'POST', body: {} });
    expect((await getDevice()).initialUploadDone).toBe(true);
    await runSyncCycle();
    expect(srv.calls('hello')).toHaveLength(1);
    expect(getSyncState()).toMatchObject({ status: 'online', pending: 0 });
  });
});

describe('push passes', () => {
  it('pushes 1 200 entries in two passes of one cycle, with the device id and poste code', async () => {
    const srv = serve();
    await configure();
    await saveRecords('students', Array.from({ length: 1200 }, (_, i) => aStudent({ id: `s${i}` })));
    await runSyncCycle();
    const pushes = srv.calls('push');
    // A pass carries at most 1,000 entries, so 1,200 go as 1,000 and then 200 within the same
    // cycle.
    expect(pushes.map((p) => (p.body as { changes: unknown[] }).changes.length)).toEqual([1000, 200]);
    expect(pushes[0].body).toMatchObject({ deviceId: 'dev-A', posteCode: 'P2' });
    expect(await database.outbox.count()).toBe(0);
    expect(getSyncState()).toMatchObject({ status: 'online', pending: 0 });
  });

  it('pushes a local deletion as null on base + 1', async () => {
    const srv = serve();
    await configure();
    // Put directly at version 3, so the deletion is the only outbox entry. It goes out with
    // baseVersion 3 and version 3 + 1 = 4, which places it above the version the server is taken
    // to hold.
    await database.students.put(aStudent({ id: 'old', version: 3 }));
    await removeRecord('students', 'old');
    await runSyncCycle();
    const [change] = (srv.calls('push')[0].body as { changes: unknown[] }).changes;
    expect(change).toMatchObject({ table: 'students', key: 'old', data: null, version: 4, baseVersion: 3 });
  });

  it('stops with an error when the server leaves the same entries unanswered twice in a row', async () => {
    // The answer is well formed but names no entry. The first pass leaves s1 waiting, the second
    // sends it again with the same result, and the cycle stops there instead of looping: two
    // pushes, no pull, and s1 still pending.
    const srv = serve({ push: () => ({ body: { accepted: [], stale: [], conflicts: [] } }) });
    await configure();
    await saveRecord('students', aStudent({ id: 's1' }));
    await runSyncCycle();
    expect(srv.calls('push')).toHaveLength(2);
    expect(srv.calls('pull')).toHaveLength(0);
    expect(getSyncState()).toMatchObject({
      status: 'error',
      error: "Le serveur n'a pas répondu pour certaines modifications envoyées : synchronisation interrompue.",
      pending: 1,
    });
  });

  it('fails the cycle on an answer without its three lists, leaving the entries', async () => {
    // Two lists are absent here, not empty as in the test above, so the answer counts as
    // unreadable at once and no entry is taken off the outbox.
    serve({ push: () => ({ body: { accepted: [] } }) });
    await configure();
    await saveRecord('students', aStudent({ id: 's1' }));
    await runSyncCycle();
    expect(getSyncState()).toMatchObject({ status: 'error', error: 'Réponse du serveur illisible.', pending: 1 });
  });
});

describe('pull pages', () => {
  // Serves total changes in pages of size, start being the cursor just before the first one. For
  // pages(300, 100, 40) asked from 40: from is 0, n is 100, the cursor becomes 140, more is true
  // as 100 < 300, and remaining is 200. A since below start would give negative keys.
  const pages = (total: number, size: number, start = 0) => (req: FakeRequest) => {
    const since = Number(req.query.get('since'));
    const from = since - start;
    // Shortens the last page: with 2,500 changes in pages of 1,000, a request from 2000 gets 500
    // and more turns false.
    const n = Math.min(size, total - from);
    const changes = Array.from({ length: n }, (_, i) => ({ table: 'students', key: `r${from + i}`, data: { id: `r${from + i}`, version: 1 } }));
    const cursor = since + n;
    return { body: { changes, cursor, more: cursor - start < total, remaining: total - (cursor - start) } };
  };

  it('reports the progress of a first full pull and stores the cursor after each page', async () => {
    const srv = serve({ pull: pages(2500, 1000) });
    await configure();
    const seen: SyncState['initial'][] = [];
    const unsubscribe = subscribeSyncState(() => {
      const i = getSyncState().initial;
      // Listeners run for other state changes too. Comparing by reference keeps one entry for each
      // progress object published, however often the same one is seen again.
      if (i && seen.at(-1) !== i) seen.push(i);
    });
    await runSyncCycle();
    unsubscribe();
    expect(seen).toEqual([
      { done: 1000, total: 2500 },
      { done: 2000, total: 2500 },
      { done: 2500, total: 2500 },
    ]);
    expect(srv.calls('pull').map((r) => r.query.get('since'))).toEqual(['0', '1000', '2000']);
    expect(srv.calls('pull')[0].query.get('deviceId')).toBe('dev-A');
    expect(await database.students.count()).toBe(2500);
    expect(await getDevice()).toMatchObject({ pullCursor: 2500 });
    // Progress is withdrawn at the end, so the page does not go on showing 2500 of 2500.
    expect(getSyncState().initial).toBeUndefined();
  });

  it('goes on with a first full pull cut at 60 % from where it stopped, reading no change twice, its progress counted from the start', async () => {
    let cut = true;
    const served: string[] = [];
    const srv = serve({
      pull: (req) => {
        // Only the request from 1500 fails, so the pages from 0, 500 and 1000 are stored before
        // the cut.
        if (cut && req.query.get('since') === '1500') return networkFailure();
        const answer = pages(2500, 500)(req);
        // Filled only for pages actually answered; the cut request returns earlier and adds
        // nothing, so a duplicate here would mean a change was read twice.
        served.push(...answer.body.changes.map((c) => c.key));
        return answer;
      },
    });
    await configure();
    await runSyncCycle();
    expect(getSyncState()).toMatchObject({ status: 'offline', initial: undefined });
    expect(await database.students.count()).toBe(1500);
    // The cursor says where to resume and firstPullReceived how many changes already came in. Both
    // must outlive the cut: without the second, the next page would show 500 done instead of 2000.
    expect(await getDevice()).toMatchObject({ pullCursor: 1500, firstPullReceived: 1500 });

    cut = false;
    const seen: SyncState['initial'][] = [];
    const unsubscribe = subscribeSyncState(() => {
      const i = getSyncState().initial;
      if (i && seen.at(-1) !== i) seen.push(i);
    });
    await runSyncCycle();
    unsubscribe();
    const since = srv.calls('pull').map((r) => r.query.get('since'));
    // 1500 appears twice: once for the request that was cut, once as the first request of the
    // second cycle.
    expect(since).toEqual(['0', '500', '1000', '1500', '1500', '2000']);
    // Every change the server gave was read once: the cut page, never answered, is asked again.
    expect(served).toHaveLength(2500);
    expect(new Set(served).size).toBe(2500);
    expect(srv.calls('pull').slice(-2).every((r) => r.query.get('count') === '1')).toBe(true);
    expect(seen).toEqual([
      { done: 2000, total: 2500 },
      { done: 2500, total: 2500 },
    ]);
    expect(await database.students.count()).toBe(2500);
    const device = await getDevice();
    expect(device.pullCursor).toBe(2500);
    // Removed once the first pull is complete, while the cursor stays.
    expect(device.firstPullReceived).toBeUndefined();
  });

  it('publishes no progress when the cursor starts above 0, and keeps the pages already stored when one fails', async () => {
    let n = 0;
    // The first request, from 40, gets 100 changes and moves the cursor to 140; the second fails.
    // The stored cursor must therefore be 140 with 100 students, not 40 with part of a page
    // already applied.
    serve({ pull: (req) => (++n === 2 ? networkFailure() : pages(300, 100, 40)(req)) });
    await configure({ pullCursor: 40 });
    const initials: unknown[] = [];
    // Keeps the undefined values as well, since the point is that no publication carries progress.
    const unsubscribe = subscribeSyncState(() => initials.push(getSyncState().initial));
    await runSyncCycle();
    unsubscribe();
    expect(initials.every((i) => i === undefined)).toBe(true);
    expect(await getDevice()).toMatchObject({ pullCursor: 140, lastSyncError: 'Serveur injoignable.' });
    expect(await database.students.count()).toBe(100);
    expect(getSyncState()).toMatchObject({ status: 'offline', error: 'Serveur injoignable.' });
  });

  it('asks for its own changes while forceFullPull is set, until a cycle succeeds', async () => {
    let fail = true;
    const srv = serve({ pull: () => (fail ? { status: 500 } : { body: emptyPull }) });
    await configure({ forceFullPull: true });
    await runSyncCycle();
    expect((await getDevice()).forceFullPull).toBe(true);
    fail = false;
    await runSyncCycle();
    await runSyncCycle();
    // Three cycles: one that fails, one that succeeds, one ordinary. The failure leaves the flag
    // set, so the second still asks for its own changes, and only the third goes back to 0.
    expect(srv.calls('pull').map((r) => r.query.get('includeOwn'))).toEqual(['1', '1', '0']);
    expect((await getDevice()).forceFullPull).toBe(false);
  });

  it('stores the channel statuses the server reports, only when they differ', async () => {
    const sms = { ready: false, label: 'SMS' };
    serve({ pull: () => ({ body: { ...emptyPull, sms, channels: { whatsapp: { ready: true, provider: 'fichier', label: 'Fichier' }, email: { ready: false } } } }) });
    await configure();
    await runSyncCycle();
    expect(await getDevice()).toMatchObject({
      serverSms: sms,
      serverChannels: { whatsapp: { ready: true, provider: 'fichier', label: 'Fichier' }, email: { ready: false } },
    });
  });
});

describe('outcome of a cycle', () => {
  // An HTTP refusal gives the status error, with a text depending on the code. A time-out or a cut
  // network gives offline, and both share one text.
  it.each<[string, SyncState['status'], string, FakeAnswer]>([
    ['a refused key', 'error', "Clé d'établissement refusée par le serveur.", { status: 401 }],
    ['too many attempts', 'error', 'Serveur : trop de tentatives, réessayez plus tard.', { status: 429 }],
    ['a server error', 'error', 'Erreur serveur (502).', { status: 502 }],
    ['a time-out', 'offline', 'Serveur injoignable.', abortFailure()],
    ['no network', 'offline', 'Serveur injoignable.', networkFailure()],
  ])('%s: status %s with "%s", stored until a cycle succeeds', async (_, status, text, answer) => {
    let failing = true;
    serve({ push: (req) => (failing ? answer : acceptAll(req)) });
    await configure();
    await saveRecord('students', aStudent({ id: 's1' }));
    await runSyncCycle();
    expect(getSyncState()).toMatchObject({ status, error: text, pending: 1 });
    const device = await getDevice();
    expect(device.lastSyncError).toBe(text);
    expect(device.lastSyncAttemptAt).toBeDefined();
    failing = false;
    await runSyncCycle();
    const after = await getDevice();
    expect(after.lastSyncError).toBeUndefined();
    // The same entry goes up on the second cycle, so pending falls to 0, and the published
    // lastSyncAt must be the one stored on the device.
    expect(getSyncState()).toMatchObject({ status: 'online', error: undefined, pending: 0, lastSyncAt: after.lastSyncAt });
  });

  it('a refused key stays refused, on the device too, through failures that prove nothing, until a cycle gets through', async () => {
    let answer: FakeAnswer | null = { status: 401 };
    // While answer is set, hello fails with it; null stands for a server that accepts the key. As
    // no hello has succeeded, initialUploadDone stays false and each cycle starts with hello
    // again.
    serve({ hello: () => answer ?? { body: { records: 3, name: 'Lycée' } } });
    await configure({ initialUploadDone: false });
    await runSyncCycle();
    expect(getSyncState()).toMatchObject({ status: 'error', keyRefused: true });
    expect((await getDevice()).syncKeyRefused).toBe(true);

    // None of these three says whether the key is accepted, so the earlier 401 still stands after
    // each of them.
    for (const next of [networkFailure(), { status: 429 }, { status: 502 }]) {
      answer = next;
      await runSyncCycle();
      expect(getSyncState().keyRefused).toBe(true);
    }
    // A reload: the state starts from the device record.
    setSyncState({ status: 'unconfigured', keyRefused: undefined });
    await refreshSyncCounts();
    expect(getSyncState().keyRefused).toBe(true);

    answer = null;
    await runSyncCycle();
    // Success leaves false in the published state but removes the field from the device record,
    // hence the two different checks.
    expect(getSyncState()).toMatchObject({ status: 'online', keyRefused: false });
    expect(await getDevice()).not.toHaveProperty('syncKeyRefused');
  });

  it('a refusal of a key replaced while the cycle ran does not mark the new key', async () => {
    serve({
      hello: async () => {
        // The key changes while the request is under way, so the 401 answers the former key. The
        // cycle still ends in error, but neither the state nor the device record blames the new
        // key.
        await updateDevice({ syncKey: 'nouvelle-cle-456' });
        return { status: 401 };
      },
    });
    await configure({ initialUploadDone: false });
    await runSyncCycle();
    expect(getSyncState()).toMatchObject({ status: 'error', keyRefused: false });
    expect(await getDevice()).not.toHaveProperty('syncKeyRefused');
  });

  it('runs one cycle at a time: callers during a cycle share it', async () => {
    let release!: () => void;
    // The promise body runs at once, so release is assigned before anything can call it. The gate
    // holds the first cycle open inside its pull; once released, it lets later pulls straight
    // through.
    const gate = new Promise<void>((r) => (release = r));
    const srv = serve({ pull: async () => (await gate, { body: emptyPull }) });
    await configure();
    const a = syncNow();
    const b = syncNow();
    expect(b).toBe(a);
    // Waits until the pull has really gone out, so that the single request is counted with both
    // callers already attached to the cycle.
    await eventually(() => expect(srv.calls('pull')).toHaveLength(1));
    release();
    await a;
    await syncNow();
    expect(srv.calls('pull')).toHaveLength(2);
  });
});

describe('triggers', () => {
  it('a local change starts a cycle after the delay, restarted by each change', async () => {
    const srv = serve();
    await configure();
    // The page's timers run only when the test moves them; a cycle is seen the moment it starts.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    let cycles = 0;
    // Counts at the moment a cycle is started, before any of its asynchronous work, so the count
    // can be checked right after moving the timers.
    setSyncCycle(() => ((cycles += 1), runSyncCycle()));
    startLanSync();
    await eventually(() => expect(getSyncState().status).toBe('online'));
    expect(cycles).toBe(1);
    await saveRecord('students', aStudent({ id: 's1' }));
    vi.advanceTimersByTime(localChangeDelayMs / 2);
    await saveRecord('students', aStudent({ id: 's2' }));
    // One and a half delays less 1 ms have now passed since s1, but only a delay less 1 ms since
    // s2. No cycle yet proves that the second change restarted the wait; the next millisecond
    // completes it.
    vi.advanceTimersByTime(localChangeDelayMs - 1);
    expect(cycles).toBe(1);
    vi.advanceTimersByTime(1);
    expect(cycles).toBe(2);
    await eventually(() => expect(srv.calls('push')).toHaveLength(1));
    // Both changes travel in one push, which is what the delay gains.
    expect((srv.calls('push')[0].body as { changes: unknown[] }).changes).toHaveLength(2);
  });

  it('losing the network publishes offline, except while unconfigured; its return starts a cycle', async () => {
    const srv = serve();
    let network!: (online: boolean) => void;
    // Captures the listener registered by startLanSync, so the test can play the network events
    // itself. Calling network before startLanSync would fail, nothing being assigned yet.
    setPageSignals({ ...signals(), onNetworkChange: (l) => ((network = l), () => undefined) });
    // The first cycle must have ended before the poste is configured: one still running would
    // absorb the network's return, and only the periodic cycle would bring the poste online.
    let cycles = 0;
    setSyncCycle(() => ((cycles += 1), runSyncCycle()));
    startLanSync();
    await eventually(() => expect(cycles).toBe(1));
    await syncIdle();
    expect(getSyncState().status).toBe('unconfigured');
    network(false);
    expect(getSyncState().status).toBe('unconfigured');
    await configure();
    // The poste is configured by now, so the cycle started by the network's return can reach the
    // server and publish online.
    network(true);
    await eventually(() => expect(getSyncState().status).toBe('online'));
    network(false);
    expect(getSyncState().status).toBe('offline');
    // The first cycle was unconfigured and sent nothing; this one pull belongs to the cycle
    // started by the network's return.
    expect(srv.calls('pull')).toHaveLength(1);
  });

  it('resolveConflict settles, refreshes the counts and synchronises', async () => {
    const srv = serve();
    await configure();
    // The server's side is at version 3 and this poste's at 1. Keeping the local side must go on
    // top of the server's: baseVersion 3, version 4. Built from the local version, it would be 2
    // on base 1 and meet the same conflict again.
    await database.conflicts.put({ id: 'students:s1', table: 'students', key: 's1', local: '{"id":"s1","version":1}', remote: '{"id":"s1","version":3}', detectedAt: 'x' });
    setSyncState({ conflicts: 1 });
    await resolveConflict('students:s1', 'local');
    expect(getSyncState().conflicts).toBe(0);
    // The conflict count is already down when resolveConflict returns, but the push may come
    // later, so it is waited for.
    await eventually(() => expect(srv.calls('push')).toHaveLength(1));
    expect((srv.calls('push')[0].body as { changes: unknown[] }).changes[0]).toMatchObject({ key: 's1', version: 4, baseVersion: 3 });
  });
});
