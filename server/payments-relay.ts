// The online-payment calls. The server asks a payment provider (one per operator) for a link,
// stores the payment as a record of `onlinePayments` that every poste pulls, and writes each
// outcome the provider reports as a new version of that record, as the message dispatch does.
// Without a provider an operator reports not ready and its requests are refused in French.
import { randomBytes } from 'node:crypto';
import { paymentRequestStore } from '../src/data/signed-request.ts';
import type { IncomingHttpHeaders } from 'node:http';
import { HttpError } from './http-io.ts';
import type { OperatorLedger } from './operator-ledger.ts';
import { noticePaths, returnPath, type Operator } from './payment-paths.ts';
import { orangeMoneyProvider, type OrangeSettings } from './orange-money.ts';
import { stripeCheckoutProvider, type StripeSettings } from './stripe-checkout.ts';
import { gnf, remainingOnServer } from './pupil-balance.ts';
import { serverDeviceId, withTimeout } from './message-dispatch.ts';
import type { RecordStore } from './record-store.ts';
import { signerRefusal, signerTexts } from './signed-requests.ts';

export type { Operator } from './payment-paths.ts';
export const operators: readonly Operator[] = ['orange_money', 'stripe'];

export interface PaymentsConfig {
  orange: { ready: boolean; sandbox: boolean; currency: string; merchantCode: string };
  stripe: { ready: boolean; sandbox: boolean; currency: string };
  publicUrl: string;
}

/** What the relay hands a provider for one payment. */
export interface PaymentOrder {
  id: string;
  amount: number;
  label: string;
  payerName: string;
  payerPhone?: string;
  payerEmail?: string;
  /** The server's public address, empty when unknown. */
  publicUrl: string;
  /** Where the operator sends its notice of this payment. */
  noticeUrl: string;
  /** Where the payer's browser goes back after paying, or after giving up. */
  returnUrl: string;
  cancelUrl: string;
}

export interface CreatedLink {
  paymentUrl?: string;
  providerRef?: string;
  /** Kept on the server only: the operator's token or session for this payment. */
  operatorRef?: string;
  /** Kept on the server only: what the operator's notice of this payment must carry. */
  noticeToken?: string;
}

/** An operator's notice as it came: its bytes (a signature covers them) and headers. */
export interface OperatorNotice {
  raw: Buffer;
  headers: IncomingHttpHeaders;
  /** The payment the notice address names, when the operator calls one address per payment. */
  id?: string;
}

export type NoticeVerdict =
  /** Not verified: nothing changes, and the operator is answered with this status. */
  | { kind: 'refused'; status: number; text: string }
  /** Verified, with nothing to write (still pending, another event, not ours). */
  | { kind: 'ignored'; note?: string }
  | { kind: 'outcome'; id: string; outcome: 'reussi' | 'echec'; providerRef?: string; error?: string };

export interface PaymentProvider {
  status(): { ready: boolean; sandbox: boolean; currency: string };
  /** Asks the operator for a payment; raises with a French text when it refuses. */
  create(order: PaymentOrder): Promise<CreatedLink>;
  /** Reads and checks one of the operator's notices, with what the server kept of its payments. */
  notice?(n: OperatorNotice, ledger: Pick<OperatorLedger, 'get' | 'byOperatorRef'>): Promise<NoticeVerdict>;
}



export const notConfiguredProvider = (currency: string): PaymentProvider => ({
  status: () => ({ ready: false, sandbox: false, currency }),
  create: () => Promise.reject(new Error('Moyen de paiement non configuré sur le serveur de l’établissement.')),
});

/**
 * A provider that reaches no operator: it hands out a link that leads nowhere and waits for a
 * test to report the outcome. Only for tests: whoever reports `reussi` makes a cashier record
 * money that never arrived.
 */
export const testProvider = (currency: string): PaymentProvider => ({
  status: () => ({ ready: true, sandbox: true, currency }),
  create: async (order) => ({
    paymentUrl: `https://paiement-essai.invalid/payer/${encodeURIComponent(order.id)}`,
    providerRef: `ESSAI-${randomBytes(4).toString('hex').toUpperCase()}`,
  }),
});

export interface RelayOptions {
  store: RecordStore;
  /** The operators' tokens and sessions of each payment, kept on the server only. */
  ledger: OperatorLedger;
  providers: Record<Operator, PaymentProvider>;
  /** The school's Orange Money merchant code as the server knows it (may be empty). */
  merchantCode: string;
  publicUrl: string;
  /** The outcome call of the test provider answers only when this is on. */
  testOutcomes: boolean;
  now: () => number;
  /** Called after the server wrote a payment version, so that the postes' watches wake. */
  onWritten: () => void;
  log?: (line: string) => void;
}

