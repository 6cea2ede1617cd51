// The cloud push engine: empties `_outbox` into the hosted back end in the background, with
// back-off, blob upload and an acknowledgement that never drops a change made meanwhile.
import Dexie from 'dexie';
import { isCloudConfigured } from '../data/cloud-config';
import {
  cloudBlobPrefix,
  cloudCodeKey,
  cloudEnabledKey,
  cloudLastSuccessKey,
  cloudSkippedPrefix,
  pushDebounceMs,
  pushIdleWaitMs,
  pushRetryBaseMs,
  pushRetryMaxMs,
} from '../data/cloud-meta';
import { CodecError, encodePrimaryKey, encodeTagged, newCodecContext } from '../data/codecs';
import { database, type CloudOutboxEntry, type SchoolDatabase } from '../data/db';
import { newId } from '../data/ids';
import { onCapturedChange } from '../data/capture';
import { localOnlyTables } from '../data/schema';
import { logAudit } from '../data/write-path';
import { requirePermission } from '../domain/permissions';
import { getCloudClient, type CloudBlob, type CloudClient, type CloudRow } from './cloud-client';
import { CloudError, toCloudError } from './cloud-errors';
import { setCloudStatus, type CloudState, type CloudStatus } from './cloud-status';
import type { CloudErrorCode, SkipReason } from './cloud-texts';
import { pageSignals } from './page-signals';
import { realNowIso } from './real-clock';

/**
 * Kept in `_syncMeta` under `skippedKey(table, pk)`, so a later skip of the same record replaces
 * the earlier one. `pk` holds at most the first `maxPkLength` characters of the key.
 */
export interface SkippedCloudItem {
  table: string;
  pk: string;
  reason: SkipReason;
  at: string;
}

/**
 * The handle is opaque to the engine: it only goes back into `clear`. `set` must return before it
 * calls `run`, because the callback built in `wait` reads the handle.
 */
export interface CloudTimers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

/**
 * `client` is a function so that a pass asks for it at push time; if that call throws, the failure
 * ends up in the status like a network error.
 */
export interface CloudPushOptions {
  client: () => CloudClient;
  configured?: () => boolean;
  isOnline?: () => boolean;
  random?: () => number;
  useLocks?: boolean;
  /** The loop's timers; tests give their own to follow the waits. */
  timers?: CloudTimers;
}

/**
 * `pushNow` rejects when the pass fails, so a caller sees the error, whereas the loop behind
 * `start` catches it and tries again later.
 */
export interface CloudPushEngine {
  subscribe(listener: () => void): () => void;
  getStatus(): CloudStatus;
  start(): void;
  stop(): void;
  requestPush(): void;
  kick(): void;
  pushNow(): Promise<void>;
}

export const outboxBatchSize = 200;
export const maxPkLength = 512;
/**
 * Larger than `maxChunkBytes` on purpose of no conflict: a row of 3,300,000 bytes is still
 * accepted and travels in a chunk of its own.
 */
export const maxRowBytes = 3_500_000;
export const maxChunkRows = 200;
export const maxChunkBytes = 3_145_728;
const queueSliceSize = 500;
const localOnly: ReadonlySet<string> = new Set(localOnlyTables);
const skipReasons: readonly SkipReason[] = ['unsupported', 'too_large', 'unknown_table'];

const utf8 = new TextEncoder();
/**
 * Counts UTF-8 bytes, not characters: an accented letter such as é is one character but two bytes.
 */
export const cloudRowSize = (row: CloudRow): number => utf8.encode(JSON.stringify(row)).length;
const skippedKey = (table: string, pk: string) => `${cloudSkippedPrefix}${table}|${pk}`;
export const cloudLockName = (db: SchoolDatabase) => `tem-biro-cloud-push:${db.name}`;

/**
 * A timeout is shown as offline, not as an error; `unauthorized` has its own state because it
 * takes a new sign-in to leave it.
 */
