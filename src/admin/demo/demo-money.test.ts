/*
 * Checks the money records of the demonstration school: payments and receipts, cash closures,
 * reminders, audit entries and pay profiles. One seeded run is made when the module loads, and the
 * tests read it without changing it; a second run serves the repeatability test. Many checks rely
 * on the order of the payment list, which must follow the receipts, and filter it by pupil or by
 * poste. Expected values are either written out by hand or recomputed through the same domain
 * functions the application uses for fees, totals and receipt numbers.
 */
import { describe, expect, it } from 'vitest';
import { isWeekend } from '../../data/clock';
import type { Payment } from '../../domain/finance-records';
import { computeFinance } from '../../domain/fees';
import { validateTranches } from '../../domain/fee-tranches';
import { totalsByMode } from '../../domain/payments';
import { nextReceiptNo } from '../../domain/receipts';
import { DEMO_DATE, type DemoBase } from './demo-base';
import { buildDemoBase } from './build-demo-base';
import { buildDemoMarks } from './demo-marks';
import { buildDemoRollCalls } from './demo-daily-life';
import {
  buildDemoHistory, buildDemoPayments, buildDemoPayProfiles, halfOfTranche, LAST_P1_DAY, LAST_PAYMENT_DAY,
} from './demo-money';

/** The money steps run on the base as the earlier steps leave it, in the seeding's order. */
function run() {
  const base = buildDemoBase();
  // Its result is dropped, but the call is needed: it draws from the base's generator, and without
  // it the later steps would start from another point in the sequence.
  buildDemoMarks(base);
  buildDemoRollCalls(base);
  const money = buildDemoPayments(base);
  const history = buildDemoHistory(base);
  const payProfiles = buildDemoPayProfiles(base);
  return { base, ...money, ...history, payProfiles };
}

const school = run();
const { base, payments, cashClosures } = school;

/**
 * Filtering keeps the list's order, so amounts can be compared with the expected sequence and not
 * just as a set.
 */
const paymentsOf = (studentId: string) => payments.filter((p) => p.studentId === studentId);
const classOfPupil = (studentId: string) => {
  const pupil = base.students.find((s) => s.id === studentId)!;
  return base.classes.find((c) => c.record.id === pupil.classId)!;
};
/**
 * Measured at `DEMO_DATE` and not at today's date, so a tranche's state does not change with the
 * day the tests run.
 */
const financeOf = (studentId: string) => {
  const pupil = base.students.find((s) => s.id === studentId)!;
  return computeFinance(classOfPupil(studentId).fee.tranches, paymentsOf(studentId), DEMO_DATE, pupil.discount);
};
const atPoste = (code: string) => payments.filter((p) => p.posteCode === code);
/**
 * Reads the last four characters: `REC-P1-0102` gives 102.
 */
const receiptNumber = (p: Payment) => Number(p.receiptNo.slice(-4));
/**
 * Roster positions count from 1, so position 8 is `showcase[7]`.
 */
const position = (base: DemoBase, p: number) => base.showcase[p - 1]!.id;

