// The cycle against the real school server in this process; a second poste is played through
// raw API calls under its own device id.
import { copyFileSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setActor } from '../data/actor';
import { startTestServer, until, type TestServer } from '../../server/test-server';
import { database } from '../data/db';
import { getDevice, updateDevice } from '../data/device';
import { logAudit, patchRecord, removeRecord, saveRecord, saveRecords } from '../data/write-path';
import { installMemoryStorage } from '../test/memory-storage';
import { eventually } from '../test/patience';
import { resetDatabase } from '../test/reset-db';
import { resolveConflict, runSyncCycle, startLanSync, stopLanSync } from './lan-sync';
import { listSkippedChanges } from './skipped-changes';
import { getSyncState } from './sync-state';
import { aPayment, aStudent } from '../test/records';

installMemoryStorage();

let srv: TestServer;

type Data = Record<string, unknown> | null;
const peer = 'dev-B';
const stamped = (id: string, fields: Record<string, unknown>, version: number) => ({
  id,
  ...fields,
  updatedAt: '2026-02-02T08:00:00.000Z',
  updatedBy: 'u-b',
  deviceId: peer,
  version,
});

async function peerPush(changes: { table?: string; key: string; data: Data; version: number; baseVersion: number }[]) {
  const body = { deviceId: peer, posteCode: 'P9', changes: changes.map((c) => ({ table: 'students', updatedAt: 'x', ...c })) };
  const r = await srv.call('/api/sync/push', { body });
  expect(r.status).toBe(200);
  return r.body as { accepted: unknown[]; stale: unknown[]; conflicts: unknown[] };
}

/** Everything the server holds, deletions as null. */
async function serverRecords(): Promise<Map<string, Data>> {
  const out = new Map<string, Data>();
  let since = 0;
  for (;;) {
    const r = await srv.call(`/api/sync/pull?since=${since}&deviceId=lecteur&includeOwn=1`);
    for (const c of r.body.changes) out.set(`${c.table}:${c.key}`, c.data);
    since = r.body.cursor;
    if (!r.body.more) return out;
  }
}

/** Records what the poste sends, then lets the real fetch carry it. */
function watchRequests(before?: (path: string) => Promise<void>) {
  const real = globalThis.fetch;
  const pushes: { count: number; bytes: number }[] = [];
  const pulls: string[] = [];
  vi.stubGlobal('fetch', async (input: string | URL, init?: RequestInit) => {
    const url = new URL(String(input));
    if (url.pathname === '/api/sync/push') {
      const text = String(init?.body);
      pushes.push({ count: JSON.parse(text).changes.length, bytes: text.length });
    }
    if (url.pathname === '/api/sync/pull') pulls.push(url.search);
    await before?.(url.pathname);
    return real(input, init);
  });
  return { pushes, pulls };
}

beforeEach(async () => {
  // A held watch ends when a peer writes or the server stops, never on its own during a test.
  // These tests are about the bookkeeping of versions: the peer pushes unsigned changes.
  srv = await startTestServer({ watchTimeoutMs: 25_000, checkAuthors: false });
  // settling a conflict takes the right of whoever configures the poste
  setActor({ id: 'u-dir', name: 'M. DIRECTEUR', role: 'directeur' });
  await resetDatabase();
  await updateDevice({ serverUrl: srv.url + '/', syncKey: srv.key, deviceId: 'dev-A', posteCode: 'P1', pullCursor: 0, initialUploadDone: false });
});
afterEach(async () => {
  vi.useRealTimers();
  stopLanSync();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  await srv.dispose();
});

