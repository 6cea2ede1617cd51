// What an attacker on the school's network can do with the school key and the changes any poste
// pulls, but no password, against the built server: write back signed history, number a record
// beyond use, sign with a replaced key, borrow the founding poste's id. Each attack is a row.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { keyToHex, signChange, syncVerifierOf } from '../src/data/change-signature.ts';
import { testAuthorKey, testAuthorRecord, testFoundingSecret } from '../src/test/author-keys.ts';
import { compileServer, startBuiltServer, type BuiltServer } from './built-test-server.ts';
import { serverHolds as heldOnServer } from './test-server.ts';

/**
 * A live record carries its author and signature inside `data`. A deletion has no record, so
 * `updatedBy` and `sig` then sit on the change itself, which is why both are optional here.
 */
type Fields = Record<string, unknown>;
interface Change {
  table: string;
  key: string;
  data: Fields | null;
  version: number;
  baseVersion: number;
  updatedAt: string;
  updatedBy?: string;
  sig?: string;
}

let outDir: string;
let srv: BuiltServer | undefined;
// One build serves the whole suite, hence the long time-out, while each test starts its own server
// from `outDir`.
beforeAll(() => {
  outDir = compileServer('signed-history');
}, 120_000);
// Clearing `srv` matters when a later start fails: the hook then finds nothing to close instead of
// closing the previous server twice.
afterEach(async () => {
  await srv?.close();
  srv = undefined;
});

/**
 * Only the order of the days counts: `backdated` is stamped day(1) and the password reset day(6).
 * The padding keeps the ISO form valid, so day(2) gives 2026-03-02T08:00:00.000Z.
 */
const day = (n: number) => `2026-03-${String(n).padStart(2, '0')}T08:00:00.000Z`;

/** A change as a poste pushes it, signed by `author` (with `key`, her own unless said). */
function signed(table: string, key: string, fields: Fields | null, author: string, version: number, baseVersion: number, at: string, signingKey = testAuthorKey(author)): Change {
  if (fields === null) {
    const sig = signChange(signingKey, { table, key, version, baseVersion, updatedAt: at, updatedBy: author, data: null });
    return { table, key, data: null, version, baseVersion, updatedAt: at, updatedBy: author, sig };
  }
  // The stamps come after the spread, so an `updatedAt` or `version` brought in by `fields`, as
  // with a whole user record, cannot replace those being signed.
  const data: Fields = { id: key, ...fields, updatedAt: at, updatedBy: author, deviceId: 'P-origine', version };
  // The signature is computed while `data` has no `sig` yet, then added to the same object.
  // Setting `sig` earlier would put it among the fields handed to the signing.
  data.sig = signChange(signingKey, { table, key, version, baseVersion, updatedAt: at, updatedBy: author, data });
  return { table, key, data, version, baseVersion, updatedAt: at };
}

const created = signed('students', 's1', { lastName: 'CAMARA' }, 'sec', 1, 0, day(2));
const edited = signed('students', 's1', { lastName: 'CAMARA K.' }, 'dir', 2, 1, day(3));
// Edited again on the director's poste before the answer to `edited` came: the same base.
const editedAgain = signed('students', 's1', { lastName: 'CAMARA Kaba' }, 'dir', 3, 1, day(4));
/**
 * Same version and base as `edited`: these are two alternative sequels to `created`, and no row's
 * history uses both.
 */
const deleted = signed('students', 's1', null, 'dir', 2, 1, day(3));
/**
 * Signed as version 1 on base 0, like a new record. After the creation (1) and the deletion (2)
 * the server writes it as 3, which is the version its row expects to find.
 */
const madeAgain = signed('students', 's1', { lastName: 'CAMARA' }, 'dir', 1, 0, day(5));
const account = { login: 'surv', civility: 'M.', firstName: 'Test', lastName: 'SURV', role: 'surveillant', passwordHash: 'x', passwordSalt: 'x', syncVerifier: syncVerifierOf(testAuthorKey('surv')) };
const accountMade = signed('users', 'surv', { ...account, active: true }, 'dir', 1, 0, day(2));
const accountClosed = signed('users', 'surv', { ...account, active: false }, 'dir', 2, 1, day(3));
/**
 * Stamped day(4), after the account was closed on day(3), and signed with that account's own key,
 * so the closed account is the only ground for refusal.
 */
