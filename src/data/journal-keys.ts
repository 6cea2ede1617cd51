// Writes to the journal cut into requests of fewer than 50 entries. Dexie names the keys of a
// smaller write to its live queries and to the other tabs, and reports a larger one as the whole
// store changed; the journal viewer then has to read every key of the journal (100 000 of them
// in a few years) to find a pull's few hundred entries. Only the reports change: the entries are
// written in the same transaction, in the same order, with the same results.
//
// Past the cut, and for a clear, Dexie can only say that the whole journal changed. Each
// transaction's report therefore also carries, under a part of its own, the keys it wrote to the
// journal in order, with the instant, author and action of each entry put, the bounds of a
// deletion by a range, and the keys of a write that failed part way (which Dexie does not name):
// the viewer then checks those keys and ranges alone, not the 100 000 of the journal.
//
// Another tab's report is only a message: the viewer cannot take a deletion by a range on its
// word. Each deletion by a range or clear of the journal is therefore also written, in the
// transaction that makes it, to a store this poste keeps for itself, numbered, and named by its
// number in the report: the viewer takes the deletion as that store holds it. Writes named key by key need no
// such record (the viewer reads those keys as stored), so they cost nothing more.
import type { DBCore, DBCoreMutateRequest, DBCoreMutateResponse, DBCoreTable, DBCoreTransaction, Middleware } from 'dexie';

const journalStore = 'audit';
export const journalDeletionsStore = '_journalDeletions';
/** Deletion records kept: a viewer further behind than this reads every key. */
export const journalDeletionsKept = 32;
/** Below Dexie's limit for naming the keys of a write. */
export const journalChunk = 49;
/** Past this a write is a restore or a first pull: the viewer reads the journal again anyway. */
export const journalChunkedUpTo = 5000;

/** A deletion of every key between two bounds; null for no bound on that side. */
export interface JournalRange {
  kind: 'range';
  from: string | null;
  to: string | null;
  fromOpen: boolean;
  toOpen: boolean;
  /** The number of its record in the deletions store; none from older code or a record not written. */
  mark?: number;
}

export interface JournalClear {
  kind: 'clear';
  mark?: number;
}

/** A deletion by a range or a clear of the journal, as its transaction wrote it beside. */
export interface JournalDeletion {
  /** Given by the store, ascending, never given twice. */
  seq: number;
  /** The newest record's number when this one was written, 0 for none: a gap shows by it. */
  after: number;
  op: { kind: 'range'; from: string | null; to: string | null; fromOpen: boolean; toOpen: boolean } | { kind: 'clear' };
}

/**
 * Entries written, by key, with what the viewer's index keeps of each (its instant, author and
 * action, '' for one that is not a text), so that an entry written again under its own key with
 * other content is found without reading it. Reports from older code have keys alone.
 */
export interface JournalPut {
  kind: 'put';
  keys: string[];
  ats?: string[];
  authors?: string[];
  actions?: string[];
}

/**
 * The keys of a write that failed part way, its failure caught and its transaction committed:
 * each may or may not have been written, and the viewer reads them as they are.
 */
export interface JournalUnsure {
  kind: 'unsure';
  keys: string[];
}

/** One write to the journal, in the order of the transaction. */
export type JournalWrite = JournalPut | { kind: 'delete'; keys: string[] } | JournalClear | JournalRange | JournalUnsure;

/**
 * The journal writes of one committed transaction. `complete` false: one of them cannot be told
 * key by key or by text bounds (a key or a bound that is not a text), and the viewer reads every key.
 * Dexie's own report may lack a write that failed part way: this one has its keys.
 */
export interface JournalWrites {
  ops: JournalWrite[];
  complete: boolean;
}

/**
 * Where the report of a transaction holds its journal writes. Dexie merges and copies reports
 * as trees of key ranges: this value has no range of its own, so merging leaves it alone, and the
 * report's copies keep its lists by reference; no live query reads this part.
 */
export const journalWritesPart = (databaseName: string) => `idb://${databaseName}/${journalStore}/:writes`;

// The reports this tab's transactions made: another tab's come as copies, and a report fired by
// hand is a new object, neither of them found here.
const madeHere = new WeakSet<object>();

/** Whether a report's journal writes were made by a transaction of this tab, as they stand. */
export const writtenHere = (part: unknown): boolean => typeof part === 'object' && part !== null && madeHere.has(part);

/** Dexie's bounds for "no bound": the lowest and the highest key of any kind. */
const noLower = (v: unknown) => v === undefined || v === -Infinity;
const noUpper = (v: unknown) => v === undefined || Array.isArray(v);

