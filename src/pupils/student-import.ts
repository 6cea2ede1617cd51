// The pupil spreadsheet import: reading the file, what the check needs of the register, the one
// audited write of the valid rows, and the two workbooks the dialog offers.
import { database } from '../data/db';
import { newId } from '../data/ids';
import { saveRecords, writeStores } from '../data/write-path';
import { endOperation, journalStore, startOperation } from '../data/operation-journal';
import { writeWorkbook, type SheetCell, type SheetRead } from '../documents/spreadsheets';
import { countLabel } from '../domain/format';
import { matriculePrefix, nextMatricules } from '../domain/matricules';
import { requirePermission } from '../domain/permissions';
import type { Student } from '../domain/pupil-records';
import { studentSearchKey } from '../domain/search-keys';
import { studentTextProblem } from '../domain/text-bounds';
import {
  detectHeaderRow,
  errorWorkbookRows,
  identityKey,
  importColumns,
  mapImportColumns,
  type ColumnMapping,
  type ImportCheck,
  type ImportColumn,
  type ImportRow,
} from './import-check';
import { readSheetOffMainThread, unreadableFileMessage, type ReadProgress } from './sheet-reader';
import { deletedMatricules } from './student-form';

export class ImportError extends Error {
  override name = 'ImportError';
}

export const formatRefusedMessage = 'Format non pris en charge : choisissez un fichier Excel (.xlsx, .xls) ou CSV.';
export const emptyFileMessage = 'Le fichier est vide.';
export const nothingValidMessage = 'Aucune ligne valide à importer.';
export const importTemplateName = 'modele_import_eleves.xlsx';

const acceptedExtensions = ['.xlsx', '.xls', '.csv', '.ods'];
export const importFileAccept = acceptedExtensions.join(',');

export interface ImportFile {
  fileName: string;
  rows: string[][];
  /** Each row's number in the spreadsheet program. */
  lines: number[];
  /** Each row's cells as the file holds them. */
  values: SheetCell[][];
  headerIndex: number;
  header: string[];
  mapping: ColumnMapping;
  missing: ImportColumn[];
}

export type SheetReader = (file: Blob, onProgress?: ReadProgress) => Promise<SheetRead>;

/** Refuses other formats, reads the first sheet and finds its header row. */
export async function readImportFile(
  file: File,
  onProgress?: ReadProgress,
  readSheet: SheetReader = readSheetOffMainThread,
): Promise<ImportFile> {
  const lower = file.name.toLowerCase();
  if (!acceptedExtensions.some((ext) => lower.endsWith(ext))) throw new ImportError(formatRefusedMessage);
  let read: SheetRead;
  try {
    read = await readSheet(file, onProgress);
  } catch (e) {
    throw new ImportError(e instanceof Error && e.message ? e.message : unreadableFileMessage);
  }
  if (read.rows.length === 0) throw new ImportError(emptyFileMessage);
  const headerIndex = detectHeaderRow(read.rows);
  const header = read.rows[headerIndex];
  return { fileName: file.name, rows: read.rows, lines: read.lines, values: read.values, headerIndex, header, ...mapImportColumns(header) };
}

/** "Colonnes trouvées" of the missing-columns banner. */
export function foundColumnsText(header: readonly string[]): string {
  const found = header.filter((c) => c.trim() !== '');
  return found.length > 0 ? found.join(', ') : 'aucune';
}

export interface ExistingPupils {
  matricules: Set<string>;
  identityKeys: Set<string>;
}

/** What the check needs of the register, read once per opening of the dialog. */
export async function loadExistingPupils(): Promise<ExistingPupils> {
  const matricules = new Set<string>();
  const identityKeys = new Set<string>();
  await database.students.each((s) => {
    matricules.add(s.matricule);
    identityKeys.add(identityKey(s.lastName, s.firstName, s.birthDate || undefined));
  });
  return { matricules, identityKeys };
}

export interface CommitContext {
  fileName: string;
  acronym: string | undefined;
  /** Start date of the school year the pupils join. */
  yearStart: string | undefined;
  today: string;
}

export interface ImportResult {
  created: number;
  classes: number;
  /** The success toast. */
  message: string;
}

const agreeing = (count: number, word: string) => (count > 1 ? `${word}s` : word);

