/*
 * Runs the payroll calculation over September 2025 with hand-checked figures, then the small
 * helpers for pay profiles and payslip keys. Small builders make slots, clock-in records and daily
 * records, and one runner fills in whatever input a case does not name. No state is shared between
 * cases, so each can be read alone. Most figures follow from two facts of the month: 22 weekdays
 * and five Mondays.
 */
import { describe, expect, it } from 'vitest';
import type { StaffDailyAttendance, StaffSlotAttendance, TimetableSlot } from './attendance-records';
import { computePayroll, defaultPayMode, payslipId, payslipNumber, slotMinutes, validatePayProfile, type PayrollInput } from './payroll';
import { defaultPayrollSettings, defaultSchedule } from './settings';

// September 2025: Monday 1st, 22 weekdays, Mondays 1, 8, 15, 22, 29.
const MONTH = '2025-09';
/**
 * Only the length is used, by the last test: five Mondays of 60 minutes make 300 planned minutes.
 */
const mondays = ['2025-09-01', '2025-09-08', '2025-09-15', '2025-09-22', '2025-09-29'];

/**
 * A slot repeats on its weekday through the month, so one Monday slot stands for five sessions.
 */
const slot = (id: string, weekday: number, start: string, end: string): TimetableSlot => ({
  id, yearId: 'y', classId: 'c1', subjectId: 'maths', weekday, start, end,
});
/**
 * By default the person came on time to a 90-minute session. The start and end given here only
 * weigh in for lateness, or when no slot matches the record; otherwise the slot's own times give
 * the minutes.
 */
const slotRecord = (slotId: string, date: string, over: Partial<StaffSlotAttendance> = {}): StaffSlotAttendance => ({
  id: `${slotId}:${date}`, slotId, date, start: '08:00', end: '09:30', absent: false, authorized: false, arrivedAt: '08:00', ...over,
});
/**
 * The authorized flag only matters when the status is absent.
 */
const day = (date: string, status: StaffDailyAttendance['status'], authorized = false): StaffDailyAttendance => ({
  id: `u1:${date}`, date, status, authorized,
});
/**
 * The amount of the other mode is 0, so a calculation that read the wrong field would pay nothing
 * and fail the test.
 */
const monthly = (monthlySalary: number) => ({ mode: 'mensuel' as const, monthlySalary, hourlyRate: 0 });
const hourly = (hourlyRate: number) => ({ mode: 'horaire' as const, monthlySalary: 0, hourlyRate });

/**
 * The default cutoff is the last day, so the whole month is elapsed, and the default profile is
 * null, so nothing is paid until a case gives one. The override replaces whole fields: a case that
 * changes one rule must spread defaultPayrollSettings itself.
 */
function run(over: Partial<PayrollInput>) {
  return computePayroll({
    month: MONTH,
    cutoff: '2025-09-30',
    profile: null,
    rules: defaultPayrollSettings,
    lateToleranceMinutes: defaultSchedule.lateToleranceMinutes,
    schoolDays: defaultSchedule.days,
    slots: [],
    slotRecords: [],
    dailyRecords: [],
    adjustments: [],
    ...over,
  });
}

