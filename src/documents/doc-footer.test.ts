/*
 * Checks the document footers and the QR drawing used in them, on the node trees and without
 * rendering a PDF. Footer tests look at texts, sizes and margins. The drawing test goes the other
 * way round: it rebuilds the module grid from the drawn rectangles and compares it with the
 * symbol.
 */
import { describe, expect, it } from 'vitest';
import { documentFooter, pageNumberFooter } from './doc-footer';
import { mmToPt } from './doc-kit';
import { nodesWith, textsOf } from '../test/doc-tree';
import type { CanvasRect } from './page-description';
import { qrDrawing } from './qr-drawing';
import { qrModules } from './qr-symbol';

const payload = 'TEM-BIRO|BUL-T1-25-0001|0123456789abcdef|DIALLO Awa · 6e A · T1 · 12,50';

describe('documentFooter', () => {
  it('is the reference line alone without a QR', () => {
    expect(documentFooter('REC-P1-0001', '2025-03-05')).toEqual({
      text: 'Réf. REC-P1-0001 · Édité le 05/03/2025 · Tem Biro',
      fontSize: 7,
      color: '#555555',
    });
  });

  it('puts a 14 mm QR code and its caption beside the line', () => {
    const footer = documentFooter('BUL-T1-25-0001', '2025-03-05', { text: payload });
    expect(textsOf(footer)).toEqual(['Réf. BUL-T1-25-0001 · Édité le 05/03/2025 · Tem Biro', 'Vérifier l’authenticité']);
    const [qr] = nodesWith(footer, 'canvas');
    expect(qr.width).toBeCloseTo(mmToPt(14), 6);
    expect(qr.height).toBeCloseTo(mmToPt(14), 6);
    const line = nodesWith(footer, 'text')[0];
    // Index 1 is the top margin, which lowers the reference line beside the taller code.
    expect((line.margin as number[])[1]).toBeCloseTo(mmToPt(8), 6);
    const sized = documentFooter('R', '2025-03-05', { text: payload, sizeMm: 20 });
    expect(nodesWith(sized, 'canvas')[0].width).toBeCloseTo(mmToPt(20), 6);
  });
});

describe('qrDrawing', () => {
  it('draws exactly the dark modules of the symbol, one rectangle per run', () => {
    const modules = qrModules(payload);
    const n = modules.size;
    const drawing = qrDrawing(payload, 14);
    // Side of one module in points. Dividing a position by it gives back the row or column.
    const m = mmToPt(14) / n;
    const dark = Array.from({ length: n }, () => Array<boolean>(n).fill(false));
    for (const rect of drawing.canvas as CanvasRect[]) {
      const r = Math.round(rect.y / m);
      const c = Math.round(rect.x / m);
      // Each rectangle is 0.05 pt larger than its modules, so that is taken off first. A run of
      // three has a width of 3m + 0.05 and gives k = 3.
      const k = Math.round((rect.w - 0.05) / m);
      expect(rect.h).toBeCloseTo(m + 0.05, 9);
      expect(rect.color).toBe('#000000');
      // A run ends at a light module or the edge, so neighbouring runs never touch.
      expect(c + k === n || !modules.get(r, c + k)).toBe(true);
      for (let j = c; j < c + k; j++) dark[r][j] = true;
    }
    // Compares every module, so both a missing dark one and an extra one fail. The coordinates are
    // the message shown on failure.
    for (let r = 0; r < n; r++) for (let c = 0; c < n; c++) expect(dark[r][c], `${r},${c}`).toBe(!!modules.get(r, c));
  });
});

describe('pageNumberFooter', () => {
  it('numbers each page over the total', () => {
    expect(pageNumberFooter()(2, 5)).toMatchObject({ text: 'Page 2 / 5', fontSize: 7, color: '#555555', alignment: 'right' });
  });
});
