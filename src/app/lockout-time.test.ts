/*
 * Checks the countdown text where its form changes. Part seconds round up, so 119_001 ms counts as
 * 120 s and reads "2 min", while 119_000 ms stays "1 min 59 s"; negative times read "0 s".
 */
import { describe, expect, it } from 'vitest';
import { formatLockoutRemaining, lockoutMessage } from './lockout-time';

describe('time left in a lock-out', () => {
  it.each([
    [120_000, '2 min'],
    [119_001, '2 min'],
    [119_000, '1 min 59 s'],
    [61_000, '1 min 01 s'],
    [60_000, '1 min'],
    [59_000, '59 s'],
    [9_000, '9 s'],
    [600, '1 s'],
    [0, '0 s'],
    [-5_000, '0 s'],
  ])('%i ms reads %s', (ms, text) => {
    expect(formatLockoutRemaining(ms)).toBe(text);
  });

  it('is given in the sentence the sign-in page shows', () => {
    expect(lockoutMessage(65_000)).toBe('Trop de tentatives. Réessayez dans 1 min 05 s.');
  });
});
