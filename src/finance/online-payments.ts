// Online payments: the two school-server calls, the payment-link message, and the cashing of a
// confirmed payment, written in the same transaction as the numbered payment that cashes it.
import { signingKeyFor } from '../data/change-signature';
import { database, type RecordMeta } from '../data/db';
import { newId } from '../data/ids';
import { signRequest } from '../data/signed-request';
import { nowIso } from '../data/clock';
import { saveRecord } from '../data/write-path';
import { formatGnf } from '../domain/format';
import { onlineProviderLabels, type OnlineProvider, type OnlinePaymentStatus, type PaymentMethod } from '../domain/labels';
import { queueMessages, type QueueResult } from '../domain/message-queue';
import { requirePermission } from '../domain/permissions';
import type { IdentitySettings, PaymentSettings } from '../domain/settings';
import { callSchoolServer } from '../sync/school-server';
import { storeServerCopy } from '../sync/server-copies';
import type { CollectPrefill } from './CollectPaymentDialog';
import { collectDeniedMessage } from './collect-payment';

export interface OnlinePayment extends Partial<RecordMeta> {
  id: string;
  status: OnlinePaymentStatus;
  studentId: string;
  yearId: string;
  provider: OnlineProvider;
  amount: number;
  payerName: string;
  payerPhone?: string;
  payerEmail?: string;
  paymentUrl?: string;
  providerRef?: string;
  createdAt: string;
  confirmedAt?: string;
  error?: string;
  createdBy: string;
  label: string;
  paymentId?: string;
  collectedBy?: string;
  collectedAt?: string;
}

declare module '../data/db' {
  interface StoreRecords {
    onlinePayments: OnlinePayment;
  }
}

export interface PaymentsConfig {
  orange: { ready: boolean; sandbox: boolean; currency: string; merchantCode: string };
  stripe: { ready: boolean; sandbox: boolean; currency: string };
  publicUrl?: string;
}

export interface OnlinePaymentRequest {
  provider: OnlineProvider;
  studentId: string;
  yearId: string;
  amount: number;
  payerName: string;
  payerPhone?: string;
  payerEmail?: string;
  createdBy: string;
  label: string;
}

export const configTimeoutMs = 10_000;
export const createTimeoutMs = 45_000;
export const badReplyText = 'Réponse du serveur de paiement invalide : paiement non enregistré.';
export const refusedWithoutText = 'Le serveur de paiement a refusé la demande sans en donner la raison.';
export const unsignedRequestText =
  'Reconnectez-vous avec votre mot de passe : le serveur ne crée un lien de paiement que sur votre signature.';
export const notCollectableText = 'Ce paiement en ligne n’est plus à encaisser : il a été encaissé ou modifié entre-temps.';

type Plain = Record<string, unknown>;
const isPlain = (v: unknown): v is Plain => v !== null && typeof v === 'object' && !Array.isArray(v);
const isProvider = (v: unknown): v is OnlineProvider => v === 'orange_money' || v === 'stripe';
const statuses: readonly string[] = ['en_attente', 'reussi', 'echec', 'encaisse'];
const isText = (v: unknown, max = 2000): v is string => typeof v === 'string' && v.length <= max;

export function isHttpsUrl(text: unknown): boolean {
  if (typeof text !== 'string' || text.length > 2000) return false;
  try {
    return new URL(text).protocol === 'https:';
  } catch {
    return false;
  }
}

function providerState(v: unknown) {
  const p = isPlain(v) ? v : {};
  return { ready: p.ready === true, sandbox: p.sandbox === true, currency: isText(p.currency, 20) ? p.currency : '' };
}

/** The server's answer read field by field: anything missing counts as not configured. */
export function parsePaymentsConfig(body: unknown): PaymentsConfig {
  if (!isPlain(body)) throw new Error('Réponse du serveur illisible.');
  const orange = isPlain(body.orange) ? body.orange : {};
  return {
    orange: { ...providerState(orange), merchantCode: isText(orange.merchantCode, 20) ? orange.merchantCode : '' },
    stripe: providerState(body.stripe),
    publicUrl: isText(body.publicUrl) ? body.publicUrl : '',
  };
}

export async function fetchPaymentsConfig(): Promise<PaymentsConfig> {
  return parsePaymentsConfig(await callSchoolServer('/api/payments/config', { method: 'GET' }, configTimeoutMs));
}

/**
 * The online payment of a reply, once its shape, status, amount and link are checked; raises
 * with the server's refusal text, or with a French text for a reply that cannot be stored.
 */