describe('demonstration payments', () => {
  it('gives the same records on every run', () => {
    // Builds everything a second time in the same process, which would reveal a value taken from
    // the clock, an unseeded draw or a counter kept between runs.
    const again = run();
    for (const key of ['payments', 'cashClosures', 'sms', 'gradeRequests', 'audit', 'payProfiles'] as const) {
      expect(again[key]).toEqual(school[key]);
    }
  });

  it('takes the showcase pupil’s two cash payments at P1 and leaves her third tranche owed', () => {
    const hers = paymentsOf(base.showcasePupilId);
    expect(hers.map((p) => [p.date, p.time, p.amount, p.mode, p.posteCode, p.cashierId])).toEqual([
      ['2025-10-12', '09:18', 450_000, 'especes', 'P1', base.secretaryId],
      ['2026-01-10', '10:05', 450_000, 'especes', 'P1', base.secretaryId],
    ]);
    expect(hers.map((p) => p.reference)).toEqual([undefined, undefined]);
    // The stretches before her payments are full, so the spread lands her on fixed receipts.
    expect(hers.map((p) => p.receiptNo)).toEqual(['REC-P1-0102', 'REC-P1-0288']);
    // Her two payments of 450 000 cover the first two tranches, so the whole of the third remains.
    const third = financeOf(base.showcasePupilId).tranches[2]!;
    expect([third.remaining, third.dueDate, third.state]).toEqual([450_000, '2026-03-15', 'en_retard']);
  });

  // Position 12 has paid 1 100 000 of 1 350 000, which leaves 250 000. Position 33 owes nothing
  // after 675 000 because the pupil's discount enters the computation. The pupil is given as a
  // function, called inside the test.
  it.each([
    ['position 19 pays nothing', () => position(base, 19), [], 1_350_000],
    ['position 12 owes 250 000 on tranche 3', () => position(base, 12), [450_000, 450_000, 200_000], 250_000],
    ['position 33 pays three half tranches', () => position(base, 33), [225_000, 225_000, 225_000], 0],
    ['position 1 pays in full', () => position(base, 1), [450_000, 450_000, 450_000], 0],
    ['the 11e A reference pupil pays two tranches', () => base.referencePupil11aId, [400_000, 400_000], 400_000],
  ])('%s', (_, pupil, amounts, remaining) => {
    const id = pupil();
    expect(paymentsOf(id).map((p) => p.amount)).toEqual(amounts);
    expect(financeOf(id).remaining).toBe(remaining);
  });

  it('gives the archived pupil one payment of 250 000 in the first tranche’s window', () => {
    const his = paymentsOf(base.archivedPupilId);
    expect(his.map((p) => p.amount)).toEqual([250_000]);
    // ISO dates compare as text in calendar order, so plain string comparison is enough.
    expect(his[0]!.date >= '2025-09-25' && his[0]!.date <= '2025-12-22').toBe(true);
  });

  // The half goes to the nearest 50 000, ties upward: 225 000 becomes 250 000 and 125 000 becomes
  // 150 000, while 112 500 becomes 100 000.
  it.each([
    [450_000, 250_000],
    [400_000, 200_000],
    [300_000, 150_000],
    [250_000, 150_000],
    [225_000, 100_000],
  ])('rounds half of a %s tranche to %s', (tranche, half) => {
    expect(halfOfTranche(tranche)).toBe(half);
  });

  // The shares come from random draws, so each class is held to a bound and not to an exact
  // figure.
  it.each([
    ['11a', (share: number) => share > 0.35],
    ['7a', (share: number) => share < 0.25],
    ['9a', (share: number) => share < 0.25],
  ] as const)('in %s, stops that share of the families after two tranches', (key, expected) => {
    // Only 11e A's third tranche falls due after the demonstration day.
    const drawn = base.classOf(key).students.filter((s) => s.id !== base.referencePupil11aId);
    const twoOnly = drawn.filter((s) => paymentsOf(s.id).length === 2);
    expect(expected(twoOnly.length / drawn.length)).toBe(true);
  });

  it('dates no payment after the last working day, and none at P1 after the 18th of March', () => {
    // Comparing the offending payments with an empty list makes a failure show them, where a
    // boolean would not.
    expect(payments.filter((p) => p.date > LAST_PAYMENT_DAY)).toEqual([]);
    expect(atPoste('P1').filter((p) => p.date > LAST_P1_DAY)).toEqual([]);
    // Makes sure the last day is really used; without it the limits above would also hold for
    // payments that stop much earlier.
    expect(payments.some((p) => p.date === LAST_PAYMENT_DAY && p.posteCode === 'P2')).toBe(true);
  });

  it('draws no payment date on a weekend', () => {
    // The showcase pupil is left out because her dates are set by hand and fall on a weekend:
    // 2025-10-12 is a Sunday and 2026-01-10 a Saturday.
    const drawn = payments.filter((p) => p.studentId !== base.showcasePupilId);
    expect(drawn.filter((p) => isWeekend(p.date)).map((p) => p.date)).toEqual([]);
  });

  it.each(['P1', 'P2'])('numbers the receipts of %s from 0001 without gaps, in date and time order', (code) => {
    const list = atPoste(code);
    expect(list.length).toBeGreaterThan(100);
    // Comparing with 1, 2, 3 and so on covers the start, gaps, duplicates and order in one check.
    expect(list.map(receiptNumber)).toEqual(list.map((_, i) => i + 1));
    expect(list.every((p) => p.receiptNo.startsWith(`REC-${code}-`))).toBe(true);
    // Date and time have fixed widths, so the joined text sorts chronologically.
    const keys = list.map((p) => p.date + p.time);
    expect(keys).toEqual([...keys].sort());
  });

  it('issues the ids in receipt order, and the payments stamped by their cashier at their time', () => {
    const ids = payments.map((p) => p.id);
    // The sort is by text, so this also requires ids whose text order agrees with their counter.
    expect(ids).toEqual([...ids].sort());
    // Needed beside the sort, which would accept two equal ids next to each other.
    expect(new Set(ids).size).toBe(ids.length);
    expect(payments.every((p) => p.updatedBy === p.cashierId && p.updatedAt === `${p.date}T${p.time}:00.000Z`)).toBe(true);
  });

  it.each([
    ['orange_money', /^MP\d{6}\.\d{4}\.C\d{5}$/],
    ['mtn_momo', /^\d{10}$/],
    ['virement', /^VIR-20\d\d-\d{5}$/],
  ])('gives %s payments a reference of their form', (mode, form) => {
    const list = payments.filter((p) => p.mode === mode);
    // Guards against an empty list, for which the pattern check below would pass without testing
    // anything.
    expect(list.length).toBeGreaterThan(10);
    expect(list.filter((p) => !form.test(p.reference ?? ''))).toEqual([]);
    expect(payments.filter((p) => p.mode === 'especes' && p.reference !== undefined)).toEqual([]);
  });
});

