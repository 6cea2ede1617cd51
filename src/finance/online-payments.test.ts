// Online payments against the real school server in this process with its test provider: the
// link, the operator's outcome arriving by synchronisation, and the cashing in one transaction.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test-server';
import { setActor } from '../data/actor';
import { setDemoDate } from '../data/clock';
import { database } from '../data/db';
import { updateDevice } from '../data/device';
import { nextReceiptNo } from '../domain/receipts';
import { defaultPaymentSettings } from '../domain/settings';
import { runSyncCycle, stopLanSync } from '../sync/lan-sync';
import { installMemoryStorage } from '../test/memory-storage';
import { resetDatabase } from '../test/reset-db';
import { submitCollection, receiptNumberFailure, type CollectionDraft } from './collect-payment';
import {
  badReplyText,
  cashingPaymentId,
  checkOnlinePaymentReply,
  collectPrefill,
  createOnlinePayment,
  markOnlinePaymentCollected,
  notCollectableText,
  paymentLinkMessage,
  refusedWithoutText,
  sendPaymentLink,
  unsignedRequestText,
  type OnlinePayment,
} from './online-payments';
import { setSigningKey } from '../data/change-signature';
import { foundSchool, testAuthorKey, testAuthorRecord } from '../test/author-keys';

// This runs as the module loads, before the first beforeEach resets the database.
installMemoryStorage();

const request = {
  provider: 'orange_money' as const,
  studentId: 's1',
  yearId: 'y1',
  amount: 250_000,
  payerName: 'Mariama Diallo',
  payerPhone: '+224622123456',
  createdBy: 'u-compta',
  label: 'Scolarité DIALLO Aïssatou — 6e A',
};

/**
 * Starts out confirmed at version 2, the state a link reaches once its outcome has arrived, so
 * cashing it gives version 3. Overrides are spread last and win over the defaults.
 */
const anOnlinePayment = (f: Partial<OnlinePayment> = {}): OnlinePayment => ({
  id: 'op-1',
  status: 'reussi',
  studentId: 's1',
  yearId: 'y1',
  provider: 'orange_money',
  amount: 250_000,
  payerName: 'Mariama Diallo',
  paymentUrl: 'https://paiement.example.org/p/op-1',
  providerRef: 'MP260312.1432.C48213',
  createdAt: '2026-03-12T08:00:00.000Z',
  createdBy: 'u-compta',
  label: 'Scolarité DIALLO Aïssatou — 6e A',
  version: 2,
  ...f,
});

/**
 * Takes amount, mode, reference and payer from collectPrefill, as the collection dialog would. The
 * id is derived from the online payment's own, so cashing op-1 twice aims at the same record,
 * op-1:encaissement. The assertions hold because collectPrefill fills amount, mode and paidBy for
 * these payments; the reference may be missing.
 */
function cashingDraft(op: OnlinePayment): CollectionDraft {
  const prefill = collectPrefill(op);
  return {
    id: cashingPaymentId(op.id),
    studentId: op.studentId,
    yearId: op.yearId,
    amount: prefill.amount!,
    mode: prefill.mode!,
    reference: prefill.reference,
    paidBy: prefill.paidBy!,
    observation: prefill.observation,
    date: '2026-03-12',
    posteCode: 'P1',
    pupilName: 'DIALLO Aïssatou',
  };
}

/**
 * Hands the marking to submitCollection as a write on a second store, so the payment and the
 * marking succeed or fail together. The marking rereads the stored row by id, so `op` may be out
 * of date without deciding the result. Passing `receiptNo` lets a test force a number that is
 * already taken.
 */
const cash = (op: OnlinePayment, receiptNo?: (poste: string, stored: string[]) => string) =>
  submitCollection(cashingDraft(op), {
    receiptNo,
    alongside: { stores: ['onlinePayments'], write: (p) => markOnlinePaymentCollected(op.id, p.id, 'u-compta') },
  });

// The actor has to be set because creating, marking and sending all go through requirePermission.
// The fixed day is the one cashingDraft writes on its payments.
beforeEach(async () => {
  await resetDatabase();
  setDemoDate('2026-03-12');
  setActor({ id: 'u-compta', name: 'Mme Sylla', role: 'comptable' });
});
// The clock and the actor outlive a test, so both are cleared for the next one.
afterEach(() => {
  setDemoDate(null);
  setActor(null);
});

