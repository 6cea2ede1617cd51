// The cloud restore: rebuilds a school on a blank poste from its cloud rows, one page at a time,
// each page written with its cursor in one transaction kept out of the cloud change capture.
import Dexie, { type IndexableTypeArrayReadonly } from 'dexie';
import { skipCapture } from '../data/capture';
import {
  cloudBlobPrefix, cloudCodeKey, cloudEnabledKey, cloudLastSuccessKey, cloudRestoreKey, cloudRestoreStoresKey, cloudSessionPrefix,
} from '../data/cloud-meta';
import { CodecError, decodePrimaryKey, decodeTagged, encodePrimaryKey, isUntagged } from '../data/codecs';
import { setDemoDate } from '../data/clock';
import { database, type AnyRecord, type SchoolDatabase } from '../data/db';
import { defaultDevice, type DeviceRecord } from '../data/device';
import { newId } from '../data/ids';
import { emptyPoste, emptyPosteWithin, posteIsEmpty, posteStores } from '../data/poste-reset';
import { localOnlyTables } from '../data/schema';
import { closeOperation, journalStore, prepareJournal, startOperation } from '../data/operation-journal';
import { logAudit } from '../data/write-path';
import { isValidPosteCode } from '../domain/account-rules';
import { usedPosteCodes } from '../domain/poste-codes';
import type { CloudClient, CloudRow } from './cloud-client';
import { CloudError } from './cloud-errors';
import { cloudTexts } from './cloud-texts';
import { realNowIso } from './real-clock';
import { noteRestoredKeys, strikeDelivered } from './restored-offers';

export interface CloudRestoreState {
  code: string;
  cursor: number;
  total: number;
  done: number;
  complete: boolean;
  skipped: number;
  startedAt: string;
}

export const restorePageSize = 200;
const localOnly: ReadonlySet<string> = new Set(localOnlyTables);

export function parseRestoreState(value: unknown): CloudRestoreState | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const v = value as Record<string, unknown>;
  const numbers = ['cursor', 'total', 'done', 'skipped'] as const;
  if (typeof v.code !== 'string' || typeof v.startedAt !== 'string' || typeof v.complete !== 'boolean') return undefined;
  if (!numbers.every((k) => typeof v[k] === 'number' && Number.isFinite(v[k]))) return undefined;
  return {
    code: v.code,
    cursor: v.cursor as number,
    total: v.total as number,
    done: v.done as number,
    complete: v.complete,
    skipped: v.skipped as number,
    startedAt: v.startedAt,
  };
}

export async function readCloudRestoreState(db: SchoolDatabase = database): Promise<CloudRestoreState | undefined> {
  const entry = await Dexie.ignoreTransaction(() => db._syncMeta.get(cloudRestoreKey));
  return parseRestoreState(entry?.value);
}

export async function startCloudRestore(
  db: SchoolDatabase,
  client: CloudClient,
  typedCode: string,
  password: string,
): Promise<CloudRestoreState> {
  const existing = await readCloudRestoreState(db);
  // Half of what a failed way in left is no school: it goes with the emptying below.
  if (!existing && !(await posteIsEmpty(db))) throw new CloudError('not_empty');
  const code = typedCode.trim().toUpperCase();
  // A restore under way goes on from the same account only, never mixing two schools.
  if (existing && existing.code !== code) throw new CloudError('bad_request');
  await client.signIn(code, password);
  if (existing) return existing;
  const total = await client.countRows();
  if (total === 0) throw new CloudError('empty_backup');
  const state: CloudRestoreState = { code, cursor: 0, total, done: 0, complete: false, skipped: 0, startedAt: realNowIso() };
  await prepareJournal();
  await db.transaction('rw', [...posteStores], async (tx) => {
    skipCapture(tx);
    // Checked again with the writes: nothing may have appeared since the sign-in.
    if (!(await posteIsEmpty(db))) throw new CloudError('not_empty');
    // The session just opened stays: the pages are fetched with it.
    const device = await emptyPosteWithin(db, { keepMeta: (key) => key.startsWith(cloudSessionPrefix) });
    await db.device.put({ ...device, initialSyncPending: true, isDemo: false });
    await db._syncMeta.put({ key: cloudRestoreKey, value: { ...state } });
    // Named after a cut until the poste is given its name and code.
    await startOperation('restore', 'Restauration de la copie en ligne', { cloud: true }, db);
  });
  setDemoDate(undefined);
  return state;
}

type Row = CloudRow & { seq: number };

type PreparedRow =
  | { op: 'skip' }
  | { op: 'delete'; store: string; key: unknown }
  | { op: 'put'; store: string; record: AnyRecord; key?: unknown };

interface PreparedPage {
  rows: PreparedRow[];
  unusable: number;
  digests: Set<string>;
}

const isRecord = (v: unknown): v is AnyRecord => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Decodes a page before any transaction opens (hashing and downloads cannot run inside one).
 * A row that cannot be applied is counted; a failed download fails the page as a whole.
 */
