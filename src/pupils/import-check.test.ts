/*
 * Passes small sheets through the import check in the order an import needs: find the header row,
 * map its columns, then validate the rows below with both results. What the school already holds
 * (classes, matricules, identities) comes in through a context object, so no database is involved.
 * The expected values fix the wording and order of the messages, the stored form of each field,
 * and which rows remain importable. The last tests turn the checked rows into a workbook of the
 * rows in error.
 */
import { describe, expect, it } from 'vitest';
import {
  detectHeaderRow,
  errorWorkbookRows,
  identityKey,
  mapImportColumns,
  normalizeClassKey,
  normalizeSex,
  suggestClass,
  validateImportRows,
  type ImportContext,
} from './import-check';

const classes = [
  { id: 'c6a', name: '6e A' },
  { id: 'c6b', name: '6e B' },
  { id: 'ctse', name: 'Terminale SE' },
];

const context = (fields: Partial<ImportContext> = {}): ImportContext => ({
  classes,
  classMapping: {},
  existingMatricules: new Set(['ABC-25-0003']),
  existingIdentityKeys: new Set([identityKey('KEITA', 'Moussa', '2012-04-01')]),
  today: '2025-10-06',
  ...fields,
});

// Two title lines, an accented capital header, and one row for each kind of trouble.
const messy = [
  ['GROUPE SCOLAIRE LA RÉUSSITE', '', '', '', '', '', '', '', ''],
  ['Liste des élèves 2025-2026', '', '', '', '', '', '', '', ''],
  ["NOM DE L'ÉLÈVE", 'Prénoms', 'Sexe', 'Né(e) le', 'Lieu', 'Classe', 'Tuteur', 'Tél.', 'Matricule'],
  ['  diallo ', 'aïcha  marie', 'F', '14/03/2013', 'conakry', '6e A', 'M.  Diallo', '622 12 34 56', ''],
  ['Bah', 'Ibrahima', 'Garçon', '31/02/2010', '', '6ème A', 'Mme Bah', '00224 655 00 11 22', 'abc 25 0007'],
  ['Sow', 'Fanta', 'X', '2040-01-01', '', '6ème A', '', '62212', 'ABC250007'],
  ['Camara', 'Sékou', 'm', '12/12/1949', '', '', 'Camara', '', 'ABC-25-0003'],
  ['', '', '', '', '', 'CM2', '', '', ''],
  ['Keita', 'moussa', 'M', '2012-04-01', '', '6E-A', 'Keita', '+224 622 00 00 00', ''],
  ['Touré', 'Awa', '', '05/03/09', '', 'tle se', 'Touré', '622000001', ''],
];

/**
 * Flattens each row to "column: message" texts in arrays, so the comparison also fails when
 * messages come in another order.
 */
const issuesOf = (rows: ReturnType<typeof validateImportRows>['rows']) =>
  rows.map((r) => ({ line: r.line, errors: r.errors.map((e) => `${e.column}: ${e.message}`), warnings: r.warnings.map((w) => `${w.column}: ${w.message}`) }));

