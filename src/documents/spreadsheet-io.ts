// The spreadsheet library's side of reading and writing, loaded on first use.
import { read, utils, write, SSF, type CellObject, type WorkBook, type WorkSheet } from '@e965/xlsx';
import { ArchiveTooLarge, unzipBounded } from './bounded-unzip';
import { SpreadsheetError, type SheetCell, type SheetRead, type SheetSpec } from './spreadsheets';
import { zeroPad } from '../data/zero-pad';

const maxRows = 20_000;
/** No pupil list is this wide; a wider sheet is some other table. */
export const maxColumns = 200;
/** Filled cells of a whole sheet: a list of 20 000 pupils holds far fewer than 50 a row. */
export const maxCells = 1_000_000;
// 10 MB of zip can inflate to gigabytes: counted on what really comes out, whatever it declares.
const maxUnzippedBytes = 100 * 1024 * 1024;

const unreadable = () => new SpreadsheetError("Ce fichier n'est pas un tableur lisible (XLSX, XLS, ODS ou CSV).");
export const tooManyRowsMessage = 'Le fichier dépasse 20 000 lignes : importez-le en plusieurs fois.';
export const tooManyColumnsMessage = 'Le fichier a plus de 200 colonnes remplies : gardez seulement la liste des élèves.';
export const tooManyCellsMessage = 'Le fichier a plus d’un million de cellules remplies : gardez seulement la liste des élèves.';

const startsWith = (bytes: Uint8Array, head: number[]) => head.every((b, i) => bytes[i] === b);
const isZip = (bytes: Uint8Array) => startsWith(bytes, [0x50, 0x4b, 0x03, 0x04]);
const isOle = (bytes: Uint8Array) => startsWith(bytes, [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);

/**
 * Text files (CSV): UTF-16 when a byte-order mark says so ("Unicode text"), else UTF-8 when the
 * bytes are valid UTF-8, else the Windows Latin-1 of French PCs.
 */
function decodeText(bytes: Uint8Array): string {
  let text: string;
  if (startsWith(bytes, [0xff, 0xfe])) text = new TextDecoder('utf-16le').decode(bytes);
  else if (startsWith(bytes, [0xfe, 0xff])) text = new TextDecoder('utf-16be').decode(bytes);
  else {
    if (bytes.includes(0)) throw unreadable();
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      text = new TextDecoder('windows-1252').decode(bytes);
    }
  }
  if (text.startsWith('%PDF-') || text.includes('\0')) throw unreadable();
  return text;
}

function openWorkbook(bytes: Uint8Array): WorkBook {
  const common = { cellFormula: false, cellHTML: false, cellNF: true, cellStyles: false, dense: true } as const;
  if (isZip(bytes)) {
    let inflated: Uint8Array;
    try {
      inflated = unzipBounded(bytes, maxUnzippedBytes);
    } catch (e) {
      if (e instanceof ArchiveTooLarge) throw new SpreadsheetError('Fichier trop volumineux une fois décompressé.');
      throw unreadable();
    }
    return read(inflated, { ...common, type: 'array' });
  }
  if (isOle(bytes)) return read(bytes, { ...common, type: 'array' });
  // Raw text cells, so that 05/03/2024 stays as typed and the import reads it day first.
  const text = decodeText(bytes);
  checkTextCaps(text);
  return read(text, { ...common, type: 'string', raw: true });
}

const separators = [',', ';', '\t', '|'];

/** The separator of the first line, as the library guesses it: the most frequent outside quotes. */
function separatorOf(text: string): number {
  const counts = separators.map(() => 0);
  let quoted = false;
  for (let i = 0; i < text.length && i < 1024; i++) {
    const ch = text[i];
    if (ch === '"') quoted = !quoted;
    else if (!quoted && (ch === '\n' || ch === '\r')) break;
    else if (!quoted) {
      const k = separators.indexOf(ch);
      if (k >= 0) counts[k]++;
    }
  }
  const best = counts.indexOf(Math.max(...counts));
  return separators[best].charCodeAt(0);
}

/**
 * The row, column and cell caps counted on the text itself before the library parses it whole: a
 * hostile CSV of millions of cells is refused in one pass over its characters. Filled cells
 * only, as the reader counts them afterwards.
 */
