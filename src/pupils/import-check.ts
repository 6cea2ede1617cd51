// Checking a pupil spreadsheet before anything is written: which row is the header, which cell
// holds which field, and every error and warning of every data row. Pure and in memory.
import { headerKey, parseDateText, type SheetCell } from '../documents/spreadsheets';
import { normalizePhone } from '../domain/format';
import { tidyName, titleCase, upperName } from '../domain/names';
import { isTooLong, tooLongMessage, type BoundedText } from '../domain/text-bounds';
import { editDistance } from '../domain/similar-names';

export type ImportColumnKey =
  | 'lastName'
  | 'firstName'
  | 'sex'
  | 'birthDate'
  | 'birthPlace'
  | 'className'
  | 'guardianName'
  | 'guardianPhone'
  | 'matricule';

export interface ImportColumn {
  /**
   * Doubles as the key of ColumnMapping, so a column is looked up by it both when the header is
   * read and when a row is checked.
   */
  key: ImportColumnKey;
  label: string;
  /**
   * Consulted just when the header is mapped, to list the missing columns. Row checking does not
   * read it: a required column left unmapped reads as an empty cell and gives a "manquant" error
   * on each row.
   */
  required: boolean;
  /**
   * Compared for exact equality with headerKey of the header cell, so an alias must be written in
   * the form headerKey returns: "Date de naissance" is listed as datedenaissance. An alias added
   * to two columns would go to whichever free column comes first in the list.
   */
  aliases: readonly string[];
}

export const importColumns: readonly ImportColumn[] = [
  { key: 'lastName', label: 'Nom', required: true, aliases: ['nom', 'nomdefamille', 'nomeleve', 'noms', 'nomdeleleve'] },
  { key: 'firstName', label: 'Prénom', required: true, aliases: ['prenom', 'prenoms', 'prenomeleve', 'prenomdeleleve'] },
  { key: 'sex', label: 'Sexe', required: true, aliases: ['sexe', 'genre', 'sex', 'fg', 'mf'] },
  {
    key: 'birthDate',
    label: 'Date de naissance',
    required: false,
    aliases: ['datedenaissance', 'datenaissance', 'naissance', 'nele', 'neele', 'nee', 'dob', 'datenais'],
  },
  { key: 'birthPlace', label: 'Lieu de naissance', required: false, aliases: ['lieudenaissance', 'lieunaissance', 'lieu', 'nea', 'nelea'] },
  { key: 'className', label: 'Classe', required: true, aliases: ['classe', 'class', 'salle'] },
  {
    key: 'guardianName',
    label: 'Tuteur',
    required: false,
    aliases: ['tuteur', 'parent', 'parenttuteur', 'nomdututeur', 'tuteurlegal', 'responsable', 'nomduparent'],
  },
  {
    key: 'guardianPhone',
    label: 'Téléphone',
    required: false,
    aliases: ['telephone', 'tel', 'telephonedututeur', 'teltuteur', 'contact', 'numero', 'phone', 'telephoneduparent', 'telparent'],
  },
  { key: 'matricule', label: 'Matricule', required: false, aliases: ['matricule', 'numeromatricule', 'mat'] },
];

/**
 * Short names for the issue lists. They are not the labels of importColumns: "Date" stands there
 * as "Date de naissance" and "Lieu" as "Lieu de naissance".
 */
export type ImportIssueColumn = 'Nom' | 'Prénom' | 'Sexe' | 'Date' | 'Lieu' | 'Classe' | 'Tuteur' | 'Téléphone' | 'Matricule';

export interface ImportIssue {
  message: string;
  column: ImportIssueColumn;
}

export interface ImportRow {
  /** The row number the spreadsheet program shows, blank rows counted. */
  line: number;
  /** Its position among the rows read. */
  at: number;
  /**
   * All the cells of the row, trimmed but otherwise as read, including those of columns that were
   * not recognised. The error workbook falls back on them.
   */
  raw: string[];
  lastName: string;
  firstName: string;
  /**
   * Unset when the cell is empty or not recognised, and then the row carries an error.
   */
  sex?: 'F' | 'M';
  /**
   * Set just when the date was parsed and lies in range. An empty cell and a refused date both
   * leave it unset, but the second also adds an error.
   */
  birthDate?: string;
  birthPlace: string;
  /**
   * The trimmed text of the file, not the name of the class found. It is also the key under which
   * the user's choice of class is looked up.
   */
  className: string;
  classId?: string;
  guardianName: string;
  /**
   * The normalized number, or the text as typed when it could not be normalized.
   */
  guardianPhone: string;
  matricule: string;
  /**
   * A single entry keeps the row out of the valid ones; warnings do not.
   */
  errors: ImportIssue[];
  warnings: ImportIssue[];
}