describe('a messy sheet', () => {
  // Worked out once for the whole block and shared by its tests, which copy the sheet rather than
  // change it.
  const headerIndex = detectHeaderRow(messy);
  const { mapping, missing } = mapImportColumns(messy[headerIndex]);

  it('finds the header below the title lines and every column under its header', () => {
    expect(headerIndex).toBe(2);
    expect(missing).toEqual([]);
    expect(mapping).toEqual({
      lastName: 0,
      firstName: 1,
      sex: 2,
      birthDate: 3,
      birthPlace: 4,
      className: 5,
      guardianName: 6,
      guardianPhone: 7,
      matricule: 8,
    });
  });

  it('gives every row its messages in the order of the checks', () => {
    const check = validateImportRows(messy, headerIndex, mapping, context());
    expect(issuesOf(check.rows)).toEqual([
      { line: 4, errors: [], warnings: [] },
      {
        line: 5,
        errors: ['Date: Date de naissance invalide (31/02/2010)', 'Classe: Classe « 6ème A » inconnue'],
        warnings: [],
      },
      {
        line: 6,
        errors: [
          'Sexe: Sexe « X » non reconnu (F ou M)',
          'Date: Date de naissance invalide (2040-01-01)',
          'Classe: Classe « 6ème A » inconnue',
          'Matricule: Matricule en double dans le fichier (ligne 5)',
        ],
        warnings: ['Tuteur: Nom du tuteur manquant', 'Téléphone: Numéro du tuteur incomplet — sera importé sans SMS'],
      },
      {
        line: 7,
        errors: ['Date: Date de naissance invalide (12/12/1949)', 'Classe: Classe manquante', 'Matricule: Matricule déjà utilisé par un élève existant'],
        warnings: ['Téléphone: Numéro du tuteur manquant — sera importé sans SMS'],
      },
      {
        line: 8,
        errors: ['Nom: Nom manquant', 'Prénom: Prénom manquant', 'Sexe: Sexe manquant (F ou M)', 'Classe: Classe « CM2 » inconnue'],
        warnings: ['Date: Date de naissance manquante', 'Tuteur: Nom du tuteur manquant', 'Téléphone: Numéro du tuteur manquant — sera importé sans SMS'],
      },
      { line: 9, errors: [], warnings: ['Nom: Un élève du même nom (et même date de naissance) existe déjà'] },
      { line: 10, errors: ['Sexe: Sexe manquant (F ou M)', 'Classe: Classe « tle se » inconnue'], warnings: [] },
    ]);
    expect(check.valid.map((r) => r.line)).toEqual([4, 9]);
    expect(check.withWarnings.map((r) => r.line)).toEqual([9]);
    expect(check.withErrors.map((r) => r.line)).toEqual([5, 6, 7, 8, 10]);
    expect(check.unknownClasses).toEqual([
      { raw: '6ème A', count: 2, suggestion: classes[0] },
      { raw: 'CM2', count: 1, suggestion: undefined },
      { raw: 'tle se', count: 1, suggestion: classes[2] },
    ]);
  });

  it('stores the fields in their register forms', () => {
    const [first, second] = validateImportRows(messy, headerIndex, mapping, context()).rows;
    expect(first).toMatchObject({
      lastName: 'DIALLO',
      firstName: 'Aïcha Marie',
      sex: 'F',
      birthDate: '2013-03-14',
      birthPlace: 'Conakry',
      classId: 'c6a',
      guardianName: 'M. Diallo',
      guardianPhone: '+224622123456',
      matricule: '',
    });
    // 31/02/2010 is left undefined; a plain JavaScript Date would roll it over to 3 March. The
    // 00224 prefix becomes +224.
    expect(second).toMatchObject({ sex: 'M', birthDate: undefined, guardianPhone: '+224655001122', matricule: 'ABC250007' });
  });

  it('keeps the ranks and the inner capitals of the names as typed', () => {
    const header = ['Nom', 'Prénom', 'Sexe', 'Classe'];
    // Each entry holds the last name, the first name as typed and the first name as it must be
    // stored.
    const names = [
      ['Barry', 'Alpha II', 'Alpha II'],
      ['Sylla', 'Mariama II', 'Mariama II'],
      ['Diallo', 'thierno III', 'Thierno III'],
      ['Bah', 'IBRAHIMA IV', 'Ibrahima IV'],
      ['Camara', 'Fatoumata McDonald', 'Fatoumata McDonald'],
      ['Condé', 'ALPHA-OUMAR', 'Alpha-Oumar'],
    ];
    const sheet = [header, ...names.map(([last, first]) => [last, first, 'F', '6e A'])];
    const check = validateImportRows(sheet, 0, mapImportColumns(header).mapping, context());
    // Capitals alone do not protect a word: IBRAHIMA becomes Ibrahima while the IV after it stays,
    // and each half of ALPHA-OUMAR gets its own capital.
    expect(check.rows.map((r) => [r.lastName, r.firstName])).toEqual(names.map(([last, , stored]) => [last.toUpperCase(), stored]));
  });

  it('keeps a refused phone as the file wrote it', () => {
    expect(validateImportRows(messy, headerIndex, mapping, context()).rows[2].guardianPhone).toBe('62212');
  });

  it('makes the rows of a class text valid once the user maps it, and only then', () => {
    const fixed = messy.map((r, i) => (i === 4 ? ['Bah', 'Ibrahima', 'Garçon', '30/01/2010', '', '6ème A', 'Mme Bah', '', ''] : r));
    const before = validateImportRows(fixed, headerIndex, mapping, context());
    expect(before.rows[1].errors.map((e) => e.message)).toEqual(['Classe « 6ème A » inconnue']);
    const after = validateImportRows(fixed, headerIndex, mapping, context({ classMapping: { '6ème A': 'c6b' } }));
    expect(after.rows[1]).toMatchObject({ classId: 'c6b', errors: [] });
    expect(after.unknownClasses.map((u) => u.raw)).toEqual(['CM2', 'tle se']);
    // A mapping to a class the dialog was not given is ignored.
    const stale = validateImportRows(fixed, headerIndex, mapping, context({ classMapping: { '6ème A': 'gone' } }));
    // The id "gone" is not among the context's classes, so the row stays without a class instead
    // of carrying an id that leads nowhere.
    expect(stale.rows[1].classId).toBeUndefined();
  });
});