function checkTextCaps(text: string): void {
  const sep = separatorOf(text);
  const quote = 34;
  const columns = new Set<number>();
  let cells = 0;
  let rows = 0;
  let column = 0;
  let filled = false;
  let rowFilled = false;
  let quoted = false;
  const endCell = () => {
    if (filled) {
      rowFilled = true;
      if (++cells > maxCells) throw new SpreadsheetError(tooManyCellsMessage);
      columns.add(column);
      if (columns.size > maxColumns) throw new SpreadsheetError(tooManyColumnsMessage);
    }
    filled = false;
  };
  const endRow = () => {
    endCell();
    if (rowFilled && ++rows > maxRows) throw new SpreadsheetError(tooManyRowsMessage);
    rowFilled = false;
    column = 0;
  };
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (quoted) {
      if (ch === quote) quoted = false;
      else filled = true;
    } else if (ch === quote) {
      quoted = true;
    } else if (ch === sep) {
      endCell();
      column++;
    } else if (ch === 10 || ch === 13) {
      endRow();
      if (ch === 13 && text.charCodeAt(i + 1) === 10) i++;
    } else if (ch !== 32 && ch !== 9) {
      filled = true;
    }
  }
  endRow();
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

const dateFormatOf = (cell: CellObject): string | undefined =>
  typeof cell.v === 'number' && typeof cell.z === 'string' && isDateFormat.is_date(cell.z) ? cell.z : undefined;

function cellText(cell: CellObject | undefined, date1904: boolean): string {
  if (!cell || cell.v == null) return '';
  switch (cell.t) {
    case 'n':
      if (dateFormatOf(cell)) return serialToDay(cell.v as number, date1904);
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

/** The cell as the file holds it, for writing it back: a date keeps its serial and format. */
function cellValue(cell: CellObject): SheetCell {
  switch (cell.t) {
    case 'n': {
      const format = dateFormatOf(cell);
      return format ? { v: cell.v as number, z: format } : (cell.v as number);
    }
    case 'b':
      return cell.v as boolean;
    case 's':
      return String(cell.v);
    default:
      return cellText(cell, false);
  }
}

interface Found {
  line: number;
  cells: { c: number; text: string; cell: CellObject }[];
}

/**
 * Reads the first sheet by the cells that hold a value, never by the range it declares: each row
 * runs to its last value, blank rows are left out, and the caps count what is really there.
 * `onProgress` hears a ratio: the library's parse, then the rows as they are turned into text.
 */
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
  const data = (sheet['!data'] ?? []) as (CellObject[] | undefined)[];
  const date1904 = !!workbook.Workbook?.WBProps?.date1904;
  onProgress?.(0.6);

  const found: Found[] = [];
  const usedColumns = new Set<number>();
  let cellCount = 0;
  // Sparse rows: forEach visits only the cells the file holds.
  data.forEach((row, r) => {
    if (!row) return;
    const cells: Found['cells'] = [];
    row.forEach((cell, c) => {
      const text = cellText(cell, date1904);
      if (text === '') return;
      cells.push({ c, text, cell });
      usedColumns.add(c);
    });
    if (cells.length === 0) return;
    cellCount += cells.length;
    if (cellCount > maxCells) throw new SpreadsheetError(tooManyCellsMessage);
    if (found.length === maxRows) throw new SpreadsheetError(tooManyRowsMessage);
    if (usedColumns.size > maxColumns) throw new SpreadsheetError(tooManyColumnsMessage);
    found.push({ line: r + 1, cells });
  });

  // Cells keep their column, unless a stray value lies far to the right: then the columns holding
  // nothing are closed up, so that no row is built thousands of cells wide.
  const lastColumn = Math.max(-1, ...usedColumns);
  const closedUp = new Map([...usedColumns].sort((a, b) => a - b).map((c, i) => [c, i]));
  const position = lastColumn < maxColumns ? (c: number) => c : (c: number) => closedUp.get(c) ?? 0;

  const rows: string[][] = [];
  const lines: number[] = [];
  const values: SheetCell[][] = [];
  found.forEach(({ line, cells }, i) => {
    if (onProgress && i % 500 === 499) onProgress(0.6 + (0.4 * i) / found.length);
    const width = position(cells[cells.length - 1].c) + 1;
    const texts = new Array<string>(width).fill('');
    const kept = new Array<SheetCell>(width).fill(null);
    for (const { c, text, cell } of cells) {
      texts[position(c)] = text;
      kept[position(c)] = cellValue(cell);
    }
    rows.push(texts);
    lines.push(line);
    values.push(kept);
  });
  return { sheetName, rows, lines, values };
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
      const cell: CellObject =
        typeof value === 'number'
          ? { t: 'n', v: value }
          : typeof value === 'boolean'
            ? { t: 'b', v: value }
            : typeof value === 'object'
              ? { t: 'n', v: value.v, z: value.z }
              : { t: 's', v: value };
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