describe('push batches', () => {
  it('cuts at 1 000 entries and about 8 MiB, and the server ends up with every record', async () => {
    const seen = watchRequests();
    const big = 'x'.repeat(3 * 1024 * 1024);
    await saveRecords('students', Array.from({ length: 1100 }, (_, i) => aStudent({ id: `s${String(i).padStart(4, '0')}`, lastName: 'CAMARA' })));
    await saveRecords('documents', [1, 2, 3].map((n) => ({
        id: `doc${n}`,
        studentId: 's0000',
        name: `doc${n}.bin`,
        mimeType: 'application/octet-stream',
        size: big.length,
        dataUrl: big,
        category: 'autre' as const,
      })),);
    await runSyncCycle();
    expect(getSyncState()).toMatchObject({ status: 'online', pending: 0 });
    expect(seen.pushes.map((p) => p.count)).toEqual([1000, 100 + 2, 1]);
    expect(seen.pushes.every((p) => p.bytes < 8 * 1024 * 1024 + 200_000)).toBe(true);
    const held = await serverRecords();
    expect(held.size).toBe(1103);
    expect(held.get('documents:doc3')).toMatchObject({ dataUrl: big, version: 1 });
  });
});

describe('answers of the real server', () => {
  it('accepted, stale and conflict each end as their bookkeeping says', async () => {
    // On the server from the other poste: c1 (a conflict to be), st1 (the same record this poste
    // will send again), and a deletion of k1, which this poste never saw, under a key it creates.
    await peerPush([
      { key: 'c1', data: stamped('c1', { lastName: 'PEER' }, 1), version: 1, baseVersion: 0 },
      { key: 'st1', data: stamped('st1', { lastName: 'SAME' }, 1), version: 1, baseVersion: 0 },
      { key: 'k1', data: null, version: 2, baseVersion: 1 },
    ]);
    await updateDevice({ initialUploadDone: true });
    await saveRecord('students', aStudent({ id: 'c1', lastName: 'LOCAL' }));
    await saveRecord('students', aStudent({ id: 'k1', lastName: 'KEPT' }));
    await database.table('students').put(stamped('st1', { lastName: 'SAME' }, 1));
    await database.outbox.add({ table: 'students', key: 'st1', at: 'x', baseVersion: 0 });
    await runSyncCycle();
    expect(getSyncState()).toMatchObject({ status: 'online', pending: 0, conflicts: 2 });
    // A record over a deletion this poste never saw is for the user to settle; kept, it is
    // accepted above the deletion and the poste takes the server's version.
    expect(JSON.parse((await database.conflicts.get('students:k1'))!.remote)).toBeNull();
    await resolveConflict('students:k1', 'local');
    await vi.waitFor(() => expect(getSyncState()).toMatchObject({ status: 'online', pending: 0, conflicts: 1 }));
    // One above the deletion the server holds, in the server's numbering.
    expect(await database.students.get('k1')).toMatchObject({ lastName: 'KEPT', version: 2 });
    expect((await serverRecords()).get('students:k1')).toMatchObject({ lastName: 'KEPT', version: 2 });
    expect(await database.students.get('st1')).toEqual(stamped('st1', { lastName: 'SAME' }, 1));
    const conflict = await database.conflicts.get('students:c1');
    expect(JSON.parse(conflict!.local)).toMatchObject({ lastName: 'LOCAL', version: 1 });
    expect(JSON.parse(conflict!.remote)).toEqual(stamped('c1', { lastName: 'PEER' }, 1));
    expect(await database.students.get('c1')).toMatchObject({ lastName: 'LOCAL' });
  });

  it('settles a conflict by keeping this poste’s version: pushed on top of the server’s', async () => {
    await peerPush([{ key: 'c1', data: stamped('c1', { lastName: 'PEER' }, 1), version: 1, baseVersion: 0 }]);
    await updateDevice({ initialUploadDone: true });
    await saveRecord('students', aStudent({ id: 'c1', lastName: 'LOCAL' }));
    await runSyncCycle();
    await resolveConflict('students:c1', 'local');
    await eventually(() => expect(getSyncState()).toMatchObject({ status: 'online', pending: 0, conflicts: 0 }));
    expect((await serverRecords()).get('students:c1')).toMatchObject({ lastName: 'LOCAL', version: 2 });
    expect(await database.students.get('c1')).toMatchObject({ lastName: 'LOCAL', version: 2 });
  });

  it('holds back a change made while its key is in conflict, so that the server never takes it by chance', async () => {
    await peerPush([{ key: 'c1', data: stamped('c1', { lastName: 'PEER' }, 1), version: 1, baseVersion: 0 }]);
    await updateDevice({ initialUploadDone: true });
    await saveRecord('students', aStudent({ id: 'c1', lastName: 'LOCAL' }));
    await runSyncCycle();
    // On base 1, the server's own version number: sent now, it would replace the other poste's.
    await patchRecord('students', 'c1', { lastName: 'LOCAL-2' });
    await runSyncCycle();
    expect(getSyncState()).toMatchObject({ status: 'online', pending: 0, conflicts: 1 });
    expect(await database.outbox.count()).toBe(1);
    expect((await serverRecords()).get('students:c1')).toMatchObject({ lastName: 'PEER', version: 1 });
    await resolveConflict('students:c1', 'local');
    await eventually(() => expect(getSyncState()).toMatchObject({ status: 'online', pending: 0, conflicts: 0 }));
    expect((await serverRecords()).get('students:c1')).toMatchObject({ lastName: 'LOCAL-2', version: 2 });
  });

  it('settles by keeping the server’s version, and takes its latest state though the cursor passed it', async () => {
    await database.table('students').put(stamped('c1', { lastName: 'V1' }, 1));
    await peerPush([{ key: 'c1', data: stamped('c1', { lastName: 'V1' }, 1), version: 1, baseVersion: 0 }]);
    await updateDevice({ initialUploadDone: true });
    // Both postes change version 1; the other poste is first, and changes it again later.
    await peerPush([{ key: 'c1', data: stamped('c1', { lastName: 'PEER-2' }, 2), version: 2, baseVersion: 1 }]);
    await removeRecord('students', 'c1');
    await runSyncCycle();
    expect(JSON.parse((await database.conflicts.get('students:c1'))!.local)).toBeNull();
    await peerPush([{ key: 'c1', data: stamped('c1', { lastName: 'PEER-3' }, 3), version: 3, baseVersion: 2 }]);
    await runSyncCycle();
    expect(await database.students.get('c1')).toBeUndefined();
    await resolveConflict('students:c1', 'remote');
    await eventually(() => expect(getSyncState()).toMatchObject({ status: 'online', conflicts: 0 }));
    expect(await database.students.get('c1')).toEqual(stamped('c1', { lastName: 'PEER-3' }, 3));
    expect(await database.outbox.count()).toBe(0);
  });
});

