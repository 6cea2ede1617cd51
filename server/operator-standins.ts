// For tests: small loopback servers that answer as Orange's and Stripe's APIs do, for the calls
// the providers make, and make the notices those operators send. No provider uses them: the
// tests point a provider's API address here.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

interface Standin {
  url: string;
  close(): Promise<void>;
}

/**
 * Hands `handle` the whole body at once, so handlers can answer synchronously. The promise settles
 * only after the server is listening, which is what makes `address()` return a port.
 */
async function listen(handle: (req: IncomingMessage, body: string, res: ServerResponse) => void): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    // Kept as bytes and decoded once joined: an accented letter split between two chunks would be
    // garbled if each chunk were decoded alone.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => handle(req, Buffer.concat(chunks).toString('utf8'), res));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

const json = (res: ServerResponse, status: number, body: unknown) =>
  res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));

/**
 * The callback's error is dropped, so closing a server that is already closed still resolves.
 */
const closing = (server: Server) => () => new Promise<void>((done) => server.close(() => done()));

export interface OrangePayment {
  order_id: string;
  amount: number;
  currency: string;
  notif_url: string;
  return_url: string;
  cancel_url: string;
  pay_token: string;
  notif_token: string;
  status: 'INITIATED' | 'PENDING' | 'SUCCESS' | 'FAILED' | 'EXPIRED';
  txnid?: string;
}

export interface OrangeStandin extends Standin {
  /**
   * The very objects the server searches: a change made to one shows in the next status answer.
   */
  payments: OrangePayment[];
  /** Tokens handed out, and the calls that came with each, in order. */
  calls: { path: string; token?: string }[];
  /** Every token given so far stops being taken (Orange let them expire). */
  expireTokens(): void;
  /** The next web-payment request is refused with this status and message. */
  refuseNext(status: number, message: string): void;
  /** The payer paid (or failed): the status call says so from now on. */
  settle(orderId: string, status: 'SUCCESS' | 'FAILED' | 'EXPIRED'): OrangePayment;
}

export async function startOrangeStandin(o: { clientId: string; clientSecret: string; merchantKey: string; expiresIn?: number }): Promise<OrangeStandin> {
  // Tokens accepted at this moment. `expires_in` is only announced to the client and no clock is
  // kept here; a token stops working when `expireTokens` empties this set.
  const live = new Set<string>();
  let refusal: { status: number; message: string } | undefined;
  const payments: OrangePayment[] = [];
  const calls: OrangeStandin['calls'] = [];
  const bearer = (req: IncomingMessage) => /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
  const { server, url } = await listen((req, body, res) => {
    const path = req.url ?? '';
    // Recorded before any check, so refused calls appear too. A token request carries Basic
    // credentials, so its `token` is undefined.
    calls.push({ path, token: bearer(req) });
    if (path === '/oauth/v3/token') {
      const expected = `Basic ${Buffer.from(`${o.clientId}:${o.clientSecret}`).toString('base64')}`;
      if (req.headers.authorization !== expected || body !== 'grant_type=client_credentials') return json(res, 401, { error: 'invalid_client' });
      const token = randomBytes(8).toString('hex');
      live.add(token);
      // Orange's provider renews 60 seconds early: with `expiresIn` 90 it reuses the token for 30
      // seconds, and with 60 it asks for a new one before every call.
      return json(res, 200, { token_type: 'Bearer', access_token: token, expires_in: o.expiresIn ?? 7776000 });
    }
    const token = bearer(req);
    // This 401 makes the provider drop its token and retry once. After `expireTokens`, a payment
    // made with a cached token is logged as three calls: webpayment, token, webpayment.
    if (!token || !live.has(token)) return json(res, 401, { code: 42, message: 'Expired credentials' });
    // The country part may be any lower-case word, such as "dev" or "gn"; the second group tells
    // which call it is.
    const m = /^\/orange-money-webpay\/([a-z]+)\/v1\/(webpayment|transactionstatus)$/.exec(path);
    if (!m) return json(res, 404, { message: 'Resource not found' });
    const b = JSON.parse(body) as Record<string, unknown>;
    if (m[2] === 'webpayment') {
      if (refusal) {
        // Cleared before answering, so it serves once. Token and status calls don't use it up, nor
        // does a request with a dead token.
        const r = refusal;
        refusal = undefined;
        return json(res, r.status, { status: r.status, message: r.message });
      }
      if (b.merchant_key !== o.merchantKey) return json(res, 400, { status: 400, message: 'Invalid merchant key' });
      const p: OrangePayment = {
        order_id: String(b.order_id),
        amount: Number(b.amount),
        currency: String(b.currency),
        notif_url: String(b.notif_url),
        return_url: String(b.return_url),
        cancel_url: String(b.cancel_url),
        pay_token: `v1${randomBytes(12).toString('hex')}`,
        notif_token: randomBytes(16).toString('hex'),
        status: 'INITIATED',
      };
      payments.push(p);
      return json(res, 201, { status: 201, message: 'OK', pay_token: p.pay_token, payment_url: `https://webpayment.orange-money.example/payment/pay_token/${p.pay_token}`, notif_token: p.notif_token });
    }
    // All three must match, and strictly: the amount was stored as a number, so 5000 is found but
    // "5000" is not.
    const p = payments.find((x) => x.order_id === b.order_id && x.pay_token === b.pay_token && x.amount === b.amount);
    if (!p) return json(res, 404, { message: 'Transaction not found' });
    return json(res, 201, { status: p.status, order_id: p.order_id, ...(p.txnid ? { txnid: p.txnid } : {}) });
  });
  return {
    url,
    payments,
    calls,
    expireTokens: () => live.clear(),
    refuseNext: (status, message) => void (refusal = { status, message }),
    // Changes the record only and sends no notice; the test delivers that itself, with the
    // payment's `notif_token`. The provider then learns the result through the status call.
    settle(orderId, status) {
      const p = payments.find((x) => x.order_id === orderId);
      if (!p) throw new Error(`paiement ${orderId} inconnu du faux Orange`);
      p.status = status;
      if (status === 'SUCCESS') p.txnid = `MP${randomBytes(5).toString('hex').toUpperCase()}`;
      return p;
    },
    close: closing(server),
  };
}

