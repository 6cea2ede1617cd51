// One staff member's pay for one month, from the slots they hold, the clock-in records, the pay
// profile, the school's rules and the payslip's adjustments. The result is frozen as JSON in a
// validated payslip, so its field names are a stored format.
import type { StaffDailyAttendance, StaffSlotAttendance, TimetableSlot } from './attendance-records';
import type { PayAdjustment, PayProfile } from './finance-records';
import type { PayMode } from './labels';
import { monthDays } from './months';
import type { PayrollSettings } from './settings';
import { arrivalStatus, type StaffCategory } from './staff-status';
import { toMinutes, weekdayOf } from './school-time';

/**
 * Days and cutoff are compared as text, so the cutoff must be written year-month-day with leading
 * zeros, like the dates of the records.
 */
export interface PayrollInput {
  month: string;
  /** Dates up to and including it are elapsed. */
  cutoff: string;
  /**
   * Without a profile the attendance is still counted, but nothing is paid.
   */
  profile?: Pick<PayProfile, 'mode' | 'monthlySalary' | 'hourlyRate'> | null;
  /** The mode of the person's category, used when the profile names none. */
  defaultMode?: PayMode;
  rules: PayrollSettings;
  lateToleranceMinutes: number;
  /**
   * Same numbering as the weekday of a slot: both are matched against weekdayOf.
   */
  schoolDays: readonly number[];
  slots: readonly Pick<TimetableSlot, 'id' | 'weekday' | 'start' | 'end'>[];
  slotRecords: readonly Pick<StaffSlotAttendance, 'slotId' | 'date' | 'start' | 'end' | 'absent' | 'authorized' | 'arrivedAt'>[];
  dailyRecords: readonly Pick<StaffDailyAttendance, 'date' | 'status' | 'authorized'>[];
  /** A line without an amount counts 0. */
  adjustments: readonly Partial<PayAdjustment>[];
}

/**
 * Two sums hold. Present, absent, authorised and unrecorded days add up to schoolDaysElapsed;
 * worked, absent, authorised, unrecorded and remaining minutes add up to minutesPlanned. A new
 * outcome must be added on both sides.
 */
export interface PayrollResult {
  month: string;
  /**
   * Left out when there is no profile, or when neither the profile nor the input names a mode.
   */
  mode?: PayMode;
  base: number;
  schoolDays: number;
  schoolDaysElapsed: number;
  daysPresent: number;
  daysAbsent: number;
  daysAuthorized: number;
  daysUnrecorded: number;
  /**
   * Late days, not late arrivals: two late slots on one day count once, and only if the day is
   * present.
   */
  lates: number;
  minutesPlanned: number;
  minutesWorked: number;
  minutesAbsent: number;
  minutesAuthorized: number;
  minutesUnrecorded: number;
  minutesRemaining: number;
  /**
   * Stays 0 for hourly pay, as minutesPaid stays 0 for a monthly salary.
   */
  daysDeducted: number;
  minutesPaid: number;
  gross: number;
  absenceDeduction: number;
  lateDeduction: number;
  adjustmentsTotal: number;
  net: number;
  projectedNet: number;
}

/** Nearest whole number, halves upwards (2.5 → 3, −2.5 → −2); anything not a number counts 0. */
const whole = (x: unknown): number => (typeof x === 'number' && Number.isFinite(x) ? Math.round(x) : 0);

export const slotMinutes = (s: { start: string; end: string }): number =>
  Math.max(0, toMinutes(s.end) - toMinutes(s.start));

type SlotRecord = PayrollInput['slotRecords'][number];

/**
 * Indexes the slots and records, walks the month once to count days and minutes, then turns the
 * counts into pay according to the mode. The input is not changed.
 */
