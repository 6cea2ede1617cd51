/*
 * Checks that the seeded generator can be relied on to rebuild the same data each run. One test
 * compares two generators with equal seeds, another recomputes the first draw by separate
 * arithmetic, and the others cover integer bounds, rounding to 25 and clamping.
 */
import { describe, expect, it } from 'vitest';
import { clamp, roundTo25, seededRandom } from './seeded-random';

describe('seeded generator', () => {
  it('gives the same draws from the same seed, in [0, 1)', () => {
    const a = seededRandom(20260328);
    const b = seededRandom(20260328);
    const first = Array.from({ length: 1000 }, () => a.next());
    expect(Array.from({ length: 1000 }, () => b.next())).toEqual(first);
    expect(first.every((x) => x >= 0 && x < 1)).toBe(true);
    expect(new Set(first).size).toBeGreaterThan(990);
  });

  it('follows the 32-bit recipe for its first draw', () => {
    // Worked by hand from the recipe with BigInt arithmetic modulo 2^32.
    const m = 2n ** 32n;
    // BigInt never wraps, so each sum and product is reduced modulo 2^32 by hand, matching what
    // >>> 0 and Math.imul do in the generator.
    let z = (20260328n + 1831565813n) % m;
    z = ((z ^ (z >> 15n)) * (z | 1n)) % m;
    z = (z ^ ((z + ((z ^ (z >> 7n)) * (z | 61n))) % m)) % m;
    const expected = Number(z ^ (z >> 14n)) / 2 ** 32;
    expect(seededRandom(20260328).next()).toBe(expected);
  });

  it('keeps randomInt within both bounds and reaches them', () => {
    // The seed is fixed, so these 500 draws are the same on each run and the test cannot fail by
    // chance.
    const r = seededRandom(1);
    const seen = new Set(Array.from({ length: 500 }, () => r.randomInt(1, 4)));
    expect([...seen].sort()).toEqual([1, 2, 3, 4]);
  });

  it.each([
    [12.4, 0],
    [12.5, 25],
    [37.5, 50],
    [1412, 1400],
    [1437.5, 1450],
  ])('roundTo25(%s) is %s', (x, y) => expect(roundTo25(x)).toBe(y));

  it('clamps', () => {
    expect([clamp(-1, 0, 5), clamp(3, 0, 5), clamp(9, 0, 5)]).toEqual([0, 3, 5]);
  });
});
