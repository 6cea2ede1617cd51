/*
 * Checks the totals by mode and the chronological order of payments on small lists built in
 * memory. The default payment is a cash one at a fixed date and time, so a case only names what
 * differs. The last case also runs the fee arithmetic over an unsorted list, which ties the order
 * shown on screens to the order in which tranches are settled.
 */
import { describe, expect, it } from 'vitest';
import { computeFinance } from './fees';
import type { Payment } from './finance-records';
import { chronoKey, sortPaymentsChronologically, totalsByMode } from './payments';

type P = Pick<Payment, 'amount' | 'mode' | 'date' | 'time' | 'receiptNo'>;
/**
 * Payments built without extra share date and time, so only the receipt number can decide their
 * order.
 */
const pay = (receiptNo: string, amount: number, extra: Partial<P> = {}): P => ({
  receiptNo,
  amount,
  mode: 'especes',
  date: '2026-03-12',
  time: '10:00',
  ...extra,
});

describe('totalsByMode', () => {
  it('gives all four modes at 0 for no payment', () => {
    expect(totalsByMode([])).toEqual({
      count: 0,
      total: 0,
      byMode: { especes: 0, orange_money: 0, mtn_momo: 0, virement: 0 },
      expectedCash: 0,
    });
  });

  // A reversal is a payment with a negative amount: cash is 200,000 - 50,000 = 150,000, and the
  // total adds the 150,000 of Orange Money to give 300,000.
  it('counts a cash reversal against the cash and as one more line', () => {
    const t = totalsByMode([
      pay('REC-P1-0001', 200_000),
      pay('REC-P1-0002', 150_000, { mode: 'orange_money' }),
      pay('REC-P1-0003', -50_000),
    ]);
    expect(t).toEqual({
      count: 3,
      total: 300_000,
      byMode: { especes: 150_000, orange_money: 150_000, mtn_momo: 0, virement: 0 },
      expectedCash: 150_000,
    });
  });
});

describe('sortPaymentsChronologically', () => {
  // Each pair is given in the wrong order. In the last one a comparison as text would put 10000
  // first, because "1" sorts before "9"; the number has to be read as a number.
  it.each([
    { given: ['REC-P1-0010', 'REC-P1-0009'], order: ['REC-P1-0009', 'REC-P1-0010'] },
    { given: ['REC-P2-0001', 'REC-P1-9999'], order: ['REC-P1-9999', 'REC-P2-0001'] },
    { given: ['REC-P1-10000', 'REC-P1-9999'], order: ['REC-P1-9999', 'REC-P1-10000'] },
  ])('orders $given of one date and time as $order', ({ given, order }) => {
    const list = given.map((no) => pay(no, 1));
    expect(sortPaymentsChronologically(list).map((p) => p.receiptNo)).toEqual(order);
    // The sort works on a copy, so the caller's list keeps its order.
    expect(list.map((p) => p.receiptNo)).toEqual(given);
  });

  it('puts date before time before number', () => {
    const list = [
      pay('REC-P1-0001', 1, { date: '2026-03-13', time: '08:00' }),
      pay('REC-P1-0002', 1, { date: '2026-03-12', time: '16:00' }),
      pay('REC-P1-0003', 1, { date: '2026-03-12', time: '09:30' }),
    ];
    expect(sortPaymentsChronologically(list).map((p) => p.receiptNo)).toEqual(['REC-P1-0003', 'REC-P1-0002', 'REC-P1-0001']);
    expect(chronoKey(list[0])).toBe('2026-03-1308:00REC-P1-0001');
  });

  it('is the order the fee arithmetic pours payments in', () => {
    // The reversal made at 10:00 with the higher number comes after REC-P1-9999 in both orders.
    const tranches = [{ label: 'Tranche 1', amount: 100, dueDate: '2026-10-15' }];
    // computeFinance gets the list with the reversal first, so its result cannot lean on the
    // caller's order. The 100 is paid and then taken back, which leaves 100 due.
    const list = [pay('REC-P1-10000', -100), pay('REC-P1-9999', 100)];
    const ordered = sortPaymentsChronologically(list);
    expect(ordered.map((p) => p.amount)).toEqual([100, -100]);
    const f = computeFinance(tranches, list, '2026-03-12');
    expect(f.tranches[0].receipts).toEqual(['REC-P1-9999']);
    expect(f.remaining).toBe(100);
  });
});
