// The school server judges every change by its author: the poste is not trusted, its signed-in
// user is. Played against the real server, through the sync client for the teacher's attack and
// through raw pushes for the other forgeries.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, serverHolds as heldOnServer } from '../../server/test-server';
import { setActor, setDeviceId } from '../data/actor';
import { installChangeJudge, installedJudge } from '../data/change-judge';
import { setSigningKey, signChange, syncVerifierOf } from '../data/change-signature';
import { database } from '../data/db';
import { updateDevice } from '../data/device';
import { hexToBytes } from '@noble/hashes/utils.js';
import { patchRecord, saveRecord } from '../data/write-path';
import { foundSchool, testAuthorKey, testAuthorRecord } from '../test/author-keys';
import { installMemoryStorage } from '../test/memory-storage';
import { resetDatabase } from '../test/reset-db';
import { runSyncCycle } from './lan-sync';
import { forgetSentCredentials } from './sync-credential';
import { getSyncState } from './sync-state';

// Runs while the module loads, so the memory storage stands before the first hook or test body
// runs.
installMemoryStorage();

type Fields = Record<string, unknown>;
/**
 * Reassigned by beforeEach, and once more inside the test that needs a server with no keys.
 * Helpers read it when called, so they follow the current server, and afterEach disposes of
 * whichever one it holds last.
 */
let srv: TestServer;

/**
 * Each id also names the test key: `testAuthorKey('awa')` signs for the account `awa`. Keep `dir`
 * first, since the last describe block takes `accounts[0]`.
 */
const accounts = [
  testAuthorRecord('dir', 'directeur'),
  testAuthorRecord('fond', 'fondateur'),
  testAuthorRecord('awa', 'enseignant'),
  testAuthorRecord('sec', 'secretaire'),
  testAuthorRecord('compta', 'comptable'),
  testAuthorRecord('parti', 'enseignant', { active: false }),
];
/**
 * The two evaluations share class c1 and differ by subject: `awa` teaches cs-maths and `autre`
 * teaches cs-fr, so a mark under e-maths is hers and one under e-fr is not. p1 is the payment that
 * gets reversed or deleted, and r1 is the rule the automatic incident names. These rows start at
 * version 1, so a change made over one of them gives base 1.
 */
const seed: Fields[] = [
  { id: 'cs-maths', classId: 'c1', subjectId: 'maths', teacherId: 'awa', coefficient: 2 },
  { id: 'cs-fr', classId: 'c1', subjectId: 'fr', teacherId: 'autre', coefficient: 2 },
  { id: 'e-maths', classId: 'c1', subjectId: 'maths', termId: 't1', status: 'ouverte' },
  { id: 'e-fr', classId: 'c1', subjectId: 'fr', termId: 't1', status: 'ouverte' },
  { id: 'p1', studentId: 's1', amount: 50_000, receiptNo: 'REC-P1-0001' },
  { id: 'r1', audience: 'eleves', order: 1, active: true, title: 'Ponctualité', sanction: 'blame', trigger: { event: 'retard', count: 3, period: 'mois' } },
].map((r) => ({ ...r, updatedAt: '2026-01-01T00:00:00.000Z', updatedBy: 'fondation', deviceId: 'fondation', version: 1 }));
/**
 * The seed rows do not carry their table, so the founding step looks it up here by id. A row added
 * to `seed` without an entry here would be founded with an undefined table.
 */
const seedTables: Record<string, string> = { 'cs-maths': 'classSubjects', 'cs-fr': 'classSubjects', 'e-maths': 'evaluations', 'e-fr': 'evaluations', p1: 'payments', r1: 'rules' };

const serverHolds = (table: string, key: string) => heldOnServer(srv, table, key);

/**
 * One fixed instant for the data, the envelope and the signature of a change; tests where the
 * stamp matters sign again through `stampedAt`.
 */
const at = '2026-03-02T08:00:00.000Z';

