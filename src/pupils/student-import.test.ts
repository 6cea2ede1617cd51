/*
 * Runs the pupil import from end to end against the test database: a file is read into rows, the
 * rows are checked against the register, and the valid ones are committed. The check is a
 * snapshot, so several tests change the register or the signed-in user between check and commit to
 * prove that the commit verifies again for itself. Others cover the background sheet reader with a
 * fake worker, and the downloaded workbooks by feeding them back into the import. Before each test
 * the database is reset, a secretary is signed in and downloads are diverted into an array.
 */
import { read, utils, write, type CellObject, type WorkSheet } from '@e965/xlsx';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setActor } from '../data/actor';
import { database } from '../data/db';
import { saveRecord } from '../data/write-path';
import { setBlobSaver } from '../documents/download';
import { readWorkbookBytes } from '../documents/spreadsheet-io';
import { studentSearchKey } from '../domain/search-keys';
import { convertWithLibreOffice, flatOds } from '../test/libreoffice';
import { aStudent } from '../test/records';
import { resetDatabase } from '../test/reset-db';
import { validateImportRows, type ImportCheck } from './import-check';
import type { SheetWorkerPort, SheetWorkerReply, SheetWorkerRequest } from './sheet-reader';
import { createSheetReader } from './sheet-reader';
import {
  commitImport,
  downloadErrorWorkbook,
  downloadImportTemplate,
  emptyFileMessage,
  expectedColumnsLine,
  formatRefusedMessage,
  loadExistingPupils,
  readImportFile,
  type ImportFile,
} from './student-import';

/**
 * The spelling matters: 6e A is known while 6ème A is not, which is how tests produce a class
 * error. 7e A is there for the template's example row.
 */
const classes = [
  { id: 'c6a', name: '6e A' },
  { id: 'c5a', name: '5e A' },
  { id: 'c7a', name: '7e A' },
];
const today = '2025-10-06';
/**
 * The acronym and the year start lead to the GSR-25- prefix seen in the expected matricules.
 */
const commitContext = { fileName: 'eleves.xlsx', acronym: 'gsr', yearStart: '2025-10-01', today };

/**
 * Stands in for the browser's downloads. The array is emptied in place before each test, since the
 * saver and the tests share this one reference.
 */
const saved: { blob: Blob; name: string }[] = [];
beforeEach(async () => {
  await resetDatabase();
  // This role holds the import right; the refusal tests sign in someone else after the check.
  setActor({ id: 'u1', name: 'M. Camara', role: 'secretaire' });
  saved.length = 0;
  setBlobSaver((blob, name) => saved.push({ blob, name }));
});
// Called without an argument to drop the capturing saver, so it does not outlive the test.
afterEach(() => setBlobSaver());

/**
 * Reads the register at the moment of the call. Anything saved afterwards is unknown to the
 * returned check, which the tests on concurrent enrolment depend on.
 */
async function checkOf(file: ImportFile, classMapping: Record<string, string> = {}): Promise<ImportCheck> {
  const existing = await loadExistingPupils();
  return validateImportRows(file.rows, file.headerIndex, file.mapping, {
    classes,
    classMapping,
    existingMatricules: existing.matricules,
    existingIdentityKeys: existing.identityKeys,
    today,
  }, file.lines);
}

const fileFrom = (blob: Blob, name: string) => new File([blob], name);
/**
 * Cells are joined without quoting, so test data must not contain semicolons or line breaks.
 */
const rowsOf = (lines: string[][]) => lines.map((cells) => cells.join(';')).join('\n');
/**
 * Reduces a check to what the format tests compare: sheet row, name, date, class and error
 * messages, without warnings.
 */
const summaryOf = (check: ImportCheck) => check.rows.map((r) => [r.line, r.lastName, r.birthDate, r.classId, r.errors.map((e) => e.message)]);

