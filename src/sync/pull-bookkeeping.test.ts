/*
 * Runs pages of changes from the school server through applyPulledChanges on a real local database
 * and checks what each change leaves behind. A change ends up applied, passed over (its key is
 * pending here, or its store is not synced) or skipped with a reason kept in a list. The tests
 * also watch the side tables: outbox for local changes still to send, _outbox for rows owed to the
 * cloud copy, conflicts, and the skipped list. Append-only stores such as payments and audit have
 * stricter rules, which rest on the comparison tested at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { database } from '../data/db';
import { saveRecord } from '../data/write-path';
import { installMemoryStorage } from '../test/memory-storage';
import { resetDatabase } from '../test/reset-db';
import { applyPulledChanges, sameJsonValue } from './pull-bookkeeping';
import { listSkippedChanges } from './skipped-changes';
import { aPayment, aStudent } from '../test/records';

installMemoryStorage();
beforeEach(resetDatabase);
// Puts console.warn back after the tests that silence it with quiet().
afterEach(() => vi.restoreAllMocks());

/**
 * A record as another poste would have stamped it. The extra fields come last, so a case can
 * override any stamp, such as the version.
 */
const remote = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  updatedAt: '2026-02-01T09:00:00.000Z',
  updatedBy: 'u-other',
  deviceId: 'dev-B',
  version: 1,
  ...fields,
});

/**
 * Silences the warning logged for a skipped change and returns the spy, so a test can also check
 * the call.
 */
const quiet = () => vi.spyOn(console, 'warn').mockImplementation(() => undefined);

