/*
 * Pins how a settings edit is counted and how images are taken out before an audit entry is
 * written. The counting runs as a table of a value before, a value after and the expected number;
 * the redaction builds one object and checks both the result and the input it came from.
 */
import { describe, expect, it } from 'vitest';
import { countChanges, redactImages } from './settings-changes';

describe('countChanges', () => {
  it.each([
    ['one field changed, one absent against null', { a: 1, b: 'x' }, { a: 1, b: 'y', c: null }, 1],
    ['identical values', { a: 1, l: [1, 2] }, { a: 1, l: [1, 2] }, 0],
    ['a nested list in another order', { l: [1, 2], a: 1 }, { l: [2, 1], a: 1 }, 1],
    ['members of an object field in another order', { o: { x: 1, y: 2 } }, { o: { y: 2, x: 1 } }, 1],
    ['a field added', { a: 1 }, { a: 1, b: false }, 1],
    ['a field removed', { a: 1, b: 0 }, { a: 1 }, 1],
    ['undefined counts as missing', { a: undefined }, { a: null }, 0],
    ['0 and "0" differ', { a: 0 }, { a: '0' }, 1],
    ['no old value yet', undefined, { a: 1, b: 2 }, 2],
    ['three fields', { a: 1, b: 2, c: 3 }, { a: 2, b: 3, c: 4 }, 3],
  ])('%s', (_, before, after, expected) => {
    expect(countChanges(before, after)).toBe(expected);
  });
});

describe('redactImages', () => {
  it('replaces top-level data URLs only, in a copy', () => {
    const nested = { logo: 'data:image/png;base64,AAA' };
    const value = {
      name: 'Lycée',
      logo: 'data:image/png;base64,iVBOR',
      signatureImage: 'data:image/jpeg;base64,/9j/',
      motto: 'voir data: plus loin',
      count: 3,
      nested,
    };
    const out = redactImages(value);
    // The motto contains `data:` but does not start with it, so it must come through unchanged.
    expect(out).toEqual({ ...value, logo: '[image]', signatureImage: '[image]' });
    // The copy is shallow: `nested` is the same object in both, its own logo left as it was.
    expect(out.nested).toBe(nested);
    expect(value.logo).toBe('data:image/png;base64,iVBOR');
  });
});
