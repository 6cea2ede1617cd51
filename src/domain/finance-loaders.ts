// The records the fee status needs, for one pupil or for a whole year, read by index.
import { database } from '../data/db';
import { computeFinance, type FinanceSummary } from './fees';
import type { FeeSchedule, Payment } from './finance-records';
import { isInactiveStatus, type Student } from './pupil-records';

export async function findFeeSchedule(yearId: string, classId: string): Promise<FeeSchedule | undefined> {
  return (await database.feeSchedules.where('[yearId+classId]').equals([yearId, classId]).first()) as
    | FeeSchedule
    | undefined;
}

/** The class the pupil belonged to in the year: the current one, else the first past one of that year. */
export function classInYear(
  student: Pick<Student, 'classId' | 'pastClassIds'>,
  yearId: string,
  classYear: ReadonlyMap<string, string>,
): string | undefined {
  if (student.classId && classYear.get(student.classId) === yearId) return student.classId;
  return (student.pastClassIds ?? []).find((id) => classYear.get(id) === yearId);
}

export interface StudentFinance {
  finance: FinanceSummary | null;
  payments: Payment[];
}

export async function loadStudentFinance(student: Student, yearId: string, today: string): Promise<StudentFinance> {
  const ids = [...new Set([student.classId, ...(student.pastClassIds ?? [])].filter(Boolean))];
  const classes = await database.classes.bulkGet(ids);
  const classYear = new Map<string, string>();
  for (const c of classes) if (c) classYear.set(c.id, c.yearId);
  const classId = classInYear(student, yearId, classYear) ?? student.classId;
  const [schedule, payments] = await Promise.all([
    findFeeSchedule(yearId, classId),
    database.payments
      .where('studentId')
      .equals(student.id)
      .filter((p) => p.yearId === yearId)
      .toArray(),
  ]);
  return {
    finance: schedule ? computeFinance(schedule.tranches, payments, today, student.discount) : null,
    payments,
  };
}

export interface YearFinanceEntry {
  student: Student;
  /** The pupil's class in that year, which need not be the current one. */
  classId: string;
  payments: Payment[];
  finance: FinanceSummary | null;
}

/** One entry per pupil counted in the year, in the order of the pupils store. */
export async function loadYearFinance(yearId: string, today: string): Promise<YearFinanceEntry[]> {
  return (await loadYearFinanceWithPayments(yearId, today)).entries;
}

/**
 * The same entries, every payment of the year (also those of pupils not counted) and every pupil
 * of the school, read once.
 */
export async function loadYearFinanceWithPayments(
  yearId: string,
  today: string,
): Promise<{ entries: YearFinanceEntry[]; payments: Payment[]; students: Student[] }> {
  const [classes, students, schedules, payments] = await Promise.all([
    database.classes.where('yearId').equals(yearId).toArray(),
    database.students.toArray(),
    database.feeSchedules.toArray(),
    database.payments.where('yearId').equals(yearId).toArray(),
  ]);

  const classYear = new Map(classes.map((c) => [c.id, c.yearId]));
  const scheduleByClass = new Map<string, FeeSchedule>();
  for (const s of schedules) {
    if (s.yearId === yearId && !scheduleByClass.has(s.classId)) scheduleByClass.set(s.classId, s);
  }
  const paymentsByStudent = new Map<string, Payment[]>();
  for (const p of payments) {
    const list = paymentsByStudent.get(p.studentId);
    if (list) list.push(p);
    else paymentsByStudent.set(p.studentId, [p]);
  }

  const out: YearFinanceEntry[] = [];
  for (const student of students) {
    const classId = classInYear(student, yearId, classYear);
    if (!classId) continue;
    // a pupil who left while in this class is no longer counted; one who moved on from it still is
    const wasHere = (student.pastClassIds ?? []).includes(classId);
    if (!wasHere && isInactiveStatus(student.status)) continue;
    const own = paymentsByStudent.get(student.id) ?? [];
    const schedule = scheduleByClass.get(classId);
    out.push({
      student,
      classId,
      payments: own,
      finance: schedule ? computeFinance(schedule.tranches, own, today, student.discount) : null,
    });
  }
  return { entries: out, payments, students };
}