const createTimeoutMs = 40_000;
const phonePattern = /^\+224\d{9}$/;
const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

const isText = (v: unknown, max: number): v is string => typeof v === 'string' && v.trim() !== '' && v.length <= max;
// Names the payment, and Orange's order id with it: kept short.
const requestIdPattern = /^[A-Za-z0-9_-]{8,60}$/;

const paymentRequest = { store: paymentRequestStore, permission: 'finance.collect', doing: 'créer un lien de paiement' } as const;

export const creatorTexts = {
  ...signerTexts,
  role: () => signerTexts.role(paymentRequest.permission, paymentRequest.doing),
  pupil: 'Élève inconnu du serveur de l’établissement : synchronisez ce poste, puis réessayez.',
  tooHigh: (left: number) => `Le montant dépasse le reste à payer (${gnf(left)}).`,
  taken: 'Demande déjà traitée pour un autre paiement : recommencez la création du lien.',
  pending: 'Cette demande de lien est déjà en cours de traitement.',
} as const;

const notReadyText = 'Paiement en ligne indisponible : aucun opérateur de paiement n’est raccordé au serveur de l’établissement.';

export function isHttpsUrl(text: unknown): boolean {
  if (typeof text !== 'string' || text.length > 2000) return false;
  try {
    return new URL(text).protocol === 'https:';
  } catch {
    return false;
  }
}

