// The poste's journal of long operations (imports, generations, the promotion, a join, a
// restore): each is written when it starts and marked when it ends, so the first start after a
// power cut can say which ones were cut and what became of them. Kept on this poste only.
import Dexie from 'dexie';
import { nowIso } from './clock';
import { database, type OperationEntry, type OperationKind, type SchoolDatabase } from './db';
import { newId } from './ids';

export type { OperationEntry, OperationKind } from './db';

/** The store a caller's transaction adds so that an operation's end commits with its last write. */
export const journalStore = 'operations';

/** This page load; an entry still under way with another load's id is cut unless that load lives. */
export const thisRun = newId();

const runLock = (runId: string) => `tb-operations:${runId}`;

interface LockManagerLike {
  request(name: string, callback: () => Promise<void>): Promise<void>;
  query(): Promise<{ held?: { name?: string }[] }>;
}

const lockManager = (): LockManagerLike | undefined =>
  (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;

let holding: Promise<void> | undefined;

/** The lock that tells the other windows of this browser that this load still runs its operations. */
function holdRunLock(): Promise<void> {
  const locks = lockManager();
  if (!locks) return Promise.resolve();
  holding ??= new Promise<void>((granted) => {
    void locks
      .request(runLock(thisRun), () => {
        granted();
        return new Promise<void>(() => undefined);
      })
      .catch(() => granted());
  });
  return holding;
}

/** The page loads still alive in this browser (this one always). */
async function liveRuns(): Promise<ReadonlySet<string>> {
  const live = new Set([thisRun]);
  const locks = lockManager();
  if (!locks) return live;
  try {
    const { held = [] } = await locks.query();
    for (const l of held) if (l.name?.startsWith('tb-operations:')) live.add(l.name.slice('tb-operations:'.length));
  } catch {
    // Without the lock list only this load counts as alive.
  }
  return live;
}

const inJournalTransaction = () => Dexie.currentTransaction?.storeNames.includes(journalStore) === true;

/** Runs in the caller's transaction when it holds the journal, else in one of its own. */
function write<T>(db: SchoolDatabase, work: () => Promise<T>): Promise<T> {
  return inJournalTransaction() ? work() : db.transaction('rw', db.operations, work);
}

/**
 * Writes the start of an operation and gives its id. Outside a transaction it first takes the
 * run lock; a caller starting one inside its own transaction has called `prepareJournal` before.
 */
export async function startOperation(
  kind: OperationKind,
  label: string,
  detail: Record<string, unknown> = {},
  db: SchoolDatabase = database,
): Promise<string> {
  if (!Dexie.currentTransaction) await holdRunLock();
  const entry: OperationEntry = { id: newId(), kind, label, startedAt: nowIso(), status: 'en_cours', runId: thisRun, detail };
  await write(db, () => db.operations.put(entry));
  return entry.id;
}

/** Takes the run lock ahead of a transaction that starts an operation inside it. */
export const prepareJournal = (): Promise<void> => holdRunLock();

/** Adds to what the entry records (a batch id, a count reached). */
export async function noteOperation(id: string, detail: Record<string, unknown>, db: SchoolDatabase = database): Promise<void> {
  await write(db, async () => {
    const entry = await db.operations.get(id);
    if (entry) await db.operations.put({ ...entry, detail: { ...entry.detail, ...detail } });
  });
}

/** The operation ended, however it ended; it is not named after a later cut. */
export async function endOperation(id: string, db: SchoolDatabase = database): Promise<void> {
  await write(db, async () => {
    const entry = await db.operations.get(id);
    if (entry && entry.status === 'en_cours') await db.operations.put({ ...entry, status: 'terminee', finishedAt: nowIso() });
  });
}

/** The user has read what a page said of a cut operation, or ran it again. */
export async function closeOperation(id: string, db: SchoolDatabase = database): Promise<void> {
  await write(db, async () => {
    const entry = await db.operations.get(id);
    if (entry) await db.operations.put({ ...entry, status: 'terminee', finishedAt: entry.finishedAt ?? nowIso() });
  });
}

const keptFinished = 20;

/**
 * At start: the operations still under way in no living page load were cut. They are marked
 * interrupted, and those not yet named are given back, once, to be named. Old finished entries go.
 */
export async function takeInterrupted(db: SchoolDatabase = database): Promise<OperationEntry[]> {
  await holdRunLock();
  const live = await liveRuns();
  return db.transaction('rw', db.operations, async () => {
    const all = await db.operations.toArray();
    const named: OperationEntry[] = [];
    for (const entry of all) {
      const cut = entry.status === 'en_cours' && !live.has(entry.runId);
      if (!cut && !(entry.status === 'interrompue' && !entry.reported)) continue;
      const next: OperationEntry = { ...entry, status: 'interrompue', reported: true };
      await db.operations.put(next);
      named.push(next);
    }
    const finished = all.filter((e) => e.status === 'terminee').sort((a, b) => b.startedAt.localeCompare(a.startedAt));
    if (finished.length > keptFinished) await db.operations.bulkDelete(finished.slice(keptFinished).map((e) => e.id));
    return named.sort((a, b) => a.startedAt.localeCompare(b.startedAt));
  });
}

/** The cut operations of a kind that a page still has to tell about, newest first. */
export async function interruptedOperations(kind: OperationKind, db: SchoolDatabase = database): Promise<OperationEntry[]> {
  const cut = await db.operations.where('status').equals('interrompue').toArray();
  return cut.filter((e) => e.kind === kind).sort((a, b) => b.startedAt.localeCompare(a.startedAt));
}
