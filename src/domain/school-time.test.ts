/*
 * Pins down the clock-time helpers in tables of input and expected result: parsing, French display
 * forms, overlap, weekdays, and the sorting, lookup, grouping and validation of periods. Times are
 * plain HH:MM texts throughout. Several cases rest on `defaultSchedule`, whose five periods run
 * from 8h to 18h, so a change to that default changes the groups expected here.
 */
import { afterAll, describe, expect, it } from 'vitest';
import {
  formatDuration,
  formatHoursMinutes,
  formatHour,
  formatRange,
  groupByPeriod,
  isClockTime,
  periodAt,
  sortByStart,
  timesOverlap,
  toMinutes,
  validatePeriods,
  weekdayOf,
} from './school-time';
import { defaultSchedule } from './settings';

const p = (start: string, end: string) => ({ start, end });

// The check and the parser differ on purpose in these tables: `isClockTime` rejects "8:00", while
// `toMinutes` reads "8:05" as 485.
describe('clock times', () => {
  it.each([
    ['08:00', true],
    ['00:00', true],
    ['23:59', true],
    ['8:00', false],
    ['24:00', false],
    ['12:60', false],
    ['12:5', false],
    [' 08:00', false],
    ['', false],
    [undefined, false],
  ])('isClockTime(%j) = %s', (text, ok) => {
    expect(isClockTime(text)).toBe(ok);
  });

  // An unreadable part counts as 0 and leaves the other part standing: "xx:15" gives 0 × 60 + 15 =
  // 15.
  it.each([
    ['08:30', 510],
    ['00:00', 0],
    ['23:59', 1439],
    ['8:05', 485],
    ['xx:15', 15],
    ['', 0],
  ])('toMinutes(%j) = %i', (t, m) => {
    expect(toMinutes(t)).toBe(m);
  });

  // Minutes of "00" disappear and the hour loses its leading zero, but the minutes keep theirs:
  // "14:05" gives "14h05".
  it.each([
    ['08:00', '8h'],
    ['08:30', '8h30'],
    ['14:05', '14h05'],
    ['00:00', '0h'],
  ])('formatHour(%s) = %s', (t, text) => {
    expect(formatHour(t)).toBe(text);
  });

  it('joins a range with an en dash', () => {
    // The dash is written as an escape so that it cannot be mistaken for a hyphen.
    expect(formatRange('08:00', '10:00')).toBe('8h\u201310h');
  });

  it.each([
    [65, '1 h 05'],
    [120, '2 h'],
    [45, '45 min'],
    [0, '0 min'],
    [600, '10 h'],
    [61, '1 h 01'],
  ])('formatDuration(%i) = %s', (m, text) => {
    expect(formatDuration(m)).toBe(text);
  });

  // Unlike `formatDuration`, the hour is shown even when it is 0 and the minutes even when they
  // are 00: 0 gives "0 h 00", not "0 min".
  it.each([
    [360, '6 h 00'],
    [65, '1 h 05'],
    [0, '0 h 00'],
    [59, '0 h 59'],
    [600, '10 h 00'],
  ])('formatHoursMinutes(%i) = %s', (m, text) => {
    expect(formatHoursMinutes(m)).toBe(text);
  });

  // Each row holds the start and end of one interval, then of the other. In the third, 10:00 is
  // 600 and 09:59 is 599, so one shared minute is enough. The last two put one interval inside the
  // other, both ways round.
  it.each([
    [['08:00', '10:00', '10:00', '12:00'], false],
    [['10:00', '12:00', '08:00', '10:00'], false],
    [['08:00', '10:00', '09:59', '11:00'], true],
    [['08:00', '12:00', '09:00', '10:00'], true],
    [['09:00', '10:00', '08:00', '12:00'], true],
  ])('timesOverlap(%j) = %s', ([a, b, c, d], overlap) => {
    expect(timesOverlap(a, b, c, d)).toBe(overlap);
  });
});

describe('weekdayOf', () => {
  const savedTz = process.env.TZ;
  afterAll(() => {
    process.env.TZ = savedTz;
  });

  // The zones lie on both sides of UTC, where a date read as an instant could slip to the day
  // before or after. 2025-03-02 is a Sunday, hence 7, and 2024-02-29 a Thursday, hence 4.
  it.each(['UTC', 'Africa/Conakry', 'Pacific/Kiritimati', 'America/Los_Angeles'])('reads the calendar date alone in %s', (tz) => {
    process.env.TZ = tz;
    expect(['2025-03-02', '2025-03-03', '2025-03-08', '2024-02-29'].map(weekdayOf)).toEqual([7, 1, 6, 4]);
  });
});