describe('monthly salary', () => {
  // Wednesday 3rd to Friday 5th, all school days; only the Friday is authorised.
  const absences = [day('2025-09-03', 'absent'), day('2025-09-04', 'absent'), day('2025-09-05', 'absent', true)];

  // Two days give 1,500,000 × 2 / 22 = 136,363.6, rounded to 136,364; three days give 204,545.5
  // less a fraction, rounded to 204,545. The rounding is done once on the product, not per day.
  it.each([
    {
      name: '2 unauthorised days of 22, authorised absences paid',
      rules: defaultPayrollSettings,
      result: { daysDeducted: 2, absenceDeduction: 136_364, net: 1_363_636, projectedNet: 1_363_636 },
    },
    {
      name: 'authorised absences unpaid deduct 3 days',
      rules: { ...defaultPayrollSettings, payAuthorizedAbsences: false },
      result: { daysDeducted: 3, absenceDeduction: 204_545, net: 1_295_455 },
    },
    {
      name: 'no deduction rule',
      rules: { ...defaultPayrollSettings, absenceDeduction: 'aucune' as const },
      result: { daysDeducted: 0, absenceDeduction: 0, net: 1_500_000 },
    },
  ])('$name', ({ rules, result }) => {
    const r = run({ profile: monthly(1_500_000), rules, dailyRecords: absences });
    expect(r).toMatchObject({ mode: 'mensuel', base: 1_500_000, gross: 1_500_000, schoolDays: 22, schoolDaysElapsed: 22, ...result });
    // The 19 days without any record (22 - 3) are reported but not deducted.
    expect([r.daysAbsent, r.daysAuthorized, r.daysPresent, r.daysUnrecorded]).toEqual([2, 1, 0, 19]);
  });

  it('a month of absences deducts the whole gross, and adjustments can make the net negative', () => {
    // Weekends are marked absent too, yet only the 22 school days are deducted, so the deduction
    // stops at the 100,000 gross. The advance then takes the net to -150,000.
    const everyDay = Array.from({ length: 30 }, (_, i) => day(`2025-09-${String(i + 1).padStart(2, '0')}`, 'absent'));
    const r = run({ profile: monthly(100_000), dailyRecords: everyDay, adjustments: [{ label: 'Avance', amount: -150_000 }] });
    expect([r.daysDeducted, r.absenceDeduction, r.net, r.projectedNet]).toEqual([22, 100_000, -150_000, -150_000]);
  });

  it('deducts the late penalty per late day', () => {
    // A late day is also a present day, hence three present and two late, and 2 × 5,000 is
    // deducted.
    const r = run({
      profile: monthly(1_000_000),
      rules: { ...defaultPayrollSettings, latePenalty: 5000 },
      dailyRecords: [day('2025-09-01', 'retard'), day('2025-09-02', 'retard'), day('2025-09-03', 'present')],
    });
    expect([r.lates, r.daysPresent, r.lateDeduction, r.net]).toEqual([2, 3, 10_000, 990_000]);
  });
});

describe('hourly pay', () => {
  const monday = slot('s1', 1, '08:00', '09:30');

  it('pays the worked minutes only: 90 minutes at 10 000 GNF', () => {
    // Five Mondays of 90 minutes are planned (450) and one has a record. The other 360 minutes are
    // unrecorded and unpaid, and since no day is left to come the projection equals the net.
    const r = run({ profile: hourly(10_000), slots: [monday], slotRecords: [slotRecord('s1', '2025-09-01')] });
    expect(r).toMatchObject({
      mode: 'horaire',
      base: 10_000,
      minutesPlanned: 450,
      minutesWorked: 90,
      minutesUnrecorded: 360,
      minutesPaid: 90,
      gross: 15_000,
      absenceDeduction: 0,
      net: 15_000,
      projectedNet: 15_000,
    });
  });

  it('rounds halves upwards', () => {
    // 10,001 × 90 / 60 = 15,001.5, which goes up to 15,002.
    const r = run({ profile: hourly(10_001), slots: [monday], slotRecords: [slotRecord('s1', '2025-09-01')] });
    expect(r.gross).toBe(15_002);
  });

  it.each([
    { payAuthorizedAbsences: true, minutesPaid: 180, gross: 30_000 },
    { payAuthorizedAbsences: false, minutesPaid: 90, gross: 15_000 },
  ])('authorised absent minutes paid: $payAuthorizedAbsences', ({ payAuthorizedAbsences, minutesPaid, gross }) => {
    // One session worked, one authorised absence and one unauthorised, 90 minutes each. The rule
    // only moves the authorised 90 in or out of the paid minutes; the unauthorised ones stay out
    // either way.
    const r = run({
      profile: hourly(10_000),
      rules: { ...defaultPayrollSettings, payAuthorizedAbsences },
      slots: [monday],
      slotRecords: [
        slotRecord('s1', '2025-09-01'),
        slotRecord('s1', '2025-09-08', { absent: true, authorized: true }),
        slotRecord('s1', '2025-09-15', { absent: true }),
      ],
    });
    expect([r.minutesWorked, r.minutesAuthorized, r.minutesAbsent, r.minutesPaid, r.gross]).toEqual([90, 90, 90, minutesPaid, gross]);
  });

  it('a month entirely after the cutoff: everything remains and the net is the adjustments', () => {
    // Day 00 is no real date, but dates are compared as text and it sorts before the 1st, so no
    // day is elapsed. The projection pays all 450 minutes at 10,000 an hour, 75,000, plus the
    // adjustments.
    const r = run({
      cutoff: '2025-09-00',
      profile: hourly(10_000),
      slots: [monday],
      adjustments: [{ label: 'Prime', amount: 5000 }, { label: 'Retenue', amount: -2000 }],
    });
    expect(r).toMatchObject({
      schoolDays: 22,
      schoolDaysElapsed: 0,
      minutesPlanned: 450,
      minutesRemaining: 450,
      gross: 0,
      adjustmentsTotal: 3000,
      net: 3000,
      projectedNet: 75_000 + 3000,
    });
  });

  it('projects the rest of the month from the cutoff', () => {
    // The cutoff day itself is elapsed: 1 to 5 and 8 to 10 September make 8 school days. The
    // Mondays 15, 22 and 29 remain, 270 minutes, so the projection is 6,000 × 450 / 60 = 45,000.
    const r = run({
      cutoff: '2025-09-10',
      profile: hourly(6000),
      slots: [monday],
      slotRecords: [slotRecord('s1', '2025-09-01'), slotRecord('s1', '2025-09-08')],
    });
    expect([r.minutesWorked, r.minutesRemaining, r.schoolDaysElapsed, r.gross, r.projectedNet]).toEqual([180, 270, 8, 18_000, 45_000]);
  });
});

