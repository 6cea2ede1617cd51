/*
 * Runs submitCollection and its helpers against the local database and compares the records, audit
 * entries and French messages they give. Before each test the database is reset and filled with
 * receipts 9 and 10 of poste P2 and 200 of P1, so a first collection on P2 is expected to take
 * 0011. The demo date, the actor and the clocks are shared state outside the tests, which is why
 * they are put back after each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setActor } from '../data/actor';
import { setDemoDate } from '../data/clock';
import { database } from '../data/db';
import { allocatePayment, computeFinance } from '../domain/fees';
import { nextReceiptNo } from '../domain/receipts';
import { aCashClosure, aPayment } from '../test/records';
import { resetDatabase } from '../test/reset-db';
import { forgetServerClock, noteServerClock, setSkewClock } from '../sync/clock-skew';
import {
  collectDeniedMessage,
  highestReceiptNo,
  imputationSummary,
  receiptNumberFailure,
  submitCollection,
  type CollectionDraft,
} from './collect-payment';

/**
 * Valid as it stands: the date is the demo day, cash needs no reference, and the spaces around the
 * payer have to be trimmed. A second submit in one test needs another id, since a stored id gives
 * back its record.
 */
const draft = (f: Partial<CollectionDraft> = {}): CollectionDraft => ({
  id: 'pay-new',
  studentId: 's1',
  yearId: 'y1',
  amount: 150_000,
  mode: 'especes',
  paidBy: '  DIALLO Mamadou (tuteur) ',
  date: '2026-03-12',
  posteCode: 'P2',
  pupilName: 'DIALLO Aïssatou',
  ...f,
});

beforeEach(async () => {
  await resetDatabase();
  setDemoDate('2026-03-12');
  setActor({ id: 'u-compta', name: 'Mme Sylla', role: 'comptable' });
  await database.payments.bulkPut([
    aPayment({ id: 'a', receiptNo: 'REC-P2-0009', studentId: 's9' }),
    aPayment({ id: 'b', receiptNo: 'REC-P2-0010', studentId: 's9' }),
    aPayment({ id: 'c', receiptNo: 'REC-P1-0200', studentId: 's9' }),
  ]);
});
afterEach(() => {
  setDemoDate(null);
  setActor(null);
  setSkewClock(null);
  forgetServerClock();
});