describe('applyPulledChanges', () => {
  it('writes puts and deletions as received, without stamps, outbox or audit', async () => {
    // Written straight to the table, so nothing lands in outbox, but both keys do get a row in the
    // cloud queue. The expectations on _outbox below rely on that.
    await database.students.bulkPut([aStudent({ id: 'gone', version: 2 }), aStudent({ id: 's1', version: 1 })]);
    const outcome = await applyPulledChanges([
      { table: 'students', key: 's1', data: remote('s1', { lastName: 'SYLLA', version: 3 }) },
      { table: 'classes', key: 'c1', data: remote('c1', { name: '6e A' }) },
      { table: 'students', key: 'gone', data: null },
      { table: 'students', key: 'gone2' },
      { table: 'photos', key: 'ph1', data: remote('ph1', { bytes: 'AQID' }) },
    ]);
    // Deleting "gone2", which was never here, still counts as applied.
    expect(outcome).toEqual({ applied: 5, passed: 0, skipped: 0 });
    expect(await database.students.toArray()).toEqual([remote('s1', { lastName: 'SYLLA', version: 3 })]);
    expect(await database.classes.get('c1')).toEqual(remote('c1', { name: '6e A' }));
    // Photo bytes travel as base64 text and must be stored as binary.
    expect((await database.photos.get('ph1'))!.bytes).toEqual(new Uint8Array([1, 2, 3]));
    // A pulled change must not enter outbox, or this poste would send it back to the server as its
    // own.
    expect(await database.outbox.count()).toBe(0);
    expect(await database.audit.count()).toBe(0);
    // Cloud backup is off: the deletions and the key already queued, which are the rows the
    // switching on would not make.
    expect((await database._outbox.toArray()).map((r) => [r.pk, r.op])).toEqual([
      ['gone', 'delete'],
      ['gone2', 'delete'],
      ['s1', 'put'],
    ]);
  });

  describe('rows queued for the cloud copy', () => {
    // Each case gives the _syncMeta rows that set the state of the cloud backup, then the expected
    // queue as table, key and operation.
    it.each<[string, { key: string; value: unknown }[], [string, string, string][]]>([
      [
        'cloud backup off: only deletions and keys already queued',
        [],
        [
          ['students', 'back', 'put'],
          ['students', 'held', 'delete'],
        ],
      ],
      [
        'cloud backup on: every key',
        [{ key: 'cloud.enabled', value: true }],
        [
          ['classes', 'c1', 'put'],
          ['students', 'back', 'put'],
          ['students', 'fresh', 'put'],
          ['students', 'held', 'delete'],
        ],
      ],
      [
        'being switched on (its code written, its walk under way): every key',
        [{ key: 'cloud.code', value: 'TB-ABCD-1234' }],
        [
          ['classes', 'c1', 'put'],
          ['students', 'back', 'put'],
          ['students', 'fresh', 'put'],
          ['students', 'held', 'delete'],
        ],
      ],
    ])('%s', async (_, meta, expected) => {
      await database.students.bulkPut([aStudent({ id: 'held' }), aStudent({ id: 'back' })]);
      // Drops the rows queued by the setup itself, so that only the deletion of "back" is queued
      // before the pull.
      await database._outbox.clear();
      // Deleted here, its deletion queued: written back by the pull, it must not stay a deletion.
      await database.students.delete('back');
      await database._syncMeta.bulkPut(meta);
      await applyPulledChanges([
        { table: 'classes', key: 'c1', data: remote('c1', { name: '6e A' }) },
        { table: 'students', key: 'back', data: remote('back', { lastName: 'BAH' }) },
        { table: 'students', key: 'fresh', data: remote('fresh') },
        { table: 'students', key: 'held', data: null },
      ]);
      const rows = (await database._outbox.toArray()).map((r) => [r.table, r.pk, r.op]);
      // Sorting makes the check independent of the order of queuing; the expected lists are
      // written in that sorted order.
      expect(rows.sort()).toEqual(expected);
      expect(await database.students.get('back')).toMatchObject({ lastName: 'BAH' });
    });
  });

  it('leaves pending keys and stores outside the synced list alone', async () => {
    // saveRecord, unlike a direct put, leaves the key pending in outbox, and that is what protects
    // the local record from the pull.
    await saveRecord('students', aStudent({ id: 's1', lastName: 'LOCAL' }));
    const outcome = await applyPulledChanges([
      { table: 'students', key: 's1', data: remote('s1', { lastName: 'REMOTE', version: 5 }) },
      { table: 'device', key: 'device', data: { id: 'device', serverUrl: 'http://evil' } },
      { table: 'outbox', key: '1', data: null },
    ]);
    // Passed is not skipped: these changes are left alone by rule and not reported as failures.
    expect(outcome).toEqual({ applied: 0, passed: 3, skipped: 0 });
    expect(await database.students.get('s1')).toMatchObject({ lastName: 'LOCAL', version: 1 });
    expect(await database.device.get('device')).toBeUndefined();
  });

  it('skips a conflicted key but refreshes the conflict with what the server now holds', async () => {
    // A direct put leaves nothing pending, so only the conflict row can be what holds the pull
    // back here.
    await database.students.put(aStudent({ id: 's1', lastName: 'LOCAL', version: 2 }));
    await database.conflicts.put({ id: 'students:s1', table: 'students', key: 's1', local: '{"id":"s1"}', remote: '{"id":"s1","version":3}', detectedAt: 'd' });
    await applyPulledChanges([{ table: 'students', key: 's1', data: remote('s1', { lastName: 'V4', version: 4 }) }]);
    expect(await database.students.get('s1')).toMatchObject({ lastName: 'LOCAL' });
    const c = await database.conflicts.get('students:s1');
    expect(JSON.parse(c!.remote)).toMatchObject({ lastName: 'V4', version: 4 });
    // Only the server's side is refreshed; the local copy and the time of detection stay as they
    // were.
    expect(c).toMatchObject({ local: '{"id":"s1"}', detectedAt: 'd' });
    await applyPulledChanges([{ table: 'students', key: 's1', data: null }]);
    // The conflict stores its sides as JSON text, so a deletion on the server becomes the string
    // "null", not a null value.
    expect((await database.conflicts.get('students:s1'))!.remote).toBe('null');
  });

  it('keeps what cannot be written in the skipped list, applies the rest of the page, and clears an entry once it applies', async () => {
    const warn = quiet();
    // Holds the receipt number that p1 brings below, so p1 breaks the unique index on receipt
    // numbers.
    await database.payments.put(aPayment({ id: 'p0', receiptNo: 'REC-P1-0001', version: 1 }));
    // Four of the six changes fail, each for its own reason: a receipt number already taken, bytes
    // that are not base64, an id ("autre") that differs from its key, and text in place of a
    // record. The good ones, s1 and p2, stand among them to show that a failure undoes neither
    // what came before it nor what follows.
    const page = [
      { table: 'payments', key: 'p1', data: remote('p1', { receiptNo: 'REC-P1-0001', amount: 50000 }) },
      { table: 'students', key: 's1', data: remote('s1') },
      { table: 'photos', key: 'ph1', data: remote('ph1', { bytes: '***' }) },
      { table: 'students', key: 's2', data: remote('autre') },
      { table: 'students', key: 's3', data: 'texte' },
      { table: 'payments', key: 'p2', data: remote('p2', { receiptNo: 'REC-P2-0001' }) },
    ];
    expect(await applyPulledChanges(page)).toEqual({ applied: 2, passed: 0, skipped: 4 });
    expect(await database.students.toCollection().primaryKeys()).toEqual(['s1']);
    expect(await database.payments.toCollection().primaryKeys()).toEqual(['p0', 'p2']);
    expect((await listSkippedChanges()).map(({ table, key, reason }) => [table, key, reason])).toEqual([
      ['payments', 'p1', 'Une valeur unique (par exemple un numéro de reçu) est déjà utilisée par un autre enregistrement.'],
      ['photos', 'ph1', 'Enregistrement illisible (photos).'],
      ['students', 's2', "L'identifiant de l'enregistrement reçu ne correspond pas à sa clé."],
      ['students', 's3', 'Enregistrement illisible (students).'],
    ]);
    expect(warn).toHaveBeenCalledWith('Synchronisation : enregistrement ignoré', 'payments', 'p1', expect.any(String));
    // The clash is resolved elsewhere; the next full pull delivers p1 again.
    await database.payments.delete('p0');
    // Only p1 is delivered again. Once it applies, its entry leaves the skipped list, while the
    // three others stay because nothing has settled them.
    expect(await applyPulledChanges(page.slice(0, 1))).toEqual({ applied: 1, passed: 0, skipped: 0 });
    expect((await listSkippedChanges()).map((s) => s.key)).toEqual(['ph1', 's2', 's3']);
  });

  // An identical copy, whatever the order of its members, is accepted without being listed, so a
  // repeated pull is harmless. Any difference in version or content, or a deletion, is refused
  // with a reason. In the rows with 0 skipped the last value is not used.
  it.each([
    ['the same record again', remote('p1', { amount: 50000 }), 0, 'p1'],
    ['the same record with its members in another order', { amount: 50000, ...remote('p1') }, 0, 'p1'],
    ['another version', remote('p1', { amount: 50000, version: 2 }), 1, 'Enregistrement en ajout seul déjà présent sur ce poste : la version reçue est différente.'],
    ['other content', remote('p1', { amount: 60000 }), 1, 'Enregistrement en ajout seul déjà présent sur ce poste : la version reçue est différente.'],
    ['a deletion', null, 1, "Enregistrement en ajout seul : la suppression reçue n'est pas appliquée."],
  ])('never rewrites an existing append-only record: %s', async (_, data, skipped, reason) => {
    quiet();
    await database.table('payments').put(remote('p1', { amount: 50000 }));
    const outcome = await applyPulledChanges([{ table: 'payments', key: 'p1', data }]);
    expect(outcome).toMatchObject({ skipped });
    expect(await database.payments.get('p1')).toEqual(remote('p1', { amount: 50000 }));
    // A refused append-only change goes to the skipped list alone and does not open a conflict for
    // staff to settle.
    expect(await database.conflicts.count()).toBe(0);
    const list = await listSkippedChanges();
    expect(list.map((s) => s.reason)).toEqual(skipped ? [reason] : []);
  });

  // The deletion of "a2" counts as applied because there is nothing here to protect; the deletion
  // of a payment that is held is skipped, as shown above.
  it('creates a new append-only record and ignores a deletion of one it does not hold', async () => {
    expect(
      await applyPulledChanges([
        { table: 'audit', key: 'a1', data: remote('a1', { action: 'student.create' }) },
        { table: 'audit', key: 'a2', data: null },
      ]),
    ).toEqual({ applied: 2, passed: 0, skipped: 0 });
    expect(await database.audit.toCollection().primaryKeys()).toEqual(['a1']);
  });
});

describe('sameJsonValue', () => {
  // The comparison follows what JSON would carry: an undefined member equals a missing one and
  // member order is ignored, but array order counts, and an empty object is not an empty array.
  // The last pair has a member on the right only, which a check of the left side's members alone
  // would miss.
  it.each([
    [{ a: 1, b: [1, { c: 2 }] }, { b: [1, { c: 2 }], a: 1 }, true],
    [{ a: 1, b: undefined }, { a: 1 }, true],
    [{ a: [1, 2] }, { a: [2, 1] }, false],
    [{ a: null }, { a: 0 }, false],
    [{ a: {} }, { a: [] }, false],
    [{ a: 1 }, { a: 1, b: 2 }, false],
  ])('%j and %j → %s', (a, b, same) => {
    expect(sameJsonValue(a, b)).toBe(same);
  });
});
