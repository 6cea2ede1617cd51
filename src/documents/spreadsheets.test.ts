/*
 * Exercises reading and writing spreadsheets through the public functions, on files made in memory
 * or converted by LibreOffice. Reading cases build a Blob, pass it to readSpreadsheet and compare
 * the rows, the sheet's row numbers or the French error message. Writing cases swap in a saver
 * that captures the Blob, then open it again with the library. The same expectations run over
 * several formats, because text files and workbooks take different paths through the reader.
 */
import { read, utils, write, type CellObject, type WorkSheet } from '@e965/xlsx';
import { zipSync } from 'fflate';
import { afterEach, describe, expect, it } from 'vitest';
import { convertWithLibreOffice, flatOds } from '../test/libreoffice';
import { setBlobSaver } from './download';
import { sheetNameOf, workbookBytes } from './spreadsheet-io';
import { headerKey, parseDateText, readSpreadsheet, writeWorkbook } from './spreadsheets';

const NOT_A_SHEET = "Ce fichier n'est pas un tableur lisible (XLSX, XLS, ODS ou CSV).";

const fileOf = (data: BlobPart, type = '') => new Blob([data], { type });

/** A workbook of one sheet made by the library itself, in any of its formats. */
function bookFile(cells: Record<string, CellObject>, ref: string, bookType: 'xlsx' | 'ods' | 'xls'): Blob {
  // The declared range is set apart from the cells, so a test can make a sheet claim more rows
  // than it fills.
  const sheet: WorkSheet = { ...cells, '!ref': ref };
  const wb = utils.book_new();
  utils.book_append_sheet(wb, sheet, 'Élèves');
  return fileOf(write(wb, { type: 'array', bookType }) as ArrayBuffer);
}

