// What the first start after a cut says of each long operation that was under way: one line
// each, read from what the operation left stored. Loaded only when the journal holds one.
import { database, type OperationEntry } from '../data/db';
import { syncedTables } from '../data/schema';
import { groupThousands } from '../domain/format';
import { cutBadgeText, readCutBadgeBatch } from '../pupils/cut-badges';
import { cutGenerationText, readCutGeneration } from '../marks/cut-generations';
import { cutPromotionText } from '../marks/cut-promotion';

async function storedRecords(): Promise<number> {
  const counts = await Promise.all(syncedTables.map((t) => database.store(t).count()));
  return counts.reduce((a, b) => a + b, 0);
}

export async function interruptedText(entry: OperationEntry): Promise<string> {
  const d = entry.detail;
  switch (entry.kind) {
    case 'bulletins':
      return cutGenerationText(await readCutGeneration(entry));
    case 'badges':
      return cutBadgeText(await readCutBadgeBatch(entry));
    case 'promotion':
      return cutPromotionText(entry);
    case 'import':
      // The rows are written in one transaction: a cut import wrote none of them.
      return `${entry.label} interrompu : aucun élève enregistré, l’import est à refaire`;
    case 'join':
      return `${entry.label} interrompu : ${groupThousands(await storedRecords())} éléments déjà reçus ; le téléchargement reprend`;
    case 'restore':
      return d.cloud === true
        ? `${entry.label} interrompue : elle reprend là où elle s’était arrêtée`
        : `${entry.label} interrompue : rien n’a été restauré, ce poste est resté tel qu’il était`;
    default:
      return `${entry.label} interrompu`;
  }
}