const byClosedAccount = signed('students', 's9', { lastName: 'SOW' }, 'surv', 1, 0, day(4));
// The director resets the secretary's password: the record names the verifier of a new key.
const secretary = testAuthorRecord('sec', 'secretaire');
/**
 * Base 1 is the version the founding push gave the secretary's account. Only the verifier of the
 * new key is in the record; that key itself is not sent to the server in this suite.
 */
const reset = signed('users', 'sec', { ...secretary, syncVerifier: syncVerifierOf(testAuthorKey('sec-nouveau')), mustChangePassword: true }, 'dir', 2, 1, day(6));
/**
 * Signed with the secretary's first key and dated five days before the reset. The early date must
 * not let the replaced key through.
 */
const backdated = signed('students', 's8', { lastName: 'BARRY' }, 'sec', 1, 0, day(1));

/**
 * Renumbers a copy and keeps the old signature. withEnvelope(created, 3, 2) says 3 on base 2 while
 * the signature still covers 1 on base 0. Passing `dataVersion` separately makes the record and
 * its envelope disagree, as in (created, 1, 0, 3), where only the record says 3.
 */
const withEnvelope = (c: Change, version: number, baseVersion: number, dataVersion = version): Change => ({
  ...c,
  version,
  baseVersion,
  data: c.data && { ...c.data, version: dataVersion },
});
/**
 * Replaces the signature inside the record only. A deletion would keep its own, since that one is
 * on the change.
 */
const withSig = (c: Change, sig: string): Change => ({ ...c, data: c.data && { ...c.data, sig } });
const unsignedStudent: Change = { table: 'students', key: 's5', data: { id: 's5', lastName: 'KEITA', updatedAt: day(2), updatedBy: 'dir', version: 1 }, version: 1, baseVersion: 0, updatedAt: day(2) };

/**
 * The two kinds are told apart by the presence of `credential`: one pushes changes, the other
 * hands the server a user's key.
 */
type Step = { device: string; changes: Change[]; founding?: string } | { credential: string };
interface Attack {
  history: Step[];
  device: string;
  founding?: string;
  change: Change;
  /** The list the attack lands in, with its reason when refused. */
  outcome: 'stale' | 'refused' | 'accepted';
  reason?: string;
  /** What the server holds for the attacked key afterwards (null: a deletion; undefined: nothing). */
  holds: Fields | null | undefined;
  /** The founding poste does not pull before the attack: its trust is still open. */
  founderOpen?: boolean;
}

/**
 * Compared word for word with the server's answer, so a message reworded there has to be reworded
 * here too.
 */
const texts = {
  unsigned: 'Modification refusée : elle ne porte pas de signature valable de son auteur.',
  mismatch: 'Modification refusée : ses versions, son auteur ou sa date ne sont pas ceux que couvre sa signature.',
  replaced: 'Modification refusée : elle est signée d’une clé que le mot de passe de son auteur a remplacée depuis.',
  inactive: 'Modification refusée : le compte de son auteur est désactivé.',
};
/**
 * Leaves s1 at version 2 with the name CAMARA K. Rows that need another sequel take history[0]
 * alone and add their own steps.
 */
const history = [{ device: 'P-sec', changes: [created] }, { device: 'P-dir', changes: [edited] }];
/**
 * The signature of `created` begins with its version and base, "1.0.", four characters that
 * slice(4) drops. The rows put another spelling of the same numbers in front of the rest. The cut
 * is right only while both numbers have one digit.
 */
const mac = created.data!.sig!.toString().slice(4);

/**
 * Reads `srv` when called, not when defined, because each test assigns a new server.
 */
const serverHolds = (table: string, key: string) => heldOnServer(srv!, table, key);

