// Records a restore brought back that the school server has never held (made on a poste that
// died before sending them) would stay on this poste alone: the restore leaves no outbox entry.
// Each restored key is noted; the full pull that follows the restore strikes off every key the
// server delivers, deletions included; what is left goes out whole, with its author's signature,
// for the server to judge like any change.
import { database, type AnyRecord, type OutboxEntry, type SchoolDatabase } from '../data/db';
import { isSyncedTable, syncedTables } from '../data/schema';
import { realNowIso } from './real-clock';

export const restoredOfferPrefix = 'restore.offer.';

const offerId = (table: string, key: string) => `${restoredOfferPrefix}${table}\u0000${key}`;

/** Inside the restore's transaction (over `_syncMeta`), before its records are noted. */
export async function forgetRestoredKeys(): Promise<void> {
  await database._syncMeta.where('key').startsWith(restoredOfferPrefix).delete();
}

/** Inside the restore's transaction (over `_syncMeta`). */
export async function noteRestoredKeys(records: Iterable<[string, readonly AnyRecord[]]>, db: SchoolDatabase = database): Promise<void> {
  const notes: { key: string; value: true }[] = [];
  for (const [table, list] of records) for (const r of list) if (typeof r.id === 'string') notes.push({ key: offerId(table, r.id), value: true });
  if (notes.length) await db._syncMeta.bulkPut(notes);
}

/** Inside a pull page's transaction: the server holds these keys (or, for a restore, removed them). */
export async function strikeDelivered(changes: readonly { table: string; key: string }[], db: SchoolDatabase = database): Promise<void> {
  if (changes.length === 0) return;
  if ((await db._syncMeta.where('key').startsWith(restoredOfferPrefix).limit(1).count()) === 0) return;
  await db._syncMeta.bulkDelete(changes.map((c) => offerId(c.table, c.key)));
}

/**
 * Once the full pull after a restore has ended: queues the noted keys the server never
 * delivered, based on version 0, and forgets every note. Gives how many were queued.
 */
export async function queueUndeliveredRestored(): Promise<number> {
  return database.transaction('rw', ['_syncMeta', 'outbox', ...syncedTables], async () => {
    const ids = (await database._syncMeta.where('key').startsWith(restoredOfferPrefix).primaryKeys()) as string[];
    if (ids.length === 0) return 0;
    await database._syncMeta.bulkDelete(ids);
    const byTable = new Map<string, string[]>();
    for (const id of ids) {
      const [table, key] = id.slice(restoredOfferPrefix.length).split('\u0000');
      if (!isSyncedTable(table) || key === undefined) continue;
      const keys = byTable.get(table);
      if (keys) keys.push(key);
      else byTable.set(table, [key]);
    }
    const at = realNowIso();
    const fresh: OutboxEntry[] = [];
    for (const [table, keys] of byTable) {
      // Changed since the restore: its entry goes out already.
      const pending = new Set((await database.outbox.where('[table+key]').anyOf(keys.map((k) => [table, k])).toArray()).map((e) => e.key));
      // An entry without its record would go out as a deletion.
      const held = await database.store(table).bulkGet(keys);
      keys.forEach((key, i) => {
        if (held[i] && !pending.has(key)) fresh.push({ table, key, at, baseVersion: 0 });
      });
    }
    if (fresh.length) await database.outbox.bulkAdd(fresh);
    return fresh.length;
  });
}