describe('paymentLinkMessage', () => {
  // The first case expects the #144# sentence without setting showMerchantCode, so it relies on
  // the default being on.
  const settings = { ...defaultPaymentSettings, orangeMerchantCode: '458712', orangeMerchantName: 'GS LA RÉUSSITE' };
  const url = 'https://paiement.example.org/p/1';
  // The amounts have a narrow no-break space between the thousands and a no-break space before
  // GNF. They are written as escapes because an ordinary space would look the same and fail the
  // comparison.
  it.each([
    [
      'Orange Money with a code and a name',
      { provider: 'orange_money', paymentUrl: url },
      settings,
      `GSR : paiement de 250\u202f000\u00a0GNF pour DIALLO Aïssatou. Payez ici : ${url} Ou via #144# code marchand 458712 (GS LA RÉUSSITE).`,
    ],
    [
      'a code without a name',
      { provider: 'orange_money', paymentUrl: url },
      { ...settings, orangeMerchantName: '' },
      `GSR : paiement de 250\u202f000\u00a0GNF pour DIALLO Aïssatou. Payez ici : ${url} Ou via #144# code marchand 458712.`,
    ],
    ['the code not recalled', { provider: 'orange_money', paymentUrl: url }, { ...settings, showMerchantCode: false }, `GSR : paiement de 250\u202f000\u00a0GNF pour DIALLO Aïssatou. Payez ici : ${url}`],
    ['no code', { provider: 'orange_money', paymentUrl: url }, { ...settings, orangeMerchantCode: '' }, `GSR : paiement de 250\u202f000\u00a0GNF pour DIALLO Aïssatou. Payez ici : ${url}`],
    ['Stripe never has the #144# sentence', { provider: 'stripe', paymentUrl: url }, settings, `GSR : paiement de 250\u202f000\u00a0GNF pour DIALLO Aïssatou. Payez ici : ${url}`],
    ['no link', { provider: 'orange_money' }, settings, 'GSR : paiement de 250\u202f000\u00a0GNF pour DIALLO Aïssatou. Ou via #144# code marchand 458712 (GS LA RÉUSSITE).'],
  ] as const)('%s', (_name, payment, s, text) => {
    expect(paymentLinkMessage({ amount: 250_000, ...payment }, 'DIALLO Aïssatou', 'GSR', s)).toBe(text);
  });
});

describe('checkOnlinePaymentReply', () => {
  // A pending payment as the server first answers it. The rows with a wrong link, amount, status
  // or provider copy it and change that one field, so the refusal can only come from there.
  const good = { ok: true, payment: anOnlinePayment({ status: 'en_attente', version: 1 }) };
  it.each([
    ['a refusal with its text', { ok: false, error: 'Solde marchand bloqué.' }, 'Solde marchand bloqué.'],
    ['a refusal without text', { ok: false }, refusedWithoutText],
    ['no ok field', { payment: good.payment }, badReplyText],
    ['an http link', { ok: true, payment: { ...good.payment, paymentUrl: 'http://paiement.example.org/p/1' } }, badReplyText],
    ['a script link', { ok: true, payment: { ...good.payment, paymentUrl: 'javascript:alert(1)' } }, badReplyText],
    ['an amount of 0', { ok: true, payment: { ...good.payment, amount: 0 } }, badReplyText],
    ['an amount not whole', { ok: true, payment: { ...good.payment, amount: 1.5 } }, badReplyText],
    ['an amount as text', { ok: true, payment: { ...good.payment, amount: '250000' } }, badReplyText],
    ['an unknown status', { ok: true, payment: { ...good.payment, status: 'recu' } }, badReplyText],
    ['an unknown provider', { ok: true, payment: { ...good.payment, provider: 'mtn_momo' } }, badReplyText],
    ['no payment', { ok: true }, badReplyText],
  ])('refuses %s', (_name, reply, text) => {
    // The check raises synchronously, so it is wrapped in a function; toThrow looks for the text
    // within the message.
    expect(() => checkOnlinePaymentReply(reply)).toThrow(text);
  });
  it('takes a sound reply, the smallest amount and a payment without a link included', () => {
    expect(checkOnlinePaymentReply(good)).toEqual(good.payment);
    // Takes the key out altogether: the link is checked only when it is defined. An amount of 1 is
    // the first value to pass the test that refuses 0 and below.
    const { paymentUrl: _none, ...noLink } = good.payment;
    expect(checkOnlinePaymentReply({ ok: true, payment: { ...noLink, amount: 1 } }).amount).toBe(1);
  });
});

