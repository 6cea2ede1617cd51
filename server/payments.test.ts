/*
 * Drives the online-payment calls over HTTP against a started server, from a signed request to the
 * synced record a poste pulls. Most tests found a small school, send a signed request, report an
 * outcome, then pull and look at status and version. The outcome comes either from the test
 * provider's own call or from local operator servers that send notices. All tests share `srv`, so
 * a server must be assigned to it before `pull` or the notice helpers are used. A few tests only
 * read settings and start no server.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { signRequest } from '../src/data/signed-request.ts';
import { foundSchool, testAuthorKey, testAuthorRecord } from '../src/test/author-keys.ts';
import { loadSettings } from './config.ts';
import { creatorTexts, type PaymentProvider } from './payments-relay.ts';
import type { ServerOptions } from './server.ts';
import { startOrangeStandin, startStripeStandin, type OrangeStandin, type StripeStandin } from './operator-standins.ts';
import { startTestServer, type TestServer } from './test-server.ts';

/**
 * Shared with the helpers below, which read it through `srv!`. Each test that needs a server
 * assigns a new one.
 */
let srv: TestServer | undefined;
// Clearing the variable after disposal keeps a following test that starts no server from disposing
// of the same one twice.
afterEach(async () => {
  await srv?.dispose();
  srv = undefined;
});

/**
 * The valid base that tests patch by spreading over it. Its 150 000 fits within the 350 000 pupil
 * s1 still owes, so a refusal comes from the patch or the setting of the test. `createdBy` also
 * picks the signing key in `signed`.
 */
const request: Record<string, unknown> = {
  provider: 'orange_money',
  studentId: 's1',
  yearId: 'y1',
  amount: 150000,
  payerName: 'Mariama Diallo',
  payerPhone: '+224622123456',
  createdBy: 'u1',
  label: 'Scolarité Aïssatou Diallo — 6e A',
};

const at = '2026-01-01T00:00:00.000Z';
/**
 * Version 1 matters to the key-replacement test further down, which pushes u1 again as version 2
 * on base version 1.
 */
const stamp = { updatedAt: at, updatedBy: 'fondation', deviceId: 'fondation', version: 1 };
/** The school as the server holds it: the cashier u1 and others, pupil s1 of 6e A owing 600 000 GNF less 250 000 paid. */
const school = [
  testAuthorRecord('u1', 'comptable'),
  testAuthorRecord('dir', 'directeur'),
  testAuthorRecord('parti', 'comptable', { active: false }),
  testAuthorRecord('sans-cle', 'comptable'),
  { table: 'years', id: 'y1', label: '2025–2026', current: true, ...stamp },
  { table: 'classes', id: 'c6a', yearId: 'y1', name: '6e A', ...stamp },
  { table: 'students', id: 's1', lastName: 'DIALLO', firstName: 'Aïssatou', classId: 'c6a', status: 'inscrit', ...stamp },
  {
    table: 'feeSchedules',
    id: 'f6a',
    yearId: 'y1',
    classId: 'c6a',
    tranches: [
      { label: 'Tranche 1', amount: 300_000, dueDate: '2025-10-15' },
      { label: 'Tranche 2', amount: 300_000, dueDate: '2026-01-15' },
    ],
    ...stamp,
  },
  { table: 'payments', id: 'p1', receiptNo: 'REC-P1-0001', studentId: 's1', yearId: 'y1', amount: 250_000, date: '2025-10-01', time: '08:00', ...stamp },
];

/** A server holding the school, each user's key known but that of `sans-cle`. */
async function schoolServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  // A local server, not `srv`: the caller assigns it once the school is in place, so `pull` can't
  // be used in here.
  const s = await startTestServer(options);
  await foundSchool((path, body) => s.call(path, body === undefined ? undefined : { body }), school);
  for (const id of ['u1', 'dir', 'parti']) {
    // The key travels as hex text. Leaving `sans-cle` out of this loop is what lets a later test
    // reach the `noKey` refusal.
    const r = await s.call('/api/sync/credential', { body: { userId: id, key: Buffer.from(testAuthorKey(id)).toString('hex') } });
    // Checked here so that a failed setup shows at once, and not later as a puzzling refusal of a
    // signed request.
    expect(r.status).toBe(200);
  }
  return s;
}

/**
 * Counts through the whole run and is never reset. Ids run `demande-1`, `demande-2` and so on,
 * which meets the server's minimum of 8 characters. With a repeated id, the server would look up
 * the payment already made under `op-demande-1` and create none.
 */
