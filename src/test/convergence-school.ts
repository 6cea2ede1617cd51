// The small school the role-driven convergence test walks: two classes of a current year, their
// teachers, the director and the accountant, pupils with their families' phones, fee schedules,
// two rules with triggers and pay profiles. Dated around the day the test runs.
import { addDays } from '../data/clock';
import { testAuthorRecord } from './author-keys';

/**
 * These ids also serve as pay profile ids and as the seed of the signing keys, so renaming one
 * changes its key and its verifier together.
 */
export const schoolUsers = {
  director: 'u-dir',
  teacher: 'u-ens',
  /** Teaches the other class; deactivated by the director during the run. */
  leaving: 'u-ens2',
  accountant: 'u-compta',
} as const;

export const yearId = 'y-conv';
/**
 * The single term takes the same start and end dates as the year.
 */
export const termId = 't-conv-1';
/** The teacher's class, and the leaving teacher's. */
export const classIds = ['c-6a', 'c-6b'] as const;
/**
 * The position in this list becomes the subject's `order`, and the id is the second half of a
 * class subject's key, as in `c-6a:maths`.
 */
export const subjectIds = ['maths', 'francais'] as const;
/**
 * Must not exceed the six entries of `names` in `schoolRecords`: a seventh pupil would have no
 * last name, and `toLowerCase` would throw.
 */
export const pupilsPerClass = 6;

/**
 * Computes the ids without reading a store, so a test can name pupils directly: `c-6a` gives
 * `c-6a-e1` to `c-6a-e6`. The suffix counts from 1, while the matricule uses the index from 0.
 */
export const pupilIds = (classId: string): string[] => Array.from({ length: pupilsPerClass }, (_, i) => `${classId}-e${i + 1}`);

/** Where each class's lessons sit in the day. */
export const lessonTimes: Record<(typeof subjectIds)[number], { start: string; end: string }> = {
  maths: { start: '08:00', end: '09:00' },
  francais: { start: '09:00', end: '10:00' },
};

/** The days the test writes on: today and the six before it. */
export const schoolDays = (today: string): string[] => Array.from({ length: 7 }, (_, i) => addDays(today, i - 6));

/**
 * `foundSchool` takes `updatedAt` from the record and sends version 1 over base version 0, so the
 * version here has to stay 1 to agree with it.
 */
const stamps = { updatedAt: '2026-01-01T00:00:00.000Z', updatedBy: 'fondation', deviceId: 'fondation', version: 1 };

/**
 * `table` travels beside the fields only as far as `foundSchool`, which takes it off before
 * sending the data. The other fields are unchecked by the compiler.
 */
type Row = Record<string, unknown> & { id: string; table: string };

/** Every record of the school's first upload, each naming its store. */
export function schoolRecords(today: string): Row[] {
  // Forty days on either side hold all the other relative dates: the six days before today, and
  // the tranches due 20 days before and after it. For 2025-03-12 the year runs from 2025-01-31 to
  // 2025-04-21.
  const start = addDays(today, -40);
  const end = addDays(today, 40);
  // The stamps are spread last, so they win over a field of the same name.
  const row = (table: string, fields: Record<string, unknown> & { id: string }): Row => ({ table, ...fields, ...stamps });
  // Accounts skip `row` because `testAuthorRecord` already stamps them and adds the verifier that
  // belongs to their signing key.
  const users = [
    testAuthorRecord(schoolUsers.director, 'directeur', { civility: 'M.', lastName: 'DIALLO', firstName: 'Alpha' }),
    testAuthorRecord(schoolUsers.teacher, 'enseignant', { civility: 'Mme', lastName: 'CAMARA', firstName: 'Awa', personalPhone: '+224620000101' }),
    testAuthorRecord(schoolUsers.leaving, 'enseignant', { civility: 'M.', lastName: 'BAH', firstName: 'Ibrahima', personalPhone: '+224620000102' }),
    testAuthorRecord(schoolUsers.accountant, 'comptable', { civility: 'Mme', lastName: 'SYLLA', firstName: 'Kadiatou' }),
  ].map((u) => ({ table: 'users', ...u }) as Row);
  // Same order as `classIds`: index 0 has `c-6a` as main teacher and for both its subjects, index
  // 1 has `c-6b`. Swapping them would move the leaving teacher to the other class.
  const teachers = [schoolUsers.teacher, schoolUsers.leaving];
  // Both classes use the same last names, so `c-6a-e1` and `c-6b-e1` are both CONDE. The first
  // name, matricule and phone tell them apart: Élève 1 with CONV-00, and Élève 7 (1 × 6 + 0 + 1)
  // with CONV-10.
  const names = ['CONDE', 'KEITA', 'TOURE', 'BARRY', 'SOUMAH', 'FOFANA'];
  return [
    ...users,
    row('years', { id: yearId, label: 'Année en cours', startDate: start, endDate: end, current: true }),
    row('terms', { id: termId, yearId, index: 1, label: 'Trimestre 1', startDate: start, endDate: end }),
    ...subjectIds.map((id, order) => row('subjects', { id, name: id === 'maths' ? 'Mathématiques' : 'Français', order })),
    ...classIds.map((id, order) =>
      row('classes', { id, yearId, name: order === 0 ? '6e A' : '6e B', level: '6e', cycle: 'college', order, mainTeacherId: teachers[order] }),
    ),
    ...classIds.flatMap((classId, c) =>
      subjectIds.map((subjectId) => row('classSubjects', { id: `${classId}:${subjectId}`, classId, subjectId, coefficient: subjectId === 'maths' ? 3 : 2, teacherId: teachers[c] })),
    ),
    ...classIds.flatMap((classId, c) =>
      pupilIds(classId).map((id, i) =>
        row('students', {
          id,
          matricule: `CONV-${c}${i}`,
          lastName: names[i],
          firstName: `Élève ${c * pupilsPerClass + i + 1}`,
          sex: i % 2 ? 'M' : 'F',
          birthDate: '2014-05-01',
          birthPlace: 'Conakry',
          classId,
          status: 'inscrit',
          guardianName: `Parent ${names[i]}`,
          guardianRelation: 'pere',
          guardianPhone: `+2246210000${c}${i}`,
          searchKey: names[i].toLowerCase(),
        }),
      ),
    ),
    ...classIds.map((classId) =>
      row('feeSchedules', {
        id: `${yearId}:${classId}`,
        yearId,
        classId,
        tranches: [
          { label: 'Tranche 1', amount: 300_000, dueDate: addDays(today, -20) },
          { label: 'Tranche 2', amount: 200_000, dueDate: addDays(today, 20) },
        ],
      }),
    ),
    row('rules', {
      id: 'r-retards', audience: 'eleves', order: 1, active: true, title: 'Retards répétés', sanction: 'convocation_parents',
      trigger: { event: 'retard', count: 3, period: 'mois' }, effectiveFrom: start,
    }),
    row('rules', {
      id: 'r-absences', audience: 'eleves', order: 2, active: true, title: 'Absences non justifiées', sanction: 'blame',
      trigger: { event: 'absence', count: 2, period: 'trimestre' }, effectiveFrom: start,
    }),
    ...[schoolUsers.director, schoolUsers.teacher, schoolUsers.leaving, schoolUsers.accountant].map((id, i) =>
      row('payProfiles', { id, mode: 'mensuel', monthlySalary: 1_500_000 + 250_000 * i, hourlyRate: 0 }),
    ),
  ];
}
