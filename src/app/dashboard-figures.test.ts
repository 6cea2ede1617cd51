/*
 * Checks the dashboard's arithmetic and the finance cards on hand-built records, without a
 * database. Small builders make instalments, payments and pupils, and the fee schedule itself
 * comes from the real `computeFinance`, so discounts are applied as in the program. The last group
 * skips the arithmetic and feeds ready-made arrears to `keyFigures`, to reach card texts for cases
 * such as nothing due or payment in advance. Dates are fixed strings, so the results do not depend
 * on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { computeFinance } from '../domain/fees';
import type { YearFinanceEntry } from '../domain/finance-loaders';
import type { Payment, Tranche } from '../domain/finance-records';
import type { Student } from '../domain/pupil-records';
import { defaultGradingSettings } from '../domain/settings';
import { keyFigures } from './dashboard-cards';
import {
  arrearsAt,
  latestPayments,
  monthlyTargetOf,
  monthTotals,
  pointsDelta,
  referenceDate,
  sixMonths,
  thresholdTone,
} from './dashboard-figures';
import type { DashboardData } from './dashboard-loader';

/**
 * Narrow no-break space, no-break space and true minus sign. They are written as escapes because
 * on screen they look like a plain space or hyphen, and the comparisons are exact.
 */
const N = '\u202F';
const B = '\u00A0';
const M = '\u2212';
/**
 * The day the arrears are taken at. The ages in the cases count back from it: 2024-12-27 is 75
 * days earlier, 2025-01-26 is 45.
 */
const D = '2025-03-12';

/**
 * Keeps the given order, so list the due dates oldest first: `arrearsAt` stops at the first
 * instalment due after its date.
 */
const tranches = (...dues: [number, string][]): Tranche[] => dues.map(([amount, dueDate], i) => ({ label: `T${i + 1}`, amount, dueDate }));
const paid = (...list: [number, string][]): Payment[] =>
  list.map(([amount, date], i) => ({ id: `p${i}`, studentId: 's', yearId: 'y', amount, date, time: '08:00', receiptNo: `REC-P1-${i}` }));
/**
 * A null `t` makes a pupil without a fee schedule. The student is cast from two fields, so code
 * that reads others, such as the name, would find undefined.
 */
function pupil(t: Tranche[] | null, p: Payment[], discount?: Student['discount']): YearFinanceEntry {
  return { student: { id: 's', discount } as Student, classId: 'c', payments: p, finance: t ? computeFinance(t, p, D, discount) : null };
}

describe('arrears at a date', () => {
  const three = (thirdDue: string) => tranches([100_000, '2024-10-15'], [100_000, '2024-12-15'], [100_000, thirdDue]);

  it.each([
    ['third instalment unpaid 75 days: overdue and old', '2024-12-27', 1, 1],
    ['third instalment unpaid 45 days: overdue only', '2025-01-26', 1, 0],
    ['third instalment due on the day itself', D, 1, 0],
    ['third instalment not yet due', '2025-03-13', 0, 0],
  ])('%s', (_what, thirdDue, overdueStudents, over60) => {
    // The 200 000 paid settles the first two instalments exactly, so the result depends on the
    // third alone. Due on 2025-03-13, it is not counted yet: 200 000 due, 200 000 collected,
    // nobody overdue.
    const a = arrearsAt([pupil(three(thirdDue), paid([200_000, '2024-11-01']))], D);
    expect([a.overdueStudents, a.over60]).toEqual([overdueStudents, over60]);
  });

  it('a partly paid first instalment dates the arrears from it; reversals count negative; later payments do not', () => {
    const t = tranches([100_000, '2024-10-15'], [100_000, '2025-03-01']);
    // Collected is 150 000 − 80 000 = 70 000, as the payment of 13 March falls after the date.
    // That does not cover the first 100 000, so the arrears are 148 days old, although the second
    // instalment is only 11 days late.
    const a = arrearsAt([pupil(t, paid([150_000, '2024-10-01'], [-80_000, '2024-10-02'], [500_000, '2025-03-13']))], D);
    expect(a).toEqual({ due: 200_000, collected: 70_000, overdue: 130_000, overdueStudents: 1, over60: 1 });
  });

  it('uses the instalments net of the discount, skips pupils without a fee schedule, adds over pupils', () => {
    const t = tranches([100_000, '2024-10-15'], [100_000, '2025-02-15']);
    // The half discount brings the first pupil's instalments to 50 000 each, so 100 000 settles
    // them. The second pupil's payment is left out of `collected` along with the pupil. The third
    // owes the full 200 000, which makes up the whole overdue sum.
    const a = arrearsAt(
      [
        pupil(t, paid([100_000, '2024-10-10']), { kind: 'bourse', percent: 50, label: 'Bourse' }),
        pupil(null, paid([100_000, '2024-10-10'])),
        pupil(t, []),
      ],
      D,
    );
    expect(a).toEqual({ due: 300_000, collected: 100_000, overdue: 200_000, overdueStudents: 1, over60: 1 });
  });
});

