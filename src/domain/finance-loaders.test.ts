/*
 * Checks the loaders that gather a pupil's class, fee schedule, payments and discount for one
 * school year, against a real set of stored records. The database is emptied and refilled before
 * each loader test, so none depends on another. The records span two years and include a promoted
 * pupil, so a loader that mixed years would give wrong totals. The class lookup is tested apart,
 * on a plain map with no database.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { database } from '../data/db';
import { resetDatabase } from '../test/reset-db';
import { classInYear, findFeeSchedule, loadStudentFinance, loadYearFinance } from './finance-loaders';
import type { Student } from './pupil-records';

/**
 * The id doubles as matricule, and the defaults leave a pupil enrolled with no past class and no
 * discount.
 */
const pupil = (id: string, classId: string, over: Partial<Student> = {}): Student => ({
  id, matricule: id, lastName: id.toUpperCase(), firstName: 'Binta', sex: 'F', birthDate: '', birthPlace: '', classId,
  pastClassIds: [], status: 'inscrit', guardianName: '', guardianRelation: '', guardianPhone: '', searchKey: '', ...over,
});
const payment = (id: string, studentId: string, yearId: string, amount: number, date = '2025-10-05') => ({
  id, studentId, yearId, amount, date, time: '09:00', receiptNo: `REC-P1-${id}`,
});

describe('classInYear', () => {
  // Class id to year id. The id 'gone' used below is absent, which stands for a class that no
  // longer exists.
  const classYear = new Map([
    ['old', 'y1'],
    ['older', 'y0'],
    ['new', 'y2'],
  ]);
  it.each([
    ['the current class of that year', pupil('a', 'new', { pastClassIds: ['old'] }), 'y2', 'new'],
    ['else the first past class of that year', pupil('a', 'new', { pastClassIds: ['older', 'old'] }), 'y1', 'old'],
    ['nothing when no class is of that year', pupil('a', 'new', { pastClassIds: ['old'] }), 'y9', undefined],
    ['nothing for an unknown class', pupil('a', 'gone'), 'y2', undefined],
  ])('%s', (_name, student, yearId, classId) => {
    expect(classInYear(student, yearId, classYear)).toBe(classId);
  });
});

describe('finance loaders', () => {
  beforeEach(async () => {
    // Must finish before the records are put back, or the reset could remove them.
    await resetDatabase();
    await database.classes.bulkPut([
      { id: 'A1', yearId: 'y1', name: '6e A', level: '6e', cycle: 'college', order: 0 },
      { id: 'A2', yearId: 'y2', name: '7e A', level: '7e', cycle: 'college', order: 0 },
      { id: 'B1', yearId: 'y1', name: '6e B', level: '6e', cycle: 'college', order: 1 },
    ]);
    // fx ties B1, a class of y1, to year y2. A lookup by class alone would find it, so it shows
    // whether the year is respected.
    await database.feeSchedules.bulkPut([
      { id: 'f1', yearId: 'y1', classId: 'A1', tranches: [{ label: 'T1', amount: 100_000, dueDate: '2025-10-01' }] },
      { id: 'f2', yearId: 'y2', classId: 'A2', tranches: [{ label: 'T1', amount: 200_000, dueDate: '2026-10-01' }] },
      { id: 'fx', yearId: 'y2', classId: 'B1', tranches: [{ label: 'T1', amount: 1, dueDate: '2026-10-01' }] },
    ]);
    // The pupils differ in one point each: promoted with a discount, archived, transferred with A1
    // as both current and past class, in a class without a y1 schedule, or new in y2.
    await database.students.bulkPut([
      pupil('promoted', 'A2', { pastClassIds: ['A1'], discount: { kind: 'fratrie', percent: 10, label: 'Fratrie' } }),
      pupil('current', 'A1'),
      pupil('archived', 'A1', { status: 'archive' }),
      pupil('moved-then-left', 'A1', { status: 'transfere', pastClassIds: ['A1'] }),
      pupil('b-class', 'B1'),
      pupil('newcomer', 'A2'),
    ]);
    // The promoted pupil has one payment in each year, so a missing year filter would add up to
    // 110 000.
    await database.payments.bulkPut([
      payment('0001', 'promoted', 'y1', 60_000),
      payment('0002', 'promoted', 'y2', 50_000, '2026-09-01'),
      payment('0003', 'current', 'y1', 100_000),
    ]);
  });

  it('finds the schedule of a class for a year', async () => {
    expect((await findFeeSchedule('y1', 'A1'))?.id).toBe('f1');
    // A1 has a schedule for y1 alone, so the pair with y2 finds nothing.
    expect(await findFeeSchedule('y2', 'A1')).toBeUndefined();
  });

  // The 10 % discount applies in both years: 100 000 in A1 becomes 90 000, and 200 000 in A2
  // becomes 180 000.
  it.each([
    { yearId: 'y1', net: 90_000, paid: 60_000, payments: ['0001'] },
    { yearId: 'y2', net: 180_000, paid: 50_000, payments: ['0002'] },
  ])('a promoted pupil in year $yearId uses that year’s class, payments and discount', async ({ yearId, net, paid, payments }) => {
    const student = (await database.students.get('promoted'))!;
    const r = await loadStudentFinance(student, yearId, '2025-12-01');
    expect([r.finance?.net, r.finance?.paid]).toEqual([net, paid]);
    expect(r.payments.map((p) => p.receiptNo)).toEqual(payments.map((n) => `REC-P1-${n}`));
  });

  it('gives a null finance without a schedule, with the payments', async () => {
    // get can return undefined; the assertion relies on the pupil having been stored in
    // beforeEach.
    const student = (await database.students.get('b-class'))!;
    // The schedule fx exists for this class but in y2, so for y1 finance must be null and not a
    // summary of zeros.
    expect(await loadStudentFinance(student, 'y1', '2025-12-01')).toEqual({ finance: null, payments: [] });
  });

  it('loads the year: every pupil counted in it, in store order, with its payments and status', async () => {
    const entries = await loadYearFinance('y1', '2025-12-01');
    // Order is by id, not by order of insertion. The archived pupil is left out, and the
    // transferred one appears once although A1 is named twice. Unpaid tranches are late here
    // because T1 fell due on 2025-10-01.
    expect(entries.map((e) => [e.student.id, e.payments.length, e.finance?.status ?? null])).toEqual([
      ['b-class', 0, null],
      ['current', 1, 'a_jour'],
      ['moved-then-left', 0, 'en_retard'],
      ['promoted', 1, 'en_retard'],
    ]);
    // 90 000 after the discount less the 60 000 paid in y1; the 50 000 paid for y2 must not lower
    // it.
    expect(entries.find((e) => e.student.id === 'promoted')?.finance?.remaining).toBe(30_000);
  });

  it('ignores the schedules of other years', async () => {
    const entries = await loadYearFinance('y2', '2026-10-02');
    // b-class is absent although fx is a y2 schedule for its class: the class belongs to y1, and
    // that decides who is counted.
    expect(entries.map((e) => [e.student.id, e.finance?.net])).toEqual([
      ['newcomer', 200_000],
      ['promoted', 180_000],
    ]);
  });
});
