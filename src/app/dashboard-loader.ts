// What the dashboard reads, in four parts, each naming the stores it reads so that the page
// runs again only the parts a change touches. The reads made here go through an index.
import { addDays, weekStart } from '../data/clock';
import type { Table } from 'dexie';
import { database } from '../data/db';
import { readFilledCounts } from '../data/grade-counts';
import type { Payment } from '../domain/finance-records';
import { formatFullName } from '../domain/format';
import { entryCompletionFromCounts } from '../domain/marks';
import { weekPresenceRate, type PresenceMark, type RollCallKey } from '../domain/presence-rate';
import { isInactiveStatus, type Student } from '../domain/pupil-records';
import { loadClassResults } from '../domain/results-loader';
import type { SchoolClass, Term } from '../domain/school-records';
import {
  arrearsAt,
  latestPayments,
  monthlyTargetOf,
  monthTotals,
  previousFinanceDate,
  referenceDate,
  sixMonths,
  type Arrears,
  type ChartMonth,
} from './dashboard-figures';
import { readYearFinance, type YearFinanceSource } from '../frame/year-finance-cache';

/** The classes block shows at most this many classes, the latest receipts this many payments. */
export const shownClasses = 6;
export const shownPayments = 5;

export interface Enrolment {
  /** The year's classes that are not archived, by `order`. */
  classes: SchoolClass[];
  studentCount: number;
  girls: number;
  boys: number;
  newSinceStart: number;
  /** Counted pupils per class id. */
  rosterSizes: Map<string, number>;
}

export interface AttendanceRecords {
  monday: string;
  prevMonday: string;
  rollCalls: RollCallKey[];
  marks: PresenceMark[];
}

export interface FinanceFigures {
  finance: { now: Arrears; prev: Arrears; prevDate: string };
  chart: { months: ChartMonth[]; totals: number[]; currentKey: string | null; monthlyTarget: number; hasPayments: boolean };
  latest: { payment: Payment; studentName: string; className: string }[];
}

export interface ClassFigure {
  id: string;
  name: string;
  count: number;
  progress: number;
  average: number | null;
}

export interface DashboardData {
  studentCount: number;
  girls: number;
  boys: number;
  newSinceStart: number;
  classCount: number;
  attendance: { week: number | null; prev: number | null };
  finance: FinanceFigures['finance'] | null;
  chart: FinanceFigures['chart'] | null;
  classes: ClassFigure[];
  latest: FinanceFigures['latest'];
}

/**
 * The stores each part reads; a write to any other store leaves the part as it is. The finance
 * part is woken by its year-finance cache, which watches the same stores as it reads.
 */
export const partStores = {
  enrolment: ['classes', 'students'],
  attendance: ['attendanceSessions', 'attendance'],
  classes: ['classes', 'terms', 'students', 'classSubjects', 'subjects', 'evaluations', 'grades', 'settings'],
} as const;

/**
 * The records whose index `index` holds one of `keys`: one equality read per key, which the
 * browser serves several times faster than a single `anyOf` walking the index with a cursor.
 */
async function readByKeys<T>(table: Table<T, string>, index: string, keys: readonly string[]): Promise<T[]> {
  const parts = await Promise.all(keys.map((k) => table.where(index).equals(k).toArray()));
  return parts.flat();
}

async function yearClasses(yearId: string): Promise<SchoolClass[]> {
  const rows = await database.classes.where('yearId').equals(yearId).toArray();
  return rows.filter((c) => !c.archived).sort((a, b) => a.order - b.order);
}

const enrolledOn = (s: Student): string => (s.enrolledAt ?? '').slice(0, 10);

export async function loadEnrolment(yearId: string, startDate: string): Promise<Enrolment> {
  const classes = await yearClasses(yearId);
  const students = await readByKeys(database.students, 'classId', classes.map((c) => c.id));
  const rosterSizes = new Map<string, number>();
  let girls = 0;
  let boys = 0;
  let newSinceStart = 0;
  let studentCount = 0;
  for (const s of students) {
    if (isInactiveStatus(s.status)) continue;
    studentCount++;
    rosterSizes.set(s.classId, (rosterSizes.get(s.classId) ?? 0) + 1);
    if (s.sex === 'F') girls++;
    else if (s.sex === 'M') boys++;
    const on = enrolledOn(s);
    if (on && on > startDate) newSinceStart++;
  }
  return { classes, studentCount, girls, boys, newSinceStart, rosterSizes };
}