describe('through the school server and its test provider', () => {
  let srv: TestServer;
  // Runs after the outer beforeEach, so the device settings below are written to a database
  // already reset.
  beforeEach(async () => {
    // Unsigned pushes: who may cash is the rights table's, tested with the signatures.
    srv = await startTestServer({ paymentsTestProvider: true, checkAuthors: false });
    // The server checks the link's creator and the pupil's balance on its own copies.
    const stamp = { updatedAt: '2026-01-01T00:00:00.000Z', updatedBy: 'fondation', deviceId: 'fondation', version: 1 };
    // The single tranche of 250 000 is what the pupil owes, exactly the amount of `request`; one
    // franc more is refused further down.
    await foundSchool((path, body) => srv.call(path, body === undefined ? undefined : { body }), [
      testAuthorRecord('u-compta', 'comptable'),
      { table: 'classes', id: 'c6a', yearId: 'y1', name: '6e A', ...stamp },
      { table: 'students', id: 's1', lastName: 'DIALLO', firstName: 'Aïssatou', classId: 'c6a', status: 'inscrit', ...stamp },
      { table: 'feeSchedules', id: 'f6a', yearId: 'y1', classId: 'c6a', tranches: [{ label: 'Tranche 1', amount: 250_000, dueDate: '2026-01-15' }], ...stamp },
    ]);
    // The server and this device receive the same key, here as hex and below as it is, so that the
    // request signed by createOnlinePayment matches the credential held for u-compta.
    await srv.call('/api/sync/credential', { body: { userId: 'u-compta', key: Buffer.from(testAuthorKey('u-compta')).toString('hex') } });
    setSigningKey('u-compta', testAuthorKey('u-compta'));
    await updateDevice({ serverUrl: srv.url, syncKey: srv.key, deviceId: 'dev-A', posteCode: 'P1', pullCursor: 0, initialUploadDone: true });
  });
  afterEach(async () => {
    // Synchronisation stops before the server it talks to is disposed of.
    stopLanSync();
    setSigningKey(undefined);
    await srv.dispose();
  });

  // The version follows the steps: 1 when the server creates the link, 2 when the outcome is
  // pulled, 3 when the payment is cashed here.
  it('stores the link as the server made it, takes its outcome as a new version, and cashes it once', async () => {
    const created = await createOnlinePayment(request);
    expect(await database.onlinePayments.get(created.id)).toMatchObject({ status: 'en_attente', version: 1, deviceId: 'serveur' });
    // The server already holds it: nothing to push, nothing audited.
    expect([await database.outbox.count(), await database.audit.count()]).toEqual([0, 0]);

    // The outcome is set on the server alone; the local row stays pending until the sync cycle
    // brings it in.
    await srv.call('/api/payments/test-outcome', { body: { id: created.id, status: 'reussi' } });
    await runSyncCycle();
    const confirmed = (await database.onlinePayments.get(created.id))!;
    expect(confirmed).toMatchObject({ status: 'reussi', version: 2 });

    const payment = await cash(confirmed);
    expect(payment).toMatchObject({ id: `${created.id}:encaissement`, receiptNo: 'REC-P1-0001', mode: 'orange_money', reference: confirmed.providerRef, amount: 250_000 });
    expect(await database.onlinePayments.get(created.id)).toMatchObject({ status: 'encaisse', paymentId: payment.id, collectedBy: 'u-compta', version: 3 });

    // Twice: the stored payment is found, nothing more is written.
    expect((await cash(confirmed)).receiptNo).toBe('REC-P1-0001');
    // `confirmed` still says reussi while the stored row is already encaisse. Running the marking
    // again would raise, so the second call has to return the stored payment without reaching it.
    expect(await database.payments.count()).toBe(1);

    // This cycle sends the cashing up. The pull then reads from the start under another device id,
    // to see what the server itself holds.
    await runSyncCycle();
    const held = await srv.call('/api/sync/pull?since=0&deviceId=lecteur&includeOwn=1');
    const onServer = held.body.changes.find((c: { key: string }) => c.key === created.id).data;
    expect(onServer).toMatchObject({ status: 'encaisse', paymentId: payment.id, version: 3 });
  });

  // createOnlinePayment doesn't check the amount, so both requests reach the server: 0 comes back
  // as a bare 400, 250 001 with the server's own text. Storing comes after the reply is checked,
  // so a refusal leaves the table empty.
  it('shows the server’s refusal and stores nothing', async () => {
    await expect(createOnlinePayment({ ...request, provider: 'orange_money', amount: 0 })).rejects.toThrow('Erreur serveur (400).');
    await expect(createOnlinePayment({ ...request, amount: 250_001 })).rejects.toThrow('Le montant dépasse le reste à payer (250\u202f000\u00a0GNF).');
    expect(await database.onlinePayments.count()).toBe(0);
  });

  // The actor still has the right to collect, so the permission check passes and the missing key
  // stops the call before any request is sent.
  it('asks nothing of the server without the cashier’s signing key', async () => {
    setSigningKey(undefined);
    await expect(createOnlinePayment(request)).rejects.toThrow(unsignedRequestText);
    expect(await database.onlinePayments.count()).toBe(0);
  });
});