describe('demonstration cash closures', () => {
  it.each([['P1'], ['P2']])('closes every day of %s but its last, with counted cash equal to expected cash', (code) => {
    const days = [...new Set(atPoste(code).map((p) => p.date))].sort();
    const closures = cashClosures.filter((c) => c.posteCode === code);
    // The last day on which a poste took payments stays open. Days without payments are not in
    // `days`, so a closure on one of them would fail here.
    expect(closures.map((c) => c.date)).toEqual(days.slice(0, -1));
    for (const c of closures) {
      const ofDay = atPoste(code).filter((p) => p.date === c.date);
      // Expected cash counts 'especes' payments alone, while `total` covers all modes.
      const cash = ofDay.filter((p) => p.mode === 'especes').reduce((s, p) => s + p.amount, 0);
      expect(c).toMatchObject({
        id: `${c.date}:${code}`,
        count: ofDay.length,
        total: ofDay.reduce((s, p) => s + p.amount, 0),
        expectedCash: cash,
        countedCash: cash,
        closedAt: `${c.date}T17:30:00.000Z`,
        closedBy: code === 'P1' ? base.secretaryId : base.accountantId,
      });
      expect(Object.values(c.totals).reduce((s, n) => s + n, 0)).toBe(c.total);
    }
  });
});

describe('demonstration history', () => {
  it('sends the three reminders to positions 18, 11 and 8, then files the request and three audit entries', () => {
    const { sms, gradeRequests, audit } = school;
    // Each reminder is sent one minute after it is recorded, at ten o'clock on three successive
    // days.
    expect(sms.map((m) => [m.studentId, m.updatedAt, m.sentAt])).toEqual([
      [position(base, 18), '2026-03-23T10:00:00.000Z', '2026-03-23T10:01:00.000Z'],
      [position(base, 11), '2026-03-24T10:00:00.000Z', '2026-03-24T10:01:00.000Z'],
      [position(base, 8), '2026-03-25T10:00:00.000Z', '2026-03-25T10:01:00.000Z'],
    ]);
    const pupil = base.showcase[7]!;
    expect(sms[2]!.body).toBe(
      `Bonjour, le ${base.schoolName} vous rappelle qu'un montant reste dû pour ${pupil.lastName} ${pupil.firstName} (Terminale SE). Merci.`,
    );
    expect(sms[2]!.to).toBe(pupil.guardianPhone);

    // The last payment carries the highest id, as the receipt order test establishes, so the
    // history must count on from it.
    const last = payments.at(-1)!.id;
    const ids = [...sms, ...gradeRequests, ...audit].map((r) => r.id);
    expect(ids.map((id) => id.split('-')[0])).toEqual(['sms', 'sms', 'sms', 'req', 'aud', 'aud', 'aud']);
    // One counter for every prefix: the history follows the payments.
    const counter = (id: string) => parseInt(id.split('-')[1]!, 36);
    // The counter is written in base 36, so `z` reads as 35 and `10` as 36. Each record must be
    // exactly one further than the one before, from the payments through reminders, request and
    // audit.
    expect(ids.map(counter)).toEqual(ids.map((_, i) => counter(last) + i + 1));

    // The validation entry must name an evaluation the marks step creates. That composition is
    // validated on 2026-03-18 at 15:00, and the entry follows two minutes later.
    expect(audit.map((a) => [a.at, a.updatedAt, a.userId, a.action, a.entityId])).toEqual([
      ['2026-03-12T10:14:00.000Z', '2026-03-12T10:14:00.000Z', base.directorId, 'settings.update', 'identity'],
      ['2026-03-18T15:02:00.000Z', '2026-03-18T15:02:00.000Z', base.teacherOf('maths'), 'evaluation.validate', 'e-tse-maths-t2-c'],
      ['2026-03-24T11:20:00.000Z', '2026-03-24T11:20:00.000Z', base.teacherOf('philo'), 'grade.request', 'e-12ss-philo-t1-c'],
    ]);
    // The request's entry reads as the request dialog writes it.
    expect(audit[2]).toMatchObject({
      entity: 'evaluation',
      summary: 'Demande de modification : Philosophie — Composition (12e SS) — Erreur de report pour deux élèves (copies inversées).',
    });
    // These entries tell their story in the summary and carry no snapshot of the record.
    expect(audit.every((a) => a.before === undefined && a.after === undefined)).toBe(true);
    expect(gradeRequests[0]).toMatchObject({ requestedBy: base.teacherOf('philo'), updatedBy: base.teacherOf('philo'), status: 'en_attente' });
  });

  it('names the audit users by civility and surname', () => {
    const director = base.accounts[0]!.user;
    // The expected form keeps the first letter as stored and puts the rest of the surname in lower
    // case.
    const name = director.lastName[0] + director.lastName.slice(1).toLowerCase();
    expect(school.audit[0]!.userName).toBe(`${director.civility} ${name}`);
  });
});