export function computePayroll(input: PayrollInput): PayrollResult {
  const { month, cutoff, profile, rules, lateToleranceMinutes } = input;
  const mode = profile ? (profile.mode ?? input.defaultMode) : undefined;
  const r: PayrollResult = {
    month,
    base: 0,
    schoolDays: 0,
    schoolDaysElapsed: 0,
    daysPresent: 0,
    daysAbsent: 0,
    daysAuthorized: 0,
    daysUnrecorded: 0,
    lates: 0,
    minutesPlanned: 0,
    minutesWorked: 0,
    minutesAbsent: 0,
    minutesAuthorized: 0,
    minutesUnrecorded: 0,
    minutesRemaining: 0,
    daysDeducted: 0,
    minutesPaid: 0,
    gross: 0,
    absenceDeduction: 0,
    lateDeduction: 0,
    adjustmentsTotal: 0,
    net: 0,
    projectedNet: 0,
  };
  // base shows the amount as the profile holds it; the pay further down uses the rounded value,
  // never below 0.
  if (profile && mode) {
    r.mode = mode;
    r.base = (mode === 'horaire' ? profile.hourlyRate : profile.monthlySalary) ?? 0;
  }

  const schoolDays = new Set(input.schoolDays);
  const slotsByWeekday = new Map<number, PayrollInput['slots'][number][]>();
  for (const s of input.slots) {
    const list = slotsByWeekday.get(s.weekday);
    if (list) list.push(s);
    else slotsByWeekday.set(s.weekday, [s]);
  }
  const dailyByDate = new Map<string, PayrollInput['dailyRecords'][number]>();
  // If a date has several daily records, the first in the list is kept.
  for (const d of input.dailyRecords) if (!dailyByDate.has(d.date)) dailyByDate.set(d.date, d);
  const recordsByDate = new Map<string, SlotRecord[]>();
  for (const rec of input.slotRecords) {
    const list = recordsByDate.get(rec.date);
    if (list) list.push(rec);
    else recordsByDate.set(rec.date, [rec]);
  }

  // The start stored in the record comes first, so a slot moved later does not change whether a
  // past arrival was late; the slot's present start is only the fallback.
  const isLate = (rec: SlotRecord, slotStart?: string) =>
    arrivalStatus(rec, rec.start || slotStart || '', lateToleranceMinutes) === 'retard';
  const countAbsent = (authorized: boolean, minutes: number) => {
    if (authorized) r.minutesAuthorized += minutes;
    else r.minutesAbsent += minutes;
  };

  for (const date of monthDays(month)) {
    const weekday = weekdayOf(date);
    const elapsed = date <= cutoff;
    const daily = dailyByDate.get(date);
    const records = recordsByDate.get(date) ?? [];
    // Remembers the records already counted through their slot, so that the second loop does not
    // count them again.
    const matched = new Set<SlotRecord>();
    let late = false;

    for (const slot of slotsByWeekday.get(weekday) ?? []) {
      // The slot's length counts here, even if the record holds other times.
      const minutes = slotMinutes(slot);
      r.minutesPlanned += minutes;
      if (!elapsed) {
        r.minutesRemaining += minutes;
        continue;
      }
      const rec = records.find((x) => x.slotId === slot.id);
      if (rec) {
        matched.add(rec);
        if (rec.absent) countAbsent(!!rec.authorized, minutes);
        else {
          r.minutesWorked += minutes;
          if (isLate(rec, slot.start)) late = true;
        }
      } else if (daily) {
        // With no record for the slot, the daily record speaks for it: absent counts the minutes
        // as absence, while any other status counts them as worked.
        if (daily.status === 'absent') countAbsent(!!daily.authorized, minutes);
        else r.minutesWorked += minutes;
      } else {
        r.minutesUnrecorded += minutes;
      }
    }

    if (elapsed) {
      // a record whose slot has since moved or gone, or a one-off slot, counts by itself
      for (const rec of records) {
        if (matched.has(rec)) continue;
        const minutes = slotMinutes(rec);
        // These minutes were not in the timetable, so they are added to the planned ones as well;
        // otherwise the outcomes would exceed the plan.
        r.minutesPlanned += minutes;
        if (rec.absent) countAbsent(!!rec.authorized, minutes);
        else {
          r.minutesWorked += minutes;
          if (isLate(rec)) late = true;
        }
      }
    }

    // Must come after the minutes: a slot outside the school days is worked and paid, but makes no
    // day present, absent or late.
    if (!schoolDays.has(weekday)) continue;
    // Counted before the elapsed check because the deduction divides by all the school days of the
    // month.
    r.schoolDays++;
    if (!elapsed) continue;
    r.schoolDaysElapsed++;

    let day: 'present' | 'absent' | 'authorized' | 'unrecorded';
    // The daily record decides the day before the slot records do; a status other than these three
    // leaves the decision to the slots.
    if (daily && (daily.status === 'absent' || daily.status === 'present' || daily.status === 'retard')) {
      if (daily.status === 'absent') day = daily.authorized ? 'authorized' : 'absent';
      else {
        day = 'present';
        if (daily.status === 'retard') late = true;
      }
    } else if (records.length) {
      // One slot attended is enough for a present day. Otherwise the day is authorised only if
      // every absence is.
      if (records.some((x) => !x.absent)) day = 'present';
      else day = records.every((x) => x.authorized) ? 'authorized' : 'absent';
    } else {
      day = 'unrecorded';
    }

    if (day === 'present') {
      r.daysPresent++;
      // A day the daily record calls absent gives no late penalty, even if a slot record shows a
      // late arrival.
      if (late) r.lates++;
    } else if (day === 'absent') r.daysAbsent++;
    else if (day === 'authorized') r.daysAuthorized++;
    else r.daysUnrecorded++;
  }

  // Each amount is rounded before the sum, and the total is set before the early return so that it
  // shows even when nothing is paid.
  r.adjustmentsTotal = input.adjustments.reduce((s, a) => s + whole(a.amount), 0);
  if (!profile || !mode) return r;

  // A negative or missing penalty counts 0, so it cannot raise the pay.
  r.lateDeduction = r.lates * Math.max(0, whole(rules.latePenalty));

  if (mode === 'mensuel') {
    r.gross = Math.max(0, whole(profile.monthlySalary));
    // The check on schoolDays avoids a division by zero when no day of the month is a school day.
    // For 2 days of 22 on 1,500,000 the deduction is 136,364.
    if (rules.absenceDeduction === 'prorata' && r.schoolDays > 0) {
      r.daysDeducted = r.daysAbsent + (rules.payAuthorizedAbsences ? 0 : r.daysAuthorized);
      // over every school day of the month, not only the elapsed ones
      r.absenceDeduction = Math.min(r.gross, Math.round((r.gross * r.daysDeducted) / r.schoolDays));
    }
    // The net is not held at 0: an advance larger than the pay leaves a negative amount.
    r.net = r.gross - r.absenceDeduction - r.lateDeduction + r.adjustmentsTotal;
    // A salary does not depend on the minutes to come, so there is nothing more to project.
    r.projectedNet = r.net;
  } else {
    const rate = Math.max(0, whole(profile.hourlyRate));
    // Unrecorded minutes are not paid until a record says they were worked.
    r.minutesPaid = r.minutesWorked + (rules.payAuthorizedAbsences ? r.minutesAuthorized : 0);
    r.gross = Math.round((rate * r.minutesPaid) / 60);
    // absenceDeduction stays 0 here because unpaid absences never entered the gross; deducting
    // them would count them twice.
    r.net = r.gross - r.lateDeduction + r.adjustmentsTotal;
    // Takes every remaining minute as worked, and rounds the whole sum once instead of adding to
    // the rounded gross.
    r.projectedNet = Math.round((rate * (r.minutesPaid + r.minutesRemaining)) / 60) - r.lateDeduction + r.adjustmentsTotal;
  }
  return r;
}