/** A change as a poste pushes it, signed with `key` (the author's own unless a forgery says otherwise). */
function change(table: string, record: Fields | null, o: { author: string; key?: Uint8Array; key_?: string; version?: number; base?: number }) {
  // Without options a change is a creation, version 1 over base 0. An edit or deletion of a
  // version 1 record passes version 2 and base 1.
  const version = o.version ?? 1;
  const base = o.base ?? 0;
  const signingKey = o.key ?? testAuthorKey(o.author);
  // A deletion passes a null record, so its key has to come from `key_`; without it the key would
  // become the text "undefined".
  const key = String(record?.id ?? o.key_);
  const data = record && { ...record, updatedAt: at, updatedBy: o.author, deviceId: 'dev-x', version };
  // The signature covers the table, key, both versions, instant, author and data, and is added to
  // the data afterwards. Altering one of these later, in the data or in the envelope, leaves a
  // signature that no longer fits, which several cases below rely on.
  const sig = signChange(signingKey, { table, key, version, baseVersion: base, updatedAt: at, updatedBy: o.author, data });
  // A write carries its author and signature inside `data`. A deletion has no data to hold them,
  // so both go on the envelope instead.
  return data
    ? { table, key, data: { ...data, sig }, version, baseVersion: base, updatedAt: at }
    : { table, key, data: null, version, baseVersion: base, updatedAt: at, updatedBy: o.author, sig };
}

async function push(changes: unknown[], deviceId = 'dev-x') {
  const r = await srv.call('/api/sync/push', { body: { deviceId, posteCode: 'P7', changes } });
  // A refused change still comes back under status 200: the verdict is given per change in the
  // lists of the body, so one push can mix accepted, refused and held changes.
  expect(r.status).toBe(200);
  return r.body as { accepted: unknown[]; stale: unknown[]; conflicts: unknown[]; refused: { key: string; reason: string }[]; held: unknown[] };
}

beforeEach(async () => {
  srv = await startTestServer();
  // The founding records are the accounts and the seed rows, the latter joined with their table. A
  // call without a body passes no options at all, rather than an undefined body.
  await foundSchool(
    (path, body) => srv.call(path, body === undefined ? undefined : { body }),
    [...accounts, ...seed.map((r) => ({ ...r, table: seedTables[String(r.id)] }))].map((r) => r),
  );
  // The keys of the accounts are registered beforehand, including that of the deactivated `parti`.
  // His change is therefore refused for his account and not held for an unknown key.
  for (const a of accounts) {
    expect((await srv.call('/api/sync/credential', { body: { userId: a.id, key: Buffer.from(testAuthorKey(a.id)).toString('hex') } })).status).toBe(200);
  }
  // The server is new for every test while module state outlives a test, so the record of
  // credentials already sent is dropped along with the local database.
  forgetSentCredentials();
  await resetDatabase();
});
afterEach(async () => {
  // Actor and signing key are module state: left in place, they would sign the next test's writes
  // as this test's user.
  setActor(null);
  setSigningKey(undefined);
  // The optional call covers a first `startTestServer` that failed, where `srv` was never assigned
  // and a second error would hide the first.
  await srv?.dispose();
});

