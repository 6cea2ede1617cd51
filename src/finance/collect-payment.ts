// Recording one collection at the counter: the checks a poste must not skip, the next receipt
// number of this poste, and the append-only write, tried again when another writer took the number.
import { currentActor } from '../data/actor';
import { nowTime, todayDate } from '../data/clock';
import { database } from '../data/db';
import { saveRecord, writeStores } from '../data/write-path';
import { zeroPad } from '../data/zero-pad';
import type { AllocationLine } from '../domain/fees';
import type { Payment } from '../domain/finance-records';
import { formatDate, formatDayMonth, formatGnf } from '../domain/format';
import type { PaymentMethod } from '../domain/labels';
import { isPaymentMode, needsReference, paymentModeLabel } from '../domain/payments';
import { requirePermission, roleCan } from '../domain/permissions';
import { requireServerClock } from '../sync/clock-skew';
import { nextReceiptNo, receiptPrefix } from '../domain/receipts';
import { afterClosureText, backdateText } from '../domain/who-can';

export const collectDeniedMessage = 'Seul le comptable peut encaisser un paiement.';
export const receiptNumberFailure = "Impossible d'attribuer un numéro de reçu. Réessayez.";
export const observationMax = 140;
const attempts = 3;

export class CollectionRefused extends Error {
  override name = 'CollectionRefused';
}

/** What the dialog has gathered for one payment; `id` is reserved when it opens. */
export interface CollectionDraft {
  id: string;
  studentId: string;
  yearId: string;
  amount: number;
  mode: PaymentMethod;
  reference?: string;
  paidBy: string;
  date: string;
  observation?: string;
  posteCode: string;
  /** For the audit sentence. */
  pupilName: string;
}

export const normalizeReference = (text: string | undefined): string => (text ?? '').trim().toUpperCase();

export const amountTooHigh = (left: number) => `Le montant dépasse le reste à payer (${formatGnf(left)})`;
export const duplicateReference = (p: Pick<Payment, 'date' | 'receiptNo'>) =>
  `Cette référence a déjà été enregistrée le ${formatDayMonth(p.date)} (${p.receiptNo})`;
export const closedDayText = (date: string, posteCode: string) =>
  `La caisse du ${formatDate(date)} est clôturée pour le poste ${posteCode}. ${afterClosureText()}`;

const isConstraintError = (e: unknown): boolean => {
  const { name, message } = (e ?? {}) as { name?: unknown; message?: unknown };
  return /constraint/i.test(String(name ?? '')) || /constraint/i.test(String(message ?? ''));
};

/**
 * The first stored payment carrying the reference that still counts: a reversed payment's
 * reference may be entered again, for a corrected Mobile Money operation.
 */
export async function findReference(reference: string): Promise<Payment | undefined> {
  const ref = normalizeReference(reference);
  if (ref.length < 4) return undefined;
  const found = await database.payments.where('reference').equals(ref).toArray();
  if (found.length === 0) return undefined;
  const reversed = new Set(
    (await database.payments.where('reversalOf').anyOf(found.map((p) => p.id)).toArray()).map((r) => r.reversalOf),
  );
  return found.find((p) => !reversed.has(p.id));
}

/** Why the draft cannot be written, as the screen would have said it; nothing when it can. */
async function refusal(d: CollectionDraft, role: string | undefined): Promise<string | undefined> {
  if (!Number.isSafeInteger(d.amount) || d.amount < 1) return 'Saisissez le montant encaissé.';
  if (!isPaymentMode(d.mode)) return 'Mode de paiement inconnu.';
  if (needsReference(d.mode)) {
    const ref = normalizeReference(d.reference);
    if (!ref) return 'La référence de transaction est obligatoire pour ce mode de paiement.';
    if (ref.length > 60) return 'La référence de transaction est trop longue.';
    const taken = await findReference(ref);
    if (taken) return duplicateReference(taken);
  }
  if (!d.paidBy.trim()) return 'Indiquez la personne qui a payé.';
  if (d.paidBy.trim().length > 120) return 'Le nom du payeur est trop long.';
  if ((d.observation ?? '').trim().length > observationMax) return `L'observation ne peut dépasser ${observationMax} caractères.`;
  if (!/^\d{4}-\d{2}-\d{2}$/.test(d.date) || d.date > todayDate()) return 'La date ne peut pas être dans le futur.';
  if (d.date !== todayDate() && !roleCan(role, 'finance.backdate')) return backdateText();
  if (!roleCan(role, 'finance.backdate') && (await database.cashClosures.get(`${d.date}:${d.posteCode}`))) {
    return closedDayText(d.date, d.posteCode);
  }
  return undefined;
}

const receiptOf = (prefix: string, n: number) => prefix + zeroPad(n, 4);
const sequenceOf = (prefix: string, no: string) => {
  const rest = no.slice(prefix.length);
  return /^\d+$/.test(rest) ? Number(rest) : NaN;
};

/**
 * The poste's highest receipt number, read through the indexes in a few steps whatever the
 * number of receipts: the last key of the receipt index is the highest of four digits; past 9999
 * the order of texts is no longer that of numbers (REC-P2-10000 sorts before REC-P2-9999), and
 * the taken numbers that follow the best start known are found by doubling steps, then halving. Only a poste
 * missing some of its own receipts above 9999 could be given a number in that gap (still unique).
 */
