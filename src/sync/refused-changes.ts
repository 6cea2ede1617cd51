// Changes the school server refused. The poste takes the school's record at once, so it never
// stays apart; what was refused stays readable here (which record, what, why in the server's
// words) until someone who may make it applies it as a change of their own, or drops it.
import { currentActor } from '../data/actor';
import { database, type AnyRecord } from '../data/db';
import { isSyncedTable } from '../data/schema';
import { decodeRecord } from '../data/wire';
import { removeRecord, saveRecord, writeStores } from '../data/write-path';
import { PermissionError, roleCan } from '../domain/permissions';
import { syncNow } from './sync-state';

export interface RefusedChange {
  /** "<store>:<key>". */
  id: string;
  table: string;
  key: string;
  /** JSON text of the refused record in wire form, or "null" for a refused deletion. */
  content: string;
  /** JSON text of what the server holds and this poste now holds, or "null" when it holds none. */
  remote: string;
  /** The server's reason, as it gave it. */
  reason: string;
  /** Who made the refused change. */
  author: string;
  refusedAt: string;
}

export const refusedChangeId = (table: string, key: string) => `${table}:${key}`;

/** What the author of a refused change reads beside it. */
export const refusedAdvice =
  'Ce que vous aviez saisi n’est pas perdu : il reste lisible ici. Un utilisateur qui a le droit de faire cette modification (le directeur ou un administrateur) peut l’appliquer, ou l’abandonner.';

const stampFields = ['updatedAt', 'updatedBy', 'deviceId', 'version', 'sig'];

function parsed(text: string): AnyRecord | null {
  const value: unknown = JSON.parse(text);
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as AnyRecord) : null;
}

/** Who may drop a refused change: its author, or whoever configures the synchronisation. */
export function mayDropRefused(refused: Pick<RefusedChange, 'author'>, user: { id: string; role?: string } = currentActor()): boolean {
  return refused.author === user.id || roleCan(user.role, 'sync.configure');
}

/**
 * Writes what was refused as a new change of the signed-in user, judged by the rights table as
 * any change: only someone who may make it can. The refusal then goes.
 */
export async function applyRefusedChange(id: string): Promise<boolean> {
  const found = await database.refusedChanges.get(id);
  if (!found || !isSyncedTable(found.table)) return false;
  const table = found.table;
  const content = parsed(found.content);
  await database.transaction('rw', [...writeStores(table), 'refusedChanges'], async () => {
    if (!(await database.refusedChanges.get(id))) return;
    if (content) {
      const record = decodeRecord(table, content);
      for (const f of stampFields) Reflect.deleteProperty(record, f);
      await saveRecord(table, record as never);
    } else if (await database.store(table).get(found.key)) {
      await removeRecord(table, found.key);
    }
    await database.refusedChanges.delete(id);
  });
  void syncNow();
  return true;
}

export async function dropRefusedChange(id: string): Promise<boolean> {
  const found = await database.refusedChanges.get(id);
  if (!found) return false;
  if (!mayDropRefused(found)) throw new PermissionError();
  await database.refusedChanges.delete(id);
  return true;
}

declare module '../data/db' {
  interface StoreRecords {
    refusedChanges: RefusedChange;
  }
}
