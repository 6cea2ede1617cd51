// The pupil list's selection across pages, and the spreadsheet of the selected pupils.
import { writeWorkbook } from '../documents/spreadsheets';
import { countLabel } from '../domain/format';
import { studentExportRows, type StudentRow } from '../domain/student-list';

export type SelectionBanner = { kind: 'page'; count: number; total: number } | { kind: 'all'; total: number } | null;

/** Which banner the list shows above the table, if any. */
export function selectionBanner(pageIds: readonly string[], selected: ReadonlySet<string>, filteredCount: number): SelectionBanner {
  if (selected.size === 0 || filteredCount <= pageIds.length) return null;
  if (selected.size === filteredCount) return { kind: 'all', total: filteredCount };
  const wholePage = pageIds.length > 0 && pageIds.every((id) => selected.has(id));
  if (wholePage && selected.size === pageIds.length) return { kind: 'page', count: pageIds.length, total: filteredCount };
  return null;
}

/** The same set when nothing left the list, so a render can tell whether to store it. */
export function keepListed(selected: ReadonlySet<string>, listed: ReadonlySet<string>): ReadonlySet<string> {
  for (const id of selected) {
    if (!listed.has(id)) return new Set([...selected].filter((s) => listed.has(s)));
  }
  return selected;
}

/** The selected rows in the store's order (by record id), whatever order the table shows. */
export function selectedRows(rows: readonly StudentRow[], selected: ReadonlySet<string>): StudentRow[] {
  return rows
    .filter((r) => selected.has(r.student.id))
    .sort((a, b) => (a.student.id < b.student.id ? -1 : a.student.id > b.student.id ? 1 : 0));
}

const exportWidths = [14, 16, 16, 7, 14, 14, 13, 12, 22, 18, 16, 12];

/** Writes the spreadsheet and returns the success text. */
export async function exportStudents(rows: readonly StudentRow[], withFinance: boolean, today: string): Promise<string> {
  const lines = studentExportRows(rows, withFinance);
  await writeWorkbook(`eleves_${today}.xlsx`, [
    { name: 'Élèves', rows: lines, widths: exportWidths.slice(0, lines[0].length) },
  ]);
  return `${countLabel(rows.length, 'élève')} ${rows.length > 1 ? 'exportés' : 'exporté'}.`;
}
