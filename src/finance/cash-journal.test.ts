/*
 * The tests seed the local database, run the loading, closing, reversing and sheet functions on
 * it, and read the tables back to see what was written. A pinned clock and a signed-in admin are
 * set before each test and released after it, so "today" is D and writes carry the id u-admin.
 * Refusals are checked by their message and, in many cases, by a record count that must not move.
 * The last group stores nothing itself: it hands plain payments to the function that words the
 * banner.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setActor } from '../data/actor';
import { addDays, setDemoDate } from '../data/clock';
import { database } from '../data/db';
import { computeFinance } from '../domain/fees';
import { MINUS, NBSP, NNBSP } from '../domain/format';
import { permissionDeniedMessage } from '../domain/permissions';
import { totalsByMode } from '../domain/payments';
import { aCashClosure, aClass, aPayment, aStudent, aUser } from '../test/records';
import { resetDatabase } from '../test/reset-db';
import {
  alreadyClosed,
  closeCashDay,
  countedCashMissing,
  journalSheet,
  loadJournalDay,
  observationNeeded,
  reasonTooShort,
  reversalNumberFailure,
  reversePayment,
  type ClosureDraft,
  sinceClosureNote,
} from './cash-journal';

/**
 * Both the day under test and the pinned "today"; other days are derived from it with addDays.
 */
const D = '2026-03-12';
/**
 * A cash payment by the seeded pupil at poste P1, taken at 09:00 on D. Overrides are spread last,
 * so a test states just what differs.
 */
const cash = (id: string, amount: number, f: Partial<Parameters<typeof aPayment>[0]> = {}) =>
  aPayment({ id, studentId: 's1', yearId: 'y1', amount, mode: 'especes', date: D, time: '09:00', posteCode: 'P1', cashierId: 'u1', ...f });

// The pupil, class and cashier are stored because the journal resolves names from these tables.
beforeEach(async () => {
  await resetDatabase();
  setDemoDate(D);
  setActor({ id: 'u-admin', name: 'M. Camara', role: 'admin' });
  await database.students.put(aStudent({ id: 's1', lastName: 'DIALLO', firstName: 'Aïssatou', classId: 'c1' }));
  await database.classes.put(aClass({ id: 'c1', yearId: 'y1', name: '6e A' }));
  await database.users.put(aUser({ id: 'u1', civility: 'Mme', lastName: 'SYLLA' }));
});
// The clock and the actor live outside the database, so resetting the tables would not clear them.
afterEach(() => {
  setDemoDate(null);
  setActor(null);
});