describe('demonstration pay profiles', () => {
  it('pays thirteen accounts, leaving out the conduct teacher and the administrator', () => {
    // Translates account ids into positions so that the table does not depend on how ids are
    // generated.
    const byPosition = new Map(base.accounts.map((a) => [a.user.id, a.position]));
    // The order is checked too: the monthly salaries come first, position 15 among them, then the
    // hourly rates. Each profile has one of the two amounts and 0 for the other.
    expect(school.payProfiles.map((p) => [byPosition.get(p.id), p.mode, p.monthlySalary, p.hourlyRate])).toEqual([
      [1, 'mensuel', 6_000_000, 0],
      [2, 'mensuel', 2_800_000, 0],
      [3, 'mensuel', 1_800_000, 0],
      [15, 'mensuel', 2_200_000, 0],
      [4, 'horaire', 0, 35_000],
      [5, 'horaire', 0, 30_000],
      [6, 'horaire', 0, 30_000],
      [7, 'horaire', 0, 30_000],
      [8, 'horaire', 0, 25_000],
      [9, 'horaire', 0, 30_000],
      [10, 'horaire', 0, 25_000],
      [11, 'horaire', 0, 20_000],
      [12, 'horaire', 0, 25_000],
    ]);
  });
});

describe('demonstration money as the counter reads it', () => {
  it('holds schedules the fee section can save again, and closures equal to the totals of their day', () => {
    // `undefined` is the validator's answer for a schedule it accepts.
    for (const c of base.classes) expect(validateTranches(c.fee.tranches)).toBeUndefined();
    for (const closure of cashClosures) {
      const ofDay = payments.filter((p) => p.date === closure.date && p.posteCode === closure.posteCode);
      // The earlier closure test adds the amounts by hand; this one goes through the domain
      // function, so the stored closures must agree with both.
      const t = totalsByMode(ofDay);
      expect({ count: closure.count, totals: closure.totals, total: closure.total, expectedCash: closure.expectedCash }).toEqual({
        count: t.count,
        totals: t.byMode,
        total: t.total,
        expectedCash: t.expectedCash,
      });
    }
    for (const code of ['P1', 'P2']) {
      const numbers = atPoste(code).map((p) => p.receiptNo);
      expect(numbers).not.toContain(nextReceiptNo(code, numbers));
      // With n receipts numbered from 1 the next must be n + 1. The cast is enough because
      // `receiptNumber` reads nothing but `receiptNo`.
      expect(receiptNumber({ receiptNo: nextReceiptNo(code, numbers) } as Payment)).toBe(numbers.length + 1);
    }
  });
});