describe('reading a file', () => {
  // The same sheet in each format: a title line, a header, a date typed as a date cell.
  const cells: Record<string, CellObject> = {
    A1: { t: 's', v: 'Liste des élèves' },
    A2: { t: 's', v: 'Nom' },
    B2: { t: 's', v: 'Prénom' },
    C2: { t: 's', v: 'Sexe' },
    D2: { t: 's', v: 'Date de naissance' },
    E2: { t: 's', v: 'Classe' },
    A3: { t: 's', v: 'Diallo' },
    B3: { t: 's', v: 'Aïcha' },
    C3: { t: 's', v: 'F' },
    D3: { t: 'n', v: 41712, z: 'dd/mm/yyyy' },
    E3: { t: 's', v: '6e A' },
    A4: { t: 's', v: 'Bah' },
    B4: { t: 's', v: 'Ibrahima' },
    C4: { t: 's', v: 'G' },
    D4: { t: 's', v: '31/02/2010' },
    E4: { t: 's', v: '6ème A' },
  };
  // Writes the same cells in each binary format. The range in !ref is required, because the
  // library writes only the cells inside it, and the old Excel format goes by the name biff8 in
  // the writer.
  const book = (bookType: 'xlsx' | 'xls' | 'ods') => {
    const wb = utils.book_new();
    utils.book_append_sheet(wb, { ...cells, '!ref': 'A1:E4' } as WorkSheet, 'Élèves');
    return new Blob([write(wb, { type: 'array', bookType: bookType === 'xls' ? 'biff8' : bookType }) as ArrayBuffer]);
  };
  // The same content as the cells above, except that the first birth date is text here and the
  // number 41712 with a date format there. Both must come out as 2014-03-14.
  const csv = rowsOf([
    ['Liste des élèves', '', '', '', ''],
    ['Nom', 'Prénom', 'Sexe', 'Date de naissance', 'Classe'],
    ['Diallo', 'Aïcha', 'F', '14/03/2014', '6e A'],
    ['Bah', 'Ibrahima', 'G', '31/02/2010', '6ème A'],
  ]);

  // The upper-case extension in the second row shows that the format is recognised whatever the
  // case.
  it.each([
    ['eleves.xlsx', () => book('xlsx')],
    ['ELEVES.XLS', () => book('xls')],
    ['eleves.ods', () => book('ods')],
    ['eleves.csv', () => new Blob([csv])],
  ])('reads %s like any other format', async (name, make) => {
    const file = await readImportFile(fileFrom(make(), name));
    // The index counts from 0 and the title line comes first, so the header is at 1.
    expect(file.headerIndex).toBe(1);
    expect(file.missing).toEqual([]);
    expect(summaryOf(await checkOf(file))).toEqual([
      [3, 'DIALLO', '2014-03-14', 'c6a', []],
      [4, 'BAH', undefined, undefined, ['Date de naissance invalide (31/02/2010)', 'Classe « 6ème A » inconnue']],
    ]);
  });

  // The large file is 10 000 001 bytes, just above ten million. It holds only zeros, so the
  // expected message shows that its size is refused and not its content.
  it.each([
    ['another format', fileFrom(new Blob(['%PDF-1.4']), 'eleves.pdf'), formatRefusedMessage],
    ['an empty sheet', fileFrom(new Blob(['']), 'eleves.csv'), emptyFileMessage],
    ['a file past the size cap', fileFrom(new Blob([new Uint8Array(10_000_001)]), 'eleves.xlsx'), 'Fichier trop volumineux : 10 Mo maximum.'],
    ['a damaged workbook', fileFrom(new Blob([new Uint8Array([0x50, 0x4b, 0x03, 0x04, 1, 2, 3])]), 'eleves.xlsx'), "Ce fichier n'est pas un tableur lisible (XLSX, XLS, ODS ou CSV)."],
  ])('refuses %s with its message', async (_, file, message) => {
    await expect(readImportFile(file)).rejects.toThrow(message);
  });
});

