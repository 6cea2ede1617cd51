// Document footers: the reference line with or without the authenticity QR code, and page numbers.
import { formatDate } from '../domain/format';
import { docGrey, mmToPt, pdfText } from './doc-kit';
import type { DocNode, PageFooterFn } from './page-description';
import { qrDrawing } from './qr-drawing';

export interface FooterQr {
  text: string;
  sizeMm?: number;
}

export function documentFooter(ref: string, date: string, qr?: FooterQr): DocNode {
  const line = {
    text: `Réf. ${pdfText(ref)} · Édité le ${pdfText(formatDate(date))} · Tem Biro`,
    fontSize: 7,
    color: docGrey,
  };
  if (!qr) return line;
  return {
    columns: [
      { width: '*', stack: [{ ...line, margin: [0, mmToPt(8), 0, 0] }] },
      {
        width: 'auto',
        stack: [
          qrDrawing(qr.text, qr.sizeMm ?? 14),
          { text: 'Vérifier l’authenticité', fontSize: 7, alignment: 'center', margin: [0, 2, 0, 0] },
        ],
      },
    ],
  };
}

/**
 * "Page n / total" at the foot of every page. A callback: a document that uses it renders on the
 * main thread.
 */
export function pageNumberFooter(sideMarginMm = 12): PageFooterFn {
  const side = mmToPt(sideMarginMm);
  return (page, count) => ({
    text: `Page ${page} / ${count}`,
    fontSize: 7,
    color: docGrey,
    alignment: 'right',
    margin: [side, 0, side, 0],
  });
}