describe('submitCollection', () => {
  it('refuses a payment while the poste’s clock is six minutes from the server’s, and takes it once set right', async () => {
    // 360 000 ms on the poste against a server time of 0 makes the six minutes of the message. The
    // draft must be valid, since submitCollection looks at the clock only after its other checks.
    const clock = { now: 6 * 60_000, mono: 0 };
    setSkewClock({ now: () => clock.now, monotonic: () => clock.mono });
    noteServerClock(new Date(0).toISOString());
    await expect(submitCollection(draft())).rejects.toThrow(
      "L'horloge de ce poste diffère de celle du serveur de 6 minutes : corrigez-la avant d'enregistrer. Rien n'a été enregistré.",
    );
    expect(await database.payments.get('pay-new')).toBeUndefined();
    // Both clock functions read this object, so the poste's time moves without a new note from the
    // server.
    clock.now = 0;
    await expect(submitCollection(draft())).resolves.toMatchObject({ receiptNo: 'REC-P2-0011' });
  });

  it('numbers after the poste’s own receipts and writes one audited payment', async () => {
    const stored = await submitCollection(draft({ reference: 'ignored', observation: '  Avance  ' }));
    expect(stored).toMatchObject({
      receiptNo: 'REC-P2-0011',
      amount: 150_000,
      mode: 'especes',
      paidBy: 'DIALLO Mamadou (tuteur)',
      cashierId: 'u-compta',
      posteCode: 'P2',
      observation: 'Avance',
      version: 1,
    });
    // Cash needs no reference, so buildPayment leaves out the one that was sent.
    expect(stored.reference).toBeUndefined();
    const [audit] = await database.audit.toArray();
    expect(audit).toMatchObject({
      action: 'payment.create',
      entity: 'payment',
      entityId: 'pay-new',
      summary: 'Encaissement REC-P2-0011 — 150\u202f000\u00a0GNF — DIALLO Aïssatou (Espèces)',
    });
  });

  it('writes once for a repeated submit of one opening', async () => {
    // Both calls can look for the id before either has written. Turning a rejection into a value
    // keeps Promise.all from failing on the loser.
    const [first, second] = await Promise.all([submitCollection(draft()), submitCollection(draft())].map((p) => p.catch((e: Error) => e)));
    // The stored id is found before the draft is examined, so 999 is neither checked nor written.
    const again = await submitCollection(draft({ amount: 999 }));
    expect(await database.payments.where('studentId').equals('s1').count()).toBe(1);
    expect(again.receiptNo).toBe('REC-P2-0011');
    // The loser of the race either finds the stored record or met the write path's refusal.
    expect([first, second].some((r) => !(r instanceof Error) && r.receiptNo === 'REC-P2-0011')).toBe(true);
  });

  it('takes a fresh number after a clash, and gives up after three', async () => {
    let calls = 0;
    // The first try clashes with seeded receipt b; the second is given every number of the poste
    // and goes on to 0011.
    const clashOnce = (poste: string, nos: string[]) => (++calls === 1 ? 'REC-P2-0010' : nextReceiptNo(poste, nos));
    expect((await submitCollection(draft(), { receiptNo: clashOnce })).receiptNo).toBe('REC-P2-0011');
    expect(calls).toBe(2);

    let tries = 0;
    const alwaysTaken = () => {
      tries++;
      return 'REC-P2-0009';
    };
    // A new id is required: with pay-new the stored payment would come back and no number would be
    // tried.
    await expect(submitCollection(draft({ id: 'pay-2' }), { receiptNo: alwaysTaken })).rejects.toThrow(receiptNumberFailure);
    expect(tries).toBe(3);
    expect(await database.payments.get('pay-2')).toBeUndefined();
    // The one entry belongs to the first collection; the aborted attempts left none.
    expect(await database.audit.count()).toBe(1);
  });

  // The directeur and the fondateur are stopped by requirePermission before the draft is read, so
  // the fondateur's row gives the permission message and not the one about the date.
  it.each([
    { name: 'a user without finance.collect', role: 'directeur', f: {}, message: collectDeniedMessage },
    { name: 'a mobile payment without reference', role: 'comptable', f: { mode: 'orange_money' as const }, message: 'La référence de transaction est obligatoire pour ce mode de paiement.' },
    { name: 'a date after today', role: 'comptable', f: { date: '2026-03-13' }, message: 'La date ne peut pas être dans le futur.' },
    { name: 'an empty payer', role: 'comptable', f: { paidBy: '  ' }, message: 'Indiquez la personne qui a payé.' },
    { name: 'a zero amount', role: 'comptable', f: { amount: 0 }, message: 'Saisissez le montant encaissé.' },
    // No role holds finance.backdate: the operation itself keeps the day, whatever a screen sent.
    { name: 'a comptable dating a collection yesterday', role: 'comptable', f: { date: '2026-03-11' }, message: 'Date du jour : aucun rôle ne peut la modifier.' },
    { name: 'a fondateur dating a collection yesterday', role: 'fondateur', f: { date: '2026-03-11' }, message: collectDeniedMessage },
  ])('refuses $name and writes nothing', async ({ role, f, message }) => {
    setActor({ id: 'u', name: 'X', role });
    await expect(submitCollection(draft(f))).rejects.toThrow(message);
    expect(await database.payments.get('pay-new')).toBeUndefined();
  });

  it('refuses a closed day of this poste only', async () => {
    // Closures are keyed by date and poste: the P2 draft looks up 2026-03-12:P2 and finds nothing.
    await database.cashClosures.put(aCashClosure({ id: '2026-03-12:P1' }));
    await expect(submitCollection(draft({ posteCode: 'P1' }))).rejects.toThrow(
      'La caisse du 12/03/2026 est clôturée pour le poste P1.',
    );
    expect((await submitCollection(draft())).receiptNo).toBe('REC-P2-0011');
  });

  it('refuses a reference already recorded, unless that payment was reversed', async () => {
    await database.payments.put(aPayment({ id: 'om', receiptNo: 'REC-P1-0300', reference: 'MP260312.1010.C12345', date: '2026-03-10' }));
    const om = draft({ mode: 'orange_money', reference: ' mp260312.1010.c12345 ' });
    await expect(submitCollection(om)).rejects.toThrow('Cette référence a déjà été enregistrée le 10/03 (REC-P1-0300)');
    // findReference looks at reversalOf alone, so the amount of -1 plays no part in freeing the
    // reference.
    await database.payments.put(aPayment({ id: 'rev', receiptNo: 'REC-P1-0301', amount: -1, reversalOf: 'om' }));
    expect((await submitCollection(om)).reference).toBe('MP260312.1010.C12345');
  });
});