describe('answers lost on the way back', () => {
  /** Lets the next push reach the server, then fails as a cut network would, its answer lost. */
  function loseNextPushAnswer() {
    const real = globalThis.fetch;
    let armed = true;
    vi.stubGlobal('fetch', async (input: string | URL, init?: RequestInit) => {
      const answer = await real(input, init);
      if (!armed || new URL(String(input)).pathname !== '/api/sync/push') return answer;
      armed = false;
      await answer.text();
      throw new TypeError('fetch failed');
    });
  }

  it('a deletion met by this poste’s edits, whose conflict answer was lost, is shown at last and never undone unseen', async () => {
    await updateDevice({ initialUploadDone: true });
    await saveRecord('students', aStudent({ id: 'x', lastName: 'CAMARA' }));
    // The create reaches the server; its answer is lost, and this poste edits on.
    loseNextPushAnswer();
    await runSyncCycle();
    expect(getSyncState()).toMatchObject({ status: 'offline', pending: 1 });
    await patchRecord('students', 'x', { lastName: 'CAMARA-2' });
    // The other poste pulls the record and deletes it.
    expect((await peerPush([{ key: 'x', data: null, version: 2, baseVersion: 1 }])).accepted).toHaveLength(1);
    // This poste's edit meets the deletion: answered as a conflict, an answer lost again.
    loseNextPushAnswer();
    await runSyncCycle();
    expect((await serverRecords()).get('students:x')).toBeNull();
    // Sent again as it was (its answer lost once more), then edited on: each time the conflict,
    // and the deletion stands.
    loseNextPushAnswer();
    await runSyncCycle();
    vi.unstubAllGlobals();
    expect((await serverRecords()).get('students:x')).toBeNull();
    await patchRecord('students', 'x', { lastName: 'CAMARA-3' });
    await runSyncCycle();
    expect((await serverRecords()).get('students:x')).toBeNull();
    expect(getSyncState()).toMatchObject({ status: 'online', pending: 0, conflicts: 1 });
    expect(JSON.parse((await database.conflicts.get('students:x'))!.remote)).toBeNull();
    // Kept by the user once shown: the record comes back above the deletion.
    await resolveConflict('students:x', 'local');
    await eventually(() => expect(getSyncState()).toMatchObject({ status: 'online', pending: 0, conflicts: 0 }));
    expect((await serverRecords()).get('students:x')).toMatchObject({ lastName: 'CAMARA-3', version: 3 });
    expect(await database.students.get('x')).toMatchObject({ lastName: 'CAMARA-3', version: 3 });
  });
});

