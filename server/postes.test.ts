/*
 * Drives the poste codes through the sync routes of a test server: pulls and pushes carry a device
 * id, a code and a name, and hello lists the codes held. Each test starts its own server in the
 * shared `srv`, which is disposed of afterwards. Within a test the calls build on one another, so
 * their order matters.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './test-server.ts';

let srv: TestServer;
afterEach(async () => {
  await srv?.dispose();
});

const pull = (deviceId: string, code: string, name: string) =>
  srv.call(`/api/sync/pull?since=0&deviceId=${deviceId}&includeOwn=0&posteCode=${code}&posteName=${encodeURIComponent(name)}`);

const payment = (id: string) => ({
  id,
  receiptNo: 'REC-P2-0001',
  amount: 50_000,
  updatedAt: '2025-01-10T08:00:00.000Z',
  updatedBy: 'u1',
  deviceId: 'B',
  version: 1,
});

const push = (deviceId: string, code: string) =>
  srv.call(`/api/sync/push?deviceId=${deviceId}&posteCode=${code}&posteName=Caisse%202`, {
    body: { deviceId, posteCode: code, changes: [{ table: 'payments', key: 'p1', data: payment('p1'), version: 1, baseVersion: 0 }] },
  });

/**
 * Spelled out instead of calling `posteRefusal`, so a change of wording there fails here. The name
 * must not be empty, as the server would put « sans nom » in its place.
 */
const refusal = (code: string, name: string) =>
  `Le code ${code} est déjà celui du poste « ${name} » de l’établissement. Choisissez un autre code pour ce poste (Paramètres › Synchronisation).`;

describe('the poste codes the server gives out', () => {
  it('keeps a code for the first device, refuses it to another with the holder’s name, and lists the codes held', async () => {
    srv = await startTestServer({ checkAuthors: false });
    expect((await pull('A', 'P2', 'Secrétariat')).status).toBe(200);
    // The same device again, even renamed, keeps its code.
    expect((await pull('A', 'P2', 'Secrétariat 1')).status).toBe(200);
    // The holder's name is the one from its latest claim, so the rename above shows in the
    // refusal.
    expect(await pull('B', 'P2', 'Caisse')).toEqual({ status: 409, body: { error: refusal('P2', 'Secrétariat 1') } });
    expect((await pull('B', 'P3', 'Caisse')).status).toBe(200);
    expect((await srv.call('/api/sync/hello', { body: { deviceId: 'B' } })).body.postes).toEqual([{ code: 'P2', name: 'Secrétariat 1' }]);
    expect((await srv.call('/api/sync/hello', { body: {} })).body.postes).toEqual([
      { code: 'P2', name: 'Secrétariat 1' },
      { code: 'P3', name: 'Caisse' },
    ]);
    // A device moving to a free code frees its old one.
    expect((await pull('A', 'P10', 'Secrétariat 1')).status).toBe(200);
    // The registry keeps one entry per device: A's move to P10 replaced its P2 entry, which leaves
    // P2 free for C.
    expect((await pull('C', 'P2', 'Bibliothèque')).status).toBe(200);
    // The list outlives a restart of the server.
    await srv.restart();
    expect(await pull('D', 'P10', 'Direction')).toEqual({ status: 409, body: { error: refusal('P10', 'Secrétariat 1') } });
    // Sorted by number: as text, P10 would come before P2. D's refused claim left no entry, so
    // nothing of its own is filtered out.
    expect((await srv.call('/api/sync/hello', { body: { deviceId: 'D' } })).body.postes.map((p: { code: string }) => p.code)).toEqual(['P2', 'P3', 'P10']);
  });

  it('refuses a push under a code another device holds, and writes nothing of it', async () => {
    srv = await startTestServer({ checkAuthors: false });
    expect((await pull('A', 'P2', 'Secrétariat')).status).toBe(200);
    expect(await push('B', 'P2')).toEqual({ status: 409, body: { error: refusal('P2', 'Secrétariat') } });
    // With includeOwn=1 no row is hidden for its device, so an empty list means nothing was
    // stored.
    expect((await srv.call('/api/sync/pull?since=0&deviceId=A&includeOwn=1')).body.changes).toEqual([]);
    const taken = await push('B', 'P4');
    expect(taken.status).toBe(200);
    expect(taken.body.accepted).toHaveLength(1);
  });

  it('leaves alone a request that names no code, or no valid one', async () => {
    srv = await startTestServer();
    expect((await pull('A', 'P2', 'Secrétariat')).status).toBe(200);
    expect((await srv.call('/api/sync/pull?since=0&deviceId=B&includeOwn=0')).status).toBe(200);
    // Codes run from P1 to P99 with a capital P; a claim outside that passes without being
    // recorded, so the final list holds only A's.
    expect((await pull('B', 'P100', 'Caisse')).status).toBe(200);
    expect((await pull('B', 'p2', 'Caisse')).status).toBe(200);
    expect((await srv.call('/api/sync/hello', { body: {} })).body.postes).toEqual([{ code: 'P2', name: 'Secrétariat' }]);
  });
});
