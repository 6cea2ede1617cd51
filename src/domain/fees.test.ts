/*
 * Checks how a pupil's fees are worked out: the discount spread over the tranches, payments poured
 * in order, states at a given day, and the preview of a new payment. Small builders make tranches
 * and payments with round amounts, so the expected figures can be followed by hand. The day is
 * passed in as text, so results do not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { allocatePayment, computeFinance, spreadDiscount, type PaymentInput } from './fees';
import type { Tranche } from './finance-records';
import type { Discount } from './pupil-records';

const tranche = (amount: number, dueDate: string, label = `T${amount}`): Tranche => ({ label, amount, dueDate });
/**
 * The default time puts payments of one date in the same minute, which leaves their order to the
 * receipt number.
 */
const pay = (receipt: string, amount: number, date: string, time = '09:00'): PaymentInput => ({
  receiptNo: `REC-P1-${receipt}`,
  amount,
  date,
  time,
});
const discount = (percent: number): Discount => ({ kind: 'bourse', percent, label: 'Bourse' });

describe('discount spread', () => {
  // In the second row the tranches round to 30 000, 30 000 and 30 001, one more than the net of 90
  // 000, so the last loses 1. In the third, 12.5 rounds to 13 twice, while the net of 50 is 25,
  // which leaves 12 for the last.
  it.each([
    { name: '15 % on 100 000, 150 000, 150 000', amounts: [100_000, 150_000, 150_000], percent: 15, net: 340_000, spread: [85_000, 127_500, 127_500] },
    { name: 'the last tranche takes the rounding', amounts: [33_333, 33_333, 33_334], percent: 10, net: 90_000, spread: [30_000, 30_000, 30_000] },
    { name: 'halves go up', amounts: [25, 25], percent: 50, net: 25, spread: [13, 12] },
    { name: 'above 100 % counts as 100 %', amounts: [100_000, 50_000], percent: 150, net: 0, spread: [0, 0] },
    { name: 'below 0 % counts as 0 %', amounts: [100_000, 50_000], percent: -20, net: 150_000, spread: [100_000, 50_000] },
  ])('$name', ({ amounts, percent, net, spread }) => {
    const r = spreadDiscount(amounts.map((a) => ({ amount: a })), { percent });
    expect(r).toEqual({ gross: amounts.reduce((s, a) => s + a, 0), net, amounts: spread });
  });

  it('a full discount makes every tranche paid without any payment', () => {
    // Both due dates are past, yet nothing is late: a tranche of 0 has nothing remaining. paidOn
    // stays undefined because no payment completed it.
    const f = computeFinance([tranche(100_000, '2025-10-01'), tranche(50_000, '2026-01-10')], [], '2026-03-01', discount(100));
    expect(f.tranches.map((t) => [t.amount, t.state, t.paidOn])).toEqual([
      [0, 'payee', undefined],
      [0, 'payee', undefined],
    ]);
    expect([f.status, f.remaining, f.paidTranches, f.overdueAmount]).toEqual(['a_jour', 0, 2, 0]);
    expect(f.discount).toEqual(discount(100));
  });

  it('without a discount the summary has none', () => {
    // Tests for the key itself, since a discount key holding undefined would pass a plain
    // comparison.
    expect('discount' in computeFinance([tranche(1000, '2025-10-01')], [], '2025-09-01')).toBe(false);
  });
});