describe('pulls', () => {
  it('leave a key alone while it is pending, and apply it once pushed and answered', async () => {
    await updateDevice({ initialUploadDone: true });
    await saveRecords('students', [aStudent({ id: 'p1', lastName: 'A' }), aStudent({ id: 'p2', lastName: 'B' })]);
    await runSyncCycle();
    await peerPush([
      { key: 'p1', data: stamped('p1', { lastName: 'PEER' }, 2), version: 2, baseVersion: 1 },
      { key: 'p2', data: stamped('p2', { lastName: 'PEER' }, 2), version: 2, baseVersion: 1 },
    ]);
    // A local edit of p1 lands after the push passes, while the pull goes out.
    let edited = false;
    watchRequests(async (path) => {
      if (path === '/api/sync/pull' && !edited) {
        edited = true;
        await patchRecord('students', 'p1', { lastName: 'LOCAL-EDIT' });
      }
    });
    await runSyncCycle();
    expect(await database.students.get('p1')).toMatchObject({ lastName: 'LOCAL-EDIT', version: 2 });
    expect(await database.students.get('p2')).toMatchObject({ lastName: 'PEER', version: 2 });
    // Its push on base 1 meets the other poste's version 2: a conflict, never a silent overwrite.
    await runSyncCycle();
    expect(getSyncState()).toMatchObject({ conflicts: 1, pending: 0 });
    expect(JSON.parse((await database.conflicts.get('students:p1'))!.remote)).toMatchObject({ lastName: 'PEER' });
  });

  it('keep what cannot be written in the skipped list, move on, and a later full pull retries it', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await updateDevice({ initialUploadDone: true });
    // Collected by the accountant, who holds the right.
    setActor({ id: 'u-compta', name: 'Mme COMPTABLE', role: 'comptable' });
    await saveRecord('payments', aPayment({ id: 'pay-A', receiptNo: 'REC-P1-0001', amount: 100000 }));
    const audit = await logAudit({ action: 'payment.create', entity: 'payment', entityId: 'pay-A', summary: 'Paiement' });
    setActor({ id: 'u-dir', name: 'M. DIRECTEUR', role: 'directeur' });
    await runSyncCycle();
    await peerPush([
      { table: 'payments', key: 'pay-B', data: stamped('pay-B', { receiptNo: 'REC-P1-0001', amount: 5000 }, 1), version: 1, baseVersion: 0 },
      { table: 'audit', key: audit.id, data: { ...audit, summary: 'réécrit', version: 2 }, version: 2, baseVersion: 1 },
      { key: 's1', data: stamped('s1', { lastName: 'BAH' }, 1), version: 1, baseVersion: 0 },
    ]);
    await runSyncCycle();
    expect(getSyncState()).toMatchObject({ status: 'online', conflicts: 0 });
    expect(await database.students.get('s1')).toMatchObject({ lastName: 'BAH' });
    expect(await database.audit.get(audit.id)).toMatchObject({ summary: 'Paiement', version: 1 });
    expect((await listSkippedChanges()).map((s) => `${s.table}:${s.key}`)).toEqual([`audit:${audit.id}`, 'payments:pay-B']);
    const cursor = (await getDevice()).pullCursor;
    expect(cursor).toBeGreaterThan(0);
    // Once the clash is gone here, the next full pull brings the payment in.
    await database.payments.delete('pay-A');
    await updateDevice({ pullCursor: 0 });
    await runSyncCycle();
    expect(await database.payments.get('pay-B')).toMatchObject({ amount: 5000 });
    expect((await listSkippedChanges()).map((s) => `${s.table}:${s.key}`)).toEqual([`audit:${audit.id}`]);
  });
});