describe('the background reader', () => {
  const sheet = { sheetName: 'Élèves', rows: [['Nom']], lines: [1], values: [['Nom']] };

  // Plays the worker's side of the conversation. The answer is queued as a microtask, so that as
  // with a real worker it arrives after postMessage has returned.
  function fakeWorker(answer: (port: SheetWorkerPort, request: SheetWorkerRequest & { id: number }) => void) {
    const port: SheetWorkerPort = {
      onmessage: null,
      onerror: null,
      postMessage: (request) => queueMicrotask(() => answer(port, request)),
      terminate: () => undefined,
    };
    return port;
  }
  // Does nothing while no handler is attached, so an answer only counts once the reader is
  // listening.
  const reply = (port: SheetWorkerPort, data: SheetWorkerReply) => port.onmessage?.({ data });

  it('hands on the worker progress and result, and its refusal message', async () => {
    const mainThread: number[] = [];
    const readSheet = createSheetReader({
      startWorker: () =>
        fakeWorker((port, { id, file }) => {
          // The request's id is sent back with each reply, so that a reply names the read it
          // belongs to.
          reply(port, { type: 'progress', id, ratio: 0.5 });
          // Size picks the outcome: the two-byte blob succeeds and the one-byte blob is refused.
          if (file.size > 1) reply(port, { type: 'done', id, result: sheet });
          else reply(port, { type: 'error', id, error: 'Le fichier dépasse 20 000 lignes : importez-le en plusieurs fois.' });
        }),
      readOnMainThread: async () => {
        mainThread.push(1);
        return sheet;
      },
    });
    const progress: number[] = [];
    expect(await readSheet(new Blob(['ab']), (r) => progress.push(r))).toEqual(sheet);
    // The worker reports only 0.5, so the leading 0 comes from the reader itself as it starts.
    expect(progress).toEqual([0, 0.5]);
    await expect(readSheet(new Blob(['a']))).rejects.toThrow('Le fichier dépasse 20 000 lignes');
    // A refusal is a valid answer about the file and not a breakdown, so it must not trigger a
    // second reading on the main thread.
    expect(mainThread).toEqual([]);
  });

  // The second case passes no crash function, which makes startWorker itself throw.
  it.each([
    ['the worker crashes', (port: SheetWorkerPort) => port.onerror?.(new Event('error'))],
    ['the worker cannot start', undefined],
  ])('reads on the main thread when %s', async (_, crash) => {
    const readSheet = createSheetReader({
      startWorker: () => {
        if (!crash) throw new Error('no worker');
        return fakeWorker((port) => crash(port));
      },
      // Returns the byte count as its content, so the results 3 and 4 prove that each blob's own
      // bytes reached the fallback.
      readOnMainThread: async (bytes) => ({ sheetName: 'main', rows: [[String(bytes.byteLength)]], lines: [1], values: [[bytes.byteLength]] }),
    });
    expect((await readSheet(new Blob(['abc']))).rows).toEqual([['3']]);
    // A second read on the same reader checks that it still works after the worker has failed
    // once.
    expect((await readSheet(new Blob(['abcd']))).rows).toEqual([['4']]);
  });
});

const importFile = (lines: string[][], fileName = 'eleves.csv'): Promise<ImportFile> =>
  readImportFile(fileFrom(new Blob([rowsOf(lines)]), fileName));

const header = ['Nom', 'Prénom', 'Sexe', 'Classe', 'Tuteur', 'Téléphone', 'Matricule'];

