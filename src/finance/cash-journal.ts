// The counter's day book: one day of one poste (or all) read by index, the day's closure
// against the counted cash, the reversal of a payment by a new negative one, and the sheet.
import { currentActor } from '../data/actor';
import { addDays, nowIso, nowTime, todayDate } from '../data/clock';
import { database } from '../data/db';
import { saveRecord } from '../data/write-path';
import type { SheetCell } from '../documents/spreadsheets';
import type { CashClosure, Payment } from '../domain/finance-records';
import { countLabel, formalName, formatDate, formatDayMonth, formatFullName, formatGnf, MISSING } from '../domain/format';
import { paymentModeLabel, paymentModes, sortPaymentsChronologically, type ModeTotals } from '../domain/payments';
import { requirePermission } from '../domain/permissions';
import { requireServerClock } from '../sync/clock-skew';
import { nextReceiptNo, receiptPrefix } from '../domain/receipts';
import { highestReceiptNo } from './collect-payment';

/**
 * Takes the place of a poste code in `loadJournalDay` and switches it to all postes.
 */
export const allPostes = 'tous';

/**
 * Why the day's total differs from its closure: operations recorded since (a reversal, which
 * is dated the day it is made, above all). Nothing when the figures still agree.
 */
export function sinceClosureNote(closure: Pick<CashClosure, 'closedAt' | 'count' | 'total'>, payments: readonly Payment[]): string | undefined {
  const total = payments.reduce((s, p) => s + p.amount, 0);
  // The count matters as well as the total: a payment and its reversal both added after the
  // closure leave the total unchanged but add two operations.
  if (payments.length === closure.count && total === closure.total) return undefined;
  // Both are ISO timestamps from the same kind of clock text, so comparing strings compares
  // instants. A payment without `updatedAt` is never counted as later.
  const after = payments.filter((p) => (p.updatedAt ?? '') > closure.closedAt);
  const named = after.map((p) => (p.reversalOf ? `contrepassation ${p.receiptNo}` : p.receiptNo)).join(', ');
  // The figures can differ although no payment carries a later timestamp; the sentence then stays
  // general and names no receipt.
  const ops = after.length > 0 ? `${countLabel(after.length, 'opération enregistrée', 'opérations enregistrées')} après la clôture (${named})` : 'Des opérations enregistrées après la clôture';
  return `${ops} : ${formatGnf(total - closure.total)}. Le total ci-dessous les compte ; la clôture avait arrêté ${formatGnf(closure.total)} (${countLabel(closure.count, 'opération')}).`;
}

export interface JournalLine {
  payment: Payment;
  studentId: string;
  pupilName: string;
  /** The pupil's current class, empty when missing. */
  className: string;
  /**
   * Falls back to the `MISSING` text when the payment has no cashier or the user is not found.
   */
  cashierName: string;
  /** The first payment that reverses this one, whatever its date or poste. */
  reversedBy?: Payment;
  /** Two postes may each have reversed it before synchronising: both refunds were paid out. */
  reversalCount: number;
}

export interface JournalDay {
  lines: JournalLine[];
  /** Single poste only. */
  closure?: CashClosure;
  /** All postes only, in the order of their ids. */
  closures: CashClosure[];
  /**
   * Empty when no single closure was loaded, which is always so for all postes.
   */
  closerName: string;
  /** Ascending. */
  unclosedDays: string[];
  /**
   * Covers all stored users, not just the day's cashiers, so the closers in `closures` can be
   * named too.
   */
  userNames: Map<string, string>;
}

export const doubleReversalText = 'Contrepassé deux fois : vérifiez la caisse';

/**
 * Checks the shape only: "2026-02-31" passes, "2026-3-1" does not.
 */
export const isDayText = (value: string | null | undefined): value is string =>
  typeof value === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(value);

/**
 * Reads the day's payments first, because the pupils and reversals to fetch depend on them, then
 * loads the rest in parallel and joins it in memory. One poste yields its closure and its unclosed
 * days; all postes yield the list of closures instead.
 */
