// Clock times HH:MM, weekdays and the school day's periods, with the checks of the period list.
import { isoWeekday } from '../data/clock';
import type { SchoolPeriod } from './settings';
import { zeroPad } from '../data/zero-pad';

/**
 * The strict check: two digits on each side, hours 00 to 23, minutes 00 to 59, nothing around
 * them. "8:00" and "24:00" fail. It takes `unknown`, so a missing value gives false rather than an
 * error.
 */
export function isClockTime(text: unknown): text is string {
  return typeof text === 'string' && /^([01]\d|2[0-3]):[0-5]\d$/.test(text);
}

/**
 * Lenient where `isClockTime` is strict: it does not throw on missing or malformed text and
 * applies no range, so "25:99" gives 1599. Code that must reject bad times has to call
 * `isClockTime` first.
 */
export function toMinutes(time: string | null | undefined): number {
  const [h, m] = String(time ?? '').split(':');
  const part = (s: string | undefined) => {
    // `Number` gives 0 for an empty part and NaN for an absent or non-numeric one; the next line
    // turns NaN into 0 as well.
    const n = Number(s);
    return Number.isFinite(n) ? n : 0;
  };
  return part(h) * 60 + part(m);
}

/** "08:00" → "8h", "08:30" → "8h30". */
export function formatHour(time: string): string {
  const [h = '', m = ''] = String(time ?? '').split(':');
  // An hour that is not all digits is shown as typed, so a malformed time stays recognisable:
  // "xx:15" gives "xxh15".
  const hour = /^\d+$/.test(h) ? String(Number(h)) : h;
  return m && m !== '00' ? `${hour}h${m}` : `${hour}h`;
}

export const formatRange = (start: string, end: string): string => `${formatHour(start)}–${formatHour(end)}`;

/** 65 → "1 h 05", 120 → "2 h", 45 → "45 min". */
export function formatDuration(minutes: number): string {
  // Rounded before the split into hours and minutes: 59.6 becomes 60 and reads "1 h", where
  // rounding the minutes afterwards would give "60 min".
  const total = Math.round(minutes);
  const h = Math.floor(total / 60);
  const m = total - h * 60;
  if (h > 0 && m > 0) return `${h} h ${zeroPad(m)}`;
  if (h > 0) return `${h} h`;
  return `${m} min`;
}

/** One form for every duration of a payslip, zero included: 360 → "6 h 00", 65 → "1 h 05", 0 → "0 h 00". */
export function formatHoursMinutes(minutes: number): string {
  // A negative duration is shown as zero: -5 gives "0 h 00".
  const total = Math.max(0, Math.round(minutes));
  const h = Math.floor(total / 60);
  return `${h} h ${zeroPad(total - h * 60)}`;
}

/** Intervals that only touch do not overlap. */
export function timesOverlap(aStart: string, aEnd: string, bStart: string, bEnd: string): boolean {
  // Both comparisons are strict. For 08:00–10:00 and 10:00–12:00, 480 < 720 holds but 600 < 600
  // does not, so they do not overlap.
  return toMinutes(aStart) < toMinutes(bEnd) && toMinutes(bStart) < toMinutes(aEnd);
}

/** 1 Monday to 7 Sunday, from the calendar date alone. */
export const weekdayOf = (date: string): number => isoWeekday(date);

/**
 * Sorts a copy, leaving the caller's list as it was. The sort is stable, so items with equal
 * starts keep their order.
 */
export function sortByStart<T extends { start: string }>(list: readonly T[]): T[] {
  return [...list].sort((a, b) => toMinutes(a.start) - toMinutes(b.start));
}

/**
 * The start is included and the end excluded, so at 10:00 just one of two touching periods holds
 * the time.
 */
const holds = (p: SchoolPeriod, minutes: number) => toMinutes(p.start) <= minutes && minutes < toMinutes(p.end);

/**
 * Finds the period for a time even when none contains it: the latest one already started, or the
 * first of the day when none has. `null` comes back for an empty list alone.
 */
export function periodAt<P extends SchoolPeriod>(periods: readonly P[], time: string): P | null {
  const sorted = sortByStart(periods);
  if (!sorted.length) return null;
  const t = toMinutes(time);
  const inside = sorted.find((p) => holds(p, t));
  if (inside) return inside;
  const started = sorted.filter((p) => toMinutes(p.start) <= t);
  return started.length ? started[started.length - 1] : sorted[0];
}

export const OTHER_TIMES_LABEL = 'Autres horaires';

export interface PeriodGroup<T, P extends SchoolPeriod = SchoolPeriod> {
  /**
   * Null for the group of items that fall in no period.
   */
  period: P | null;
  label: string;
  items: T[];
}

/**
 * Gives a group to each period, in order of start, empty ones included, so the caller can show the
 * whole day.
 */
export function groupByPeriod<T extends { start: string }, P extends SchoolPeriod>(
  items: readonly T[],
  periods: readonly P[],
): PeriodGroup<T, P>[] {
  const groups: PeriodGroup<T, P>[] = sortByStart(periods).map((period) => ({
    period,
    label: formatRange(period.start, period.end),
    items: [],
  }));
  const others: T[] = [];
  for (const item of items) {
    const t = toMinutes(item.start);
    // The assertion holds because the group with a null period is pushed after this loop. Should
    // periods overlap, the one that starts first takes the item.
    const group = groups.find((g) => holds(g.period!, t));
    if (group) group.items.push(item);
    else others.push(item);
  }
  if (others.length) groups.push({ period: null, label: OTHER_TIMES_LABEL, items: others });
  return groups;
}

/**
 * Makes an empty time visible in the error message: "08:00 → —".
 */
const shown = (t: string | undefined) => (t ? t : '—');

/** The first error of the school's period list, or nothing when it is valid. */
export function validatePeriods(periods: readonly SchoolPeriod[]): string | undefined {
  if (!periods.length) return 'Définissez au moins un créneau de cours.';
  for (const p of periods) {
    // The format comes first, since `toMinutes` would read a malformed time as a number and let
    // the comparison below judge a wrong value.
    if (!isClockTime(p.start) || !isClockTime(p.end)) {
      return `Heure invalide : ${shown(p.start)} → ${shown(p.end)} (format HH:mm).`;
    }
    if (toMinutes(p.start) >= toMinutes(p.end)) {
      return `Le créneau ${formatRange(p.start, p.end)} doit se terminer après son début.`;
    }
  }
  const sorted = sortByStart(periods);
  // Comparing neighbours is enough: each period is known to end after it starts, so if none runs
  // into the next, none can reach a later one.
  for (let i = 1; i < sorted.length; i++) {
    const prev = sorted[i - 1];
    const cur = sorted[i];
    if (toMinutes(cur.start) < toMinutes(prev.end)) {
      return `Les créneaux ${formatRange(prev.start, prev.end)} et ${formatRange(cur.start, cur.end)} se chevauchent.`;
    }
  }
  return undefined;
}
