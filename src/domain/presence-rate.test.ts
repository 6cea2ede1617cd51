/*
 * Checks the weekly presence figures first across classes, then for a single class, and the point
 * change between two rates. Small in-memory lists of sessions and marks go through
 * `weekPresenceRate` with a date range. Sessions decide which half-days exist and how many pupils
 * are expected; marks count only against those half-days.
 */
import { describe, expect, it } from 'vitest';
import { rateChangePoints, weekPresenceRate } from './presence-rate';

describe('weekPresenceRate over every class (the dashboard)', () => {
  const rosterSizes = new Map([
    ['c1', 20],
    ['c2', 10],
  ]);
  // Over the week these expect 20 + 10 + 20 = 50 half-days. `gone` has no roster size, so its roll
  // call adds 0 expected pupils.
  const sessions = [
    { classId: 'c1', date: '2025-03-10', half: 'matin' as const },
    { classId: 'c2', date: '2025-03-10', half: 'matin' as const },
    { classId: 'c1', date: '2025-03-11', half: 'apres_midi' as const },
    { classId: 'gone', date: '2025-03-11', half: 'matin' as const },
  ];
  const mk = (classId: string, date: string, half: 'matin' | 'apres_midi', kind: 'absence' | 'retard' = 'absence') => ({
    classId, date, half, kind,
  });
  const week = { from: '2025-03-10', to: '2025-03-16' };

  // The last row marks c1 on the morning of 2025-03-11, when its only roll call was in the
  // afternoon. The half is part of the key, so the mark finds no session.
  it.each([
    ['no absence', [], 1],
    ['three absences over 50 expected half-days', [mk('c1', '2025-03-10', 'matin'), mk('c2', '2025-03-10', 'matin'), mk('c1', '2025-03-11', 'apres_midi')], 47 / 50],
    ['late marks are not absences', [mk('c1', '2025-03-10', 'matin', 'retard')], 1],
    ['a mark of a half-day without roll call is ignored', [mk('c1', '2025-03-11', 'matin'), mk('c2', '2025-03-11', 'matin')], 1],
  ])('%s', (_what, marks, rate) => {
    expect(weekPresenceRate({ sessions, marks, rosterSizes }, week).rate).toBeCloseTo(rate, 10);
  });

  it('is none without a roll call in the range, or when the classes called have no counted pupil', () => {
    expect(weekPresenceRate({ sessions, marks: [], rosterSizes }, { from: '2025-03-03', to: '2025-03-09' }).rate).toBeNull();
    // `slice(3)` leaves only the session of `gone`: a roll call exists but 0 pupils are expected,
    // so the rate is null instead of a division by zero.
    expect(weekPresenceRate({ sessions: sessions.slice(3), marks: [], rosterSizes }, week).rate).toBeNull();
  });
});

describe('weekPresenceRate of one class (the roll call page)', () => {
  // A class of 30 with two roll calls and three absences; a repeated session counts once, and
  // another class's session and marks, and a session one day past the range, are left out.
  const sessions = [
    { classId: 'c1', date: '2025-03-10', half: 'matin' as const },
    { classId: 'c1', date: '2025-03-10', half: 'matin' as const },
    { classId: 'c1', date: '2025-03-14', half: 'apres_midi' as const },
    { classId: 'c1', date: '2025-03-15', half: 'matin' as const },
    { classId: 'c2', date: '2025-03-11', half: 'matin' as const },
  ];
  // The two identical absences both count, since repeated sessions are merged but marks are not: 2
  // + 1 = 3 absences in range.
  const marks = [
    { classId: 'c1', date: '2025-03-10', half: 'matin' as const, kind: 'absence' as const },
    { classId: 'c1', date: '2025-03-10', half: 'matin' as const, kind: 'absence' as const },
    { classId: 'c1', date: '2025-03-14', half: 'apres_midi' as const, kind: 'absence' as const },
    { classId: 'c1', date: '2025-03-14', half: 'apres_midi' as const, kind: 'retard' as const },
    { classId: 'c1', date: '2025-03-15', half: 'matin' as const, kind: 'absence' as const },
    { classId: 'c2', date: '2025-03-11', half: 'matin' as const, kind: 'absence' as const },
  ];
  const rosterSizes = new Map([
    ['c1', 30],
    ['c2', 25],
  ]);

  it('counts 2 roll calls, 60 expected, 3 absences and 1 late: 95 %', () => {
    // Two distinct half-days of 30 pupils make 60 expected, and 1 - 3 / 60 = 0.95.
    const f = weekPresenceRate({ sessions, marks, rosterSizes }, { from: '2025-03-10', to: '2025-03-14' }, 'c1');
    expect(f).toEqual({ rate: 0.95, sessions: 2, expected: 60, absences: 3, lates: 1 });
  });

  it('gives no rate for a week without roll calls', () => {
    expect(weekPresenceRate({ sessions, marks, rosterSizes }, { from: '2025-03-03', to: '2025-03-07' }, 'c1')).toEqual({
      rate: null, sessions: 0, expected: 0, absences: 0, lates: 0,
    });
  });

  it('never goes below 0', () => {
    // Five absences against 3 expected pupils would give 1 - 5 / 3, about -0.67, without the floor
    // at 0.
    const many = Array.from({ length: 5 }, () => marks[0]);
    const f = weekPresenceRate({ sessions: sessions.slice(0, 1), marks: many, rosterSizes: new Map([['c1', 3]]) }, { from: '2025-03-10', to: '2025-03-10' }, 'c1');
    expect(f.rate).toBe(0);
  });
});

describe('rateChangePoints', () => {
  // Each rate is rounded before the subtraction: 0.904 and 0.896 both become 90, so the change is
  // 0, where rounding their difference of 0.8 points would give 1.
  it.each([
    [0.95, 0.9, 5],
    [0.904, 0.896, 0],
    [0.9, 0.95, -5],
    [0.9, null, null],
    [null, 0.9, null],
  ])('%s against %s gives %s', (rate, previous, change) => {
    expect(rateChangePoints(rate, previous)).toBe(change);
  });
});