export interface StripeSession {
  id: string;
  object: 'checkout.session';
  url: string;
  amount_total: number;
  currency: string;
  client_reference_id: string;
  metadata: Record<string, string>;
  payment_status: 'unpaid' | 'paid';
  payment_intent: string | null;
  success_url: string;
  cancel_url: string;
  customer_email: string | null;
}

export interface StripeStandin extends Standin {
  sessions: StripeSession[];
  /** Requests by idempotency key: a key sent again gets the same session. */
  refuseNext(status: number, message: string): void;
  /** The event Stripe would send about a session, and its signature header. */
  event(type: string, session: StripeSession, secret: string): Promise<{ payload: string; header: string }>;
}

export async function startStripeStandin(o: { secretKey: string }): Promise<StripeStandin> {
  const sessions: StripeSession[] = [];
  const byKey = new Map<string, StripeSession>();
  let refusal: { status: number; message: string } | undefined;
  const { server, url } = await listen((req, body, res) => {
    if (req.headers.authorization !== `Bearer ${o.secretKey}`) return json(res, 401, { error: { type: 'invalid_request_error', message: 'Invalid API Key provided' } });
    if (req.method !== 'POST' || req.url !== '/v1/checkout/sessions') return json(res, 404, { error: { type: 'invalid_request_error', message: 'Unrecognized request URL' } });
    // Comes before the idempotency lookup and stores nothing, so the same key sent again
    // afterwards creates a session normally.
    if (refusal) {
      const r = refusal;
      refusal = undefined;
      return json(res, r.status, { error: { type: 'invalid_request_error', message: r.message } });
    }
    // Without the header nothing is remembered, and each request makes a new session.
    const key = String(req.headers['idempotency-key'] ?? '');
    const known = key ? byKey.get(key) : undefined;
    // The body is not compared: the key alone decides, and the first session comes back in its
    // present state.
    if (known) return json(res, 200, known);
    const f = new URLSearchParams(body);
    const id = `cs_test_${randomBytes(12).toString('hex')}`;
    // The total is unit amount times quantity, with quantity 1 when absent: 5000 and 2 give 10000.
    // A missing text field becomes the string "null", except `customer_email`, which stays null.
    const s: StripeSession = {
      id,
      object: 'checkout.session',
      url: `https://checkout.stripe.com/c/pay/${id}`,
      amount_total: Number(f.get('line_items[0][price_data][unit_amount]')) * Number(f.get('line_items[0][quantity]') ?? 1),
      currency: String(f.get('line_items[0][price_data][currency]')),
      client_reference_id: String(f.get('client_reference_id')),
      metadata: { paymentId: String(f.get('metadata[paymentId]')) },
      payment_status: 'unpaid',
      payment_intent: null,
      success_url: String(f.get('success_url')),
      cancel_url: String(f.get('cancel_url')),
      customer_email: f.get('customer_email'),
    };
    sessions.push(s);
    // The same object as in `sessions`, so a test that marks it paid also changes what a repeated
    // key returns.
    if (key) byKey.set(key, s);
    return json(res, 200, s);
  });
  return {
    url,
    sessions,
    refuseNext: (status, message) => void (refusal = { status, message }),
    // Builds the event without sending it. The signature covers the exact `payload` text, so post
    // that string unchanged; parsing and serialising it again could break the match.
    async event(type, session, secret) {
      const { default: Stripe } = await import('stripe');
      // The session is copied as it stands now: set `payment_status` and the like before calling.
      const payload = JSON.stringify({ id: `evt_${randomBytes(8).toString('hex')}`, object: 'event', type, data: { object: session } });
      return { payload, header: Stripe.webhooks.generateTestHeaderString({ payload, secret }) };
    },
    close: closing(server),
  };
}