describe('the teacher’s attack, through the sync client', () => {
  it('a teacher who makes herself director on her poste is refused; the server and the director keep her a teacher', async () => {
    setDeviceId('dev-awa');
    // With the cursor at 0 the first cycle pulls the school from the start, which is how the
    // account read two lines below reaches this poste.
    await updateDevice({ serverUrl: srv.url, syncKey: srv.key, deviceId: 'dev-awa', posteCode: 'P2', pullCursor: 0, initialUploadDone: true });
    await runSyncCycle();
    expect((await database.users.get('awa'))?.role).toBe('enseignant');

    // Signed in with her own password: her key is in memory, as the session keeps it.
    setActor({ id: 'awa', name: 'Mme Awa', role: 'enseignant' });
    setSigningKey('awa', testAuthorKey('awa'));
    // From the browser console: the record put back as director with an outbox entry for it…
    const mine = (await database.users.get('awa'))!;
    // Putting the row straight into the store skips `patchRecord`, so nothing signs the new role.
    // That is why this refusal starts with "Modification refusée", while the signed attempt
    // further down is refused for lack of rights.
    await database.users.put({ ...mine, role: 'directeur' });
    await database.outbox.add({ table: 'users', key: 'awa', at, baseVersion: 1 });
    await runSyncCycle();

    const reason = 'Droits insuffisants : le rôle « Enseignant » ne peut pas modifier cet enregistrement (users awa).';
    // Refused, and not a conflict: the poste takes the school's record back at once.
    expect((await database.refusedChanges.get('users:awa'))?.reason).toMatch(/^Modification refusée : /);
    // The local row was `directeur` just before the cycle, so this proves that the refusal also
    // restored the poste's own copy.
    expect(await database.users.get('awa')).toMatchObject({ role: 'enseignant' });
    expect(await serverHolds('users', 'awa')).toMatchObject({ role: 'enseignant' });
    // Emptied so that the row read after the next cycle can only come from the second, signed
    // attempt, which uses the same id `users:awa`.
    await database.refusedChanges.clear();
    // Her own poste's write path refuses the same change with the server's words…
    await expect(patchRecord('users', 'awa', { role: 'directeur' })).rejects.toThrow(reason);
    // …so only a poste whose code was altered signs it with her key and sends it.
    const judge = installedJudge();
    // Without a judge the local write path lets the change through and signs it, which leaves the
    // decision to the server. The judge is shared by the whole module, so it is put back in
    // `finally` even when the write fails; otherwise later tests would run unjudged.
    installChangeJudge(undefined);
    try {
      await patchRecord('users', 'awa', { role: 'directeur' });
    } finally {
      installChangeJudge(judge);
    }
    await runSyncCycle();
    const shown = await database.refusedChanges.get('users:awa');
    // The signature is good this time, so the server gets as far as the role, and its text is the
    // very one the local write path gave.
    expect(shown?.reason).toBe(reason);
    // Nothing typed is lost: what was refused stays readable, and the school's record stands here.
    expect(JSON.parse(shown!.content)).toMatchObject({ id: 'awa', role: 'directeur' });
    // `content` and `remote` are JSON text: the first keeps what was refused, the second the
    // school's record that replaced it.
    expect(JSON.parse(shown!.remote)).toMatchObject({ id: 'awa', role: 'enseignant' });
    expect(shown?.author).toBe('awa');
    expect(await database.users.get('awa')).toMatchObject({ role: 'enseignant' });
    // A refused change leaves the outbox: it counts neither as pending, which would send it again
    // in each cycle, nor as a conflict to settle by hand.
    expect(getSyncState()).toMatchObject({ status: 'online', conflicts: 0, pending: 0 });

    // The server never stored it, so no poste pulls it: the director's view is unchanged.
    expect(await serverHolds('users', 'awa')).toMatchObject({ role: 'enseignant' });
    // Pulling from 0 under another device id shows what a new poste would receive for `awa`.
    const director = await srv.call('/api/sync/pull?since=0&deviceId=dev-dir&includeOwn=0');
    expect(director.body.changes.find((c: { key: string }) => c.key === 'awa').data.role).toBe('enseignant');
  });

  it('an account deactivated while her poste was offline: its changes are refused, the poste takes the school’s records and holds the account inactive', async () => {
    setDeviceId('dev-awa');
    await updateDevice({ serverUrl: srv.url, syncKey: srv.key, deviceId: 'dev-awa', posteCode: 'P2', pullCursor: 0, initialUploadDone: true });
    await runSyncCycle();
    // The director deactivates her on his poste while hers is offline…
    const awa = accounts.find((a) => a.id === 'awa')!;
    // Pushed raw as `dir`, so the server moves to version 2 while this poste still holds version 1
    // with the account active. That gap is what lets the next local writes pass the local judge.
    expect((await push([change('users', { ...awa, active: false }, { author: 'dir', version: 2, base: 1 })])).accepted).toHaveLength(1);
    // …where her session goes on: a sign-in stamps her account, and she takes a roll call.
    setActor({ id: 'awa', name: 'Mme Awa', role: 'enseignant' });
    setSigningKey('awa', testAuthorKey('awa'));
    await patchRecord('users', 'awa', { lastLoginAt: '2026-03-02T08:05:00.000Z' });
    // The class and class subject are put directly, without an outbox entry, so they serve the
    // local write only. The refused list below confirms it: it names the roll call and the
    // account, not these two.
    await database.classes.put({ id: 'c1', yearId: 'y1', name: '7e A', level: '7e', order: 1 } as never);
    await database.classSubjects.put({ id: 'cs-maths', classId: 'c1', subjectId: 'maths', teacherId: 'awa', coefficient: 2 });
    await saveRecord('attendance', { id: 'm1', studentId: 's1', classId: 'c1', date: '2026-03-02', half: 'matin', kind: 'absence', justified: false });
    await runSyncCycle();

    const inactive = 'Modification refusée : le compte de son auteur est désactivé.';
    // Sorting arrays compares their joined text, so `attendance:m1` comes before `users:awa`
    // whatever order the rows were stored in.
    expect((await database.refusedChanges.toArray()).map((r) => [r.id, r.reason, r.author]).sort()).toEqual([
      ['attendance:m1', inactive, 'awa'],
      ['users:awa', inactive, 'awa'],
    ]);
    // Not conflicts: the school's records stand here, so this poste signs her out and refuses her.
    expect(await database.users.get('awa')).toMatchObject({ active: false, version: 2 });
    // The server has no record under this key, so taking its side means removing the roll call
    // here. An account that exists there is replaced instead, as the line above shows.
    expect(await database.attendance.get('m1')).toBeUndefined();
    expect(getSyncState()).toMatchObject({ conflicts: 0, pending: 0 });
    // Her next write is refused here already, with the server's words.
    await expect(saveRecord('attendance', { id: 'm2', studentId: 's1', classId: 'c1', date: '2026-03-02', half: 'matin', kind: 'retard', justified: false })).rejects.toThrow(inactive);
    expect(await serverHolds('attendance', 'm1')).toBeUndefined();
  });

  it('holds back a change whose author’s key the server does not know, and sends it once her credential is in', async () => {
    // The server from `beforeEach` already knows the keys, so this test needs one that was founded
    // with the secretary but never received her credential.
    await srv.dispose();
    srv = await startTestServer();
    await foundSchool((path, body) => srv.call(path, body === undefined ? undefined : { body }), [testAuthorRecord('sec', 'secretaire')]);
    setDeviceId('dev-sec');
    await updateDevice({ serverUrl: srv.url, syncKey: srv.key, deviceId: 'dev-sec', posteCode: 'P3', pullCursor: 0, initialUploadDone: true });
    setActor({ id: 'sec', name: 'Mme Sec', role: 'secretaire' });
    // Her change is signed with a key the server has not learnt: no session has sent it yet.
    setSigningKey('sec', testAuthorKey('sec'));
    const { saveRecord } = await import('../data/write-path');
    await saveRecord('students', { id: 's9', lastName: 'BAH' } as never);
    // The change was signed when it was saved, so removing the key does not alter it. It only
    // leaves the cycle with no credential to send, and the change reaches a server that cannot
    // check it yet.
    setSigningKey(undefined);
    await runSyncCycle();
    // Held is not refused: the poste stays online and the change waits in the outbox for a later
    // cycle.
    expect(getSyncState()).toMatchObject({ status: 'online', pending: 1 });
    expect(await serverHolds('students', 's9')).toBeUndefined();

    // She signs in while the server is reachable: the cycle sends her key, then her change.
    setSigningKey('sec', testAuthorKey('sec'));
    await runSyncCycle();
    expect(getSyncState()).toMatchObject({ status: 'online', pending: 0, conflicts: 0 });
    expect(await serverHolds('students', 's9')).toMatchObject({ lastName: 'BAH', updatedBy: 'sec' });
  });
});

