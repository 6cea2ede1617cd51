// A small school for the dashboard's tests, seen on Wednesday 12 March 2025: two classes and an
// archived one, five pupils of whom one left, fees partly paid, two weeks of roll calls, marks.
import { database } from '../data/db';
import type { AttendanceMark, AttendanceSession, HalfDay } from '../domain/attendance-records';
import type { Payment } from '../domain/finance-records';
import type { PaymentMethod } from '../domain/labels';
import type { Evaluation, EvaluationKind } from '../domain/mark-records';
import type { Student } from '../domain/pupil-records';
import { aClass, aSubject } from '../test/records';

/**
 * Fixed rather than read from the clock, because the due dates, roll calls and payments below are
 * set around it.
 */
export const today = '2025-03-12';
export const year = { id: 'y1', label: '2024–2025', startDate: '2024-10-01', current: true };
/**
 * Contains `today`, and the evaluations below all belong to it; the first term gets none.
 */
export const term = { id: 't2', yearId: 'y1', index: 2, label: 'Trimestre 2', startDate: '2025-01-06', endDate: '2025-03-28' };
export const firstTerm = { id: 't1', yearId: 'y1', index: 1, label: 'Trimestre 1', startDate: '2024-10-01', endDate: '2024-12-20' };

/**
 * `more` is spread last, so it can replace a default, as the archived pupil does with `status`.
 */
const pupil = (id: string, classId: string, lastName: string, firstName: string, sex: 'F' | 'M', more: Partial<Student> = {}): Student => ({
  id,
  matricule: `LYC-24-${id}`,
  lastName,
  firstName,
  sex,
  birthDate: '',
  birthPlace: 'Conakry',
  classId,
  status: 'inscrit',
  guardianName: '',
  guardianRelation: '',
  guardianPhone: '',
  searchKey: lastName.toLowerCase(),
  ...more,
});

/**
 * Shared by all calls of `payment` and raised before use, so the first payment is `pay-1`.
 */
let receipt = 0;
/**
 * The number runs on across postes instead of restarting for each: the fifth payment, made on P2,
 * gets REC-P2-0005. A negative amount is stored as given.
 */
const payment = (studentId: string, amount: number, date: string, time: string, mode: PaymentMethod = 'especes', poste = 'P1'): Payment => ({
  id: `pay-${++receipt}`,
  studentId,
  yearId: 'y1',
  amount,
  date,
  time,
  mode,
  receiptNo: `REC-${poste}-${String(receipt).padStart(4, '0')}`,
});

/**
 * The id is built from class, date and half day, so a second roll call for the same three replaces
 * the first.
 */
const rollCall = (classId: string, date: string, half: HalfDay = 'matin'): AttendanceSession => ({
  id: `${classId}:${date}:${half}`,
  classId,
  date,
  half,
  takenBy: 'u-sec',
});
/**
 * The id leaves the class out: a pupil has at most one mark per half day, whichever class it
 * names.
 */
const mark = (studentId: string, classId: string, date: string, kind: AttendanceMark['kind'], half: HalfDay = 'matin'): AttendanceMark => ({
  id: `${date}:${half}:${studentId}`,
  studentId,
  classId,
  date,
  half,
  kind,
  justified: false,
});

/**
 * Puts records by key and clears nothing, so totals hold only if the caller starts from an empty
 * database. Seeding twice gives the same records, not duplicates.
 */