describe('the months of the chart', () => {
  it.each([
    ['February: September to February', '2025-02-10', ['sept.', 'oct.', 'nov.', 'déc.', 'janv.', 'févr.'], '2024-09'],
    ['June', '2025-06-30', ['janv.', 'févr.', 'mars', 'avr.', 'mai', 'juin'], '2025-01'],
    ['December', '2024-12-01', ['juil.', 'août', 'sept.', 'oct.', 'nov.', 'déc.'], '2024-07'],
  ])('%s', (_what, date, labels, firstKey) => {
    const months = sixMonths(date);
    expect(months.map((m) => m.label)).toEqual(labels);
    // The key carries the year, which the labels do not: a window ending in February must start in
    // the previous calendar year.
    expect(months[0].key).toBe(firstKey);
  });

  it('sums each month, reversals included, and ignores other months', () => {
    const months = sixMonths('2025-03-12');
    // The window runs from October to March, so the September payment has no slot. March gives 500
    // 000 − 700 000 = −200 000: a month can be negative and is not raised to zero.
    const totals = monthTotals(months, [
      { date: '2025-03-01', amount: 500_000 },
      { date: '2025-03-20', amount: -700_000 },
      { date: '2024-10-31', amount: 100_000 },
      { date: '2024-09-30', amount: 999_000 },
    ]);
    expect(totals).toEqual([100_000, 0, 0, 0, 0, -200_000]);
  });

  it.each([
    ['today inside the term', '2025-02-10', '2025-02-10'],
    ['before the term: its first day', '2024-12-25', '2025-01-06'],
    ['after the term: its last day', '2025-06-01', '2025-03-28'],
  ])('reference date, %s', (_what, day, expected) => {
    expect(referenceDate(day, { startDate: '2025-01-06', endDate: '2025-03-28' })).toBe(expected);
  });

  // A ninth of 44 000 000 is about 4 888 889 and rounds up to 4 900 000. A ninth of 400 000 is
  // about 44 444, under half a step, so the target falls to 0.
  it.each([
    [45_000_000, 5_000_000],
    [44_000_000, 4_900_000],
    [0, 0],
    [400_000, 0],
  ])('expected fees of %i GNF give a monthly target of %i GNF', (expected, target) => {
    expect(monthlyTargetOf(expected)).toBe(target);
  });
});

describe('latest payments', () => {
  it('greatest date, then time, then receipt number first; five at most', () => {
    const p = (date: string, time: string, receiptNo: string) => ({ date, time, receiptNo });
    // Deliberately unsorted. Two payments share the date and time of 2 March, so only the receipt
    // number separates them, compared as text: "REC-P2-0001" ranks above "REC-P1-0002". The
    // payments of January and December are the ones pushed out by the limit of five.
    const list = [
      p('2025-03-01', '09:00', 'REC-P1-0001'),
      p('2025-03-02', '08:00', 'REC-P1-0002'),
      p('2025-03-01', '10:00', 'REC-P1-0003'),
      p('2025-03-02', '08:00', 'REC-P2-0001'),
      p('2025-01-15', '17:00', 'REC-P1-0004'),
      p('2025-03-03', '07:00', 'REC-P1-0005'),
      p('2024-12-01', '07:00', 'REC-P1-0006'),
    ];
    expect(latestPayments(list).map((x) => x.receiptNo)).toEqual([
      'REC-P1-0005',
      'REC-P2-0001',
      'REC-P1-0002',
      'REC-P1-0003',
      'REC-P1-0001',
    ]);
    expect(latestPayments(list.slice(0, 2))).toHaveLength(2);
  });
});