describe('payments poured over the tranches', () => {
  const tranches = [tranche(100_000, '2025-10-01', 'T1'), tranche(100_000, '2025-12-01', 'T2')];
  const first = pay('0001', 50_000, '2025-09-10');
  const second = pay('0002', 120_000, '2025-09-20');
  // A reversal is a payment with a negative amount; this one cancels the second payment exactly.
  const reversal = pay('0003', -120_000, '2025-09-21');

  it('lists every receipt that fed a tranche and dates it by the payment that completed it', () => {
    // given out of order: they are applied by date, time and receipt number
    const f = computeFinance(tranches, [second, first], '2025-09-30');
    // The first payment leaves T1 at 50 000. The second brings T1 to 100 000 and T2 to 70 000, so
    // its receipt is on both and its date is the paidOn of T1.
    expect(f.tranches.map((t) => ({ paid: t.paid, receipts: t.receipts, paidOn: t.paidOn }))).toEqual([
      { paid: 100_000, receipts: ['REC-P1-0001', 'REC-P1-0002'], paidOn: '2025-09-20' },
      { paid: 70_000, receipts: ['REC-P1-0002'], paidOn: undefined },
    ]);
    expect(f.paid).toBe(170_000);
  });

  it('a reversal reopens the last tranches, removes paidOn and keeps the receipts', () => {
    // The running total goes 50 000, 170 000, 50 000. Pouring the last sum again from T1 empties
    // T2 and leaves T1 half paid, which counts as 0.5 of a tranche. Receipts remain as a trace of
    // what once fed the tranche.
    const f = computeFinance(tranches, [first, second, reversal], '2025-09-30');
    expect(f.tranches.map((t) => ({ paid: t.paid, remaining: t.remaining, receipts: t.receipts, paidOn: t.paidOn }))).toEqual([
      { paid: 50_000, remaining: 50_000, receipts: ['REC-P1-0001', 'REC-P1-0002'], paidOn: undefined },
      { paid: 0, remaining: 100_000, receipts: ['REC-P1-0002'], paidOn: undefined },
    ]);
    expect([f.paid, f.remaining, f.paidTranches]).toEqual([50_000, 150_000, 0.5]);
    expect(f.next?.label).toBe('T1');
  });

  it('a payment after a reversal completes the tranche again on its own date', () => {
    // T1 was complete on 2025-09-20 and reopened on 2025-09-21. The new date must replace the old
    // one, not be kept beside it.
    const f = computeFinance(tranches, [first, second, reversal, pay('0004', 50_000, '2025-09-25')], '2025-09-30');
    expect(f.tranches[0]).toMatchObject({ paid: 100_000, paidOn: '2025-09-25' });
    expect(f.tranches[0].receipts).toEqual(['REC-P1-0001', 'REC-P1-0002', 'REC-P1-0004']);
  });

  it('applies REC-P1-9999 before REC-P1-10000 within the same minute', () => {
    // Date and time are equal, so the number decides. Compared as text, 10000 would come before
    // 9999 and the two receipts would swap tranches.
    const f = computeFinance(tranches, [pay('10000', 100_000, '2025-09-10'), pay('9999', 100_000, '2025-09-10')], '2025-09-30');
    expect(f.tranches.map((t) => t.receipts)).toEqual([['REC-P1-9999'], ['REC-P1-10000']]);
  });

  it('a payment above everything due fills every tranche; the surplus belongs to none', () => {
    const f = computeFinance(tranches, [pay('0001', 250_000, '2025-09-10')], '2026-01-01');
    expect(f.tranches.map((t) => [t.paid, t.state])).toEqual([
      [100_000, 'payee'],
      [100_000, 'payee'],
    ]);
    // paid keeps the full 250 000, while remaining stops at 0 and does not become -50 000.
    expect([f.paid, f.remaining, f.status, f.next, f.overdueAmount]).toEqual([250_000, 0, 'a_jour', null, 0]);
  });
});

