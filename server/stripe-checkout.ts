// Stripe Checkout through Stripe's own package, loaded on first use: a Checkout Session per
// payment, and the webhook's events verified with its signing secret. An event counts only for
// the session the server made for that payment, at its amount and currency.
import type { OperatorLedger } from './operator-ledger.ts';
import type { NoticeVerdict, OperatorNotice, PaymentOrder, PaymentProvider } from './payments-relay.ts';

export interface StripeSettings {
  /**
   * Authenticates the API client, and its prefix alone tells `status` whether payments are in test
   * mode.
   */
  secretKey: string;
  /**
   * Used only in `notice`, to check event signatures; creating a session doesn't need it.
   */
  webhookSecret: string;
  /** Stripe's API host; a loopback stand-in in tests. */
  apiUrl: string;
  /** In Stripe's lower-case form; GNF has no decimals there, so amounts go as they are. */
  currency: string;
}

export const stripeTexts = {
  // Stripe's message is cut to 200 characters; without one, the sentence simply ends with a full
  // stop.
  refused: (message?: string) => `Stripe a refusé la demande de paiement${message ? ` : ${message.slice(0, 200)}` : '.'}`,
  unreadable: 'Réponse de Stripe illisible : paiement non créé.',
  signature: 'Avis Stripe refusé : signature invalide.',
  unreachable: 'Stripe injoignable depuis le serveur de l’établissement : réessayez plus tard.',
} as const;

type StripeModule = typeof import('stripe');
/**
 * Holds the promise rather than the module, so calls arriving during the first import wait for
 * that same import.
 */
let loaded: Promise<StripeModule> | undefined;
const stripeModule = () => (loaded ??= import('stripe'));

/**
 * Events whose type alone decides the outcome. `checkout.session.completed` is left out because
 * its outcome also depends on `payment_status`.
 */
const settling = new Map<string, 'reussi' | 'echec'>([
  ['checkout.session.async_payment_succeeded', 'reussi'],
  ['checkout.session.async_payment_failed', 'echec'],
  ['checkout.session.expired', 'echec'],
]);

/**
 * A malformed `apiUrl` throws here, when the provider is built, not at the first payment.
 */
export function stripeCheckoutProvider(s: StripeSettings): PaymentProvider {
  const api = new URL(s.apiUrl);
  const currency = s.currency.toLowerCase();
  let client: InstanceType<StripeModule['default']> | undefined;
  const stripe = async () => {
    const { default: Stripe } = await stripeModule();
    // Nothing is awaited between the test and the assignment, so two simultaneous first payments
    // still share one client.
    client ??= new Stripe(s.secretKey, {
      host: api.hostname,
      port: api.port || (api.protocol === 'http:' ? 80 : 443),
      protocol: api.protocol === 'http:' ? 'http' : 'https',
      maxNetworkRetries: 1,
      timeout: 30_000,
      telemetry: false,
    });
    return client;
  };

  return {
    status: () => ({ ready: true, sandbox: /^(sk|rk)_test_/.test(s.secretKey), currency }),

    async create(order: PaymentOrder) {
      let session: { id?: unknown; url?: unknown };
      try {
        session = await (await stripe()).checkout.sessions.create(
          {
            mode: 'payment',
            line_items: [{ quantity: 1, price_data: { currency, unit_amount: order.amount, product_data: { name: order.label } } }],
            client_reference_id: order.id,
            metadata: { paymentId: order.id },
            ...(order.payerEmail ? { customer_email: order.payerEmail } : {}),
            success_url: order.returnUrl,
            cancel_url: order.cancelUrl,
          },
          // Sent again after a lost answer, the request makes no second session.
          { idempotencyKey: order.id },
        );
      } catch (e) {
        const type = (e as { type?: unknown } | null)?.type;
        if (type === 'StripeConnectionError') throw new Error(stripeTexts.unreachable);
        throw new Error(stripeTexts.refused(e instanceof Error ? e.message : undefined));
      }
      // Both fields are needed: the payer is sent to the URL, and `notice` later finds the payment
      // by the session id.
      if (typeof session.id !== 'string' || session.id === '' || typeof session.url !== 'string') throw new Error(stripeTexts.unreadable);
      return { paymentUrl: session.url, operatorRef: session.id };
    },

    async notice(n: OperatorNotice, ledger: Pick<OperatorLedger, 'byOperatorRef'>): Promise<NoticeVerdict> {
      // Verification is a static helper of the package, so notices need neither the API client nor
      // the secret key.
      const { default: Stripe } = await stripeModule();
      const header = n.headers['stripe-signature'];
      let event: { type: string; data: { object: unknown } };
      try {
        // The signature covers the body as received, so `raw` must not be parsed and serialised
        // again beforehand. A missing header becomes an empty string, which fails verification and
        // ends in the 400 below.
        event = Stripe.webhooks.constructEvent(n.raw, Array.isArray(header) ? header.join(',') : (header ?? ''), s.webhookSecret);
      } catch {
        return { kind: 'refused', status: 400, text: stripeTexts.signature };
      }
      const session = event.data.object as {
        id?: unknown;
        client_reference_id?: unknown;
        amount_total?: unknown;
        currency?: unknown;
        payment_status?: unknown;
        payment_intent?: unknown;
      };
      // A completed session may still be unpaid with delayed payment methods: `payment_status`
      // 'unpaid' gives undefined, the event is ignored, and a later async event settles the
      // payment.
      const outcome =
        event.type === 'checkout.session.completed' ? (session.payment_status === 'paid' ? 'reussi' : undefined) : settling.get(event.type);
      if (!outcome || typeof session.id !== 'string') return { kind: 'ignored' };
      const entry = ledger.byOperatorRef('stripe', session.id);
      // Another account's event, or one for a session this server did not make.
      if (!entry || session.client_reference_id !== entry.id) return { kind: 'ignored', note: `session ${session.id.slice(0, 80)} inconnue` };
      // The comparison is strict: for an entry of 50000, a total of 5000 or null is ignored with a
      // note and settles nothing. Failures and expiries pass through the same check.
      if (session.amount_total !== entry.amount || String(session.currency).toLowerCase() !== currency) {
        return { kind: 'ignored', note: `montant ou devise de la session ${session.id.slice(0, 80)} différents du paiement ${entry.id}` };
      }
      // A session can have no payment intent, for instance when it expires unpaid; its own id then
      // serves as the reference.
      const ref = typeof session.payment_intent === 'string' ? session.payment_intent : session.id;
      return outcome === 'reussi'
        ? { kind: 'outcome', id: entry.id, outcome, providerRef: ref.slice(0, 120) }
        : { kind: 'outcome', id: entry.id, outcome, error: event.type === 'checkout.session.expired' ? 'Session de paiement Stripe expirée.' : 'Paiement Stripe refusé.' };
    },
  };
}
