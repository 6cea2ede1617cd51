// The spreadsheet library's side of reading and writing, loaded on first use.
import { read, utils, write, SSF, type CellObject, type WorkBook, type WorkSheet } from '@e965/xlsx';
import { unzipSync } from 'fflate';
import { SpreadsheetError, type SheetRead, type SheetSpec } from './spreadsheets';
import { zeroPad } from '../data/zero-pad';

const maxRows = 20_000;
// 10 MB of zip can inflate to gigabytes: refuse before the library inflates anything.
const maxUnzippedBytes = 100 * 1024 * 1024;

const unreadable = () => new SpreadsheetError("Ce fichier n'est pas un tableur lisible (XLSX, XLS, ODS ou CSV).");

const startsWith = (bytes: Uint8Array, head: number[]) => head.every((b, i) => bytes[i] === b);
const isZip = (bytes: Uint8Array) => startsWith(bytes, [0x50, 0x4b, 0x03, 0x04]);
const isOle = (bytes: Uint8Array) => startsWith(bytes, [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);

function declaredUnzippedSize(bytes: Uint8Array): number {
  let total = 0;
  try {
    // The filter sees each entry's declared size from the central directory and inflates nothing.
    unzipSync(bytes, {
      filter: (entry) => {
        total += entry.originalSize;
        return false;
      },
    });
  } catch {
    throw unreadable();
  }
  return total;
}

/** Text files (CSV): UTF-8 when the bytes are valid UTF-8, else the Windows Latin-1 of French PCs. */
function decodeText(bytes: Uint8Array): string {
  if (bytes.includes(0)) throw unreadable();
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    text = new TextDecoder('windows-1252').decode(bytes);
  }
  if (text.startsWith('%PDF-')) throw unreadable();
  return text;
}

function openWorkbook(bytes: Uint8Array): WorkBook {
  const common = { sheetRows: maxRows + 1, cellFormula: false, cellHTML: false, cellNF: true, cellStyles: false } as const;
  if (isZip(bytes)) {
    if (declaredUnzippedSize(bytes) > maxUnzippedBytes) {
      throw new SpreadsheetError('Fichier trop volumineux une fois décompressé.');
    }
    return read(bytes, { ...common, type: 'array' });
  }
  if (isOle(bytes)) return read(bytes, { ...common, type: 'array' });
  // Raw text cells, so that 05/03/2024 stays as typed and the import reads it day first.
  return read(decodeText(bytes), { ...common, type: 'string', raw: true });
}

const isDateFormat = SSF as { is_date(format: string): boolean };

function serialToDay(serial: number, date1904: boolean): string {
  const day = Math.floor(serial);
  // Serial days count from 1899-12-30 (1904-01-01 in the Mac system); serials before
  // 1 March 1900 are one off because of the spreadsheet's fictitious 29 February 1900.
  const base = date1904 ? Date.UTC(1904, 0, 1) : Date.UTC(1899, 11, day < 61 ? 31 : 30);
  const d = new Date(base + day * 86_400_000);
  return `${d.getUTCFullYear()}-${zeroPad(d.getUTCMonth() + 1)}-${zeroPad(d.getUTCDate())}`;
}

function cellText(cell: CellObject | undefined, date1904: boolean): string {
  if (!cell || cell.v == null) return '';
  switch (cell.t) {
    case 'n':
      if (typeof cell.v === 'number' && cell.z && typeof cell.z === 'string' && isDateFormat.is_date(cell.z)) {
        return serialToDay(cell.v, date1904);
      }
      return String(cell.v).trim();
    case 'd':
      return cell.v instanceof Date ? cell.v.toISOString().slice(0, 10) : String(cell.v).trim();
    case 'e':
      return (cell.w ?? '').trim();
    case 'z':
      return '';
    default:
      return String(cell.v).trim();
  }
}

/** `onProgress` hears a ratio: the library's parse, then the rows as they are turned into text. */
export function readWorkbookBytes(bytes: Uint8Array, onProgress?: (ratio: number) => void): SheetRead {
  let workbook: WorkBook;
  try {
    workbook = openWorkbook(bytes);
  } catch (e) {
    if (e instanceof SpreadsheetError) throw e;
    throw unreadable();
  }
  const sheetName = workbook.SheetNames[0];
  const sheet: WorkSheet | undefined = sheetName == null ? undefined : workbook.Sheets[sheetName];
  if (!sheet) throw unreadable();
  const full = sheet['!fullref'] ?? sheet['!ref'];
  if (!full) return { sheetName, rows: [] };
  const range = utils.decode_range(full);
  if (range.e.r - range.s.r + 1 > maxRows) {
    throw new SpreadsheetError('Le fichier dépasse 20 000 lignes : importez-le en plusieurs fois.');
  }
  const date1904 = !!workbook.Workbook?.WBProps?.date1904;
  const rows: string[][] = [];
  const rowCount = range.e.r - range.s.r + 1;
  onProgress?.(0.6);
  for (let r = range.s.r; r <= range.e.r; r++) {
    if (onProgress && (r - range.s.r) % 500 === 499) onProgress(0.6 + (0.4 * (r - range.s.r)) / rowCount);
    const row: string[] = [];
    let filled = false;
    for (let c = range.s.c; c <= range.e.c; c++) {
      const text = cellText(sheet[utils.encode_cell({ r, c })] as CellObject | undefined, date1904);
      if (text) filled = true;
      row.push(text);
    }
    if (filled) rows.push(row);
  }
  return { sheetName, rows };
}

/** The first 31 characters, never splitting a character in two. */
export function sheetNameOf(name: string): string {
  let out = '';
  for (const ch of name) {
    if (out.length + ch.length > 31) break;
    out += ch;
  }
  return out;
}

function sheetOf(given: SheetSpec): WorkSheet {
  const sheet: WorkSheet = {};
  let lastRow = -1;
  let lastCol = -1;
  given.rows.forEach((row, r) => {
    row.forEach((value, c) => {
      if (value == null) return;
      // Text is always a plain string cell, never a formula: "=1+1" or "+224 …" read as typed.
      const cell: CellObject = typeof value === 'number' ? { t: 'n', v: value } : { t: 's', v: value };
      sheet[utils.encode_cell({ r, c })] = cell;
      lastRow = Math.max(lastRow, r);
      lastCol = Math.max(lastCol, c);
    });
  });
  if (lastRow >= 0) sheet['!ref'] = utils.encode_range({ s: { r: 0, c: 0 }, e: { r: lastRow, c: lastCol } });
  if (given.widths) sheet['!cols'] = given.widths.map((wch) => ({ wch }));
  return sheet;
}

export function workbookBytes(sheets: SheetSpec[]): Uint8Array<ArrayBuffer> {
  const workbook = utils.book_new();
  for (const given of sheets) utils.book_append_sheet(workbook, sheetOf(given), sheetNameOf(given.name));
  // Shared strings: text cells are written as t="s", which no spreadsheet program evaluates.
  const out: ArrayBuffer = write(workbook, { type: 'array', bookType: 'xlsx', compression: true, bookSST: true });
  return new Uint8Array(out);
}

export function workbookBlob(sheets: SheetSpec[]): Blob {
  return new Blob([workbookBytes(sheets)], { type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' });
}
