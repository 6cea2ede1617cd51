/*
 * Checks the chart's numbers without drawing anything: first the choice of the scale step, then
 * the layout built on it. One layout of six months is computed once and shared by the tests on
 * scale, bars and target; a second one has no target. Expected positions are written as formulas
 * over the plot, whose baseline is 192 and height 170.
 */
import { describe, expect, it } from 'vitest';
import { sixMonths } from './dashboard-figures';
import { niceStep, receiptsChartLayout } from './receipts-chart';

describe('the scale of the chart', () => {
  it.each([
    [12.4, 5, 15],
    [31, 20, 60],
    [6, 2, 6],
    [7.4, 2.5, 7.5],
    [0.9, 0.5, 1.5],
    [300, 100, 300],
    [301, 200, 600],
    // nothing yet: a small scale instead of a division by zero
    [0, 0.05, 0.15],
  ])('greatest %f: step %f, scale to %f', (greatest, step, top) => {
    // For 12.4 a third is about 4.13, and the first round step that reaches it is 5. Exact
    // equality holds because niceStep trims floating-point noise.
    expect(niceStep(greatest)).toBe(step);
    expect(niceStep(greatest) * 3).toBeCloseTo(top, 10);
  });
});

describe('the layout of six months', () => {
  const months = sixMonths('2025-03-12');
  const layout = receiptsChartLayout(months, [2_300_000, 0, 12_400_000, -400_000, 0, 6_200_000], '2025-03', 5_000_000);

  it('scales to the greatest of the months and the target, three grid lines labelled at one decimal', () => {
    // December's 12.4 exceeds the target of 5, so it sets the scale: step 5, top 15.
    expect(layout.step).toBe(5);
    expect(layout.grid.map((g) => g.label)).toEqual(['5', '10', '15']);
    [192 - 170 / 3, 192 - (2 * 170) / 3, 22].forEach((y, i) => expect(layout.grid[i].y).toBeCloseTo(y, 10));
  });

  it('draws centred bars of at most 52 units, none for a month at zero or below', () => {
    const slot = 544 / 6;
    const width = 0.56 * slot;
    const third = layout.bars[2];
    // The third month has index 2, so its centre lies two and a half slots from the left edge at
    // 44.
    expect(third.cx).toBeCloseTo(44 + 2.5 * slot, 10);
    expect(third.bar?.width).toBeCloseTo(width, 10);
    expect(third.bar?.x).toBeCloseTo(third.cx - width / 2, 10);
    expect(third.bar?.y).toBeCloseTo(192 - (12.4 / 15) * 170, 10);
    expect(third.bar!.y + third.bar!.height).toBeCloseTo(192, 10);
    expect(layout.bars.map((b) => !!b.bar)).toEqual([true, false, true, false, false, true]);
    // a negative month still shows its value, written above the baseline
    expect(layout.bars[3].valueY).toBe(186);
    // The negative value carries the true minus sign U+2212, not a hyphen.
    expect(layout.rows.map((r) => r.value)).toEqual(['2,3', '0', '12,4', '\u22120,4', '0', '6,2']);
    expect(layout.bars.filter((b) => b.current).map((b) => b.key)).toEqual(['2025-03']);
    // on a wide slot the bar stops at 52
    const two = receiptsChartLayout(months.slice(0, 2), [1, 1], null, 0);
    // Two months give slots of 272 units; 0.56 of that is about 152, so the cap applies.
    expect(two.bars[0].bar?.width).toBe(52);
  });

  it('draws the target as a labelled line and says everything for assistive technology', () => {
    expect(layout.target?.label).toBe('Objectif mensuel : 5 M');
    expect(layout.target?.y).toBeCloseTo(192 - 170 / 3, 10);
    expect(layout.title).toBe(
      'Encaissements par mois en millions de GNF. oct. : 2,3 M GNF, nov. : 0 M GNF, déc. : 12,4 M GNF, ' +
        'janv. : \u22120,4 M GNF, févr. : 0 M GNF, mars : 6,2 M GNF (en cours). Objectif mensuel : 5 M.',
    );
  });

  it('without a target: no line and no target sentence', () => {
    const plain = receiptsChartLayout(months, [4_900_000, 0, 0, 0, 0, 0], null, 0);
    expect(plain.target).toBeNull();
    expect(plain.title.endsWith('mars : 0 M GNF.')).toBe(true);
    // A third of 4.9 is about 1.63, which the step 2 covers.
    expect(plain.step).toBe(2);
  });
});