export function cloudStateFor(code: CloudErrorCode): CloudState {
  if (code === 'offline' || code === 'timeout') return 'offline';
  return code === 'unauthorized' ? 'auth_required' : 'error';
}

/**
 * Fills chunks greedily and keeps the row order. Three rows of 2,000,000 bytes give three chunks,
 * since two together (4,000,000) pass 3,145,728; 450 small rows give 200, 200 and 50. No rows give
 * no chunks.
 */
export function splitCloudRows(rows: CloudRow[]): CloudRow[][] {
  const chunks: CloudRow[][] = [];
  let chunk: CloudRow[] = [];
  let bytes = 0;
  for (const row of rows) {
    const size = cloudRowSize(row);
    // The test for a non-empty chunk lets a row above the byte limit through alone, and keeps an
    // empty chunk from being pushed.
    if (chunk.length > 0 && (chunk.length >= maxChunkRows || bytes + size > maxChunkBytes)) {
      chunks.push(chunk);
      chunk = [];
      bytes = 0;
    }
    chunk.push(row);
    bytes += size;
  }
  if (chunk.length > 0) chunks.push(chunk);
  return chunks;
}

interface EncodedBatch {
  rows: CloudRow[];
  blobs: CloudBlob[];
  skipped: SkippedCloudItem[];
}

/**
 * Reads the records as they are now, not as they were when queued, so several edits of one record
 * cost one row. When it returns, an entry has ended up either in `rows` or in `skipped`; when it
 * throws, nothing has been acknowledged and the entries stay queued.
 */
async function encodeBatch(db: SchoolDatabase, entries: CloudOutboxEntry[]): Promise<EncodedBatch> {
  const at = realNowIso();
  const rows: CloudRow[] = [];
  const blobs = new Map<string, CloudBlob>();
  const skipped: SkippedCloudItem[] = [];
  const skip = (table: string, pk: string, reason: SkipReason) =>
    skipped.push({ table, pk: pk.slice(0, maxPkLength), reason, at });
  const byTable = new Map<string, CloudOutboxEntry[]>();
  for (const e of entries) {
    const list = byTable.get(e.table);
    if (list) list.push(e);
    else byTable.set(e.table, [e]);
  }
  for (const [table, list] of byTable) {
    let records: unknown[];
    try {
      // `bulkGet` answers in the order of the keys, with undefined for a missing record, which is
      // what lets `records[i]` be paired with `list[i]` below.
      records = await db.store(table).bulkGet(list.map((e) => e.key));
    } catch (e) {
      // Dexie raises this for a table the schema does not have. Those entries are skipped so they
      // cannot block the queue; another database error fails the pass and leaves the entries for a
      // retry.
      if (!(e instanceof Error && e.name === 'InvalidTableError')) throw e;
      for (const entry of list) skip(table, entry.pk, 'unknown_table');
      continue;
    }
    for (let i = 0; i < list.length; i++) {
      const entry = list[i];
      const record = records[i];
      // Checked before the operation, so a deletion with an over-long key is skipped too.
      if (entry.pk.length > maxPkLength) {
        skip(table, entry.pk, 'too_large');
      } else if (entry.op === 'delete' || record === undefined) {
        // A queued put whose record has since gone is sent as a deletion, with null data.
        rows.push({ tbl: table, pk: entry.pk, data: null, mtime: entry.at });
      } else {
        try {
          // A new context per record keeps its blobs apart until the row is accepted: a record
          // that proves too large or unsupported then causes no upload.
          const context = newCodecContext();
          const row: CloudRow = { tbl: table, pk: entry.pk, data: await encodeTagged(record, context), mtime: entry.at };
          if (cloudRowSize(row) > maxRowBytes) {
            skip(table, entry.pk, 'too_large');
          } else {
            // Keyed by digest, so two records holding the same bytes share one upload.
            for (const [sha256, blob] of context.blobs) if (!blobs.has(sha256)) blobs.set(sha256, blob);
            rows.push(row);
          }
        } catch (e) {
          if (!(e instanceof CodecError)) throw e;
          skip(table, entry.pk, 'unsupported');
        }
      }
    }
  }
  return { rows, blobs: [...blobs.values()], skipped };
}