describe('loading a day', () => {
  it('keeps the poste’s payments in time order, with the names, and links a reversal made another day', async () => {
    await database.payments.bulkPut([
      cash('late', 50_000, { time: '15:00', receiptNo: 'REC-P1-0002' }),
      cash('early', 100_000, { time: '08:30', receiptNo: 'REC-P1-0001', mode: 'orange_money', reference: 'MP1' }),
      cash('other-poste', 70_000, { posteCode: 'P2', receiptNo: 'REC-P2-0001' }),
      cash('next-day', -50_000, { date: addDays(D, 1), reversalOf: 'late', receiptNo: 'REC-P2-0002', posteCode: 'P2' }),
    ]);
    // The reversal is dated the next day at P2, so neither the day query nor the poste filter
    // would return it. It is found through its `reversalOf` link alone.
    const day = await loadJournalDay(D, 'P1', D);
    expect(day.lines.map((l) => l.payment.id)).toEqual(['early', 'late']);
    expect(day.lines[0]).toMatchObject({ pupilName: 'DIALLO Aïssatou', className: '6e A', cashierName: 'Mme Sylla', reversalCount: 0 });
    expect(day.lines[1].reversedBy?.id).toBe('next-day');
    // the reversed day keeps its own totals
    expect(totalsByMode(day.lines.map((l) => l.payment))).toMatchObject({ count: 2, total: 150_000, expectedCash: 50_000 });

    // With all postes, the P2 payment falls between the others by its default time: 08:30, 09:00,
    // 15:00. Unclosed days are not computed in this mode, hence the empty list.
    const all = await loadJournalDay(D, 'tous', D);
    expect(all.lines.map((l) => l.payment.id)).toEqual(['early', 'other-poste', 'late']);
    expect(all.unclosedDays).toEqual([]);
  });

  it('a payment and its reversal on the same day bring the cash back to 0', async () => {
    await database.payments.bulkPut([cash('p', 100_000), cash('r', -100_000, { time: '10:00', reversalOf: 'p', reversalReason: 'Saisi en double' })]);
    const day = await loadJournalDay(D, 'P1', D);
    // The reversal counts as an operation of its own: two operations, 100 000 − 100 000 = 0.
    expect(totalsByMode(day.lines.map((l) => l.payment))).toMatchObject({ count: 2, total: 0, expectedCash: 0 });
    expect(day.lines[0].reversedBy?.id).toBe('r');
  });

  it('lists the unclosed days of the last 30, never today nor the day shown', async () => {
    // payments on 9 days before today, one of them closed, and one 31 days back
    const days = [1, 2, 3, 4, 5, 6, 7, 8, 9].map((n) => addDays(D, -n));
    // The extra rows probe the edges: today is left out, 30 days back is kept, 31 days back is
    // left out, and the P2 payment must not count for P1.
    await database.payments.bulkPut([
      ...days.map((d, i) => cash(`p${i}`, 1000, { date: d, receiptNo: `REC-P1-${i}` })),
      cash('today', 1000, { receiptNo: 'REC-P1-T' }),
      cash('old', 1000, { date: addDays(D, -31), receiptNo: 'REC-P1-O' }),
      cash('limit', 1000, { date: addDays(D, -30), receiptNo: 'REC-P1-L' }),
      cash('elsewhere', 1000, { date: addDays(D, -1), posteCode: 'P2', receiptNo: 'REC-P2-E' }),
    ]);
    // This closure removes the day from the list; the next one belongs to P2, so three days back
    // stays unclosed for P1.
    await database.cashClosures.put(aCashClosure({ id: `${addDays(D, -2)}:P1` }));
    await database.cashClosures.put(aCashClosure({ id: `${addDays(D, -3)}:P2` }));
    const day = await loadJournalDay(addDays(D, -4), 'P1', D);
    // Nine days, less the one closed at P1 and the one on display, leave seven; the payment 30
    // days back makes eight.
    expect(day.unclosedDays).toEqual(
      [addDays(D, -30), ...days.filter((d) => d !== addDays(D, -2) && d !== addDays(D, -4))].sort(),
    );
    expect(day.unclosedDays).toHaveLength(8);
  });
});

/**
 * 140 000 in total but 100 000 of expected cash, since the mobile money payment never enters the
 * drawer.
 */
const totals = totalsByMode([{ amount: 100_000, mode: 'especes' }, { amount: 40_000, mode: 'mtn_momo' }]);
/**
 * The default count equals the expected cash, so this draft closes with no observation and each
 * test breaks one thing at a time.
 */
const closure = (f: Partial<ClosureDraft> = {}): ClosureDraft => ({
  date: D,
  poste: 'P1',
  totals,
  countedCash: 100_000,
  observation: '',
  ...f,
});

