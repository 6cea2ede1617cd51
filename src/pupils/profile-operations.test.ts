/*
 * Tests the operations behind a pupil's profile against the real database layer: attached
 * documents, attendance and marks. Each test starts from an emptied database holding one pupil,
 * with a secretary as the actor; tests that need other rights switch the actor first. Refusals are
 * checked by what was left unwritten as well as by the error. The marks tests add a small class
 * with one closed term and one evaluation.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setActor } from '../data/actor';
import { database } from '../data/db';
import type { AttendanceMark } from '../domain/attendance-records';
import { defaultGradingSettings } from '../domain/settings';
import type { ReportCardSnapshot } from '../marks/report-card-snapshots';
import { aClass, anEvaluation, aGrade, aStudent, aSubject, aTerm } from '../test/records';
import { resetDatabase } from '../test/reset-db';
import { countMarks, justifyAbsence, sortMarks, weekdayName } from './pupil-attendance';
import { loadAnnualMarks, loadTermMarks } from './pupil-marks';
import { tooLargeMessage } from './ProfileDocumentsTab';
import { addStudentDocument, deleteStudentDocument, documentBlob, documentsCount, latestByRef, maxDocumentBytes } from './student-documents';

/**
 * The last name is in mixed case on purpose of the checks below: audit summaries are expected to
 * show it as BAH.
 */
const pupil = aStudent({ id: 's1', lastName: 'Bah', firstName: 'Awa', matricule: 'M-1', classId: 'c1' });
/**
 * An unjustified morning absence of pupil s1 unless overridden; only id and date must be given.
 */
const mark = (f: Partial<AttendanceMark> & Pick<AttendanceMark, 'id' | 'date'>): AttendanceMark => ({
  studentId: 's1',
  classId: 'c1',
  half: 'matin',
  kind: 'absence',
  justified: false,
  ...f,
});

// The reset comes first, since it would otherwise wipe the pupil just stored.
beforeEach(async () => {
  await resetDatabase();
  setActor({ id: 'u1', name: 'M. Camara', role: 'secretaire' });
  await database.students.put(pupil);
});

