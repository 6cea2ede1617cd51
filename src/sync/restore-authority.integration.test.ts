// A restore writes records as they arrived, so each keeps its author's signature, and the school
// server judges it on that author's rights when it is pushed again. Played against the real server.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { serverHolds, startTestServer, type TestServer } from '../../server/test-server';
import { setActor, setDeviceId } from '../data/actor';
import { setSigningKey, signChange } from '../data/change-signature';
import { cloudEnabledKey } from '../data/cloud-meta';
import { database } from '../data/db';
import { updateDevice } from '../data/device';
import { saveRecord } from '../data/write-path';
import { foundSchool, testAuthorKey, testAuthorRecord } from '../test/author-keys';
import { installMemoryStorage } from '../test/memory-storage';
import { resetDatabase } from '../test/reset-db';
import { startCloudStandin, type CloudStandin } from '../../cloud-standin/standin';
import { encodeRecord } from '../data/wire';
import { PermissionError } from '../domain/permissions';
import { backupTexts, exportBackup, restoreBackup, restoreBackupOnEmptyPoste } from './backup-files';
import { createCloudClient } from './cloud-client';
import { createCloudPushEngine } from './cloud-push';
import { finishCloudRestore, runCloudRestore, startCloudRestore } from './cloud-restore';
import { runSyncCycle } from './lan-sync';
import { restoredOfferPrefix } from './restored-offers';
import { forgetSentCredentials } from './sync-credential';
import { getSyncState } from './sync-state';

installMemoryStorage();

type Fields = Record<string, unknown>;
const password = 'kaloum';
/**
 * Two accounts with different rights: the director may restore a backup, the secretary may not.
 * Both exist on every server that schoolServer starts.
 */
const accounts = [testAuthorRecord('dir', 'directeur'), testAuthorRecord('sec', 'secretaire')];
const names = { dir: 'M. DIR', sec: 'Mme SEC' } as const;
const roles = { dir: 'directeur', sec: 'secretaire' } as const;
const servers: TestServer[] = [];

/** A server holding the school's accounts and their keys, founded by another poste. */
async function schoolServer(): Promise<TestServer> {
  const srv = await startTestServer();
  // Registered before the accounts are founded, so a server whose setup fails halfway is still
  // disposed after the test.
  servers.push(srv);
  await foundSchool((path, body) => srv.call(path, body === undefined ? undefined : { body }), accounts);
  for (const a of accounts) {
    // The server receives, in hex, the same bytes that signIn gives the poste. Both come from
    // testAuthorKey, which is why signatures made here can be checked there.
    const key = Buffer.from(testAuthorKey(a.id)).toString('hex');
    expect((await srv.call('/api/sync/credential', { body: { userId: a.id, key } })).status).toBe(200);
  }
  return srv;
}

/**
 * Actor and signing key are changed together; a key left over from the previous user would not
 * match the name stamped on the record.
 */
function signIn(id: keyof typeof names) {
  setActor({ id, name: names[id], role: roles[id] });
  setSigningKey(id, testAuthorKey(id));
}

/**
 * Sets initialUploadDone to true, so a test that needs the first upload to run again must set it
 * back to false after this call, not before.
 */
const joinServer = (srv: TestServer) => updateDevice({ serverUrl: srv.url, syncKey: srv.key, deviceId: 'dev-a', posteCode: 'P1', pullCursor: 0, initialUploadDone: true });

let first: TestServer;

// One cycle runs before the pupil is created and one after it, so each test starts with s1 on the
// poste and on the first server, and with nothing pending. The server must exist before
// joinServer, which copies its address and key to the device record.
beforeEach(async () => {
  first = await schoolServer();
  forgetSentCredentials();
  await resetDatabase();
  setDeviceId('dev-a');
  await joinServer(first);
  signIn('dir');
  await runSyncCycle();
  await saveRecord('students', { id: 's1', lastName: 'DIALLO' } as never);
  await runSyncCycle();
  expect(getSyncState()).toMatchObject({ status: 'online', pending: 0, conflicts: 0 });
});
afterEach(async () => {
  setActor(null);
  setSigningKey(undefined);
  // splice(0) hands over the list and empties it in one step, so the next test does not dispose
  // the same servers again.
  for (const s of servers.splice(0)) await s.dispose();
});

