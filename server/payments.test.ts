import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings } from './config.ts';
import type { PaymentProvider } from './payments-relay.ts';
import { startTestServer, type TestServer } from './test-server.ts';

let srv: TestServer | undefined;
afterEach(async () => {
  await srv?.dispose();
  srv = undefined;
});

const request = {
  provider: 'orange_money',
  studentId: 's1',
  yearId: 'y1',
  amount: 150000,
  payerName: 'Mariama Diallo',
  payerPhone: '+224622123456',
  createdBy: 'u1',
  label: 'Scolarité Aïssatou Diallo — 6e A',
};

const pull = async (since: number, deviceId = 'P1') =>
  (await srv!.call(`/api/sync/pull?since=${since}&deviceId=${deviceId}&includeOwn=0`)).body as {
    cursor: number;
    changes: { table: string; key: string; data: Record<string, unknown> }[];
  };

describe('the test payment provider', () => {
  it('is absent without its setting: operators not ready, no outcome call', async () => {
    srv = await startTestServer();
    const config = (await srv.call('/api/payments/config')).body;
    expect([config.orange.ready, config.stripe.ready]).toEqual([false, false]);
    expect((await srv.call('/api/payments/online', { body: request })).body.ok).toBe(false);
    const outcome = await srv.call('/api/payments/test-outcome', { body: { id: 'op-x', status: 'reussi' } });
    expect(outcome.status).toBe(404);
    expect((await pull(0)).changes).toEqual([]);
  });

  it('is off in the settings unless TB_PAYMENTS_TEST_PROVIDER says so, and a wrong value is refused', () => {
    const root = '/nonexistent';
    const of = (v?: string) => loadSettings({ TB_ENV_FILE: '/nonexistent/.env', ...(v === undefined ? {} : { TB_PAYMENTS_TEST_PROVIDER: v }) }, root);
    expect(of().options.paymentsTestProvider).toBe(false);
    expect(of('non').options.paymentsTestProvider).toBe(false);
    expect(of('oui').options.paymentsTestProvider).toBe(true);
    expect(() => of('peut-être')).toThrow('TB_PAYMENTS_TEST_PROVIDER');
  });

  it('reads the merchant code from ORANGE_MONEY_MERCHANT_CODE and refuses a malformed one', async () => {
    const of = (v: string) => loadSettings({ TB_ENV_FILE: '/nonexistent/.env', ORANGE_MONEY_MERCHANT_CODE: v }, '/nonexistent');
    expect(of('OM-4521').options.orangeMerchantCode).toBe('OM-4521');
    expect(() => of('45_21')).toThrow('ORANGE_MONEY_MERCHANT_CODE');
    srv = await startTestServer({ orangeMerchantCode: 'OM-4521', paymentsTestProvider: true });
    expect((await srv.call('/api/payments/config')).body.orange).toEqual({ ready: true, sandbox: true, currency: 'GNF', merchantCode: 'OM-4521' });
  });
});