let requests = 0;
/** The request as a poste sends it: signed by its creator (or with `key`), under a fresh id. */
const signed = (r: Record<string, unknown> = request, o: { key?: Uint8Array; id?: string } = {}) =>
  signRequest(o.key ?? testAuthorKey(String(r.createdBy)), r as Record<string, unknown> & { createdBy: string }, o.id ?? `demande-${++requests}`, '2026-03-02T09:59:00.000Z');

/**
 * `cursor` is passed back as `since` to get only what was written after this page.
 */
type Pulled = { cursor: number; changes: { table: string; key: string; data: Record<string, unknown> }[] };
/** What a poste receives of the online payments (the school's own records left out). */
const pull = async (since: number, deviceId = 'P1'): Promise<Pulled> => {
  // The filter on the next line drops the school's records from the list but leaves the cursor as
  // the server gave it, so a second pull from that cursor doesn't meet them again.
  const page = (await srv!.call(`/api/sync/pull?since=${since}&deviceId=${deviceId}&includeOwn=0`)).body as Pulled;
  return { ...page, changes: page.changes.filter((c) => c.table === 'onlinePayments') };
};

describe('the test payment provider', () => {
  it('is absent without its setting: operators not ready, no outcome call', async () => {
    // No school is needed: `create` looks at the provider's readiness before it judges the
    // signature or the pupil.
    srv = await startTestServer();
    const config = (await srv.call('/api/payments/config')).body;
    expect([config.orange.ready, config.stripe.ready]).toEqual([false, false]);
    expect((await srv.call('/api/payments/online', { body: signed() })).body.ok).toBe(false);
    // `testOutcome` checks its switch before it reads the body, so the address answers as if it
    // didn't exist.
    const outcome = await srv.call('/api/payments/test-outcome', { body: { id: 'op-x', status: 'reussi' } });
    expect(outcome.status).toBe(404);
    expect((await pull(0)).changes).toEqual([]);
  });

  it('is off in the settings unless TB_PAYMENTS_TEST_PROVIDER says so, and a wrong value is refused', () => {
    const root = '/nonexistent';
    // An undefined value leaves the variable out of the object altogether, which is how an unset
    // variable looks. The env file path leads nowhere, so the values under test are the ones
    // passed here.
    const of = (v?: string) => loadSettings({ TB_ENV_FILE: '/nonexistent/.env', ...(v === undefined ? {} : { TB_PAYMENTS_TEST_PROVIDER: v }) }, root);
    expect(of().options.paymentsTestProvider).toBe(false);
    expect(of('non').options.paymentsTestProvider).toBe(false);
    expect(of('oui').options.paymentsTestProvider).toBe(true);
    // The error must name the variable, so that whoever runs the server knows which setting to
    // correct.
    expect(() => of('peut-être')).toThrow('TB_PAYMENTS_TEST_PROVIDER');
  });

  it('reads the merchant code from ORANGE_MONEY_MERCHANT_CODE and refuses a malformed one', async () => {
    const of = (v: string) => loadSettings({ TB_ENV_FILE: '/nonexistent/.env', ORANGE_MONEY_MERCHANT_CODE: v }, '/nonexistent');
    expect(of('OM-4521').options.orangeMerchantCode).toBe('OM-4521');
    expect(() => of('45_21')).toThrow('ORANGE_MONEY_MERCHANT_CODE');
    srv = await startTestServer({ orangeMerchantCode: 'OM-4521', paymentsTestProvider: true });
    // The relay joins two sources here: readiness, sandbox and currency come from the provider's
    // `status()`, the merchant code from the server's own setting.
    expect((await srv.call('/api/payments/config')).body.orange).toEqual({ ready: true, sandbox: true, currency: 'GNF', merchantCode: 'OM-4521' });
  });
});

