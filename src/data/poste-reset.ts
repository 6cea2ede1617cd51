// Emptying a poste: every way in of the installation page starts from it, so that a poste holds
// one school's records or none, never what a failed or abandoned way in left behind.
import Dexie from 'dexie';
import { skipCapture } from './capture';
import { setDemoDate } from './clock';
import { database, type SchoolDatabase } from './db';
import { defaultDevice, type DeviceRecord } from './device';
import { localOnlyTables, syncedTables, type StoreName } from './schema';

/** Every store of a school's database: a transaction that empties the poste spans them all. */
export const posteStores: readonly StoreName[] = [...syncedTables, ...localOnlyTables];

// Local bookkeeping after the school's records: the clears of the synchronised stores are
// captured for the cloud as deletions, which the clear of `_outbox` then drops.
const localStores = localOnlyTables.filter((s) => s !== 'device');

export interface EmptyPosteOptions {
  /** `_syncMeta` entries to keep (a cloud session just opened for the restore that follows). */
  keepMeta?: (key: string) => boolean;
}

/**
 * Inside the caller's read-write transaction over `posteStores`: removes every record of the
 * school and of this poste's bookkeeping, and gives the device back its first state with only
 * its own id kept. Gives the new device record.
 */
export async function emptyPosteWithin(db: SchoolDatabase, options: EmptyPosteOptions = {}): Promise<DeviceRecord> {
  const before = await db.device.get('device');
  const kept = options.keepMeta ? (await db._syncMeta.toArray()).filter((e) => options.keepMeta?.(e.key)) : [];
  for (const store of syncedTables) await db.store(store).clear();
  for (const store of localStores) await db.store(store).clear();
  if (kept.length > 0) await db._syncMeta.bulkPut(kept);
  const device: DeviceRecord = { ...defaultDevice(), ...(before?.deviceId ? { deviceId: before.deviceId } : {}) };
  await db.device.put(device);
  return device;
}

/** On its own transaction, kept out of the cloud capture; the clock leaves any demonstration day. */
export async function emptyPoste(db: SchoolDatabase = database): Promise<DeviceRecord> {
  const device = await db.transaction('rw', [...posteStores], async (tx) => {
    skipCapture(tx);
    return emptyPosteWithin(db);
  });
  setDemoDate(undefined);
  return device;
}

/** What makes a whole school: an account, a named identity, and no way in still running. */
export function holdsSchool(facts: { userCount: number; schoolName: string; initialSyncPending?: boolean }): boolean {
  return facts.userCount > 0 && facts.schoolName !== '' && !facts.initialSyncPending;
}

/** The identity's name as stored, '' when there is none. */
async function storedSchoolName(db: SchoolDatabase): Promise<string> {
  const value = (await db.settings.get('identity'))?.value as { name?: unknown } | undefined;
  return typeof value?.name === 'string' ? value.name : '';
}

/**
 * Whether this poste holds no whole school, so the installation page may fill it. Inside a
 * transaction it reads through it (over `settings`, `users` and `device`).
 */
export async function posteIsEmpty(db: SchoolDatabase = database): Promise<boolean> {
  const read = async () => {
    const [userCount, schoolName, device] = await Promise.all([db.users.count(), storedSchoolName(db), db.device.get('device')]);
    return !holdsSchool({ userCount, schoolName, initialSyncPending: device?.initialSyncPending });
  };
  return Dexie.currentTransaction ? read() : db.transaction('r', [db.users, db.settings, db.device], read);
}
