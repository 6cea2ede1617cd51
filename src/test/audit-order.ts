import { database } from '../data/db';

/** The audit entries as [action, summary], in the order they were written (outbox sequence). */
export async function auditTrail(): Promise<[string, string][]> {
  const entries = new Map((await database.audit.toArray()).map((a) => [a.id, a]));
  const queued = await database.outbox.orderBy('seq').toArray();
  return queued
    .filter((o) => o.table === 'audit' && entries.has(o.key))
    .map((o) => {
      const a = entries.get(o.key)!;
      return [a.action, a.summary];
    });
}
