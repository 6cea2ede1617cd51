/*
 * Runs the push side against the test database, from queueing to the settled answer. Most tests
 * write records through the write path, which leaves outbox entries, then read a pass, build a
 * batch from it and hand that batch to the step under test. The tests of the server's answer write
 * their local edits after the batch is built when they stand for changes made while the push is
 * out, so the order of those calls is part of what is tested. Results are read back from the
 * outbox, the record stores and the conflicts.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { database } from '../data/db';
import { encodedRecordSize } from '../data/wire';
import { patchRecord, removeRecord, saveRecord, saveRecords } from '../data/write-path';
import { installMemoryStorage } from '../test/memory-storage';
import { resetDatabase } from '../test/reset-db';
import {
  applyPushResult,
  batchByteLimit,
  buildPushBatch,
  entryOverheadBytes,
  queueInitialUpload,
  readOutboxPass,
  toPushChanges,
} from './push-bookkeeping';
import { aClass, aPayment, aPhoto, aSetting, aStudent } from '../test/records';
import { autoIncidentId, type Incident } from '../domain/school-rules';

installMemoryStorage();
// Several expectations compare the whole outbox or the whole conflicts store, so a row left by an
// earlier test would make them fail.
beforeEach(resetDatabase);

/**
 * One string per entry, in `seq` order: `students:s2@3` is key s2 of students, based on version 3.
 * Comparing the list therefore checks queue order and base versions together.
 */
const outbox = async () => (await database.outbox.orderBy('seq').toArray()).map((e) => `${e.table}:${e.key}@${e.baseVersion}`);

/** A pupil whose entry costs exactly `cost` bytes in a batch. */
function pupilCosting(id: string, cost: number) {
  const rec = { id, lastName: 'DIALLO', note: '' };
  // The size is measured with an empty note, so what remains is the padding, one byte per `x`. If
  // the empty record measured 60 bytes, a cost of 200 would need 200 - 96 - 60 = 44 of them. A
  // cost below the overhead plus the empty record would make `repeat` throw.
  rec.note = 'x'.repeat(cost - entryOverheadBytes - encodedRecordSize('students', rec));
  // Checks the one-byte-per-character assumption here, so a change in how sizes are estimated
  // shows up before the batch limits are blamed.
  expect(encodedRecordSize('students', rec) + entryOverheadBytes).toBe(cost);
  return rec;
}

describe('queueInitialUpload', () => {
  // Records are put straight into the stores, payments first, yet come out as settings, students,
  // payments: the order follows the list of synced stores, not the time of writing. s2 keeps its
  // place and its base of 3, so 3 of the 4 keys are newly queued.
  it('queues every stored key in store order with base 0, and leaves a key already queued as it was', async () => {
    await database.payments.bulkPut([aPayment({ id: 'p1', receiptNo: 'REC-P1-0001' })]);
    await database.students.bulkPut([aStudent({ id: 's1' }), aStudent({ id: 's2' })]);
    await database.settings.put(aSetting({ id: 'identity' }));
    await database.outbox.add({ table: 'students', key: 's2', at: '2026-01-05T08:00:00.000Z', baseVersion: 3 });
    expect(await queueInitialUpload()).toBe(3);
    expect(await outbox()).toEqual(['students:s2@3', 'settings:identity@0', 'students:s1@0', 'payments:p1@0']);
    // A second run finds an entry for each key and adds nothing, so an interrupted upload can be
    // queued again without duplicates.
    expect(await queueInitialUpload()).toBe(0);
  });
});

describe('readOutboxPass', () => {
  it('reads entries in seq order up to the limit, holding back keys in conflict until settled', async () => {
    await saveRecords('students', ['a', 'b', 'c', 'd'].map((id) => aStudent({ id })));
    await database.conflicts.put({ id: 'students:b', table: 'students', key: 'b', local: 'null', remote: 'null', detectedAt: 'x' });
    // The conflict filter comes before the limit: with b held back, a limit of 2 still returns two
    // entries, a and c, rather than a alone.
    expect((await readOutboxPass(2)).map((e) => e.key)).toEqual(['a', 'c']);
    expect((await readOutboxPass()).map((e) => e.key)).toEqual(['a', 'c', 'd']);
    await database.conflicts.clear();
    // The entry of b never left the outbox, so once the conflict is gone it returns at its old
    // place by `seq`, not at the end.
    expect((await readOutboxPass()).map((e) => e.key)).toEqual(['a', 'b', 'c', 'd']);
  });
});

