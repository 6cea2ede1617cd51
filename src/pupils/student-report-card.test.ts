/*
 * Checks which report card a pupil's download uses: a stored copy if there is one, otherwise a
 * card built from live marks when the period allows it, otherwise a refusal with its reason. The
 * PDF renderer is mocked to record each job in `jobs`, and the blob saver records file names in
 * `saved`, so the tests see what would be printed without producing a PDF. Every test starts from
 * one year, one class, one open term and one enrolled pupil.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { database } from '../data/db';
import { setBlobSaver } from '../documents/download';
import type { BulletinsJob } from '../documents/job-types';
import type { ReportCardSnapshot } from '../marks/report-card-snapshots';
import { aClass, anEvaluation, aGrade, aStudent, aSubject, aTerm } from '../test/records';
import { resetDatabase } from '../test/reset-db';

const jobs: BulletinsJob[] = [];
// Vitest hoists this call above the rest of the file. The factory may still use `jobs`, because
// the array is touched only when `renderPdf` runs, long after it is initialised.
vi.mock('../documents/pdf-runner', () => ({
  renderPdf: async (job: BulletinsJob) => {
    jobs.push(job);
    // A placeholder body: the tests look at the job and the file name, not at the blob.
    return new Blob(['%PDF']);
  },
}));

/**
 * Imported dynamically so that the module loads after `jobs` is set up and receives the mocked
 * renderer.
 */
const { downloadStudentReportCard, getReportCardAvailability, notValidatedReason } = await import('./student-report-card');

const saved: string[] = [];
/**
 * Builds a stored copy with its content as JSON text. The spread comes last, so a test can
 * override any field, and the id is required because several copies may sit side by side.
 */
const card = (f: Partial<ReportCardSnapshot> & Pick<ReportCardSnapshot, 'id'>): ReportCardSnapshot => ({
  ref: 'BUL-T1-M-1',
  studentId: 's1',
  classId: 'c1',
  yearId: 'y1',
  period: 't1',
  template: 'standard',
  data: JSON.stringify({ student: { id: 's1', lastName: 'BAH', firstName: 'Awa Hélène' }, period: { short: 'T1' }, results: { average: 1200 } }),
  hash: 'a'.repeat(64),
  generatedAt: '2025-12-20T10:00:00.000Z',
  generatedBy: 'u1',
  batchId: 'b1',
  ...f,
});

beforeEach(async () => {
  await resetDatabase();
  // Emptied in place rather than replaced, since the mock and the saver hold on to these same
  // arrays.
  jobs.length = 0;
  saved.length = 0;
  setBlobSaver((_blob, name) => saved.push(name));
  await database.years.put({ id: 'y1', label: '2025-2026', startDate: '2025-09-01', endDate: '2026-07-15', current: true });
  await database.classes.put(aClass({ id: 'c1', yearId: 'y1', name: '7e A', order: 1 }));
  // The term is left open here; tests that need it closed put a row with the same id over this
  // one.
  await database.terms.put(aTerm({ id: 't1', yearId: 'y1', index: 1, label: 'Trimestre 1', startDate: '2025-09-01', endDate: '2025-12-20' }));
  await database.students.put(aStudent({ id: 's1', lastName: 'BAH', firstName: 'Awa Hélène', matricule: 'M-1', classId: 'c1' }));
});