describe('committing', () => {
  it('writes the valid rows in one transaction with one audit entry, numbering after the highest matricule', async () => {
    // Put straight into the table, bypassing saveRecord, so the audit and outbox counts below
    // concern the import alone.
    await database.students.bulkPut([aStudent({ id: 'old', matricule: 'GSR-25-0041', lastName: 'ANCIEN' })]);
    // Only Sow is invalid, because of the sex X. Bah's short phone number does not block the row,
    // and its lower-case matricule sets the highest number, 50.
    const file = await importFile([
      header,
      ['Diallo', 'Aïcha', 'F', '6e A', 'M. Diallo', '622123456', ''],
      ['Bah', 'Ibrahima', 'M', '5e A', '', '62212', 'gsr-25-0050'],
      ['Sow', 'Fanta', 'X', '6e A', '', '', ''],
      ['Camara', 'Sékou', 'M', '6e A', '', '', ''],
      ['Touré', 'Awa', 'F', '6e A', '', '', ''],
    ]);
    const check = await checkOf(file);
    const result = await commitImport(check, commitContext);
    expect(result.message).toBe('4 élèves importés dans 2 classes');
    const created = (await database.students.toArray()).filter((s) => s.id !== 'old');
    // Numbering starts after 50, the highest in register and file together, and follows file
    // order: Diallo 51, Camara 52, Touré 53. The comparison ignores order because the table does
    // not return pupils in file order.
    expect(created.map((s) => [s.lastName, s.matricule])).toEqual(
      expect.arrayContaining([
        ['DIALLO', 'GSR-25-0051'],
        ['BAH', 'GSR-25-0050'],
        ['CAMARA', 'GSR-25-0052'],
        ['TOURÉ', 'GSR-25-0053'],
      ]),
    );
    const diallo = created.find((s) => s.lastName === 'DIALLO');
    expect(diallo).toMatchObject({
      firstName: 'Aïcha',
      sex: 'F',
      classId: 'c6a',
      status: 'inscrit',
      repeating: false,
      guardianName: 'M. Diallo',
      guardianPhone: '+224622123456',
      enrolledAt: today,
    });
    expect(diallo?.searchKey).toBe(studentSearchKey(diallo!));
    // A missing column must leave the key out, not store it as undefined; this assertion tells the
    // two apart.
    expect(diallo).not.toHaveProperty('birthDate');
    expect(diallo).not.toHaveProperty('birthPlace');
    // A number that cannot be normalised is kept as typed.
    expect(created.find((s) => s.lastName === 'BAH')?.guardianPhone).toBe('62212');
    const audit = await database.audit.toArray();
    // One entry covers the whole import, while the outbox further down holds one item for each
    // pupil.
    expect(audit).toHaveLength(1);
    expect(audit[0]).toMatchObject({
      action: 'students.import',
      entity: 'student',
      entityId: 'eleves.xlsx',
      summary: '4 élèves importés depuis « eleves.xlsx » (1 ligne en erreur ignorée)',
    });
    expect(await database.outbox.where('table').equals('students').count()).toBe(4);
  });

  it('gives unique matricules when a pupil is enrolled while the dialog is open', async () => {
    await database.students.bulkPut([aStudent({ id: 'old', matricule: 'GSR-25-0041' })]);
    const file = await importFile([header, ['Diallo', 'Aïcha', 'F', '6e A', '', '', ''], ['Bah', 'Ali', 'M', '6e A', '', '', '']]);
    const check = await checkOf(file);
    // Enrolled from another screen (or received from another poste) after the dialog read the register.
    await saveRecord('students', aStudent({ id: 'meanwhile', matricule: 'GSR-25-0042', lastName: 'NOUVEAU' }));
    await commitImport(check, commitContext);
    const matricules = (await database.students.toArray()).map((s) => s.matricule).sort();
    // The check knew only 41. The new pupils get 43 and 44 because the commit reads the register
    // again and finds 42.
    expect(matricules).toEqual(['GSR-25-0041', 'GSR-25-0042', 'GSR-25-0043', 'GSR-25-0044']);
  });

  it('refuses a 5 000-character name in the check, and in the write when handed one anyway', async () => {
    const file = await importFile([header, ['Diallo', 'Aïcha', 'F', '6e A', '', '', ''], ['a'.repeat(5000), 'Ali', 'M', '6e A', '', '', '']]);
    const check = await checkOf(file);
    // The long name is stopped at the check first; the next step hands it to the commit with its
    // errors removed.
    expect(check.withErrors.map((r) => r.errors[0].message)).toEqual(['Le nom ne doit pas dépasser 60 caractères.']);
    // A check edited after the fact still cannot write the name.
    const forged = { ...check, valid: check.rows.map((r) => ({ ...r, errors: [] })) };
    await expect(commitImport(forged, commitContext)).rejects.toThrow('Ligne 3 : Le nom ne doit pas dépasser 60 caractères.');
    expect(await database.students.count()).toBe(0);
    expect(await database.audit.count()).toBe(0);
  });

  it('refuses a given matricule taken since the check and writes nothing', async () => {
    const file = await importFile([header, ['Diallo', 'Aïcha', 'F', '6e A', '', '', ''], ['Bah', 'Ali', 'M', '6e A', '', '', 'GSR-25-0007']]);
    const check = await checkOf(file);
    // Takes the number after the check has accepted it, so only the commit can notice the clash.
    await saveRecord('students', aStudent({ id: 'meanwhile', matricule: 'GSR-25-0007' }));
    await expect(commitImport(check, commitContext)).rejects.toThrow(
      "Le matricule GSR-25-0007 (ligne 3) vient d'être attribué à un autre élève : vérifiez le fichier à nouveau.",
    );
    // The one pupil left is the one saved in between; Diallo was valid but is held back along with
    // the refused row.
    expect(await database.students.count()).toBe(1);
    expect(await database.audit.where('action').equals('students.import').count()).toBe(0);
  });

  // The table holds functions, not results, so that the user changes only when the test calls
  // them.
  it.each([
    ['a user without the import right', () => setActor({ id: 'u2', name: 'M. Sylla', role: 'enseignant' }), "Vous n'avez pas les droits pour cette action."],
    ['nobody signed in', () => setActor(undefined), "Vous n'avez pas les droits pour cette action."],
  ])('refuses %s and writes nothing', async (_, who, message) => {
    const check = await checkOf(await importFile([header, ['Diallo', 'Aïcha', 'F', '6e A', '', '', '']]));
    // The user changes after the file was read and checked, so the refusal has to come from the
    // commit.
    who();
    await expect(commitImport(check, commitContext)).rejects.toThrow(message);
    expect(await database.students.count()).toBe(0);
    expect(await database.audit.count()).toBe(0);
  });

  it('leaves the register unchanged when one record of the write fails', async () => {
    const file = await importFile([header, ...['A', 'B', 'C', 'D'].map((n) => [n, 'Awa', 'F', '6e A', '', '', ''])]);
    const check = await checkOf(file);
    let seen = 0;
    // Failing on the third of four creations means that two have already gone through, so an empty
    // table afterwards proves a rollback and not an early stop.
    const failThird = () => {
      if (++seen === 3) throw new Error('Disque plein');
    };
    database.students.hook('creating', failThird);
    try {
      await expect(commitImport(check, commitContext)).rejects.toThrow('Disque plein');
    } finally {
      // The hook belongs to the table, which later tests share, so it is removed even when the
      // assertion fails.
      database.students.hook('creating').unsubscribe(failThird);
    }
    expect(await database.students.count()).toBe(0);
    expect(await database.audit.count()).toBe(0);
    expect(await database.outbox.count()).toBe(0);
  });

  it('refuses a check without valid rows', async () => {
    // The first name is missing, so the only row is in error and nothing is left to import.
    const check = await checkOf(await importFile([header, ['Diallo', '', 'F', '6e A', '', '', '']]));
    await expect(commitImport(check, commitContext)).rejects.toThrow('Aucune ligne valide à importer.');
  });
});