describe('imputationSummary', () => {
  const tranches = [
    { label: 'Tranche 1', amount: 300_000, dueDate: '2025-10-15' },
    { label: 'Tranche 2', amount: 300_000, dueDate: '2026-01-15' },
  ];
  // With 100 000 paid, Tranche 1 still lacks 200 000 and Tranche 2 its whole 300 000. A payment of
  // 250 000 thus completes the first and puts 50 000 on the second, and the closing words follow
  // that last line.
  const f = computeFinance(tranches, [{ amount: 100_000, date: '2025-10-01', time: '08:00', receiptNo: 'REC-P1-0001' }], '2026-03-12');
  it.each([
    [0, ''],
    [200_000, 'Imputation : Tranche 1 → 300 000 / 300 000 · Nouveau reste : 300 000 GNF (Tranche 1 : paiement complet)'],
    [250_000, 'Imputation : Tranche 1 → 300 000 / 300 000 · Tranche 2 → 50 000 / 300 000 · Nouveau reste : 250 000 GNF (Tranche 2 : paiement partiel)'],
    [500_000, 'Imputation : Tranche 1 → 300 000 / 300 000 · Tranche 2 → 300 000 / 300 000 · Nouveau reste : 0 GNF (Scolarité soldée)'],
  ])('%i reads "%s"', (amount, text) => {
    const { lines, newRemaining } = allocatePayment(f, amount);
    expect(imputationSummary(lines, newRemaining).replace(/[\u202f\u00a0]/g, ' ')).toBe(text);
  });
});

describe('highestReceiptNo', () => {
  const put = (nos: number[], poste = 'P2') =>
    database.payments.bulkPut(nos.map((n) => aPayment({ id: `${poste}-${n}`, receiptNo: `REC-${poste}-${String(n).padStart(4, '0')}`, studentId: 's9' })));
  const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

  // In the row past 9999 the last key in text order is REC-P2-9999 although 10013 is higher, so
  // the answer cannot be read off the end of the index.
  it.each([
    ['none of this poste', [], undefined],
    ['a few', [1, 2, 3], 'REC-P2-0003'],
    ['up to 9999', [9997, 9998, 9999], 'REC-P2-9999'],
    ['past 9999 (text order no longer numeric)', range(9990, 10_013), 'REC-P2-10013'],
    ['past 99 999', range(99_990, 100_002), 'REC-P2-100002'],
    ['a gap below the last', [1, 2, 5, 9], 'REC-P2-0009'],
  ])('finds the highest with %s', async (_name, nos, highest) => {
    // Seeded receipts 9 and 10 would otherwise give 0010 where undefined, 0003 or 0009 is
    // expected.
    await database.payments.clear();
    await put(nos);
    // This payment can be among the latest ones read by id, so only the prefix keeps its 20000 out
    // of the result.
    await put([20_000], 'P1');
    expect(await highestReceiptNo('REC-P2-')).toBe(highest);
  });

  it('numbers 10000 after 9999 in a collection', async () => {
    await database.payments.clear();
    await put(range(9995, 9999));
    expect((await submitCollection(draft())).receiptNo).toBe('REC-P2-10000');
    // REC-P2-9999 still sorts last once 10000 is stored, so 10001 shows that the search went past
    // it.
    expect((await submitCollection(draft({ id: 'pay-2' }))).receiptNo).toBe('REC-P2-10001');
  });
});