describe('cashing in the payment’s own transaction', () => {
  it('writes neither the payment nor the marking when the online payment is no longer confirmed', async () => {
    // The stored row takes the status under test while `cash` gets a copy that still says reussi,
    // like a screen left open. The refusal therefore comes from the row read inside the
    // transaction, and the count of 0 shows that the payment was rolled back with it.
    for (const status of ['en_attente', 'encaisse'] as const) {
      await database.onlinePayments.put(anOnlinePayment({ status }));
      await expect(cash(anOnlinePayment())).rejects.toThrow(notCollectableText);
      expect(await database.payments.count()).toBe(0);
      expect((await database.onlinePayments.get('op-1'))?.status).toBe(status);
    }
  });

  it('marks it once after a receipt clash, and not at all when every number clashes', async () => {
    await database.payments.put({ id: 'other', receiptNo: 'REC-P1-0001', studentId: 's9', yearId: 'y1', amount: 1, date: '2026-03-01', time: '08:00' });
    await database.onlinePayments.put(anOnlinePayment());
    let calls = 0;
    // The first attempt gets the number held by `other`, the second the next free one,
    // REC-P1-0002.
    const clashOnce = (poste: string, nos: string[]) => (++calls === 1 ? 'REC-P1-0001' : nextReceiptNo(poste, nos));
    expect((await cash(anOnlinePayment(), clashOnce)).receiptNo).toBe('REC-P1-0002');
    // Had the failed attempt left its marking behind, the retry would have found encaisse and
    // raised.
    expect(await database.onlinePayments.get('op-1')).toMatchObject({ status: 'encaisse', version: 3 });

    // The second half needs the online payment back at reussi and only the clashing receipt
    // stored.
    await resetDatabase();
    await database.payments.put({ id: 'other', receiptNo: 'REC-P1-0001', studentId: 's9', yearId: 'y1', amount: 1, date: '2026-03-01', time: '08:00' });
    await database.onlinePayments.put(anOnlinePayment());
    // Each attempt now gets the taken number, so submitCollection gives up with its own failure
    // text.
    await expect(cash(anOnlinePayment(), () => 'REC-P1-0001')).rejects.toThrow(receiptNumberFailure);
    // The one payment left is `other`. The online payment keeps version 2 and the outbox is empty,
    // so no trace of the failed attempts would be pushed.
    expect(await database.payments.count()).toBe(1);
    expect(await database.onlinePayments.get('op-1')).toMatchObject({ status: 'reussi', version: 2 });
    expect(await database.outbox.count()).toBe(0);
  });

  // collectPrefill turns stripe into virement and treats any other provider as Orange Money.
  it('prefills a Stripe payment as a transfer, an Orange Money one as Orange Money', () => {
    expect(collectPrefill(anOnlinePayment({ provider: 'stripe' }))).toMatchObject({ mode: 'virement', observation: 'Paiement en ligne Carte / virement (Stripe)' });
    expect(collectPrefill(anOnlinePayment())).toMatchObject({ mode: 'orange_money', reference: 'MP260312.1432.C48213', paidBy: 'Mariama Diallo' });
  });
});

describe('sendPaymentLink', () => {
  it('queues the same text by SMS and WhatsApp, and nothing for an invalid number', async () => {
    // The count is of messages, not numbers: one number on two channels gives 2. The local number
    // is stored in its +224 form.
    expect(await sendPaymentLink('622 12 34 56', 'GSR : paiement…', 's1', 'u-compta')).toMatchObject({ queued: 2, invalid: 0 });
    const sent = await database.sms.toArray();
    // Sorted so that the order in which the rows are read back doesn't matter.
    expect(sent.map((m) => [m.channel, m.to, m.kind, m.studentId]).sort()).toEqual([
      ['sms', '+224622123456', 'rappel', 's1'],
      ['whatsapp', '+224622123456', 'rappel', 's1'],
    ]);
    // Two messages sent together leave a single audit entry.
    expect((await database.audit.toArray()).map((a) => a.summary)).toEqual(['Lien de paiement en ligne envoyé au tuteur']);
    // A bad number counts once for each channel, hence 2 invalid.
    expect(await sendPaymentLink('12345', 'x', 's1', 'u-compta')).toMatchObject({ queued: 0, invalid: 2 });
  });
});
