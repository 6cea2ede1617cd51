/*
 * Gathers the input of a receipt, a statement or a cash journal from stored records, then checks
 * that input and the document built from it. Each test adds its own payments to the same base: one
 * pupil with a class and a schedule in each of two years, one cashier and one poste. Wording is
 * read from the document tree, or from a rendered PDF where the page text or the QR code matters.
 * The demo date is fixed, since overdue amounts, file names and references depend on it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDemoDate } from '../data/clock';
import { database } from '../data/db';
import { parseVerificationPayload } from '../documents/verification';
import type { Payment } from '../domain/finance-records';
import { textsOf } from '../test/doc-tree';
import { pdfPageText, pdfQrCode, renderInNode } from '../test/pdf-node';
import { aCashClosure, aClass, aPayment, aSetting, aStudent, aUser } from '../test/records';
import { resetDatabase } from '../test/reset-db';
import { buildCashJournalDocument, operationCount } from './cash-journal-document';
import { cashJournalInput, receiptInput, statementInput } from './finance-documents';
import { buildReceiptDocument } from './receipt-document';
import { buildStatementDocument } from './statement-document';

/**
 * Both due dates fall before the demo date of 2026-02-10, so whatever remains of the 600 000
 * counts as overdue.
 */
const tranches = [
  { label: 'Tranche 1', amount: 300_000, dueDate: '2025-10-15' },
  { label: 'Tranche 2', amount: 300_000, dueDate: '2026-01-15' },
];
/**
 * The id also ends the receipt number: '0010' gives REC-P1-0010. Date and time are the same by
 * default, so between payments that override neither, only the number can settle the order.
 */
const pay = (id: string, amount: number, f: Partial<Payment> = {}) =>
  aPayment({
    id,
    amount,
    studentId: 's1',
    yearId: 'y2',
    receiptNo: `REC-P1-${id}`,
    date: '2025-10-02',
    time: '09:00',
    mode: 'especes',
    paidBy: 'DIALLO Mamadou (tuteur)',
    cashierId: 'u1',
    posteCode: 'P1',
    ...f,
  });

beforeEach(async () => {
  await resetDatabase();
  setDemoDate('2026-02-10');
  await database.years.bulkPut([
    { id: 'y1', label: '2024–2025', startDate: '2024-09-01', current: false },
    { id: 'y2', label: '2025–2026', startDate: '2025-09-01', current: true },
  ]);
  await database.classes.bulkPut([
    aClass({ id: 'c-old', yearId: 'y1', name: '7e A', level: '7e' }),
    aClass({ id: 'c1', yearId: 'y2', name: '8e A', level: '8e' }),
  ]);
  // The two years have different totals, 600 000 and 400 000, so a document that took the wrong
  // year's schedule would show it.
  await database.feeSchedules.bulkPut([
    { id: 'f1', yearId: 'y2', classId: 'c1', tranches },
    { id: 'f0', yearId: 'y1', classId: 'c-old', tranches: [{ label: 'Tranche unique', amount: 400_000, dueDate: '2024-10-15' }] },
  ]);
  await database.students.put(
    aStudent({
      id: 's1',
      matricule: '25-0042',
      lastName: 'Diallo',
      firstName: 'Aïssatou',
      classId: 'c1',
      pastClassIds: ['c-old'],
      guardianName: 'DIALLO Mamadou',
      guardianPhone: '+224622112233',
    }),
  );
  await database.users.put(aUser({ id: 'u1', civility: 'Mme', lastName: 'SYLLA', role: 'comptable' }));
  await database.device.put({ id: 'device', deviceId: 'd1', posteCode: 'P1', posteName: 'Caisse principale', pullCursor: 0, autoLockMinutes: 10 });
});
afterEach(() => setDemoDate(null));

