// Changes held by the server for want of their author's key, on a joined poste, against the real
// server: sent once, then left on the poste until her sign-in sends her key, and told meanwhile.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test-server';
import { setActor, setDeviceId } from '../data/actor';
import { keyToHex, setSigningKey } from '../data/change-signature';
import { database } from '../data/db';
import { updateDevice } from '../data/device';
import { hashPassword } from '../data/hashing';
import { logAudit, saveRecords } from '../data/write-path';
import { signIn, signOut } from '../frame/session';
import { foundSchool, testAuthorKey, testAuthorRecord } from '../test/author-keys';
import { installMemoryStorage } from '../test/memory-storage';
import { resetDatabase } from '../test/reset-db';
import { forgetHeld } from './held-changes';
import { runSyncCycle } from './lan-sync';
import { forgetSentCredentials } from './sync-credential';
import { getSyncState } from './sync-state';

installMemoryStorage();

let srv: TestServer;
const password = 'mot-de-passe-awa';
let requests: string[] = [];

beforeEach(async () => {
  srv = await startTestServer();
  const { hash, salt, syncVerifier } = await hashPassword(password, 'awa');
  const awa = testAuthorRecord('awa', 'enseignant', { civility: 'Mme', lastName: 'DIALLO', passwordHash: hash, passwordSalt: salt, syncVerifier });
  await foundSchool((path, body) => srv.call(path, body === undefined ? undefined : { body }), [testAuthorRecord('dir', 'directeur'), awa]);
  expect((await srv.call('/api/sync/credential', { body: { userId: 'dir', key: keyToHex(testAuthorKey('dir')) } })).status).toBe(200);
  forgetSentCredentials();
  forgetHeld();
  await resetDatabase();
  setDeviceId('dev-b');
  await updateDevice({ serverUrl: srv.url, syncKey: srv.key, deviceId: 'dev-b', posteCode: 'P2', pullCursor: 0, initialUploadDone: true });
  await runSyncCycle();
  const realFetch = globalThis.fetch;
  requests = [];
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    requests.push(new URL(String(input instanceof Request ? input.url : input)).pathname);
    return realFetch(input, init);
  });
});
afterEach(async () => {
  vi.restoreAllMocks();
  setActor(null);
  setSigningKey(undefined);
  await srv?.dispose();
});

const pushes = () => requests.filter((p) => p === '/api/sync/push').length;

describe('changes waiting for their author’s key', () => {
  it('are sent once, then wait, told by name, until she signs in here', async () => {
    // She signs in and writes while the server is out of reach of this poste; then she leaves.
    // (A page freshly loaded has sent no credential: the server has never had her key.)
    expect((await signIn('awa', password, false)).ok).toBe(true);
    await logAudit({ action: 'test.offline', entity: 'user', entityId: 'awa', summary: 'Écrit hors ligne' });
    signOut();
    const waiting = await database.outbox.count();
    expect(waiting).toBeGreaterThanOrEqual(3);

    await runSyncCycle();
    expect(pushes()).toBe(1);
    expect(getSyncState()).toMatchObject({ status: 'online', pending: waiting, awaitingSignIn: { count: waiting, authors: ['Mme Diallo'] } });

    // Nothing new for the server: the next cycles send none of it again.
    requests = [];
    await runSyncCycle();
    await runSyncCycle();
    expect(pushes()).toBe(0);
    expect(requests).toContain('/api/sync/pull');
    expect(getSyncState()).toMatchObject({ status: 'online', awaitingSignIn: { count: waiting } });

    // Her sign-in sends her key ahead of the push: everything goes, nothing held.
    requests = [];
    expect((await signIn('awa', password, false)).ok).toBe(true);
    await runSyncCycle();
    expect(requests.indexOf('/api/sync/credential')).toBeGreaterThanOrEqual(0);
    expect(requests.indexOf('/api/sync/credential')).toBeLessThan(requests.indexOf('/api/sync/push'));
    expect(getSyncState()).toMatchObject({ status: 'online', pending: 0 });
    expect(getSyncState().awaitingSignIn).toBeUndefined();
  });

  it('an account made on this poste goes ahead of its holder’s key, then her changes', async () => {
    // The director makes the account here; the server has never heard of it.
    setActor({ id: 'dir', name: 'M. Dir', role: 'directeur' });
    setSigningKey('dir', testAuthorKey('dir'));
    const { hash, salt, syncVerifier } = await hashPassword('mdp-kadi', 'kadi');
    await saveRecords('users', [{ ...testAuthorRecord('kadi', 'secretaire', { passwordHash: hash, passwordSalt: salt, syncVerifier }) } as never]);
    signOut();
    expect((await signIn('kadi', 'mdp-kadi', false)).ok).toBe(true);
    await logAudit({ action: 'test.kadi', entity: 'user', entityId: 'kadi', summary: 'Écrit par Kadi' });
    requests = [];
    await runSyncCycle();
    const credentials = requests.flatMap((p, i) => (p === '/api/sync/credential' ? [i] : []));
    // Refused once (no account yet), the accounts pushed, then taken before the rest went.
    expect(credentials).toHaveLength(2);
    expect(requests.slice(credentials[0], credentials[1]).filter((p) => p === '/api/sync/push')).toHaveLength(1);
    expect(getSyncState()).toMatchObject({ status: 'online', pending: 0, conflicts: 0 });
    expect(getSyncState().awaitingSignIn).toBeUndefined();
  });
});
