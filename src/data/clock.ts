// The data clock. A demonstration school pins the calendar date while the time of day stays real.
import { zeroPad } from './zero-pad';

/**
 * Undefined means no pin. setDemoDate turns null and the empty string into undefined as well.
 */
let demoDate: string | undefined;

export function setDemoDate(date?: string | null): void {
  demoDate = date ? date : undefined;
}

export function getDemoDate(): string | undefined {
  return demoDate;
}

export function clockNow(): Date {
  const real = new Date();
  if (!demoDate) return real;
  const [y, m, d] = demoDate.split('-').map(Number);
  // Local-time constructor with a zero-based month: a pin of 2026-03-12 at 16:45 gives new
  // Date(2026, 2, 12, 16, 45, …).
  return new Date(y, m - 1, d, real.getHours(), real.getMinutes(), real.getSeconds(), real.getMilliseconds());
}

export function nowIso(): string {
  // The text is in UTC, so near midnight its date part can differ from todayDate, which reads
  // local fields.
  return clockNow().toISOString();
}


export function localDateOf(d: Date): string {
  return `${d.getFullYear()}-${zeroPad(d.getMonth() + 1)}-${zeroPad(d.getDate())}`;
}

export function todayDate(): string {
  return localDateOf(clockNow());
}

export function nowTime(): string {
  // One reading serves both fields, so the hour and minute cannot come from two different
  // instants.
  const d = clockNow();
  return `${zeroPad(d.getHours())}:${zeroPad(d.getMinutes())}`;
}

// Calendar arithmetic on UTC midnights, so daylight-saving changes never shift a day.
function utcDay(date: string): number {
  const [y, m, d] = date.split('-').map(Number);
  return Date.UTC(y, m - 1, d);
}

function fromUtc(ms: number): string {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}-${zeroPad(d.getUTCMonth() + 1)}-${zeroPad(d.getUTCDate())}`;
}

const DAY_MS = 86_400_000;

export function daysBetween(from: string, to: string): number {
  return Math.round((utcDay(to) - utcDay(from)) / DAY_MS);
}

export function addDays(date: string, n: number): string {
  // A negative n goes back; from one UTC midnight the result is another.
  return fromUtc(utcDay(date) + n * DAY_MS);
}

/** 1 = Monday … 7 = Sunday. */
export function isoWeekday(date: string): number {
  const wd = new Date(utcDay(date)).getUTCDay();
  return wd === 0 ? 7 : wd;
}

export function weekStart(date: string): string {
  // Sunday 2026-03-15 is weekday 7, so 1 - 7 = -6 days gives 2026-03-09; a Monday moves by 0.
  return addDays(date, 1 - isoWeekday(date));
}

export function isWeekend(date: string): boolean {
  return isoWeekday(date) >= 6;
}