describe('text bounds', () => {
  it('refuses names past their bound, an 8 000 000-character one included, and keeps the other rows', () => {
    const rows = [
      ['Nom', 'Prénom', 'Sexe', 'Classe', 'Tuteur', 'Téléphone'],
      ['a'.repeat(5000), 'Awa', 'F', '6e A', 'M. Bah', ''],
      ['b'.repeat(8_000_000), 'Awa', 'F', '6e A', 'M. Bah', ''],
      ['BAH', 'c'.repeat(81), 'F', '6e A', 'M. Bah', '1'.repeat(31)],
      ['\u202eBAH', 'a'.repeat(80), 'F', '6e A', 'x'.repeat(80), ''],
    ];
    // The bounds are inclusive: a first name of 80 characters passes and one of 81 is refused. A
    // phone of 31 characters is an error, whereas a merely incomplete one only warns. The last row
    // begins with an invisible text-direction character, which must not reach the stored name.
    const check = validateImportRows(rows, 0, mapImportColumns(rows[0]).mapping, context());
    expect(check.rows.map((r) => r.errors.map((e) => `${e.column}: ${e.message}`))).toEqual([
      ['Nom: Le nom ne doit pas dépasser 60 caractères.'],
      ['Nom: Le nom ne doit pas dépasser 60 caractères.'],
      ['Prénom: Le prénom ne doit pas dépasser 80 caractères.', 'Téléphone: Le numéro du tuteur ne doit pas dépasser 30 caractères.'],
      [],
    ]);
    expect(check.valid.map((r) => r.lastName)).toEqual(['BAH']);
  });
});

describe('columns and header row', () => {
  it('names the missing required columns and lets the leftmost cell of a meaning win', () => {
    // Only sex and class are reported: a file without birth date, guardian or matricule columns
    // can still be imported.
    expect(mapImportColumns(['Nom', 'Prénom']).missing.map((c) => c.label)).toEqual(['Sexe', 'Classe']);
    const { mapping } = mapImportColumns(['N° matricule', 'Nom', 'Nom de famille', 'Prénom', 'Genre', 'Salle']);
    // "Nom" at index 1 wins over "Nom de famille" at index 2, while "Genre" and "Salle" are read
    // as sex and class.
    expect(mapping).toEqual({ lastName: 1, firstName: 3, sex: 4, className: 5 });
  });

  it.each([
    ['the earlier of two rows naming as many columns', [['Nom', 'Prénom'], ['Nom', 'Prénom'], ['x']], 0],
    ['the first row when nothing matches', [['a'], ['b']], 0],
    ['the row naming the most columns', [['Nom'], ['Nom', 'Prénom', 'Sexe']], 1],
    ['nothing beyond the sixth row', [['a'], ['b'], ['c'], ['d'], ['e'], ['f'], ['Nom', 'Prénom']], 0],
  ])('picks %s', (_, rows, expected) => {
    // In the last case the seventh row does name two columns, but the search has ended by then and
    // falls back to row 0.
    expect(detectHeaderRow(rows)).toBe(expected);
  });

  it('reads two-digit years and warns of no missing date or guardian when the file has no such column', () => {
    const rows = [
      ['Nom', 'Prénom', 'Sexe', 'Classe', 'Naissance'],
      ['A', 'B', 'F', '6e A', '05/03/09'],
      ['C', 'D', 'M', '6e B', '05/03/51'],
    ];
    const { mapping } = mapImportColumns(rows[0]);
    // Dates are read day first, and the two-digit year picks its century: 09 gives 2009 and 51
    // gives 1951.
    expect(validateImportRows(rows, 0, mapping, context()).rows.map((r) => r.birthDate)).toEqual(['2009-03-05', '1951-03-05']);
    const noDates = validateImportRows(rows.map((r) => r.slice(0, 4)), 0, mapImportColumns(rows[0].slice(0, 4)).mapping, context());
    expect(noDates.valid).toHaveLength(2);
    // The phone warning remains even without a phone column, because it tells the user that the
    // pupil will be imported without SMS.
    expect(noDates.rows.map((r) => r.warnings.map((w) => w.message))).toEqual([
      ['Numéro du tuteur manquant — sera importé sans SMS'],
      ['Numéro du tuteur manquant — sera importé sans SMS'],
    ]);
  });
});

