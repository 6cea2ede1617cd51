/*
 * Runs archiving, reinstating and deletion of a pupil against the test database, then reads back
 * the pupil, the audit entries and, for a deletion, the outbox. Each test starts from a reset
 * database holding one enrolled pupil, with an actor whose role is `directeur`. Refusal tests
 * check the message first and then look in the tables for traces of a write.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setActor } from '../data/actor';
import { setDemoDate } from '../data/clock';
import { database } from '../data/db';
import { aGrade, aPayment, aPhoto, aStudent } from '../test/records';
import { resetDatabase } from '../test/reset-db';
import { archiveStudent, deleteStudent, exitDateMessage, hasHistoryMessage, reinstateStudent } from './student-lifecycle';

/**
 * Passed as the argument as well as stored: archiving and reinstating take the name and the
 * earlier status from this object, not from the table.
 */
const awa = aStudent({ id: 's1', lastName: 'DIALLO', firstName: 'Awa', matricule: 'LP-25-0001', classId: 'c1', status: 'inscrit' });

beforeEach(async () => {
  await resetDatabase();
  setActor({ id: 'u1', name: 'M. Camara', role: 'directeur' });
  // Put straight into the table, and the tests count on that leaving no audit entry: refusals
  // expect none at all, the deletion exactly one.
  await database.students.put(awa);
});

const audits = () => database.audit.toArray();

describe('archiving and reinstating a pupil', () => {
  it('archives with reason and exit date, storing no empty note, and writes the summary', async () => {
    await archiveStudent(awa, { reason: 'transfert', exitDate: '2026-03-15', note: '   ' });
    const stored = await database.students.get('s1');
    expect(stored).toMatchObject({ status: 'archive', archivedAt: '2026-03-15', archiveReason: 'transfert' });
    // `in` would also find a key stored with the value undefined, so this proves the field is
    // absent. The three spaces trim to an empty note, which the patch passes as undefined.
    expect(stored && 'archiveNote' in stored).toBe(false);
    const [entry] = await audits();
    expect(entry).toMatchObject({
      action: 'student.archive',
      entityId: 's1',
      summary: 'Archivage de DIALLO Awa (Transfert vers un autre établissement, sortie le 15/03/2026)',
    });
    expect(JSON.parse(entry.before ?? '')).toEqual({ status: 'inscrit' });
  });

  it('refuses an archiving without reason and writes nothing', async () => {
    await expect(archiveStudent(awa, { reason: '', exitDate: '2026-03-15', note: '' })).rejects.toThrow('Choisissez un motif.');
    expect((await database.students.get('s1'))?.status).toBe('inscrit');
    expect(await audits()).toEqual([]);
  });

  it('reinstates: back to inscrit, archive fields removed, class kept', async () => {
    await archiveStudent(awa, { reason: 'abandon', exitDate: '2026-01-10', note: 'Parti au village' });
    // Read again because `awa` still says inscrit, while the reinstatement takes its `before`
    // values from the record it is given.
    const archived = (await database.students.get('s1'))!;
    await reinstateStudent(archived);
    const stored = await database.students.get('s1');
    expect(stored).toMatchObject({ status: 'inscrit', classId: 'c1' });
    for (const f of ['archivedAt', 'archiveReason', 'archiveNote']) expect(stored && f in stored).toBe(false);
    // Two entries exist by now, the archiving and the reinstatement, so the check doesn't depend
    // on their order.
    expect((await audits()).map((a) => a.summary)).toContain('Réintégration de DIALLO Awa');
  });

  describe('the exit date and the note', () => {
    // A fixed clock makes the limit exact: 2026-03-20 is today and passes, 2026-03-21 is one day
    // too late.
    beforeEach(() => setDemoDate('2026-03-20'));
    afterEach(() => setDemoDate());
    // The refused rows fail for different reasons: two are in the future, 2026-02-30 has the right
    // shape but is no real day, and the last three don't match the padded year-month-day pattern.
    it.each([
      ['2026-03-20', undefined],
      ['2026-03-21', exitDateMessage],
      ['2027-01-01', exitDateMessage],
      ['2026-02-30', exitDateMessage],
      ['2026-3-5', exitDateMessage],
      ['20/03/2026', exitDateMessage],
      ['', exitDateMessage],
    ])('%j, the clock at 2026-03-20: %s', async (exitDate, refusal) => {
      const run = archiveStudent(awa, { reason: 'abandon', exitDate, note: '' });
      if (!refusal) return expect(run).resolves.toBeUndefined();
      await expect(run).rejects.toThrow(refusal);
      expect((await database.students.get('s1'))?.status).toBe('inscrit');
      expect(await audits()).toEqual([]);
    });

    it('takes a note of 300 characters and refuses 301', async () => {
      // The refusal runs first, while the audit table is still empty; after the accepted note of
      // 300 characters that check could no longer hold.
      await expect(archiveStudent(awa, { reason: 'autre', exitDate: '2026-03-01', note: 'x'.repeat(301) })).rejects.toThrow(
        'La précision ne doit pas dépasser 300 caractères.',
      );
      expect(await audits()).toEqual([]);
      await archiveStudent(awa, { reason: 'autre', exitDate: '2026-03-01', note: 'x'.repeat(300) });
      expect((await database.students.get('s1'))?.archiveNote).toHaveLength(300);
    });
  });

  // The inputs are otherwise acceptable, so the missing right is the only cause of refusal.
  it.each([
    ['archive', () => archiveStudent(awa, { reason: 'abandon', exitDate: '2026-01-10', note: '' })],
    ['reinstate', () => reinstateStudent(awa)],
    ['delete', () => deleteStudent('s1')],
  ])('refuses to %s for a role without the key', async (_, run) => {
    setActor({ id: 'u2', name: 'M. Sow', role: 'enseignant' });
    await expect(run()).rejects.toThrow("Vous n'avez pas les droits pour cette action.");
    expect(await database.students.get('s1')).toMatchObject({ status: 'inscrit' });
  });
});

