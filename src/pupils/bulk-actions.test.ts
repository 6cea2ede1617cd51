/*
 * Runs the bulk changes against the local database, then reads back the students, audit and outbox
 * tables to see what each call wrote. Every test starts from the same three pupils and a secretary
 * as actor, because changeClass and confirmReenrolment check the students.edit right before
 * anything else. The guardian recipients need neither: they are worked out from the list passed
 * in.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setActor } from '../data/actor';
import { database } from '../data/db';
import { aClass, aStudent } from '../test/records';
import { resetDatabase } from '../test/reset-db';
import { alreadyThereMessage, changeClass, confirmReenrolment, guardianRecipients, noClassChosenMessage } from './bulk-actions';

const classes = [aClass({ id: 'c1', yearId: 'y1', name: '7e A' }), aClass({ id: 'c2', yearId: 'y1', name: '7e B' })];
/**
 * s1 carries a past class and a decision so that a move can be shown to leave both alone; s3
 * already sits in the destination class.
 */
const pupils = [
  aStudent({ id: 's1', lastName: 'A', classId: 'c1', pastClassIds: ['c0'], history: [{ yearId: 'y0', classId: 'c0', decision: 'admis', decidedAt: '2025-07-01' }] }),
  aStudent({ id: 's2', lastName: 'B', classId: 'c1' }),
  aStudent({ id: 's3', lastName: 'C', classId: 'c2' }),
];

beforeEach(async () => {
  await resetDatabase();
  setActor({ id: 'u1', name: 'M. Camara', role: 'secretaire' });
  await database.students.bulkPut(pupils);
});

describe('moving pupils to a class', () => {
  it('moves only those not yet there, in one audited write, keeping their past classes', async () => {
    expect(await changeClass(['s1', 's2', 's3'], classes[1], classes)).toBe('2 élèves ont changé de classe (7e B).');
    const stored = await database.students.toArray();
    expect(stored.map((s) => s.classId)).toEqual(['c2', 'c2', 'c2']);
    expect(stored[0]).toMatchObject({ pastClassIds: ['c0'], history: [{ yearId: 'y0', classId: 'c0', decision: 'admis', decidedAt: '2025-07-01' }] });
    // s3 was in 7e B from the start, so it is filtered out before saveRecords and keeps the
    // versionless form bulkPut gave it.
    expect(stored[2].version).toBeUndefined();
    const audit = await database.audit.toArray();
    expect(audit).toHaveLength(1);
    expect(audit[0]).toMatchObject({ action: 'students.change_class', entityId: 's1,s2', summary: '2 élèves déplacés vers 7e B' });
    expect(JSON.parse(audit[0].before ?? '')).toEqual([{ id: 's1', classe: '7e A' }, { id: 's2', classe: '7e A' }]);
  });

  it('keeps a change made to a pupil after the list loaded', async () => {
    // Only the stored row gets this phone. changeClass receives ids and re-reads the rows in its
    // transaction, so the new number is carried along with the new class.
    await database.students.update('s1', { guardianPhone: '622000000' });
    await changeClass(['s1'], classes[1], classes);
    expect(await database.students.get('s1')).toMatchObject({ classId: 'c2', guardianPhone: '622000000' });
  });

  it.each([
    ['no class chosen', undefined, noClassChosenMessage],
    ['every pupil already there', classes[0], alreadyThereMessage],
  ])('refuses with %s and writes nothing', async (_, target, message) => {
    // A missing target is refused before the transaction opens, whereas "already there" is thrown
    // inside it, once the filter leaves no pupil to move.
    await expect(changeClass(['s1', 's2'], target, classes)).rejects.toThrow(message);
    expect(await database.audit.count()).toBe(0);
  });
});

describe('confirming re-enrolments', () => {
  it('sets only the pupils awaiting it to inscrit', async () => {
    await database.students.bulkPut([
      aStudent({ id: 's4', status: 'reinscription', classId: 'c1' }),
      aStudent({ id: 's5', status: 'reinscription', classId: 'c1' }),
    ]);
    expect(await confirmReenrolment(['s1', 's2', 's3', 's4', 's5'])).toBe('Réinscription confirmée pour 2 élèves.');
    expect((await database.students.toArray()).map((s) => s.status)).toEqual(['inscrit', 'inscrit', 'inscrit', 'inscrit', 'inscrit']);
    const [entry] = await database.audit.toArray();
    // One entry covers both pupils but names only the first as entityId, unlike the class change,
    // which joins the ids. The outbox still gets one row per pupil saved.
    expect(entry).toMatchObject({ action: 'students.reenroll', entityId: 's4', summary: 'Réinscription confirmée pour 2 élèves' });
    expect(await database.outbox.where('table').equals('students').count()).toBe(2);
  });

  it('does nothing without a pupil awaiting it, and refuses a role without students.edit', async () => {
    // Nobody to confirm is an ordinary outcome here, so the call resolves to undefined where
    // changeClass would throw.
    expect(await confirmReenrolment(['s1'])).toBeUndefined();
    expect(await database.audit.count()).toBe(0);
    setActor({ id: 'u2', name: 'M. Sow', role: 'enseignant' });
    await expect(confirmReenrolment(['s1'])).rejects.toThrow("Vous n'avez pas les droits pour cette action.");
  });
});

describe('guardian recipients', () => {
  it('gives siblings sharing a number one message and counts pupils without a valid number', () => {
    const r = guardianRecipients([
      aStudent({ id: 'a', guardianPhone: '622 11 22 33' }),
      aStudent({ id: 'b', guardianPhone: '+224622112233' }),
      aStudent({ id: 'c', guardianPhone: '12' }),
    ]);
    // a and b normalize to the same number, so b adds no recipient, yet it is not counted as
    // lacking one; only c is.
    expect(r).toEqual({ recipients: [{ to: '+224622112233', studentId: 'a' }], withoutNumber: 1 });
  });
});