describe('readSpreadsheet', () => {
  it('reads a CSV date as typed, so that it is read day first', async () => {
    // The second date has spaces around it, and they are trimmed. The slashes stay because text
    // cells are read raw; a library that parsed dates itself could take 05/03 for 3 May.
    const { rows } = await readSpreadsheet(fileOf('Nom;Date de naissance\nDIALLO;05/03/2024\nBAH; 15/03/2024 \n'));
    expect(rows).toEqual([
      ['Nom', 'Date de naissance'],
      ['DIALLO', '05/03/2024'],
      ['BAH', '15/03/2024'],
    ]);
    expect(parseDateText(rows[1][1])).toBe('2024-03-05');
  });

  it('reads a Latin-1 CSV from an old spreadsheet program', async () => {
    // These characters all lie below 256, so their code is their Latin-1 byte. An é becomes the
    // lone byte E9 followed by "n", which is invalid UTF-8 and sends the decoder to its
    // Windows-1252 fallback.
    const bytes = Uint8Array.from([...'Prénom,Classe\nAïcha,6e'].map((c) => c.charCodeAt(0)));
    expect((await readSpreadsheet(fileOf(bytes))).rows).toEqual([['Prénom', 'Classe'], ['Aïcha', '6e']]);
  });

  it.each(['xlsx', 'ods', 'xls'] as const)('leaves out empty rows and ends each row at its last value in a %s file', async (type) => {
    const file = bookFile(
      {
        A1: { t: 's', v: 'Nom' },
        B1: { t: 's', v: 'Note' },
        A2: { t: 's', v: '  Camara  ' },
        B2: { t: 'n', v: 12.5 },
        E4: { t: 'n', v: 2024 },
        A5: { t: 'n', v: 0.15, z: '0%' },
      },
      'A1:E5',
      type,
    );
    const read = await readSpreadsheet(file);
    expect(read.sheetName).toBe('Élèves');
    // The row of E4 keeps its four leading blanks, so that 2024 stays in column E. A percentage
    // format is not a date format, so 0.15 comes out as the stored number and not as "15%".
    expect(read.rows).toEqual([['Nom', 'Note'], ['Camara', '12.5'], ['', '', '', '', '2024'], ['0.15']]);
    // Row numbers are those of the sheet, counted from 1. The blank row 3 is missing here, which
    // lets a message point to the row the user sees.
    expect(read.lines).toEqual([1, 2, 4, 5]);
  });

  // One zone is far ahead of UTC and one behind it: a day worked out in local time would shift in
  // one of them, while the reader counts days in UTC.
  describe.each(['UTC', 'Pacific/Kiritimati', 'America/Los_Angeles'])('in the time zone %s', (zone) => {
    const saved = process.env.TZ;
    afterEach(() => {
      process.env.TZ = saved;
    });
    it.each(['xlsx', 'ods', 'xls'] as const)('reads a %s date cell as the day it shows', async (type) => {
      // Set inside the test, before the file is made and read, so that both steps run in the zone
      // under test.
      process.env.TZ = zone;
      // 45366 is 15 March 2024; the fraction is a time of day that must not move the day.
      const file = bookFile({ A1: { t: 'n', v: 45366.99, z: 'dd/mm/yyyy' }, A2: { t: 'n', v: 45366, z: 'yyyy-mm-dd' } }, 'A1:A2', type);
      expect((await readSpreadsheet(file)).rows).toEqual([['2024-03-15'], ['2024-03-15']]);
    });
  });

  it('refuses a file over 10 MB before reading it', async () => {
    // One byte over ten million.
    const file = fileOf(new Uint8Array(10_000_001));
    // Reading the content would reject with "read", so getting the size message proves that the
    // size is checked first.
    file.arrayBuffer = () => Promise.reject(new Error('read'));
    await expect(readSpreadsheet(file)).rejects.toThrow('Fichier trop volumineux : 10 Mo maximum.');
  });

  it('refuses an archive that lies about its sizes once what it inflates passes 100 MiB', async () => {
    // 101 MiB is just over the cap of 100 MiB on inflated bytes. Zeros compress so well that the
    // file itself stays far below the 10 MB limit.
    const bomb = zipSync({ 'xl/worksheets/sheet1.xml': new Uint8Array(101 * 1024 * 1024) }, { level: 9 });
    // The local and the central headers both declare 1 000 bytes.
    const view = new DataView(bomb.buffer, bomb.byteOffset, bomb.byteLength);
    // In a ZIP local header the uncompressed size sits at byte 22, little-endian.
    view.setUint32(22, 1000, true);
    // With no archive comment, the end record is the last 22 bytes, and its byte 16 holds the
    // offset of the central directory.
    const central = view.getUint32(bomb.length - 22 + 16, true);
    // The same size is repeated at byte 24 of the central entry; both must lie, or a reader could
    // notice the true size from one of them.
    view.setUint32(central + 24, 1000, true);
    await expect(readSpreadsheet(fileOf(bomb))).rejects.toThrow('Fichier trop volumineux une fois décompressé.');
  });

  it('refuses a zip that would inflate past 100 MiB', async () => {
    // 101 MiB of zeros deflate to about 100 KB.
    const bomb = zipSync({ '[Content_Types].xml': new Uint8Array(101 * 1024 * 1024) }, { level: 9 });
    // Small enough to pass the file size limit, so the refusal below has to come from inflating
    // it.
    expect(bomb.length).toBeLessThan(1_000_000);
    await expect(readSpreadsheet(fileOf(bomb))).rejects.toThrow('Fichier trop volumineux une fois décompressé.');
  });

  it.each([
    ['a PDF renamed .xlsx', fileOf('%PDF-1.4\n1 0 obj\n<< /Type /Catalog >>\nendobj\ntrailer\n%%EOF\n')],
    ['a binary PDF', fileOf(Uint8Array.from([...'%PDF-1.7\n%'].map((c) => c.charCodeAt(0)).concat([0xe2, 0xe3, 0xcf, 0xd3, 0, 1])))],
    ['a picture', fileOf(Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]))],
    ['a zip of something else', fileOf(zipSync({ 'notes.txt': new TextEncoder().encode('bonjour') }))],
    ['a damaged zip', fileOf(Uint8Array.from([0x50, 0x4b, 0x03, 0x04, 1, 2, 3]))],
    ['a damaged XLS', fileOf(Uint8Array.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 0, 0, 0]))],
  ])('refuses %s with a clear message', async (_name, file) => {
    // The files fail at different points: the text PDF on its opening marker, the binary PDF and
    // the picture on a zero byte, the others once treated as a ZIP or an XLS. They must end in the
    // same French message, with no library error reaching the user.
    await expect(readSpreadsheet(file)).rejects.toThrow(NOT_A_SHEET);
  });

  it('gives no rows for an empty file', async () => {
    // An empty file counts as a sheet without rows and not as an unreadable one.
    expect((await readSpreadsheet(fileOf(''))).rows).toEqual([]);
  });
});