function recordOf(row: ImportRow, matricule: string, today: string): Student {
  const record: Student = {
    id: newId(),
    matricule,
    lastName: row.lastName,
    firstName: row.firstName,
    sex: row.sex ?? 'M',
    classId: row.classId ?? '',
    status: 'inscrit',
    repeating: false,
    guardianName: row.guardianName,
    guardianPhone: row.guardianPhone,
    enrolledAt: today,
    searchKey: '',
  };
  if (row.birthDate) record.birthDate = row.birthDate;
  if (row.birthPlace !== '') record.birthPlace = row.birthPlace;
  record.searchKey = studentSearchKey(record);
  return record;
}

/**
 * Writes the valid rows in one transaction with one audit entry. Matricules are numbered there,
 * from those stored at that moment, so a pupil enrolled or received while the dialog was open
 * never shares a number with an imported one.
 */
export async function commitImport(check: ImportCheck, ctx: CommitContext): Promise<ImportResult> {
  requirePermission('students.import');
  const rows = check.valid.filter((r) => r.errors.length === 0 && r.sex !== undefined && r.classId !== undefined);
  if (rows.length === 0) throw new ImportError(nothingValidMessage);
  const prefix = matriculePrefix(ctx.acronym, ctx.yearStart, ctx.today);
  const skipped = check.withErrors.length;
  const fileName = ctx.fileName;

  // In the journal until its rows commit, with them: a cut import is named at the next start.
  const operation = await startOperation('import', `Import de ${countLabel(rows.length, 'élève')} depuis « ${fileName} »`, {
    total: rows.length,
  });
  const records = await database.transaction('rw', [...writeStores('students'), journalStore], async () => {
    const stored = new Set((await database.students.orderBy('matricule').keys()).map(String));
    const deleted = await deletedMatricules();
    const clash = rows.find((r) => r.matricule !== '' && stored.has(r.matricule));
    if (clash) {
      throw new ImportError(
        `Le matricule ${clash.matricule} (ligne ${clash.line}) vient d'être attribué à un autre élève : vérifiez le fichier à nouveau.`,
      );
    }
    const taken = [...stored, ...deleted, ...rows.map((r) => r.matricule).filter((m) => m !== '')];
    const fresh = nextMatricules(prefix, taken, rows.filter((r) => r.matricule === '').length);
    let next = 0;
    const created = rows.map((r) => recordOf(r, r.matricule !== '' ? r.matricule : fresh[next++], ctx.today));
    for (const [i, record] of created.entries()) {
      const tooLong = studentTextProblem(record);
      if (tooLong) throw new ImportError(`Ligne ${rows[i].line} : ${tooLong}`);
    }
    const n = created.length;
    await saveRecords('students', created, {
      action: 'students.import',
      entity: 'student',
      entityId: fileName || 'import',
      summary:
        `${countLabel(n, 'élève')} ${agreeing(n, 'importé')} depuis « ${fileName} » ` +
        `(${countLabel(skipped, 'ligne')} en erreur ${agreeing(skipped, 'ignorée')})`,
    });
    await endOperation(operation);
    return created;
  }).catch(async (e: unknown) => {
    // Refused with a message the dialog shows: nothing to name after a restart.
    await endOperation(operation).catch(() => undefined);
    throw e;
  });

  const n = records.length;
  const classCount = new Set(records.map((r) => r.classId)).size;
  return {
    created: n,
    classes: classCount,
    message: `${countLabel(n, 'élève')} ${agreeing(n, 'importé')} dans ${countLabel(classCount, 'classe')}`,
  };
}

/** "eleves.xlsx" gives "eleves_erreurs.xlsx". */
export function errorWorkbookName(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return `${dot > 0 ? fileName.slice(0, dot) : fileName}_erreurs.xlsx`;
}

export function downloadErrorWorkbook(file: Pick<ImportFile, 'fileName' | 'header' | 'values'>, rows: readonly ImportRow[]): Promise<void> {
  return writeWorkbook(errorWorkbookName(file.fileName), [{ name: 'À corriger', rows: errorWorkbookRows(file.header, rows, file.values) }]);
}

/** Every column the import reads, in its order: the template's header and the line that lists them. */
export const templateHeader = importColumns.map((c) => c.label);
export const expectedColumnsLine = `Colonnes attendues : ${templateHeader.join(', ')}`;
const templateExample = ['SOUMAH', 'Mariama', 'F', '14/03/2012', 'Kindia', '7e A', 'Mme Hawa Bangoura', '622 45 18 07', ''];
const templateWidths = [16, 16, 7, 16, 16, 14, 22, 16, 14];

export function downloadImportTemplate(): Promise<void> {
  return writeWorkbook(importTemplateName, [{ name: 'Élèves', rows: [templateHeader, templateExample], widths: templateWidths }]);
}