describe('normalized texts', () => {
  it.each([
    ['Garçon', 'M'],
    ['FÉMININ', 'F'],
    ['h', 'M'],
    ['Fem.', 'F'],
    ['X', undefined],
    ['', undefined],
  ])('reads the sex %j as %s', (text, sex) => {
    // Case, accents and a final dot do not matter, but an unknown letter gives undefined rather
    // than a guess.
    expect(normalizeSex(text)).toBe(sex);
  });

  it.each([
    ['6ème A', '6ea'],
    ['1ère SM', '1esm'],
    ['1er', '1e'],
    ['6ieme', '6e'],
    ['Tle SE', 'terminalese'],
    ['termSM', 'terminalesm'],
    ['Terminale', 'terminale'],
    ['CP1', 'cp1'],
  ])('keys the class %j as %s', (text, key) => {
    // Ordinal endings shrink to "e", so "6ème" and "6ieme" both give "6e". "Tle" and "term" expand
    // to "terminale", and the full word is not expanded a second time.
    expect(normalizeClassKey(text)).toBe(key);
  });

  it.each([
    ['6ème A', '6e A'],
    ['6e C', '6e A'],
    ['Tle SE', 'Terminale SE'],
    ['CM2', undefined],
  ])('suggests for %j the class %s', (text, name) => {
    // "6e C" does not exist here, so another class of the same level is proposed, the first in the
    // list; with no class of that level, as for CM2, nothing is.
    expect(suggestClass(text, classes)?.name).toBe(name);
  });
});

describe('the error workbook', () => {
  it('keeps the header with a problem column and only the rows in error, cut or padded to the header', () => {
    const rows = [
      ['Liste'],
      ['Nom', 'Prénom', 'Sexe', 'Classe', 'Tél'],
      ['A', 'B', 'X', '6e A', '', 'en trop'],
      ['C', 'D', 'F', '6e A', '622'],
      ['E', '', 'F', '6e A', ''],
      ['G', 'H', 'M', '6e B', '622'],
      ['I', 'J', 'F', 'CM2'],
    ];
    const { mapping } = mapImportColumns(rows[1]);
    const check = validateImportRows(rows, 1, mapping, context());
    // The sixth cell "en trop" is cut and the four-cell CM2 row gets an empty fifth, which keeps
    // each problem text under its header. A row in error lists its warnings after its errors.
    expect(errorWorkbookRows(rows[1], check.rows)).toEqual([
      ['Nom', 'Prénom', 'Sexe', 'Classe', 'Tél', 'Problème'],
      ['A', 'B', 'X', '6e A', '', 'Sexe « X » non reconnu (F ou M) ; Numéro du tuteur manquant — sera importé sans SMS'],
      ['E', '', 'F', '6e A', '', 'Prénom manquant ; Numéro du tuteur manquant — sera importé sans SMS'],
      ['I', 'J', 'F', 'CM2', '', 'Classe « CM2 » inconnue ; Numéro du tuteur manquant — sera importé sans SMS'],
    ]);
    // A corrected workbook can be imported again as it is: the added column maps to no field and
    // leaves the other positions unchanged.
    expect(mapImportColumns([...rows[1], 'Problème']).mapping).toEqual(mapping);
  });
});