describe('days and minutes', () => {
  it('a Saturday slot counts its minutes but no school day', () => {
    // Four Saturdays of 120 minutes make 480. The one with a record adds 120 worked minutes, but
    // Saturday is not among the default school days, so no present day is counted.
    const r = run({ slots: [slot('sat', 6, '08:00', '10:00')], slotRecords: [slotRecord('sat', '2025-09-06', { start: '08:00', end: '10:00' })] });
    expect([r.minutesPlanned, r.minutesWorked, r.minutesUnrecorded, r.schoolDays, r.daysPresent]).toEqual([480, 120, 360, 22, 0]);
  });

  it('a daily present with a slot arrival beyond the tolerance is one present and one late day', () => {
    // The daily record makes the day present and the slot record makes it late: lateness is
    // gathered from both sources, and counts once for the day.
    const r = run({
      slots: [slot('s1', 1, '08:00', '09:30')],
      slotRecords: [slotRecord('s1', '2025-09-01', { arrivedAt: '08:11' })],
      dailyRecords: [day('2025-09-01', 'present')],
    });
    expect([r.daysPresent, r.lates]).toEqual([1, 1]);
  });

  it.each([
    { name: 'one authorised and one unauthorised absence is an absent day', auth: [true, false], counts: [0, 1, 0] },
    { name: 'two authorised absences are an authorised day', auth: [true, true], counts: [0, 0, 1] },
  ])('$name', ({ auth, counts }) => {
    // Nobody came to either slot, so the day turns on the authorisations: a single unauthorised
    // absence makes the whole day absent.
    const r = run({
      slots: [slot('a', 1, '08:00', '09:00'), slot('b', 1, '10:00', '11:00')],
      slotRecords: [
        slotRecord('a', '2025-09-01', { absent: true, authorized: auth[0] }),
        slotRecord('b', '2025-09-01', { absent: true, authorized: auth[1] }),
      ],
    });
    expect([r.daysPresent, r.daysAbsent, r.daysAuthorized]).toEqual(counts);
  });

  it('a slot without record follows the daily record, and a record of a removed slot counts by itself', () => {
    // On the 1st the daily record authorises slot a, 60 minutes. On the 8th slot a has no record
    // and stays unrecorded, while the record of the removed slot adds 120 minutes planned and
    // worked, a present day and a late one (14:30 for 14:00). The 15th gives 60 worked; the 22nd
    // and 29th stay unrecorded.
    const r = run({
      slots: [slot('a', 1, '08:00', '09:00')],
      slotRecords: [slotRecord('gone', '2025-09-08', { start: '14:00', end: '16:00', arrivedAt: '14:30' })],
      dailyRecords: [day('2025-09-01', 'absent', true), day('2025-09-15', 'present')],
    });
    expect(r).toMatchObject({
      minutesPlanned: 5 * 60 + 120,
      minutesAuthorized: 60,
      minutesWorked: 60 + 120,
      minutesUnrecorded: 3 * 60,
      daysAuthorized: 1,
      daysPresent: 2,
      lates: 1,
    });
  });

  it('the day statuses always add up to the elapsed school days', () => {
    // Up to Wednesday 17th there are 5 + 5 + 3 = 13 weekdays, of which two have a record and
    // eleven count as unrecorded.
    const r = run({ cutoff: '2025-09-17', dailyRecords: [day('2025-09-02', 'present'), day('2025-09-03', 'absent')] });
    expect(r.daysPresent + r.daysAbsent + r.daysAuthorized + r.daysUnrecorded).toBe(r.schoolDaysElapsed);
    expect(r.schoolDaysElapsed).toBe(13);
  });
});