describe('the receipt', () => {
  it('allocates a first payment of 350 000 over two instalments of 300 000, and a reprint after a later payment is unchanged', async () => {
    // 350 000 fills Tranche 1 with 300 000 and leaves 50 000 for Tranche 2, which still lacks 250
    // 000.
    await database.payments.put(pay('0001', 350_000));
    const first = await receiptInput('0001');
    expect(first.input.lines).toEqual([
      { label: 'Tranche 1', amount: 300_000, paid: 300_000, remaining: 0 },
      { label: 'Tranche 2', amount: 300_000, paid: 50_000, remaining: 250_000 },
    ]);
    expect(first.input.totals).toEqual({ net: 600_000, paid: 350_000, remaining: 250_000 });
    expect(first.input.posteLabel).toBe('P1 — Caisse principale');
    expect(first.input.cashierName).toBe('Mme Sylla');
    expect(first.fileName).toBe('REC-P1-0001_DIALLO_Aissatou.pdf');
    const texts = textsOf(buildReceiptDocument(first.input).content);
    expect(texts).toEqual(expect.arrayContaining(['REÇU DE PAIEMENT', 'N° REC-P1-0001', 'Soldée', '250\u00a0000', 'Payé par : ']));

    // Later the same day, with a number that sorts after 0001 as a number.
    await database.payments.put(pay('0010', 250_000, { time: '09:00' }));
    // The whole input is compared: a payment of the same date and time but with a higher number
    // must not count towards this receipt.
    expect((await receiptInput('0001')).input).toEqual(first.input);
    const second = await receiptInput('0010');
    // `paid` is the tranche's total after this payment, 50 000 + 250 000, and Tranche 1, already
    // full, is not listed.
    expect(second.input.lines).toEqual([{ label: 'Tranche 2', amount: 300_000, paid: 300_000, remaining: 0 }]);
    expect(textsOf(buildReceiptDocument(second.input).content)).toContain('Soldé');
  });

  it('uses the class and schedule of the year of past arrears', async () => {
    // The payment's date lies in 2025–2026 but its yearId is y1: the class and the schedule follow
    // yearId.
    await database.payments.put(pay('0003', 100_000, { yearId: 'y1' }));
    const { input } = await receiptInput('0003');
    expect(input.pupil.className).toBe('7e A');
    expect(input.yearLabel).toBe('2024–2025');
    expect(input.lines).toEqual([{ label: 'Tranche unique', amount: 400_000, paid: 100_000, remaining: 300_000 }]);
  });

  it('prints a reversal notice with the words of the amount without its sign', async () => {
    await database.payments.bulkPut([
      pay('0001', 350_000),
      pay('0005', 100_000, { time: '10:00' }),
      pay('0006', -100_000, {
        date: '2025-10-03',
        reversalOf: '0005',
        reversalReason: 'Erreur de saisie',
        observation: 'Contrepassation du reçu REC-P1-0005',
      }),
    ]);
    const { input } = await receiptInput('0006');
    // Before the reversal the payments come to 450 000, with 150 000 on Tranche 2; taking back 100
    // 000 leaves 50 000 there, and only that tranche is listed.
    expect(input.lines).toEqual([{ label: 'Tranche 2', amount: 300_000, paid: 50_000, remaining: 250_000 }]);
    const bytes = await renderInNode(buildReceiptDocument(input));
    // In a JavaScript pattern \s also matches no-break spaces, so the amounts below can be written
    // with plain ones.
    const text = pdfPageText(bytes).replace(/\s+/g, ' ');
    expect(text).toContain('AVIS DE CONTREPASSATION');
    expect(text).toContain('-100 000 GNF');
    expect(text).toContain('Soit : Cent mille francs guinéens.');
    expect(text).toContain('Bénéficiaire');
    expect(text).toContain('Annulation du reçu REC-P1-0005 du 02/10/2025 (100 000 GNF). Motif : Erreur de saisie');
    expect(text).not.toContain('moins');
  });

  it('carries the QR code of the receipt number and the record hash only while the setting is on', async () => {
    await database.payments.put(pay('0001', 350_000));
    const { input } = await receiptInput('0001');
    const payload = parseVerificationPayload(pdfQrCode(await renderInNode(buildReceiptDocument(input)), 1, 300));
    expect(payload).toEqual({ ref: 'REC-P1-0001', hashPrefix: input.hash.slice(0, 16), summary: '350\u00a0000\u00a0GNF 25-0042' });
    // The setting is stored after the first input was gathered, so receiptInput has to run again
    // to take it into account. The reference line stays even without the code.
    await database.settings.put(aSetting({ id: 'documents', value: { showQrCode: false } }));
    const off = (await receiptInput('0001')).input;
    const texts = textsOf(buildReceiptDocument(off).content);
    expect(texts).not.toContain('Vérifier l’authenticité');
    expect(texts.some((t) => t.startsWith('Réf. REC-P1-0001'))).toBe(true);
  });

  it.each([
    { id: 'nope', message: 'Paiement introuvable.' },
    { id: 'orphan', message: 'Élève introuvable.' },
  ])('fails with "$message"', async ({ id, message }) => {
    // Stored for both rows: nope matches no payment, while orphan is found but points to a pupil
    // who does not exist.
    await database.payments.put(pay('orphan', 1, { studentId: 'gone' }));
    await expect(receiptInput(id)).rejects.toThrow(message);
  });
});

