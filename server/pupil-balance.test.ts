/*
 * Checks that the remainder worked out from the server's records equals what computeFinance gives
 * for the same tranches, payments and discount, then pins two fixed amounts and the null answer.
 * Each test wraps plain arrays in an in-memory lookup and asks about one pupil. The expected side
 * is narrowed to the year by hand, while remainingOnServer has to find the class, schedule and
 * payments itself.
 */
import { describe, expect, it } from 'vitest';
import { computeFinance } from '../src/domain/fees.ts';
import type { RecordLookup } from '../src/domain/sync-rights.ts';
import { remainingOnServer } from './pupil-balance.ts';

type Fields = Record<string, unknown>;

/**
 * A table left out of `records` reads as empty: `get` gives undefined and `find` an empty list.
 */
function lookupOf(records: Record<string, Fields[]>): RecordLookup {
  return {
    get: (table, key) => records[table]?.find((r) => r.id === key),
    find: (table, where) => (records[table] ?? []).filter((r) => Object.entries(where).every(([k, v]) => r[k] === v)),
  };
}

/**
 * The three add up to 816 667; the first two, used for y1, to 483 333.
 */
const tranches = [
  { label: 'Frais d’inscription', amount: 150_000, dueDate: '2025-09-15' },
  { label: 'Tranche 1', amount: 333_333, dueDate: '2025-11-15' },
  { label: 'Tranche 2', amount: 333_334, dueDate: '2026-02-15' },
];
/**
 * Id and receipt number follow the amount unless `i` is given, so equal amounts in one list need
 * different `i`.
 */
const pay = (amount: number, yearId = 'y2', i = amount) => ({ id: `p${i}`, studentId: 's1', yearId, amount, date: '2025-10-01', time: '08:00', receiptNo: `REC-P1-${i}` });

describe('what is left to pay, as the server computes it', () => {
  it.each([
    ['nothing paid', {}, [], 'y2'],
    ['a discount of 15 %', { discount: { kind: 'fratrie', percent: 15, label: 'Réduction fratrie' } }, [pay(100_000)], 'y2'],
    ['a payment reversed', {}, [pay(200_000), pay(-200_000, 'y2', 2), pay(50_000)], 'y2'],
    ['more paid than owed', {}, [pay(900_000)], 'y2'],
    ['a payment of another year left out', {}, [pay(100_000, 'y1')], 'y2'],
    ['the year of a past class', {}, [pay(120_000, 'y1')], 'y1'],
  ])('%s: the postes’ own sums', (_name, student, payments, yearId) => {
    const lookup = lookupOf({
      students: [{ id: 's1', classId: 'c2', pastClassIds: ['c1'], ...student }],
      classes: [{ id: 'c1', yearId: 'y1' }, { id: 'c2', yearId: 'y2' }],
      feeSchedules: [
        { id: 'f1', yearId: 'y1', classId: 'c1', tranches: tranches.slice(0, 2) },
        { id: 'f2', yearId: 'y2', classId: 'c2', tranches },
      ],
      payments,
    });
    const own = payments.filter((p) => p.yearId === yearId);
    const schedule = yearId === 'y1' ? tranches.slice(0, 2) : tranches;
    const expected = computeFinance(schedule, own, '2026-03-01', (student as { discount?: never }).discount).remaining;
    expect(remainingOnServer(lookup, 's1', yearId)).toBe(expected);
  });

  it('rounds the discounted total to the franc, halves upwards (816 667 less 15 % is 694 167)', () => {
    const lookup = lookupOf({
      students: [{ id: 's1', classId: 'c2', discount: { percent: 15 } }],
      classes: [{ id: 'c2', yearId: 'y2' }],
      feeSchedules: [{ id: 'f2', yearId: 'y2', classId: 'c2', tranches }],
      payments: [pay(100_000)],
    });
    // 816 667 × 85 / 100 = 694 166.95, rounded to 694 167, less the 100 000 paid.
    expect(remainingOnServer(lookup, 's1', 'y2')).toBe(594_167);
  });

  it('owes 0 without a schedule for the year, and knows no pupil it does not hold', () => {
    const lookup = lookupOf({ students: [{ id: 's1', classId: 'c2' }], classes: [{ id: 'c2', yearId: 'y2' }] });
    expect(remainingOnServer(lookup, 's1', 'y2')).toBe(0);
    // Null keeps an unknown pupil apart from one who owes 0.
    expect(remainingOnServer(lookup, 's-x', 'y2')).toBeNull();
  });
});