describe("one pupil's report card", () => {
  it('prints the newest stored copy with its hash and date; an economique copy prints in the standard layout', async () => {
    await database.reportCards.bulkPut([
      card({ id: 'r1', generatedAt: '2025-12-20T10:00:00.000Z', hash: '1'.repeat(64), template: 'detaille' }),
      card({ id: 'r2', generatedAt: '2025-12-21T10:00:00.000Z', hash: '2'.repeat(64), template: 'economique' }),
    ]);
    await downloadStudentReportCard('s1', { termId: 't1' });
    // r2 was generated one day after r1, so its hash is the one expected.
    expect(jobs[0].items[0].hash).toBe('2'.repeat(64));
    expect(jobs[0].template).toBe('standard');
    // The PDF carries the date of the stored copy, not the moment of the download, so printing it
    // again doesn't change its date.
    expect(jobs[0].opts.creationDate.toISOString()).toBe('2025-12-21T10:00:00.000Z');
    // The accents are dropped and the space becomes an underscore: "Awa Hélène" gives
    // "Awa_Helene".
    expect(saved).toEqual(['Bulletin_T1_BAH_Awa_Helene.pdf']);
  });

  it("takes the annual copy of the year asked for, not another year's", async () => {
    const annual = (id: string, yearId: string, hash: string, at: string) =>
      card({ id, ref: 'BUL-AN-M-1', period: 'annuel', yearId, hash, generatedAt: at });
    // The copy of the other year is the newer one, 2025 against 2024, so choosing by date alone
    // would return a1 and fail the test.
    await database.reportCards.bulkPut([
      annual('a1', 'y0', '0'.repeat(64), '2025-07-01T10:00:00.000Z'),
      annual('a2', 'y1', '1'.repeat(64), '2024-07-01T10:00:00.000Z'),
    ]);
    await downloadStudentReportCard('s1', { annualYearId: 'y1' });
    expect(jobs[0].items[0].hash).toBe('1'.repeat(64));
  });

  it('refuses a live card while subjects are not validated, naming them', async () => {
    await database.subjects.bulkPut([aSubject({ id: 'math', name: 'Mathématiques', order: 1 }), aSubject({ id: 'ang', name: 'Anglais', order: 2 })]);
    await database.classSubjects.bulkPut([
      { id: 'cs1', classId: 'c1', subjectId: 'math', coefficient: 4 },
      { id: 'cs2', classId: 'c1', subjectId: 'ang', coefficient: 2 },
    ] as never);
    await database.evaluations.bulkPut([
      anEvaluation({ id: 'e1', classId: 'c1', subjectId: 'math', termId: 't1', kind: 'composition', status: 'brouillon' }),
      anEvaluation({ id: 'e2', classId: 'c1', subjectId: 'ang', termId: 't1', kind: 'composition', status: 'brouillon' }),
    ]);
    // Only Mathématiques gets a mark, yet the refusal names Anglais as well, since its evaluation
    // is also a draft.
    await database.grades.put(aGrade({ id: 'g1', evaluationId: 'e1', studentId: 's1', value: 1500 }));
    const reason = notValidatedReason(['Mathématiques', 'Anglais']);
    expect(reason).toBe(
      'Bulletin indisponible : Mathématiques, Anglais ne sont pas validées. Il sera disponible après la clôture de la période.',
    );
    expect(await getReportCardAvailability('s1', { termId: 't1' })).toEqual({ available: false, reason });
    // The download must refuse with the same text as the availability check, so the screen and the
    // action agree.
    await expect(downloadStudentReportCard('s1', { termId: 't1' })).rejects.toThrow(reason);
    // A stored copy wins over the live state.
    await database.reportCards.put(card({ id: 'r1' }));
    expect(await getReportCardAvailability('s1', { termId: 't1' })).toEqual({ available: true });
  });

  it('prints a live card once the term is closed, without the verification code', async () => {
    await database.subjects.put(aSubject({ id: 'math', name: 'Mathématiques', order: 1 }));
    await database.classSubjects.put({ id: 'cs1', classId: 'c1', subjectId: 'math', coefficient: 4 } as never);
    await database.evaluations.put(anEvaluation({ id: 'e1', classId: 'c1', subjectId: 'math', termId: 't1', kind: 'composition', status: 'brouillon' }));
    // Replaces the open term. The evaluation stays a draft, which shows that closing the term is
    // enough to allow a live card.
    await database.terms.put(aTerm({ id: 't1', yearId: 'y1', index: 1, label: 'Trimestre 1', startDate: '2025-09-01', endDate: '2025-12-20', closed: true }));
    // Closing doesn't replace marks: with none entered, the card is still refused, for a different
    // reason.
    expect(await getReportCardAvailability('s1', { termId: 't1' })).toEqual({
      available: false,
      reason: 'Bulletin indisponible : aucune note pour cette période.',
    });
    await database.grades.put(aGrade({ id: 'g1', evaluationId: 'e1', studentId: 's1', value: 1500 }));
    await downloadStudentReportCard('s1', { termId: 't1' });
    expect(jobs[0].items[0].data.school.documents.showQrCode).toBe(false);
    // Printing a live card stores no copy, so a later download would again start from the live
    // marks.
    expect(await database.reportCards.count()).toBe(0);
  });

  // Covers the wording for no name and for one name; the plural with two names is checked in the
  // refusal test above.
  it.each([
    [[], 'Bulletin indisponible : notes non validées. Il sera disponible après la clôture de la période.'],
    [['Anglais'], "Bulletin indisponible : Anglais n'est pas validée. Il sera disponible après la clôture de la période."],
  ])('words the refusal for %j', (names, text) => {
    expect(notValidatedReason(names)).toBe(text);
  });

  it('says when the pupil is missing or outside the roster', async () => {
    expect(await getReportCardAvailability('nobody', { termId: 't1' })).toEqual({ available: false, reason: 'Élève introuvable.' });
    await database.students.put(aStudent({ id: 's1', lastName: 'BAH', firstName: 'Awa', classId: 'c1', status: 'archive' }));
    // The second pupil keeps the class roster from being empty, so the reason concerns s1 alone,
    // who is now archived.
    await database.students.put(aStudent({ id: 's2', lastName: 'CAMARA', firstName: 'Binta', classId: 'c1' }));
    // Closed so that validation can't be the cause of the refusal.
    await database.terms.put(aTerm({ id: 't1', yearId: 'y1', index: 1, label: 'Trimestre 1', startDate: '2025-09-01', endDate: '2025-12-20', closed: true }));
    expect(await getReportCardAvailability('s1', { termId: 't1' })).toEqual({
      available: false,
      reason: "L'élève ne figure pas dans l'effectif de la classe pour cette période.",
    });
  });
});