const forged = 'Modification refusée : la signature ne correspond pas à son auteur ou le contenu a été modifié après signature.';
const denied = "Vous n'avez pas les droits pour cette action.";

/**
 * Exports the database as it stands at the moment of the call, so a way that blanks the poste has
 * to take its file before the reset.
 */
const backupFile = async () => new File([(await exportBackup(password)).blob], 'ecole.tbbak');

/** The record as another poste would push it whole: its author's signature is all that vouches for it. */
async function offer(srv: TestServer, table: string, record: Fields) {
  // Base version 0 presents the record as one the server has never held. The version, time and
  // signature stay those of the record itself, while the sending device and poste are strangers to
  // its author.
  const change = { table, key: record.id, data: encodeRecord(table, record), version: record.version, baseVersion: 0, updatedAt: record.updatedAt };
  const r = await srv.call('/api/sync/push', { body: { deviceId: 'dev-x', posteCode: 'P7', changes: [change] } });
  expect(r.status).toBe(200);
  return r.body as { accepted: unknown[]; refused: { reason: string }[] };
}

let standin: CloudStandin;
const cloudPassword = 'Ecole-Solide-2024';
beforeAll(async () => {
  standin = await startCloudStandin();
});
afterAll(() => standin.close());

/** Each way a school comes back onto a poste; the last three from a blank poste, where nobody is signed in. */
const ways: [string, () => Promise<void>][] = [
  ['a file on the settings page', async () => {
    await restoreBackup(await backupFile(), password);
  }],
  ['a file on the installation page', async () => {
    // Order matters here: the file is made while the school is still on the poste, then the data,
    // the actor and the signing key are all cleared.
    const file = await backupFile();
    await resetDatabase();
    setActor(null);
    setSigningKey(undefined);
    // Another device than the exporting one: it is given a poste of its own.
    await restoreBackupOnEmptyPoste(file, password, { name: 'Poste de secours', code: 'P9' });
  }],
  ['another school’s file, confirmed on the settings page', async () => {
    const file = await backupFile();
    // This poste holds another school: none of its accounts or years are in the file.
    await resetDatabase();
    // Put directly into the stores, not through saveRecord, because this other school is just a
    // backdrop that must be there before the restore.
    await database.users.put({ ...testAuthorRecord('autre', 'directeur'), updatedBy: 'autre' } as never);
    await database.settings.put({ id: 'identity', value: { name: 'École Autre' } } as never);
    await updateDevice({ deviceId: 'dev-a', posteCode: 'P1', posteName: 'Poste 1' });
    // Its director restores: an account the restored school's server never knows.
    setActor({ id: 'autre', name: 'M. AUTRE', role: 'directeur' });
    setSigningKey('autre', testAuthorKey('autre'));
    // Without the confirmation the restore must stop. The same file is then accepted with
    // otherSchool set, so the flag is what makes the difference.
    await expect(restoreBackup(file, password)).rejects.toThrow(backupTexts.otherSchool);
    await restoreBackup(file, password, { otherSchool: true });
  }],
  ['the cloud copy on the installation page', async () => {
    const client = createCloudClient(database, { url: standin.url, apiKey: standin.apiKey, fetch: standin.fetch });
    const code = await standin.createAccount(cloudPassword);
    // The copy has to reach the cloud before the poste is blanked: enable, sign in, push, sign
    // out, and only then reset. The client outlives the reset and is used again for the restore.
    await database._syncMeta.put({ key: cloudEnabledKey, value: true });
    await client.signIn(code, cloudPassword);
    await createCloudPushEngine(database, { client: () => client, configured: () => true, useLocks: false }).pushNow();
    await client.signOut();
    await resetDatabase();
    setActor(null);
    setSigningKey(undefined);
    // The restore goes in three steps, and the last one gives the poste its own name and code.
    await startCloudRestore(database, client, code, cloudPassword);
    await runCloudRestore(database, client);
    await finishCloudRestore(database, { name: 'Poste 4', code: 'P4' });
  }],
];