export async function seedDashboardSchool(): Promise<void> {
  // Without this a second seeding would go on from `pay-9` and add eight more payments beside the
  // first ones.
  receipt = 0;
  await database.years.put(year);
  await database.terms.bulkPut([firstTerm, term]);
  // No pupil, fee schedule, roll call or evaluation below refers to `c3`, so it shows up only
  // where classes themselves are listed.
  await database.classes.bulkPut([
    aClass({ id: 'c1', yearId: 'y1', name: '6e A', level: '6e', cycle: 'college', order: 0 }),
    aClass({ id: 'c2', yearId: 'y1', name: '5e A', level: '5e', cycle: 'college', order: 1 }),
    aClass({ id: 'c3', yearId: 'y1', name: 'Ancienne 4e', level: '4e', cycle: 'college', order: 2, archived: true }),
  ]);
  // The enrolment dates cover several shapes: a day before the year starts (s1), a full timestamp
  // (s2), plain days, and none at all (s5). The archived s3 keeps its class and has a payment
  // below.
  await database.students.bulkPut([
    pupil('s1', 'c1', 'DIALLO', 'Aïssatou', 'F', { enrolledAt: '2024-09-20' }),
    pupil('s2', 'c1', 'BARRY', 'Mamadou', 'M', { enrolledAt: '2024-10-15T09:00:00.000Z' }),
    pupil('s3', 'c1', 'SOW', 'Kadiatou', 'F', { status: 'archive', enrolledAt: '2024-10-20' }),
    pupil('s4', 'c2', 'CAMARA', 'Ousmane', 'M', { enrolledAt: '2024-11-02' }),
    pupil('s5', 'c2', 'BAH', 'Mariama', 'F'),
  ]);
  // By `today` all three tranches of c1 are due, 900 000 per pupil, but only two of c2's, 800 000
  // out of 1 200 000.
  await database.feeSchedules.bulkPut([
    {
      id: 'f1',
      yearId: 'y1',
      classId: 'c1',
      tranches: [
        { label: 'Tranche 1', amount: 300_000, dueDate: '2024-10-15' },
        { label: 'Tranche 2', amount: 300_000, dueDate: '2024-12-15' },
        { label: 'Tranche 3', amount: 300_000, dueDate: '2025-02-15' },
      ],
    },
    {
      id: 'f2',
      yearId: 'y1',
      classId: 'c2',
      tranches: [
        { label: 'Tranche 1', amount: 400_000, dueDate: '2024-10-15' },
        { label: 'Tranche 2', amount: 400_000, dueDate: '2024-12-20' },
        { label: 'Tranche 3', amount: 400_000, dueDate: '2025-04-15' },
      ],
    },
  ]);
  // Order matters, since it sets the receipt numbers. Against what is due by `today`, s1 has paid
  // 600 000 and lacks 300 000, s2 has paid in full, s4 lacks 400 000, and s5 lacks 100 000 (400
  // 000 + 400 000 − 100 000 = 700 000). With the 300 000 of the archived s3, the sum is 2 900 000.
  await database.payments.bulkPut([
    payment('s1', 300_000, '2024-10-10', '08:00'),
    payment('s3', 300_000, '2024-10-12', '08:30'),
    payment('s4', 400_000, '2024-10-14', '09:00', 'orange_money'),
    payment('s5', 400_000, '2024-10-15', '09:00', 'mtn_momo'),
    payment('s2', 900_000, '2024-10-20', '11:00', 'virement', 'P2'),
    payment('s1', 300_000, '2024-12-01', '10:00'),
    payment('s5', 400_000, '2025-03-11', '09:30'),
    payment('s5', -100_000, '2025-03-11', '10:00'),
  ]);
  // Morning sessions only. c2 has none on 28 February or 11 March, so those two days rest on c1
  // alone.
  await database.attendanceSessions.bulkPut([
    rollCall('c1', '2025-02-28'),
    rollCall('c1', '2025-03-03'),
    rollCall('c2', '2025-03-03'),
    rollCall('c1', '2025-03-10'),
    rollCall('c2', '2025-03-10'),
    rollCall('c1', '2025-03-11'),
  ]);
  // On 3 March both pupils of c2 are absent while c1's roll call has no marks. On 10 March s4 is
  // late, not absent, so counting the two kinds together would change that day's figure.
  await database.attendance.bulkPut([
    mark('s2', 'c1', '2025-02-28', 'absence'),
    mark('s4', 'c2', '2025-03-03', 'absence'),
    mark('s5', 'c2', '2025-03-03', 'absence'),
    mark('s1', 'c1', '2025-03-10', 'absence'),
    mark('s4', 'c2', '2025-03-10', 'retard'),
    // no roll call that afternoon: not counted
    mark('s2', 'c1', '2025-03-11', 'absence', 'apres_midi'),
  ]);
  await database.subjects.bulkPut([
    aSubject({ id: 'maths', name: 'Mathématiques', order: 0 }),
    aSubject({ id: 'fr', name: 'Français', order: 1 }),
  ]);
  // Maths weighs double in c1, so swapping the two subjects' marks would change an average there.
  // c2 has no French.
  await database.classSubjects.bulkPut([
    { id: 'cs1', classId: 'c1', subjectId: 'maths', coefficient: 2 },
    { id: 'cs2', classId: 'c1', subjectId: 'fr', coefficient: 1 },
    { id: 'cs3', classId: 'c2', subjectId: 'maths', coefficient: 1 },
  ]);
  const evaluation = (id: string, classId: string, subjectId: string, kind: EvaluationKind, order: number): Evaluation => ({
    id,
    classId,
    subjectId,
    termId: 't2',
    kind,
    order,
    maxScore: 20,
    status: 'brouillon',
  });
  // `order` restarts at 0 in each subject. c1 has a devoir and a composition in both subjects, c2
  // a single devoir.
  await database.evaluations.bulkPut([
    evaluation('e1', 'c1', 'maths', 'devoir', 0),
    evaluation('e2', 'c1', 'maths', 'composition', 1),
    evaluation('e3', 'c1', 'fr', 'devoir', 0),
    evaluation('e4', 'c1', 'fr', 'composition', 1),
    evaluation('e5', 'c2', 'maths', 'devoir', 0),
  ]);
  // The id allows one grade per pupil and evaluation; a second put for the same pair replaces the
  // first.
  const grade = (evaluationId: string, studentId: string, value: number) => ({
    id: `${evaluationId}:${studentId}`,
    evaluationId,
    studentId,
    value,
    code: null,
  });
  // s1 is ahead of s2 in all four evaluations of c1, so their ranking does not depend on the
  // coefficients. s3 and s5 have no grades, which leaves s4 as the one graded pupil of c2.
  await database.grades.bulkPut([
    grade('e1', 's1', 1500),
    grade('e1', 's2', 1200),
    grade('e2', 's1', 1400),
    grade('e2', 's2', 1000),
    grade('e3', 's1', 1600),
    grade('e3', 's2', 1100),
    grade('e4', 's1', 1200),
    grade('e4', 's2', 900),
    grade('e5', 's4', 800),
  ]);
}
