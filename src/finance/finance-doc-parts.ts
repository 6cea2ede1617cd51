// Pieces the counter's documents share: label-and-value lines, framed boxes, state labels.
import { docBlack, docGrey, mmToPt, pdfText } from '../documents/doc-kit';
import type { DocNode, TableLayout, TextNode } from '../documents/page-description';
import type { TrancheState } from '../domain/fees';

export const docLine = '#333333';
export const docAccent = '#0B2545';

export const trancheStateLabels: Readonly<Record<TrancheState, string>> = {
  payee: 'Payée',
  partielle: 'Partielle',
  en_retard: 'En retard',
  a_echoir: 'À échoir',
};

export function labelValueLine(label: string, value: string, bold = true): TextNode {
  return {
    text: [
      { text: `${pdfText(label)} : `, fontSize: 7.5, color: docGrey },
      { text: pdfText(value), fontSize: 9, bold },
    ],
  };
}

export const boxedTableLayout: TableLayout = {
  hLineWidth: 0.75,
  vLineWidth: 0.75,
  hLineColor: docLine,
  vLineColor: docLine,
  paddingLeft: 6,
  paddingRight: 6,
  paddingTop: 4,
  paddingBottom: 4,
};

/** One framed cell holding `stack`. */
export const framedBox = (stack: DocNode[], widthMm?: number): DocNode => ({
  table: { widths: [widthMm === undefined ? '*' : mmToPt(widthMm)], body: [[{ stack }]] },
  layout: boxedTableLayout,
});

/** A caption above a table: bold capitals with some letter spacing. */
export const sectionTitle = (text: string): DocNode => ({
  text: pdfText(text),
  fontSize: 8,
  bold: true,
  characterSpacing: 0.5,
  margin: [0, 8, 0, 3],
});

/** The signature column: a grey caption, optionally a name, and a line further down. */
export function signatureColumn(caption: string, lineMm: number, gapMm: number, name?: string): DocNode {
  const stack: DocNode[] = [{ text: pdfText(caption), fontSize: 7.5, color: docGrey }];
  if (name !== undefined) stack.push({ text: pdfText(name), fontSize: 8.5, bold: true });
  stack.push({
    canvas: [{ type: 'line', x1: 0, y1: mmToPt(gapMm), x2: mmToPt(lineMm), y2: mmToPt(gapMm), lineWidth: 0.5, lineColor: docBlack }],
  });
  return { stack };
}

export const headerCell = (text: string, fontSize: number, right = false): DocNode => ({
  text: pdfText(text),
  bold: true,
  fontSize,
  ...(right ? { alignment: 'right' as const } : {}),
});
