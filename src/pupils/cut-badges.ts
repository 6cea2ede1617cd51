// What became of an identity-card batch cut with the page: the cards it stored and the numbers
// they took, which the next batch continues after. Kept apart from the job, so the start can
// name a cut batch without loading the PDF code.
import { database, type OperationEntry } from '../data/db';

export interface CutBadgeBatch {
  entry: OperationEntry;
  archived: number;
  total: number;
  /** The lowest and highest reference stored, in text order (they share prefix and width). */
  firstRef?: string;
  lastRef?: string;
}

export async function readCutBadgeBatch(entry: OperationEntry): Promise<CutBadgeBatch> {
  const d = entry.detail;
  const total = typeof d.total === 'number' ? d.total : 0;
  if (typeof d.batchId !== 'string') return { entry, archived: 0, total };
  const refs: string[] = [];
  await database.badgeSnapshots.where('batchId').equals(d.batchId).each((s) => void refs.push(s.ref));
  refs.sort();
  return { entry, archived: refs.length, total, firstRef: refs[0], lastRef: refs[refs.length - 1] };
}

/** "Génération des badges — 6e A interrompue : 20 sur 38 archivés, numéros BDG-P1-2026-00001 à BDG-P1-2026-00020 déjà pris" */
export function cutBadgeText(cut: CutBadgeBatch): string {
  const head = `${cut.entry.label} interrompue : `;
  if (cut.archived === 0 || !cut.firstRef) return `${head}aucun badge archivé`;
  const numbers =
    cut.archived === 1 ? `numéro ${cut.firstRef} déjà pris` : `numéros ${cut.firstRef} à ${cut.lastRef} déjà pris`;
  return `${head}${cut.archived} sur ${cut.total} archivé${cut.archived > 1 ? 's' : ''}, ${numbers}`;
}
