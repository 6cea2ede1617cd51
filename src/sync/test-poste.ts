// For the convergence test: one poste in a worker thread, with its own database and sync state,
// driven by messages from the test: random creates, edits and deletes in two stores, entries of
// the append-only audit, network loss, cycles, and the watch loop running beside them.
import 'fake-indexeddb/auto';
// Judged by the rights table as the application's write path is.
import '../domain/rights-judge';
import { parentPort } from 'node:worker_threads';
import { setActor, setDeviceId } from '../data/actor';
import { setSigningKey } from '../data/change-signature';
import { testAuthorKey } from '../test/author-keys';
import { database, type AnyRecord } from '../data/db';
import { updateDevice } from '../data/device';
import { logAudit, patchRecord, removeRecord, saveRecord, writeStores } from '../data/write-path';
import type { ConflictChoice } from './conflicts';
import { resolveConflict } from './lan-sync';
import { mulberry32, setNetwork, simulateNetwork, type Network } from './poste-network';
import { getSyncState, syncNow } from './sync-state';
import { startSyncWatch } from './sync-watch';
import { aClass, aStudent } from '../test/records';

export type { Network };

export type PosteCommand =
  | { cmd: 'init'; url: string; key: string; deviceId: string; posteCode: string; seed: number; watch?: boolean }
  | { cmd: 'step'; ops: number; sync: 'none' | 'before' | 'during' | 'after'; network: Network }
  | { cmd: 'sync' }
  | { cmd: 'settle'; choice: ConflictChoice | 'random' }
  | { cmd: 'dump' };

/** The stores the postes write: edited and deleted, edited only, appended only. */
export const convergenceStores = ['students', 'classes', 'audit'] as const;

export interface PosteDump {
  /** By "<store>:<key>". */
  records: Record<string, AnyRecord>;
  conflicts: string[];
  /** The server's reasons for every change it refused. */
  refused: string[];
  /** "<store>:<key>" of every outbox entry. */
  pending: string[];
  /** Every tag this poste wrote, by "<store>:<key>". */
  written: Record<string, string[]>;
  /** "<store>:<key>" of every record this poste deleted. */
  deleted: string[];
  /** "audit:<key>" of every audit entry this poste appended. */
  appended: string[];
}

simulateNetwork(4, 20);

let random = () => 0.5;
let name = '';
let counter = 0;
const written: Record<string, string[]> = {};
const deleted: string[] = [];
const appended: string[] = [];

const names = ['CAMARA', 'DIALLO', 'BAH', 'SYLLA', 'KEITA', 'TOURE', 'CONDE', 'BARRY'];
const pick = <T>(list: T[]) => list[Math.floor(random() * list.length)];

function nextTag(): string {
  return `${name}-${++counter}`;
}

/** Keys by the number of their tag: roughly the order in which the postes made them. */
const newest = (keys: string[], n: number) =>
  [...keys].sort((a, b) => Number(a.split('-').pop()) - Number(b.split('-').pop())).slice(-n);

const logTag = (key: string, tag: string) => (written[key] ??= []).push(tag);

async function editSome(store: 'students' | 'classes', keys: string[]): Promise<void> {
  // Most edits go to a few keys, so that postes meet on them, and many to the newest ones, which
  // may still wait for an answer on the poste that made them.
  const r = random();
  const id = r < 0.45 ? pick(keys.slice(0, 6)) : r < 0.75 ? pick(newest(keys, 6)) : pick(keys);
  const tag = nextTag();
  // Read and write in one transaction, so a pull landing between them is not overwritten.
  const done = await database.transaction('rw', writeStores(store), async () => {
    const current = await database.table(store).get(id);
    if (!current) return false;
    // `trail` is a field the record types do not know, as a newer poste would write.
    const fields = { name: pick(names), trail: [...(((current as AnyRecord).trail as string[] | undefined) ?? []), tag] };
    await patchRecord(store, id, fields);
    return true;
  });
  if (done) logTag(`${store}:${id}`, tag);
}