describe('closing a day', () => {
  it('stores the day’s totals, the count and one audit entry', async () => {
    // 95 000 counted against 100 000 expected gives the −5 000 of the audit summary. The spaces
    // around the observation check that it is trimmed before storage.
    await closeCashDay(closure({ countedCash: 95_000, observation: '  Billet manquant ' }));
    const stored = await database.cashClosures.get(`${D}:P1`);
    expect(stored).toMatchObject({
      count: 2,
      total: 140_000,
      expectedCash: 100_000,
      countedCash: 95_000,
      observation: 'Billet manquant',
      closedBy: 'u-admin',
      totals: { especes: 100_000, orange_money: 0, mtn_momo: 40_000, virement: 0 },
    });
    const [audit] = await database.audit.toArray();
    expect(audit).toMatchObject({ action: 'cash.close', entity: 'cashClosure', entityId: `${D}:P1` });
    expect(audit.summary).toBe(
      `Clôture de caisse du 12/03/2026 (poste P1) — 140${NNBSP}000${NBSP}GNF, écart espèces ${MINUS}5${NNBSP}000${NBSP}GNF`,
    );
  });

  // One unit below and one above the expected 100 000 are both refused, so there is no tolerance
  // in either direction. An observation of spaces counts as empty.
  it.each([
    ['no counted cash', { countedCash: null }, countedCashMissing],
    ['a difference without observation', { countedCash: 99_999, observation: '   ' }, observationNeeded],
    ['a surplus without observation', { countedCash: 100_001 }, observationNeeded],
  ])('refuses %s and writes nothing', async (_what, f, message) => {
    await expect(closeCashDay(closure(f))).rejects.toThrow(message);
    expect(await database.cashClosures.count()).toBe(0);
  });

  // Zero is a valid count, distinct from null, which means that nothing was entered.
  it('a day without operations closes with a count of 0', async () => {
    await closeCashDay(closure({ totals: totalsByMode([]), countedCash: 0 }));
    expect(await database.cashClosures.get(`${D}:P1`)).toMatchObject({ count: 0, total: 0, expectedCash: 0 });
  });

  it('refuses a second closure of the day and poste, and a user without the right', async () => {
    await closeCashDay(closure());
    // The observation makes this draft valid despite its difference of −100 000, so the refusal
    // can come only from the closure already stored.
    await expect(closeCashDay(closure({ countedCash: 0, observation: 'encore' }))).rejects.toThrow(alreadyClosed);
    await expect(closeCashDay(closure({ poste: 'P2' }))).resolves.toBeTruthy();
    // P3 has no closure and the draft is valid, which leaves the missing right as the sole cause
    // of the refusal. The final count of 2 covers P1 and P2.
    setActor({ id: 'u-dir', name: 'M. Bah', role: 'directeur' });
    await expect(closeCashDay(closure({ poste: 'P3' }))).rejects.toThrow(permissionDeniedMessage);
    expect(await database.cashClosures.count()).toBe(2);
  });
});