describe('signed history written back, and the other attacks', () => {
  it.each<[string, Attack]>([
    ['the older version, as it was sent', { history, device: 'P-x', change: created, outcome: 'stale', holds: { lastName: 'CAMARA K.', version: 2 } }],
    ['the older version with its versions renumbered above the server’s', { history, device: 'P-x', change: withEnvelope(created, 3, 2), outcome: 'refused', reason: texts.mismatch, holds: { lastName: 'CAMARA K.', version: 2 } }],
    ['the older version with only its record renumbered', { history, device: 'P-x', change: withEnvelope(created, 1, 0, 3), outcome: 'refused', reason: texts.mismatch, holds: { lastName: 'CAMARA K.', version: 2 } }],
    ['the older version with zeros added to its signed versions', { history, device: 'P-x', change: withSig(created, `01.0.${mac}`), outcome: 'refused', reason: texts.unsigned, holds: { lastName: 'CAMARA K.', version: 2 } }],
    ['the older version with a zero added to its signed base', { history, device: 'P-x', change: withSig(created, `1.00.${mac}`), outcome: 'refused', reason: texts.unsigned, holds: { lastName: 'CAMARA K.', version: 2 } }],
    [
      'an older change of the last writer, under that poste’s id',
      { history: [...history, { device: 'P-dir', changes: [editedAgain] }], device: 'P-dir', change: edited, outcome: 'stale', holds: { lastName: 'CAMARA Kaba', version: 3 } },
    ],
    ['a deleted pupil brought back, under the id of the poste that deleted it', { history: [history[0], { device: 'P-dir', changes: [deleted] }], device: 'P-dir', change: created, outcome: 'stale', holds: null }],
    [
      'a deletion sent again over the pupil made again',
      { history: [history[0], { device: 'P-dir', changes: [deleted] }, { device: 'P-dir', changes: [madeAgain] }], device: 'P-x', change: deleted, outcome: 'stale', holds: { lastName: 'CAMARA', version: 3 } },
    ],
    [
      'a deactivated account made active again',
      { history: [{ device: 'P-dir', changes: [accountMade] }, { device: 'P-dir', changes: [accountClosed] }], device: 'P-dir', change: accountMade, outcome: 'stale', holds: { active: false, version: 2 } },
    ],
    [
      'a change signed by the deactivated account',
      { history: [{ device: 'P-dir', changes: [accountMade] }, { credential: 'surv' }, { device: 'P-dir', changes: [accountClosed] }], device: 'P-surv', change: byClosedAccount, outcome: 'refused', reason: texts.inactive, holds: undefined },
    ],
    ['the record’s own content at the largest safe version', { history, device: 'P-dir', change: withEnvelope(edited, 2 ** 53 - 1, 1), outcome: 'refused', reason: texts.mismatch, holds: { lastName: 'CAMARA K.', version: 2 } }],
    ['the record’s own content, its envelope at the largest safe version on the server’s base', { history, device: 'P-dir', change: withEnvelope(edited, 2 ** 53 - 1, 2, 2), outcome: 'refused', reason: texts.mismatch, holds: { lastName: 'CAMARA K.', version: 2 } }],
    ['the record’s own content, sent again as it is held', { history, device: 'P-dir', change: edited, outcome: 'accepted', holds: { lastName: 'CAMARA K.', version: 2 } }],
    ['a change stamped before its author’s password was reset', { history: [{ device: 'P-dir', changes: [reset] }], device: 'P-sec', change: backdated, outcome: 'refused', reason: texts.replaced, holds: undefined }],
    ['the founding poste’s id, borrowed before its first pull', { history: [], founderOpen: true, device: 'fondation', change: unsignedStudent, outcome: 'refused', reason: texts.unsigned, holds: undefined }],
    ['the founding poste’s id with another secret', { history: [], founderOpen: true, device: 'fondation', founding: 'ab'.repeat(32), change: unsignedStudent, outcome: 'refused', reason: texts.unsigned, holds: undefined }],
    ['the founding poste itself, before its first pull', { history: [], founderOpen: true, device: 'fondation', founding: testFoundingSecret, change: unsignedStudent, outcome: 'accepted', holds: { lastName: 'KEITA' } }],
  ])('%s', async (_, attack) => {
    // A new server for each row: the version numbers expected below hold only if nothing was
    // written before.
    srv = await startBuiltServer(outDir, 'tb-signed-history-');
    const accounts = ['dir', 'sec'].map((id) => testAuthorRecord(id, id === 'dir' ? 'directeur' : 'secretaire'));
    // The accounts come first, under the founding secret, because every signed step after this
    // names one of them, or an account they create, as its author.
    const founded = await srv.call('/api/sync/push', {
      deviceId: 'fondation',
      posteCode: 'P99',
      founding: testFoundingSecret,
      changes: accounts.map((data) => ({ table: 'users', key: data.id, data, version: 1, baseVersion: 0, updatedAt: data.updatedAt })),
    });
    expect(founded.body.accepted).toHaveLength(2);
    // This pull ends the founding poste's special trust, so it has to follow the push of the
    // accounts. Without it, a row could be accepted on that trust rather than on its signature.
    if (!attack.founderOpen) await srv.call('/api/sync/pull?since=0&deviceId=fondation&includeOwn=0');
    // The user records carry a verifier, not the key that signs. The server needs the key itself
    // to check a signature, so it is handed over before any signed change is pushed.
    for (const id of ['dir', 'sec']) expect((await srv.call('/api/sync/credential', { userId: id, key: keyToHex(testAuthorKey(id)) })).status).toBe(200);
    for (const step of attack.history) {
      // For `surv` this step stands between the making and the closing of the account, so the
      // later refusal is due to the closed account and not to an unknown key.
      if ('credential' in step) {
        expect((await srv.call('/api/sync/credential', { userId: step.credential, key: keyToHex(testAuthorKey(step.credential)) })).status).toBe(200);
        continue;
      }
      // Each step must be taken in full. A history change that was refused would leave another
      // state, and the row could then pass for the wrong reason.
      const r = await srv.call('/api/sync/push', { deviceId: step.device, posteCode: 'P1', changes: step.changes });
      expect(r.body.accepted).toHaveLength(step.changes.length);
    }
    const before = await serverHolds(attack.change.table, attack.change.key);
    // `founding` is left out of the body unless the row gives one: spreading undefined adds no
    // field.
    const r = await srv.call('/api/sync/push', { deviceId: attack.device, posteCode: 'P7', changes: [attack.change], ...(attack.founding && { founding: attack.founding }) });
    // A refusal concerns one change, not the request: the status stays 200 and the verdict is in
    // the lists of the body.
    expect(r.status).toBe(200);
    const lists = ['accepted', 'stale', 'conflicts', 'refused', 'held'] as const;
    const sizes = Object.fromEntries(lists.map((l) => [l, (r.body[l] as unknown[]).length]));
    // All five lists are counted, so 'stale' expects one entry there and 0 in the other four. A
    // change reported in two lists, or in none, fails.
    expect(sizes).toEqual(Object.fromEntries(lists.map((l) => [l, l === attack.outcome ? 1 : 0])));
    if (attack.reason) expect((r.body.refused as { reason: string }[])[0].reason).toBe(attack.reason);
    const after = await serverHolds(attack.change.table, attack.change.key);
    // null and undefined are kept apart: null is a recorded deletion, undefined a key the server
    // has never held. Other rows compare only the fields they name.
    if (attack.holds === undefined || attack.holds === null) expect(after).toBe(attack.holds);
    else expect(after).toMatchObject(attack.holds);
    // Covers the fields that `holds` does not name: a change that was not accepted must leave the
    // record exactly as it was.
    if (attack.outcome !== 'accepted') expect(after).toEqual(before);
  });

  // Unlike the renumbered rows above, the huge version here is covered by its own signature, so
  // the change is valid and only its number is out of proportion.
  it('after the poisoned version, the next edit of the record is numbered one above the server’s and taken', async () => {
    srv = await startBuiltServer(outDir, 'tb-signed-history-');
    const accounts = ['dir', 'sec'].map((id) => testAuthorRecord(id, id === 'dir' ? 'directeur' : 'secretaire'));
    await srv.call('/api/sync/push', { deviceId: 'fondation', founding: testFoundingSecret, changes: accounts.map((data) => ({ table: 'users', key: data.id, data, version: 1, baseVersion: 0 })) });
    await srv.call('/api/sync/pull?since=0&deviceId=fondation&includeOwn=0');
    for (const id of ['dir', 'sec']) await srv.call('/api/sync/credential', { userId: id, key: keyToHex(testAuthorKey(id)) });
    // Numbered far ahead by its signer (a poste made to), it is still written one above the server's.
    const far = signed('students', 's1', { lastName: 'CAMARA' }, 'sec', 2 ** 53 - 1, 0, day(2));
    // The answer gives the version written, 1, since the server held nothing for s1, and not the 2
    // ** 53 - 1 that was signed.
    expect((await srv.call('/api/sync/push', { deviceId: 'P-sec', changes: [far] })).body.accepted).toEqual([{ table: 'students', key: 's1', version: 1 }]);
    const next = signed('students', 's1', { lastName: 'CAMARA K.' }, 'dir', 2, 1, day(3));
    // Base 1 is the number the server answered above. Had the signed number been stored, this edit
    // would be far behind and the record could no longer move to a higher safe version.
    expect((await srv.call('/api/sync/push', { deviceId: 'P-dir', changes: [next] })).body.accepted).toEqual([{ table: 'students', key: 's1', version: 2 }]);
  });
});
