// The payments situation as pure functions: the rows of a year, their filters and sorts as the
// address holds them, the key figures and the spreadsheet of what is listed.
import { daysBetween } from '../data/clock';
import type { SheetCell, SheetSpec } from '../documents/spreadsheets';
import type { FinanceSummary } from '../domain/fees';
import type { FeeSchedule, Payment } from '../domain/finance-records';
import type { YearFinanceEntry } from '../domain/finance-loaders';
import { formatDate, formatDayMonth, formatDecimal, formatFullName, MISSING } from '../domain/format';
import type { Student } from '../domain/pupil-records';
import { matchesQuery } from '../domain/search-keys';

/** One pupil counted in the year. */
export interface FinanceRow {
  student: Student;
  payments: Payment[];
  /**
   * Null for a pupil without fee schedule. Such a row is dropped by the payment status, due state
   * and date filters, sorts as −1 on amounts and is skipped by the key figures.
   */
  finance: FinanceSummary | null;
  /** The pupil's class in that year. */
  classId: string;
  /** That class's name, "—" when it is not one of the year's. */
  className: string;
}

/**
 * The rows of the year's entries; `known` keeps the row made for an entry, so after a payment
 * only the paying pupil's row is new.
 */
export function toFinanceRows(
  entries: readonly YearFinanceEntry[],
  classNames: ReadonlyMap<string, string>,
  known: WeakMap<YearFinanceEntry, FinanceRow> = new WeakMap(),
): FinanceRow[] {
  // Reuse goes by the identity of the entry object: a replaced entry gets a new row, while one
  // changed in place would keep its old row. The default map is new on each call, so rows survive
  // between calls only if the caller passes its own map.
  return entries.map((e) => {
    const className = classNames.get(e.classId) ?? MISSING;
    const kept = known.get(e);
    // The class name comes from outside the entry, so it is checked too; otherwise a renamed class
    // would go on showing its old name.
    if (kept && kept.className === className) return kept;
    const row: FinanceRow = { student: e.student, payments: e.payments, finance: e.finance, classId: e.classId, className };
    known.set(e, row);
    return row;
  });
}

/**
 * The keys are also the values accepted in the address, since readFinanceFilters takes its allowed
 * list from them. Renaming a key makes older addresses fall back to tous.
 */
export const paymentStatusLabels = { tous: 'Tous', a_jour: 'À jour', partiel: 'Partiel', rien: 'Rien versé' } as const;
export type PaymentStatusFilter = keyof typeof paymentStatusLabels;

export const dueFilterLabels = {
  toutes: 'Toutes',
  en_retard: 'En retard',
  a_echoir: 'À échoir',
  plus30: '> 30 j',
  plus60: '> 60 j',
} as const;
export type DueFilter = keyof typeof dueFilterLabels;

export const financeSortKeys = ['eleve', 'du', 'paye', 'reste', 'echeance'] as const;
export type FinanceSortKey = (typeof financeSortKeys)[number];
export type SortDirection = 'asc' | 'desc';

/**
 * An empty string means no filter for the text, class and date fields; the two choice fields use
 * tous and toutes for that.
 */
export interface FinanceFilters {
  q: string;
  classId: string;
  paiement: PaymentStatusFilter;
  echeance: DueFilter;
  dueFrom: string;
  dueTo: string;
}

/**
 * Frozen because the one object is shared; copy it to change a filter.
 */
export const defaultFinanceFilters: Readonly<FinanceFilters> = Object.freeze({
  q: '',
  classId: '',
  paiement: 'tous',
  echeance: 'toutes',
  dueFrom: '',
  dueTo: '',
});

export interface FinanceView {
  filters: FinanceFilters;
  sort: FinanceSortKey;
  dir: SortDirection;
  pageSize: number;
  page: number;
}

export const financePageSizes = [25, 50, 100] as const;

/**
 * The cast holds only because the value was just found among the allowed ones; null or any other
 * text gives the fallback.
 */
const oneOf = <T extends string>(value: string | null, allowed: readonly T[], fallback: T): T =>
  value !== null && (allowed as readonly string[]).includes(value) ? (value as T) : fallback;

