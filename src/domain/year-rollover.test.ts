/*
 * Covers the pure steps of moving to a new school year: the next label, shifted dates, evaluations
 * still open, and the copy of classes with what hangs on them. Ids come from a counter, so the
 * whole copy can be compared.
 */
import { describe, expect, it } from 'vitest';
import { copyYearStructure, nextYearLabel, shiftYears, unvalidatedEvaluations } from './year-rollover';
import type { SchoolClass } from './school-records';

describe('nextYearLabel', () => {
  // The result is rebuilt from the two numbers with an en dash, so words around them are lost. A
  // label without two separate four-digit groups comes back unchanged: 20245 has five digits, so
  // no pair is found.
  it.each([
    ['2024-2025', '2025–2026'],
    ['2024–2025', '2025–2026'],
    ['Année 2025/2026', '2026–2027'],
    ['2025 - 2026 (provisoire)', '2026–2027'],
    ['2025', '2025'],
    ['20245-2025', '20245-2025'],
    ['Première année', 'Première année'],
  ])('%s gives %s', (label, expected) => {
    expect(nextYearLabel(label)).toBe(expected);
  });
});

describe('shiftYears', () => {
  // The day is clamped to the target month: February 2025 has 28 days, so the 29th becomes the
  // 28th, while 2028 is a leap year and keeps it.
  it.each([
    ['2024-02-29', 1, '2025-02-28'],
    ['2024-02-29', 4, '2028-02-29'],
    ['2025-10-15', 1, '2026-10-15'],
    ['2026-01-31', -1, '2025-01-31'],
    ['2025-03-15', 0, '2025-03-15'],
  ])('%s plus %i years', (date, n, expected) => {
    expect(shiftYears(date, n)).toBe(expected);
  });
});

describe('unvalidatedEvaluations', () => {
  it('keeps the term’s evaluations not validated', () => {
    const evals = [
      { id: '1', termId: 't1', status: 'brouillon' },
      { id: '2', termId: 't1', status: 'validee' },
      { id: '3', termId: 't2', status: 'brouillon' },
      { id: '4', termId: 't1', status: 'brouillon' },
    ] as const;
    expect(unvalidatedEvaluations([...evals], 't1').map((e) => e.id)).toEqual(['1', '4']);
  });
});

describe('copyYearStructure', () => {
  const cls = (id: string, extra: Partial<SchoolClass> = {}): SchoolClass => ({
    id, yearId: 'y1', name: `Classe ${id}`, level: '6e', cycle: 'college', order: 0, ...extra,
  });
  // c1 carries updatedAt and version, which the copy must not take over. c2 is archived, so its
  // subject cs2 and fee schedule f2 must go with it.
  const source = {
    classes: [
      { ...cls('c1', { mainTeacherId: 'u1', room: 'S1', order: 2 }), updatedAt: 'x', version: 4 },
      cls('c2', { archived: true }),
      cls('c3'),
    ],
    classSubjects: [
      { id: 'cs1', classId: 'c1', subjectId: 'maths', coefficient: 4, teacherId: 'u2' },
      { id: 'cs2', classId: 'c2', subjectId: 'maths', coefficient: 4 },
      { id: 'cs3', classId: 'c3', subjectId: 'fr', coefficient: 3 },
    ],
    feeSchedules: [
      { id: 'f1', yearId: 'y1', classId: 'c1', tranches: [{ label: 'T1', amount: 100, dueDate: '2024-02-29' }] },
      { id: 'f2', yearId: 'y1', classId: 'c2', tranches: [] },
    ],
  };

  it('copies the non-archived classes with their subjects and fees under new ids', () => {
    // Counting ids pins the order of creation: classes n1 and n2, subjects n3 and n4, fee schedule
    // n5. Classes come first because the rest look up their new class id.
    let n = 0;
    const out = copyYearStructure(source, 'y2', 1, () => `n${++n}`);
    expect(out.classes).toEqual([
      { id: 'n1', yearId: 'y2', name: 'Classe c1', level: '6e', cycle: 'college', order: 2, mainTeacherId: 'u1', room: 'S1' },
      { id: 'n2', yearId: 'y2', name: 'Classe c3', level: '6e', cycle: 'college', order: 0 },
    ]);
    expect(out.classSubjects).toEqual([
      { id: 'n3', classId: 'n1', subjectId: 'maths', coefficient: 4, teacherId: 'u2' },
      { id: 'n4', classId: 'n2', subjectId: 'fr', coefficient: 3 },
    ]);
    expect(out.feeSchedules).toEqual([
      { id: 'n5', yearId: 'y2', classId: 'n1', tranches: [{ label: 'T1', amount: 100, dueDate: '2025-02-28' }] },
    ]);
    // The tranche must be a new object, or shifting its due date would alter the old year's
    // schedule.
    expect(out.feeSchedules[0].tranches[0]).not.toBe(source.feeSchedules[0].tranches[0]);
    expect(source.feeSchedules[0].tranches[0].dueDate).toBe('2024-02-29');
  });
});