describe('small texts and tones', () => {
  // The difference is rounded to whole points before the wording is chosen, so 0.4 of a point
  // reads "stable". One point takes the singular, in either direction.
  it.each([
    [0.85, 0.82, `+3${N}pts`],
    [0.8, 0.81, `${M}1${N}pt`],
    [0.7, 0.7, 'stable'],
    [0.824, 0.82, 'stable'],
    [1, 0, `+100${N}pts`],
  ])('points between %f and %f: %s', (a, b, text) => {
    expect(pointsDelta(a, b)).toBe(text);
  });

  // Both limits are inclusive, and the percentage is not rounded first: 79.9 stays a warning.
  it.each([
    [80, 'success'],
    [79.9, 'warning'],
    [60, 'warning'],
    [59, 'danger'],
  ] as const)('%f %% against 80 and 60: %s', (percent, tone) => {
    expect(thresholdTone(percent, 80, 60)).toBe(tone);
  });
});

describe('finance cards in the cases the fixture school lacks', () => {
  const base: DashboardData = {
    studentCount: 0,
    girls: 0,
    boys: 0,
    newSinceStart: 0,
    classCount: 0,
    attendance: { week: 1, prev: null },
    finance: null,
    chart: null,
    classes: [],
    latest: [],
  };
  // Nothing ties the figures together here; each case must pass an `overdue` and a pupil count
  // that agree with each other.
  const arrears = (due: number, collected: number, overdue = 0, overdueStudents = 0, over60 = 0) => ({
    due,
    collected,
    overdue,
    overdueStudents,
    over60,
  });
  // Returns enrolment, recovery, arrears and attendance in that order, which is why the tests
  // below skip the first element when destructuring.
  const cards = (now: ReturnType<typeof arrears>, prev: ReturnType<typeof arrears>) =>
    keyFigures({ ...base, finance: { now, prev, prevDate: '2025-02-10' } }, defaultGradingSettings);

  it('nothing due yet: dashes, no tone, no delta', () => {
    // Money has come in but nothing is due, so the 250 000 must not turn into a rate.
    const [, recovery, unpaid] = cards(arrears(0, 250_000), arrears(0, 0));
    expect([recovery.value, recovery.tone, recovery.detail, recovery.delta]).toEqual(['—', undefined, 'Aucune échéance passée', undefined]);
    expect([unpaid.value, unpaid.tone, unpaid.detail, unpaid.delta, unpaid.link]).toEqual([
      '—',
      undefined,
      'Aucune échéance passée',
      undefined,
      undefined,
    ]);
  });

  it('paid in advance: the rate stops at 100 % and nobody is late', () => {
    // The rate goes from 400 000 / 500 000 = 80 % to the cap of 100 %, hence +20 points; uncapped
    // it would be +70. The arrears fall from 100 000 to 0, and that zero is a real amount, shown
    // with a tone and not as a dash.
    const [, recovery, unpaid] = cards(arrears(1_000_000, 1_500_000), arrears(500_000, 400_000, 100_000, 1));
    expect([recovery.value, recovery.tone, recovery.delta]).toEqual([`100${N}%`, 'success', `+20${N}pts depuis le 10/02`]);
    expect([unpaid.value, unpaid.tone, unpaid.detail, unpaid.delta]).toEqual([
      `0${B}GNF`,
      'success',
      'Aucun retard de paiement',
      `${M}100${N}000 depuis le 10/02`,
    ]);
  });

  it('arrears growing by millions', () => {
    // 7 500 000 of 20 000 000 leaves 12 500 000 overdue, which is 10 500 000 more than the earlier
    // 2 000 000.
    const [, , unpaid] = cards(arrears(20_000_000, 7_500_000, 12_500_000, 41, 3), arrears(10_000_000, 8_000_000, 2_000_000, 9));
    expect([unpaid.value, unpaid.detail, unpaid.delta]).toEqual([
      `12,5${B}M${B}GNF`,
      '41 élèves · dont 3 > 60 jours',
      `+10,5${B}M depuis le 10/02`,
    ]);
  });

  it('an empty school: no enrolment figure and no delta', () => {
    const [enrolment] = keyFigures(base, defaultGradingSettings);
    expect([enrolment.value, enrolment.detail, enrolment.delta]).toEqual(['—', 'Aucun élève inscrit', undefined]);
    // One girl takes the singular while 1 249 boys take the plural and a grouped number. No new
    // pupil gives a sentence of its own instead of "+0".
    const one = keyFigures({ ...base, studentCount: 1_250, girls: 1, boys: 1_249 }, defaultGradingSettings)[0];
    expect([one.value, one.detail, one.delta]).toEqual([`1${N}250`, `1 fille · 1${N}249 garçons`, 'Aucune inscription depuis la rentrée']);
  });
});