async function preparePage(db: SchoolDatabase, client: CloudClient, page: { tbl: string; pk: string; data: unknown }[]) {
  const stores = new Map(db.tables.map((t) => [t.name, t]));
  const cache = new Map<string, Promise<Uint8Array | null>>();
  const prepared: PreparedPage = { rows: [], unusable: 0, digests: new Set() };
  for (const row of page) {
    const table = stores.get(row.tbl);
    if (!table || localOnly.has(row.tbl)) {
      prepared.rows.push({ op: 'skip' });
      prepared.unusable++;
      continue;
    }
    const used: string[] = [];
    const fetchBlob = async (sha256: string): Promise<Uint8Array> => {
      let pending = cache.get(sha256);
      if (!pending) {
        pending = client.downloadBlob(sha256);
        cache.set(sha256, pending);
      }
      const bytes = await pending;
      // Lost from the bucket: the rows that need it are unusable, like altered ones.
      if (!bytes) throw new CodecError('Fichier sauvegardé introuvable');
      used.push(sha256);
      return bytes;
    };
    try {
      const key = decodePrimaryKey(row.pk);
      if (row.data === null) {
        prepared.rows.push({ op: 'delete', store: row.tbl, key });
        continue;
      }
      // Rows fresh from the network: an untagged one is its own decoded form.
      const record = isUntagged(row.data) ? row.data : await decodeTagged(row.data, fetchBlob);
      const keyPath = table.schema.primKey.keyPath;
      if (typeof keyPath === 'string' && keyPath !== '') {
        if (!isRecord(record) || !(keyPath in record) || encodePrimaryKey(record[keyPath]) !== row.pk) {
          throw new CodecError('Clé différente de celle de l’enregistrement');
        }
        prepared.rows.push({ op: 'put', store: row.tbl, record });
      } else if (keyPath == null || keyPath === '') {
        if (!isRecord(record)) throw new CodecError('Enregistrement illisible');
        prepared.rows.push({ op: 'put', store: row.tbl, record, key });
      } else {
        if (!isRecord(record) || encodePrimaryKey(keyPath.map((f) => record[f])) !== row.pk) {
          throw new CodecError('Clé différente de celle de l’enregistrement');
        }
        prepared.rows.push({ op: 'put', store: row.tbl, record });
      }
      for (const d of used) prepared.digests.add(d);
    } catch (e) {
      if (!(e instanceof CodecError)) throw e;
      prepared.rows.push({ op: 'skip' });
      prepared.unusable++;
    }
  }
  return prepared;
}

interface WriteRun {
  store: string;
  op: 'put' | 'delete';
  outbound: boolean;
  records: AnyRecord[];
  keys: unknown[];
}

function runsOf(rows: PreparedRow[]): WriteRun[] {
  const runs: WriteRun[] = [];
  let run: WriteRun | undefined;
  for (const row of rows) {
    if (row.op === 'skip') continue;
    const outbound = row.op === 'put' && row.key !== undefined;
    if (!run || run.store !== row.store || run.op !== row.op || run.outbound !== outbound) {
      run = { store: row.store, op: row.op, outbound, records: [], keys: [] };
      runs.push(run);
    }
    if (row.op === 'delete') run.keys.push(row.key);
    else {
      run.records.push(row.record);
      if (outbound) run.keys.push(row.key);
    }
  }
  return runs;
}

const isBulkError = (e: unknown): e is { failures: unknown[] } =>
  e instanceof Error && e.name === 'BulkError' && Array.isArray((e as { failures?: unknown }).failures);

/** Writes one prepared page and the new state together; only database calls run inside. */
async function applyPage(db: SchoolDatabase, state: CloudRestoreState, prepared: PreparedPage, lastSeq: number, count: number) {
  const targets = [...new Set(prepared.rows.flatMap((r) => (r.op === 'skip' ? [] : [r.store])))];
  return db.transaction('rw', [...targets, '_syncMeta'], async (tx) => {
    skipCapture(tx);
    // Runs of rows of one kind on one store go in one call, still in row order.
    const runs = runsOf(prepared.rows);
    // The bookkeeping in `_syncMeta`, which no row of a page writes, goes out beside the records.
    const bookkeeping = (async () => {
      await db._syncMeta.bulkPut([...prepared.digests].map((d) => ({ key: cloudBlobPrefix + d, value: true })));
      await strikeDelivered(prepared.rows.flatMap((r) => (r.op === 'delete' ? [{ table: r.store, key: String(r.key) }] : [])), db);
      await noteRestoredKeys(runs.flatMap((r) => (r.op === 'put' ? [[r.store, r.records] as [string, AnyRecord[]]] : [])), db);
    })();
    let failed = 0;
    const records = (async () => {
      for (const run of runs) {
        const table = db.store(run.store);
        try {
          if (run.op === 'delete') await table.bulkDelete(run.keys);
          // Decoded by the key codec, so of a kind the database takes as a key.
          else if (run.outbound) await table.bulkPut(run.records, run.keys as IndexableTypeArrayReadonly);
          else await table.bulkPut(run.records);
        } catch (e) {
          const failures = isBulkError(e) ? e.failures.length : run.records.length || run.keys.length;
          failed += failures;
          console.warn(`Restauration : ${failures} écriture(s) impossible(s) (${run.store}).`, e instanceof Error ? e.name : '');
        }
      }
    })();
    await Promise.all([records, bookkeeping]);
    const next: CloudRestoreState = {
      ...state,
      cursor: lastSeq,
      done: state.done + count,
      skipped: state.skipped + prepared.unusable + failed,
    };
    await db._syncMeta.put({ key: cloudRestoreKey, value: { ...next } });
    return next;
  });
}