describe('the statement', () => {
  it('lists instalments, payments in order with their details, and its reference', async () => {
    // 0010 is stored before 0009 with the same date and time, so the receipt number has to settle
    // their order.
    await database.payments.bulkPut([
      pay('0010', 100_000, { mode: 'orange_money', reference: 'MP251002.0900.C12345', date: '2025-10-02', time: '09:00' }),
      pay('0009', 200_000, { date: '2025-10-02', time: '09:00' }),
      pay('0011', -100_000, { date: '2025-10-03', reversalOf: '0010', reversalReason: 'Doublon' }),
    ]);
    const { input, fileName } = await statementInput('s1', 'y2');
    expect(fileName).toBe('Releve_DIALLO_Aissatou_2026-02-10.pdf');
    expect(input.reference).toBe('REL-25-0042-20260210');
    // The flag marks the payment that was reversed, 0010, and not the reversal itself, 0011.
    expect(input.payments.map((p) => [p.payment.receiptNo, p.reversed])).toEqual([
      ['REC-P1-0009', false],
      ['REC-P1-0010', true],
      ['REC-P1-0011', false],
    ]);
    // 200 000 + 100 000 - 100 000 leaves 200 000 paid; the other 400 000 is past due in full.
    expect(input.totals).toEqual({ gross: 600_000, net: 600_000, paid: 200_000, remaining: 400_000, overdue: 400_000 });
    const texts = textsOf(buildStatementDocument(input).content);
    expect(texts).toEqual(
      expect.arrayContaining(['MP251002.0900.C12345 · Contrepassé', 'Contrepassation — Doublon', 'En retard', 'Aucune']),
    );
  });

  it('without a schedule shows only the TOTAL row, with the payments summed', async () => {
    await database.feeSchedules.delete('f1');
    await database.payments.put(pay('0001', 150_000));
    const { input } = await statementInput('s1', 'y2');
    expect(input.tranches).toEqual([]);
    // Without a schedule nothing is owed, and the 150 000 paid does not turn the remaining amount
    // negative.
    expect(input.totals).toEqual({ gross: 0, net: 0, paid: 150_000, remaining: 0, overdue: 0 });
    const text = pdfPageText(await renderInNode(buildStatementDocument(input)));
    expect(text).toMatch(/TOTAL\s+0\s+150 000\s+0/);
    expect(text).toContain('Réf. REL-25-0042-20260210');
  });
});

describe('the cash journal', () => {
  it('for all postes is "Tous" and never shows a closure', async () => {
    // The second id is 0001b because 0001 is already taken as a key, while its number belongs to
    // P2. The reversal is dated the day after, so it marks 0001 as reversed on the 9th without
    // being a line of that day.
    await database.payments.bulkPut([
      pay('0001', 350_000, { date: '2026-02-09' }),
      pay('0001b', 50_000, { receiptNo: 'REC-P2-0001', posteCode: 'P2', date: '2026-02-09', mode: 'mtn_momo', reference: '4815162342' }),
      pay('0002', -350_000, { date: '2026-02-10', reversalOf: '0001' }),
    ]);
    // Both postes have closed the day, yet the journal of all postes carries no closure; the one
    // asked for P1 does.
    await database.cashClosures.bulkPut([aCashClosure({ id: '2026-02-09:P1' }), aCashClosure({ id: '2026-02-09:P2' })]);
    const all = await cashJournalInput('2026-02-09');
    expect(all.fileName).toBe('Journal_caisse_2026-02-09.pdf');
    expect(all.input.closure).toBeUndefined();
    expect(all.input.lines.map((l) => [l.payment.receiptNo, l.reversed])).toEqual([
      ['REC-P1-0001', true],
      ['REC-P2-0001', false],
    ]);
    const texts = textsOf(buildCashJournalDocument(all.input).content);
    expect(texts).toEqual(expect.arrayContaining(['Journée non clôturée', 'Total (2 opérations)', 'DIALLO Aïssatou · 8e A (contrepassé)']));
    expect(texts.some((t) => t.startsWith('Réf. JDC-2026-02-09-Tous '))).toBe(true);

    const one = await cashJournalInput('2026-02-09', 'P1');
    expect(one.fileName).toBe('Journal_caisse_2026-02-09_P1.pdf');
    // The next day's reversal is not taken off the 9th, so cash stays at 350 000.
    expect(one.input.totals.byMode.especes).toBe(350_000);
    const oneTexts = textsOf(buildCashJournalDocument(one.input).content);
    expect(oneTexts).toContain('CLÔTURE DE LA JOURNÉE');
    expect(oneTexts.some((t) => t.startsWith('Réf. JDC-2026-02-09-P1 '))).toBe(true);
  });

  // French uses the singular for zero as well as for one.
  it.each([
    [0, 'Total (0 opération)'],
    [1, 'Total (1 opération)'],
    [2, 'Total (2 opérations)'],
  ])('a count of %i reads %s', (n, text) => {
    expect(operationCount(n)).toBe(text);
  });
});