describe('reversing a payment', () => {
  // The payment was taken yesterday at P1 and is reversed today at P2, so a date or poste copied
  // from the original by mistake would show. The id is fixed, which lets a repeated call stand for
  // a second submit of the same dialog.
  const draft = (f: Partial<Parameters<typeof reversePayment>[0]> = {}) => ({
    id: 'rev-1',
    reversed: cash('p', 100_000, { date: addDays(D, -1), receiptNo: 'REC-P1-0007', paidBy: 'Le père' }),
    pupilName: 'DIALLO Aïssatou',
    reason: ' Montant saisi en double ',
    posteCode: 'P2',
    ...f,
  });
  // The payment q holds the highest P2 number, 0003, so the next reversal there must take 0004.
  // These two rows are also the baseline of 2 in the counts below.
  beforeEach(async () => {
    await database.payments.bulkPut([draft().reversed, cash('q', 10_000, { receiptNo: 'REC-P2-0003' })]);
  });

  it('adds a negative payment today at this poste, numbered after the poste’s receipts', async () => {
    const stored = await reversePayment(draft());
    expect(stored).toMatchObject({
      id: 'rev-1',
      receiptNo: 'REC-P2-0004',
      amount: -100_000,
      mode: 'especes',
      paidBy: 'Le père',
      date: D,
      posteCode: 'P2',
      cashierId: 'u-admin',
      reversalOf: 'p',
      reversalReason: 'Montant saisi en double',
      observation: 'Contrepassation du reçu REC-P1-0007',
    });
    const audit = (await database.audit.toArray()).find((a) => a.action === 'payment.reverse');
    expect(audit?.summary).toBe(
      `Contrepassation REC-P2-0004 du reçu REC-P1-0007 (100${NNBSP}000${NBSP}GNF — DIALLO Aïssatou) : Montant saisi en double`,
    );
    // The audit entry stores the earlier values as JSON text, so they are parsed before
    // comparison.
    expect(JSON.parse(audit?.before ?? '{}')).toEqual({ receiptNo: 'REC-P1-0007', amount: 100_000 });
    // the pupil's account drops by the amount
    const all = await database.payments.where('studentId').equals('s1').toArray();
    const tranches = [{ label: 'T1', amount: 300_000, dueDate: '2026-01-15' }];
    // 100 000 − 100 000 + 10 000 leaves 10 000 paid: the original stays in the account and the
    // negative payment cancels it.
    expect(computeFinance(tranches, all, D).paid).toBe(10_000);
  });

  it('a second submit of the same opening writes nothing more; another opening is refused', async () => {
    await reversePayment(draft());
    // The same id returns the stored payment instead of an error; a new id for the same payment
    // meets the earlier reversal and is refused with its receipt number.
    await expect(reversePayment(draft())).resolves.toMatchObject({ id: 'rev-1' });
    await expect(reversePayment(draft({ id: 'rev-2' }))).rejects.toThrow('Ce paiement a déjà été contrepassé (REC-P2-0004).');
    expect(await database.payments.where('reversalOf').equals('p').count()).toBe(1);
  });

  // The length is measured after trimming: " abcd " has six characters but counts as four. Five is
  // the first length accepted.
  it.each([
    ['4 characters', ' abcd ', reasonTooShort],
    ['5 characters', 'abcde', null],
  ])('a reason of %s', async (_what, reason, message) => {
    const run = reversePayment(draft({ reason }));
    if (message) await expect(run).rejects.toThrow(message);
    else await expect(run).resolves.toBeTruthy();
  });

  it('refuses to reverse a reversal', async () => {
    const reversal = await reversePayment(draft());
    // The new id is unused and nothing reverses rev-1 yet, so the earlier checks pass and the call
    // reaches the one on the payment itself. The three rows are p, q and the first reversal.
    await expect(reversePayment(draft({ id: 'rev-of-rev', reversed: reversal }))).rejects.toThrow('Une contrepassation ne peut pas être contrepassée.');
    expect(await database.payments.count()).toBe(3);
  });

  it('needs the right to reverse, checked before anything else', async () => {
    setActor({ id: 'u-c', name: 'Mme Sylla', role: 'comptable' });
    // The empty reason would be refused too, so getting the permission message shows which check
    // runs first.
    await expect(reversePayment(draft({ reason: '' }))).rejects.toThrow(permissionDeniedMessage);
    expect(await database.payments.count()).toBe(2);
  });

  it('gives up after three clashing numbers, and a new attempt reuses the reserved id', async () => {
    // Always proposes the number q already holds, so each of the three attempts hits the
    // uniqueness constraint. Nothing is stored, which leaves the id rev-1 free for the next call.
    const clash = () => 'REC-P2-0003';
    await expect(reversePayment(draft(), { receiptNo: clash })).rejects.toThrow(reversalNumberFailure);
    expect(await database.payments.count()).toBe(2);
    await expect(reversePayment(draft())).resolves.toMatchObject({ id: 'rev-1', receiptNo: 'REC-P2-0004' });
  });

  // Writing straight to the table skips the check in reversePayment, which would have refused this
  // second reversal on one device.
  it('flags a payment that two postes each reversed before synchronising', async () => {
    await reversePayment(draft());
    // the other poste's reversal arrives by synchronisation
    await database.payments.put(cash('rev-other', -100_000, { reversalOf: 'p', receiptNo: 'REC-P3-0001', posteCode: 'P3', time: '11:00' }));
    const day = await loadJournalDay(addDays(D, -1), 'P1', D);
    // The day loaded is yesterday, where the original payment sits; both reversals are dated today
    // and still count.
    expect(day.lines[0]).toMatchObject({ reversalCount: 2 });
  });
});