describe('deleting a pupil record', () => {
  // The seeds are functions so that they run inside the test, after the reset. The last two rows
  // show that records are counted, not summed or read: a negative payment and a mark without value
  // block the deletion too.
  it.each([
    ['a payment', () => database.payments.put(aPayment({ id: 'p1', studentId: 's1', amount: 5000 }))],
    ['a reversed payment', () => database.payments.put(aPayment({ id: 'p2', studentId: 's1', amount: -5000, reversalOf: 'p0' }))],
    ['a mark record without value', () => database.grades.put(aGrade({ id: 'g1', studentId: 's1', evaluationId: 'e1' }))],
  ])('is refused with %s, and nothing is written', async (_, seed) => {
    await seed();
    await expect(deleteStudent('s1')).rejects.toThrow(hasHistoryMessage);
    expect(await database.students.get('s1')).toBeTruthy();
    expect(await audits()).toEqual([]);
  });

  it('removes the record and its photo in one go, with one audit entry holding the record', async () => {
    await database.photos.bulkPut([
      aPhoto({ id: 'ph1', subjectType: 'student', subjectId: 's1' }),
      aPhoto({ id: 'ph2', subjectType: 'guardian', subjectId: 'g-key' }),
    ]);
    await deleteStudent('s1');
    expect(await database.students.get('s1')).toBeUndefined();
    // ph2 belongs to a guardian, so it must survive the purge of the pupil's photos.
    expect((await database.photos.toArray()).map((p) => p.id)).toEqual(['ph2']);
    const entries = await audits();
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({ action: 'student.delete', summary: 'Suppression de la fiche créée par erreur : DIALLO Awa (LP-25-0001)' });
    expect(JSON.parse(entries[0].before ?? '')).toMatchObject({ id: 's1', matricule: 'LP-25-0001' });
    const outbox = await database.outbox.toArray();
    // One outbox row each for the audit entry, the photo and the pupil, and none for ph2. Both
    // sides are sorted because the order of the rows is not under test.
    expect(outbox.map((o) => `${o.table}:${o.key}`).sort()).toEqual(['audit:' + entries[0].id, 'photos:ph1', 'students:s1'].sort());
  });
});