/**
 * Works one blob at a time and returns how many it really sent. The marker is written after the
 * upload, so a failure in between means a second upload, not a row whose blob is missing.
 */
export async function uploadMissingBlobs(db: SchoolDatabase, client: CloudClient, blobs: CloudBlob[]): Promise<number> {
  let uploaded = 0;
  for (const blob of blobs) {
    const marker = cloudBlobPrefix + blob.sha256;
    if (await db._syncMeta.get(marker)) continue;
    await client.uploadBlob(blob);
    await db._syncMeta.put({ key: marker, value: true });
    uploaded++;
  }
  return uploaded;
}

/**
 * Sends one chunk. A chunk the back end refuses as a bad request is halved down to the rows it
 * refuses, so that one row never stops the backup of the others; those rows are given back.
 */
async function sendChunk(client: CloudClient, chunk: CloudRow[]): Promise<CloudRow[]> {
  try {
    await client.pushRows(chunk);
    return [];
  } catch (e) {
    const error = toCloudError(e);
    // Other failures, such as being offline, say nothing about the rows; they go up and the batch
    // stays queued.
    if (error.code !== 'bad_request') throw error;
    if (chunk.length === 1) return chunk;
    // Five rows split into three and two. Rounding up still leaves the second half non-empty from
    // two rows on, so the recursion ends at single rows.
    const half = Math.ceil(chunk.length / 2);
    return [...(await sendChunk(client, chunk.slice(0, half))), ...(await sendChunk(client, chunk.slice(half)))];
  }
}

/**
 * Both tables change in one transaction, so an entry cannot leave the outbox without its skip note
 * being stored. Skipped entries are removed as well, and are tried again once something queues
 * them anew.
 */
async function acknowledge(db: SchoolDatabase, entries: CloudOutboxEntry[], sent: CloudRow[], skipped: SkippedCloudItem[]) {
  await db.transaction('rw', db._outbox, db._syncMeta, async () => {
    const keys = entries.map((e): [string, string] => [e.table, e.pk]);
    // Read inside the transaction that deletes, so no other write can change a `rev` between the
    // comparison and the deletion. An entry that has vanished gives undefined and is left out.
    const current = await db._outbox.bulkGet(keys);
    // An entry rewritten during the pass has a new rev: it waits for the next batch.
    await db._outbox.bulkDelete(keys.filter((_, i) => current[i]?.rev === entries[i].rev));
    // A record that now gets through loses the note of an earlier skip.
    await db._syncMeta.bulkDelete(sent.map((r) => skippedKey(r.tbl, r.pk)));
    await db._syncMeta.bulkPut(skipped.map((s) => ({ key: skippedKey(s.table, s.pk), value: s })));
  });
}

/**
 * Returns the number of keys visited, including those that were queued already. 1,200 keys in a
 * table are handled as slices of 500, 500 and 200, each with its own short transaction, so other
 * writers get a turn in between.
 */
export async function queueAllForCloud(db: SchoolDatabase): Promise<number> {
  let visited = 0;
  for (const table of db.tables) {
    if (localOnly.has(table.name)) continue;
    const keys = await table.toCollection().primaryKeys();
    const at = realNowIso();
    for (let i = 0; i < keys.length; i += queueSliceSize) {
      const slice = keys.slice(i, i + queueSliceSize);
      await db.transaction('rw', db._outbox, async () => {
        const pks = slice.map((k) => encodePrimaryKey(k));
        // Entries already waiting are left alone: overwriting one would turn a pending deletion
        // into a put and change its `rev`.
        const existing = await db._outbox.bulkGet(pks.map((pk): [string, string] => [table.name, pk]));
        const fresh = slice.flatMap((key, j): CloudOutboxEntry[] =>
          existing[j] ? [] : [{ table: table.name, pk: pks[j], key, op: 'put', at, rev: newId() }],
        );
        await db._outbox.bulkPut(fresh);
      });
      visited += slice.length;
    }
  }
  return visited;
}

