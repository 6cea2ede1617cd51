// A pupil's fee situation for one year: the tranches of the class's schedule less the discount,
// with the payments poured over them in the order they were made. Whole GNF throughout.
import { daysBetween } from '../data/clock';
import type { Payment, Tranche } from './finance-records';
import type { Discount } from './pupil-records';
import { compareReceiptNos } from './receipts';

/**
 * 'partielle' exists just before the due date; once that day comes, a tranche with anything left
 * is 'en_retard', part-paid or not.
 */
export type TrancheState = 'payee' | 'en_retard' | 'partielle' | 'a_echoir';
/**
 * 'du' means that money remains but none of it is overdue.
 */
export type FinanceStatus = 'en_retard' | 'du' | 'a_jour';

export interface TrancheStatus {
  index: number;
  label: string;
  grossAmount: number;
  /**
   * The amount after discount; paid and remaining are measured against it, not against
   * grossAmount.
   */
  amount: number;
  dueDate: string;
  paid: number;
  remaining: number;
  state: TrancheState;
  daysLate: number;
  /**
   * Receipts that raised the paid part at some point, kept even when a reversal later takes the
   * money back.
   */
  receipts: string[];
  /**
   * Date of the payment that completed the tranche, absent while anything remains and also when a
   * discount alone brought it to 0.
   */
  paidOn?: string;
}

export interface FinanceSummary {
  gross: number;
  net: number;
  discount?: Discount;
  paid: number;
  remaining: number;
  tranches: TrancheStatus[];
  overdueAmount: number;
  overdueDays: number;
  /**
   * Full net amounts of the tranches already due, whether paid or not, unlike overdueAmount, which
   * counts what is left on them.
   */
  dueToDate: number;
  upcomingAmount: number;
  next: TrancheStatus | null;
  status: FinanceStatus;
  /**
   * A count in halves: 1 for a paid tranche and 0.5 for one partly paid.
   */
  paidTranches: number;
}

export type PaymentInput = Pick<Payment, 'amount' | 'date' | 'time' | 'receiptNo'>;

const clampPercent = (discount: Pick<Discount, 'percent'> | null | undefined): number => {
  // A missing discount gives NaN here and so counts as 0 %; a percent outside 0 to 100 is brought
  // to the nearer bound.
  const p = Number(discount?.percent);
  return Number.isFinite(p) ? Math.min(100, Math.max(0, p)) : 0;
};

// Halves upwards, to the whole franc.
const afterDiscount = (amount: number, percent: number) => Math.round((amount * (100 - percent)) / 100);

/** The tranche amounts after the discount; the last absorbs the rounding so they add up to the net. */
export function spreadDiscount(
  tranches: readonly Pick<Tranche, 'amount'>[],
  discount?: Pick<Discount, 'percent'> | null,
): { gross: number; net: number; amounts: number[] } {
  const p = clampPercent(discount);
  const gross = tranches.reduce((s, t) => s + t.amount, 0);
  const net = afterDiscount(gross, p);
  const amounts = tranches.map((t) => afterDiscount(t.amount, p));
  if (amounts.length) {
    const sum = amounts.reduce((s, a) => s + a, 0);
    // Rounding each tranche alone can drift from the rounded total. With 25 and 25 at 50 %, 13 +
    // 13 is 26 against a net of 25, so the last becomes 12.
    amounts[amounts.length - 1] += net - sum;
  }
  return { gross, net, amounts };
}

/** Payment order: date, then time, then receipt number read as a number. */
export function comparePayments(a: PaymentInput, b: PaymentInput): number {
  // Text comparison follows time order as long as dates are YYYY-MM-DD and times HH:mm. A missing
  // part counts as empty and sorts first.
  const ka = (a.date ?? '') + (a.time ?? '');
  const kb = (b.date ?? '') + (b.time ?? '');
  if (ka !== kb) return ka < kb ? -1 : 1;
  return compareReceiptNos(a.receiptNo ?? '', b.receiptNo ?? '');
}

/**
 * Works in three passes: the discount sets the net amounts, the payments fill the rows in order,
 * then the rows are graded against today. States must wait for the last payment, since a reversal
 * can reopen a row. No tranches and no payments give 'a_jour' with a null next.
 */
