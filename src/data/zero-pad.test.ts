/*
 * Checks that short numbers gain leading zeros and longer ones keep their digits.
 */
import { describe, expect, it } from 'vitest';
import { zeroPad } from './zero-pad';

describe('zeroPad', () => {
  it.each([
    [0, 2, '00'],
    [7, 2, '07'],
    [123, 2, '123'],
    [42, 4, '0042'],
  ])('%i on %i digits is %s', (n, width, text) => expect(zeroPad(n, width)).toBe(text));
});
