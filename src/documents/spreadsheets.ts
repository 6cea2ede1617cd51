// Spreadsheets in and out: the import reads one sheet as rows of text, exports write XLSX.
// The spreadsheet library loads on first use, never with the first screen.
import { saveBlobAs } from './download';
import { zeroPad } from '../data/zero-pad';

/** A number shown in a format of its own, such as a date cell (its serial day and format). */
export interface FormattedNumber {
  v: number;
  z: string;
}

export type SheetCell = string | number | boolean | FormattedNumber | null | undefined;

export interface SheetRead {
  sheetName: string;
  /** The rows holding a value, each up to its last value, as trimmed texts (dates as YYYY-MM-DD). */
  rows: string[][];
  /** For each row, its number as the spreadsheet program shows it (blank rows counted). */
  lines: number[];
  /** For each row, its cells as the file holds them, for writing them back unchanged. */
  values: SheetCell[][];
}

export interface SheetSpec {
  /** Only its first 31 characters are used. */
  name: string;
  rows: SheetCell[][];
  /** Column widths in characters, first column first. */
  widths?: number[];
}

/** A refused or unreadable spreadsheet; the message is the French text shown. */
export class SpreadsheetError extends Error {
  override name = 'SpreadsheetError';
}

export const maxSpreadsheetBytes = 10_000_000;

/** The size cap every reader keeps, checked before the bytes are read. */
export function checkSpreadsheetSize(file: Blob): void {
  if (file.size > maxSpreadsheetBytes) throw new SpreadsheetError('Fichier trop volumineux : 10 Mo maximum.');
}

export async function readSpreadsheet(file: Blob): Promise<SheetRead> {
  checkSpreadsheetSize(file);
  const [bytes, io] = await Promise.all([file.arrayBuffer(), import('./spreadsheet-io')]);
  return io.readWorkbookBytes(new Uint8Array(bytes));
}

export async function writeWorkbook(fileName: string, sheets: SheetSpec[]): Promise<void> {
  const io = await import('./spreadsheet-io');
  const blob = io.workbookBlob(sheets);
  saveBlobAs(blob, fileName.endsWith('.xlsx') ? fileName : `${fileName}.xlsx`);
}

const isoDay = (y: number, m: number, d: number): string | undefined => {
  if (m < 1 || m > 12 || d < 1) return undefined;
  const leap = (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
  const days = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][m - 1];
  if (d > days) return undefined;
  return `${zeroPad(y, 4)}-${zeroPad(m)}-${zeroPad(d)}`;
};

/** A typed date to YYYY-MM-DD: year first, or day first; month-first writings are not read. */
export function parseDateText(text: string | null | undefined): string | undefined {
  const t = (text ?? '').trim();
  const ymd = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(t);
  if (ymd) return isoDay(Number(ymd[1]), Number(ymd[2]), Number(ymd[3]));
  const dmy = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{2,4})$/.exec(t);
  if (!dmy) return undefined;
  let year = Number(dmy[3]);
  // A three-digit year is a typing slip, not a year of the first millennium.
  if (dmy[3].length === 3) return undefined;
  if (year < 100) year += year > 50 ? 1900 : 2000;
  return isoDay(year, Number(dmy[2]), Number(dmy[1]));
}

/** The key import screens match column headers by: no accents, no case, letters and digits only. */
export function headerKey(header: string): string {
  return header
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '');
}
