/*
 * Runs the generator on the open database and checks what it reports, what it leaves in the
 * stores, the outbox entries it causes, and that a second run gives the same school. Every run
 * starts by clearing all tables, since the counts are taken over whole stores. `stored` counts the
 * same eleven stores the generator reports on, so the two results can be compared directly.
 */
import { describe, expect, it } from 'vitest';
import { database } from '../src/data/db';
import { generateLargeSchool } from './large-school';

async function stored(): Promise<Record<string, number>> {
  const names = ['students', 'classes', 'subjects', 'classSubjects', 'evaluations', 'grades', 'payments', 'attendanceSessions', 'attendance', 'users', 'terms'];
  return Object.fromEntries(await Promise.all(names.map(async (n) => [n, await database.table(n).count()] as const)));
}

describe('the large school generator, at 100 pupils', () => {
  it.each([
    // 2 classes of 50 × 12 subjects × 6 evaluations a term; 50 marks each.
    { terms: 1 as const, evaluations: 144, grades: 7200 },
    { terms: 3 as const, evaluations: 432, grades: 21600 },
  ])('writes $terms term(s): $evaluations evaluations, $grades marks, through the write path', async ({ terms, evaluations, grades }) => {
    await Promise.all(database.tables.map((t) => t.clear()));
    const counts = await generateLargeSchool({ pupils: 100, terms, rollCallDays: 5 });
    // 333 payments is 100 × 10/3 rounded, and 6 users is the minimum staff. All 3 terms are stored
    // even when marks are written for only one.
    const fixed = { students: 100, classes: 2, subjects: 12, classSubjects: 24, payments: 333, attendanceSessions: 10, users: 6, terms: 3 };
    expect(counts).toMatchObject({ ...fixed, evaluations, grades });
    expect(await stored()).toEqual(counts);
    // About one pupil in twenty absent or late on each of the 5 days.
    expect(counts.attendance).toBeGreaterThan(5);
    expect(counts.attendance).toBeLessThan(50);
    // Every record went through the write path: each has its outbox entry.
    const total = Object.values(counts).reduce((a, b) => a + b, 0) + 1 + 1 + 2;
    // The 4 added to the total are records written but left out of the counts: one setting, one
    // year and 2 fee schedules, one per class.
    expect(await database.outbox.filter((e) => e.table !== 'audit').count()).toBe(total);
  });

  it('writes the same school twice', async () => {
    const runs = [];
    for (let r = 0; r < 2; r++) {
      await Promise.all(database.tables.map((t) => t.clear()));
      const counts = await generateLargeSchool({ pupils: 100, terms: 1, rollCallDays: 5 });
      const marks = await database.grades.limit(40).toArray();
      runs.push({ counts, marks: marks.map((g) => [g.id, g.value, g.code]) });
    }
    expect(runs[1]).toEqual(runs[0]);
  });
});
