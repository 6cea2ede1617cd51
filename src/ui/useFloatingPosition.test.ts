/*
 * Checks the pure placement arithmetic with plain numbers, without a DOM. Each case gives an
 * anchor box and a placement, and expects the exact corner of a 340 by 200 element in a 1280 by
 * 800 window.
 */
import { describe, expect, it } from 'vitest';
import { placeFloating, type Placement } from './useFloatingPosition';

const viewport = { width: 1280, height: 800 };
const size = { width: 340, height: 200 };
const box = (left: number, top: number, width = 100, height = 36) => ({ left, top, right: left + width, bottom: top + height });

describe('placeFloating', () => {
  // With the anchor at top 700, below would end at 742 + 200 = 942, past the limit of 792, so it
  // flips to 700 - 6 - 200 = 494. At top 550 it ends at exactly 792 and stays.
  it.each<[string, Placement, ReturnType<typeof box>, { top: number; left: number }]>([
    ['bottom-end aligns right edges, 6 px below', 'bottom-end', box(600, 100), { top: 142, left: 360 }],
    ['bottom-start aligns left edges', 'bottom-start', box(600, 100), { top: 142, left: 600 }],
    ['top-end sits 6 px above', 'top-end', box(600, 300), { top: 94, left: 360 }],
    ['flips above near the bottom of the window', 'bottom-end', box(600, 700), { top: 494, left: 360 }],
    ['stays below when it just fits (8 px from the bottom)', 'bottom-end', box(600, 550), { top: 592, left: 360 }],
    ['never flips closer than 8 px to the top', 'bottom-end', box(600, 150, 100, 600), { top: 8, left: 360 }],
    ['top-end never flips, even off the top', 'top-end', box(600, 50), { top: -156, left: 360 }],
    ['is shifted right to stay 8 px inside the left edge', 'bottom-end', box(0, 100, 60), { top: 142, left: 8 }],
    ['is shifted left to stay 8 px inside the right edge', 'bottom-start', box(1200, 100, 60), { top: 142, left: 932 }],
  ])('%s', (_, placement, anchor, expected) => {
    expect(placeFloating(anchor, size, viewport, placement)).toEqual(expected);
  });

  it('gives the right margin the last word on a window narrower than the element', () => {
    // The left edge starts at 10, but 10 + 340 passes 292, so it becomes 300 - 8 - 340 = -48.
    expect(placeFloating(box(10, 100, 40), size, { width: 300, height: 800 }, 'bottom-start')).toEqual({ top: 142, left: -48 });
  });
});
