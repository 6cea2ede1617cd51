// A small school for report-card tests: one year of three terms, one class of pupils, subjects
// marked by a single composition so that every average is the mark typed.
import { database } from '../data/db';
import { appreciationId, councilId, gradeId } from '../data/ids';
import type { AttendanceMark } from '../domain/attendance-records';
import type { CouncilDecision } from '../domain/labels';
import type { EvaluationStatus, GradeCode } from '../domain/mark-records';
import { aClass, aSetting, aStudent, aSubject, aTerm, aUser, anEvaluation } from '../test/records';
import { tinyPng } from '../test/document-payloads';

/**
 * The terms leave gaps between them: an absence on 2025-12-25 counts for the year but for no term.
 * The year seeded below also runs past the last term, to 2026-07-15.
 */
export const terms = [
  aTerm({ id: 't1', yearId: 'y1', index: 1, label: '1er trimestre', startDate: '2025-10-01', endDate: '2025-12-20' }),
  aTerm({ id: 't2', yearId: 'y1', index: 2, label: '2e trimestre', startDate: '2026-01-05', endDate: '2026-03-27' }),
  aTerm({ id: 't3', yearId: 'y1', index: 3, label: '3e trimestre', startDate: '2026-04-06', endDate: '2026-06-26' }),
];

/** Pupils named so that the roster order is the order given. */
export const rosterNames = (n: number) => Array.from({ length: n }, (_, i) => `N${String(i).padStart(2, '0')}`);

/**
 * Writes the school without evaluations or marks. Rows are put under fixed ids, so a second call
 * overwrites them, but one with fewer pupils does not remove the extra ones.
 */
export async function seedSchool(options: { pupils?: number; identity?: Record<string, unknown> } = {}): Promise<void> {
  // Zero is kept as given, which allows a test on an empty class.
  const n = options.pupils ?? 3;
  await database.years.put({ id: 'y1', label: '2025-2026', startDate: '2025-10-01', endDate: '2026-07-15', current: true });
  await database.terms.bulkPut(terms);
  await database.classes.put(aClass({ id: 'c1', yearId: 'y1', name: '6e A', level: '6e', cycle: 'college', mainTeacherId: 'u-main' }));
  await database.subjects.bulkPut([
    aSubject({ id: 'ma', name: 'Mathématiques', order: 1 }),
    aSubject({ id: 'fr', name: 'Français', order: 2 }),
  ]);
  // The unequal coefficients make weighting visible: marks of 12 and 15 weigh 24 + 15 = 39 points
  // over 3. French has no teacher, so its teacher name comes out empty.
  await database.classSubjects.bulkPut([
    { id: 'cs-ma', classId: 'c1', subjectId: 'ma', coefficient: 2, teacherId: 'u-ma' },
    { id: 'cs-fr', classId: 'c1', subjectId: 'fr', coefficient: 1 },
  ]);
  await database.users.bulkPut([
    aUser({ id: 'u-main', civility: 'Mme', lastName: 'SOUMAH', firstName: 'Fanta', role: 'enseignant' }),
    aUser({ id: 'u-ma', civility: 'M.', lastName: 'CAMARA', firstName: 'Sékou', role: 'enseignant' }),
  ]);
  await database.students.bulkPut(
    rosterNames(n).map((lastName, i) =>
      aStudent({ id: `s${i}`, matricule: `M${i}`, lastName, firstName: 'Awa', classId: 'c1', birthDate: '2014-02-03' }),
    ),
  );
  // The given identity is spread last, so a test can blank one field, such as the logo, and keep
  // the others.
  await database.settings.put(
    aSetting({
      id: 'identity',
      value: { name: 'École Les Palmiers', ministryLine: 'Ministère', logo: tinyPng, ...options.identity },
    }),
  );
}

/** One composition per subject and term, with the given status. */
export async function seedCompositions(termIds: string[], status: EvaluationStatus = 'validee'): Promise<void> {
  // The id joins term and subject, as in "t1-ma", and mark builds the same one. Seeding a term
  // again with another status replaces its evaluations.
  await database.evaluations.bulkPut(
    termIds.flatMap((termId) =>
      ['ma', 'fr'].map((subjectId) =>
        anEvaluation({ id: `${termId}-${subjectId}`, classId: 'c1', subjectId, termId, kind: 'composition', order: 9, status }),
      ),
    ),
  );
}

/**
 * Stores the grade only, so the term's compositions must be seeded separately. To test a code,
 * pass null as the value and the code last.
 */
export async function mark(termId: string, subjectId: string, studentId: string, value: number | null, code: GradeCode | null = null) {
  const evaluationId = `${termId}-${subjectId}`;
  await database.grades.put({ id: gradeId(evaluationId, studentId), evaluationId, studentId, value, code });
}

export async function appreciate(termId: string, subjectId: string, studentId: string, text: string) {
  await database.appreciations.put({ id: appreciationId(termId, subjectId, studentId), termId, subjectId, studentId, text });
}

/**
 * The period key goes into the termId field: a term id, or the value of annualPeriodKey for a
 * decision on the year.
 */
export async function decide(periodKey: string, studentId: string, decision: CouncilDecision, comment = '') {
  await database.council.put({ id: councilId(periodKey, studentId), termId: periodKey, studentId, decision, comment });
}

/**
 * Always the morning half-day, and the id holds only date and pupil besides. A second call for the
 * same pupil and day replaces the first, so counting two marks takes two dates.
 */
export async function absent(studentId: string, date: string, kind: AttendanceMark['kind'] = 'absence', justified = false) {
  await database.attendance.put({ id: `${date}:matin:${studentId}`, studentId, classId: 'c1', date, half: 'matin', kind, justified });
}