export async function loadJournalDay(date: string, poste: string, today: string): Promise<JournalDay> {
  const single = poste !== allPostes;
  const ofDay = await database.payments.where('date').equals(date).toArray();
  const kept = sortPaymentsChronologically(single ? ofDay.filter((p) => p.posteCode === poste) : ofDay);
  const [pupils, classes, users, reversals, closure, closures, unclosedDays] = await Promise.all([
    database.students.bulkGet([...new Set(kept.map((p) => p.studentId))]),
    database.classes.toArray(),
    database.users.toArray(),
    kept.length ? database.payments.where('reversalOf').anyOf(kept.map((p) => p.id)).toArray() : Promise.resolve([] as Payment[]),
    single ? database.cashClosures.get(`${date}:${poste}`) : Promise.resolve(undefined),
    single ? Promise.resolve([] as CashClosure[]) : database.cashClosures.where('date').equals(date).sortBy('id'),
    single ? unclosedDaysOf(poste, date, today) : Promise.resolve([]),
  ]);
  // bulkGet leaves undefined in the place of an id it does not find, so the gaps are dropped
  // before the map is built.
  const pupilById = new Map(pupils.filter((s) => s !== undefined).map((s) => [s.id, s]));
  const classNames = new Map(classes.map((c) => [c.id, c.name]));
  const userNames = new Map(users.map((u) => [u.id, formalName(u)]));
  const nameOf = (id: string | undefined) => (id && userNames.get(id)) || MISSING;
  const reversalsOf = new Map<string, Payment[]>();
  // Sorting before grouping makes the first entry of each list the earliest reversal, which
  // `reversedBy` relies on.
  for (const r of sortPaymentsChronologically(reversals)) {
    const list = reversalsOf.get(r.reversalOf ?? '');
    if (list) list.push(r);
    else reversalsOf.set(r.reversalOf ?? '', [r]);
  }
  const lines = kept.map((p): JournalLine => {
    const s = pupilById.get(p.studentId);
    const rev = reversalsOf.get(p.id) ?? [];
    const line: JournalLine = {
      payment: p,
      studentId: p.studentId,
      pupilName: s ? formatFullName(s) : MISSING,
      className: (s && classNames.get(s.classId)) || '',
      cashierName: nameOf(p.cashierId),
      reversalCount: rev.length,
    };
    // Set only when there is one, so the key is absent and not present with the value undefined.
    if (rev[0]) line.reversedBy = rev[0];
    return line;
  });
  const day: JournalDay = { lines, closures, closerName: closure ? nameOf(closure.closedBy) : '', unclosedDays, userNames };
  if (closure) day.closure = closure;
  return day;
}

/** Days of the last 30 before today on which the poste took payments and was not closed. */
async function unclosedDaysOf(poste: string, shown: string, today: string): Promise<string[]> {
  // The range includes its first day and excludes today, whose takings may still grow. For
  // 2026-03-12 it runs from 2026-02-10 to 2026-03-11.
  const from = addDays(today, -30);
  const [paid, closed] = await Promise.all([
    database.payments.where('date').between(from, today, true, false).toArray(),
    database.cashClosures.where('date').between(from, today, true, false).toArray(),
  ]);
  // Closures of other postes are filtered out: each poste closes its own day.
  const closedDays = new Set(closed.filter((c) => c.posteCode === poste).map((c) => c.date));
  const days = new Set(paid.filter((p) => p.posteCode === poste).map((p) => p.date));
  // The set leaves one entry per day however many payments it had, and sorting YYYY-MM-DD text
  // gives date order.
  return [...days].filter((d) => !closedDays.has(d) && d !== shown).sort();
}

/** This device's poste and every poste that took a payment, sorted as text. */
export async function knownPostes(own: string): Promise<string[]> {
  // Starts with this device's code so that it is listed before its first payment. The scan visits
  // the whole payments table.
  const codes = new Set<string>([own]);
  await database.payments.each((p) => {
    if (p.posteCode) codes.add(p.posteCode);
  });
  return [...codes].sort();
}

/**
 * Carries a message ready for display, so a caller can tell a refusal from an unexpected failure.
 */
export class CashDeskError extends Error {
  override name = 'CashDeskError';
}

export const countedCashMissing = 'Saisissez le montant compté en caisse.';
export const observationNeeded = 'Une observation est obligatoire en cas d’écart.';
export const alreadyClosed = 'Cette journée est déjà clôturée pour ce poste.';
export const observationMax = 500;

export interface ClosureDraft {
  date: string;
  poste: string;
  totals: ModeTotals;
  countedCash: number | null;
  observation: string;
}

