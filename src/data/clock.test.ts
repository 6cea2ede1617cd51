/*
 * Checks the data clock under fake timers and its calendar arithmetic on plain date strings. The
 * pinned date is module state shared by the tests, so it is cleared after each one, together with
 * the fake timers. The arithmetic cases sit on month ends, a leap day, a year boundary and week
 * edges.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addDays, clockNow, daysBetween, isWeekend, nowIso, nowTime, setDemoDate, todayDate, weekStart } from './clock';

afterEach(() => {
  setDemoDate();
  vi.useRealTimers();
});

describe('clock', () => {
  it('a demonstration date keeps the real time of day', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2030, 6, 1, 16, 45, 10, 123));
    setDemoDate('2026-03-12');
    expect(todayDate()).toBe('2026-03-12');
    expect(nowTime()).toBe('16:45');
    expect(nowIso()).toBe(new Date(2026, 2, 12, 16, 45, 10, 123).toISOString());
    // An empty string lifts the pin just as a missing argument does, so the faked system date
    // shows again.
    setDemoDate('');
    expect(todayDate()).toBe('2030-07-01');
    expect(clockNow().getFullYear()).toBe(2030);
  });

  it.each([
    ['2026-03-01', '2026-03-29', 28],
    ['2026-03-29', '2026-03-01', -28],
    ['2026-10-20', '2026-10-30', 10],
    ['2026-03-12', '2026-03-12', 0],
  ])('daysBetween %s → %s is %i, across daylight-saving changes too', (a, b, n) => {
    const tz = process.env.TZ;
    // New York changes its clocks inside the March range and Paris inside the October one, so
    // local midnights there are not whole days apart.
    for (const zone of ['UTC', 'Europe/Paris', 'America/New_York']) {
      process.env.TZ = zone;
      expect(daysBetween(a, b)).toBe(n);
    }
    process.env.TZ = tz;
  });

  it.each([
    ['2026-02-27', 2, '2026-03-01'],
    ['2024-02-28', 1, '2024-02-29'],
    ['2026-01-01', -1, '2025-12-31'],
  ])('addDays(%s, %i) = %s', (d, n, out) => expect(addDays(d, n)).toBe(out));

  it('weekStart is the Monday; a Sunday belongs to the week before', () => {
    expect(weekStart('2026-03-15')).toBe('2026-03-09');
    expect(weekStart('2026-03-09')).toBe('2026-03-09');
    expect(weekStart('2026-03-14')).toBe('2026-03-09');
    expect([isWeekend('2026-03-14'), isWeekend('2026-03-15'), isWeekend('2026-03-16')]).toEqual([true, true, false]);
  });
});
