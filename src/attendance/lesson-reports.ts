// The day's lesson reports as the direction reads them: the reports listed, the timetable lessons
// still without a report, and the day's key figures.
import type { LessonAbsence, LessonReport, TimetableSlot } from '../domain/attendance-records';
import type { ClassSubject, User } from '../domain/school-records';
import { toMinutes } from '../domain/school-time';
import { slotKind, slotsForDate, slotTeacherId } from '../domain/timetable-checks';

export interface ReportFilters {
  /** Without `lesson_reports.view_all`: only this user's reports and lessons. */
  ownOnly?: string;
  classId?: string;
  teacherId?: string;
}

const kept = (teacherId: string | undefined, classId: string, f: ReportFilters) =>
  (!f.ownOnly || teacherId === f.ownOnly) && (!f.classId || classId === f.classId) && (!f.teacherId || teacherId === f.teacherId);

export function listedReports<R extends LessonReport>(
  reports: readonly R[],
  classOrder: ReadonlyMap<string, number>,
  filters: ReportFilters,
): R[] {
  return reports
    .filter((r) => classOrder.has(r.classId) && kept(r.teacherId, r.classId, filters))
    .sort((a, b) => toMinutes(a.start) - toMinutes(b.start) || (classOrder.get(a.classId) ?? 0) - (classOrder.get(b.classId) ?? 0));
}

export interface MissingLesson {
  slot: TimetableSlot;
  teacherId?: string;
}

/** Plain lessons of the date for which no report of any teacher has the same class, subject and start. */
export function lessonsWithoutReport(
  slots: readonly TimetableSlot[],
  date: string,
  classOrder: ReadonlyMap<string, number>,
  assignments: readonly Pick<ClassSubject, 'classId' | 'subjectId' | 'teacherId'>[],
  reportsOfDay: readonly Pick<LessonReport, 'classId' | 'subjectId' | 'start'>[],
  filters: ReportFilters,
): MissingLesson[] {
  return slotsForDate(slots, date, classOrder)
    .filter((s) => slotKind(s) === 'cours' && classOrder.has(s.classId))
    .filter((s) => !reportsOfDay.some((r) => r.classId === s.classId && r.subjectId === s.subjectId && toMinutes(r.start) === toMinutes(s.start)))
    .map((slot) => ({ slot, teacherId: slotTeacherId(slot, assignments) }))
    .filter((m) => kept(m.teacherId, m.slot.classId, filters));
}

export interface DayFigures {
  reports: number;
  planned: number;
  missing: number;
  absences: number;
  /** Rounded mean, none without reports. */
  comprehension: number | null;
}

export function dayFigures(reports: readonly Pick<LessonReport, 'absent' | 'comprehension'>[], missing: number): DayFigures {
  const n = reports.length;
  const sum = reports.reduce((s, r) => s + r.comprehension, 0);
  return {
    reports: n,
    planned: n + missing,
    missing,
    absences: reports.reduce((s, r) => s + r.absent, 0),
    comprehension: n === 0 ? null : Math.round(sum / n),
  };
}

export const unauthorizedAbsences = (absences: readonly LessonAbsence[], reportId: string): number =>
  absences.filter((a) => a.reportId === reportId && a.kind === 'absence' && !a.authorized).length;

const collator = new Intl.Collator('fr', { sensitivity: 'base' });

/** The teachers and every user with a report of the day, by last name. */
export function filterTeachers(users: readonly User[], reports: readonly Pick<LessonReport, 'teacherId'>[]): User[] {
  const reporting = new Set(reports.map((r) => r.teacherId));
  return users.filter((u) => u.role === 'enseignant' || reporting.has(u.id)).sort((a, b) => collator.compare(a.lastName, b.lastName));
}