describe('a backup file restored on the settings page', () => {
  it.each<[string, keyof typeof names, string | undefined]>([
    ['by the director, who holds the right to restore', 'dir', undefined],
    ['by the secretary, who does not', 'sec', denied],
  ])('%s', async (_, who, refusal) => {
    const file = await backupFile();
    // This pupil is missing from the file, so her presence afterwards tells whether the restore
    // replaced the data or wrote nothing.
    await saveRecord('students', { id: 's2', lastName: 'BAH' } as never);
    signIn(who);
    // Left unawaited so that both expectations below examine the same promise; calling
    // restoreBackup twice would test two attempts.
    const outcome = restoreBackup(file, password);
    if (refusal) {
      await expect(outcome).rejects.toThrow(PermissionError);
      await expect(outcome).rejects.toThrow(refusal);
      // Nothing written: the pupil made after the export is still there.
      expect(await database.students.get('s2')).toMatchObject({ lastName: 'BAH' });
      expect(await database.audit.where('action').equals('backup.restore').count()).toBe(0);
    } else {
      await outcome;
      expect(await database.students.get('s2')).toBeUndefined();
      // The restorer's own journal entry is hers, signed, and the server takes it.
      await runSyncCycle();
      expect(getSyncState()).toMatchObject({ status: 'online', pending: 0, conflicts: 0 });
      const [entry] = await database.audit.where('action').equals('backup.restore').toArray();
      // The signature on the server must equal the local one, which shows the entry was stored as
      // the poste signed it.
      expect(await serverHolds(first, 'audit', entry.id)).toMatchObject({ userId: 'dir', updatedBy: 'dir', sig: entry.sig });
    }
  });
});