export interface ImportClass {
  id: string;
  name: string;
}

export interface UnknownClass {
  raw: string;
  /**
   * Rows bearing exactly this text. "6e Z" and "6E Z" are counted apart, since the user's choices
   * are keyed by the exact text too.
   */
  count: number;
  suggestion?: ImportClass;
}

export interface ImportCheck {
  rows: ImportRow[];
  valid: ImportRow[];
  withErrors: ImportRow[];
  withWarnings: ImportRow[];
  unknownClasses: UnknownClass[];
}

/**
 * Zero-based cell positions. An absent key means the file has no such column, so test against
 * undefined: position 0 is a real column.
 */
export type ColumnMapping = Partial<Record<ImportColumnKey, number>>;

export interface MappedColumns {
  mapping: ColumnMapping;
  missing: ImportColumn[];
}

/** Each column takes its leftmost matching cell; a second cell of the same meaning is ignored. */
export function mapImportColumns(header: readonly string[]): MappedColumns {
  const mapping: ColumnMapping = {};
  header.forEach((cell, index) => {
    if (cell.trim() === '') return;
    const key = headerKey(cell);
    const column = importColumns.find((c) => mapping[c.key] === undefined && c.aliases.includes(key));
    if (column) mapping[column.key] = index;
  });
  return { mapping, missing: importColumns.filter((c) => c.required && mapping[c.key] === undefined) };
}

/** The row among the first few that names the most columns; title lines above it are skipped. */
export function detectHeaderRow(rows: readonly (readonly string[])[], lookAt = 6): number {
  let best = 0;
  let bestCount = 0;
  // Only a strictly higher count replaces the best, so the upper row wins a tie. Counts of 0, 1
  // and 5 give index 2. When no row names a column, or there are no rows, the result is 0, and the
  // caller learns of the failure from the missing columns.
  for (let i = 0; i < Math.min(lookAt, rows.length); i++) {
    const count = Object.keys(mapImportColumns(rows[i]).mapping).length;
    if (count > bestCount) {
      best = i;
      bestCount = count;
    }
  }
  return best;
}

/**
 * Both sets hold the form headerKey gives, without accents or capitals. "G" counts as a boy,
 * beside "M" and "H".
 */
const female = new Set(['f', 'fille', 'feminin', 'femme', 'fem']);
const male = new Set(['m', 'g', 'h', 'garcon', 'masculin', 'homme', 'masc']);

export function normalizeSex(text: string): 'F' | 'M' | undefined {
  const key = headerKey(text);
  if (female.has(key)) return 'F';
  if (male.has(key)) return 'M';
  return undefined;
}

/** "6ème A" and "6e A", "Tle SE" and "Terminale SE" read alike. */
export function normalizeClassKey(text: string): string {
  // The longer endings stand before the shorter ones, because the first alternative that fits is
  // taken: with "e" first, 6emea would become 6emea again instead of 6ea. The three-letter limit
  // on the second pattern leaves a key that already begins with "terminale" alone, while tlese
  // becomes terminalese.
  return headerKey(text)
    .replace(/^(\d+)(?:ieme|iere|ere|eme|er|em|e)/, '$1e')
    .replace(/^(?:termi|term|tle)([a-z]{0,3})$/, 'terminale$1');
}

/**
 * An equal normalized key wins outright. Otherwise the nearest name within two edits is taken, the
 * earlier class on a tie, and undefined when none is that near. 6ea against 6eb is one edit apart,
 * so it is suggested.
 */
export function suggestClass<C extends ImportClass>(text: string, classes: readonly C[]): C | undefined {
  const key = normalizeClassKey(text);
  const same = classes.find((c) => normalizeClassKey(c.name) === key);
  if (same) return same;
  let best: C | undefined;
  // One more than the largest distance accepted, so that a first candidate at distance 2 can still
  // be taken.
  let bestDistance = 3;
  for (const c of classes) {
    const d = editDistance(key, normalizeClassKey(c.name), 2);
    if (d <= 2 && d < bestDistance) {
      best = c;
      bestDistance = d;
    }
  }
  return best;
}

/**
 * The existing pupils' keys must be built in this same form to be found. Without a birth date the
 * last part is empty, so an undated row matches just an undated key, not a dated pupil of the same
 * name.
 */
export function identityKey(lastName: string, firstName: string, birthDate: string | undefined): string {
  return `${headerKey(lastName)}|${headerKey(firstName)}|${birthDate ?? ''}`;
}