export function computeFinance(
  tranches: readonly Tranche[],
  payments: readonly PaymentInput[],
  today: string,
  discount?: Discount | null,
): FinanceSummary {
  const { gross, net, amounts } = spreadDiscount(tranches, discount);
  const rows: TrancheStatus[] = tranches.map((t, index) => ({
    index,
    label: t.label,
    grossAmount: t.amount,
    amount: amounts[index],
    dueDate: t.dueDate,
    paid: 0,
    remaining: amounts[index],
    state: 'a_echoir',
    daysLate: 0,
    receipts: [],
  }));

  // sort works in place, so it is given a copy and the caller's list keeps its order.
  const ordered = [...payments].sort(comparePayments);
  let running = 0;
  for (const p of ordered) {
    running += p.amount;
    // A reversal lowers the running total and the smaller sum is poured again from the first
    // tranche, which reopens the last ones.
    let available = Math.max(0, running);
    // Each row is recomputed from the whole running total and not topped up, so the same loop
    // serves payments and reversals. Money beyond the last row stays in available and is dropped.
    for (const row of rows) {
      const before = row.paid;
      row.paid = Math.min(row.amount, available);
      available -= row.paid;
      row.remaining = row.amount - row.paid;
      // Pouring again touches rows that did not change; comparing with before credits a receipt
      // just to the rows it raised.
      if (p.amount > 0 && row.paid > before && !row.receipts.includes(p.receiptNo)) row.receipts.push(p.receiptNo);
      // The check on before keeps later payments from redating a row that was already complete.
      if (p.amount > 0 && row.remaining === 0 && before < row.amount) row.paidOn = p.date;
      if (row.remaining > 0) delete row.paidOn;
    }
  }

  let dueToDate = 0;
  let overdueAmount = 0;
  let overdueDays = 0;
  let upcomingAmount = 0;
  let paidTranches = 0;
  for (const row of rows) {
    // Both are YYYY-MM-DD text, so <= follows the calendar and includes the due day.
    const due = row.dueDate <= today;
    if (due) dueToDate += row.amount;
    if (row.remaining <= 0) {
      row.state = 'payee';
      paidTranches += 1;
    } else if (due) {
      row.state = 'en_retard';
      const days = daysBetween(row.dueDate, today);
      // An unreadable due date could give a count that is not finite; 0 keeps it out of
      // overdueDays.
      row.daysLate = Number.isFinite(days) ? Math.max(0, days) : 0;
      overdueAmount += row.remaining;
      overdueDays = Math.max(overdueDays, row.daysLate);
      if (row.paid > 0) paidTranches += 0.5;
    } else {
      row.state = row.paid > 0 ? 'partielle' : 'a_echoir';
      if (row.paid > 0) paidTranches += 0.5;
      upcomingAmount += row.remaining;
    }
  }

  const paid = payments.reduce((s, p) => s + p.amount, 0);
  // Taken from the totals, so a surplus gives 0 and never a negative balance.
  const remaining = Math.max(0, net - paid);
  const summary: FinanceSummary = {
    gross,
    net,
    paid,
    remaining,
    tranches: rows,
    overdueAmount,
    overdueDays,
    dueToDate,
    upcomingAmount,
    next: rows.find((r) => r.remaining > 0) ?? null,
    status: overdueAmount > 0 ? 'en_retard' : remaining > 0 ? 'du' : 'a_jour',
    paidTranches,
  };
  if (discount) summary.discount = discount;
  return summary;
}

export interface AllocationLine {
  label: string;
  /**
   * What the tranche would hold in all, earlier payments included, so applied + remainingAfter
   * equals trancheAmount.
   */
  applied: number;
  trancheAmount: number;
  remainingAfter: number;
}

/** How a new amount would spread over the open tranches, in order. */
export function allocatePayment(
  finance: Pick<FinanceSummary, 'tranches' | 'remaining'>,
  amount: number,
): { lines: AllocationLine[]; newRemaining: number } {
  const lines: AllocationLine[] = [];
  let left = amount;
  for (const t of finance.tranches) {
    if (left <= 0) break;
    if (t.remaining <= 0) continue;
    const part = Math.min(left, t.remaining);
    lines.push({ label: t.label, applied: t.paid + part, trancheAmount: t.amount, remainingAfter: t.remaining - part });
    left -= part;
  }
  // Taken from the overall balance, not from the lines, so an amount above it gives 0.
  return { lines, newRemaining: Math.max(0, finance.remaining - amount) };
}