describe('online payments through the relay', () => {
  it('creates a pending payment as a synced record, and its outcome reaches a poste as a new version', async () => {
    // The fixed clock makes `createdAt` and `confirmedAt` exact values that can be compared below.
    srv = await schoolServer({ paymentsTestProvider: true, now: () => Date.parse('2026-03-02T10:00:00Z') });
    const created = (await srv.call('/api/payments/online', { body: signed() })).body;
    expect(created.ok).toBe(true);
    const p = created.payment;
    expect(p).toMatchObject({ status: 'en_attente', amount: 150000, provider: 'orange_money', payerPhone: '+224622123456', version: 1, createdAt: '2026-03-02T10:00:00.000Z' });
    expect(new URL(p.paymentUrl).protocol).toBe('https:');
    expect(p.providerRef).toMatch(/^ESSAI-/);

    const first = await pull(0);
    // One change only: the payment is pushed with its link already in it, so no version without a
    // link ever reaches a poste.
    expect(first.changes.map((c) => [c.table, c.key, c.data.version, c.data.status])).toEqual([['onlinePayments', p.id, 1, 'en_attente']]);

    const outcome = await srv.call('/api/payments/test-outcome', { body: { id: p.id, status: 'reussi' } });
    // `settle` writes on top of the version it read: 1 at creation, so 2 here.
    expect(outcome.body).toEqual({ ok: true, version: 2 });
    // Pulling from the first cursor proves the outcome travels as a change of its own, which a
    // poste that already holds version 1 will receive.
    const second = await pull(first.cursor);
    expect(second.changes).toHaveLength(1);
    expect(second.changes[0]).toMatchObject({ key: p.id, data: { version: 2, status: 'reussi', confirmedAt: '2026-03-02T10:00:00.000Z', deviceId: 'serveur' } });

    // Settled once: a second outcome is refused and writes nothing.
    expect((await srv.call('/api/payments/test-outcome', { body: { id: p.id, status: 'echec' } })).status).toBe(409);
    // A refused outcome must not move the record, or postes would pull a version that changes
    // nothing.
    expect((await pull(second.cursor)).changes).toEqual([]);
  });

  it('writes an outcome that arrives after a server restart, and still knows no payment it never made', async () => {
    srv = await schoolServer({ paymentsTestProvider: true, now: () => Date.parse('2026-03-02T10:00:00Z') });
    const p = (await srv.call('/api/payments/online', { body: signed() })).body.payment;
    // `settle` reads the pending payment from the store, not from memory, so the outcome finds it
    // after the restart.
    await srv.restart();
    const outcome = await srv.call('/api/payments/test-outcome', { body: { id: p.id, status: 'echec', error: 'Solde insuffisant' } });
    expect(outcome.body).toEqual({ ok: true, version: 2 });
    const changes = (await pull(0)).changes;
    // A pull from 0 gives the record once, in its latest version, and not versions 1 and 2 one
    // after the other.
    expect(changes.map((c) => [c.key, c.data.version, c.data.status, c.data.error])).toEqual([[p.id, 2, 'echec', 'Solde insuffisant']]);
    expect((await srv.call('/api/payments/test-outcome', { body: { id: 'op-inconnu', status: 'reussi' } })).status).toBe(404);
  });

  it('takes a cashing pushed by a poste on the version it received', async () => {
    // The version rule alone: who may cash is the rights table's, tested with the signatures.
    srv = await schoolServer({ paymentsTestProvider: true, checkAuthors: false });
    // The versions run 1 for the pending payment, 2 for the success, then 3 for the cashing the
    // poste pushes below.
    const p = (await srv.call('/api/payments/online', { body: signed() })).body.payment;
    await srv.call('/api/payments/test-outcome', { body: { id: p.id, status: 'reussi' } });
    const { changes } = await pull(0);
    const received = changes[changes.length - 1].data;
    // Starts from the received data, so the fields the server wrote are kept. `version: 3` goes
    // with `baseVersion: 2` in the push; a base other than the version received would not test
    // this rule.
    const cashed = { ...received, status: 'encaisse', paymentId: `${p.id}:encaissement`, version: 3, deviceId: 'P1' };
    const push = await srv.call('/api/sync/push', {
      body: { deviceId: 'P1', changes: [{ table: 'onlinePayments', key: p.id, data: cashed, version: 3, baseVersion: 2 }] },
    });
    expect(push.body.accepted).toEqual([{ table: 'onlinePayments', key: p.id, version: 3 }]);
  });

  // The three links fail `isHttpsUrl` in different ways: the first two parse but have another
  // protocol, the third makes `new URL` throw, which counts as not https.
  it.each([
    ['http link', { paymentUrl: 'http://paiement.example.org/p/1' }],
    ['script link', { paymentUrl: 'javascript:alert(1)' }],
    ['unreadable link', { paymentUrl: 'pas une adresse' }],
  ])('refuses an operator answer with a %s and stores nothing', async (_name, answer) => {
    // This provider has no `notice` method, so the PUBLIC_URL check is passed over and the request
    // gets as far as the check of the link.
    const provider: PaymentProvider = { status: () => ({ ready: true, sandbox: true, currency: 'GNF' }), create: async () => answer };
    srv = await schoolServer({ paymentProviders: { orange_money: provider } });
    const r = (await srv.call('/api/payments/online', { body: signed() })).body;
    expect(r).toEqual({ ok: false, error: 'Lien de paiement refusé : l’opérateur n’a pas donné d’adresse sécurisée (https).' });
    // The link is checked before the push, so a refused answer leaves no pending payment behind.
    expect((await pull(0)).changes).toEqual([]);
  });

  it('answers an operator refusal with its text', async () => {
    const provider: PaymentProvider = {
      status: () => ({ ready: true, sandbox: false, currency: 'GNF' }),
      // `createChecked` catches the rejection and hands its message on, cut at 500 characters. The
      // text must therefore be fit for a cashier to read.
      create: () => Promise.reject(new Error('Solde marchand bloqué.')),
    };
    srv = await schoolServer({ paymentProviders: { orange_money: provider } });
    expect((await srv.call('/api/payments/online', { body: signed() })).body).toEqual({ ok: false, error: 'Solde marchand bloqué.' });
  });

  it.each([
    ['amount 0', { amount: 0 }, 'Montant invalide'],
    ['amount not whole', { amount: 10.5 }, 'Montant invalide'],
    ['phone without +224', { payerPhone: '622123456' }, 'Téléphone du payeur invalide'],
    ['no label', { label: ' ' }, 'Libellé du paiement manquant'],
  ])('refuses a request with %s (400)', async (_name, patch, text) => {
    // An empty server is enough, since the fields are parsed before the author, the pupil or the
    // balance is looked up.
    srv = await startTestServer({ paymentsTestProvider: true });
    // Signed after the patch, so the signature covers the bad value. A malformed request answers
    // with status 400, whereas a well-formed one that is refused answers `ok: false`.
    const r = await srv.call('/api/payments/online', { body: signed({ ...request, ...patch }) });
    expect(r.status).toBe(400);
    expect(JSON.stringify(r.body)).toContain(text);
  });
});

