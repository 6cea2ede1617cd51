// Change capture for the cloud copy: a database middleware that records every key written to a
// synced store as one `_outbox` row, inside the transaction of the write itself.
import type {
  DBCore,
  DBCoreKeyRange,
  DBCoreMutateRequest,
  DBCoreMutateResponse,
  DBCoreTable,
  DBCoreTransaction,
  Middleware,
  Transaction,
} from 'dexie';
import { encodePrimaryKey } from './codecs';
import type { CloudOutboxEntry } from './db';
import { newId } from './ids';
import { listenerRegistry, type Listener } from './listeners';
import { localOnlyTables } from './schema';

const outboxStore = '_outbox';
const localOnly: ReadonlySet<string> = new Set(localOnlyTables);
const isCaptured = (store: string) => !localOnly.has(store);

// Dexie's key-range types "range" and "never" (its const enum cannot be read under isolated modules).
const rangeSpan = 2;
const rangeNever = 4;

const skipped = new WeakSet<object>();
const queuedPutsOnly = new WeakSet<object>();
/** One instant per transaction, so a record and its audit entry carry the same `at`. */
const instants = new WeakMap<object, string>();

const captured = listenerRegistry();

/** Called inside the writer's transaction, after each captured write: schedule work, never read. */
export const onCapturedChange = (listener: Listener): (() => void) => captured.add(listener);

/**
 * Keeps every write of this open transaction out of `_outbox` (cloud restore, demonstration
 * seeding). The mark belongs to the underlying database transaction, so a transaction nested
 * in it shares it.
 */
export function skipCapture(transaction: Transaction | IDBTransaction | DBCoreTransaction): void {
  const idb = 'idbtrans' in transaction ? transaction.idbtrans : transaction;
  if (!idb) throw new Error('Aucune transaction ouverte à exclure de la capture.');
  skipped.add(idb);
}

/**
 * Records written by this open transaction leave a row only where their key already has one,
 * so a queued deletion never outlives the record written back; deletions are captured as
 * always. For a poste whose cloud backup is off: turning it on queues every record it holds.
 */
export function captureQueuedPutsOnly(transaction: Transaction | IDBTransaction | DBCoreTransaction): void {
  const idb = 'idbtrans' in transaction ? transaction.idbtrans : transaction;
  if (!idb) throw new Error('Aucune transaction ouverte à exclure de la capture.');
  queuedPutsOnly.add(idb);
}

function instantOf(trans: DBCoreTransaction): string {
  let at = instants.get(trans);
  if (!at) {
    // Bookkeeping for the cloud follows the real clock, never the demonstration date.
    at = new Date().toISOString();
    instants.set(trans, at);
  }
  return at;
}

function abortQuietly(trans: DBCoreTransaction): void {
  try {
    trans.abort();
  } catch {
    /* already finished */
  }
}

function storedKeys(res: DBCoreMutateResponse): unknown[] {
  const keys: unknown[] = [];
  const results = res.results ?? [];
  for (let i = 0; i < results.length; i++) {
    if (res.failures[i] != null) continue;
    if (results[i] != null) keys.push(results[i]);
  }
  return keys;
}

function deletedKeys(req: DBCoreMutateRequest & { type: 'delete' }, res: DBCoreMutateResponse): unknown[] {
  if (res.numFailures === 0) return req.keys;
  return req.keys.filter((_, i) => res.failures[i] == null);
}