/** The deletion a range request makes, as a clear or text bounds; null when a bound is of another kind. */
function rangeWrite(range: { type?: number; lower?: unknown; upper?: unknown; lowerOpen?: boolean; upperOpen?: boolean }): JournalClear | JournalRange | null {
  // Any (a clear), Equal, Range.
  if (range.type === 3 || (noLower(range.lower) && noUpper(range.upper))) return { kind: 'clear' };
  if (range.type === 1) return typeof range.lower === 'string' ? { kind: 'range', from: range.lower, to: range.lower, fromOpen: false, toOpen: false } : null;
  if (range.type !== 2) return null;
  const from = typeof range.lower === 'string' ? range.lower : noLower(range.lower) ? null : undefined;
  const to = typeof range.upper === 'string' ? range.upper : noUpper(range.upper) ? null : undefined;
  if (from === undefined || to === undefined) return null;
  return { kind: 'range', from, to, fromOpen: from !== null && !!range.lowerOpen, toOpen: to !== null && !!range.upperOpen };
}

type Keyed = DBCoreMutateRequest & { type: 'add' | 'put' | 'delete' };

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** The writes the request made, without the failed ones; null when a key is not a text. */
function writtenKeys(table: DBCoreTable, req: Keyed, res: DBCoreMutateResponse): JournalWrite | null {
  const all: unknown[] = req.type === 'delete' ? [...req.keys] : req.keys ? [...req.keys] : req.values.map((v) => table.schema.primaryKey.extractKey?.(v));
  const keys: string[] = [];
  const ats: string[] = [];
  const authors: string[] = [];
  const actions: string[] = [];
  for (let i = 0; i < all.length; i++) {
    if (res.failures[i] !== undefined) continue;
    const key = all[i];
    if (typeof key !== 'string') return null;
    keys.push(key);
    if (req.type === 'delete') continue;
    const e = (req.values[i] ?? {}) as Record<string, unknown>;
    ats.push(text(e.at));
    authors.push(text(e.userName));
    actions.push(text(e.action));
  }
  return req.type === 'delete' ? { kind: 'delete', keys } : { kind: 'put', keys, ats, authors, actions };
}

/**
 * Adds this request's writes to its transaction's report, which Dexie fills first. `ranged`: the
 * deletion a range request made, with the number of its record.
 */
function noteWrites(databaseName: string, table: DBCoreTable, req: DBCoreMutateRequest, res: DBCoreMutateResponse | null, ranged?: JournalWrite | null): void {
  const trans = req.trans as unknown as { mutatedParts?: Record<string, unknown> };
  // A failed request leaves no report of its own; the transaction's may still go out.
  if (!trans.mutatedParts && res) return;
  const report = (trans.mutatedParts ??= {});
  const part = journalWritesPart(databaseName);
  let writes = report[part] as JournalWrites | undefined;
  if (!writes) {
    writes = { ops: [], complete: true };
    report[part] = writes;
    madeHere.add(writes);
  }
  if (req.type === 'deleteRange') {
    // The same range object IndexedDB was given, so the bounds are those of what went; one that
    // failed deleted nothing, told as if it had.
    const op = ranged === undefined ? rangeWrite(req.range) : ranged;
    if (op) writes.ops.push(op);
    else writes.complete = false;
  } else if (res) {
    const op = writtenKeys(table, req, res);
    if (op) writes.ops.push(op);
    else writes.complete = false;
  } else {
    // Failed part way: the keys before the failure may have gone to the store.
    const keys: unknown[] = req.type === 'delete' ? [...req.keys] : req.keys ? [...req.keys] : req.values.map((v) => table.schema.primaryKey.extractKey?.(v));
    if (keys.every((k): k is string => typeof k === 'string')) writes.ops.push({ kind: 'unsure', keys });
    else writes.complete = false;
  }
}

type PlainWrite = DBCoreMutateRequest & { type: 'add' | 'put' };

/** A put or an add of whole values, not a modification by criteria. */
function plainWrite(req: DBCoreMutateRequest): req is PlainWrite {
  if (req.type !== 'add' && req.type !== 'put') return false;
  const put = req as PlainWrite & { criteria?: unknown; changeSpec?: unknown; updates?: unknown };
  return put.criteria === undefined && put.changeSpec === undefined && put.updates === undefined;
}

/** The responses of consecutive slices as the one response of the whole write. */
export function joinResponses(parts: readonly DBCoreMutateResponse[], sizes: readonly number[]): DBCoreMutateResponse {
  const joined: DBCoreMutateResponse = { numFailures: 0, failures: {}, lastResult: undefined, results: [] };
  let offset = 0;
  parts.forEach((part, i) => {
    joined.numFailures += part.numFailures;
    for (const [at, error] of Object.entries(part.failures)) joined.failures[offset + Number(at)] = error;
    joined.results!.push(...(part.results ?? new Array(sizes[i]).fill(undefined)));
    joined.lastResult = part.lastResult;
    offset += sizes[i];
  });
  return joined;
}