describe('who may ask for a payment link, checked again by the server', () => {
  // `signed` uses the key of `createdBy`, so only the row that passes `key` carries a foreign
  // signature. What is left is 600 000 − 250 000 = 350 000, hence the limit at 350 001. 10^15 is
  // still a safe integer (the limit is about 9 × 10^15), so it passes the parsing and is stopped
  // by the balance. The escapes spell out the special spaces of the formatted amount, which look
  // like plain ones.
  it.each([
    ['an author the server does not know', { createdBy: 'nobody' }, {}, creatorTexts.unknown],
    ['an author whose key the server does not know yet', { createdBy: 'sans-cle' }, {}, creatorTexts.noKey],
    ['a signature made with another user’s key', {}, { key: testAuthorKey('dir') }, creatorTexts.forged],
    ['a deactivated account', { createdBy: 'parti' }, {}, creatorTexts.inactive],
    ['a role without finance.collect', { createdBy: 'dir' }, {}, 'Demande refusée : seul le comptable peut créer un lien de paiement.'],
    ['a pupil the server does not hold', { studentId: 's-ailleurs' }, {}, creatorTexts.pupil],
    ['one franc above what is left (350 000)', { amount: 350_001 }, {}, 'Le montant dépasse le reste à payer (350\u202f000\u00a0GNF).'],
    ['an amount of 10^15', { amount: 1e15 }, {}, 'Le montant dépasse le reste à payer (350\u202f000\u00a0GNF).'],
  ])('refuses %s and stores nothing', async (_name, patch, o, error) => {
    srv = await schoolServer({ paymentsTestProvider: true });
    // Taken after the school is founded, so the later pull covers just what the request could have
    // written.
    const before = (await pull(0)).cursor;
    const r = await srv.call('/api/payments/online', { body: signed({ ...request, ...patch }, o) });
    expect(r.body).toEqual({ ok: false, error });
    expect((await pull(before)).changes).toEqual([]);
  });

  it('refuses a request changed after signing, and one that carries no signature', async () => {
    srv = await schoolServer({ paymentsTestProvider: true });
    // 1000 is well within what is left, so the broken signature is the sole reason for the
    // refusal.
    const changed = { ...signed(), amount: 1000 };
    expect((await srv.call('/api/payments/online', { body: changed })).body).toEqual({ ok: false, error: creatorTexts.forged });
    // The bare `request` has neither id nor signature. The parsing lets a missing id through, and
    // the signature check then refuses before an id is made into a payment key.
    expect((await srv.call('/api/payments/online', { body: request })).body).toEqual({ ok: false, error: creatorTexts.unsigned });
  });

  it('takes exactly what is left, and answers a request sent again with the payment it made', async () => {
    srv = await schoolServer({ paymentsTestProvider: true });
    // Signed once and sent twice, so both sendings carry the same request id. The amount equals
    // what is left, and only a larger one is refused.
    const body = signed({ ...request, amount: 350_000 });
    const first = (await srv.call('/api/payments/online', { body })).body;
    expect(first).toMatchObject({ ok: true, payment: { amount: 350_000, status: 'en_attente', createdBy: 'u1' } });
    // The second sending goes through the balance check again before the stored payment is found.
    // It passes because a pending payment doesn't lower what is left to pay.
    const again = (await srv.call('/api/payments/online', { body })).body;
    expect(again.payment).toEqual(first.payment);
    const made = (await pull(0)).changes;
    expect(made).toHaveLength(1);
    // The same id on another request is no way to a second payment.
    const other = signed({ ...request, amount: 1000 }, { id: String(body.requestId) });
    // The server compares author, amount and pupil with the stored payment. Here 1000 differs from
    // 350 000, so the id counts as taken.
    expect((await srv.call('/api/payments/online', { body: other })).body).toEqual({ ok: false, error: creatorTexts.taken });
  });

  it('stops taking a user’s requests once the key is replaced (a new password)', async () => {
    // Unchecked pushes: the new password's record is only the setting of this test.
    srv = await schoolServer({ paymentsTestProvider: true, checkAuthors: false });
    // Any 32 bytes other than u1's first key would do.
    const newKey = new Uint8Array(32).fill(7);
    const { syncVerifierOf } = await import('../src/data/change-signature.ts');
    // `syncVerifier` ties the user's record to the new key. The record and the key sent just after
    // must belong together.
    const renewed = { ...testAuthorRecord('u1', 'comptable'), syncVerifier: syncVerifierOf(newKey), updatedAt: '2026-03-01T00:00:00.000Z', version: 2 };
    await srv.call('/api/sync/push', { body: { deviceId: 'fondation', changes: [{ table: 'users', key: 'u1', data: renewed, version: 2, baseVersion: 1 }] } });
    await srv.call('/api/sync/credential', { body: { userId: 'u1', key: Buffer.from(newKey).toString('hex') } });
    // The old key still makes a well-formed signature, but it no longer matches the key the server
    // holds for u1, so it is judged forged and not unknown.
    expect((await srv.call('/api/payments/online', { body: signed() })).body.error).toBe(creatorTexts.forged);
    expect((await srv.call('/api/payments/online', { body: signed(request, { key: newKey }) })).body.ok).toBe(true);
  });
});