/** The roll calls and marks of last week and this week up to today. */
export async function loadAttendanceRecords(today: string): Promise<AttendanceRecords> {
  const monday = weekStart(today);
  const prevMonday = addDays(monday, -7);
  const [rollCalls, marks] = (await Promise.all([
    database.attendanceSessions.where('date').between(prevMonday, today, true, true).toArray(),
    database.attendance.where('date').between(prevMonday, today, true, true).toArray(),
  ])) as [RollCallKey[], PresenceMark[]];
  return { monday, prevMonday, rollCalls, marks };
}

export function attendanceRates(records: AttendanceRecords, rosterSizes: ReadonlyMap<string, number>, today: string) {
  const { monday, prevMonday, rollCalls, marks } = records;
  return {
    week: weekPresenceRate({ sessions: rollCalls, marks, rosterSizes }, { from: monday, to: today }).rate,
    prev: weekPresenceRate({ sessions: rollCalls, marks, rosterSizes }, { from: prevMonday, to: addDays(monday, -1) }).rate,
  };
}

export async function loadFinanceFigures(
  yearId: string,
  term: Term | null,
  today: string,
  source: YearFinanceSource = readYearFinance,
): Promise<FinanceFigures> {
  const [{ entries, payments }, classes] = await Promise.all([source(yearId, today), yearClasses(yearId)]);

  const prevDate = previousFinanceDate(today);
  let expected = 0;
  for (const e of entries) expected += e.finance?.net ?? 0;

  const months = sixMonths(referenceDate(today, term));
  const todayKey = today.slice(0, 7);

  const latest = latestPayments(payments, shownPayments);
  const className = new Map(classes.map((c) => [c.id, c.name]));
  const known = new Map(entries.map((e) => [e.student.id, e.student]));
  const missing = latest.map((p) => p.studentId).filter((id) => !known.has(id));
  if (missing.length) {
    for (const s of await database.students.bulkGet(missing)) if (s) known.set(s.id, s);
  }

  return {
    finance: { now: arrearsAt(entries, today), prev: arrearsAt(entries, prevDate), prevDate },
    chart: {
      months,
      totals: monthTotals(months, payments),
      currentKey: months.some((m) => m.key === todayKey) ? todayKey : null,
      monthlyTarget: monthlyTargetOf(expected),
      hasPayments: payments.length > 0,
    },
    latest: latest.map((payment) => {
      const pupil = known.get(payment.studentId);
      return {
        payment,
        studentName: pupil ? formatFullName(pupil) || '—' : '—',
        className: (pupil && className.get(pupil.classId)) || '—',
      };
    }),
  };
}

/** Mark entry and averages of the first classes, for the chosen term. */
export async function loadClassFigures(yearId: string, termId: string | null): Promise<{ classes: ClassFigure[]; classCount: number }> {
  const classes = await yearClasses(yearId);
  if (!termId) return { classes: [], classCount: classes.length };
  const figures = await Promise.all(
    classes.slice(0, shownClasses).map(async (c): Promise<ClassFigure | null> => {
      const results = await loadClassResults(c.id, termId);
      if (!results) return null;
      // The kept counts: the marks were read once already, for the averages.
      const filled = await readFilledCounts(database, results.evaluations.map((e) => e.id));
      return {
        id: c.id,
        name: c.name,
        count: results.students.length,
        progress: entryCompletionFromCounts(
          results.students.length,
          results.subjects.map((s) => s.classSubject.subjectId),
          results.evaluations,
          filled,
        ),
        average: results.stats.classAverage,
      };
    }),
  );
  return { classes: figures.filter((f): f is ClassFigure => f !== null), classCount: classes.length };
}

export function assembleDashboard(
  today: string,
  enrolment: Enrolment,
  attendance: AttendanceRecords,
  finance: FinanceFigures | null,
  classFigures: { classes: ClassFigure[]; classCount: number },
): DashboardData {
  return {
    studentCount: enrolment.studentCount,
    girls: enrolment.girls,
    boys: enrolment.boys,
    newSinceStart: enrolment.newSinceStart,
    classCount: enrolment.classes.length,
    attendance: attendanceRates(attendance, enrolment.rosterSizes, today),
    finance: finance?.finance ?? null,
    chart: finance?.chart ?? null,
    classes: classFigures.classes,
    latest: finance?.latest ?? [],
  };
}

/** Everything the dashboard shows, read at once; the finance figures only with `finance.view`. */
export async function loadDashboard(
  yearId: string,
  startDate: string,
  term: Term | null,
  today: string,
  canViewFinance: boolean,
): Promise<DashboardData> {
  const [enrolment, attendance, finance, classFigures] = await Promise.all([
    loadEnrolment(yearId, startDate),
    loadAttendanceRecords(today),
    canViewFinance ? loadFinanceFigures(yearId, term, today) : Promise.resolve(null),
    loadClassFigures(yearId, term?.id ?? null),
  ]);
  return assembleDashboard(today, enrolment, attendance, finance, classFigures);
}