describe('changes the server refuses, and those it takes', () => {
  // A mark names only its evaluation, so whose class subject it belongs to has to be found through
  // the evaluation's class and subject: e-maths leads to cs-maths and `awa`, e-fr to cs-fr and
  // `autre`.
  const grade = (id: string, evaluationId: string) => ({ id, evaluationId, studentId: 's1', value: 1400, code: null });
  // The exact opposite of p1, -50 000 against 50 000, and tied to it by `reversalOf`. The
  // collecting case reuses these fields with a positive amount and no `reversalOf`, so the same
  // accountant is refused one and allowed the other.
  const reversal = { id: 'p2', studentId: 's1', amount: -50_000, receiptNo: 'REC-P1-0002', reversalOf: 'p1' };
  // The verifier is derived from the key and is what the server compares keys with. Signing with
  // its bytes checks that knowing the verifier is not enough to sign as the director.
  const directorVerifier = hexToBytes(syncVerifierOf(testAuthorKey('dir')));

  // The third value is the expected refusal, and undefined means the change is accepted. Changes
  // are built by functions so that each is made inside its own test. Several cases push s1 as
  // version 1 over base 0 although s1 exists by then; they must still be refused, so signature and
  // account are judged ahead of versions.
  it.each<[string, () => unknown, string | undefined]>([
    ['a change signed with the director’s verifier as key', () => change('students', { id: 's1', lastName: 'X' }, { author: 'dir', key: directorVerifier }), 'Modification refusée : la signature ne correspond pas à son auteur ou le contenu a été modifié après signature.'],
    ['a change whose data was altered after signing', () => {
      const c = change('students', { id: 's1', lastName: 'X' }, { author: 'dir' }) as { data: Fields };
      // The signature was computed for the name X and travels on unchanged beside Y.
      c.data.lastName = 'Y';
      return c;
    }, 'Modification refusée : la signature ne correspond pas à son auteur ou le contenu a été modifié après signature.'],
    ['a change signed by another author than it names', () => change('students', { id: 's1', lastName: 'X' }, { author: 'dir', key: testAuthorKey('awa') }), 'Modification refusée : la signature ne correspond pas à son auteur ou le contenu a été modifié après signature.'],
    ['an unsigned change', () => ({ table: 'students', key: 's1', data: { id: 's1', updatedBy: 'dir', updatedAt: at, version: 1 }, version: 1, baseVersion: 0 }), 'Modification refusée : elle ne porte pas de signature valable de son auteur.'],
    ['a change by a deactivated account', () => change('students', { id: 's1', lastName: 'X' }, { author: 'parti' }), 'Modification refusée : le compte de son auteur est désactivé.'],
    ['a teacher’s mark in her own class subject', () => change('grades', grade('g1', 'e-maths'), { author: 'awa' }), undefined],
    ['a teacher’s mark in a class subject that is not hers', () => change('grades', grade('g2', 'e-fr'), { author: 'awa' }), 'Droits insuffisants : le rôle « Enseignant » ne peut pas créer cet enregistrement (grades g2).'],
    ['a founder reversing a payment', () => change('payments', reversal, { author: 'fond' }), undefined],
    ['an accountant reversing a payment', () => change('payments', reversal, { author: 'compta' }), 'Droits insuffisants : le rôle « Comptable » ne peut pas créer cet enregistrement (payments p2).'],
    ['a secretary reversing a payment', () => change('payments', reversal, { author: 'sec' }), 'Droits insuffisants : le rôle « Secrétaire » ne peut pas créer cet enregistrement (payments p2).'],
    ['an accountant collecting', () => change('payments', { ...reversal, id: 'p3', amount: 1000, reversalOf: undefined }, { author: 'compta' }), undefined],
    ['a deletion of a payment', () => change('payments', null, { author: 'fond', key_: 'p1', version: 2, base: 1 }), 'Droits insuffisants : le rôle « Fondateur » ne peut pas supprimer cet enregistrement (payments p1).'],
    ['a secretary deleting a pupil', () => change('students', null, { author: 'sec', key_: 's1', version: 2, base: 1 }), 'Droits insuffisants : le rôle « Secrétaire » ne peut pas supprimer cet enregistrement (students s1).'],
    ['a director deleting a pupil', () => change('students', null, { author: 'dir', key_: 's1', version: 2, base: 1 }), undefined],
  ])('%s', async (_, make, reason) => {
    // The pupil the deletions aim at.
    const base = await push([change('students', { id: 's1', lastName: 'CAMARA' }, { author: 'sec' })]);
    // Creates s1 at version 1, so that the deletions at version 2 over base 1 meet a current
    // record and are judged on rights rather than on versions.
    expect(base.accepted).toHaveLength(1);
    const c = make() as { table: string; key: string };
    // Taken before the push, because the expected state differs by case: nothing for g2, the
    // founded payment for p1.
    const before = await serverHolds(c.table, c.key);
    const answer = await push([c]);
    if (reason === undefined) {
      expect(answer.refused).toEqual([]);
      expect(answer.accepted).toHaveLength(1);
    } else {
      expect(answer.refused).toEqual([expect.objectContaining({ table: c.table, key: c.key, reason })]);
      // The refused change must sit in one list alone; a second mention would make the poste
      // handle it twice.
      expect([answer.accepted, answer.stale, answer.conflicts, answer.held]).toEqual([[], [], [], []]);
      expect(await serverHolds(c.table, c.key)).toEqual(before);
    }
  });

  it('a replayed signed change does not undo what was done since', async () => {
    // Version 1 by the director, then version 2 by the secretary. Sent again unchanged, the first
    // is stale. With its envelope raised to version 3 over base 2 it would look like a current
    // edit, but its signature still says version 1 over base 0.
    const first = change('students', { id: 's1', lastName: 'CAMARA' }, { author: 'dir' });
    expect((await push([first])).accepted).toHaveLength(1);
    expect((await push([change('students', { id: 's1', lastName: 'CAMARA K.' }, { author: 'sec', version: 2, base: 1 })])).accepted).toHaveLength(1);
    // The director's old signed change, sent again as it was: the server took it before.
    expect((await push([first])).stale).toHaveLength(1);
    // Sent again on top of the server's version: the envelope no longer says what was signed.
    const replay = { ...(first as Fields), baseVersion: 2, version: 3 };
    expect((await push([replay])).refused).toEqual([expect.objectContaining({ key: 's1', reason: expect.stringMatching(/^Modification refusée : ses versions/) })]);
    expect(await serverHolds('students', 's1')).toMatchObject({ lastName: 'CAMARA K.' });
  });
});