export async function highestReceiptNo(prefix: string): Promise<string | undefined> {
  const index = database.payments.where('receiptNo');
  const lastKeys = (await index.startsWith(prefix).reverse().limit(20).keys()) as string[];
  const numbered = lastKeys.map((k) => sequenceOf(prefix, k)).filter((n) => Number.isSafeInteger(n));
  if (numbered.length === 0) {
    if (lastKeys.length === 0) return undefined;
    // Only odd keys at the end of the index: read them all.
    const all = ((await index.startsWith(prefix).keys()) as string[]).map((k) => sequenceOf(prefix, k)).filter((n) => Number.isSafeInteger(n));
    return all.length === 0 ? undefined : receiptOf(prefix, Math.max(...all));
  }
  const exists = async (n: number) => (await index.equals(receiptOf(prefix, n)).count()) > 0;
  // Ids begin with their instant of creation: the last ones are the school's latest payments,
  // and this poste's among them carry its highest number, past 9999 too. Only where the search
  // starts: the steps below reach the answer from anywhere.
  const latest = (await database.payments.orderBy(':id').reverse().limit(50).toArray())
    .filter((p) => typeof p.receiptNo === 'string' && p.receiptNo.startsWith(prefix))
    .map((p) => sequenceOf(prefix, p.receiptNo))
    .filter((n) => Number.isSafeInteger(n));
  let low = Math.max(...numbered, ...latest);
  let step = 1;
  while (await exists(low + step)) {
    low += step;
    step *= 2;
  }
  // `low` is taken and `low + step` free: halve the step between them.
  let high = low + step;
  while (high - low > 1) {
    const mid = low + Math.floor((high - low) / 2);
    if (await exists(mid)) low = mid;
    else high = mid;
  }
  return receiptOf(prefix, low);
}

/** A write that stands or falls with the payment (marking an online payment cashed). */
export interface AlongsideWrite {
  /** Stores it writes, besides the payment's. */
  stores: string[];
  write: (payment: Payment) => Promise<void>;
}

export interface CollectionDeps {
  /** The number to try, from this poste's stored numbers; a test makes it clash. */
  receiptNo?: (posteCode: string, stored: string[]) => string;
  alongside?: AlongsideWrite;
}

/**
 * Stores the payment once: a second call with the same reserved id gives the stored record.
 * Raises with the French message shown to the cashier.
 */
export async function submitCollection(d: CollectionDraft, deps: CollectionDeps = {}): Promise<Payment> {
  requirePermission('finance.collect', collectDeniedMessage);
  const already = await database.payments.get(d.id);
  if (already) return already;
  const actor = currentActor();
  const why = await refusal(d, actor.role);
  if (why) throw new CollectionRefused(why);
  requireServerClock();

  const pick = deps.receiptNo ?? nextReceiptNo;
  const prefix = receiptPrefix(d.posteCode);
  const buildPayment = (receiptNo: string): Payment => {
    const payment: Payment = {
      id: d.id,
      receiptNo,
      studentId: d.studentId,
      yearId: d.yearId,
      amount: d.amount,
      mode: d.mode,
      paidBy: d.paidBy.trim(),
      date: d.date,
      time: nowTime(),
      cashierId: actor.id,
      posteCode: d.posteCode,
    };
    if (needsReference(d.mode)) payment.reference = normalizeReference(d.reference);
    const observation = (d.observation ?? '').trim();
    if (observation) payment.observation = observation;
    return payment;
  };
  const stores = writeStores('payments', ...(deps.alongside?.stores ?? []));
  // One transaction per attempt: a clash aborts the payment and the write made with it.
  // The first attempt reads the highest number through the index; after a clash (a gap in the
  // numbers, or another writer) every number of the poste is read, as the rule says.
  const attempt = (i: number) =>
    database.transaction('rw', stores, async () => {
      const highest = i === 0 ? await highestReceiptNo(prefix) : undefined;
      const stored =
        i === 0 ? (highest ? [highest] : []) : ((await database.payments.where('receiptNo').startsWith(prefix).keys()) as string[]);
      const payment = buildPayment(pick(d.posteCode, stored));
      const saved = await saveRecord('payments', payment, {
        action: 'payment.create',
        entity: 'payment',
        entityId: d.id,
        summary: `Encaissement ${payment.receiptNo} — ${formatGnf(d.amount)} — ${d.pupilName} (${paymentModeLabel(d.mode)})`,
      });
      await deps.alongside?.write(saved);
      return saved;
    });
  for (let i = 0; i < attempts; i++) {
    try {
      return await attempt(i);
    } catch (e) {
      if (!isConstraintError(e)) throw e;
    }
  }
  throw new Error(receiptNumberFailure);
}

/** The one-line account of how an amount will be applied, for the dialog's live strip. */
export function imputationSummary(lines: readonly AllocationLine[], newRemaining: number): string {
  if (lines.length === 0) return '';
  const g = (n: number) => formatGnf(n, { suffix: false });
  const parts = lines.map((l) => `${l.label} → ${g(l.applied)} / ${g(l.trancheAmount)}`);
  const last = lines[lines.length - 1];
  // Worded on "paiement": a label's gender ("Frais d'inscription", "Tranche 2") is not known.
  const state =
    newRemaining === 0
      ? 'Scolarité soldée'
      : last.remainingAfter === 0
        ? `${last.label} : paiement complet`
        : `${last.label} : paiement partiel`;
  return `Imputation : ${parts.join(' · ')} · Nouveau reste : ${formatGnf(newRemaining)} (${state})`;
}