async function oneOp(): Promise<void> {
  const r = random();
  if (r < 0.08) {
    const entry = await logAudit({ action: 'essai.note', entity: 'essai', entityId: name, summary: nextTag() });
    appended.push(`audit:${entry.id}`);
    return;
  }
  if (r < 0.25) {
    const keys = (await database.classes.toCollection().primaryKeys()) as string[];
    if (keys.length < 3 || (keys.length < 12 && random() < 0.2)) {
      const tag = nextTag();
      const id = `c-${tag}`;
      await saveRecord('classes', aClass({ id, name: pick(names), trail: [tag] }));
      logTag(`classes:${id}`, tag);
    } else await editSome('classes', keys);
    return;
  }
  const keys = (await database.students.toCollection().primaryKeys()) as string[];
  if (keys.length < 4 || (keys.length < 40 && r < 0.45)) {
    const tag = nextTag();
    const id = `s-${tag}`;
    await saveRecord('students', aStudent({ id, lastName: pick(names), trail: [tag] }));
    logTag(`students:${id}`, tag);
  } else if (r < 0.9) {
    await editSome('students', keys);
  } else {
    const id = random() < 0.6 ? pick(newest(keys, 6)) : pick(keys);
    if (!(await database.students.get(id))) return;
    await removeRecord('students', id);
    deleted.push(`students:${id}`);
  }
}

const pause = () => new Promise((r) => setTimeout(r, Math.floor(random() * 4)));

async function step(c: Extract<PosteCommand, { cmd: 'step' }>): Promise<void> {
  setNetwork(c.network);
  if (c.sync === 'before') await syncNow();
  let finished = c.sync !== 'during';
  const running = c.sync === 'during' ? syncNow().then(() => (finished = true)) : undefined;
  // While a cycle runs, changes keep coming until it ends, so some land in its push and its pull.
  for (let i = 0; i < 24 && (i < c.ops || !finished); i++) {
    await oneOp();
    await pause();
  }
  await running;
  if (c.sync === 'after') await syncNow();
}

async function handle(c: PosteCommand): Promise<unknown> {
  switch (c.cmd) {
    case 'init':
      random = mulberry32(c.seed);
      name = c.posteCode;
      setDeviceId(c.deviceId);
      setActor({ id: `u-${c.deviceId}`, name: 'M. DIRECTEUR', role: "directeur" });
      // The server knows this account (the test founded the school with it) and checks its signatures.
      setSigningKey(`u-${c.deviceId}`, testAuthorKey(`u-${c.deviceId}`));
      await database.open();
      await updateDevice({ serverUrl: c.url, syncKey: c.key, deviceId: c.deviceId, posteCode: c.posteCode, pullCursor: 0, initialUploadDone: false });
      // News on the server starts a cycle at once, beside the ones the test asks for.
      if (c.watch) startSyncWatch();
      return null;
    case 'step':
      await step(c);
      return null;
    case 'sync':
      setNetwork('online');
      await syncNow();
      return getSyncState();
    case 'settle':
      for (const conflict of await database.conflicts.toArray()) {
        const choice = c.choice === 'random' ? (random() < 0.5 ? 'local' : 'remote') : c.choice;
        await resolveConflict(conflict.id, choice);
      }
      await syncNow();
      return null;
    case 'dump': {
      const records: Record<string, AnyRecord> = {};
      for (const store of convergenceStores) {
        for (const r of (await database.table(store).toArray()) as AnyRecord[]) records[`${store}:${r.id}`] = r;
      }
      return {
        records,
        conflicts: (await database.conflicts.toArray()).map((x) => x.id),
        refused: (await database.refusedChanges.toArray()).map((x) => `${x.id} : ${x.reason}`),
        pending: (await database.outbox.toArray()).map((e) => `${e.table}:${e.key}`),
        written,
        deleted,
        appended,
      } satisfies PosteDump;
    }
  }
}

parentPort?.on('message', (msg: { id: number; command: PosteCommand }) => {
  handle(msg.command).then(
    (result) => parentPort?.postMessage({ id: msg.id, result }),
    (e: unknown) => parentPort?.postMessage({ id: msg.id, error: e instanceof Error ? `${e.name}: ${e.message}\n${e.stack}` : String(e) }),
  );
});
