/*
 * Checks the direction's view of a day on plain in-memory slots and reports, without a database.
 * The first test follows the same lessons through the missing list and the report list under
 * several filters, and the second checks the day's totals.
 */
import { describe, expect, it } from 'vitest';
import type { LessonReport, TimetableSlot } from '../domain/attendance-records';
import { dayFigures, lessonsWithoutReport, listedReports } from './lesson-reports';

const DATE = '2026-03-10'; // a Tuesday
const order = new Map([['c1', 1], ['c2', 2]]);
const assignments = [
  { classId: 'c1', subjectId: 'fr', teacherId: 't1' },
  { classId: 'c2', subjectId: 'ma', teacherId: 't2' },
];
const slot = (id: string, over: Partial<TimetableSlot> = {}): TimetableSlot => ({
  id, yearId: 'y1', classId: 'c1', subjectId: 'fr', weekday: 2, start: '08:00', end: '10:00', ...over,
});
/**
 * The defaults match slot('fr8') in class, subject and start, so an unchanged report covers that
 * lesson.
 */
const report = (id: string, over: Partial<LessonReport> = {}): LessonReport => ({
  id, date: DATE, yearId: 'y1', classId: 'c1', subjectId: 'fr', teacherId: 't1', start: '08:00', end: '10:00',
  lesson: 'x', comprehension: 70, total: 30, present: 28, absent: 2, late: 0, validatedAt: `${DATE}T10:00:00.000Z`, ...over,
});

describe("the day's reports", () => {
  const slots = [
    slot('fr8'),
    slot('ma10', { classId: 'c2', subjectId: 'ma', start: '10:00', end: '12:00' }),
    slot('rev', { kind: 'revision', start: '14:00', end: '15:00', teacherId: 't1' }),
    slot('free', { classId: 'c2', subjectId: 'hg', start: '15:00', end: '16:00' }),
  ];

  it('a report of another user still removes the lesson; revisions are never missing; a teacher sees only his own', () => {
    // The match ignores the teacher, so the report by dir still covers fr8.
    const byOther = [report('r1', { teacherId: 'dir' })];
    const all = lessonsWithoutReport(slots, DATE, order, assignments, byOther, {});
    // No assignment covers hg in c2, so free is listed without a teacher.
    expect(all.map((m) => [m.slot.id, m.teacherId ?? null])).toEqual([
      ['ma10', 't2'],
      ['free', null],
    ]);
    expect(lessonsWithoutReport(slots, DATE, order, assignments, [], { ownOnly: 't2' }).map((m) => m.slot.id)).toEqual(['ma10']);
    // r1 and r2 both start at 08:00 and are ranked by class order, c1 before c2; late follows at
    // 10:00. The class gone is not in the order map, so old is dropped.
    const reports = [report('late', { start: '10:00' }), report('r2', { teacherId: 't2', classId: 'c2' }), report('r1'), report('old', { classId: 'gone' })];
    expect(listedReports(reports, order, {}).map((r) => r.id)).toEqual(['r1', 'r2', 'late']);
    expect(listedReports(reports, order, { ownOnly: 't2' }).map((r) => r.id)).toEqual(['r2']);
    expect(listedReports(reports, order, { classId: 'c1', teacherId: 't1' }).map((r) => r.id)).toEqual(['r1', 'late']);
  });

  it('key figures: no report and three planned lessons, then a rounded mean', () => {
    expect(dayFigures([], 3)).toEqual({ reports: 0, planned: 3, missing: 3, absences: 0, comprehension: null });
    // The mean of 70 and 75 is 72.5, rounded to 73, and the absences are 2 + 3.
    expect(dayFigures([report('a', { comprehension: 70 }), report('b', { comprehension: 75, absent: 3 })], 0)).toEqual({
      reports: 2, planned: 2, missing: 0, absences: 5, comprehension: 73,
    });
  });
});