describe('buildPushBatch', () => {
  // The limit is 8388608 bytes, so half is 4194304. Two halves reach it exactly and both go, as
  // the test is a strict "greater than"; one byte more leaves the second entry out. The entry
  // above the limit goes because the size check is skipped while the batch is empty; otherwise it
  // would block the queue for good.
  const half = Math.floor(batchByteLimit / 2);
  it.each([
    ['entries that fill the limit exactly all go', [half, batchByteLimit - half, 200], 2],
    ['the batch closes before the entry that would pass the limit', [half, half + 1, 200], 1],
    ['an entry above the limit on its own goes out alone', [batchByteLimit + 10, 200], 1],
    ['small entries all go', [300, 300, 300], 3],
  ])('%s', async (_, costs, expected) => {
    await database.table('students').bulkPut(costs.map((c, i) => pupilCosting(`s${i}`, c)));
    await database.outbox.bulkAdd(costs.map((_c, i) => ({ table: 'students', key: `s${i}`, at: 't', baseVersion: 0 })));
    const batch = await buildPushBatch(await readOutboxPass());
    expect(batch.map((b) => b.entry.key)).toEqual(costs.slice(0, expected).map((_c, i) => `s${i}`));
  });

  // The 121 entries are read as groups of 50, 50 and 21. The last group mixes 20 pupils with the
  // class, so it also shows that records read store by store return to their entries' positions.
  it('reads records 50 at a time across stores, in entry order, a deleted record as absent', async () => {
    const pupils = Array.from({ length: 120 }, (_, i) => aStudent({ id: `s${String(i).padStart(3, '0')}` }));
    await saveRecords('students', pupils);
    await saveRecord('classes', aClass({ id: 'c1', name: '7e A' }));
    await removeRecord('students', 's005');
    const batch = await buildPushBatch(await readOutboxPass());
    expect(batch).toHaveLength(121);
    expect(batch.map((b) => b.entry.key).slice(0, 3)).toEqual(['s000', 's001', 's002']);
    // Removing s005 reuses its existing entry: the batch has 121 items, not 122, and the deletion
    // stands at the sixth place.
    expect(batch[5].record).toBeUndefined();
    expect(batch[120].record).toMatchObject({ id: 'c1', name: '7e A', version: 1 });
  });
});

describe('toPushChanges', () => {
  it('sends the record with its stamps, and a deletion as null on base + 1 at the entry time', async () => {
    await saveRecord('students', aStudent({ id: 's1', lastName: 'BAH' }));
    await saveRecord('photos', aPhoto({ id: 'ph1', bytes: new Uint8Array([1, 2, 3]) }));
    // Put directly at version 4, without passing through the write path, so that the deletion that
    // follows is based on 4.
    await database.students.put(aStudent({ id: 'old', version: 4 }));
    await removeRecord('students', 'old');
    const batch = await buildPushBatch(await readOutboxPass());
    const changes = toPushChanges(batch);
    const byKey = Object.fromEntries(changes.map((c) => [c.key, c]));
    // A first write is version 1 on base 0: the version comes from the record, the base from the
    // entry.
    expect(byKey.s1).toMatchObject({ table: 'students', data: { id: 's1', lastName: 'BAH', version: 1 }, version: 1, baseVersion: 0 });
    expect(byKey.s1.updatedAt).toBe(batch.find((b) => b.entry.key === 's1')!.record!.updatedAt);
    // The bytes 1, 2, 3 travel as base64 text, since JSON has no binary type.
    expect(byKey.ph1.data).toMatchObject({ bytes: 'AQID' });
    const at = batch.find((b) => b.entry.key === 'old')!.entry.at;
    // With no record left, the version is the entry's base plus one, 4 + 1 = 5, and the time and
    // author come from the entry. `toEqual` also shows that no signature is sent when the entry
    // has none.
    expect(byKey.old).toEqual({ table: 'students', key: 'old', data: null, version: 5, baseVersion: 4, updatedAt: at, updatedBy: 'system' });
  });
});

