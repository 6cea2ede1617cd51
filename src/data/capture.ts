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

  function record(trans: DBCoreTransaction, op: CloudOutboxEntry['op'], keys: unknown[], res: DBCoreMutateResponse) {
    if (keys.length === 0) return res;
    let values: CloudOutboxEntry[];
    try {
      const at = instantOf(trans);
      const rows = new Map<string, CloudOutboxEntry>();
      for (const key of keys) {
        const pk = encodePrimaryKey(key);
        rows.delete(pk);
        rows.set(pk, { table: name, pk, key, op, at, rev: newId() });
      }
      values = [...rows.values()];
    } catch (e) {
      // A write whose key cannot be named would reach the cloud never: refuse it whole.
      abortQuietly(trans);
      throw e;
    }
    return outbox.mutate({ trans, type: 'put', values }).then(
      (out) => {
        if (out.numFailures > 0) {
          abortQuietly(trans);
          throw Object.values(out.failures)[0];
        }
        captured.notify();
        return res;
      },
      (e) => {
        abortQuietly(trans);
        throw e;
      },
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
