// Applying one pulled page of the other postes' changes, in one transaction: pending and
// conflicted keys are left alone, append-only records are never rewritten, and a change that
// cannot be written is kept in the skipped list instead of being lost.
import Dexie from 'dexie';
import { captureQueuedPutsOnly } from '../data/capture';
import { cloudCodeKey, cloudEnabledKey } from '../data/cloud-meta';
import { database, type AnyRecord, type SyncMetaEntry } from '../data/db';
import { updateDevice, withDeviceFields, type DeviceRecord } from '../data/device';
import { isSyncedTable, syncedTables } from '../data/schema';
import { onlyInstantsDiffer } from '../data/instant-fields';
import { isAppendOnly } from '../data/write-path';
import { decodeRecord, encodeRecord, WireError } from '../data/wire';
import { conflictId, type SyncConflict } from './conflicts';
import { realNowIso } from './real-clock';
import { strikeDelivered } from './restored-offers';
import { skippedChangeId, skippedChangePrefix, skipReasons, type SkippedChange } from './skipped-changes';
import type { PulledChange } from './sync-protocol';

export interface PullOutcome {
  /** Written, or already here as received. */
  applied: number;
  /** Left out because the key is pending or in conflict, or the store is not synchronised. */
  passed: number;
  /** Could not be written: now in the skipped list. */
  skipped: number;
}

/** Equal JSON values, whatever the order of object members. */
export function sameJsonValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const bb = b as unknown[];
    return a.length === bb.length && a.every((v, i) => sameJsonValue(v, bb[i]));
  }
  const ao = a as Record<string, unknown>;
  const bo = b as Record<string, unknown>;
  const ak = Object.keys(ao).filter((k) => ao[k] !== undefined);
  const bk = Object.keys(bo).filter((k) => bo[k] !== undefined);
  return ak.length === bk.length && ak.every((k) => Object.hasOwn(bo, k) && sameJsonValue(ao[k], bo[k]));
}

type Op = { kind: 'put'; table: string; key: string; record: AnyRecord } | { kind: 'delete'; table: string; key: string };

const idOf = (table: string, key: string) => `${table}\u0000${key}`;

