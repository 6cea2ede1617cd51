// A new account's first password change, on a poste that joined the school's server, played
// through the sign-in, the dialog's save and the sync cycle against the real server.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, serverHolds as heldOnServer } from '../../server/test-server';
import { setActor, setDeviceId } from '../data/actor';
import { keyToHex, setSigningKey, signingUser, syncVerifierOf } from '../data/change-signature';
import { database } from '../data/db';
import { updateDevice } from '../data/device';
import { hashPassword } from '../data/hashing';
import { logAudit } from '../data/write-path';
import { saveCredentialChange } from '../frame/credentials';
import { signIn } from '../frame/session';
import { foundSchool, testAuthorKey, testAuthorRecord } from '../test/author-keys';
import { installMemoryStorage } from '../test/memory-storage';
import { resetDatabase } from '../test/reset-db';
import { runSyncCycle } from './lan-sync';
import { forgetSentCredentials } from './sync-credential';
import { getSyncState } from './sync-state';

// Gives Node a storage in memory; the last test reads sessionStorage directly to see what the
// session keeps.
installMemoryStorage();

let srv: TestServer;

/**
 * Reads srv at each call, because every test starts a server of its own.
 */
const serverHolds = (table: string, key: string) => heldOnServer(srv, table, key);

const provisional = 'provisoire-2026';
const chosen = 'mon-mot-de-passe';

// Plays two postes in turn. The school and both accounts first go straight to the server, as if
// from the director's poste; then the local database is emptied and joined as "dev-b", so Awa's
// account can only reach it through a sync cycle.
beforeEach(async () => {
  srv = await startTestServer();
  // The director made the account on her poste: a provisional password to change at first sign-in.
  const { hash, salt, syncVerifier } = await hashPassword(provisional, 'awa');
  // The verifier comes from the provisional password, so the server can recognize the key Awa
  // derives from it at her first sign-in. It must belong to the same hashPassword result as the
  // hash and salt.
  const awa = testAuthorRecord('awa', 'enseignant', {
    passwordHash: hash, passwordSalt: salt, syncVerifier, mustChangePassword: true, updatedBy: 'dir', deviceId: 'dev-dir',
  });
  await foundSchool((path, body) => srv.call(path, body === undefined ? undefined : { body }), [testAuthorRecord('dir', 'directeur'), awa]);
  expect((await srv.call('/api/sync/credential', { body: { userId: 'dir', key: keyToHex(testAuthorKey('dir')) } })).status).toBe(200);
  forgetSentCredentials();
  await resetDatabase();
  // Another poste, joined to the server: it receives the accounts.
  setDeviceId('dev-b');
  // Starts the poste as already joined: its cursor is at zero, so the cycle below pulls the
  // accounts from the beginning.
  await updateDevice({ serverUrl: srv.url, syncKey: srv.key, deviceId: 'dev-b', posteCode: 'P2', pullCursor: 0, initialUploadDone: true });
  await runSyncCycle();
  // Guards the setup: if the account had not arrived with its flag still set, the tests below
  // would not be about a first password change.
  expect(await database.users.get('awa')).toMatchObject({ mustChangePassword: true });
});
// The actor and signing key live in modules, not in the database, so they would leak into the next
// test. The optional call covers a setup that failed before the server started.
afterEach(async () => {
  setActor(null);
  setSigningKey(undefined);
  await srv?.dispose();
});

describe('a new account’s first password change on a joined poste', () => {
  // The two cases differ in what the server has seen when the change arrives: either nothing yet
  // from Awa, or her provisional key sent by a cycle. Both must end in the same state.
  it.each([
    ['changed before any cycle ran after her sign-in', false],
    ['changed once a cycle has sent her provisional key', true],
  ])('%s: no conflict, the journal entry on the server, the new key taken', async (_, cycleBetween) => {
    const signedIn = await signIn('awa', provisional, false);
    expect(signedIn.ok).toBe(true);
    if (cycleBetween) {
      await runSyncCycle();
      expect(getSyncState()).toMatchObject({ status: 'online', pending: 0, conflicts: 0 });
    }
    await saveCredentialChange('awa', { password: chosen, pin: '' });
    await runSyncCycle();

    expect(await database.conflicts.toArray()).toEqual([]);
    expect(getSyncState()).toMatchObject({ status: 'online', pending: 0, conflicts: 0 });
    const account = await serverHolds('users', 'awa');
    // Compares the server's verifier with one derived from the key the session signs with now,
    // which proves that both sides moved to the new password together.
    expect(account).toMatchObject({ mustChangePassword: false, syncVerifier: syncVerifierOf(signingUser()!.key), updatedBy: 'awa' });
    // The journal entry is found on the poste first, then looked up by its id on the server, where
    // it must carry the same signature.
    const [entry] = await database.audit.where('action').equals('user.credentials').toArray();
    expect(await serverHolds('audit', entry.id)).toMatchObject({ summary: 'Mot de passe modifié', userId: 'awa', sig: entry.sig });
    // The server holds her new key: what she writes next is taken, and the old key is of no use.
    expect(signingUser()?.previous).toEqual([]);
    // The change itself could still pass with the help of the old key. This entry is written once
    // no previous key is left, so only the new key can have signed it.
    const next = await logAudit({ action: 'test.after', entity: 'user', entityId: 'awa', summary: 'Après le changement' });
    await runSyncCycle();
    expect(getSyncState()).toMatchObject({ pending: 0, conflicts: 0 });
    expect(await serverHolds('audit', next.id)).toMatchObject({ summary: 'Après le changement' });
  });

  it('keeps the replaced key with the session until the server has taken the new one', async () => {
    await signIn('awa', provisional, false);
    // Has to be read before the change, which replaces the session's key.
    const provisionalKey = signingUser()!.key;
    await saveCredentialChange('awa', { password: chosen, pin: '' });
    const stored = JSON.parse(sessionStorage.getItem('tb.session')!) as { previousKeys?: string[] };
    // Until a cycle has run, the session still lists the replaced key, in hex, next to the new
    // one.
    expect(stored.previousKeys).toEqual([keyToHex(provisionalKey)]);
    await runSyncCycle();
    expect(getSyncState()).toMatchObject({ status: 'online', pending: 0, conflicts: 0 });
    // Her provisional password is dead on the server: its key is refused.
    expect((await srv.call('/api/sync/credential', { body: { userId: 'awa', key: keyToHex(provisionalKey) } })).status).toBe(409);
  });
});