function captureTable(table: DBCoreTable, outbox: DBCoreTable): DBCoreTable {
  const name = table.name;

  /** The `_outbox` rows of these keys, one per key, the last one kept. */
  function rowsOf(trans: DBCoreTransaction, op: CloudOutboxEntry['op'], keys: unknown[]): CloudOutboxEntry[] {
    try {
      const at = instantOf(trans);
      const rows = new Map<string, CloudOutboxEntry>();
      for (const key of keys) {
        const pk = encodePrimaryKey(key);
        rows.delete(pk);
        rows.set(pk, { table: name, pk, key, op, at, rev: newId() });
      }
      return [...rows.values()];
    } catch (e) {
      // A write whose key cannot be named would reach the cloud never: refuse it whole.
      abortQuietly(trans);
      throw e;
    }
  }

  function outboxWrite(trans: DBCoreTransaction, req: DBCoreMutateRequest): Promise<void> {
    return outbox.mutate(req).then(
      (out) => {
        if (out.numFailures > 0) {
          abortQuietly(trans);
          throw Object.values(out.failures)[0];
        }
      },
      (e) => {
        abortQuietly(trans);
        throw e;
      },
    );
  }

  function record(trans: DBCoreTransaction, op: CloudOutboxEntry['op'], keys: unknown[], res: DBCoreMutateResponse) {
    if (keys.length === 0) return res;
    return outboxWrite(trans, { trans, type: 'put', values: rowsOf(trans, op, keys) }).then(() => {
      captured.notify();
      return res;
    });
  }

  // Without a unique index besides the key, a put fails for no single record.
  const putsCannotFail = !table.schema.indexes.some((i) => i.unique);

  /** The keys a put or add will write, when the request names them all. */
  function keysGiven(req: DBCoreMutateRequest & { type: 'add' | 'put' }): unknown[] | undefined {
    const extract = table.schema.primaryKey.extractKey;
    const keys = req.keys ?? (extract ? req.values.map((v) => extract(v)) : undefined);
    return keys && keys.length > 0 && keys.length === req.values.length && keys.every((k) => k !== undefined && k !== null) ? keys : undefined;
  }

  /**
   * A put or add and its rows side by side, one round trip instead of two. Where one record may
   * fail (an add, a unique index), the rows of its keys are read first, in the same round, and
   * those of the keys not written put back as they were.
   */
  function writeWithRows(trans: DBCoreTransaction, req: DBCoreMutateRequest & { type: 'add' | 'put' }, keys: unknown[]): Promise<DBCoreMutateResponse> {
    let rows: CloudOutboxEntry[];
    try {
      rows = rowsOf(trans, 'put', keys);
    } catch (e) {
      return Promise.reject(e);
    }
    const mayFail = req.type === 'add' || !putsCannotFail;
    const before = mayFail ? outbox.getMany({ trans, keys: rows.map((r) => [name, r.pk]) }) : undefined;
    // Read only when a record failed; its own failure is the transaction's.
    before?.catch(() => undefined);
    const written = table.mutate(req);
    const queued = outboxWrite(trans, { trans, type: 'put', values: rows });
    const settle = (res: DBCoreMutateResponse | undefined, failure?: unknown): Promise<DBCoreMutateResponse> => {
      const stored = new Set<string>();
      if (res) for (let i = 0; i < keys.length; i++) if (res.failures[i] == null) stored.add(rows.length === keys.length ? rows[i].pk : encodePrimaryKey(keys[i]));
      if (stored.size === rows.length) {
        captured.notify();
        return Promise.resolve(res!);
      }
      if (!before) {
        // Not expected: no row can be put back, so nothing of it is kept.
        abortQuietly(trans);
        return Promise.reject(failure ?? Object.values(res!.failures)[0]);
      }
      return before.then((old: (CloudOutboxEntry | undefined)[]) => {
        const back: CloudOutboxEntry[] = [];
        const gone: [string, string][] = [];
        rows.forEach((r, i) => {
          if (stored.has(r.pk)) return;
          if (old[i]) back.push(old[i]);
          else gone.push([name, r.pk]);
        });
        return Promise.all([
          back.length ? outboxWrite(trans, { trans, type: 'put', values: back }) : undefined,
          gone.length ? outboxWrite(trans, { trans, type: 'delete', keys: gone }) : undefined,
        ]).then(() => {
          if (stored.size > 0) captured.notify();
          if (failure !== undefined) throw failure;
          return res!;
        });
      });
    };
    return Promise.all([written.then((res) => ({ res }), (failure: unknown) => ({ failure })), queued]).then(([out]) =>
      'res' in out ? settle(out.res) : settle(undefined, out.failure),
    );
  }

  /** Of the stored keys, those that already have a row. */
  function queuedOf(trans: DBCoreTransaction, keys: unknown[]): Promise<unknown[]> {
    if (keys.length === 0) return Promise.resolve(keys);
    let pks: string[];
    try {
      pks = keys.map(encodePrimaryKey);
    } catch (e) {
      abortQuietly(trans);
      return Promise.reject(e);
    }
    let lo = pks[0];
    let hi = lo;
    for (const pk of pks) {
      if (pk < lo) lo = pk;
      if (pk > hi) hi = pk;
    }
    // A first pull meets an empty queue: one count over the keys' span says so.
    const range: DBCoreKeyRange = { type: rangeSpan as DBCoreKeyRange['type'], lower: [name, lo], upper: [name, hi], lowerOpen: false, upperOpen: false };
    return outbox.count({ trans, query: { index: outbox.schema.primaryKey, range } }).then((n) => {
      if (n === 0) return [];
      return outbox.getMany({ trans, keys: pks.map((pk) => [name, pk]) }).then((found) => keys.filter((_, i) => found[i] !== undefined));
    });
  }

  return {
    ...table,
    mutate(req) {
      const trans = req.trans as DBCoreTransaction & { mode?: IDBTransactionMode };
      // Schema upgrades rewrite stores without being changes, and may run before `_outbox` exists.
      if (trans.mode === 'versionchange' || skipped.has(trans)) return table.mutate(req);
      switch (req.type) {
        case 'add':
        case 'put':
          if (queuedPutsOnly.has(trans)) {
            return table.mutate(req).then((res) => queuedOf(trans, storedKeys(res)).then((keys) => record(trans, 'put', keys, res)));
          }
          {
            const keys = keysGiven(req);
            if (keys) return writeWithRows(trans, req, keys);
          }
          return table.mutate(req).then((res) => record(trans, 'put', storedKeys(res), res));
        case 'delete':
          return table.mutate(req).then((res) => record(trans, 'delete', deletedKeys(req, res), res));
        case 'deleteRange': {
          const range = req.range;
          const before: Promise<unknown[]> =
            range.type === rangeNever
              ? Promise.resolve([])
              : table
                  .query({ trans, values: false, query: { index: table.schema.primaryKey, range } })
                  .then((r) => r.result);
          return before.then((keys) =>
            table.mutate(req).then((res) => record(trans, 'delete', res.numFailures > 0 ? [] : keys, res)),
          );
        }
      }
      return table.mutate(req);
    },
  };
}

function create(down: DBCore): Partial<DBCore> {
  // A database opened at a version older than `_outbox` has nowhere to write rows.
  if (!down.schema.tables.some((t) => t.name === outboxStore)) return {};
  const outbox = down.table(outboxStore);
  return {
    transaction(stores, mode, options) {
      if (mode === 'readwrite' && !stores.includes(outboxStore) && stores.some(isCaptured)) {
        return down.transaction([...stores, outboxStore], mode, options);
      }
      return down.transaction(stores, mode, options);
    },
    table(storeName) {
      const table = down.table(storeName);
      return isCaptured(storeName) ? captureTable(table, outbox) : table;
    },
  };
}

export const cloudCaptureMiddleware: Middleware<DBCore> = {
  stack: 'dbcore',
  name: 'temBiroCloudOutbox',
  // Below Dexie's table-hooks layer, whose writes need the transaction zone that a promise
  // callback may not carry.
  level: 1,
  create,
};
