// The payment modes in their fixed order, the totals of a list of payments by mode and the one
// chronological order every finance screen and document uses.
import { comparePayments } from './fees';
import type { Payment } from './finance-records';
import { paymentMethodLabels, type PaymentMethod } from './labels';

export const paymentModes: readonly PaymentMethod[] = ['especes', 'orange_money', 'mtn_momo', 'virement'];

export const isPaymentMode = (value: unknown): value is PaymentMethod =>
  typeof value === 'string' && (paymentModes as readonly string[]).includes(value);

export const paymentModeLabel = (mode: string | undefined): string =>
  isPaymentMode(mode) ? paymentMethodLabels[mode] : (mode ?? '');

/** Only cash is counted in the drawer; the other modes carry a transaction reference. */
export const needsReference = (mode: PaymentMethod): boolean => mode !== 'especes';

export const referenceHints: Readonly<Record<PaymentMethod, string>> = {
  especes: '',
  orange_money: 'Référence indiquée dans le SMS de confirmation du paiement.',
  mtn_momo: 'Référence indiquée dans le SMS de confirmation du paiement.',
  virement: 'Référence figurant sur l’avis de virement.',
};

/** An Orange Money reference looks like MP<yymmdd>.<hhmm>.C<five digits>. */
export function referenceExample(mode: PaymentMethod, today: string): string {
  switch (mode) {
    case 'orange_money':
      return `ex : MP${today.slice(2, 4)}${today.slice(5, 7)}${today.slice(8, 10)}.1432.C48213`;
    case 'mtn_momo':
      return 'ex : 4815162342';
    case 'virement':
      return 'ex : VIR-2026-10234';
    case 'especes':
      return '';
  }
}

export interface ModeTotals {
  count: number;
  total: number;
  byMode: Record<PaymentMethod, number>;
  expectedCash: number;
}

export function totalsByMode(payments: readonly Pick<Payment, 'amount' | 'mode'>[]): ModeTotals {
  const byMode = Object.fromEntries(paymentModes.map((m) => [m, 0])) as Record<PaymentMethod, number>;
  let total = 0;
  for (const p of payments) {
    total += p.amount;
    // a record without a known mode is counted in the total only
    if (isPaymentMode(p.mode)) byMode[p.mode] += p.amount;
  }
  return { count: payments.length, total, byMode, expectedCash: byMode.especes };
}

/** Date, time and receipt number one after the other, as stored. */
export const chronoKey = (p: Pick<Payment, 'date' | 'time' | 'receiptNo'>): string =>
  `${p.date ?? ''}${p.time ?? ''}${p.receiptNo ?? ''}`;

/**
 * A new list in the order payments are applied: date, time, then the receipt number's sequence
 * read as a number, so REC-P1-10000 follows REC-P1-9999 (the text of the key alone would not).
 */
export function sortPaymentsChronologically<T extends Pick<Payment, 'date' | 'time' | 'receiptNo' | 'amount'>>(
  payments: readonly T[],
): T[] {
  return [...payments].sort(comparePayments);
}