/** The first thing wrong with the form, as its field shows it. */
export function closureError(d: Pick<ClosureDraft, 'totals' | 'countedCash' | 'observation'>): { field: 'counted' | 'observation'; message: string } | undefined {
  // Zero is accepted; null, negatives, fractions and numbers too large to be exact are not. This
  // check runs first because the next one compares the count with the expected cash.
  if (d.countedCash === null || !Number.isSafeInteger(d.countedCash) || d.countedCash < 0) return { field: 'counted', message: countedCashMissing };
  // Any difference needs an explanation, short or over: 100 001 counted for 100 000 expected is
  // refused without one.
  if (d.countedCash !== d.totals.expectedCash && d.observation.trim() === '') return { field: 'observation', message: observationNeeded };
  if (d.observation.trim().length > observationMax) return { field: 'observation', message: `L'observation ne peut dépasser ${observationMax} caractères.` };
  return undefined;
}

/**
 * Stores the totals of the draft as they stand, without rereading the payments, so the caller must
 * pass totals of the same day and poste. The right is checked before the form.
 */
export async function closeCashDay(d: ClosureDraft): Promise<CashClosure> {
  requirePermission('finance.close_day');
  const wrong = closureError(d);
  if (wrong) throw new CashDeskError(wrong.message);
  // The cast holds because closureError has already refused null.
  const counted = d.countedCash as number;
  // Day and poste form the key, which allows one closure per pair. `loadJournalDay` builds the
  // same key to read it back, so the two must change together.
  const id = `${d.date}:${d.poste}`;
  if (await database.cashClosures.get(id)) throw new CashDeskError(alreadyClosed);
  const actor = currentActor();
  const closure: CashClosure = {
    id,
    date: d.date,
    posteCode: d.poste,
    closedBy: actor.id,
    closedAt: nowIso(),
    count: d.totals.count,
    totals: { ...d.totals.byMode },
    total: d.totals.total,
    expectedCash: d.totals.expectedCash,
    countedCash: counted,
  };
  // An observation of spaces only is not stored; the field is then absent.
  const observation = d.observation.trim();
  if (observation) closure.observation = observation;
  return saveRecord('cashClosures', closure, {
    action: 'cash.close',
    entity: 'cashClosure',
    entityId: id,
    summary: `Clôture de caisse du ${formatDate(d.date)} (poste ${d.poste}) — ${formatGnf(d.totals.total)}, écart espèces ${formatGnf(counted - d.totals.expectedCash)}`,
  });
}

export const reasonTooShort = 'Indiquez le motif de la contrepassation (5 caractères minimum).';
export const reversalNumberFailure = "Impossible d'attribuer un numéro. Réessayez.";
export const alreadyReversed = (receiptNo: string) => `Ce paiement a déjà été contrepassé (${receiptNo}).`;
export const reasonMax = 200;

export interface ReversalDraft {
  /** Reserved when the dialog opened. */
  id: string;
  /**
   * The payment as the caller holds it: its amount, mode and payer are copied from here and not
   * read again from the database.
   */
  reversed: Payment;
  pupilName: string;
  reason: string;
  /** This device's poste. */
  posteCode: string;
}

/**
 * Both limits apply to the trimmed text, the same text that is stored: 5 to 200 characters are
 * accepted.
 */
export function reasonError(reason: string): string | undefined {
  const r = reason.trim();
  if (r.length < 5) return reasonTooShort;
  if (r.length > reasonMax) return `Le motif ne peut dépasser ${reasonMax} caractères.`;
  return undefined;
}

/**
 * Looks in both the name and the message, since the word may appear in either. A thrown null or
 * undefined gives false.
 */
const isConstraintError = (e: unknown): boolean => {
  const { name, message } = (e ?? {}) as { name?: unknown; message?: unknown };
  return /constraint/i.test(String(name ?? '')) || /constraint/i.test(String(message ?? ''));
};

/**
 * Lets a test replace the choice of number, for instance to force clashes.
 */
export interface ReversalDeps {
  receiptNo?: (posteCode: string, stored: string[]) => string;
}