describe('statuses by date', () => {
  // The 150 000 paid cover T1 and half of T2, hence paidTranches of 1.5 on every day below; the
  // day alone changes the states.
  const tranches = [tranche(100_000, '2025-10-01', 'T1'), tranche(100_000, '2025-12-01', 'T2'), tranche(100_000, '2026-02-01', 'T3')];
  const payments = [pay('0001', 150_000, '2025-09-20')];

  // A half-paid tranche is 'partielle' before its due date and 'en_retard' from that day on. On
  // 2026-03-03 T2 owes 50 000 for 92 days and T3 100 000 for 30 days: the amounts add up to 150
  // 000, but overdueDays is the larger count, 92.
  it.each([
    {
      today: '2025-09-30',
      states: ['payee', 'partielle', 'a_echoir'],
      daysLate: [0, 0, 0],
      summary: { status: 'du', dueToDate: 0, overdueAmount: 0, overdueDays: 0, upcomingAmount: 150_000, paidTranches: 1.5 },
    },
    {
      today: '2025-12-01',
      states: ['payee', 'en_retard', 'a_echoir'],
      daysLate: [0, 0, 0],
      summary: { status: 'en_retard', dueToDate: 200_000, overdueAmount: 50_000, overdueDays: 0, upcomingAmount: 100_000, paidTranches: 1.5 },
    },
    {
      today: '2025-12-02',
      states: ['payee', 'en_retard', 'a_echoir'],
      daysLate: [0, 1, 0],
      summary: { status: 'en_retard', dueToDate: 200_000, overdueAmount: 50_000, overdueDays: 1, upcomingAmount: 100_000, paidTranches: 1.5 },
    },
    {
      today: '2026-03-03',
      states: ['payee', 'en_retard', 'en_retard'],
      daysLate: [0, 92, 30],
      summary: { status: 'en_retard', dueToDate: 300_000, overdueAmount: 150_000, overdueDays: 92, upcomingAmount: 0, paidTranches: 1.5 },
    },
  ])('on $today', ({ today, states, daysLate, summary }) => {
    const f = computeFinance(tranches, payments, today);
    expect(f.tranches.map((t) => t.state)).toEqual(states);
    expect(f.tranches.map((t) => t.daysLate)).toEqual(daysLate);
    expect(f).toMatchObject({ ...summary, gross: 300_000, net: 300_000, paid: 150_000, remaining: 150_000 });
    // next is the first tranche with something left, whether late or still to come.
    expect(f.next?.label).toBe('T2');
  });

  it('an unpaid tranche due today is late by 0 days and counts as due', () => {
    // The due day itself already counts as due, so the whole 80 000 is overdue although no day has
    // passed.
    const f = computeFinance([tranche(80_000, '2025-11-05')], [], '2025-11-05');
    expect(f.tranches[0]).toMatchObject({ state: 'en_retard', daysLate: 0 });
    expect([f.dueToDate, f.overdueAmount, f.paidTranches]).toEqual([80_000, 80_000, 0]);
  });
});

describe('allocatePayment', () => {
  // 70 000 paid on 50 000, 50 000, 100 000: 30 000 and 100 000 remain
  const f = computeFinance(
    [tranche(50_000, '2025-10-01', 'T1'), tranche(50_000, '2025-12-01', 'T2'), tranche(100_000, '2026-02-01', 'T3')],
    [pay('0001', 70_000, '2025-09-20')],
    '2025-09-30',
  );

  // T2 already holds 20 000, and applied includes it: 10 000 more gives 30 000. With 80 000, T2
  // takes 30 000 and T3 the other 50 000. An amount above the 130 000 left fills both and stops at
  // 0.
  it.each([
    {
      amount: 80_000,
      lines: [
        { label: 'T2', applied: 50_000, trancheAmount: 50_000, remainingAfter: 0 },
        { label: 'T3', applied: 50_000, trancheAmount: 100_000, remainingAfter: 50_000 },
      ],
      newRemaining: 50_000,
    },
    { amount: 10_000, lines: [{ label: 'T2', applied: 30_000, trancheAmount: 50_000, remainingAfter: 20_000 }], newRemaining: 120_000 },
    {
      amount: 500_000,
      lines: [
        { label: 'T2', applied: 50_000, trancheAmount: 50_000, remainingAfter: 0 },
        { label: 'T3', applied: 100_000, trancheAmount: 100_000, remainingAfter: 0 },
      ],
      newRemaining: 0,
    },
    { amount: 0, lines: [], newRemaining: 130_000 },
  ])('$amount GNF', ({ amount, lines, newRemaining }) => {
    expect(allocatePayment(f, amount)).toEqual({ lines, newRemaining });
  });
});