describe('profiles and adjustments', () => {
  it('without a profile nothing is paid whatever the adjustments', () => {
    // The adjustments are still summed and the days still counted for display; only the pay fields
    // stay 0, and the mode key is left out of the result altogether.
    const r = run({ adjustments: [{ label: 'Prime', amount: 20_000 }], dailyRecords: [day('2025-09-01', 'present')] });
    expect('mode' in r).toBe(false);
    expect([r.base, r.gross, r.net, r.projectedNet, r.adjustmentsTotal, r.daysPresent]).toEqual([0, 0, 0, 0, 20_000, 1]);
  });

  it('rounds each adjustment, halves upwards, a missing amount counting 0', () => {
    // 1000.5 gives 1001 and -2.5 gives -2, since halves go towards the higher number; with 0 for
    // the missing amount the total is 999. Rounding the sum instead would give 998.
    const r = run({
      profile: monthly(100_000),
      adjustments: [{ label: 'Prime', amount: 1000.5 }, { label: 'Retenue', amount: -2.5 }, { label: 'Sans montant' }],
    });
    expect([r.adjustmentsTotal, r.net]).toEqual([999, 100_999]);
  });

  it('uses the default mode when the profile names none', () => {
    // The cast lets through a profile without a mode, which the type does not allow but the
    // calculation handles.
    const r = run({ profile: { monthlySalary: 0, hourlyRate: 12_000 } as never, defaultMode: 'horaire' });
    expect([r.mode, r.base]).toEqual(['horaire', 12_000]);
  });

  // Only the amount of the chosen mode is checked: a filled hourly rate does not rescue an empty
  // monthly salary. The ceiling of 1,000,000,000 is itself accepted.
  it.each([
    [{ mode: 'mensuel', monthlySalary: 0, hourlyRate: 5000 }, 'Indiquez le salaire mensuel.'],
    [{ mode: 'horaire', monthlySalary: 900_000, hourlyRate: Number.NaN }, 'Indiquez le taux horaire.'],
    [{ mode: 'horaire', monthlySalary: 0, hourlyRate: -5 }, 'Indiquez le taux horaire.'],
    [{ mode: 'horaire', monthlySalary: 0, hourlyRate: 2500.5 }, 'Le montant doit être un nombre entier de GNF.'],
    [{ mode: 'mensuel', monthlySalary: 1_000_000_001, hourlyRate: 0 }, 'Montant trop élevé.'],
    [{ mode: 'mensuel', monthlySalary: 1_000_000_000, hourlyRate: 0 }, undefined],
    [{ mode: 'horaire', monthlySalary: 0, hourlyRate: 15_000 }, undefined],
  ] as const)('validatePayProfile(%j)', (profile, message) => {
    expect(validatePayProfile(profile)).toBe(message);
  });

  it.each([
    ['secondaire', 'horaire'],
    ['primaire', 'mensuel'],
    ['maternelle', 'mensuel'],
    ['administration', 'mensuel'],
    ['non_attribue', 'mensuel'],
  ] as const)('defaultPayMode(%s) = %s', (category, mode) => {
    expect(defaultPayMode(category)).toBe(mode);
  });
});

describe('payslip keys', () => {
  // Underscore and hyphen are dropped before the cut to six characters, so "u_7k-2xy9z" becomes
  // "u7k2xy9z" and then "U7K2XY". A shorter id is not padded.
  it.each([
    ['2025-03', 'u_7k-2xy9z', 'PAIE-2025-03-U7K2XY'],
    ['2025-11', 'ab', 'PAIE-2025-11-AB'],
  ])('payslipNumber(%s, %s) = %s', (month, user, number) => {
    expect(payslipNumber(month, user)).toBe(number);
  });

  it('keys the payslip by month and user', () => {
    expect(payslipId('2025-03', 'u_7k')).toBe('2025-03:u_7k');
  });

  // An end before the start gives 0 rather than -60, so it cannot lower a total.
  it.each([
    [{ start: '08:00', end: '09:30' }, 90],
    [{ start: '10:00', end: '09:00' }, 0],
  ])('slotMinutes(%j) = %i', (s, m) => {
    expect(slotMinutes(s)).toBe(m);
  });
});

it('counts every Monday of the fixture month', () => {
  const r = run({ slots: [slot('m', 1, '08:00', '09:00')] });
  expect(r.minutesPlanned).toBe(mondays.length * 60);
});