function parseObject(text: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(text);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function reasonOf(e: unknown): string {
  if (e instanceof WireError) return e.message;
  const name = (e as { name?: unknown } | null)?.name;
  if (name === 'ConstraintError') return skipReasons.uniqueClash;
  return skipReasons.writeFailed;
}

const pullStores = () => ['outbox', 'conflicts', '_syncMeta', ...syncedTables];

export type PulledListener = (tables: ReadonlySet<string>) => void;

const pulledListeners = new Set<PulledListener>();

/**
 * Called after a pulled page was written, with the stores it changed: the write path's own
 * listeners hear only this poste's writes.
 */
export function onPulledChanges(listener: PulledListener): () => void {
  pulledListeners.add(listener);
  return () => pulledListeners.delete(listener);
}

/** `device`: fields of the device record (the cursor) written in the page's own transaction. */
export async function applyPulledChanges(changes: PulledChange[], device?: Partial<DeviceRecord>): Promise<PullOutcome> {
  const written = new Set<string>();
  const outcome = await applyPage(changes, written, device);
  if (written.size > 0) {
    for (const listener of [...pulledListeners]) {
      try {
        listener(written);
      } catch {
        /* a listener's failure never stops the pull */
      }
    }
  }
  return outcome;
}

async function applyPage(changes: PulledChange[], written: Set<string>, device?: Partial<DeviceRecord>): Promise<PullOutcome> {
  const outcome: PullOutcome = { applied: 0, passed: 0, skipped: 0 };
  if (changes.length === 0) {
    if (device) await updateDevice(device);
    return outcome;
  }
  const at = realNowIso();

  return database.transaction('rw', device ? [...pullStores(), 'device'] : pullStores(), async (tx) => {
    // What the page may touch in the append-only stores, so they are never rewritten.
    const appendOnlyKeys = new Map<string, Set<string>>();
    for (const c of changes) {
      if (!isAppendOnly(c.table)) continue;
      let s = appendOnlyKeys.get(c.table);
      if (!s) appendOnlyKeys.set(c.table, (s = new Set()));
      s.add(c.key);
    }
    const held = new Map<string, AnyRecord | undefined>();
    const readHeld = async (table: string, keys: Set<string>) => {
      const list = [...keys];
      // Records this poste never held (a first pull): one count over their keys says so.
      let lo = list[0];
      let hi = lo;
      for (const k of list) {
        if (k < lo) lo = k;
        if (k > hi) hi = k;
      }
      if ((await database.store(table).where(':id').between(lo, hi, true, true).count()) === 0) return;
      const found = await database.store(table).bulkGet(list);
      list.forEach((k, i) => held.set(idOf(table, k), found[i] ?? undefined));
    };

    // The page's reads go out together: each waits for the database, not for the one before.
    // Read in the page's transaction: the switching on writes the code before it queues every
    // record, so a page either comes before that walk or sees the code.
    const [[cloudOn, cloudCode], queued, open, skippedKeys, stored] = await Promise.all([
      database._syncMeta.bulkGet([cloudEnabledKey, cloudCodeKey]),
      database.outbox.toArray(),
      database.conflicts.toArray(),
      database._syncMeta.where('key').startsWith(skippedChangePrefix).primaryKeys(),
      device ? database.device.get('device') : undefined,
      strikeDelivered(changes),
      ...[...appendOnlyKeys].map(([table, keys]) => readHeld(table, keys)),
    ]);
    if (cloudOn?.value !== true && cloudCode === undefined) captureQueuedPutsOnly(tx);
    const pending = new Set(queued.map((e) => idOf(e.table, e.key)));
    const conflicts = new Map(open.map((c) => [c.id, c]));
    const skippedRows = new Set(skippedKeys);

    const skipped: SkippedChange[] = [];
    const settled: string[] = [];
    const refreshed: SyncConflict[] = [];
    const ops: Op[] = [];
    const skip = (table: string, key: string, reason: string) => skipped.push({ table, key, reason, at });

    for (const c of changes) {
      const { table, key } = c;
      if (!isSyncedTable(table)) {
        outcome.passed++;
        continue;
      }
      const conflict = conflicts.get(conflictId(table, key));
      if (conflict && !pending.has(idOf(table, key)) && c.data && onlyInstantsDiffer(table, parseObject(conflict.local), c.data as Record<string, unknown>)) {
        // Opened before instants of use were merged: the later copy is the server's.
        await database.conflicts.delete(conflict.id);
        conflicts.delete(conflict.id);
      } else if (conflict) {
        // Keeping the other poste's version must take its latest state, which never comes back
        // once the cursor has passed it.
        refreshed.push({ ...conflict, remote: JSON.stringify(c.data ?? null) });
        outcome.passed++;
        continue;
      }
      if (pending.has(idOf(table, key))) {
        outcome.passed++;
        continue;
      }
      const data = c.data ?? null;
      if (data === null) {
        if (isAppendOnly(table)) {
          if (held.get(idOf(table, key))) skip(table, key, skipReasons.appendOnlyDelete);
          else settled.push(skippedChangeId(table, key));
          continue;
        }
        ops.push({ kind: 'delete', table, key });
        continue;
      }
      let record: AnyRecord;
      try {
        record = decodeRecord(table, data);
      } catch (e) {
        skip(table, key, reasonOf(e));
        continue;
      }
      if (record.id !== key) {
        skip(table, key, skipReasons.keyMismatch);
        continue;
      }
      if (isAppendOnly(table)) {
        const existing = held.get(idOf(table, key));
        if (existing) {
          // The same record again (a page pulled twice, a restore re-delivering it) is no change.
          if (sameJsonValue(encodeRecord(table, existing), data)) settled.push(skippedChangeId(table, key));
          else skip(table, key, skipReasons.appendOnlyChange);
          continue;
        }
        held.set(idOf(table, key), record);
      }
      ops.push({ kind: 'put', table, key, record });
    }

    // Runs of one store and one kind go out as one bulk request, in page order.
    for (let i = 0; i < ops.length; ) {
      let j = i + 1;
      while (j < ops.length && ops[j].kind === ops[i].kind && ops[j].table === ops[i].table) j++;
      const run = ops.slice(i, j);
      const store = database.store(run[0].table);
      const failed = new Map<number, unknown>();
      if (run[0].kind === 'delete') {
        await store.bulkDelete(run.map((o) => o.key));
      } else {
        try {
          await store.bulkPut(run.map((o) => (o as Extract<Op, { kind: 'put' }>).record));
        } catch (e) {
          if (!(e instanceof Dexie.BulkError)) throw e;
          for (const [pos, err] of Object.entries(e.failuresByPos ?? {})) failed.set(Number(pos), err);
        }
      }
      run.forEach((o, k) => {
        if (failed.has(k)) skip(o.table, o.key, reasonOf(failed.get(k)));
        else {
          settled.push(skippedChangeId(o.table, o.key));
          written.add(o.table);
        }
      });
      i = j;
    }

    outcome.applied = settled.length;
    outcome.skipped = skipped.length;
    const cleared = settled.filter((id) => skippedRows.has(id));
    if (cleared.length) await database._syncMeta.bulkDelete(cleared);
    if (skipped.length) {
      await database._syncMeta.bulkPut(skipped.map((s): SyncMetaEntry => ({ key: skippedChangeId(s.table, s.key), value: s })));
      for (const s of skipped) console.warn('Synchronisation : enregistrement ignoré', s.table, s.key, s.reason);
    }
    if (refreshed.length) await database.conflicts.bulkPut(refreshed);
    // The device record read with the page's other reads: the cursor goes out without waiting.
    if (device && stored) await database.device.put(withDeviceFields(stored, device));
    else if (device) await updateDevice(device);
    return outcome;
  });
}
