/*
 * Runs isValidEmail over a table of addresses covering trimming, the at sign, inner blanks, the
 * dot rule of the domain, and empty or nullish text.
 */
import { describe, expect, it } from 'vitest';
import { isValidEmail } from './email-address';

describe('isValidEmail', () => {
  it.each([
    ['a usual address', 'awa.bah@ecole.gn', true],
    ['blanks around are ignored', '  awa@ecole.gn ', true],
    ['a one-letter domain and two letters after the dot', 'a@b.cd', true],
    ['one letter after the dot', 'a@b.c', false],
    ['no dot in the domain', 'a@localhost', false],
    ['a.b.c: the first dot has three characters after it', 'a@b.c.d', true],
    ['a dot first in the domain', 'a@.gn', false],
    ['no local part', '@ecole.gn', false],
    ['two at signs', 'a@b@ecole.gn', false],
    ['a blank inside', 'awa bah@ecole.gn', false],
    ['a blank in the domain', 'awa@ecole .gn', false],
    ['no at sign', 'awa.ecole.gn', false],
    ['empty', '', false],
    ['blanks only', '   ', false],
    ['nothing', undefined, false],
    ['null', null, false],
  ])('%s', (_, text, expected) => {
    // toBe compares with the boolean itself, so null or '' must give false and not just a falsy
    // value.
    expect(isValidEmail(text)).toBe(expected);
  });
});
