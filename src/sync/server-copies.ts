// Records the school server made and answered with (an online payment): stored as they came,
// without stamps, audit or outbox entry, since the server already holds them. The cloud capture
// still records them. A newer version already pulled is kept.
import { database, type AnyRecord } from '../data/db';
import { isSyncedTable } from '../data/schema';
import { decodeRecord } from '../data/wire';

export async function storeServerCopy(table: string, record: AnyRecord): Promise<void> {
  if (!isSyncedTable(table)) throw new Error(`Table non synchronisée : ${table}.`);
  const store = database.store(table);
  await database.transaction('rw', [table], async () => {
    const held = await store.get(record.id);
    if (held && Number(held.version) >= Number(record.version)) return;
    await store.put(decodeRecord(table, record));
  });
}
