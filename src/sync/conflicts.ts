// Conflicts the school server reported, one per store and key, and settling one on the user's
// choice: keep this poste's version (pushed against the server's) or take the server's.
import { currentActor, currentDeviceId } from '../data/actor';
import { database, type AnyRecord, type RecordMeta } from '../data/db';
import { deletionMarker, signedRecord } from '../data/write-path';
import { isSyncedTable } from '../data/schema';
import { decodeRecord } from '../data/wire';
import { realNowIso } from './real-clock';

export interface SyncConflict {
  /** "<store>:<key>". */
  id: string;
  table: string;
  key: string;
  /** JSON text of this poste's wire form at detection, or "null" when it had no record. */
  local: string;
  /** JSON text of the server's wire form, or "null" for a deletion on the server. */
  remote: string;
  detectedAt: string;
  /** Set when the server refused this poste's change: why, as the server said it. */
  refused?: string;
}

export type ConflictChoice = 'local' | 'remote';

export const conflictId = (table: string, key: string) => `${table}:${key}`;

function parseSide(text: string): AnyRecord | null {
  const value: unknown = JSON.parse(text);
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as AnyRecord) : null;
}

/** Settles one conflict in one transaction; an id that no longer exists settles nothing. */
export async function settleConflict(id: string, choice: ConflictChoice): Promise<boolean> {
  const found = await database.conflicts.get(id);
  if (!found || !isSyncedTable(found.table)) return false;
  const table = found.table;
  return database.transaction('rw', ['outbox', 'conflicts', table], async () => {
    // Read again inside: a newer conflict on the key may have replaced the one shown.
    const conflict = await database.conflicts.get(id);
    if (!conflict || conflict.table !== table) return false;
    const { key } = conflict;
    const local = parseSide(conflict.local);
    const remote = parseSide(conflict.remote);
    const store = database.store(table);
    if (choice === 'remote') {
      if (remote) await store.put(decodeRecord(table, remote));
      else {
        await store.delete(key);
        // A change made since on this side now goes out as that deletion, signed by whoever settled.
        const since = await database.outbox.where('[table+key]').equals([table, key]).toArray();
        if (since.length) await database.outbox.bulkPut(since.map((e) => ({ ...e, ...deletionMarker(table, key, e.baseVersion, e.at) })));
      }
    } else {
      const now = realNowIso();
      const base = typeof remote?.version === 'number' ? remote.version : 0;
      // Changes of a key in conflict wait for its settlement (they are not pushed meanwhile): when
      // the poste changed the record since, its version is the record as it is now.
      const editedSince = (await database.outbox.where('[table+key]').equals([table, key]).count()) > 0;
      const kept = editedSince ? ((await store.get(key)) ?? null) : local && decodeRecord(table, local);
      // The user who keeps this side signs it: a refused change goes out again only on the
      // authority of someone who may make it.
      const author = currentActor();
      if (kept) {
        await store.put(signedRecord(table, { ...kept, version: base + 1, updatedAt: now, updatedBy: author.id, deviceId: currentDeviceId() } as AnyRecord & RecordMeta & { id: string }, base));
      } else await store.delete(key);
      // A fresh entry: one the key may already have carries a base that is not the server's.
      await database.outbox.add({ table, key, at: now, baseVersion: base, ...(kept ? {} : deletionMarker(table, key, base, now)) });
    }
    await database.conflicts.delete(id);
    return true;
  });
}

declare module '../data/db' {
  interface StoreRecords {
    conflicts: SyncConflict;
  }
}