/**
 * `_syncMeta` values have no fixed shape, so each is checked field by field, and one that does not
 * fit is left out instead of failing the list.
 */
export async function listSkippedCloudItems(db: SchoolDatabase): Promise<SkippedCloudItem[]> {
  const entries = await db._syncMeta.where('key').startsWith(cloudSkippedPrefix).toArray();
  const items: SkippedCloudItem[] = [];
  for (const { value } of entries) {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) continue;
    const v = value as Record<string, unknown>;
    if (typeof v.table !== 'string' || typeof v.pk !== 'string' || typeof v.at !== 'string') continue;
    const reason = skipReasons.find((r) => r === v.reason);
    if (reason) items.push({ table: v.table, pk: v.pk, reason, at: v.at });
  }
  return items;
}

/**
 * Without the markers, `uploadMissingBlobs` sends the blobs again. The deletion runs outside a
 * transaction the caller may have open, and resolves to the number of markers removed.
 */
export function clearBlobMarkers(db: SchoolDatabase): Promise<number> {
  return Dexie.ignoreTransaction(() => db._syncMeta.where('key').startsWith(cloudBlobPrefix).delete());
}

const platformTimers: CloudTimers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function createCloudPushEngine(db: SchoolDatabase, options: CloudPushOptions): CloudPushEngine {
  const configured = options.configured ?? (() => isCloudConfigured());
  const isOnline = options.isOnline ?? (() => pageSignals().isOnline());
  const random = options.random ?? Math.random;
  const timers = options.timers ?? platformTimers;
  const listeners = new Set<() => void>();
  let status: CloudStatus = Object.freeze({ state: 'disabled', pending: 0 });
  let started = false;
  let stopped = true;
  // Ends the wait in progress; null while the loop is not waiting.
  let wake: (() => void) | null = null;
  let debounce: unknown = null;
  let running: Promise<void> | null = null;
  let teardown: (() => void)[] = [];

  // Replaces the frozen status with a new object, so one handed out earlier does not change.
  // Passing undefined for `error` or `lastSuccessAt` removes that key.
  function update(fields: Partial<CloudStatus>) {
    const next: CloudStatus = { ...status, ...fields };
    for (const k of ['error', 'lastSuccessAt'] as const) if (next[k] === undefined) delete next[k];
    status = Object.freeze(next);
    // Iterates over a copy, so a listener may unsubscribe itself or others during the call.
    for (const listener of [...listeners]) listener();
  }

  // Disabled is decided before offline: a poste without cloud backup does not report a connection
  // problem.
  async function readiness(): Promise<'disabled' | 'offline' | 'ready'> {
    if (!configured()) return 'disabled';
    const [enabled, device] = await Promise.all([db._syncMeta.get(cloudEnabledKey), db.device.get('device')]);
    // The demonstration school is never backed up.
    if (enabled?.value !== true || device?.isDemo === true) return 'disabled';
    return isOnline() ? 'ready' : 'offline';
  }

  async function refreshPending() {
    const [pending, last] = await Promise.all([db._outbox.count(), db._syncMeta.get(cloudLastSuccessKey)]);
    update({ pending, lastSuccessAt: typeof last?.value === 'string' ? last.value : undefined });
  }

  // Empties the outbox batch by batch. It resolves quietly when the backup is disabled, and
  // otherwise rejects on failure after putting the matching state in the status.
  async function pass(): Promise<void> {
    const ready = await readiness();
    if (ready === 'disabled') return;
    if (ready === 'offline') {
      update({ state: 'offline', error: 'offline' });
      throw new CloudError('offline');
    }
    update({ state: 'pushing', error: undefined });
    try {
      const client = options.client();
      // The outbox is read afresh for each batch, so entries added or rewritten meanwhile are
      // picked up before the pass ends.
      for (;;) {
        const entries = await db._outbox.orderBy('at').limit(outboxBatchSize).toArray();
        if (entries.length === 0) break;
        const { rows, blobs, skipped } = await encodeBatch(db, entries);
        // Blobs go first, so that a row is not stored in the cloud before the bytes it refers to.
        await uploadMissingBlobs(db, client, blobs);
        const refused: CloudRow[] = [];
        for (const chunk of splitCloudRows(rows)) refused.push(...(await sendChunk(client, chunk)));
        const at = realNowIso();
        // Compares object identity, which works because splitting and halving pass the same row
        // objects along.
        const refusedSet = new Set(refused);
        const sent = rows.filter((r) => !refusedSet.has(r));
        for (const r of refused) skipped.push({ table: r.tbl, pk: r.pk, reason: 'unsupported', at });
        await acknowledge(db, entries, sent, skipped);
        await refreshPending();
      }
      const now = realNowIso();
      // Reached with an empty outbox too, so this is the time the queue was last found empty, even
      // if nothing had to be sent.
      await db._syncMeta.put({ key: cloudLastSuccessKey, value: now });
      update({ state: 'idle', lastSuccessAt: now, error: undefined });
    } catch (e) {
      const error = toCloudError(e);
      update({ state: cloudStateFor(error.code), error: error.code });
      // A failing count must not replace the error that stopped the pass.
      await refreshPending().catch(() => undefined);
      throw error;
    }
  }

  // Callers that arrive during a pass get its promise, so one engine does not run two passes at
  // once.
  function pushNow(): Promise<void> {
    running ??= pass().finally(() => {
      running = null;
    });
    return running;
  }

  // Ends when the timer fires or when `kick` calls `wake`, whichever comes first.
  function wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        timers.clear(handle);
        if (wake === done) wake = null;
        resolve();
      };
      const handle = timers.set(done, ms);
      wake = done;
    });
  }

  // A failure in here leads to another wait, not to the end of the loop; `stop` is what ends it.
  async function loop() {
    let backoff = pushRetryBaseMs;
    while (!stopped) {
      try {
        const ready = await readiness();
        await refreshPending();
        if (ready !== 'ready') {
          // The readiness values double as state names. The back-off is left as it was, since
          // nothing was tried.
          update({ state: ready, error: undefined });
          await wait(pushIdleWaitMs);
          continue;
        }
        await pushNow();
        backoff = pushRetryBaseMs;
        await wait(pushIdleWaitMs);
      } catch (e) {
        if (stopped) break;
        const { code } = toCloudError(e);
        // Retrying sooner cannot cure these, so the loop waits the idle time;
        // `reconnectCloudBackup` cuts that short with `kick`.
        if (code === 'unauthorized' || code === 'suspended') {
          await wait(pushIdleWaitMs);
        } else {
          // Spreads the retries of several postes: the factor runs from 0.8 up to just under 1.2,
          // so a back-off of 10,000 ms waits between 8,000 and 12,000. The cap below applies
          // before this factor.
          await wait(Math.round(backoff * (0.8 + 0.4 * random())));
          backoff = Math.min(backoff * 2, pushRetryMaxMs);
        }
      }
    }
  }

  // A new call restarts the delay, so a burst of changes leads to one wake-up. The pending count
  // is refreshed first, and a failure there does not prevent the kick.
  function requestPush() {
    if (debounce !== null) timers.clear(debounce);
    debounce = timers.set(() => {
      debounce = null;
      void refreshPending()
        .catch(() => undefined)
        .then(kick);
    }, pushDebounceMs);
  }

  // Does nothing while a pass is running, as no wait is there to end.
  function kick() {
    wake?.();
  }

  function start() {
    if (started) return;
    started = true;
    stopped = false;
    teardown = [onCapturedChange(requestPush)];
    if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
      const visible = () => {
        if (document.visibilityState === 'visible') requestPush();
      };
      window.addEventListener('online', kick);
      document.addEventListener('visibilitychange', visible);
      teardown.push(
        () => window.removeEventListener('online', kick),
        () => document.removeEventListener('visibilitychange', visible),
      );
    }
    // The browser holds a lock until the callback's promise settles, here when `loop` returns.
    // Another tab therefore takes over after `stop` as well.
    const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
    if (options.useLocks !== false && locks) {
      // One tab per school pushes; the others wait here and take over when it closes.
      void locks.request(cloudLockName(db), { mode: 'exclusive' }, () => loop()).catch(() => undefined);
    } else {
      void loop();
    }
  }

  // Does not abort a pass under way; the loop ends after it. `kick` comes last because the woken
  // loop must already find `stopped` set.
  function stop() {
    for (const undo of teardown) undo();
    teardown = [];
    if (debounce !== null) timers.clear(debounce);
    debounce = null;
    started = false;
    stopped = true;
    kick();
  }

  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    getStatus: () => status,
    start,
    stop,
    requestPush,
    kick,
    pushNow,
  };
}