describe('reading by the cells that hold values', () => {
  const header = ['Nom', 'Prénom', 'Sexe', 'Classe'];
  const pupils = [
    ['CAMARA', 'Aïcha', 'F', '7e A'],
    ['BAH', 'Élodie', 'F', '8e B'],
    ['SOUMAH', 'Ibrahima', 'M', '7e A'],
  ];
  const COLUMNS = 'Le fichier a plus de 200 colonnes remplies : gardez seulement la liste des élèves.';
  const ROWS = 'Le fichier dépasse 20 000 lignes : importez-le en plusieurs fois.';
  const CELLS = 'Le fichier a plus d’un million de cellules remplies : gardez seulement la liste des élèves.';

  /** A grid of texts (holes for empty cells) and the range the file declares. */
  interface Grid {
    /**
     * A hole or an undefined means that no cell is written there, which differs from a cell
     * holding an empty text.
     */
    rows: (string | undefined)[][];
    declared?: string;
  }
  const bookOf = (grid: Grid, type: 'xlsx' | 'xls' | 'ods'): Blob => {
    const cells: Record<string, CellObject> = {};
    let lastRow = 0;
    let lastCol = 0;
    grid.rows.forEach((row, r) =>
      row.forEach((v, c) => {
        if (v === undefined) return;
        cells[utils.encode_cell({ r, c })] = { t: 's', v };
        lastRow = Math.max(lastRow, r);
        lastCol = Math.max(lastCol, c);
      }),
    );
    // Without a declared range, the range is computed from the last filled row and column.
    return bookFile(cells, grid.declared ?? utils.encode_range({ s: { r: 0, c: 0 }, e: { r: lastRow, c: lastCol } }), type);
  };
  const csvText = (grid: Grid) => {
    const lines = grid.rows.map((row) => Array.from(row, (v) => v ?? '').join(';'));
    // A "declared range" in a CSV is a tail of lines of nothing but separators.
    const declaredRows = grid.declared ? utils.decode_range(grid.declared).e.r + 1 : 0;
    // A declared A1:I30000 ends at row index 29 999, so the text is padded up to 30 000 lines.
    for (let r = lines.length; r < declaredRows; r++) lines.push(';;;;;;;;');
    return lines.join('\r\n');
  };
  // Works for characters below 256; a higher code would be cut to its low byte.
  const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
  const utf16be = (text: string) => {
    const le = Buffer.from(text, 'utf16le');
    // Swaps the two bytes of each pair, since Buffer encodes UTF-16 in little-endian order alone.
    for (let i = 0; i < le.length; i += 2) [le[i], le[i + 1]] = [le[i + 1], le[i]];
    return le;
  };
  // The last column a format holds: XFD, but IV in the old XLS format.
  const formats: [string, (grid: Grid) => Blob, number][] = [
    ['XLSX', (g) => bookOf(g, 'xlsx'), 16_383],
    ['XLS', (g) => bookOf(g, 'xls'), 255],
    ['ODS', (g) => bookOf(g, 'ods'), 16_383],
    ['CSV UTF-8', (g) => fileOf(csvText(g)), 16_383],
    ['CSV Windows-1252', (g) => fileOf(latin1(csvText(g))), 16_383],
    ['CSV UTF-16 LE', (g) => fileOf(Buffer.from('\ufeff' + csvText(g), 'utf16le')), 16_383],
    ['CSV UTF-16 BE', (g) => fileOf(utf16be('\ufeff' + csvText(g))), 16_383],
  ];
  const wide = (n: number) => [Array.from({ length: n }, (_, i) => `c${i}`)];
  const tall = (n: number) => Array.from({ length: n }, (_, i) => [`élève ${i}`, 'F']);

  describe.each(formats)('%s', (_, make, lastColumn) => {
    it('reads three pupils from a sheet declared down to row 30 000', async () => {
      // 30 000 declared rows exceed the cap of 20 000, yet the file is accepted: four rows hold
      // values, and those are what the caps count.
      const read = await readSpreadsheet(make({ rows: [header, ...pupils], declared: 'A1:I30000' }));
      expect(read.rows).toEqual([header, ...pupils]);
      expect(read.lines).toEqual([1, 2, 3, 4]);
    });

    it('reads the same rows beside a stray value in the last column (XFD1), none wider than its values', async () => {
      const stray = [...header];
      // Assigning far past the end leaves holes between the fourth cell and the stray one, so the
      // file holds five filled cells in this row.
      stray[lastColumn] = 'x';
      const read = await readSpreadsheet(make({ rows: [stray, ...pupils] }));
      // The last column lies past the 200 limit, so empty columns are closed up: columns 0 to 3
      // and the last one become 0 to 4, and "x" lands at index 4. Filling in the gap instead would
      // build a row of up to 16 384 cells.
      expect(read.rows).toEqual([[...header, 'x'], ...pupils]);
      for (const row of read.rows) expect(row.at(-1)).not.toBe('');
    });

    it('reads 200 filled columns and refuses 201 in French', async () => {
      // 200 filled columns are exactly the cap, and the 201st goes over it.
      expect((await readSpreadsheet(make({ rows: wide(200) }))).rows[0]).toHaveLength(200);
      await expect(readSpreadsheet(make({ rows: wide(201) }))).rejects.toThrow(COLUMNS);
    });

    it('refuses 20 001 rows holding values', async () => {
      // One row over the cap. The text formats are stopped while their characters are counted, the
      // workbooks once parsed.
      await expect(readSpreadsheet(make({ rows: tall(20_001) }))).rejects.toThrow(ROWS);
    });
  });

  // Counted on the text before the library parses it: these would cost seconds and hundreds of MB.
  it.each([
    ['2 000 000 rows of two cells (8 MB)', '1,1\n'.repeat(2_000_000), ROWS],
    ['one row of 4 000 000 cells (8 MB)', '1;'.repeat(4_000_000), COLUMNS],
    ['20 000 rows of 200 cells (4 000 000 cells, 8 MB)', '1,'.repeat(200).concat('\n').repeat(20_000), CELLS],
    ['201 tab-separated columns', Array.from({ length: 201 }, (_, i) => `c${i}`).join('\t'), COLUMNS],
  ])('refuses a hostile CSV of %s', async (_, text, message) => {
    // Each text is shaped to meet one cap first. Two cells a row reach 20 001 rows long before a
    // million cells; a single long row meets its 201st column; rows of exactly 200 cells pass the
    // column cap and cross a million in row 5 001. The last case checks that a tab is recognised
    // as separator.
    await expect(readSpreadsheet(fileOf(text))).rejects.toThrow(message);
  });

  it('reads a CSV of 1 000 000 filled cells and refuses one more', async () => {
    // 50 cells by 20 000 rows make exactly 1 000 000. The extra "x" opens row 20 001 and so breaks
    // two caps at once; the cell message wins because a row's last cell is counted before the row
    // itself.
    const csv = (extra: string) => fileOf('1;'.repeat(50).concat('\n').repeat(20_000) + extra);
    expect((await readSpreadsheet(csv(''))).rows).toHaveLength(20_000);
    await expect(readSpreadsheet(csv('x'))).rejects.toThrow(CELLS);
  });

  it('counts rows and columns on a CSV as the reader does: quoted line breaks, blank cells and lines', async () => {
    // 20 000 rows, each with a line break inside quotes and blank cells past the 200th column.
    const row = `"élève\nsuite";F;${';'.repeat(300)}  ;"";`;
    // If the quoted line break ended a row, there would be 40 000 rows and a refusal. Cells of
    // spaces or empty quotes do not count as filled, so those beyond the 200th column are
    // harmless, as are the trailing lines without values.
    const read = await readSpreadsheet(fileOf(`${Array.from({ length: 20_000 }, () => row).join('\r\n')}\r\n;;;\r\n\r\n`));
    expect(read.rows).toHaveLength(20_000);
    expect(read.rows[0]).toEqual(['élève\nsuite', 'F']);
  });

  it('reads 20 000 rows holding values, blank rows between them not counted', async () => {
    // Adds a blank row after rows 0, 1000, 2000 and so on: 20 blanks, for 20 020 sheet rows of
    // which 20 000 hold values.
    const rows = tall(20_000).flatMap((r, i) => (i % 1000 === 0 ? [r, []] : [r]));
    const read = await readSpreadsheet(bookOf({ rows }, 'xlsx'));
    expect(read.rows).toHaveLength(20_000);
    // Sheet row 2 is the first blank, so the numbers jump from 1 to 3.
    expect(read.lines.slice(0, 3)).toEqual([1, 3, 4]);
  });

  it('refuses a UTF-16 text without a byte-order mark, and a NUL in a decoded text', async () => {
    // Without a mark, the zero bytes that UTF-16 puts beside plain letters are enough to refuse
    // the file.
    await expect(readSpreadsheet(fileOf(Buffer.from('Nom;Prénom', 'utf16le')))).rejects.toThrow(NOT_A_SHEET);
    // Here the mark is present and decoding succeeds, so the NUL is caught in the decoded text
    // instead.
    await expect(readSpreadsheet(fileOf(Buffer.from('\ufeffNom\0;x', 'utf16le')))).rejects.toThrow(NOT_A_SHEET);
  });
});