const anyKey = { type: 3, lower: undefined, upper: undefined, lowerOpen: false, upperOpen: false } as const;

/**
 * Writes the record of a deletion by a range or a clear in the transaction that made it, numbered
 * after the newest, and drops the oldest past those kept; gives its number.
 */
async function recordDeletion(deletions: DBCoreTable, trans: DBCoreTransaction, op: JournalClear | JournalRange): Promise<number> {
  const newest = await deletions.query({ trans, values: true, limit: 1, direction: 'prev', query: { index: deletions.schema.primaryKey, range: anyKey } });
  const after = (newest.result[0] as JournalDeletion | undefined)?.seq ?? 0;
  const kept: JournalDeletion['op'] = op.kind === 'clear' ? { kind: 'clear' } : { kind: 'range', from: op.from, to: op.to, fromOpen: op.fromOpen, toOpen: op.toOpen };
  const added = deletions.mutate({ trans, type: 'add', values: [{ after, op: kept }] });
  // Numbers are distinct: at most `journalDeletionsKept` - 1 lie from this bound to `after`, and the new one above.
  const prune = after >= journalDeletionsKept
    ? deletions.mutate({ trans, type: 'deleteRange', range: { type: 2, lower: undefined, upper: after - journalDeletionsKept + 2, lowerOpen: false, upperOpen: true } })
    : null;
  const [res] = await Promise.all([added, prune]);
  if (res.numFailures > 0) throw res.failures[0];
  return res.results![0] as number;
}

function chunkedTable(table: DBCoreTable, databaseName: string, deletions: DBCoreTable | null): DBCoreTable {
  const sliced = (req: DBCoreMutateRequest): Promise<DBCoreMutateResponse> => {
    if (!plainWrite(req) || req.values.length <= journalChunk || req.values.length > journalChunkedUpTo) return table.mutate(req);
    const parts: Promise<DBCoreMutateResponse>[] = [];
    const sizes: number[] = [];
    for (let from = 0; from < req.values.length; from += journalChunk) {
      const to = Math.min(from + journalChunk, req.values.length);
      // Issued together: IndexedDB runs them in this order, as it would the one request.
      parts.push(table.mutate({ ...req, values: req.values.slice(from, to), keys: req.keys?.slice(from, to) }));
      sizes.push(to - from);
    }
    return Promise.all(parts).then((responses) => joinResponses(responses, sizes));
  };
  /** A deletion by a range, its record written beside when it can be told. */
  const ranged = async (req: DBCoreMutateRequest & { type: 'deleteRange' }): Promise<DBCoreMutateResponse> => {
    const res = await table.mutate(req);
    const op = rangeWrite(req.range);
    // Schema upgrades may run before the store exists.
    const upgrading = (req.trans as DBCoreTransaction & { mode?: IDBTransactionMode }).mode === 'versionchange';
    if (op && deletions && !upgrading) op.mark = await recordDeletion(deletions, req.trans, op);
    noteWrites(databaseName, table, req, res, op);
    return res;
  };
  return {
    ...table,
    mutate(req) {
      if (req.type === 'deleteRange') {
        return ranged(req).catch((e: unknown) => {
          noteWrites(databaseName, table, req, null);
          throw e;
        });
      }
      return sliced(req).then(
        (res) => {
          noteWrites(databaseName, table, req, res);
          return res;
        },
        (e: unknown) => {
          noteWrites(databaseName, table, req, null);
          throw e;
        },
      );
    },
  };
}

function create(down: DBCore): Partial<DBCore> {
  // A database opened at a version older than the store keeps no records.
  const deletions = down.schema.tables.some((t) => t.name === journalDeletionsStore) ? down.table(journalDeletionsStore) : null;
  // Dexie asks for a store's table again in each transaction that writes it, and every layer
  // below would build its wrappers anew; they hold nothing of a transaction, so one per store serves.
  const tables = new Map<string, DBCoreTable>();
  return {
    transaction(stores, mode, options) {
      if (deletions && mode === 'readwrite' && stores.includes(journalStore) && !stores.includes(journalDeletionsStore)) {
        return down.transaction([...stores, journalDeletionsStore], mode, options);
      }
      return down.transaction(stores, mode, options);
    },
    table(name) {
      let table = tables.get(name);
      if (!table) {
        const below = down.table(name);
        table = name === journalStore ? chunkedTable(below, down.schema.name, deletions) : below;
        tables.set(name, table);
      }
      return table;
    },
  };
}

export const journalKeysMiddleware: Middleware<DBCore> = {
  stack: 'dbcore',
  name: 'temBiroJournalKeys',
  // Above Dexie's observability layer, which names the keys of each slice.
  level: 1,
  create,
};
