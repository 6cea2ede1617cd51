// Saving the fee schedules of one year: only the classes the user changed, written over the
// schedules as they are stored at that moment, so a class changed meanwhile on another poste
// keeps its new list.
import { database } from '../data/db';
import { newId } from '../data/ids';
import { saveRecords, writeStores } from '../data/write-path';
import { validateTranches } from '../domain/fee-tranches';
import type { FeeSchedule, Tranche } from '../domain/finance-records';
import { requirePermission } from '../domain/permissions';

/** Class id → its tranches, as the settings section edits them. */
export type FeeMap = Record<string, Tranche[]>;

export class FeesRefused extends Error {
  override name = 'FeesRefused';
}

/**
 * Writes the lists of `changes` as the schedules of their classes in the year, with one audit
 * entry; the other classes are not touched. Gives the number of schedules written.
 */
export async function saveFeeSchedules(
  yearId: string,
  changes: Readonly<FeeMap>,
  classNames: ReadonlyMap<string, string>,
): Promise<number> {
  requirePermission('settings.edit');
  const classIds = Object.keys(changes);
  for (const id of classIds) {
    const message = validateTranches(changes[id] ?? []);
    if (message) throw new FeesRefused(`${classNames.get(id) ?? id} : ${message}`);
  }
  if (classIds.length === 0) return 0;
  return database.transaction('rw', writeStores('feeSchedules'), async () => {
    // Read inside the transaction: nothing can land between this read and the write.
    const stored = await database.feeSchedules.where('[yearId+classId]').anyOf(classIds.map((c) => [yearId, c])).toArray();
    const byClass = new Map<string, FeeSchedule>();
    for (const s of stored) if (!byClass.has(s.classId)) byClass.set(s.classId, s);
    const before: Record<string, Tranche[] | null> = {};
    const after: Record<string, Tranche[]> = {};
    const records = classIds.map((classId): FeeSchedule => {
      const current = byClass.get(classId);
      const tranches = changes[classId].map((t) => ({ label: t.label, amount: t.amount, dueDate: t.dueDate }));
      before[classId] = current?.tranches ?? null;
      after[classId] = tranches;
      return { ...current, id: current?.id ?? newId(), yearId, classId, tranches };
    });
    await saveRecords('feeSchedules', records, {
      action: 'settings.fees_update',
      entity: 'settings',
      entityId: 'fees',
      summary: `Échéanciers modifiés : ${classIds.map((id) => classNames.get(id) ?? id).join(', ')}`,
      before,
      after,
    });
    return records.length;
  });
}
