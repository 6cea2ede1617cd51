// What became of a report-card generation cut with the page, read from what it left stored. Kept
// apart from the job so the start can name a cut one without loading the PDF code.
import { database, type OperationEntry } from '../data/db';

export interface CutGeneration {
  entry: OperationEntry;
  /** Cards the cut batch archived: all of its cards or none, they are stored together. */
  archived: number;
  total: number;
  /** The class id, "|" and the period key: the generation the page can run again. */
  key: string;
}

export async function readCutGeneration(entry: OperationEntry): Promise<CutGeneration> {
  const d = entry.detail;
  const batchId = typeof d.batchId === 'string' ? d.batchId : '';
  const archived = batchId ? await database.reportCards.where('batchId').equals(batchId).count() : 0;
  return { entry, archived, total: typeof d.total === 'number' ? d.total : 0, key: typeof d.key === 'string' ? d.key : '' };
}

/** "Génération des bulletins T1 de Terminale SE interrompue : 31 sur 38 archivés, fichier non produit" */
export function cutGenerationText(cut: Pick<CutGeneration, 'entry' | 'archived' | 'total'>): string {
  const archived = `${cut.archived} sur ${cut.total} archivé${cut.archived > 1 ? 's' : ''}`;
  return `${cut.entry.label} interrompue : ${archived}${cut.archived > 0 ? ', fichier non produit' : ''}`;
}
