// Months as text YYYY-MM, on the calendar alone (no time zone involved).
import { zeroPad } from '../data/zero-pad';

export const isMonth = (text: unknown): text is string =>
  typeof text === 'string' && /^\d{4}-(0[1-9]|1[0-2])$/.test(text);

export const monthOf = (date: string): string => date.slice(0, 7);

function partsOf(month: string): [number, number] {
  const [y, m] = month.split('-').map(Number);
  return [y, m];
}

function lengthOf(month: string): number {
  const [y, m] = partsOf(month);
  // day 0 of the next month is the last day of this one
  return new Date(Date.UTC(y, m, 0)).getUTCDate();
}

export const monthStart = (month: string): string => `${month}-01`;

export const monthEnd = (month: string): string => `${month}-${zeroPad(lengthOf(month))}`;

export function monthDays(month: string): string[] {
  return Array.from({ length: lengthOf(month) }, (_, i) => `${month}-${zeroPad(i + 1)}`);
}

export function addMonths(month: string, n: number): string {
  const [y, m] = partsOf(month);
  const total = y * 12 + (m - 1) + n;
  const year = Math.floor(total / 12);
  return `${zeroPad(year, 4)}-${zeroPad(total - year * 12 + 1)}`;
}

const monthNames = [
  'janvier', 'février', 'mars', 'avril', 'mai', 'juin',
  'juillet', 'août', 'septembre', 'octobre', 'novembre', 'décembre',
];

/** "janvier 2025". */
export function monthLabel(month: string): string {
  const [y, m] = partsOf(month);
  return `${monthNames[m - 1]} ${y}`;
}

/**
 * The last elapsed date of the month seen from `date`: the month's end once it is over, and
 * "<month>-00", a value before every date of the month, while it has not begun.
 */
export function clampToMonth(month: string, date: string): string {
  const end = monthEnd(month);
  if (date >= end) return end;
  if (date < monthStart(month)) return `${month}-00`;
  return date;
}
