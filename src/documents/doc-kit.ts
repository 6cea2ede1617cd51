// The units, colours, text cleaning, table rules and A4 frame that every document shares.
import { formatGnf, formatGrade, pdfSafe } from '../domain/format';
import type { PageDescription, TableLayout } from './page-description';

export const docNavy = '#0B2545';
export const docGrey = '#555555';
export const docBlack = '#000000';

const ptPerMm = 72 / 25.4;

export const mmToPt = (mm: number): number => mm * ptPerMm;

/** Every variable text written into a document goes through this (or the two below). */
export function pdfText(value: string | null | undefined): string {
  return pdfSafe(value ?? '');
}

/** A mark in hundredths, with two decimals ("12,50"). */
export function pdfGrade(mark: number | null | undefined): string {
  return pdfSafe(formatGrade(mark, 2));
}

export function pdfAmount(amount: number | null | undefined, withUnit = true): string {
  return pdfSafe(formatGnf(amount, { suffix: withUnit }));
}

/** Plain data tables: a heavier line under the header row, thin lines elsewhere. */
export const gridTableLayout: TableLayout = {
  hLineWidth: (i: number) => (i === 1 ? 1.5 : 0.5),
  vLineWidth: () => 0.5,
  hLineColor: () => docBlack,
  vLineColor: () => docBlack,
  paddingLeft: () => 4,
  paddingRight: () => 4,
  paddingTop: () => 2,
  paddingBottom: () => 2,
};

/** A complete A4 document; each field given replaces the default of that name whole. */
export function a4Document(fields: Partial<PageDescription> & Pick<PageDescription, 'content'>): PageDescription {
  const m = mmToPt(12);
  return {
    pageSize: 'A4',
    pageOrientation: 'portrait',
    pageMargins: [m, m, m, m],
    defaultStyle: { font: 'Inter', fontSize: 8.5, lineHeight: 1.15, color: '#000000' },
    info: { creator: 'Tem Biro', producer: 'Tem Biro' },
    ...fields,
  };
}