describe('two postes at work on the same records', () => {
  // The id is fixed, so successive pushes are versions of one record. The defaults describe an
  // unauthorized absence without `authorizationId`, so sending them over the granted version takes
  // the grant away.
  const absence = (over: Fields = {}) => ({ id: 'la1', reportId: 'lr1', studentId: 's1', classId: 'c1', date: '2026-03-02', start: '08:00', end: '09:00', kind: 'absence', authorized: false, ...over });
  const grant = { id: 'q1', subjectType: 'student', subjectId: 's1', classId: 'c1', from: '2026-03-02', to: '2026-03-03', reason: 'maladie', requesterName: 'Parent', requestChannel: 'telephone', recordedBy: 'dir', status: 'accordee', decidedBy: 'dir', decidedAt: at };

  it('a teacher’s edit over a version she never saw is a conflict, not a refusal; over the one she saw it is judged', async () => {
    expect((await push([change('lessonAbsences', absence(), { author: 'awa' })], 'dev-awa')).accepted).toHaveLength(1);
    // The director grants the pupil's absence, and his poste carries the grant over to her record.
    expect((await push([change('absenceRequests', grant, { author: 'dir' })], 'dev-dir')).accepted).toHaveLength(1);
    const carried = absence({ authorized: true, authorizationId: 'q1' });
    // The grant reaches the lesson absence as its version 2, which the teacher's poste has not
    // seen when it sends its own version 2 over base 1.
    expect((await push([change('lessonAbsences', carried, { author: 'dir', version: 2, base: 1 })], 'dev-dir')).accepted).toHaveLength(1);
    // Her correction of the lesson, made before her poste pulled it, meets the grant's version.
    const corrected = await push([change('lessonAbsences', absence({ end: '09:30' }), { author: 'awa', version: 2, base: 1 })], 'dev-awa');
    // The empty refused list is the point: base 1 against version 2 is settled as a conflict
    // before her rights are looked at. Otherwise an honest correction would be refused for
    // removing a grant she never saw.
    expect(corrected.refused).toEqual([]);
    expect(corrected.conflicts).toEqual([expect.objectContaining({ key: 'la1', remote: expect.objectContaining({ authorized: true }) })]);
    // Made over the grant's version, taking the grant away is hers to be refused.
    const undone = await push([change('lessonAbsences', absence(), { author: 'awa', version: 3, base: 2 })], 'dev-awa');
    expect(undone.refused).toEqual([expect.objectContaining({ key: 'la1', reason: expect.stringMatching(/^Droits insuffisants/) })]);
    // Still version 2: neither of her two pushes advanced the record.
    expect(await serverHolds('lessonAbsences', 'la1')).toMatchObject({ authorized: true, version: 2 });
  });

  it('one breach detected on two postes: the first incident stands and the second poste takes it, neither refused nor a conflict', async () => {
    // The id repeats the rule, the pupil and the month, so two postes that detect the same breach
    // arrive at the same key without talking to each other.
    const incident = (reportedBy: string, over: Fields = {}) => ({
      id: 'auto:r1:s1:2026-03:1', yearId: 'y1', date: '2026-03-02', subjectType: 'student', subjectId: 's1', classId: 'c1', ruleId: 'r1',
      ruleTitle: 'Ponctualité', description: '3e retard du mois (détection automatique).', sanction: 'blame', source: 'auto', status: 'actif', reportedBy, ...over,
    });
    expect((await push([change('incidents', incident('awa'), { author: 'awa' })], 'dev-awa')).accepted).toHaveLength(1);
    // The accountant's poste made it too, and stamped its messages before sending it.
    const second = await push([change('incidents', incident('compta', { notifiedAt: at }), { author: 'compta', version: 2 })], 'dev-compta');
    // The second copy comes as version 2 over base 0 against a stored version 1. Its higher
    // version does not let it replace the first, and its unknown base does not make it a conflict.
    expect([second.refused, second.conflicts, second.accepted]).toEqual([[], [], []]);
    // The answer carries the stored incident, so the second poste can adopt the one reported by
    // `awa`.
    expect(second.stale).toEqual([expect.objectContaining({ key: 'auto:r1:s1:2026-03:1', remote: expect.objectContaining({ reportedBy: 'awa' }) })]);
    // A manual incident under another's key is judged as any change.
    const forged = await push([change('incidents', { ...incident('compta'), id: 'i9', source: 'manuel' }, { author: 'compta' })], 'dev-compta');
    expect(forged.refused).toHaveLength(1);
  });
});