describe('files made by LibreOffice', () => {
  // A title line, a blank line, the header and three pupils, with dates typed as dates.
  const table = [
    ['Liste des élèves — rentrée 2026'],
    [],
    ['Nom', 'Prénom', 'Sexe', 'Date de naissance', 'Classe'],
    ['CAMARA', 'Aïcha', 'F', '2009-04-20', '7e A'],
    ['BAH', 'Élodie', 'F', '2010-11-02', '8e B'],
    ['SOUMAH', 'Ibrahima · fils', 'M', '2009-01-31', '7e A'],
  ];
  const fods = flatOds(table);
  // The blank second line is dropped from the rows but still counts in the row numbers, hence 1,
  // 3, 4, 5, 6 below.
  const expected = [table[0], table[2], ...table.slice(3)];

  it.each([
    ['xlsx', 'xlsx'],
    ['xls', 'xls'],
    ['ods', 'ods'],
    // "Unicode text": UTF-16 with its byte-order mark, semicolons.
    ['csv:Text - txt - csv (StarCalc):59,34,65535', 'csv'],
  ])('reads a %s file with its rows, dates and row numbers', async (format, extension) => {
    const bytes = convertWithLibreOffice({ 'eleves.fods': fods }, format, extension)['eleves.fods'];
    const read = await readSpreadsheet(fileOf(bytes));
    // A CSV carries the date as LibreOffice displays it, day first, and it is left as text. The
    // workbook formats store a date cell, which the reader turns into YYYY-MM-DD.
    const dates = extension === 'csv' ? ['20/04/2009', '02/11/2010', '31/01/2009'] : ['2009-04-20', '2010-11-02', '2009-01-31'];
    // Indexes 0 and 1 are the title and the headings; from index 2 on, the fourth cell is replaced
    // by the date expected for the format.
    expect(read.rows).toEqual(expected.map((r, i) => (i >= 2 ? [...r.slice(0, 3), dates[i - 2], r[4]] : r)));
    expect(read.lines).toEqual([1, 3, 4, 5, 6]);
  }, 200_000);
});

