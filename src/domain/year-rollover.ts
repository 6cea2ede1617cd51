// Moving to a new school year: its label and dates, the copy of the old year's structure, and
// the evaluations that still hold a term open.
import type { FeeSchedule } from './finance-records';
import type { Evaluation } from './mark-records';
import type { ClassSubject, SchoolClass, Term } from './school-records';
import { zeroPad } from '../data/zero-pad';

/** The evaluations of the term not yet validated. */
export function unvalidatedEvaluations<E extends Pick<Evaluation, 'termId' | 'status'>>(evaluations: readonly E[], termId: string): E[] {
  return evaluations.filter((e) => e.termId === termId && e.status !== 'validee');
}

// Two whole groups of four digits, apart by at least one non-digit.
const yearPair = /(?<!\d)(\d{4})\D+(\d{4})(?!\d)/;

/** "2024-2025" or "Année 2024/2025" gives "2025–2026"; any other label is kept. */
export function nextYearLabel(label: string): string {
  const m = yearPair.exec(label);
  if (!m) return label;
  return `${Number(m[1]) + 1}\u2013${Number(m[2]) + 1}`;
}


/** The same month and day `years` later, the day clamped to the month's end (29 Feb → 28 Feb). */
export function shiftYears(date: string, years: number): string {
  const [y, m, d] = date.slice(0, 10).split('-').map(Number);
  const year = y + years;
  const lastDay = new Date(Date.UTC(year, m, 0)).getUTCDate();
  return `${zeroPad(year, 4)}-${zeroPad(m)}-${zeroPad(Math.min(d, lastDay))}`;
}

/** A new year's terms from their dates, numbered from 1, all open. */
export function newTerms(yearId: string, dates: readonly { startDate: string; endDate: string }[], newId: () => string): Term[] {
  return dates.map((t, i) => ({
    id: newId(),
    yearId,
    index: i + 1,
    label: `Trimestre ${i + 1}`,
    startDate: t.startDate,
    endDate: t.endDate,
    closed: false,
  }));
}

export interface YearStructure {
  classes: SchoolClass[];
  classSubjects: ClassSubject[];
  feeSchedules: FeeSchedule[];
}

/**
 * The non-archived classes of a year, their subjects and fee schedules, under new ids for the
 * target year, due dates moved by `yearShift`. Nothing is written: the caller saves the lists.
 */
export function copyYearStructure(
  source: { classes: readonly SchoolClass[]; classSubjects: readonly ClassSubject[]; feeSchedules: readonly FeeSchedule[] },
  targetYearId: string,
  yearShift: number,
  newId: () => string,
): YearStructure {
  const classIds = new Map<string, string>();
  const classes: SchoolClass[] = [];
  for (const c of source.classes) {
    if (c.archived) continue;
    const copy: SchoolClass = { id: newId(), yearId: targetYearId, name: c.name, level: c.level, cycle: c.cycle, order: c.order };
    if (c.mainTeacherId !== undefined) copy.mainTeacherId = c.mainTeacherId;
    if (c.room !== undefined) copy.room = c.room;
    classIds.set(c.id, copy.id);
    classes.push(copy);
  }
  const classSubjects: ClassSubject[] = [];
  for (const cs of source.classSubjects) {
    const classId = classIds.get(cs.classId);
    if (classId === undefined) continue;
    const copy: ClassSubject = { id: newId(), classId, subjectId: cs.subjectId, coefficient: cs.coefficient };
    if (cs.teacherId !== undefined) copy.teacherId = cs.teacherId;
    classSubjects.push(copy);
  }
  const feeSchedules: FeeSchedule[] = [];
  for (const fs of source.feeSchedules) {
    const classId = classIds.get(fs.classId);
    if (classId === undefined) continue;
    feeSchedules.push({
      id: newId(),
      yearId: targetYearId,
      classId,
      tranches: fs.tranches.map((t) => ({ ...t, dueDate: shiftYears(t.dueDate, yearShift) })),
    });
  }
  return { classes, classSubjects, feeSchedules };
}
