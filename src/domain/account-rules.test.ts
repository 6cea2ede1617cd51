/*
 * Covers the account input rules and the password generator. The patterns and phone grouping are
 * checked by tables of edge cases; the generator is checked with a fixed source for exact output,
 * and with its default source for shape, independence from Math.random and spread.
 */
import { describe, expect, it } from 'vitest';
import { generatePassword, groupPhoneDigits, isValidLogin, isValidPosteCode } from './account-rules';

describe('isValidPosteCode', () => {
  it.each([
    ['P1', true], ['P9', true], ['P10', true], ['P99', true],
    ['P0', false], ['P05', false], ['P100', false], ['p1', false], ['P', false], [' P1', false], ['P1 ', false],
  ])('%s', (code, expected) => {
    expect(isValidPosteCode(code)).toBe(expected);
  });
});

describe('isValidLogin', () => {
  // Both length limits are inclusive, 3 and 32, and letters are plain a to z, so "é" and capitals
  // fail.
  it.each([
    ['a.b', true], ['awa_bah-2', true], ['a'.repeat(32), true],
    ['ab', false], ['a'.repeat(33), false], ['Awa', false], ['awa bah', false], ['élise', false], ['awa@x', false],
  ])('%s', (login, expected) => {
    expect(isValidLogin(login)).toBe(expected);
  });
});

describe('groupPhoneDigits', () => {
  // Non-digits are dropped before the cut to nine, and empty groups leave no trailing space.
  it.each([
    ['', ''], ['6', '6'], ['622', '622'], ['6220', '622 0'], ['62200', '622 00'], ['622000', '622 00 0'],
    ['622000000', '622 00 00 00'], ['6220000001234', '622 00 00 00'], ['622-00 a00.00', '622 00 00 00'],
  ])('"%s" gives "%s"', (typed, expected) => {
    expect(groupPhoneDigits(typed)).toBe(expected);
  });
});

describe('generatePassword', () => {
  const shape = /^[a-hjkmnp-z]{5}[2-9]{3}$/;

  it('five letters then three digits, none of i, l, o, 0 or 1, by default', () => {
    for (let i = 0; i < 200; i++) expect(generatePassword()).toMatch(shape);
  });

  it('a given source picks by the whole part of its number times the set size', () => {
    // With 23 letters, 0.5 gives index 11, "n", and 0.96 gives 22, "z"; with 8 digits, 0.999 gives
    // index 7, "9".
    const values = [0, 0.999, 0.5, 0.04, 0.96, 0, 0.999, 0.5];
    let i = 0;
    expect(generatePassword(() => values[i++])).toBe('aznaz296');
  });

  it('never calls Math.random', () => {
    const original = Math.random;
    Math.random = () => {
      throw new Error('Math.random');
    };
    try {
      expect(generatePassword()).toMatch(shape);
    } finally {
      // Math.random is shared by the whole process, so it is put back even when the expectation
      // fails.
      Math.random = original;
    }
  });

  it('draws every letter and digit, evenly enough', () => {
    const counts = new Map<string, number>();
    for (let i = 0; i < 4000; i++) for (const ch of generatePassword()) counts.set(ch, (counts.get(ch) ?? 0) + 1);
    // Digits sort before letters; a character never drawn, or one outside the sets, changes this
    // string.
    expect([...counts.keys()].sort().join('')).toBe('23456789abcdefghjkmnpqrstuvwxyz');
    // 20 000 letters over 23: about 870 each; 12 000 digits over 8: 1 500 each.
    for (const [ch, n] of counts) {
      const expected = /\d/.test(ch) ? 1500 : 20000 / 23;
      // The 20 % margin is about six standard deviations for a letter and more for a digit, so
      // chance alone practically never fails it.
      expect(Math.abs(n - expected) / expected).toBeLessThan(0.2);
    }
  });
});
