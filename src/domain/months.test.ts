/*
 * Checks month arithmetic on plain YYYY-MM text: validation, the days and the end of a month,
 * shifting, French labels and clamping a date to a month. Everything goes in and comes out as
 * text, whose order is also calendar order.
 */
import { describe, expect, it } from 'vitest';
import { addMonths, clampToMonth, isMonth, monthDays, monthEnd, monthLabel, monthOf, monthStart } from './months';

describe('months', () => {
  it.each([
    ['2025-03', true],
    ['2025-12', true],
    ['2025-00', false],
    ['2025-13', false],
    ['2025-3', false],
    ['2025-03-01', false],
    [undefined, false],
  ])('isMonth(%j) = %s', (text, ok) => {
    expect(isMonth(text)).toBe(ok);
  });

  // Century years are the trap: 1900 is not a leap year, 2000 is.
  it.each([
    ['2025-02', 28, '2025-02-28'],
    ['2024-02', 29, '2024-02-29'],
    ['1900-02', 28, '1900-02-28'],
    ['2000-02', 29, '2000-02-29'],
    ['2025-04', 30, '2025-04-30'],
    ['2025-12', 31, '2025-12-31'],
  ])('%s has %i days, up to %s', (month, n, end) => {
    const days = monthDays(month);
    expect(days).toHaveLength(n);
    expect([days[0], days[n - 1]]).toEqual([monthStart(month), end]);
    expect(monthEnd(month)).toBe(end);
  });

  // March 2025 less 15 is 2025 * 12 + 2 - 15 = 24287 months; divided by 12 that is year 2023 with
  // 11 left over, so December.
  it.each([
    ['2025-12', 1, '2026-01'],
    ['2025-01', -1, '2024-12'],
    ['2025-03', 0, '2025-03'],
    ['2025-03', -15, '2023-12'],
    ['2025-03', 22, '2027-01'],
  ])('addMonths(%s, %i) = %s', (month, n, expected) => {
    expect(addMonths(month, n)).toBe(expected);
  });

  it.each([
    ['2025-01', 'janvier 2025'],
    ['2025-02', 'février 2025'],
    ['2025-08', 'août 2025'],
    ['2025-12', 'décembre 2025'],
  ])('monthLabel(%s) = %s', (month, label) => {
    expect(monthLabel(month)).toBe(label);
  });

  // Day 00 sorts before day 01, so no date of a month yet to begin counts as elapsed.
  it.each([
    ['2025-04-02', '2025-03-31'],
    ['2025-03-31', '2025-03-31'],
    ['2025-02-27', '2025-03-00'],
    ['2025-03-01', '2025-03-01'],
    ['2025-03-15', '2025-03-15'],
  ])('clampToMonth(2025-03, %s) = %s', (date, clamped) => {
    expect(clampToMonth('2025-03', date)).toBe(clamped);
  });

  it('monthOf keeps the year and month', () => {
    expect(monthOf('2025-03-15')).toBe('2025-03');
  });
});