describe('applyPushResult', () => {
  it('applies each kind of answer as it says, keeping entries of records edited while the push was out', async () => {
    await saveRecords('students', ['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((id) => aStudent({ id, lastName: id.toUpperCase() })));
    const batch = await buildPushBatch(await readOutboxPass());
    // Edited while the push is out: b and e through the write path; g within the same
    // millisecond, so that its entry `at` stays the same.
    await patchRecord('students', 'b', { lastName: 'BB' });
    await patchRecord('students', 'e', { lastName: 'EE' });
    const g = batch.find((x) => x.entry.key === 'g')!.entry;
    await patchRecord('students', 'g', { lastName: 'GG' });
    // Puts back the pushed `at`, so the entry alone looks unchanged. What gives the edit away is
    // the record, now at version 2 against the pushed 1; without that comparison the entry would
    // be dropped and `GG` never sent.
    await database.outbox.update(g.seq, { at: g.at });
    const { unanswered } = await applyPushResult(batch, {
      accepted: [
        { table: 'students', key: 'a', version: 7 },
        { table: 'students', key: 'b', version: 1 },
        { table: 'students', key: 'g', version: 1 },
        { table: 'students', key: 'zz', version: 1 },
      ],
      stale: [
        { table: 'students', key: 'c' },
        { table: 'students', key: 'e' },
      ],
      conflicts: [{ table: 'students', key: 'd', remote: { id: 'd', lastName: 'DIALLO', version: 3 } }],
    });
    // Only f is in none of the lists. Entries kept because of a later edit, such as e, still count
    // as answered, and zz, which the batch never held, is ignored.
    expect(unanswered).toEqual([batch.find((x) => x.entry.key === 'f')!.entry.seq]);
    // b and g move to base 1, the version the server accepted, so their newer edit builds on it. e
    // was stale, which gives no version to build on, and keeps base 0.
    expect(await outbox()).toEqual(['students:b@1', 'students:e@0', 'students:f@0', 'students:g@1']);
    const rec = Object.fromEntries((await database.students.toArray()).map((r) => [r.id, r]));
    // An untouched accepted record takes the server's number, from 1 to 7, without a new outbox
    // entry.
    expect(rec.a.version).toBe(7);
    expect(rec.b).toMatchObject({ lastName: 'BB', version: 2 });
    expect(rec.c).toMatchObject({ lastName: 'C', version: 1 });
    expect(rec.g).toMatchObject({ lastName: 'GG', version: 2 });
    const conflict = await database.conflicts.get('students:d');
    expect(conflict).toMatchObject({ table: 'students', key: 'd', remote: '{"id":"d","lastName":"DIALLO","version":3}' });
    expect(JSON.parse(conflict!.local)).toMatchObject({ id: 'd', lastName: 'D', version: 1 });
    expect(Date.parse(conflict!.detectedAt)).not.toBeNaN();
  });

  it('takes what the server holds instead of a stale change, unless the record was edited while the push was out', async () => {
    // The pulls passed over these keys while their entries were pending: the answer is the only
    // way this poste learns the server's state.
    await saveRecords('students', ['a', 'b', 'c', 'd'].map((id) => aStudent({ id, lastName: id.toUpperCase() })));
    const batch = await buildPushBatch(await readOutboxPass());
    await patchRecord('students', 'c', { lastName: 'CC' });
    // A missing `remote` and a null one mean different things: null says the server has no such
    // record and deletes the local copy, while a missing one leaves the record as it is. In both
    // cases the entry is dropped if nothing was edited meanwhile.
    await applyPushResult(batch, {
      accepted: [],
      stale: [
        { table: 'students', key: 'a', remote: { ...aStudent({ id: 'a', lastName: 'KABA' }), version: 5 } },
        { table: 'students', key: 'b', remote: null },
        { table: 'students', key: 'c', remote: { ...aStudent({ id: 'c', lastName: 'SOW' }), version: 4 } },
        // An older server sends no state: the poste keeps its copy, as before.
        { table: 'students', key: 'd' },
      ],
      conflicts: [],
    });
    const rec = Object.fromEntries((await database.students.toArray()).map((r) => [r.id, r]));
    expect(rec.a).toMatchObject({ lastName: 'KABA', version: 5 });
    expect(rec.b).toBeUndefined();
    expect(rec.c).toMatchObject({ lastName: 'CC', version: 2 });
    expect(rec.d).toMatchObject({ lastName: 'D', version: 1 });
    // c was edited after the batch was built, so the stale answer touches neither its record nor
    // its entry, and `CC` goes out with a later push.
    expect(await outbox()).toEqual(['students:c@0']);
  });

  it('records a conflict on a record this poste deleted with local "null", and replaces an older conflict', async () => {
    await database.students.put(aStudent({ id: 's1', version: 2 }));
    await removeRecord('students', 's1');
    const batch = await buildPushBatch(await readOutboxPass());
    // Added after the batch is read: an open conflict holds its key back, so putting it earlier
    // would leave the batch empty.
    await database.conflicts.put({ id: 'students:s1', table: 'students', key: 's1', local: '{}', remote: '{}', detectedAt: 'x' });
    await applyPushResult(batch, { accepted: [], stale: [], conflicts: [{ table: 'students', key: 's1', remote: null }] });
    // The conflict's id is built from store and key, so the bulk put replaces the older row
    // instead of adding a second one.
    expect(await database.conflicts.toArray()).toEqual([expect.objectContaining({ id: 'students:s1', local: 'null', remote: 'null' })]);
    expect(await outbox()).toEqual([]);
  });

  it('settles a conflict on a message to the server\'s copy at once, so the same alert is never sent twice', async () => {
    const base = { to: '+224622000001', body: 'Absence', channel: 'sms' as const, kind: 'absence_eleve' as const, createdBy: 'u1' };
    await saveRecords('sms', [
      { ...base, id: 'alerte:a', status: 'en_attente' },
      { ...base, id: 'alerte:b', status: 'en_attente' },
      { ...base, id: 'alerte:c', status: 'en_attente' },
    ]);
    const batch = await buildPushBatch(await readOutboxPass());
    const remote = { ...base, id: 'alerte:a', status: 'envoye', sentAt: '2026-03-10T10:01:00.000Z', version: 2, updatedAt: '2026-03-10T10:01:00.000Z', updatedBy: 'u2', deviceId: 'dev-2' };
    await applyPushResult(batch, {
      accepted: [],
      stale: [],
      conflicts: [
        { table: 'sms', key: 'alerte:a', remote },
        { table: 'sms', key: 'alerte:b', remote: null },
        // Not a record of that key: left to the user like any other conflict.
        { table: 'sms', key: 'alerte:c', remote: { id: 'other' } },
      ],
    });
    expect(await database.sms.get('alerte:a')).toMatchObject({ status: 'envoye', version: 2, deviceId: 'dev-2' });
    expect(await database.sms.get('alerte:b')).toBeUndefined();
    expect((await database.conflicts.toArray()).map((c) => c.id)).toEqual(['sms:alerte:c']);
    // All three entries go, even that of alerte:c: its local copy is now kept in the conflict,
    // which must be settled before the key is pushed again.
    expect(await outbox()).toEqual([]);
  });

  it('settles a conflict on an automatic incident nobody handled to the server\'s copy; a handled or a manual one still asks', async () => {
    const breach = (id: string, source: Incident['source']): Incident => ({
      id, yearId: 'y1', date: '2026-03-10', subjectType: 'student', subjectId: 's1', ruleTitle: 'Retards répétés',
      sanction: 'avertissement', source, status: 'actif', reportedBy: 'u1',
    });
    const untouched = breach(autoIncidentId('r1', 's1', '2026-03', 1), 'auto');
    const handled = breach(autoIncidentId('r1', 's1', '2026-03', 2), 'auto');
    const manual = breach('inc-1', 'manuel');
    await saveRecords('incidents', [untouched, handled, manual]);
    // The director cancels the second one on this poste before it is pushed.
    await saveRecord('incidents', { ...(await database.incidents.get(handled.id))!, status: 'annule', cancelReason: 'Erreur de pointage' });
    // Read after the cancellation, so the handled incident counts as unchanged since the push.
    // What keeps it from being settled silently is its version, no longer 1; the manual one is
    // kept out by its id.
    const batch = await buildPushBatch(await readOutboxPass());
    // A different reporter and device make it visible whose copy is in the store afterwards.
    const remoteOf = (r: Incident) => ({ ...r, reportedBy: 'u2', version: 1, deviceId: 'dev-2' });
    await applyPushResult(batch, {
      accepted: [],
      stale: [],
      conflicts: [untouched, handled, manual].map((r) => ({ table: 'incidents', key: r.id, remote: remoteOf(r) })),
    });
    expect(await database.incidents.get(untouched.id)).toMatchObject({ reportedBy: 'u2', deviceId: 'dev-2' });
    expect(await database.incidents.get(handled.id)).toMatchObject({ status: 'annule' });
    expect((await database.conflicts.toArray()).map((c) => c.id).sort()).toEqual([`incidents:${handled.id}`, 'incidents:inc-1']);
  });

  it('settles a conflict on an append-only store to the server\'s copy: one cashing of an online payment, not two', async () => {
    await saveRecord('payments', aPayment({ id: 'op-1:encaissement', receiptNo: 'REC-P2-0004', posteCode: 'P2' }));
    const batch = await buildPushBatch(await readOutboxPass());
    const remote = { ...aPayment({ id: 'op-1:encaissement', receiptNo: 'REC-P1-0009', posteCode: 'P1' }), version: 1, deviceId: 'dev-1' };
    // Saving a payment may also queue an audit entry. It is answered as accepted when present,
    // because an unanswered entry stays in the outbox and the final check expects it empty.
    const audit = batch.find((b) => b.entry.table === 'audit');
    await applyPushResult(batch, {
      accepted: audit ? [{ table: 'audit', key: audit.entry.key, version: 1 }] : [],
      stale: [],
      conflicts: [{ table: 'payments', key: 'op-1:encaissement', remote }],
    });
    // Both postes used the same id with different receipt numbers. The server's receipt replaces
    // the local one under that id, so one payment remains and no conflict is opened.
    expect((await database.payments.toArray()).map((p) => [p.id, p.receiptNo])).toEqual([['op-1:encaissement', 'REC-P1-0009']]);
    expect(await database.conflicts.count()).toBe(0);
    expect(await outbox()).toEqual([]);
  });
});