export interface ImportContext {
  classes: readonly ImportClass[];
  /** Class text of the file to class id, as the user chose. */
  classMapping: Readonly<Record<string, string>>;
  /**
   * Looked up with the matricule in capitals and without spaces, so the set must hold them in that
   * form.
   */
  existingMatricules: ReadonlySet<string>;
  existingIdentityKeys: ReadonlySet<string>;
  /** YYYY-MM-DD. */
  today: string;
}

/**
 * Itself accepted: only dates before it are refused.
 */
const earliestBirth = '1950-01-01';

export const phoneIncompleteMessage = 'Numéro du tuteur incomplet — sera importé sans SMS';
export const phoneMissingMessage = 'Numéro du tuteur manquant — sera importé sans SMS';
export const nearDuplicateMessage = 'Un élève du même nom (et même date de naissance) existe déjà';

/**
 * Makes one pass over the rows below the header, gathering every issue of a row instead of
 * stopping at the first. Matricules and unknown classes are remembered across rows; suggestions
 * and the split into groups come after the pass. Nothing passed in is changed.
 */
export function validateImportRows(
  rows: readonly (readonly string[])[],
  headerIndex: number,
  mapping: ColumnMapping,
  ctx: ImportContext,
  /** The sheet's row number of each row; their positions when not given. */
  lines?: readonly number[],
): ImportCheck {
  const checked: ImportRow[] = [];
  const unknown = new Map<string, UnknownClass>();
  const seenMatricules = new Map<string, number>();
  const classById = new Map(ctx.classes.map((c) => [c.id, c]));
  // A class is found by the header key of its name ("6E-A" finds "6e A"); the first one wins.
  const classByKey = new Map<string, ImportClass>();
  for (const c of ctx.classes) {
    const key = headerKey(c.name);
    // Keys here come from headerKey, not from the looser normalizeClassKey. A class that matches
    // only in the looser form is therefore suggested to the user, not assigned silently.
    if (!classByKey.has(key)) classByKey.set(key, c);
  }
  const has = (key: ImportColumnKey) => mapping[key] !== undefined;

  // The index keeps counting over skipped blank rows, so it stays in step with `lines` and with
  // the positions kept in `at`.
  for (let i = headerIndex + 1; i < rows.length; i++) {
    const cells = rows[i];
    // A row with no cells at all is skipped too, since `every` holds for an empty array.
    if (cells.every((c) => c.trim() === '')) continue;
    const cell = (key: ImportColumnKey) => {
      const at = mapping[key];
      // An unmapped column and a row shorter than the header both read as empty text. Where the
      // difference matters, `has` tells them apart.
      return at === undefined ? '' : (cells[at] ?? '').trim();
    };
    // Without `lines`, index 3 is shown as row 4.
    const line = lines?.[i] ?? i + 1;
    const errors: ImportIssue[] = [];
    const warnings: ImportIssue[] = [];

    // Adds the error itself and returns true when the text is too long. The phone and matricule
    // checks use the result to avoid a second message or a pointless lookup.
    const tooLong = (field: BoundedText, text: string, column: ImportIssueColumn) => {
      if (!isTooLong(field, text)) return false;
      errors.push({ message: tooLongMessage(field), column });
      return true;
    };
    const lastName = upperName(cell('lastName'));
    // Tested after tidying, and the length is measured on the tidied name, which is the one kept
    // in the row.
    if (lastName === '') errors.push({ message: 'Nom manquant', column: 'Nom' });
    else tooLong('lastName', lastName, 'Nom');
    const firstName = titleCase(cell('firstName'));
    if (firstName === '') errors.push({ message: 'Prénom manquant', column: 'Prénom' });
    else tooLong('firstName', firstName, 'Prénom');

    const sexCell = cell('sex');
    const sex = normalizeSex(sexCell);
    if (!sex) {
      errors.push({
        message: sexCell === '' ? 'Sexe manquant (F ou M)' : `Sexe « ${sexCell} » non reconnu (F ou M)`,
        column: 'Sexe',
      });
    }

    const dateCell = cell('birthDate');
    let birthDate: string | undefined;
    if (dateCell !== '') {
      const parsed = parseDateText(dateCell);
      // Dates compare as text, which follows the calendar because year, month and day come in that
      // order with fixed widths. A birth date equal to today passes.
      if (!parsed || parsed > ctx.today || parsed < earliestBirth) {
        errors.push({ message: `Date de naissance invalide (${dateCell})`, column: 'Date' });
      } else birthDate = parsed;
    } else if (has('birthDate')) {
      warnings.push({ message: 'Date de naissance manquante', column: 'Date' });
    }

    const className = cell('className');
    let classId: string | undefined;
    if (className === '') errors.push({ message: 'Classe manquante', column: 'Classe' });
    else {
      const mapped = ctx.classMapping[className];
      // A class whose name matches comes before the user's choice, and that choice counts only if
      // its id is among the current classes. A stale id leaves the class unknown.
      classId = classByKey.get(headerKey(className))?.id ?? (mapped !== undefined && classById.has(mapped) ? mapped : undefined);
      if (!classId) {
        errors.push({ message: `Classe « ${className} » inconnue`, column: 'Classe' });
        const entry = unknown.get(className);
        if (entry) entry.count++;
        else unknown.set(className, { raw: className, count: 1 });
      }
    }

    const guardianName = tidyName(cell('guardianName'));
    if (guardianName === '' && has('guardianName')) warnings.push({ message: 'Nom du tuteur manquant', column: 'Tuteur' });
    else tooLong('guardianName', guardianName, 'Tuteur');

    const phoneCell = cell('guardianPhone');
    const phone = normalizePhone(phoneCell);
    // An unusable number does not block the row unless the text is also too long, in which case
    // the error replaces the warning. Unlike the date and the guardian's name, a missing number is
    // warned of even when the file has no such column.
    if (!phone && !tooLong('guardianPhone', phoneCell, 'Téléphone')) {
      warnings.push({ message: phoneCell === '' ? phoneMissingMessage : phoneIncompleteMessage, column: 'Téléphone' });
    }

    const birthPlace = titleCase(cell('birthPlace'));
    tooLong('birthPlace', birthPlace, 'Lieu');

    // "ab 12" and "AB12" become the same matricule before any comparison.
    const matricule = cell('matricule').toUpperCase().replace(/\s+/g, '');
    if (matricule !== '' && !tooLong('matricule', matricule, 'Matricule')) {
      const earlier = seenMatricules.get(matricule);
      if (ctx.existingMatricules.has(matricule)) {
        errors.push({ message: 'Matricule déjà utilisé par un élève existant', column: 'Matricule' });
      } else if (earlier !== undefined) {
        errors.push({ message: `Matricule en double dans le fichier (ligne ${earlier})`, column: 'Matricule' });
      } else seenMatricules.set(matricule, line);
    }

    // Only a warning, so the row can still be imported. A refused date counts here as no date.
    if (lastName !== '' && firstName !== '' && ctx.existingIdentityKeys.has(identityKey(lastName, firstName, birthDate))) {
      warnings.push({ message: nearDuplicateMessage, column: 'Nom' });
    }

    checked.push({
      line,
      at: i,
      raw: cells.map((c) => c.trim()),
      lastName,
      firstName,
      sex,
      birthDate,
      birthPlace,
      className,
      classId,
      guardianName,
      guardianPhone: phone ?? phoneCell,
      matricule,
      errors,
      warnings,
    });
  }

  // Done once for each distinct text, after the pass, instead of for each row. The entries are
  // completed in place before being listed in order of first appearance.
  for (const entry of unknown.values()) entry.suggestion = suggestClass(entry.raw, ctx.classes);
  const valid = checked.filter((r) => r.errors.length === 0);
  return {
    rows: checked,
    valid,
    withErrors: checked.filter((r) => r.errors.length > 0),
    withWarnings: valid.filter((r) => r.warnings.length > 0),
    unknownClasses: [...unknown.values()],
  };
}