export function createPaymentsRelay(o: RelayOptions) {
  // Outcomes are written on the stored copy, so they still land after a restart. Only the server
  // creates online payments (the rights table refuses any poste's), and postes change one only
  // once it succeeded: while pending, the server's copy is the current one.
  const iso = () => new Date(o.now()).toISOString();

  function config(): PaymentsConfig {
    const orange = o.providers.orange_money.status();
    const stripe = o.providers.stripe.status();
    return {
      orange: { ...orange, merchantCode: o.merchantCode },
      stripe,
      publicUrl: o.publicUrl,
    };
  }

  function parseRequest(body: Record<string, unknown>) {
    if (body.provider !== 'orange_money' && body.provider !== 'stripe') {
      throw new HttpError(400, 'Moyen de paiement (provider) invalide : orange_money ou stripe attendu.');
    }
    if (!isText(body.studentId, 200) || !isText(body.yearId, 200)) throw new HttpError(400, 'Élève ou année manquant.');
    if (typeof body.amount !== 'number' || !Number.isSafeInteger(body.amount) || body.amount <= 0) {
      throw new HttpError(400, 'Montant invalide : nombre entier de GNF attendu.');
    }
    if (!isText(body.payerName, 200)) throw new HttpError(400, 'Nom du payeur manquant.');
    if (body.payerPhone !== undefined && (typeof body.payerPhone !== 'string' || !phonePattern.test(body.payerPhone))) {
      throw new HttpError(400, 'Téléphone du payeur invalide : +224 suivi de 9 chiffres attendu.');
    }
    if (body.payerEmail !== undefined && (!isText(body.payerEmail, 200) || !emailPattern.test(body.payerEmail))) {
      throw new HttpError(400, 'Adresse électronique du payeur invalide.');
    }
    if (!isText(body.createdBy, 200)) throw new HttpError(400, 'Auteur de la demande manquant.');
    if (!isText(body.label, 300)) throw new HttpError(400, 'Libellé du paiement manquant.');
    if (body.requestId !== undefined && (typeof body.requestId !== 'string' || !requestIdPattern.test(body.requestId))) {
      throw new HttpError(400, 'Identifiant de la demande invalide.');
    }
    const provider: Operator = body.provider;
    return {
      provider,
      studentId: body.studentId,
      yearId: body.yearId,
      amount: body.amount,
      payerName: body.payerName.trim(),
      payerPhone: body.payerPhone as string | undefined,
      payerEmail: (body.payerEmail as string | undefined)?.trim(),
      createdBy: body.createdBy,
      label: body.label,
    };
  }

  /**
   * Why the request may not be made, as a signed change of its author would be judged: a known,
   * active user holding `finance.collect`, whose current key signed these very fields; then the
   * pupil as the server holds it, and the amount within what is left to pay.
   */
  function refusal(body: Record<string, unknown>, r: ReturnType<typeof parseRequest>): string | undefined {
    const why = signerRefusal(o.store, body, r.createdBy, paymentRequest);
    if (why) return why;
    const left = remainingOnServer(o.store.lookup, r.studentId, r.yearId);
    if (left === null) return creatorTexts.pupil;
    if (r.amount > left) return creatorTexts.tooHigh(left);
    return undefined;
  }

  // Requests being made: a second one of the same id waits for nothing and is refused.
  const inFlight = new Set<string>();

  /** Creates one payment through its operator; a refusal is answered `ok: false` with its text. */
  async function create(body: Record<string, unknown>): Promise<{ ok: true; payment: Record<string, unknown> } | { ok: false; error: string }> {
    const r = parseRequest(body);
    if (!o.providers[r.provider].status().ready) return { ok: false, error: notReadyText };
    const why = refusal(body, r);
    if (why) return { ok: false, error: why };
    // The request's id names the payment: the same request sent again (an answer lost on the
    // way back) gets the payment it made, and no second one.
    const id = `op-${String(body.requestId)}`;
    const made = o.store.readRecord('onlinePayments', id);
    if (made) {
      const same = made.data.createdBy === r.createdBy && made.data.amount === r.amount && made.data.studentId === r.studentId;
      return same ? { ok: true, payment: { ...made.data, version: made.version } } : { ok: false, error: creatorTexts.taken };
    }
    if (inFlight.has(id)) return { ok: false, error: creatorTexts.pending };
    inFlight.add(id);
    try {
      return await createChecked(r, id);
    } finally {
      inFlight.delete(id);
    }
  }

  async function createChecked(r: ReturnType<typeof parseRequest>, id: string): Promise<{ ok: true; payment: Record<string, unknown> } | { ok: false; error: string }> {
    const provider = o.providers[r.provider];
    const base = o.publicUrl.replace(/\/+$/, '');
    // An operator that cannot reach the server could never say the payment arrived.
    if (provider.notice && !isHttpsUrl(base)) {
      return { ok: false, error: 'Paiement en ligne indisponible : PUBLIC_URL (adresse https du serveur) manque dans les réglages du serveur.' };
    }
    let link: CreatedLink;
    try {
      link = await withTimeout(
        provider.create({
          id,
          amount: r.amount,
          label: r.label,
          payerName: r.payerName,
          payerPhone: r.payerPhone,
          payerEmail: r.payerEmail,
          publicUrl: o.publicUrl,
          noticeUrl: `${base}${noticePaths[r.provider]}?id=${encodeURIComponent(id)}`,
          returnUrl: `${base}${returnPath}?issue=paye`,
          cancelUrl: `${base}${returnPath}?issue=abandon`,
        }),
        createTimeoutMs,
        'L’opérateur de paiement n’a pas répondu à temps.',
      );
    } catch (e) {
      return { ok: false, error: e instanceof Error && e.message ? e.message.slice(0, 500) : 'L’opérateur a refusé le paiement.' };
    }
    // The postes open the link for a payer: only a secure address goes out.
    if (link.paymentUrl !== undefined && !isHttpsUrl(link.paymentUrl)) {
      return { ok: false, error: 'Lien de paiement refusé : l’opérateur n’a pas donné d’adresse sécurisée (https).' };
    }
    if (link.providerRef !== undefined && !isText(link.providerRef, 120)) {
      return { ok: false, error: 'Réponse de l’opérateur illisible : référence invalide.' };
    }
    // Kept before the link goes out: the operator's notice may come at once.
    if (link.operatorRef) {
      o.ledger.keep({ id, provider: r.provider, amount: r.amount, operatorRef: link.operatorRef, noticeToken: link.noticeToken });
    }
    const at = iso();
    const data: Record<string, unknown> = {
      id,
      status: 'en_attente',
      studentId: r.studentId,
      yearId: r.yearId,
      provider: r.provider,
      amount: r.amount,
      payerName: r.payerName,
      ...(r.payerPhone ? { payerPhone: r.payerPhone } : {}),
      ...(r.payerEmail ? { payerEmail: r.payerEmail } : {}),
      ...(link.paymentUrl ? { paymentUrl: link.paymentUrl } : {}),
      ...(link.providerRef ? { providerRef: link.providerRef } : {}),
      createdAt: at,
      createdBy: r.createdBy,
      label: r.label,
      updatedAt: at,
      updatedBy: serverDeviceId,
      deviceId: serverDeviceId,
      version: 1,
    };
    // A new key: the push rule writes it at version 1 under the server's own device id.
    const { answer } = o.store.push(serverDeviceId, [{ table: 'onlinePayments', key: id, data, version: 1, baseVersion: 0 }]);
    const accepted = answer.accepted.find((a) => a.key === id);
    if (!accepted) throw new Error('Paiement en ligne non enregistré par le serveur.');
    const payment = { ...data, version: accepted.version };
    o.onWritten();
    return { ok: true, payment };
  }

  /**
   * Writes the operator's outcome of a pending payment as its next version; gives that version.
   * The path a real operator's notice takes once the notice is verified.
   */
  function settle(id: string, outcome: 'reussi' | 'echec', details: { providerRef?: string; error?: string } = {}): number {
    const h = o.store.readRecord('onlinePayments', id);
    if (!h) throw new HttpError(404, 'Paiement en ligne inconnu de ce serveur.');
    if (h.data.status !== 'en_attente') throw new HttpError(409, 'Ce paiement en ligne n’est plus en attente.');
    const at = iso();
    const next: Record<string, unknown> = { ...h.data, status: outcome, updatedAt: at, updatedBy: serverDeviceId, deviceId: serverDeviceId };
    if (outcome === 'reussi') next.confirmedAt = at;
    else next.error = (details.error ?? 'Paiement refusé ou expiré.').slice(0, 500);
    if (details.providerRef) next.providerRef = details.providerRef;
    if (!o.store.writeServerVersion('onlinePayments', id, h.version, next, serverDeviceId)) {
      throw new HttpError(409, 'Ce paiement en ligne a été modifié par un poste entre-temps.');
    }
    o.onWritten();
    return h.version + 1;
  }

  /**
   * One operator's notice: verified by its provider, then written once. A second notice, or a
   * failure after a success, finds the payment settled and changes nothing; the operator is
   * answered as for a notice taken, so it stops sending.
   */
  async function notice(operator: Operator, n: OperatorNotice): Promise<{ ok: true }> {
    const provider = o.providers[operator];
    if (!provider.notice || !provider.status().ready) throw new HttpError(404, 'Adresse inconnue.');
    const verdict = await provider.notice(n, o.ledger);
    if (verdict.kind === 'refused') throw new HttpError(verdict.status, verdict.text);
    if (verdict.kind === 'ignored') {
      if (verdict.note) o.log?.(`Paiements en ligne : avis ${operator} écarté (${verdict.note}).`);
      return { ok: true };
    }
    const held = o.store.readRecord('onlinePayments', verdict.id);
    if (!held || held.data.provider !== operator) return { ok: true };
    if (held.data.status === 'en_attente') {
      try {
        settle(verdict.id, verdict.outcome, { providerRef: verdict.providerRef, error: verdict.error });
      } catch (e) {
        // Settled meanwhile by another notice: the same answer.
        if (!(e instanceof HttpError && e.status === 409)) throw e;
      }
    }
    o.ledger.settle(verdict.id, verdict.outcome);
    return { ok: true };
  }

  /** The test provider's outcome call; absent (404) unless the server's setting turns it on. */
  function testOutcome(body: Record<string, unknown>): { ok: true; version: number } {
    if (!o.testOutcomes) throw new HttpError(404, 'Adresse inconnue.');
    if (!isText(body.id, 200)) throw new HttpError(400, 'Identifiant du paiement manquant.');
    if (body.status !== 'reussi' && body.status !== 'echec') throw new HttpError(400, 'Issue invalide : reussi ou echec attendu.');
    const error = typeof body.error === 'string' ? body.error : undefined;
    return { ok: true, version: settle(body.id, body.status, { error }) };
  }

  return { config, create, settle, notice, testOutcome };
}

export type PaymentsRelay = ReturnType<typeof createPaymentsRelay>;

/** The operators' settings the server was given; an operator without its keys is absent. */
export interface OperatorSettings {
  orange?: OrangeSettings;
  stripe?: StripeSettings;
}

/**
 * The providers of a server: the test one for both operators when its setting is on; else each
 * operator whose keys are set, the others not configured.
 */
export function paymentProviders(testProviderOn: boolean, operators: OperatorSettings = {}): Record<Operator, PaymentProvider> {
  if (testProviderOn) return { orange_money: testProvider('GNF'), stripe: testProvider('gnf') };
  return {
    orange_money: operators.orange ? orangeMoneyProvider(operators.orange) : notConfiguredProvider(defaultOrangeCurrency),
    stripe: operators.stripe ? stripeCheckoutProvider(operators.stripe) : notConfiguredProvider('gnf'),
  };
}

export const defaultOrangeCurrency = 'GNF';
