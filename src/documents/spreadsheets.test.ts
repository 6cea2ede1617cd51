import { read, utils, write, type CellObject, type WorkSheet } from '@e965/xlsx';
import { zipSync } from 'fflate';
import { afterEach, describe, expect, it } from 'vitest';
import { setBlobSaver } from './download';
import { sheetNameOf, workbookBytes } from './spreadsheet-io';
import { headerKey, parseDateText, readSpreadsheet, writeWorkbook } from './spreadsheets';

const NOT_A_SHEET = "Ce fichier n'est pas un tableur lisible (XLSX, XLS, ODS ou CSV).";

const fileOf = (data: BlobPart, type = '') => new Blob([data], { type });

/** A workbook of one sheet made by the library itself, in any of its formats. */
function bookFile(cells: Record<string, CellObject>, ref: string, bookType: 'xlsx' | 'ods' | 'xls'): Blob {
  const sheet: WorkSheet = { ...cells, '!ref': ref };
  const wb = utils.book_new();
  utils.book_append_sheet(wb, sheet, 'Élèves');
  return fileOf(write(wb, { type: 'array', bookType }) as ArrayBuffer);
}

describe('readSpreadsheet', () => {
  it('reads a CSV date as typed, so that it is read day first', async () => {
    const { rows } = await readSpreadsheet(fileOf('Nom;Date de naissance\nDIALLO;05/03/2024\nBAH; 15/03/2024 \n'));
    expect(rows).toEqual([
      ['Nom', 'Date de naissance'],
      ['DIALLO', '05/03/2024'],
      ['BAH', '15/03/2024'],
    ]);
    expect(parseDateText(rows[1][1])).toBe('2024-03-05');
  });

  it('reads a Latin-1 CSV from an old spreadsheet program', async () => {
    const bytes = Uint8Array.from([...'Prénom,Classe\nAïcha,6e'].map((c) => c.charCodeAt(0)));
    expect((await readSpreadsheet(fileOf(bytes))).rows).toEqual([['Prénom', 'Classe'], ['Aïcha', '6e']]);
  });

  it.each(['xlsx', 'ods', 'xls'] as const)('leaves out empty rows and keeps empty cells in a %s file', async (type) => {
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
    expect(read.rows).toEqual([
      ['Nom', 'Note', '', '', ''],
      ['Camara', '12.5', '', '', ''],
      ['', '', '', '', '2024'],
      ['0.15', '', '', '', ''],
    ]);
  });

  describe.each(['UTC', 'Pacific/Kiritimati', 'America/Los_Angeles'])('in the time zone %s', (zone) => {
    const saved = process.env.TZ;
    afterEach(() => {
      process.env.TZ = saved;
    });
    it.each(['xlsx', 'ods', 'xls'] as const)('reads a %s date cell as the day it shows', async (type) => {
      process.env.TZ = zone;
      // 45366 is 15 March 2024; the fraction is a time of day that must not move the day.
      const file = bookFile({ A1: { t: 'n', v: 45366.99, z: 'dd/mm/yyyy' }, A2: { t: 'n', v: 45366, z: 'yyyy-mm-dd' } }, 'A1:A2', type);
      expect((await readSpreadsheet(file)).rows).toEqual([['2024-03-15'], ['2024-03-15']]);
    });
  });

  it('reads 20 000 rows and refuses 20 001', async () => {
    const lines = (n: number) => Array.from({ length: n }, (_, i) => `élève ${i};${i}`).join('\n');
    expect((await readSpreadsheet(fileOf(lines(20_000)))).rows).toHaveLength(20_000);
    await expect(readSpreadsheet(fileOf(lines(20_001)))).rejects.toThrow('Le fichier dépasse 20 000 lignes : importez-le en plusieurs fois.');
    const big = bookFile({ A1: { t: 's', v: 'x' }, A20001: { t: 's', v: 'y' } }, 'A1:A20001', 'xlsx');
    await expect(readSpreadsheet(big)).rejects.toThrow('Le fichier dépasse 20 000 lignes : importez-le en plusieurs fois.');
  });

  it('refuses a file over 10 MB before reading it', async () => {
    const file = fileOf(new Uint8Array(10_000_001));
    file.arrayBuffer = () => Promise.reject(new Error('read'));
    await expect(readSpreadsheet(file)).rejects.toThrow('Fichier trop volumineux : 10 Mo maximum.');
  });

  it('refuses a zip that would inflate past 100 MiB', async () => {
    // 101 MiB of zeros deflate to about 100 KB.
    const bomb = zipSync({ '[Content_Types].xml': new Uint8Array(101 * 1024 * 1024) }, { level: 9 });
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
    await expect(readSpreadsheet(file)).rejects.toThrow(NOT_A_SHEET);
  });

  it('gives no rows for an empty file', async () => {
    expect((await readSpreadsheet(fileOf(''))).rows).toEqual([]);
  });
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
    expect(headerKey(header)).toBe(key);
  });
});

describe('writeWorkbook', () => {
  const saved: { blob: Blob; name: string }[] = [];
  afterEach(() => {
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
    const wb = read(new Uint8Array(await saved[0].blob.arrayBuffer()), { type: 'array', cellFormula: true, cellStyles: true });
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
      expect(cell(address), address).toMatchObject({ t: 's', v: text });
      expect(cell(address)?.f, address).toBeUndefined();
    }
    expect(cell('D2')).toMatchObject({ t: 'n', v: -5 });
    expect(cell('D3')).toMatchObject({ t: 'n', v: 12.5 });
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
    expect(saved[0].name).toBe(expected);
  });

  it('saves nothing when the writer refuses the workbook', async () => {
    setBlobSaver((blob, n) => saved.push({ blob, name: n }));
    await expect(writeWorkbook('x', [{ name: 'Classe 6e/A', rows: [] }])).rejects.toThrow();
    await expect(writeWorkbook('x', [])).rejects.toThrow();
    expect(saved).toEqual([]);
  });

  it('cuts sheet names at 31 characters without splitting one', () => {
    expect(sheetNameOf('a'.repeat(40))).toBe('a'.repeat(31));
    expect(sheetNameOf('a'.repeat(30) + '😀b')).toBe('a'.repeat(30));
    expect(sheetNameOf('Palmarès')).toBe('Palmarès');
  });

  it('writes the same bytes for the same sheets', () => {
    const sheets = [{ name: 'S', rows: [['a', 1]] }];
    expect(workbookBytes(sheets)).toEqual(workbookBytes(sheets));
  });
});