export async function runCloudRestore(
  db: SchoolDatabase,
  client: CloudClient,
  onProgress: (state: CloudRestoreState) => void = () => undefined,
): Promise<CloudRestoreState> {
  let state = await readCloudRestoreState(db);
  if (!state) throw new CloudError('bad_request');
  onProgress({ ...state });
  let next: Promise<Row[]> | null = null;
  try {
    while (!state.complete) {
      const page = await (next ?? client.fetchRows(state.cursor, restorePageSize));
      next = null;
      if (page.length === 0) {
        const ended: CloudRestoreState = { ...state, complete: true, done: Math.max(state.done, state.total) };
        await db._syncMeta.put({ key: cloudRestoreKey, value: { ...ended } });
        state = ended;
        onProgress({ ...state });
        break;
      }
      const lastSeq = page[page.length - 1].seq;
      // The next page travels while this one is decoded and written.
      let sent!: () => void;
      const going = new Promise<void>((resolve) => (sent = resolve));
      next = client.fetchRows(lastSeq, restorePageSize, () => sent());
      next.catch(() => undefined);
      const prepared = await preparePage(db, client, page);
      // Its request reads the session in `_syncMeta`, which the page's transaction would hold
      // until it commits: the transaction opens once the request is out (or has failed).
      await Promise.race([going, next.then(() => undefined, () => undefined)]);
      state = await applyPage(db, state, prepared, lastSeq, page.length);
      onProgress({ ...state });
    }
  } finally {
    // A page fetched ahead of a failure is dropped: the next run fetches it again from the cursor.
    next?.catch(() => undefined);
  }
  return state;
}

export async function finishCloudRestore(
  db: SchoolDatabase,
  poste: { name: string; code: string },
): Promise<CloudRestoreState> {
  const state = await readCloudRestoreState(db);
  if (!state?.complete || poste.name.trim() === '' || !isValidPosteCode(poste.code)) {
    throw new CloudError('bad_request');
  }
  if ((await usedPosteCodes(db)).has(poste.code)) throw new CloudError('poste_code_used');
  await db.transaction('rw', [db.device, db._syncMeta, db.table(journalStore)], async () => {
    for (const entry of await db.operations.where('status').anyOf('en_cours', 'interrompue').toArray()) {
      if (entry.kind === 'restore') await closeOperation(entry.id, db);
    }
    const device: DeviceRecord = {
      ...((await db.device.get('device')) ?? defaultDevice()),
      deviceId: newId(),
      posteCode: poste.code,
      posteName: poste.name.trim(),
      initialSyncPending: false,
      pullCursor: 0,
      // The first pull reads the whole history, so what the server lacks can be told.
      forceFullPull: true,
      isDemo: false,
    };
    for (const k of ['initialUploadDone', 'foundingSecret', 'lastSyncAt', 'lastSyncAttemptAt', 'lastSyncError', 'lastBackupAt', 'demoDate']) {
      delete device[k];
    }
    await db.device.put(device);
    await db._syncMeta.bulkPut([
      { key: cloudEnabledKey, value: true },
      { key: cloudCodeKey, value: state.code },
      { key: cloudLastSuccessKey, value: realNowIso() },
    ]);
    await db._syncMeta.bulkDelete([cloudRestoreKey, cloudRestoreStoresKey]);
  });
  // Made from the installation page, where nobody is signed in to vouch for it to the school server.
  await logAudit({ action: 'cloud.restore', entity: 'backup', entityId: state.code, summary: cloudTexts.cloud.restore.restored }, { toServer: false });
  return state;
}

/**
 * Gives up a restore that cannot end (a suspended account, a lost password): the poste is
 * emptied of what it wrote and of its cloud bookkeeping, so it is blank again.
 */
export async function abandonCloudRestore(db: SchoolDatabase, client: CloudClient): Promise<void> {
  if (!(await readCloudRestoreState(db))) return;
  // The session goes with the other cloud keys even when the back end is out of reach.
  await client.signOut().catch(() => undefined);
  await emptyPoste(db);
}