describe('online payments through the relay', () => {
  it('creates a pending payment as a synced record, and its outcome reaches a poste as a new version', async () => {
    srv = await startTestServer({ paymentsTestProvider: true, now: () => Date.parse('2026-03-02T10:00:00Z') });
    const created = (await srv.call('/api/payments/online', { body: request })).body;
    expect(created.ok).toBe(true);
    const p = created.payment;
    expect(p).toMatchObject({ status: 'en_attente', amount: 150000, provider: 'orange_money', payerPhone: '+224622123456', version: 1, createdAt: '2026-03-02T10:00:00.000Z' });
    expect(new URL(p.paymentUrl).protocol).toBe('https:');
    expect(p.providerRef).toMatch(/^ESSAI-/);

    const first = await pull(0);
    expect(first.changes.map((c) => [c.table, c.key, c.data.version, c.data.status])).toEqual([['onlinePayments', p.id, 1, 'en_attente']]);

    const outcome = await srv.call('/api/payments/test-outcome', { body: { id: p.id, status: 'reussi' } });
    expect(outcome.body).toEqual({ ok: true, version: 2 });
    const second = await pull(first.cursor);
    expect(second.changes).toHaveLength(1);
    expect(second.changes[0]).toMatchObject({ key: p.id, data: { version: 2, status: 'reussi', confirmedAt: '2026-03-02T10:00:00.000Z', deviceId: 'serveur' } });

    // Settled once: a second outcome is refused and writes nothing.
    expect((await srv.call('/api/payments/test-outcome', { body: { id: p.id, status: 'echec' } })).status).toBe(409);
    expect((await pull(second.cursor)).changes).toEqual([]);
  });

  it('writes an outcome that arrives after a server restart, and still knows no payment it never made', async () => {
    srv = await startTestServer({ paymentsTestProvider: true, now: () => Date.parse('2026-03-02T10:00:00Z') });
    const p = (await srv.call('/api/payments/online', { body: request })).body.payment;
    await srv.restart();
    const outcome = await srv.call('/api/payments/test-outcome', { body: { id: p.id, status: 'echec', error: 'Solde insuffisant' } });
    expect(outcome.body).toEqual({ ok: true, version: 2 });
    const changes = (await pull(0)).changes;
    expect(changes.map((c) => [c.key, c.data.version, c.data.status, c.data.error])).toEqual([[p.id, 2, 'echec', 'Solde insuffisant']]);
    expect((await srv.call('/api/payments/test-outcome', { body: { id: 'op-inconnu', status: 'reussi' } })).status).toBe(404);
  });

  it('takes a cashing pushed by a poste on the version it received', async () => {
    // The version rule alone: who may cash is the rights table's, tested with the signatures.
    srv = await startTestServer({ paymentsTestProvider: true, checkAuthors: false });
    const p = (await srv.call('/api/payments/online', { body: request })).body.payment;
    await srv.call('/api/payments/test-outcome', { body: { id: p.id, status: 'reussi' } });
    const { changes } = await pull(0);
    const received = changes[changes.length - 1].data;
    const cashed = { ...received, status: 'encaisse', paymentId: `${p.id}:encaissement`, version: 3, deviceId: 'P1' };
    const push = await srv.call('/api/sync/push', {
      body: { deviceId: 'P1', changes: [{ table: 'onlinePayments', key: p.id, data: cashed, version: 3, baseVersion: 2 }] },
    });
    expect(push.body.accepted).toEqual([{ table: 'onlinePayments', key: p.id, version: 3 }]);
  });

  it.each([
    ['http link', { paymentUrl: 'http://paiement.example.org/p/1' }],
    ['script link', { paymentUrl: 'javascript:alert(1)' }],
    ['unreadable link', { paymentUrl: 'pas une adresse' }],
  ])('refuses an operator answer with a %s and stores nothing', async (_name, answer) => {
    const provider: PaymentProvider = { status: () => ({ ready: true, sandbox: true, currency: 'GNF' }), create: async () => answer };
    srv = await startTestServer({ paymentProviders: { orange_money: provider } });
    const r = (await srv.call('/api/payments/online', { body: request })).body;
    expect(r).toEqual({ ok: false, error: 'Lien de paiement refusé : l’opérateur n’a pas donné d’adresse sécurisée (https).' });
    expect((await pull(0)).changes).toEqual([]);
  });

  it('answers an operator refusal with its text', async () => {
    const provider: PaymentProvider = {
      status: () => ({ ready: true, sandbox: false, currency: 'GNF' }),
      create: () => Promise.reject(new Error('Solde marchand bloqué.')),
    };
    srv = await startTestServer({ paymentProviders: { orange_money: provider } });
    expect((await srv.call('/api/payments/online', { body: request })).body).toEqual({ ok: false, error: 'Solde marchand bloqué.' });
  });

  it.each([
    ['amount 0', { amount: 0 }, 'Montant invalide'],
    ['amount not whole', { amount: 10.5 }, 'Montant invalide'],
    ['phone without +224', { payerPhone: '622123456' }, 'Téléphone du payeur invalide'],
    ['no label', { label: ' ' }, 'Libellé du paiement manquant'],
  ])('refuses a request with %s (400)', async (_name, patch, text) => {
    srv = await startTestServer({ paymentsTestProvider: true });
    const r = await srv.call('/api/payments/online', { body: { ...request, ...patch } });
    expect(r.status).toBe(400);
    expect(JSON.stringify(r.body)).toContain(text);
  });
});
