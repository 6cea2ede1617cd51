// Orange Money Web Payment, as Orange publishes it: an OAuth token by client credentials, the
// web-payment request with the merchant key (a payment URL, a pay token and a notification
// token come back), and the transaction-status call. A notice is taken only when it carries the
// payment's own notification token, and only the status call says a payment succeeded.
import { timingSafeEqual } from 'node:crypto';
import type { OperatorLedger } from './operator-ledger.ts';
import type { NoticeVerdict, OperatorNotice, PaymentOrder, PaymentProvider } from './payments-relay.ts';

export interface OrangeSettings {
  clientId: string;
  clientSecret: string;
  merchantKey: string;
  /** Orange's API host; a loopback stand-in in tests. */
  apiUrl: string;
  /** The country of the merchant account in Orange's paths ("gn"); the sandbox's is "dev". */
  country: string;
  sandbox: boolean;
  /** As Orange names it: GNF, or OUV in the sandbox. */
  currency: string;
  /** For the token's expiry; injected by tests. */
  now?: () => number;
  fetch?: typeof fetch;
}

export const orangeTexts = {
  refused: (status: number, message?: string) => `Orange Money a refusé la demande de paiement (${status}${message ? ` : ${message}` : ''}).`,
  token: (status: number) => `Orange Money a refusé l’accès du serveur (jeton : ${status}) : vérifiez ORANGE_MONEY_CLIENT_ID et ORANGE_MONEY_CLIENT_SECRET.`,
  unreadable: 'Réponse d’Orange Money illisible : paiement non créé.',
  unknown: 'Paiement Orange Money inconnu de ce serveur.',
  wrongToken: 'Avis Orange Money refusé : jeton de notification erroné.',
  failed: 'Paiement Orange Money échoué ou expiré.',
  unreachable: 'Orange Money injoignable depuis le serveur de l’établissement : réessayez plus tard.',
} as const;

const callTimeoutMs = 30_000;

const sameText = (a: string, b: string) => {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
};

const message = (body: unknown): string | undefined => {
  const b = body as { message?: unknown; description?: unknown } | null;
  const text = typeof b?.message === 'string' ? b.message : typeof b?.description === 'string' ? b.description : undefined;
  return text?.slice(0, 200);
};

export function orangeMoneyProvider(s: OrangeSettings): PaymentProvider {
  const now = s.now ?? Date.now;
  const send = s.fetch ?? fetch;
  // A network failure is said in French; Orange's own refusals are read by the caller.
  const http = (url: string, init: RequestInit) =>
    send(url, { ...init, signal: AbortSignal.timeout(callTimeoutMs) }).catch(() => {
      throw new Error(orangeTexts.unreachable);
    });
  const base = `${s.apiUrl.replace(/\/+$/, '')}/orange-money-webpay/${s.sandbox ? 'dev' : s.country}/v1`;
  let token: { value: string; until: number } | undefined;

  async function accessToken(): Promise<string> {
    if (token && now() < token.until) return token.value;
    const res = await http(`${s.apiUrl.replace(/\/+$/, '')}/oauth/v3/token`, {
      method: 'POST',
      headers: {
        Authorization: `Basic ${Buffer.from(`${s.clientId}:${s.clientSecret}`).toString('base64')}`,
        'Content-Type': 'application/x-www-form-urlencoded',
        Accept: 'application/json',
      },
      body: 'grant_type=client_credentials',
    });
    if (!res.ok) throw new Error(orangeTexts.token(res.status));
    const body = (await res.json().catch(() => null)) as { access_token?: unknown; expires_in?: unknown } | null;
    if (typeof body?.access_token !== 'string' || body.access_token === '') throw new Error(orangeTexts.unreadable);
    const seconds = typeof body.expires_in === 'number' && body.expires_in > 0 ? body.expires_in : 3600;
    // Taken again a minute before Orange lets it go.
    token = { value: body.access_token, until: now() + Math.max(0, seconds - 60) * 1000 };
    return token.value;
  }

  /** One call with the token; a token Orange no longer takes (401) is renewed once. */
  async function call(path: string, body: unknown): Promise<{ status: number; body: unknown }> {
    for (let attempt = 0; ; attempt++) {
      const res = await http(`${base}${path}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${await accessToken()}`, 'Content-Type': 'application/json', Accept: 'application/json' },
        body: JSON.stringify(body),
      });
      const parsed = await res.json().catch(() => null);
      if (res.status === 401 && attempt === 0) {
        token = undefined;
        continue;
      }
      return { status: res.status, body: parsed };
    }
  }

  return {
    status: () => ({ ready: true, sandbox: s.sandbox, currency: s.currency }),

    async create(order: PaymentOrder) {
      const r = await call('/webpayment', {
        merchant_key: s.merchantKey,
        currency: s.currency,
        order_id: order.id,
        amount: order.amount,
        return_url: order.returnUrl,
        cancel_url: order.cancelUrl,
        notif_url: order.noticeUrl,
        lang: 'fr',
        reference: order.label.slice(0, 30),
      });
      if (r.status < 200 || r.status > 299) throw new Error(orangeTexts.refused(r.status, message(r.body)));
      const b = r.body as { payment_url?: unknown; pay_token?: unknown; notif_token?: unknown } | null;
      if (typeof b?.payment_url !== 'string' || typeof b.pay_token !== 'string' || b.pay_token === '' || typeof b.notif_token !== 'string' || b.notif_token === '') {
        throw new Error(orangeTexts.unreadable);
      }
      return { paymentUrl: b.payment_url, operatorRef: b.pay_token, noticeToken: b.notif_token };
    },

    async notice(n: OperatorNotice, ledger: Pick<OperatorLedger, 'get'>): Promise<NoticeVerdict> {
      const entry = n.id ? ledger.get(n.id) : undefined;
      if (!entry || entry.provider !== 'orange_money' || !entry.noticeToken) return { kind: 'refused', status: 404, text: orangeTexts.unknown };
      let body: { notif_token?: unknown } | null = null;
      try {
        body = JSON.parse(n.raw.toString('utf8')) as { notif_token?: unknown };
      } catch {
        /* refused below */
      }
      if (typeof body?.notif_token !== 'string' || !sameText(body.notif_token, entry.noticeToken)) {
        return { kind: 'refused', status: 403, text: orangeTexts.wrongToken };
      }
      // The notice says something happened; Orange's own status call says what.
      const r = await call('/transactionstatus', { order_id: entry.id, amount: entry.amount, pay_token: entry.operatorRef });
      if (r.status < 200 || r.status > 299) throw new Error(orangeTexts.refused(r.status, message(r.body)));
      const st = r.body as { status?: unknown; txnid?: unknown } | null;
      const txnid = typeof st?.txnid === 'string' && st.txnid.trim() !== '' ? st.txnid.trim().slice(0, 120) : undefined;
      if (st?.status === 'SUCCESS') return { kind: 'outcome', id: entry.id, outcome: 'reussi', ...(txnid ? { providerRef: txnid } : {}) };
      if (st?.status === 'FAILED' || st?.status === 'EXPIRED') return { kind: 'outcome', id: entry.id, outcome: 'echec', error: orangeTexts.failed };
      return { kind: 'ignored' };
    },
  };
}