describe('parseDateText', () => {
  it.each([
    ['2024-3-5', '2024-03-05'],
    ['2024-03-15', '2024-03-15'],
    ['  15/03/2024 ', '2024-03-15'],
    ['5.3.24', '2024-03-05'],
    ['5-3-51', '1951-03-05'],
    ['5/3-50', '2050-03-05'],
    ['05/03/00', '2000-03-05'],
    ['29/02/2025', undefined],
    ['29/02/2024', '2024-02-29'],
    ['29/02/1900', undefined],
    ['29/02/2000', '2000-02-29'],
    ['31/04/2024', undefined],
    ['30/02/2024', undefined],
    ['12/31/2024', undefined],
    ['00/03/2024', undefined],
    ['15/13/2024', undefined],
    ['15/03/224', undefined],
    ['15 mars 2024', undefined],
    ['2024/03/15', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%j', (text, expected) => {
    // Two-digit years turn at 50: "50" gives 2050 and "51" gives 1951. Days must exist in the
    // calendar, so 29 February passes in 2000 and 2024 but not in 1900 or 2025. A date with the
    // month first, such as 12/31/2024, gives undefined and is not swapped round.
    expect(parseDateText(text)).toBe(expected);
  });
});

describe('headerKey', () => {
  it.each([
    ['Date de naissance', 'datedenaissance'],
    ['DATE DE NAISSANCE', 'datedenaissance'],
    ['date_de_naissance', 'datedenaissance'],
    ['  Prénom(s) ', 'prenoms'],
    ['Téléphone 2', 'telephone2'],
    ['Œuvre', 'uvre'],
  ])('%j', (header, key) => {
    // Case, spaces, underscores and brackets make no difference, and accented letters keep their
    // base letter. The ligature Œ is dropped whole, so "Œuvre" gives "uvre" and not "oeuvre".
    expect(headerKey(header)).toBe(key);
  });
});

describe('writeWorkbook', () => {
  const saved: { blob: Blob; name: string }[] = [];
  afterEach(() => {
    // The list is shared by the cases, which look at its first entry, so it has to be emptied
    // between them.
    saved.length = 0;
    setBlobSaver();
  });

  it('writes formula-like text as plain text cells and numbers as numbers', async () => {
    setBlobSaver((blob, name) => saved.push({ blob, name }));
    await writeWorkbook('export', [
      {
        name: 'Liste des élèves de la classe de 6e année A',
        rows: [
          ['Téléphone', 'Formule', 'Texte', 'Nombre', 'Vide', 'Arobase', 'Tab'],
          ['+224 622 00 00 00', '=1+1', '-5', -5, null, '@SUM(A1)', '\tx'],
          ['=SUM(A1)', '\rCR', 'simple', 12.5, undefined, '', 'fin'],
        ],
        widths: [20, 10],
      },
    ]);
    expect(saved.map((s) => s.name)).toEqual(['export.xlsx']);
    // Formulas are read back on purpose: if a text had been written as a formula, its cell would
    // carry an "f" that the loop below would find.
    const wb = read(new Uint8Array(await saved[0].blob.arrayBuffer()), { type: 'array', cellFormula: true, cellStyles: true });
    // The name given is longer than the 31 characters allowed for a sheet name and is cut in the
    // middle of "de".
    expect(wb.SheetNames).toEqual(['Liste des élèves de la classe d']);
    const sheet = wb.Sheets[wb.SheetNames[0]];
    const cell = (a: string) => sheet[a] as CellObject | undefined;
    for (const [address, text] of [
      ['A2', '+224 622 00 00 00'],
      ['B2', '=1+1'],
      ['C2', '-5'],
      ['F2', '@SUM(A1)'],
      ['G2', '\tx'],
      ['A3', '=SUM(A1)'],
      ['B3', '\rCR'],
    ] as const) {
      // The cell type is checked as well as the text, so "-5" typed as text stays a string while
      // the number -5, checked below, stays a number.
      expect(cell(address), address).toMatchObject({ t: 's', v: text });
      expect(cell(address)?.f, address).toBeUndefined();
    }
    expect(cell('D2')).toMatchObject({ t: 'n', v: -5 });
    expect(cell('D3')).toMatchObject({ t: 'n', v: 12.5 });
    // A null leaves no cell at all, not one with an empty text.
    expect(cell('E2')).toBeUndefined();
    expect(sheet['!cols']?.slice(0, 2).map((c) => c.wch)).toEqual([20, 10]);
  });

  it.each([
    ['export', 'export.xlsx'],
    ['export.xlsx', 'export.xlsx'],
    ['export.XLSX', 'export.XLSX.xlsx'],
  ])('saves %s as %s', async (name, expected) => {
    setBlobSaver((blob, n) => saved.push({ blob, name: n }));
    await writeWorkbook(name, [{ name: 'S', rows: [['a']] }]);
    // The ending is recognised in lower case alone, so "export.XLSX" gets a second one.
    expect(saved[0].name).toBe(expected);
  });

  it('saves nothing when the writer refuses the workbook', async () => {
    setBlobSaver((blob, n) => saved.push({ blob, name: n }));
    // A slash is not allowed in a sheet name, and a workbook needs at least one sheet; both fail
    // before the saver is called.
    await expect(writeWorkbook('x', [{ name: 'Classe 6e/A', rows: [] }])).rejects.toThrow();
    await expect(writeWorkbook('x', [])).rejects.toThrow();
    expect(saved).toEqual([]);
  });

  it('cuts sheet names at 31 characters without splitting one', () => {
    expect(sheetNameOf('a'.repeat(40))).toBe('a'.repeat(31));
    // The emoji takes two UTF-16 units, so 30 + 2 passes 31 and the loop stops there. The "b"
    // after it would fit but is not added, so the result is always a prefix of the name.
    expect(sheetNameOf('a'.repeat(30) + '😀b')).toBe('a'.repeat(30));
    expect(sheetNameOf('Palmarès')).toBe('Palmarès');
  });

  it('writes the same bytes for the same sheets', () => {
    const sheets = [{ name: 'S', rows: [['a', 1]] }];
    // Compares the two outputs byte for byte, so equal sheets must give equal files.
    expect(workbookBytes(sheets)).toEqual(workbookBytes(sheets));
  });
});