describe('periods', () => {
  // An expected `undefined` means the list is valid; otherwise the exact message is compared,
  // including which two periods it names.
  it.each<[string, { start: string; end: string }[], string | undefined]>([
    ['touching periods are valid', [p('08:00', '10:00'), p('10:00', '12:00')], undefined],
    ['the default periods are valid', defaultSchedule.periods, undefined],
    ['an empty list', [], 'Définissez au moins un créneau de cours.'],
    ['overlapping periods', [p('08:00', '10:00'), p('09:30', '11:00')], 'Les créneaux 8h–10h et 9h30–11h se chevauchent.'],
    ['overlap found after sorting', [p('10:00', '12:00'), p('14:00', '15:00'), p('08:00', '10:30')], 'Les créneaux 8h–10h30 et 10h–12h se chevauchent.'],
    ['a time without its leading zero', [p('8:00', '10:00')], 'Heure invalide : 8:00 → 10:00 (format HH:mm).'],
    ['an empty end', [p('08:00', '')], 'Heure invalide : 08:00 → — (format HH:mm).'],
    ['an empty period', [p('08:00', '10:00'), p('10:00', '10:00')], 'Le créneau 10h–10h doit se terminer après son début.'],
    ['an end before the start', [p('12:00', '10:00')], 'Le créneau 12h–10h doit se terminer après son début.'],
    ['the first failing period in the given order wins', [p('12:00', '10:00'), p('8:00', '9:00')], 'Le créneau 12h–10h doit se terminer après son début.'],
  ])('%s', (_name, periods, message) => {
    expect(validatePeriods(periods)).toBe(message);
  });

  // a and c both start at 10:00, and a must stay ahead of c although c ends later.
  it('sorts by start and keeps equal starts in their order', () => {
    const a = { start: '10:00', end: '11:00', id: 'a' };
    const b = { start: '08:00', end: '09:00', id: 'b' };
    const c = { start: '10:00', end: '12:00', id: 'c' };
    expect(sortByStart([a, b, c]).map((x) => x.id)).toEqual(['b', 'a', 'c']);
  });

  // Given out of order, so `periodAt` has to sort for itself. 10:00 belongs to the period it
  // opens, not the one it closes; 12:30 falls in the gap and 17:00 after the end, so both take the
  // latest period already started; 07:00 precedes them all and takes the first.
  const periods = [p('14:00', '16:00'), p('08:00', '10:00'), p('10:00', '12:00')];
  it.each([
    ['09:15', '08:00'],
    ['10:00', '10:00'],
    ['12:30', '10:00'],
    ['17:00', '14:00'],
    ['07:00', '08:00'],
  ])('periodAt(%s) is the period starting at %s', (t, start) => {
    expect(periodAt(periods, t)?.start).toBe(start);
  });

  it('periodAt of no period is null', () => {
    expect(periodAt([], '09:00')).toBeNull();
  });

  it('groups items by period, keeps empty groups and puts the rest in a last group', () => {
    const items = [
      { id: 'early', start: '07:30' },
      { id: 'ten', start: '10:00' },
      { id: 'eight', start: '08:15' },
    ];
    // "early" at 07:30 lies in no period. `periodAt` would fall back to the 8h period, but
    // grouping sets it apart under the last label.
    const groups = groupByPeriod(items, defaultSchedule.periods);
    expect(groups.map((g) => [g.label, g.items.map((i) => i.id)])).toEqual([
      ['8h–10h', ['eight']],
      ['10h–12h', ['ten']],
      ['12h–14h', []],
      ['14h–16h', []],
      ['16h–18h', []],
      ['Autres horaires', ['early']],
    ]);
    // Index 5 comes after the five periods; `null` marks the group that has no period.
    expect(groups[5].period).toBeNull();
    // With every item placed, the extra group is not added.
    expect(groupByPeriod([{ start: '08:00' }], defaultSchedule.periods)).toHaveLength(5);
  });
});