export function readFinanceFilters(params: URLSearchParams): FinanceFilters {
  return {
    q: params.get('q') ?? '',
    classId: params.get('classe') ?? '',
    paiement: oneOf(params.get('paiement'), Object.keys(paymentStatusLabels) as PaymentStatusFilter[], 'tous'),
    echeance: oneOf(params.get('echeance'), Object.keys(dueFilterLabels) as DueFilter[], 'toutes'),
    dueFrom: params.get('du') ?? '',
    dueTo: params.get('au') ?? '',
  };
}

export function readFinanceView(params: URLSearchParams): FinanceView {
  // A missing parameter becomes Number(null), which is 0. That is not an offered size, so the 25
  // below applies.
  const size = Number(params.get('taille'));
  // Fractions are cut, so 2.7 reads as page 2. Text gives NaN and falls back to 1 below. No upper
  // bound is applied here, as the number of rows isn't known.
  const page = Math.floor(Number(params.get('page')));
  return {
    filters: readFinanceFilters(params),
    sort: oneOf(params.get('tri'), financeSortKeys, 'eleve'),
    dir: params.get('sens') === 'desc' ? 'desc' : 'asc',
    pageSize: (financePageSizes as readonly number[]).includes(size) ? size : 25,
    page: params.get('page') !== null && Number.isFinite(page) && page >= 1 ? page : 1,
  };
}

/**
 * These must match the fallbacks in readFinanceView, because a removed parameter is read back
 * through them. tri and sens are not listed, so they are written even at their default.
 */
const paramDefaults: Readonly<Record<string, string>> = { paiement: 'tous', echeance: 'toutes', taille: '25' };
/**
 * tri, sens and page are left out: changing the sort keeps the reader on the same page number.
 */
const pageResetters = new Set(['q', 'classe', 'paiement', 'echeance', 'du', 'au', 'taille']);

/**
 * The address after a change: a parameter at its default or empty is removed, and a change of
 * filter, search or page size goes back to the first page.
 */
export function withFinanceParams(params: URLSearchParams, changes: Record<string, string | number | null | undefined>): URLSearchParams {
  // Works on a copy, so the caller's parameters stay as they were.
  const next = new URLSearchParams(params);
  let resetPage = false;
  for (const [name, raw] of Object.entries(changes)) {
    const value = raw === null || raw === undefined ? '' : String(raw);
    if (value === '' || paramDefaults[name] === value) next.delete(name);
    else next.set(name, value);
    if (pageResetters.has(name)) resetPage = true;
  }
  // A page given in the same change wins over the reset.
  if (resetPage && !('page' in changes)) next.delete('page');
  return next;
}

/**
 * The order of the tests matters. Nothing paid on a positive net is rien even when tranches are
 * overdue, and partiel needs an overdue amount. Someone who has paid 200 000 of 300 000 with the
 * rest not yet due is therefore a_jour, as is a pupil whose net is 0.
 */
export function paymentStatusOf(s: FinanceSummary): Exclude<PaymentStatusFilter, 'tous'> {
  if (s.paid <= 0 && s.net > 0) return 'rien';
  if (s.overdueAmount > 0) return 'partiel';
  return 'a_jour';
}

/**
 * There is no default branch, so under strict null checks a new key in dueFilterLabels is reported
 * here until it has its own case.
 */
export function matchesDueFilter(s: FinanceSummary, value: DueFilter): boolean {
  switch (value) {
    case 'toutes':
      return true;
    case 'en_retard':
      return s.overdueAmount > 0;
    case 'a_echoir':
      return s.overdueAmount === 0 && s.remaining > 0;
    // Strictly more than 30 days, with no upper end, so pupils beyond 60 days are listed here as
    // well.
    case 'plus30':
      return s.overdueAmount > 0 && s.overdueDays > 30;
    case 'plus60':
      return s.overdueAmount > 0 && s.overdueDays > 60;
  }
}