let shared: CloudPushEngine | null = null;

/**
 * Created on first use and not started here. Its status is copied to the shared cloud status on
 * each change.
 */
export function getCloudPushEngine(): CloudPushEngine {
  if (!shared) {
    const engine = createCloudPushEngine(database, { client: getCloudClient });
    engine.subscribe(() => setCloudStatus(engine.getStatus()));
    shared = engine;
  }
  return shared;
}

/** Connects this poste to the school's cloud account and queues everything it holds. */
export async function enableCloudBackup(
  code: string,
  password: string,
  deps: { db?: SchoolDatabase; client?: CloudClient; engine?: CloudPushEngine } = {},
): Promise<void> {
  requirePermission('sync.configure');
  const db = deps.db ?? database;
  const schoolCode = code.trim().toUpperCase();
  // Signing in comes before the local writes, so a wrong password leaves this poste as it was.
  await (deps.client ?? getCloudClient()).signIn(schoolCode, password);
  await clearBlobMarkers(db);
  // Before the walk: a pulled page that does not see the code leaves its records to the walk.
  await db._syncMeta.put({ key: cloudCodeKey, value: schoolCode });
  // The walk precedes the enabled flag: on a first connection `readiness` answers disabled until
  // the queue is complete.
  await queueAllForCloud(db);
  await db._syncMeta.put({ key: cloudEnabledKey, value: true });
  await logAudit({ action: 'cloud.enable', entity: 'settings', entityId: 'cloud', summary: 'Sauvegarde cloud activée' });
  const engine = deps.engine ?? getCloudPushEngine();
  // `start` has no effect on an engine already running, which is why `kick` follows to end its
  // idle wait.
  engine.start();
  engine.kick();
}

/** Signs this poste in again after its session expired, and wakes the engine to resume. */
export async function reconnectCloudBackup(
  code: string,
  password: string,
  deps: { client?: CloudClient; engine?: CloudPushEngine } = {},
): Promise<void> {
  requirePermission('sync.configure');
  // The outbox and blob markers are kept, so the push resumes with what was still waiting.
  await (deps.client ?? getCloudClient()).signIn(code.trim().toUpperCase(), password);
  (deps.engine ?? getCloudPushEngine()).kick();
}

export function startCloudBackupAtBoot(): void {
  if (!isCloudConfigured()) return;
  // Keeps the engine's long-lived database work from joining a transaction open at the call.
  Dexie.ignoreTransaction(() => getCloudPushEngine().start());
}
