/*
 * Checks the shared document helpers: unit conversion, text cleaning, the table grid and the A4
 * frame. All of them are called directly, and nothing is rendered.
 */
import { describe, expect, it } from 'vitest';
import { a4Document, gridTableLayout, mmToPt, pdfAmount, pdfGrade, pdfText } from './doc-kit';
import type { TableNode } from './page-description';

/**
 * The narrow no-break space is what goes in as a thousands separator, and the ordinary no-break
 * space is what must come out.
 */
const NNBSP = '\u202F';
const NBSP = '\u00A0';

describe('mmToPt', () => {
  // An inch is 25.4 mm and 72 pt, which makes that row the exact reference for the others.
  it.each([
    [186, '527.24'],
    [12, '34.02'],
    [25.4, '72.00'],
    [0, '0.00'],
  ])('%d mm', (mm, pt) => {
    expect(mmToPt(mm).toFixed(2)).toBe(pt);
  });
});

describe('text cleaners', () => {
  it.each([
    ['missing text', pdfText(undefined), ''],
    ['null text', pdfText(null), ''],
    ['hyphens and minus', pdfText('Jean\u2010Marc \u22125 12\u201134'), 'Jean-Marc -5 12-34'],
    ['grouped number', pdfText(`1${NNBSP}250`), `1${NBSP}250`],
    ['amount', pdfAmount(1250000), `1${NBSP}250${NBSP}000${NBSP}GNF`],
    ['amount without unit', pdfAmount(-1250000, false), `-1${NBSP}250${NBSP}000`],
    ['missing amount', pdfAmount(undefined), '—'],
    ['mark', pdfGrade(1250), '12,50'],
    ['negative mark', pdfGrade(-125), '-1,25'],
    ['missing mark', pdfGrade(null), '—'],
  ])('%s', (_name, actual, expected) => {
    expect(actual).toBe(expected);
    // Runs for every row, so no cleaner may let through the narrow space, the minus sign or the
    // two special hyphens.
    for (const c of ['\u202F', '\u2212', '\u2010', '\u2011']) expect(actual).not.toContain(c);
  });
});

describe('gridTableLayout', () => {
  // An empty node will do, because the layout functions decide from the line index alone.
  const node = {} as TableNode;
  const call = (f: unknown, i: number) => (f as (i: number, n: TableNode) => number | string)(i, node);
  it('draws a heavier rule under the header row only', () => {
    expect([0, 1, 2, 5].map((i) => call(gridTableLayout.hLineWidth, i))).toEqual([0.5, 1.5, 0.5, 0.5]);
    expect([0, 1, 3].map((i) => call(gridTableLayout.vLineWidth, i))).toEqual([0.5, 0.5, 0.5]);
    expect([call(gridTableLayout.hLineColor, 1), call(gridTableLayout.vLineColor, 0)]).toEqual(['#000000', '#000000']);
    const paddings = ['paddingLeft', 'paddingRight', 'paddingTop', 'paddingBottom'] as const;
    expect(paddings.map((p) => call(gridTableLayout[p], 0))).toEqual([4, 4, 2, 2]);
  });
});

describe('a4Document', () => {
  it('fills the A4 defaults', () => {
    const doc = a4Document({ content: ['x'] });
    expect(doc.pageSize).toBe('A4');
    expect(doc.pageOrientation).toBe('portrait');
    expect((doc.pageMargins as number[]).map((m) => m.toFixed(2))).toEqual(['34.02', '34.02', '34.02', '34.02']);
    expect(doc.defaultStyle).toEqual({ font: 'Inter', fontSize: 8.5, lineHeight: 1.15, color: '#000000' });
    expect(doc.info).toEqual({ creator: 'Tem Biro', producer: 'Tem Biro' });
    expect(doc.content).toEqual(['x']);
  });

  it('replaces a given field whole, metadata included', () => {
    const doc = a4Document({ content: [], info: { title: 'Reçu' }, pageOrientation: 'landscape' });
    // The default creator and producer are gone: a given info object is not merged with the
    // default one. A caller that wants them must pass them again.
    expect(doc.info).toEqual({ title: 'Reçu' });
    expect(doc.pageOrientation).toBe('landscape');
    expect(doc.defaultStyle?.font).toBe('Inter');
  });
});