/** The key of the person's payslip of the month. */
export const payslipId = (month: string, userId: string): string => `${month}:${userId}`;

/**
 * Characters are dropped before the cut, so the six kept are all letters or digits: "u_7k-2xy9z"
 * in 2025-03 gives PAIE-2025-03-U7K2XY.
 */
export const payslipNumber = (month: string, userId: string): string =>
  `PAIE-${month}-${userId.replace(/[^A-Za-z0-9]/g, '').slice(0, 6).toUpperCase()}`;

/**
 * Returns the message to show, or undefined when the amount of the profile's mode can be used. The
 * amount of the other mode is ignored.
 */
export function validatePayProfile(profile: Pick<PayProfile, 'mode' | 'monthlySalary' | 'hourlyRate'>): string | undefined {
  const hourly = profile.mode === 'horaire';
  // Held as unknown so that the number check is a real one: a form may hand over NaN or nothing in
  // spite of the declared type.
  const amount: unknown = hourly ? profile.hourlyRate : profile.monthlySalary;
  if (typeof amount !== 'number' || !Number.isFinite(amount) || amount <= 0) {
    return hourly ? 'Indiquez le taux horaire.' : 'Indiquez le salaire mensuel.';
  }
  if (!Number.isInteger(amount)) return 'Le montant doit être un nombre entier de GNF.';
  if (amount > 1_000_000_000) return 'Montant trop élevé.';
  return undefined;
}

export const defaultPayMode = (category: StaffCategory): PayMode => (category === 'secondaire' ? 'horaire' : 'mensuel');