export function checkOnlinePaymentReply(reply: unknown): OnlinePayment {
  if (!isPlain(reply) || typeof reply.ok !== 'boolean') throw new Error(badReplyText);
  if (!reply.ok) {
    const text = typeof reply.error === 'string' ? reply.error.trim().slice(0, 500) : '';
    throw new Error(text || refusedWithoutText);
  }
  const p = reply.payment;
  if (
    !isPlain(p) ||
    !isText(p.id, 200) ||
    p.id === '' ||
    typeof p.status !== 'string' ||
    !statuses.includes(p.status) ||
    typeof p.amount !== 'number' ||
    !Number.isSafeInteger(p.amount) ||
    p.amount <= 0 ||
    !isProvider(p.provider) ||
    !isText(p.studentId, 200) ||
    (p.paymentUrl !== undefined && !isHttpsUrl(p.paymentUrl)) ||
    (p.version !== undefined && (typeof p.version !== 'number' || !Number.isSafeInteger(p.version) || p.version < 1))
  ) {
    throw new Error(badReplyText);
  }
  return p as unknown as OnlinePayment;
}

/** Asks the server for a payment link; the payment it answers is stored as it came. */
export async function createOnlinePayment(request: OnlinePaymentRequest, requestId: string = newId()): Promise<OnlinePayment> {
  requirePermission('finance.collect', collectDeniedMessage);
  // The server takes the request on its author's signature, as it takes a change.
  const key = signingKeyFor(request.createdBy);
  if (!key) throw new Error(unsignedRequestText);
  const body = signRequest(key, { ...request }, requestId, nowIso());
  const reply = await callSchoolServer('/api/payments/online', { method: 'POST', body }, createTimeoutMs);
  const payment = checkOnlinePaymentReply(reply);
  await storeServerCopy('onlinePayments', payment);
  return payment;
}

export const paymentLabel = (fullName: string, className: string) => `Scolarité ${fullName} — ${className}`;

export const schoolLabelOf = (identity: Pick<IdentitySettings, 'acronym' | 'name'>) => identity.acronym.trim() || identity.name;

export function paymentLinkMessage(
  payment: Pick<OnlinePayment, 'amount' | 'paymentUrl' | 'provider'>,
  fullName: string,
  schoolLabel: string,
  settings: Pick<PaymentSettings, 'orangeMerchantCode' | 'orangeMerchantName' | 'showMerchantCode'>,
): string {
  const parts = [`${schoolLabel} : paiement de ${formatGnf(payment.amount)} pour ${fullName}.`];
  if (payment.paymentUrl) parts.push(`Payez ici : ${payment.paymentUrl}`);
  const code = settings.orangeMerchantCode.trim();
  if (payment.provider === 'orange_money' && settings.showMerchantCode && code) {
    const name = settings.orangeMerchantName.trim();
    parts.push(`Ou via #144# code marchand ${code}${name ? ` (${name})` : ''}.`);
  }
  return parts.join(' ');
}

/** The same text by SMS and by WhatsApp to one number. */
export async function sendPaymentLink(phone: string, text: string, studentId: string, userId: string): Promise<QueueResult> {
  requirePermission('finance.collect', collectDeniedMessage);
  return queueMessages(
    (['sms', 'whatsapp'] as const).map((channel) => ({ to: phone, body: text, channel, kind: 'rappel' as const, studentId })),
    userId,
    'Lien de paiement en ligne envoyé au tuteur',
  );
}

/** What the collection dialog starts from when it cashes an online payment. */
export function collectPrefill(p: OnlinePayment): CollectPrefill {
  const mode: PaymentMethod = p.provider === 'stripe' ? 'virement' : 'orange_money';
  return {
    amount: p.amount,
    mode,
    reference: p.providerRef,
    paidBy: p.payerName,
    observation: `Paiement en ligne ${onlineProviderLabels[p.provider]}`,
  };
}

/**
 * The id of the payment that cashes an online payment: the same on every poste, so two postes
 * cashing it offline meet as one record instead of two.
 */
export const cashingPaymentId = (onlinePaymentId: string) => `${onlinePaymentId}:encaissement`;

/**
 * Marks the online payment cashed by `paymentId`; run inside the transaction that stores that
 * payment, so neither is written without the other. Raises when it is no longer confirmed.
 */
export async function markOnlinePaymentCollected(onlinePaymentId: string, paymentId: string, userId: string): Promise<void> {
  requirePermission('finance.collect', collectDeniedMessage);
  const current = await database.onlinePayments.get(onlinePaymentId);
  if (!current || current.status !== 'reussi') throw new Error(notCollectableText);
  await saveRecord('onlinePayments', { ...current, status: 'encaisse', paymentId, collectedBy: userId, collectedAt: nowIso() });
}
