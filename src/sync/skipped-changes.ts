// Pulled changes that could not be written here, kept so that nothing is lost silently: the sync
// settings show them, and the next full pull that delivers the key again retries it.
import { database } from '../data/db';

/** Followed by the store, "|" and the key: one `_syncMeta` row per skipped change. */
export const skippedChangePrefix = 'lan.skipped.';

export interface SkippedChange {
  table: string;
  key: string;
  /** French text of why the change was not written. */
  reason: string;
  /** Real instant of the last attempt. */
  at: string;
}

export const skippedChangeId = (table: string, key: string) => `${skippedChangePrefix}${table}|${key}`;

export const skipReasons = {
  appendOnlyChange: 'Enregistrement en ajout seul déjà présent sur ce poste : la version reçue est différente.',
  appendOnlyDelete: 'Enregistrement en ajout seul : la suppression reçue n\'est pas appliquée.',
  keyMismatch: "L'identifiant de l'enregistrement reçu ne correspond pas à sa clé.",
  uniqueClash: 'Une valeur unique (par exemple un numéro de reçu) est déjà utilisée par un autre enregistrement.',
  writeFailed: "L'enregistrement reçu n'a pas pu être écrit.",
} as const;

/** Every skipped change, by store then key. */
export async function listSkippedChanges(): Promise<SkippedChange[]> {
  const rows = await database._syncMeta.where('key').startsWith(skippedChangePrefix).toArray();
  return rows
    .map((r) => r.value as SkippedChange)
    .sort((a, b) => (a.table === b.table ? (a.key < b.key ? -1 : a.key > b.key ? 1 : 0) : a.table < b.table ? -1 : 1));
}