describe('keys and passwords', () => {
  const hex = (k: Uint8Array) => Buffer.from(k).toString('hex');
  // Moves a change to another instant and signs it again with the given key. The old signature is
  // deleted first so that the data is signed in the same shape as in `change`, and the instant is
  // set in the data, the envelope and the signature alike, since a mismatch would be refused for
  // another reason than the one tested.
  const stampedAt = (c: ReturnType<typeof change>, when: string, key: Uint8Array) => {
    const data: Fields = { ...(c.data as Fields), updatedAt: when };
    delete data.sig;
    const sig = signChange(key, { table: c.table, key: c.key, version: c.version, baseVersion: c.baseVersion, updatedAt: when, updatedBy: String(data.updatedBy), data });
    return { ...c, data: { ...data, sig }, updatedAt: when };
  };

  it('learns a key only when it matches the verifier the server holds', async () => {
    const wrong = await srv.call('/api/sync/credential', { body: { userId: 'dir', key: hex(testAuthorKey('awa')) } });
    expect(wrong).toEqual({ status: 409, body: { error: 'Clé de synchronisation refusée : elle ne correspond pas au mot de passe connu du serveur.' } });
    // An unknown user gets the same 409 as a wrong key, while a key of the wrong form, "abc", gets
    // 400.
    const unknown = await srv.call('/api/sync/credential', { body: { userId: 'personne', key: hex(testAuthorKey('personne')) } });
    expect(unknown.status).toBe(409);
    expect((await srv.call('/api/sync/credential', { body: { userId: 'dir', key: 'abc' } })).status).toBe(400);
  });

  it('kills a key replaced by a new password as soon as the server takes the password, whatever the stamps say', async () => {
    const oldKey = testAuthorKey('dir');
    // The name `dir-nouveau` has no account; it is just a way to obtain a key that differs from
    // the old one.
    const newKey = testAuthorKey('dir-nouveau');
    const changedAt = '2026-03-05T10:00:00.000Z';
    const before = stampedAt(change('students', { id: 'a', lastName: 'A' }, { author: 'dir' }), '2026-03-05T09:59:59.999Z', oldKey);
    // Taken while the old key is in force.
    expect((await push([before])).accepted).toHaveLength(1);
    // The director changes her password: her record, signed with the old key, names the new verifier.
    const record = { ...testAuthorRecord('dir', 'directeur'), syncVerifier: syncVerifierOf(newKey) };
    // Signed with the old key, which is still in force when the change arrives. Accepting it is
    // what replaces the verifier, so the order of these pushes matters.
    const passwordChange = stampedAt(change('users', record, { author: 'dir', version: 2, base: 1 }), changedAt, oldKey);
    expect((await push([passwordChange])).accepted).toHaveLength(1);

    // Three changes around the password change of 5 March: one stamped 1 March with the old key,
    // one stamped 6 March with the old key, one stamped 6 March with the new key. An author
    // chooses his own stamps, so the early date must not bring the old key back.
    const backdated = stampedAt(change('students', { id: 'b', lastName: 'B' }, { author: 'dir' }), '2026-03-01T08:00:00.000Z', oldKey);
    const afterOld = stampedAt(change('students', { id: 'c', lastName: 'C' }, { author: 'dir' }), '2026-03-06T08:00:00.000Z', oldKey);
    const afterNew = stampedAt(change('students', { id: 'd', lastName: 'D' }, { author: 'dir' }), '2026-03-06T08:00:00.000Z', newKey);
    const first = await push([backdated, afterOld, afterNew]);
    const replaced = 'Modification refusée : elle est signée d’une clé que le mot de passe de son auteur a remplacée depuis.';
    expect(first.refused).toEqual([expect.objectContaining({ key: 'b', reason: replaced }), expect.objectContaining({ key: 'c', reason: replaced })]);
    // No key in force for the new one until it comes.
    expect(first.held).toEqual([expect.objectContaining({ key: 'd' })]);
    // The old key no longer matches the verifier and cannot be registered again; the new one
    // matches and can.
    expect((await srv.call('/api/sync/credential', { body: { userId: 'dir', key: hex(oldKey) } })).status).toBe(409);
    expect((await srv.call('/api/sync/credential', { body: { userId: 'dir', key: hex(newKey) } })).status).toBe(200);
    // A held change is not stored by the server, so d has to be sent again once the key is known.
    // The backdated one stays refused, so waiting for the new key does not change its fate.
    const second = await push([backdated, afterNew]);
    expect(second.accepted).toEqual([expect.objectContaining({ key: 'd' })]);
    expect(second.refused).toEqual([expect.objectContaining({ key: 'b', reason: replaced })]);
    expect(await serverHolds('students', 'b')).toBeUndefined();
  });
});