describe('the day’s sheet', () => {
  it('writes one row per line, the reversal marks, then the totals by mode', async () => {
    await database.payments.bulkPut([
      cash('p', 100_000, { receiptNo: 'REC-P1-0001', observation: 'Avance' }),
      cash('r', -100_000, { receiptNo: 'REC-P1-0002', time: '10:00', reversalOf: 'p', reversalReason: 'Erreur' }),
      cash('m', 40_000, { receiptNo: 'REC-P1-0003', time: '11:00', mode: 'mtn_momo', reference: 'MTN77' }),
    ]);
    const day = await loadJournalDay(D, 'P1', D);
    // The lines come from P1 although "tous" is passed here: the argument serves the file name and
    // does not filter.
    const { fileName, sheet } = journalSheet(D, 'tous', day.lines, totalsByMode(day.lines.map((l) => l.payment)));
    expect(fileName).toBe('Journal_caisse_2026-03-12_tous');
    expect(sheet.name).toBe('Journal 12-03');
    // Row 0 holds the headings. The payment's own observation, "Avance", gives way to the reversal
    // mark.
    expect(sheet.rows[1]).toEqual(['12/03/2026', '09:00', 'REC-P1-0001', 'DIALLO Aïssatou', '6e A', 'Espèces', '', 100_000, 'Mme Sylla', 'P1', 'Contrepassé (REC-P1-0002)']);
    expect(sheet.rows[2][10]).toBe('Contrepassation : Erreur');
    expect(sheet.rows[3].slice(5, 8)).toEqual(['MTN MoMo', 'MTN77', 40_000]);
    expect(sheet.rows[4]).toEqual([]);
    // The totals rows keep the amount in column 7, under "Montant". Cash shows 0 because 100 000
    // and −100 000 cancel out.
    expect(sheet.rows.slice(5).map((r) => [r[0], r[7]])).toEqual([
      ['Espèces', 0],
      ['Orange Money', 0],
      ['MTN MoMo', 40_000],
      ['Virement', 0],
      ['Total', 40_000],
    ]);
    expect(sheet.widths).toEqual([11, 7, 14, 26, 14, 14, 22, 12, 16, 6, 30]);
  });
});

describe('the closure banner after operations recorded since', () => {
  // The figures match the two payments of `day`, 100 000 + 200 000, both last updated before
  // 17:00.
  const closure = { closedAt: '2026-03-12T17:00:00.000Z', count: 2, total: 300_000 };
  // The amounts are formatted with no-break spaces; turning them into plain ones lets the expected
  // sentence be typed normally.
  const plain = (t: string | undefined) => t?.replace(/[\u202f\u00a0]/g, ' ');
  const pay = (receiptNo: string, amount: number, updatedAt: string, reversalOf?: string) =>
    aPayment({ id: receiptNo, receiptNo, amount, updatedAt, ...(reversalOf ? { reversalOf } : {}) });
  const day = [pay('REC-P1-0001', 100_000, '2026-03-12T09:00:00.000Z'), pay('REC-P1-0002', 200_000, '2026-03-12T10:00:00.000Z')];

  it('says nothing while the day still agrees with its closure', () => {
    expect(sinceClosureNote(closure, day)).toBeUndefined();
  });

  it('names a reversal made after the closure and the difference it makes', () => {
    // Updated at 17:30, after the closure. The day now totals 100 000, and 100 000 − 300 000 gives
    // the −200 000 announced.
    const reversal = pay('REC-P1-0003', -200_000, '2026-03-12T17:30:00.000Z', 'REC-P1-0002');
    expect(plain(sinceClosureNote(closure, [...day, reversal]))).toBe(
      '1 opération enregistrée après la clôture (contrepassation REC-P1-0003) : \u2212200 000 GNF. Le total ci-dessous les compte ; la clôture avait arrêté 300 000 GNF (2 opérations).',
    );
  });
});