describe('the folder of attached files', () => {
  it('stores a file of exactly 2 MiB and refuses one byte more, naming its size', async () => {
    // The limit is checked on the size field: the data URL here holds only a few bytes. The empty
    // type is what leads to the generic MIME type expected next.
    const doc = await addStudentDocument(pupil, { name: 'acte.pdf', type: '', size: maxDocumentBytes }, 'data:application/pdf;base64,JVBE', 'identite');
    expect(doc.mimeType).toBe('application/octet-stream');
    await expect(addStudentDocument(pupil, { name: 'gros.pdf', type: 'application/pdf', size: maxDocumentBytes + 1 }, 'data:,', 'autre')).rejects.toThrow();
    // One byte over 2 MiB still rounds to 2, so the message shows the same figure twice.
    expect(tooLargeMessage(maxDocumentBytes + 1)).toBe('Fichier trop volumineux (2 Mo) : 2 Mo maximum.');
    // Only the accepted file has a row, and the audit below has one entry, so the refused one left
    // no trace in either.
    expect((await database.documents.toArray()).map((d) => d.name)).toEqual(['acte.pdf']);
    const audit = await database.audit.toArray();
    expect(audit.map((a) => [a.action, a.summary])).toEqual([['document.add', 'Pièce ajoutée au dossier de BAH Awa : acte.pdf']]);
  });

  it('refuses adding and removing without the right to edit pupils', async () => {
    // Added while the actor is still the secretary, so that the refused deletion has a stored
    // document to aim at.
    const doc = await addStudentDocument(pupil, { name: 'a.pdf', type: 'application/pdf', size: 3 }, 'data:,abc', 'autre');
    setActor({ id: 'u2', name: 'Mme Sow', role: 'comptable' });
    await expect(addStudentDocument(pupil, { name: 'b.pdf', type: '', size: 1 }, 'data:,a', 'autre')).rejects.toThrow();
    await expect(deleteStudentDocument(pupil, doc)).rejects.toThrow();
    expect(await database.documents.count()).toBe(1);
  });

  it('hands out the stored bytes typed so that nothing opens them', async () => {
    // The data URL declares text/html; the blob must drop that type yet keep the bytes unchanged.
    const blob = documentBlob('data:text/html;base64,' + btoa('<script>1</script>'));
    expect(blob.type).toBe('application/octet-stream');
    expect(await blob.text()).toBe('<script>1</script>');
  });

  it("keeps the newest card of each reference and year, so last year's card stays listed", async () => {
    // The cast allows a card with just the fields these checks need.
    const card = (id: string, ref: string, yearId: string, generatedAt: string) => ({ id, ref, yearId, generatedAt, studentId: 's1' }) as ReportCardSnapshot;
    const kept = latestByRef([
      card('a', 'BUL-T1-M-1', 'y1', '2025-12-20T10:00:00Z'),
      card('b', 'BUL-T1-M-1', 'y1', '2025-12-22T10:00:00Z'),
      card('c', 'BUL-T1-M-1', 'y0', '2024-12-20T10:00:00Z'),
    ]);
    // Card b replaces a, being generated later under the same reference and year; c shares the
    // reference but has another yearId, so it stays.
    expect(kept.map((c) => c.id)).toEqual(['b', 'c']);
    await database.reportCards.bulkPut(
      [card('a', 'BUL-T1-M-1', 'y1', '2025-12-20T10:00:00Z'), card('b', 'BUL-T1-M-1', 'y1', '2025-12-22T10:00:00Z')].map((c) => ({ ...c, period: 't1' })) as never,
    );
    await addStudentDocument(pupil, { name: 'a.pdf', type: 'application/pdf', size: 3 }, 'data:,abc', 'autre');
    // Cards a and b count once, as they share reference and year; with the one attached file that
    // makes 2.
    expect(await documentsCount('s1')).toBe(2);
  });
});

describe('attendance on the profile', () => {
  it('names weekdays on the calendar date and sorts the afternoon first', () => {
    // A date-only string is parsed as UTC midnight, so reading its local weekday west of Greenwich
    // would give the day before. These names must follow the written date.
    expect(['2025-10-05', '2025-10-06', '2026-01-01'].map(weekdayName)).toEqual(['dimanche', 'lundi', 'jeudi']);
    const sorted = sortMarks([
      mark({ id: 'm', date: '2025-10-06', half: 'matin' }),
      mark({ id: 'r', date: '2025-10-06', half: 'apres_midi', kind: 'retard' }),
      mark({ id: 'o', date: '2025-10-01' }),
    ]);
    // Newest date first, and within 6 October the afternoon before the morning.
    expect(sorted.map((m) => m.id)).toEqual(['r', 'm', 'o']);
    // The late arrival is counted apart and adds nothing to the absences or the unjustified ones.
    expect(countMarks(sorted)).toEqual({ absences: 2, unjustified: 2, lates: 1 });
  });

  it('justifies with the trimmed reason and one audit entry; a blank reason writes nothing', async () => {
    setActor({ id: 'u3', name: 'M. Diallo', role: 'surveillant' });
    await database.attendance.put(mark({ id: 'a1', date: '2025-10-06', half: 'apres_midi' }));
    // The single audit entry expected further down also proves that this refused call logged
    // nothing.
    await expect(justifyAbsence(pupil, { id: 'a1', date: '2025-10-06', half: 'apres_midi' }, '   ')).rejects.toThrow(
      'Indiquez le motif (ex. certificat médical).',
    );
    await justifyAbsence(pupil, { id: 'a1', date: '2025-10-06', half: 'apres_midi' }, '  Maladie  ');
    expect(await database.attendance.get('a1')).toMatchObject({ justified: true, reason: 'Maladie' });
    const audit = await database.audit.toArray();
    expect(audit.map((a) => [a.action, a.summary])).toEqual([
      ['attendance.justify', 'Absence du 06/10/2025 (après-midi) justifiée pour BAH Awa : Maladie'],
    ]);
    // An id with no record is refused with a message naming the table and the id.
    await expect(justifyAbsence(pupil, { id: 'gone', date: '2025-10-06', half: 'matin' }, 'x')).rejects.toThrow(
      'Enregistrement introuvable (attendance gone).',
    );
  });
});

