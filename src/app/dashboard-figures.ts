// The dashboard's arithmetic, on records already read: arrears at a date, the six months of
// receipts and their target, the latest payments.
import { addDays, daysBetween } from '../data/clock';
import type { YearFinanceEntry } from '../domain/finance-loaders';
import type { Payment } from '../domain/finance-records';
import { MINUS, NNBSP } from '../domain/format';
import { addMonths, monthOf } from '../domain/months';
import type { Term } from '../domain/school-records';

export interface Arrears {
  due: number;
  collected: number;
  overdue: number;
  overdueStudents: number;
  over60: number;
}

export interface ChartMonth {
  /** YYYY-MM. */
  key: string;
  label: string;
}

export const shortMonthLabels = [
  'janv.', 'févr.', 'mars', 'avr.', 'mai', 'juin', 'juil.', 'août', 'sept.', 'oct.', 'nov.', 'déc.',
] as const;

/** Arrears count as old past this many days. */
export const oldArrearsDays = 60;

/** Instalments due, paid and overdue at `date`, over the pupils that have a fee schedule. */
export function arrearsAt(entries: readonly YearFinanceEntry[], date: string): Arrears {
  const out: Arrears = { due: 0, collected: 0, overdue: 0, overdueStudents: 0, over60: 0 };
  for (const { finance, payments } of entries) {
    if (!finance) continue;
    let due = 0;
    for (const t of finance.tranches) if (t.dueDate <= date) due += t.amount;
    let collected = 0;
    for (const p of payments) if (p.date <= date) collected += p.amount;
    const overdue = Math.max(0, due - collected);
    out.due += due;
    out.collected += collected;
    out.overdue += overdue;
    if (overdue <= 0) continue;
    out.overdueStudents++;
    let credit = collected;
    for (const t of finance.tranches) {
      if (t.dueDate > date) break;
      if (credit >= t.amount) {
        credit -= t.amount;
        continue;
      }
      if (daysBetween(t.dueDate, date) > oldArrearsDays) out.over60++;
      break;
    }
  }
  return out;
}

/** Today, moved into the chosen term when it lies outside it. */
export function referenceDate(today: string, term: Pick<Term, 'startDate' | 'endDate'> | null | undefined): string {
  if (!term) return today;
  if (today < term.startDate) return term.startDate;
  if (today > term.endDate) return term.endDate;
  return today;
}

/** The six months ending with the month of `date`, oldest first. */
export function sixMonths(date: string): ChartMonth[] {
  const last = monthOf(date);
  return Array.from({ length: 6 }, (_, i) => {
    const key = addMonths(last, i - 5);
    return { key, label: shortMonthLabels[Number(key.slice(5, 7)) - 1] };
  });
}

/** Each month's sum of payment amounts, reversals included. */
export function monthTotals(months: readonly ChartMonth[], payments: readonly Pick<Payment, 'date' | 'amount'>[]): number[] {
  const index = new Map(months.map((m, i) => [m.key, i]));
  const totals = months.map(() => 0);
  for (const p of payments) {
    const i = index.get(monthOf(p.date ?? ''));
    if (i !== undefined) totals[i] += p.amount;
  }
  return totals;
}

/** Nine months of school, to the nearest 100 000 GNF. */
export const monthlyTargetOf = (expected: number): number => Math.round(expected / 9 / 100_000) * 100_000;

const latestKey = (p: Pick<Payment, 'date' | 'time' | 'receiptNo'>) => `${p.date ?? ''}${p.time ?? ''}${p.receiptNo ?? ''}`;

/** The `n` payments with the greatest date, time and receipt number, greatest first. */
export function latestPayments<P extends Pick<Payment, 'date' | 'time' | 'receiptNo'>>(payments: readonly P[], n = 5): P[] {
  // One pass keeping the n best: the year's payments run into the thousands.
  const best: { key: string; p: P }[] = [];
  for (const p of payments) {
    const key = latestKey(p);
    if (best.length === n && key <= best[n - 1].key) continue;
    let at = best.length;
    while (at > 0 && best[at - 1].key < key) at--;
    best.splice(at, 0, { key, p });
    if (best.length > n) best.pop();
  }
  return best.map((b) => b.p);
}

/** The change between two ratios in percentage points: "stable", "+3 pts", "−1 pt". */
export function pointsDelta(a: number, b: number): string {
  const n = Math.round(Number(((a - b) * 100).toPrecision(12)));
  if (n === 0) return 'stable';
  const abs = Math.abs(n);
  return `${n > 0 ? '+' : MINUS}${abs}${NNBSP}pt${abs > 1 ? 's' : ''}`;
}

export type Tone = 'success' | 'warning' | 'danger';

/** A percentage against a green and an amber threshold. */
export function thresholdTone(percent: number, green: number, amber: number): Tone {
  if (percent >= green) return 'success';
  if (percent >= amber) return 'warning';
  return 'danger';
}

/** The day 30 days before `today`, the comparison point of the finance cards. */
export const previousFinanceDate = (today: string): string => addDays(today, -30);