describe('an instant of use is never a conflict', () => {
  const dir = accounts[0];
  // Each sign-in is sent as version 2 over base 1, so the second device always meets a version it
  // has not seen. That would be a conflict for an ordinary edit; here the later instant should
  // win. The raw answer is returned, so callers read the lists from `body`.
  const signIn = (when: string, device: string, extra: Fields = {}) =>
    srv.call('/api/sync/push', {
      body: { deviceId: device, posteCode: 'P7', changes: [change('users', { ...dir, lastLoginAt: when, ...extra }, { author: 'dir', version: 2, base: 1 })] },
    });

  // The columns are the first instant pushed, the second, the list the second must land in, and
  // the instant the server ends with: 10:00 in both orders. The earlier sign-in comes back in
  // `conflicts` with the server's copy, which the client tests below settle without leaving a
  // conflict to the user.
  it.each([
    ['the later sign-in pushed second stands', '2026-03-02T09:00:00.000Z', '2026-03-02T10:00:00.000Z', 'accepted', '2026-03-02T10:00:00.000Z'],
    ['an earlier sign-in pushed second gives way, with the server’s copy', '2026-03-02T10:00:00.000Z', '2026-03-02T09:00:00.000Z', 'conflicts', '2026-03-02T10:00:00.000Z'],
  ])('%s', async (_, first, second, list, held) => {
    expect((await signIn(first, 'dev-a')).body.accepted).toHaveLength(1);
    const answer = (await signIn(second, 'dev-b')).body;
    expect(answer.refused).toEqual([]);
    expect(answer[list]).toHaveLength(1);
    if (list === 'conflicts') expect(answer.conflicts[0].remote).toMatchObject({ lastLoginAt: first });
    expect(await serverHolds('users', 'dir')).toMatchObject({ lastLoginAt: held });
  });

  it('a sign-in beside a real change of the account stays a conflict', async () => {
    await signIn('2026-03-02T09:00:00.000Z', 'dev-a');
    // The later instant alone would win, but `active: false` travels with it. Letting it through
    // would deactivate the account without anyone having chosen between the two versions.
    const answer = (await signIn('2026-03-02T10:00:00.000Z', 'dev-b', { active: false })).body;
    expect(answer.conflicts).toHaveLength(1);
    expect(await serverHolds('users', 'dir')).toMatchObject({ active: true, lastLoginAt: '2026-03-02T09:00:00.000Z' });
  });

  // Both orders must end at 10:00, whichever poste holds the later sign-in.
  it.each([
    ['signed in later elsewhere: this poste takes the server’s copy', '2026-03-02T10:00:00.000Z', '2026-03-02T09:00:00.000Z', '2026-03-02T10:00:00.000Z'],
    ['signed in later here: the server takes this poste’s copy', '2026-03-02T09:00:00.000Z', '2026-03-02T10:00:00.000Z', '2026-03-02T10:00:00.000Z'],
  ])('through the sync client, %s', async (_, elsewhere, here, expected) => {
    setDeviceId('dev-dir');
    await updateDevice({ serverUrl: srv.url, syncKey: srv.key, deviceId: 'dev-dir', posteCode: 'P2', pullCursor: 0, initialUploadDone: true });
    // Brings the account here at version 1, so that the local sign-in and the one made elsewhere
    // start from the same base.
    await runSyncCycle();
    // Offline here, the director signs in on another poste; then here.
    await signIn(elsewhere, 'dev-other');
    setActor({ id: 'dir', name: 'M. DIR', role: 'directeur' });
    setSigningKey('dir', testAuthorKey('dir'));
    await patchRecord('users', 'dir', { lastLoginAt: here });
    await runSyncCycle();
    // The result is read after a second cycle, so it is the settled state that counts, whichever
    // side had to take the other's copy.
    await runSyncCycle();
    expect(await database.conflicts.count()).toBe(0);
    expect(getSyncState()).toMatchObject({ status: 'online', pending: 0, conflicts: 0 });
    // The poste and the server are both checked, since agreeing on the wrong instant or differing
    // silently would each leave the conflict count at 0.
    expect((await database.users.get('dir'))?.lastLoginAt).toBe(expected);
    expect(await serverHolds('users', 'dir')).toMatchObject({ lastLoginAt: expected });
  });
});