export function filterFinanceRows(rows: readonly FinanceRow[], f: FinanceFilters): FinanceRow[] {
  // Trimmed so that a search of spaces alone filters nothing.
  const q = f.q.trim().toLowerCase();
  return rows.filter((r) => {
    if (f.classId && r.classId !== f.classId) return false;
    // A row passes on either its search key or a part of its matricule. matchesQuery gets the text
    // as typed, while the matricule is compared in lower case.
    if (q && !matchesQuery(r.student.searchKey ?? '', f.q) && !(r.student.matricule ?? '').toLowerCase().includes(q)) return false;
    const s = r.finance;
    if (f.paiement !== 'tous' && (!s || paymentStatusOf(s) !== f.paiement)) return false;
    if (f.echeance !== 'toutes' && (!s || !matchesDueFilter(s, f.echeance))) return false;
    if (f.dueFrom || f.dueTo) {
      // The bounds apply to the next due date only. A pupil who has none, being fully paid or
      // without schedule, is dropped once a bound is set. The dates are YYYY-MM-DD, so comparing
      // them as text follows the calendar, and both bounds are inclusive.
      const due = s?.next?.dueDate;
      if (!due) return false;
      if (f.dueFrom && due < f.dueFrom) return false;
      if (f.dueTo && due > f.dueTo) return false;
    }
    return true;
  });
}

/**
 * The first collator orders by letters alone, so É and E are equal; the second also sees accents
 * and case and is used to settle ties.
 */
const french = new Intl.Collator('fr', { sensitivity: 'base' });
const frenchExact = new Intl.Collator('fr', { sensitivity: 'variant' });

function sortValue(r: FinanceRow, key: FinanceSortKey): string | number {
  const s = r.finance;
  switch (key) {
    case 'eleve':
      return formatFullName(r.student);
    case 'du':
      return s ? s.net : -1;
    case 'paye':
      return s ? s.paid : -1;
    case 'reste':
      return s ? s.remaining : -1;
    case 'echeance':
      return s?.next?.dueDate ?? '9999-12-31';
  }
}

export function sortFinanceRows(rows: readonly FinanceRow[], key: FinanceSortKey, dir: SortDirection): FinanceRow[] {
  // The values and names are worked out once per row instead of at each comparison, and sorting
  // this new array leaves the caller's rows in their order.
  const keyed = rows.map((r) => ({ r, v: sortValue(r, key), name: formatFullName(r.student) }));
  keyed.sort((a, b) => {
    // A given sort key yields either numbers for all rows or text for all rows, so the two kinds
    // never meet in one sort.
    const c = typeof a.v === 'number' && typeof b.v === 'number' ? a.v - b.v : french.compare(String(a.v), String(b.v));
    if (c !== 0) return dir === 'desc' ? -c : c;
    // ties always by name, ascending, whatever the direction
    return frenchExact.compare(a.name, b.name);
  });
  return keyed.map((k) => k.r);
}

export interface FinanceStats {
  expected: number;
  collected: number;
  rate: number;
  overdueAmount: number;
  overdueCount: number;
  over60Count: number;
  upcomingAmount: number;
  upcomingCount: number;
}

/**
 * Adds up the rows it is given, so the figures follow whatever filtering the caller has done.
 * Pupils without schedule count in none of them, not even for what they have paid.
 */
export function financeStats(rows: readonly FinanceRow[]): FinanceStats {
  const out: FinanceStats = {
    expected: 0,
    collected: 0,
    rate: 0,
    overdueAmount: 0,
    overdueCount: 0,
    over60Count: 0,
    upcomingAmount: 0,
    upcomingCount: 0,
  };
  for (const { finance: s } of rows) {
    if (!s) continue;
    out.expected += s.dueToDate;
    out.collected += s.paid;
    out.overdueAmount += s.overdueAmount;
    if (s.overdueAmount > 0) {
      out.overdueCount += 1;
      // Counted inside the overdue test, so over60Count is a part of overdueCount.
      if (s.overdueDays > 60) out.over60Count += 1;
    }
    out.upcomingAmount += s.upcomingAmount;
    if (s.upcomingAmount > 0) out.upcomingCount += 1;
  }
  // Advance payments can push the collected sum above what is due, and reversals can pull it down,
  // so the rate is held between 0 and 1. 350 000 of 400 000 gives 0.875.
  out.rate = out.expected > 0 ? Math.min(1, Math.max(0, out.collected / out.expected)) : 0;
  return out;
}

export type NextDueTone = 'success' | 'danger' | 'neutral';