describe('watch', () => {
  it('brings another poste’s change without waiting for the period', async () => {
    await updateDevice({ initialUploadDone: true });
    // The period never comes: only the watch can bring the change.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    startLanSync();
    await eventually(() => expect(getSyncState().status).toBe('online'));
    await until(() => srv.current.heldWatches() === 1);
    await peerPush([{ key: 'w1', data: stamped('w1', { lastName: 'WATCH' }, 1), version: 1, baseVersion: 0 }]);
    await eventually(async () => expect(await database.students.get('w1')).toMatchObject({ lastName: 'WATCH' }));
  });
});

describe('a server put back from a backup', () => {
  it('gets every record of this poste again, is read from the start, and the sync section says so', async () => {
    await saveRecords('students', [aStudent({ id: 'r1', lastName: 'AVANT' })]);
    await runSyncCycle();
    const before = await getDevice();
    expect(before.serverId).toMatch(/^[0-9a-f-]{36}$/);
    const backup = mkdtempSync(join(tmpdir(), 'tb-backup-'));
    try {
      await srv.current.close();
      for (const f of readdirSync(srv.dataDir)) copyFileSync(join(srv.dataDir, f), join(backup, f));
      await srv.restart();
      // Acknowledged after the backup: this poste forgets them once the server has them.
      await saveRecords('students', [aStudent({ id: 'r2', lastName: 'APRES' })]);
      await peerPush([{ key: 'p1', data: stamped('p1', { lastName: 'PEER' }, 1), version: 1, baseVersion: 0 }]);
      await runSyncCycle();
      expect(await database.outbox.count()).toBe(0);
      await srv.current.close();
      for (const f of readdirSync(srv.dataDir)) rmSync(join(srv.dataDir, f));
      for (const f of readdirSync(backup)) copyFileSync(join(backup, f), join(srv.dataDir, f));
      await srv.restart();
      // The other poste writes on the restored server before this one comes back.
      await peerPush([{ key: 'p2', data: stamped('p2', { lastName: 'PEER-2' }, 1), version: 1, baseVersion: 0 }]);
      const seen = watchRequests();
      await runSyncCycle();
      expect(getSyncState()).toMatchObject({ status: 'online', pending: 0, conflicts: 0 });
      const held = await serverRecords();
      // Also p1, which the server lost and this poste had pulled.
      expect([...held.keys()].sort()).toEqual(['students:p1', 'students:p2', 'students:r1', 'students:r2']);
      expect(seen.pulls.some((q) => new URLSearchParams(q).get('since') === '0')).toBe(true);
      const after = await getDevice();
      expect(after.serverId).not.toBe(before.serverId);
      expect(after.serverRestoredAt).toBeDefined();
      expect(await database.students.get('p2')).toMatchObject({ lastName: 'PEER-2' });
      // The next cycle is an ordinary one.
      seen.pulls.length = 0;
      await runSyncCycle();
      expect(seen.pulls.map((q) => new URLSearchParams(q).get('since'))).toEqual([String(after.pullCursor)]);
    } finally {
      rmSync(backup, { recursive: true, force: true });
    }
  });
});