describe('the operators, reached through stand-ins that speak their HTTP', () => {
  // Must be https: both operators send notices, and `createChecked` makes no link when they
  // couldn't reach the server.
  const publicUrl = 'https://ecole.example.org';
  // The same keys go to the local operator and to the server's settings, so that the two accept
  // each other.
  const orangeKeys = { clientId: 'client-ecole', clientSecret: 'secret-ecole', merchantKey: 'cle-marchand-ecole' };
  const stripeKeys = { secretKey: 'sk_test_ecole', webhookSecret: 'whsec_ecole' };
  let orange: OrangeStandin | undefined;
  let stripe: StripeStandin | undefined;
  // Either may be undefined, as some tests start only one operator or close both themselves.
  afterEach(async () => {
    await orange?.close();
    await stripe?.close();
    orange = stripe = undefined;
  });

  async function operatorServer() {
    // Both operators start before the school server, because their addresses go into its settings.
    orange = await startOrangeStandin(orangeKeys);
    stripe = await startStripeStandin(stripeKeys);
    return schoolServer({
      publicUrl,
      operators: {
        orange: { ...orangeKeys, apiUrl: orange.url, country: 'gn', sandbox: true, currency: 'OUV' },
        stripe: { ...stripeKeys, apiUrl: stripe.url, currency: 'gnf' },
      },
    });
  }
  /** What the postes hold of one online payment. */
  const held = async (id: string) => (await pull(0)).changes.filter((c) => c.key === id).map((c) => c.data);
  /** A notice at the address the operator was given, as the operator sends it: no school key. */
  const orangeNotice = (address: string, body: unknown) => srv!.call(new URL(address).pathname + new URL(address).search, { body, key: null });
  // Uses `fetch` directly to send the payload text unchanged. The signature covers those exact
  // bytes, so parsing and writing the JSON again could break it.
  const stripeNotice = async (payload: string, header: string) => {
    const r = await fetch(`${srv!.url}/api/payments/stripe/webhook`, { method: 'POST', headers: { 'Content-Type': 'application/json', 'Stripe-Signature': header }, body: payload });
    return { status: r.status, body: (await r.json()) as Record<string, unknown> };
  };

  it('reports both operators from their settings, in sandbox mode', async () => {
    srv = await operatorServer();
    // `merchantCode` is empty because this server was given operators' keys but no merchant code,
    // which is a separate setting.
    expect((await srv.call('/api/payments/config')).body).toEqual({
      orange: { ready: true, sandbox: true, currency: 'OUV', merchantCode: '' },
      stripe: { ready: true, sandbox: true, currency: 'gnf' },
      publicUrl,
    });
  });

  it('Orange Money: a web payment, a notice checked against its token and confirmed by the status call, taken once', async () => {
    srv = await operatorServer();
    const created = (await srv.call('/api/payments/online', { body: signed() })).body;
    expect(created.ok).toBe(true);
    const p = created.payment;
    const asked = orange!.payments[0];
    // `OUV` comes from the settings, not from the request, which names no currency. The notice
    // address carries the payment's id, and the notice is sent to it as given.
    expect(asked).toMatchObject({ order_id: p.id, amount: 150_000, currency: 'OUV', notif_url: `${publicUrl}/api/payments/orange/notification?id=${p.id}` });
    expect(p.paymentUrl).toBe(`https://webpayment.orange-money.example/payment/pay_token/${asked.pay_token}`);
    // Neither token goes to the postes.
    expect(JSON.stringify(await held(p.id))).not.toContain(asked.notif_token);

    // A notice that says success while Orange's status still says pending changes nothing.
    const early = await orangeNotice(asked.notif_url, { status: 'SUCCESS', notif_token: asked.notif_token, txnid: 'faux' });
    // Answered 200 though nothing is written: an unconfirmed success is an ignored verdict, not a
    // refused one.
    expect(early).toEqual({ status: 200, body: { ok: true } });
    expect((await held(p.id)).map((d) => d.status)).toEqual(['en_attente']);

    // Changes what the operator's status call will answer. The notice on the next line is what
    // makes the server ask.
    const paid = orange!.settle(p.id, 'SUCCESS');
    expect((await orangeNotice(asked.notif_url, { status: 'SUCCESS', notif_token: asked.notif_token, txnid: paid.txnid })).status).toBe(200);
    // The transaction id from the operator replaces any reference stored at creation.
    expect(await held(p.id)).toEqual([expect.objectContaining({ status: 'reussi', providerRef: paid.txnid, version: 2 })]);

    // Sent again, and a late failure: answered as taken, nothing written.
    orange!.settle(p.id, 'FAILED');
    for (const status of ['SUCCESS', 'FAILED']) {
      expect((await orangeNotice(asked.notif_url, { status, notif_token: asked.notif_token })).body).toEqual({ ok: true });
    }
    // The record is no longer `en_attente`, so the relay skips the write and still answers as for
    // a notice taken.
    expect((await held(p.id)).map((d) => [d.status, d.version])).toEqual([['reussi', 2]]);
  });

  it('Orange Money: a notice with a wrong token, or for no payment of ours, changes nothing', async () => {
    srv = await operatorServer();
    const p = (await srv.call('/api/payments/online', { body: signed() })).body.payment;
    const asked = orange!.payments[0];
    // The payment is truly paid at the operator, so the token alone keeps the notice below from
    // being taken.
    orange!.settle(p.id, 'SUCCESS');
    const wrong = await orangeNotice(asked.notif_url, { status: 'SUCCESS', notif_token: 'f'.repeat(32) });
    expect(wrong).toEqual({ status: 403, body: { error: 'Avis Orange Money refusé : jeton de notification erroné.' } });
    // The token is a real one but belongs to another payment: the id in the address decides which
    // payment it is held against.
    expect((await orangeNotice(`${publicUrl}/api/payments/orange/notification?id=op-autre`, { status: 'SUCCESS', notif_token: asked.notif_token })).status).toBe(404);
    expect((await held(p.id)).map((d) => d.status)).toEqual(['en_attente']);
  });

  it('Orange Money: takes a new token once Orange lets the first one expire, and answers its refusal with its text', async () => {
    srv = await operatorServer();
    expect((await srv.call('/api/payments/online', { body: signed() })).body.ok).toBe(true);
    // The server isn't told. It learns of the expiry when its kept token is refused, then asks for
    // a new one and tries again.
    orange!.expireTokens();
    expect((await srv.call('/api/payments/online', { body: signed({ ...request, amount: 1000 }) })).body.ok).toBe(true);
    const tokens = orange!.calls.filter((c) => c.path === '/oauth/v3/token');
    // One for the first payment and one after the expiry.
    expect(tokens).toHaveLength(2);
    // The expired token was tried once, then the new one.
    expect(orange!.calls.filter((c) => c.path.endsWith('/webpayment')).map((c) => c.token)).toHaveLength(3);

    orange!.refuseNext(400, 'Montant hors plafond');
    const refused = (await srv.call('/api/payments/online', { body: signed({ ...request, amount: 2000 }) })).body;
    expect(refused).toEqual({ ok: false, error: 'Orange Money a refusé la demande de paiement (400 : Montant hors plafond).' });
    // The two payments accepted above; the refused third adds none.
    expect((await pull(0)).changes).toHaveLength(2);
  });

  it('Orange Money: a notice that comes after a restart of the server is taken', async () => {
    srv = await operatorServer();
    const p = (await srv.call('/api/payments/online', { body: signed() })).body.payment;
    // The ledger has to outlive the restart as well as the record, since the notice is checked
    // against the token kept there.
    await srv.restart();
    const asked = orange!.settle(p.id, 'EXPIRED');
    expect((await orangeNotice(asked.notif_url, { status: 'FAILED', notif_token: asked.notif_token })).status).toBe(200);
    // The text stored is the provider's own, which covers both failure and expiry; the operator's
    // status word isn't copied.
    expect(await held(p.id)).toEqual([expect.objectContaining({ status: 'echec', error: 'Paiement Orange Money échoué ou expiré.' })]);
  });

  it('Stripe: a Checkout Session, its signed event matched to the payment, taken once', async () => {
    srv = await operatorServer();
    const p = (await srv.call('/api/payments/online', { body: signed({ ...request, provider: 'stripe', payerEmail: 'parent@example.org' }) })).body.payment;
    const session = stripe!.sessions[0];
    // `client_reference_id` carries the payment's id, which links a session to our record.
    expect(session).toMatchObject({ amount_total: 150_000, currency: 'gnf', client_reference_id: p.id, customer_email: 'parent@example.org', success_url: `${publicUrl}/api/payments/retour?issue=paye` });
    expect(p.paymentUrl).toBe(session.url);

    const paidSession = { ...session, payment_status: 'paid' as const, payment_intent: 'pi_test_123' };
    const done = await stripe!.event('checkout.session.completed', paidSession, stripeKeys.webhookSecret);
    expect(await stripeNotice(done.payload, done.header)).toEqual({ status: 200, body: { ok: true } });
    // The payment intent's id becomes the reference once the event is taken.
    expect(await held(p.id)).toEqual([expect.objectContaining({ status: 'reussi', providerRef: 'pi_test_123', version: 2 })]);

    // The same event again, then the session's expiry: nothing changes.
    expect((await stripeNotice(done.payload, done.header)).status).toBe(200);
    // Built from the unpaid session and signed with the right secret, so it is a valid event. It
    // changes nothing only because the payment is already settled.
    const expired = await stripe!.event('checkout.session.expired', session, stripeKeys.webhookSecret);
    expect((await stripeNotice(expired.payload, expired.header)).status).toBe(200);
    expect((await held(p.id)).map((d) => [d.status, d.version])).toEqual([['reussi', 2]]);
  });

  it('Stripe: an event with a wrong signature, or for another amount, changes nothing', async () => {
    srv = await operatorServer();
    const p = (await srv.call('/api/payments/online', { body: signed({ ...request, provider: 'stripe' }) })).body.payment;
    const session = { ...stripe!.sessions[0], payment_status: 'paid' as const };
    // Signed with a secret the server doesn't hold; the event itself is otherwise a proper paid
    // one.
    const forged = await stripe!.event('checkout.session.completed', session, 'whsec_autre');
    expect(await stripeNotice(forged.payload, forged.header)).toEqual({ status: 400, body: { error: 'Avis Stripe refusé : signature invalide.' } });
    const other = await stripe!.event('checkout.session.completed', { ...session, amount_total: 1 }, stripeKeys.webhookSecret);
    // The signature is right but the amount is 1 against 150 000 asked. The event is ignored with
    // a 200 rather than refused, and the payment stays pending.
    expect((await stripeNotice(other.payload, other.header)).status).toBe(200);
    expect((await held(p.id)).map((d) => d.status)).toEqual(['en_attente']);
  });

  it('Stripe: a refused session is answered with its text; an event after a restart is taken', async () => {
    srv = await operatorServer();
    // Affects the next request only, so the one after it succeeds.
    stripe!.refuseNext(400, 'Currency gnf is not supported');
    const refused = (await srv.call('/api/payments/online', { body: signed({ ...request, provider: 'stripe' }) })).body;
    expect(refused).toEqual({ ok: false, error: 'Stripe a refusé la demande de paiement : Currency gnf is not supported' });
    const p = (await srv.call('/api/payments/online', { body: signed({ ...request, provider: 'stripe' }) })).body.payment;
    await srv.restart();
    // Index 0 is the second request's session, as the refused one was never recorded.
    const expired = await stripe!.event('checkout.session.expired', stripe!.sessions[0], stripeKeys.webhookSecret);
    expect((await stripeNotice(expired.payload, expired.header)).status).toBe(200);
    expect(await held(p.id)).toEqual([expect.objectContaining({ status: 'echec', error: 'Session de paiement Stripe expirée.' })]);
  });

  it('says in French that an operator cannot be reached, and stores nothing', async () => {
    srv = await operatorServer();
    // Closed after the server has started, so its settings are complete and only the connection
    // fails.
    await orange!.close();
    await stripe!.close();
    expect((await srv.call('/api/payments/online', { body: signed() })).body).toEqual({
      ok: false,
      error: 'Orange Money injoignable depuis le serveur de l’établissement : réessayez plus tard.',
    });
    expect((await srv.call('/api/payments/online', { body: signed({ ...request, provider: 'stripe' }) })).body).toEqual({
      ok: false,
      error: 'Stripe injoignable depuis le serveur de l’établissement : réessayez plus tard.',
    });
    expect((await pull(0)).changes).toEqual([]);
    // Already closed above; clearing them keeps `afterEach` from closing them again.
    orange = stripe = undefined;
  });

  it('refuses to make a link without PUBLIC_URL, where no notice could come', async () => {
    orange = await startOrangeStandin(orangeKeys);
    // Everything is set but the public address, so readiness passes and the refusal comes from the
    // address check.
    srv = await schoolServer({ operators: { orange: { ...orangeKeys, apiUrl: orange.url, country: 'gn', sandbox: false, currency: 'GNF' } } });
    const r = (await srv.call('/api/payments/online', { body: signed() })).body;
    expect(r).toEqual({ ok: false, error: 'Paiement en ligne indisponible : PUBLIC_URL (adresse https du serveur) manque dans les réglages du serveur.' });
    // Refused before the operator is called, so no payment is left open on its side.
    expect(orange.payments).toEqual([]);
  });

  it('reads the operators from the settings, and refuses half a configuration by name', () => {
    const of = (v: Record<string, string>) => loadSettings({ TB_ENV_FILE: '/nonexistent/.env', ...v }, '/nonexistent').options.operators;
    // No operator is an empty object and not an error. `paymentProviders` then reports each one as
    // not ready.
    expect(of({})).toEqual({});
    // Sandbox mode turns the currency to `OUV`; address and country take their defaults.
    expect(of({ ORANGE_MONEY_CLIENT_ID: 'a', ORANGE_MONEY_CLIENT_SECRET: 'b', ORANGE_MONEY_MERCHANT_KEY: 'c', ORANGE_MONEY_SANDBOX: 'oui' })?.orange).toEqual({
      clientId: 'a',
      clientSecret: 'b',
      merchantKey: 'c',
      apiUrl: 'https://api.orange.com',
      country: 'gn',
      sandbox: true,
      currency: 'OUV',
    });
    expect(of({ STRIPE_SECRET_KEY: 'sk_live_x', STRIPE_WEBHOOK_SECRET: 'whsec_x' })?.stripe).toEqual({ secretKey: 'sk_live_x', webhookSecret: 'whsec_x', apiUrl: 'https://api.stripe.com', currency: 'gnf' });
    // One of the three keys is set, so the other two are named together and can be corrected in
    // one go.
    expect(() => of({ ORANGE_MONEY_CLIENT_ID: 'a' })).toThrow('Réglages incomplets : ORANGE_MONEY_CLIENT_SECRET, ORANGE_MONEY_MERCHANT_KEY manquent.');
    // Both keys are present, so the plain http address is what gets refused.
    expect(() => of({ STRIPE_SECRET_KEY: 'sk_x', STRIPE_WEBHOOK_SECRET: 'w', STRIPE_API_URL: 'http://stripe.example.org' })).toThrow('STRIPE_API_URL');
  });
});
