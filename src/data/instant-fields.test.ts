/*
 * Pins down when two copies of a record count as differing by a moment of use alone, and which
 * copy is then the later. The table cases vary one shared user record and feed each pair to
 * `onlyInstantsDiffer`; the last test ranks pairs with `isLaterUse`.
 */
import { describe, expect, it } from 'vitest';
import { isLaterUse, onlyInstantsDiffer } from './instant-fields';

const user = { id: 'u1', role: 'directeur', active: true, passwordHash: 'h1', lastLoginAt: '2026-03-02T09:00:00.000Z', updatedAt: '2026-03-02T09:00:00.000Z', version: 2 };

describe('instants of use', () => {
  // A changed `lastLoginAt` is required: a differing `version` by itself gives false, and so does
  // the same sign-in change under `students`.
  it.each<[string, string, Record<string, unknown>, Record<string, unknown>, boolean]>([
    ['a sign-in elsewhere, stamps apart', 'users', user, { ...user, lastLoginAt: '2026-03-02T10:00:00.000Z', updatedAt: '2026-03-02T10:00:00.000Z', updatedBy: 'u1', deviceId: 'd2', sig: 'x', version: 3 }, true],
    ['a first sign-in (the field absent on one side)', 'users', { ...user, lastLoginAt: undefined }, user, true],
    ['a sign-in beside a new password', 'users', user, { ...user, lastLoginAt: '2026-03-02T10:00:00.000Z', passwordHash: 'h2' }, false],
    ['a sign-in beside a deactivation', 'users', user, { ...user, lastLoginAt: '2026-03-02T10:00:00.000Z', active: false }, false],
    ['nothing but stamps apart', 'users', user, { ...user, version: 3 }, false],
    ['a store without instants of use', 'students', user, { ...user, lastLoginAt: '2026-03-02T10:00:00.000Z' }, false],
  ])('%s', (_, table, a, b, expected) => {
    expect(onlyInstantsDiffer(table, a, b)).toBe(expected);
    // Swapped arguments must give the same answer, whichever copy comes first.
    expect(onlyInstantsDiffer(table, b, a)).toBe(expected);
  });

  it('the later instant wins, then the later write', () => {
    // `updatedAt` is a day older here, so the 10:00 sign-in must outrank it.
    const later = { ...user, lastLoginAt: '2026-03-02T10:00:00.000Z', updatedAt: '2026-03-01T00:00:00.000Z' };
    expect([isLaterUse('users', later, user), isLaterUse('users', user, later)]).toEqual([true, false]);
    // Both sign-ins are 09:00, so `updatedAt` decides, 11:00 against 09:00.
    const rewritten = { ...user, updatedAt: '2026-03-02T11:00:00.000Z' };
    expect([isLaterUse('users', rewritten, user), isLaterUse('users', user, rewritten)]).toEqual([true, false]);
  });
});