export function nextDueStatus(s: FinanceSummary, today: string): { label: string; status: string; tone: NextDueTone } {
  // Settled comes first because the lines below read s.next without checking it.
  if (s.remaining === 0 || !s.next) return { label: '', status: 'Soldé', tone: 'success' };
  // By its label: the first instalment is often the registration fee, not a "T1".
  const label = `${s.next.label} · ${formatDayMonth(s.next.dueDate)}`;
  if (s.next.dueDate <= today) {
    // A NaN from the day count becomes 0, and so does a negative number. Due on 2026-01-15 and
    // seen on 2026-01-20 gives "En retard · 5 j".
    const n = Math.max(0, daysBetween(s.next.dueDate, today) || 0);
    return { label, status: n === 0 ? "Échue aujourd'hui" : `En retard · ${n} j`, tone: 'danger' };
  }
  return { label, status: `Dans ${daysBetween(today, s.next.dueDate)} j`, tone: 'neutral' };
}

export type PipLook = 'full' | 'half' | 'empty';

/**
 * Judged by what remains and not by what was paid, so a tranche with nothing left to pay is full
 * even if no money came in for it.
 */
export const tranchePips = (s: FinanceSummary): PipLook[] =>
  s.tranches.map((t) => (t.remaining === 0 ? 'full' : t.paid > 0 ? 'half' : 'empty'));

export const paidTranchesText = (s: FinanceSummary): string => `${formatDecimal(s.paidTranches, 1)} / ${s.tranches.length}`;

export function scheduleSummary(schedules: readonly FeeSchedule[], classId: string): string {
  // An empty class id means no class is chosen, and then all the schedules are compared.
  const chosen = classId ? schedules.filter((s) => s.classId === classId) : schedules;
  if (chosen.length === 0) return 'aucun échéancier défini';
  // Turns labels and due dates into one string so that whole schedules compare with ===. Amounts
  // are left out: classes that differ only in price still share one line.
  const dues = (s: FeeSchedule) => JSON.stringify(s.tranches.map((t) => [t.label, t.dueDate]));
  const first = dues(chosen[0]);
  if (chosen.every((s) => dues(s) === first)) {
    return `échéances : ${chosen[0].tranches.map((t) => `${t.label} ${formatDayMonth(t.dueDate)}`).join(' · ')}`;
  }
  return 'échéances selon la classe';
}

/**
 * The order here, the widths below and the cells of financeSheetRow match by position, 15 of each.
 * A new column has to be added in all three, and in the blanks of the row without schedule.
 */
export const financeSheetHeader = [
  'Élève',
  'Matricule',
  'Classe',
  'Tuteur',
  'Téléphone',
  'Dû brut',
  'Réduction',
  'Dû net',
  'Payé',
  'Reste',
  'Échu impayé',
  'Jours de retard',
  'Tranches payées',
  'Prochaine échéance',
  'Situation',
];
const financeSheetWidths = [28, 14, 14, 24, 16, 12, 18, 12, 12, 12, 12, 10, 10, 14, 14];

function situationOf(s: FinanceSummary | null): string {
  if (!s) return 'Aucun échéancier';
  if (s.remaining === 0) return 'Soldé';
  return s.overdueAmount > 0 ? 'En retard' : 'À échoir';
}

/**
 * Amounts stay numbers so the spreadsheet can add them up, and the days of delay are blank instead
 * of 0 when nothing is overdue.
 */
export function financeSheetRow(r: FinanceRow): SheetCell[] {
  const st = r.student;
  const s = r.finance;
  const head: SheetCell[] = [formatFullName(st), st.matricule, r.className, st.guardianName ?? '', st.guardianPhone ?? ''];
  // Nine blanks stand for the figures, which keeps the situation in the fifteenth column.
  if (!s) return [...head, '', '', '', '', '', '', '', '', '', situationOf(s)];
  return [
    ...head,
    s.gross,
    st.discount?.label ?? '',
    s.net,
    s.paid,
    s.remaining,
    s.overdueAmount,
    s.overdueAmount > 0 ? s.overdueDays : '',
    paidTranchesText(s),
    s.next ? formatDate(s.next.dueDate) : '',
    situationOf(s),
  ];
}

export function financeSheet(rows: readonly FinanceRow[], yearLabel: string, today: string): { fileName: string; sheet: SheetSpec } {
  // Each run of characters other than digits in the year label becomes one hyphen, so "2025–2026"
  // with its long dash gives 2025-2026 in the file name.
  return {
    fileName: `Situation_paiements_${yearLabel.replace(/\D+/g, '-')}_${today}`,
    sheet: { name: 'Situation des paiements', rows: [financeSheetHeader, ...rows.map(financeSheetRow)], widths: financeSheetWidths },
  };
}