export function importRowName(row: Pick<ImportRow, 'lastName' | 'firstName'>): string {
  // The trim removes the space left by one missing name, and the dash stands in when both are
  // empty.
  return `${row.lastName} ${row.firstName}`.trim() || '—';
}

/**
 * The header with "Problème", then each row in error cut or padded to the header, with its
 * messages. `values` gives each read row's cells as the file holds them (a date stays a date);
 * without it the texts are written.
 */
export function errorWorkbookRows(header: readonly string[], rows: readonly ImportRow[], values?: readonly (readonly SheetCell[])[]): SheetCell[][] {
  const out: SheetCell[][] = [[...header, 'Problème']];
  for (const row of rows) {
    if (row.errors.length === 0) continue;
    // Found by the row's position in the sheet, not in `rows`, which may be a filtered list. A row
    // absent from `values` falls back to its texts.
    const kept = values?.[row.at];
    // The fixed length keeps "Problème" under its own heading: extra cells are dropped, and short
    // rows are filled with null or, from the texts, with empty strings.
    const cells: SheetCell[] = Array.from({ length: header.length }, (_, i) => (kept ? (kept[i] ?? null) : (row.raw[i] ?? '')));
    // Errors come first, then warnings, so one cell tells all there is to correct.
    cells.push([...row.errors, ...row.warnings].map((issue) => issue.message).join(' ; '));
    out.push(cells);
  }
  return out;
}