describe('marks on the profile', () => {
  // Runs after the outer beforeEach, so these rows land in the emptied database and s1 replaces
  // the pupil stored there.
  beforeEach(async () => {
    await database.settings.put({ id: 'grading', value: defaultGradingSettings } as never);
    await database.classes.put(aClass({ id: 'c1', yearId: 'y1', name: '7e A', order: 1 }));
    await database.terms.bulkPut([
      aTerm({ id: 't1', yearId: 'y1', index: 1, label: 'Trimestre 1', startDate: '2025-09-01', endDate: '2025-12-20', closed: true }),
    ]);
    await database.subjects.put(aSubject({ id: 'math', name: 'Mathématiques', order: 1 }));
    await database.classSubjects.put({ id: 'cs1', classId: 'c1', subjectId: 'math', coefficient: 1 } as never);
    await database.students.bulkPut([
      aStudent({ id: 's1', lastName: 'BAH', firstName: 'Awa', classId: 'c1' }),
      aStudent({ id: 's2', lastName: 'CAMARA', firstName: 'Binta', classId: 'c1' }),
      aStudent({ id: 's3', lastName: 'DIALLO', firstName: 'Fanta', classId: 'c1' }),
      aStudent({ id: 's4', lastName: 'SOW', firstName: 'Kadi', classId: 'c1' }),
    ]);
    await database.evaluations.put(anEvaluation({ id: 'e1', classId: 'c1', subjectId: 'math', termId: 't1', kind: 'composition', status: 'validee' }));
    // Pupil s4 gets no grade on purpose of the annual test: the class list has four pupils, but
    // only three have a mark.
    await database.grades.bulkPut([
      aGrade({ id: 'g1', evaluationId: 'e1', studentId: 's1', value: 1400 }),
      aGrade({ id: 'g2', evaluationId: 'e1', studentId: 's2', value: 1400 }),
      aGrade({ id: 'g3', evaluationId: 'e1', studentId: 's3', value: 1000 }),
    ]);
  });

  it('ranks the year 1, 1, 3 out of the whole class list', async () => {
    const terms = await database.terms.toArray();
    const annual = await loadAnnualMarks({ id: 's2', classId: 'c1' }, terms);
    // The average is (1400 + 1400 + 1000) / 3 = 1266.67, rounded to 1267, over the three pupils
    // with marks, while count takes in all four. Two pupils tied at rank 1 push the next to 3.
    expect(annual).toMatchObject({ annual: 1400, rank: 1, tied: true, count: 4, classAverage: 1267, allClosed: true });
    expect((await loadAnnualMarks({ id: 's3', classId: 'c1' }, terms))?.rank).toBe(3);
  });

  it('computes a pupil outside the class list alone, without a rank', async () => {
    // Overwrites s1 as archived, which takes the pupil off the class list but leaves the grade in
    // place: the average is still 1400, the rank is null and studentCount drops to 3.
    await database.students.put(aStudent({ id: 's1', lastName: 'BAH', firstName: 'Awa', classId: 'c1', status: 'archive' }));
    const term = await loadTermMarks({ id: 's1', classId: 'c1' }, 't1');
    expect(term?.result).toMatchObject({ average: 1400, rank: null, ranked: false });
    expect(term?.data.stats.studentCount).toBe(3);
    // An unknown class gives null rather than an error.
    expect(await loadTermMarks({ id: 's1', classId: 'gone' }, 't1')).toBeNull();
  });
});
