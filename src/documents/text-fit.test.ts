/*
 * Checks the height estimate and the scaling built on it, using plain text nodes that need no
 * rendering. Expected sizes come from ratios of the estimate itself, so they hold whatever the
 * font metrics are.
 */
import { describe, expect, it } from 'vitest';
import type { DocNode } from './page-description';
import { estimatedHeight, fitInto } from './text-fit';

const lines = (n: number, text = 'Groupe scolaire'): DocNode[] => Array.from({ length: n }, () => ({ text, fontSize: 8, margin: [0, 0, 0, 2] }));

describe('fitInto', () => {
  it('leaves content that fits as it is', () => {
    const content = lines(3);
    // toBe compares identity: content that fits comes back as the same array, not a copy.
    expect(fitInto(content, 150, 200)).toBe(content);
  });

  it('shrinks type and spacing together until the estimate fits, never below half', () => {
    const content = lines(10);
    // The room is 0.4 of the height, under the 0.5 floor, so 8 becomes 4 rather than 3.2.
    const room = estimatedHeight(content, 150) / 2.5;
    const fitted = fitInto(content, 150, room) as { fontSize: number; margin: number[] }[];
    expect(fitted[0].fontSize).toBeCloseTo(8 * 0.5, 9);
    const half = fitInto(content, 150, estimatedHeight(content, 150) * 0.8) as { fontSize: number; margin: number[] }[];
    expect(half[0].fontSize).toBeCloseTo(6.4, 9);
    expect(half[0].margin).toEqual([0, 0, 0, 1.6]);
    expect(estimatedHeight(half as DocNode[], 150)).toBeLessThanOrEqual(estimatedHeight(content, 150) * 0.8 + 1e-9);
    // Scaling builds new nodes, so the caller's content keeps its size 8.
    expect((content[0] as { fontSize: number }).fontSize).toBe(8);
  });

  it('counts the lines a long text wraps to, and the sizes it inherits', () => {
    const short = estimatedHeight([{ text: 'Court' }], 100);
    // 59 characters at 8 × 0.56 make about 264 points; over 85 usable points that is four lines,
    // against one for the short text.
    const long = estimatedHeight([{ text: 'Un texte bien trop long pour une seule ligne de cent points' }], 100);
    expect(long).toBeGreaterThan(2 * short);
    expect(estimatedHeight([{ stack: [{ text: 'Court' }], fontSize: 16 }], 100)).toBeCloseTo(2 * short, 9);
  });
});