/** Stores the negative payment once for the reserved id; raises with the text shown. */
export async function reversePayment(d: ReversalDraft, deps: ReversalDeps = {}): Promise<Payment> {
  // The right comes first, so a user without it learns nothing about the form or the payment.
  requirePermission('finance.reverse');
  const why = reasonError(d.reason);
  if (why) throw new CashDeskError(why);
  // A repeated submit carries the same reserved id and gets the stored payment back. This must
  // come before the search for another reversal, which would otherwise find this very record and
  // refuse.
  const already = await database.payments.get(d.id);
  if (already) return already;
  // Sees only what this device has stored; a reversal not yet received from another poste shows up
  // later through `reversalCount`.
  const other = await database.payments.where('reversalOf').equals(d.reversed.id).first();
  if (other) throw new CashDeskError(alreadyReversed(other.receiptNo));
  // Dated today: not while this poste's today is not the school's.
  requireServerClock();
  // Only a positive payment that reverses nothing goes further, so the stored amount is always
  // negative: 100 000 becomes −100 000.
  if (d.reversed.amount <= 0 || d.reversed.reversalOf) throw new CashDeskError('Une contrepassation ne peut pas être contrepassée.');

  const actor = currentActor();
  const reason = d.reason.trim();
  const pick = deps.receiptNo ?? nextReceiptNo;
  const prefix = receiptPrefix(d.posteCode);
  // Another write may take the number between reading and saving, so a clash leads to a new pick,
  // three tries in all. The payment id stays the same throughout.
  for (let attempt = 0; attempt < 3; attempt++) {
    // As a collection: the highest number through the index first, every number after a clash.
    const highest = attempt === 0 ? await highestReceiptNo(prefix) : undefined;
    // With REC-P2-0003 as the highest, the first pick gets that single number and proposes
    // REC-P2-0004. A poste without receipts passes an empty list.
    const stored =
      attempt === 0 ? (highest ? [highest] : []) : ((await database.payments.where('receiptNo').startsWith(prefix).keys()) as string[]);
    const receiptNo = pick(d.posteCode, stored);
    const payment: Payment = {
      id: d.id,
      receiptNo,
      studentId: d.reversed.studentId,
      yearId: d.reversed.yearId,
      amount: -d.reversed.amount,
      date: todayDate(),
      time: nowTime(),
      cashierId: actor.id,
      posteCode: d.posteCode,
      observation: `Contrepassation du reçu ${d.reversed.receiptNo}`,
      reversalOf: d.reversed.id,
      reversalReason: reason,
    };
    // Mode and payer are copied only if present. Keeping the mode takes the refund out of the same
    // total, so a cash payment reversed lowers the expected cash.
    if (d.reversed.mode) payment.mode = d.reversed.mode;
    if (d.reversed.paidBy) payment.paidBy = d.reversed.paidBy;
    try {
      // The await is needed here: returning the bare promise would let a rejection escape the
      // catch below.
      return await saveRecord('payments', payment, {
        action: 'payment.reverse',
        entity: 'payment',
        entityId: d.id,
        summary: `Contrepassation ${receiptNo} du reçu ${d.reversed.receiptNo} (${formatGnf(d.reversed.amount)} — ${d.pupilName}) : ${reason}`,
        before: { receiptNo: d.reversed.receiptNo, amount: d.reversed.amount },
      });
    } catch (e) {
      // Only a constraint clash leads to another attempt; any other failure goes straight to the
      // caller.
      if (!isConstraintError(e)) throw e;
    }
  }
  throw new CashDeskError(reversalNumberFailure);
}

/**
 * One width per column of the heading row, in the same order; adding a column means adding a
 * width.
 */
const journalWidths = [11, 7, 14, 26, 14, 14, 22, 12, 16, 6, 30];

/**
 * Builds the rows without writing a file. The totals are taken as given, so they must come from
 * the same payments as the lines.
 */
export function journalSheet(date: string, poste: string, lines: readonly JournalLine[], totals: ModeTotals) {
  const rows: SheetCell[][] = [
    ['Date', 'Heure', 'N° reçu', 'Élève', 'Classe', 'Mode', 'Référence', 'Montant', 'Caissier', 'Poste', 'Observation'],
  ];
  for (const l of lines) {
    const p = l.payment;
    // The last column holds one remark: being a reversal wins over having been reversed, and the
    // payment's own observation appears only when neither applies.
    const last = p.reversalOf
      ? `Contrepassation : ${p.reversalReason ?? ''}`
      : l.reversedBy
        ? `Contrepassé (${l.reversedBy.receiptNo})`
        : (p.observation ?? '');
    rows.push([formatDate(p.date), p.time, p.receiptNo, l.pupilName, l.className, paymentModeLabel(p.mode), p.reference ?? '', p.amount, l.cashierName, p.posteCode ?? '', last]);
  }
  // An empty row separates the operations from the totals.
  rows.push([]);
  // Six blanks after the label keep the amount in the eighth column, under "Montant". Modes
  // without payments are listed too.
  for (const m of paymentModes) rows.push([paymentModeLabel(m), '', '', '', '', '', '', totals.byMode[m]]);
  rows.push(['Total', '', '', '', '', '', '', totals.total]);
  return {
    fileName: `Journal_caisse_${date}_${poste}`,
    sheet: { name: `Journal ${formatDayMonth(date).replace('/', '-')}`, rows, widths: journalWidths },
  };
}