describe('restored records keep their authors’ signatures', () => {
  it.each(ways)('%s: the record comes back as it was, and a server that lost it takes it on its author’s signature', async (_, restore) => {
    const before = await database.students.get('s1');
    // Makes sure there is a signature at all; without this, the comparisons below could agree on a
    // missing one.
    expect(before?.sig).toMatch(/^1\.0\.[0-9a-f]{64}$/);
    await restore();
    // Compares the whole record, stamps included: a restore that saved s1 as a new change would
    // alter its version, author or signature.
    expect(await database.students.get('s1')).toEqual(before);
    // This server knows the accounts and their keys but has never seen s1, so nothing but the
    // pushed change can bring it there.
    const second = await schoolServer();
    expect(await offer(second, 'students', before as unknown as Fields)).toMatchObject({ accepted: [expect.anything()], refused: [] });
    expect(await serverHolds(second, 'students', 's1')).toMatchObject({ lastName: 'DIALLO', updatedBy: 'dir', sig: before?.sig });
  });

  it('a file restored on the settings page is sent again, whole, to a school server that lost its data', async () => {
    const before = await database.students.get('s1');
    // The restore happens while the poste is still joined to the first server; the address and key
    // are switched afterwards, so the next cycle meets a server without the pupil.
    await restoreBackup(await backupFile(), password);
    const second = await schoolServer();
    await updateDevice({ serverUrl: second.url, syncKey: second.key });
    await runSyncCycle();
    expect(getSyncState()).toMatchObject({ status: 'online', pending: 0, conflicts: 0 });
    expect(await serverHolds(second, 'students', 's1')).toEqual(encodeRecord('students', before as unknown as Fields));
  });

  // The first way is left out because it does not blank the poste, which therefore stays joined.
  // The others lose the device record and have to join anew.
  it.each(ways.slice(1))('%s, then joining the school’s server: nothing is refused or left waiting', async (_, restore) => {
    await restore();
    signIn('dir');
    await joinServer(first);
    // Has to follow joinServer, which sets this flag to true.
    await updateDevice({ initialUploadDone: false });
    await runSyncCycle();
    expect(getSyncState()).toMatchObject({ status: 'online', pending: 0, conflicts: 0 });
    expect(await database.conflicts.count()).toBe(0);
    // The restore stays in this poste's journal.
    expect(await database.audit.filter((a) => a.action.endsWith('.restore')).count()).toBe(1);
    expect(await database.students.get('s1')).toMatchObject({ lastName: 'DIALLO', updatedBy: 'dir' });
  });

  it.each(ways)('%s: what the server never had goes up on its author’s signature, what it deleted since stays deleted', async (_, restore) => {
    // Made while the server was out of reach, then the poste was lost: only the backup has it.
    await updateDevice({ serverUrl: undefined });
    // No cycle runs between this save and the export, so the first server does not know s3 when
    // the backup is made.
    await saveRecord('students', { id: 's3', lastName: 'SOW' } as never);
    await updateDevice({ serverUrl: first.url });
    // Both records are read before the restore, to serve as the reference for what comes back and
    // what goes up.
    const s3 = await database.students.get('s3');
    const s1 = (await database.students.get('s1'))!;
    await restore();
    // Another poste's director deletes a pupil after the backup was made.
    const deletion = { table: 'students', key: 's1', version: 2, baseVersion: 1, updatedAt: '2027-01-01T00:00:00.000Z', updatedBy: 'dir' };
    // The signature covers the deletion with its null data, exactly as it is pushed. s1 was saved
    // once, so the deletion takes version 2 on base version 1.
    const sig = signChange(testAuthorKey('dir'), { ...deletion, data: null });
    expect((await first.call('/api/sync/push', { body: { deviceId: 'dev-b', posteCode: 'P2', changes: [{ ...deletion, data: null, sig }] } })).body.accepted).toHaveLength(1);
    signIn('dir');
    // A restore on the settings page keeps the link to the first server; after the other ways the
    // poste has to join again and redo its first upload.
    if ((await database.device.get('device'))?.serverUrl !== first.url) {
      await joinServer(first);
      await updateDevice({ initialUploadDone: false });
    }
    await runSyncCycle();
    expect(getSyncState()).toMatchObject({ status: 'online', pending: 0, conflicts: 0 });
    expect(await serverHolds(first, 'students', 's3')).toEqual(encodeRecord('students', s3 as unknown as Fields));
    expect(await database.students.get('s1')).toBeUndefined();
    // Null stands for a record the server saw deleted; for one it never held, serverHolds gives
    // undefined, as the altered record's test below expects.
    expect(await serverHolds(first, 'students', 's1')).toBeNull();
    // The restored s1 did carry a signature, so it is not for want of one that the pupil stays
    // deleted.
    expect(s1.sig).toBeTruthy();
    // Nothing is offered twice.
    expect(await database._syncMeta.where('key').startsWith(restoredOfferPrefix).count()).toBe(0);
  });

  it('a record altered in the file keeps a signature that no longer matches: the server refuses it, the poste takes the school’s state and keeps it readable', async () => {
    const s1 = (await database.students.get('s1'))!;
    // Altered behind the write path, as a tampered store or file would be.
    await database.students.put({ ...s1, lastName: 'FAUX' });
    // The export takes the altered row together with its old signature, made when the name was
    // still DIALLO, and the restore writes both back unchanged.
    await restoreBackup(await backupFile(), password);
    const second = await schoolServer();
    await updateDevice({ serverUrl: second.url, syncKey: second.key });
    await runSyncCycle();
    expect(await serverHolds(second, 'students', 's1')).toBeUndefined();
    const refused = await database.refusedChanges.get('students:s1');
    // The exact wording matters: it shows the refusal came from the signature check and not from
    // missing rights, since dir may edit pupils.
    expect(refused?.reason).toBe(forged);
    expect(JSON.parse(refused!.content)).toMatchObject({ lastName: 'FAUX' });
    // The server holds no such pupil: neither does the poste now.
    expect(await database.students.get('s1')).toBeUndefined();
    expect(await database.conflicts.count()).toBe(0);
  });
});