describe('the downloaded workbooks', () => {
  it('writes the rows in error to a workbook that imports again once corrected', async () => {
    // The title line above the header checks that it is not carried into the error workbook.
    // Diallo is valid and must not appear there either.
    const file = await importFile(
      [
        ['École La Réussite'],
        header,
        ['Diallo', 'Aïcha', 'F', '6e A', 'M. Diallo', '622123456', ''],
        ['Bah', 'Ibrahima', 'X', '6e A', 'Mme Bah', '', ''],
        ['Sow', 'Fanta', 'F', '6ème A', 'M. Sow', '655001122', ''],
      ],
      'liste.2025.csv',
    );
    const check = await checkOf(file);
    await downloadErrorWorkbook(file, check.rows);
    // Only the last extension is removed: the other dot in the name stays.
    expect(saved.map((s) => s.name)).toEqual(['liste.2025_erreurs.xlsx']);
    const workbook = read(new Uint8Array(await saved[0].blob.arrayBuffer()));
    expect(workbook.SheetNames).toEqual(['À corriger']);

    const again = await readImportFile(fileFrom(saved[0].blob, saved[0].name));
    // The header comes first, with the problem column added at its end. A row in error lists its
    // warnings after its errors, separated by a semicolon, as Bah's missing phone number shows.
    expect(again.rows).toEqual([
      [...header, 'Problème'],
      ['Bah', 'Ibrahima', 'X', '6e A', 'Mme Bah', '', '', 'Sexe « X » non reconnu (F ou M) ; Numéro du tuteur manquant — sera importé sans SMS'],
      ['Sow', 'Fanta', 'F', '6ème A', 'M. Sow', '655001122', '', 'Classe « 6ème A » inconnue'],
    ]);
    // Only cells equal to the faulty text are replaced. The problem column quotes the same values
    // inside longer sentences and stays, so the recheck also shows that this extra column does no
    // harm.
    const corrected = { ...again, rows: again.rows.map((r) => r.map((c) => (c === 'X' ? 'M' : c === '6ème A' ? '6e A' : c))) };
    const recheck = await checkOf(corrected);
    expect(recheck.withErrors).toEqual([]);
    expect(recheck.valid.map((r) => r.lastName)).toEqual(['BAH', 'SOW']);
  });

  it('reads a LibreOffice workbook with its row numbers, and gives the rows in error back as they were typed', async () => {
    // The blank rows are deliberate: they separate a row's place in the parsed list from its
    // number in the sheet.
    const fods = flatOds([
      ['Liste des élèves — rentrée 2025'],
      [],
      ['Nom', 'Prénom', 'Sexe', 'Date de naissance', 'Classe', 'Téléphone'],
      ['DIALLO', 'Aïcha', 'F', '2009-04-20', '6e A', '622 12 34 56'],
      [],
      ['BAH', 'Ibrahima', 'X', '2010-11-02', '6e A', '622123457'],
      ['SOW', 'Fanta', 'F', '2011-01-31', '6ème A', ''],
    ]);
    // LibreOffice is launched here and again for the CSV below, hence the long timeout on this
    // test.
    const xlsx = convertWithLibreOffice({ 'eleves.fods': fods }, 'xlsx', 'xlsx')['eleves.fods'];
    const file = await readImportFile(fileFrom(new Blob([xlsx]), 'eleves.xlsx'));
    // Blank rows are dropped from the parsed rows, so the header is at index 1 although it stands
    // on row 3; the lines array keeps the real numbers.
    expect(file.headerIndex).toBe(1);
    const check = await checkOf(file);
    // LibreOffice's row numbers: the header on row 3, a blank row 5.
    expect(check.rows.map((r) => [r.line, r.lastName])).toEqual([
      [4, 'DIALLO'],
      [6, 'BAH'],
      [7, 'SOW'],
    ]);

    await downloadErrorWorkbook(file, check.rows);
    const csv = convertWithLibreOffice({ 'eleves_erreurs.xlsx': new Uint8Array(await saved[0].blob.arrayBuffer()) }, 'csv:Text - txt - csv (StarCalc):9,34,76', 'csv');
    // Rows are read back through LibreOffice rather than our own reader. The dates are shown day
    // first, and the phone number keeps its digits.
    expect(new TextDecoder().decode(csv['eleves_erreurs.xlsx']).trim().split(/\r?\n/)).toEqual([
      'Nom\tPrénom\tSexe\tDate de naissance\tClasse\tTéléphone\tProblème',
      'BAH\tIbrahima\tX\t02/11/2010\t6e A\t622123457\tSexe « X » non reconnu (F ou M)',
      'SOW\tFanta\tF\t31/01/2011\t6ème A\t\tClasse « 6ème A » inconnue ; Numéro du tuteur manquant — sera importé sans SMS',
    ]);
    // The date is a date cell again, not a text.
    const sheet = read(new Uint8Array(await saved[0].blob.arrayBuffer())).Sheets['À corriger'];
    // D2 is Bah's birth date, and 40484 is the spreadsheet serial number for 2 November 2010.
    expect(sheet.D2).toMatchObject({ t: 'n', v: 40484 });
  }, 120_000);

  it('offers a template whose example row imports as it stands', async () => {
    await downloadImportTemplate();
    expect(saved.map((s) => s.name)).toEqual(['modele_import_eleves.xlsx']);
    const bytes = new Uint8Array(await saved[0].blob.arrayBuffer());
    // The column widths are only read back when cellStyles is on.
    const workbook = read(bytes, { type: 'array', cellStyles: true });
    expect(workbook.SheetNames).toEqual(['Élèves']);
    // Nine widths for the nine columns asserted below, in the same order; a column added to the
    // template changes both lists.
    expect(workbook.Sheets['Élèves']['!cols']?.map((c) => c.wch)).toEqual([16, 16, 7, 16, 16, 14, 22, 16, 14]);
    const rows = readWorkbookBytes(bytes).rows;
    expect(rows[0]).toEqual(['Nom', 'Prénom', 'Sexe', 'Date de naissance', 'Lieu de naissance', 'Classe', 'Tuteur', 'Téléphone', 'Matricule']);
    // The dialog and the empty list name the template's columns, every one of them.
    expect(expectedColumnsLine).toBe(`Colonnes attendues : ${(rows[0] as string[]).join(', ')}`);
    // The header and a single example row.
    expect(rows).toHaveLength(2);
    const file = await readImportFile(fileFrom(saved[0].blob, saved[0].name));
    const check = await checkOf(file);
    expect(check.valid).toHaveLength(1);
    // The example must be accepted without even a warning, so it needs a guardian's phone number
    // as well as a class that exists in the test list.
    expect(check.valid[0]).toMatchObject({ sex: 'F', classId: 'c7a', className: '7e A', warnings: [] });
    // Checks only the normalised form, +224 and nine digits, so the example number can change
    // freely.
    expect(check.valid[0].guardianPhone).toMatch(/^\+224\d{9}$/);
  });
});
