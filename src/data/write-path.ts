// The one audited write path: stamps, outbox entries and audit entries in one transaction,
// then the change listeners once the outermost transaction has committed.
import Dexie, { type Table } from 'dexie';
import { allInOrder } from './all-in-order';
import { currentActor, currentDeviceId } from './actor';
import {
  installedJudge,
  judgeChanges,
  judgementLookup,
  prefetchJudgement,
  type ChangeUnderJudgement,
  type ExpectedReads,
  type PrefetchingLookup,
} from './change-judge';
import { signChange, signingKeyFor } from './change-signature';
import { onCommitOf } from './commit-signal';
import { nowIso } from './clock';
import { database, type AnyRecord, type OutboxEntry, type RecordMeta, type RecordOf } from './db';
import { newId } from './ids';
import { listenerRegistry, type Listener } from './listeners';
import { isSyncedTable, type SyncedTable } from './schema';
import { encodeRecord } from './wire';

export const appendOnlyTables = ['payments', 'audit', 'reportCards', 'badgeSnapshots'] as const;
const appendOnly: ReadonlySet<string> = new Set(appendOnlyTables);
export const isAppendOnly = (table: string) => appendOnly.has(table);

export interface AuditInput {
  action: string;
  entity: string;
  entityId: string;
  summary: string;
  before?: unknown;
  after?: unknown;
}

export interface AuditEntry extends RecordMeta {
  id: string;
  at: string;
  userId: string;
  userName: string;
  action: string;
  entity: string;
  entityId: string;
  summary: string;
  before?: string;
  after?: string;
}

export class AppendOnlyError extends Error {
  override name = 'AppendOnlyError';
}

export class RecordNotFoundError extends Error {
  override name = 'RecordNotFoundError';
}

export type Stamped<T> = T & RecordMeta;

const changed = listenerRegistry();

export const onRecordsChanged = (listener: Listener): (() => void) => changed.add(listener);

function callListeners(): void {
  Dexie.ignoreTransaction(() => changed.notify());
}

const scheduledOn = new WeakSet<IDBTransaction>();

/**
 * Calls the listeners now, or once the enclosing transaction commits (never if it aborts): in its
 * completion itself, before the live queries start again, not a timer later, which a busy page
 * puts behind its own work.
 */
function notifyAfterCommit(): void {
  const outer = Dexie.currentTransaction;
  const idb = outer?.idbtrans;
  if (outer && idb && outer.active) {
    if (scheduledOn.has(idb)) return;
    scheduledOn.add(idb);
    if (!onCommitOf(idb, callListeners)) idb.addEventListener('complete', callListeners);
    return;
  }
  callListeners();
}

// Asked twice for every mark written: the rules' reads of a store do not change while they are installed.
const storesOf = new Map<string, readonly string[]>();
let storesJudge: ReturnType<typeof installedJudge>;

/**
 * The stores a transaction must hold for the write path to run inside it: the written ones, the
 * outbox and the audit, and what the rights rules read to judge writes of those stores.
 */
export function writeStores(...tables: string[]): string[] {
  const judge = installedJudge();
  if (judge !== storesJudge) {
    storesJudge = judge;
    storesOf.clear();
  }
  const id = tables.join('\u0000');
  let stores = storesOf.get(id);
  if (!stores) {
    const reads = judge ? tables.flatMap((t) => judge.reads(t)) : [];
    stores = [...new Set([...tables, 'outbox', 'audit', ...reads, ...(judge ? ['users'] : [])])];
    storesOf.set(id, stores);
  }
  return [...stores];
}

type Fields = Record<string, unknown>;

const judgedStore = (name: string) => database.store(name) as unknown as Table<Fields, unknown>;

/** The acting user's changes judged by the rights table, on this poste's copy of the records. */
function judge(changes: ChangeUnderJudgement[], lookup?: PrefetchingLookup): Promise<unknown> | undefined {
  return judgeChanges(changes, currentActor(), judgedStore, lookup);
}

const wire = (table: string, record: AnyRecord | undefined): Fields | null =>
  record ? encodeRecord(table, record as Fields) : null;

function assertSynced(table: string): void {
  if (!isSyncedTable(table)) throw new Error(`Table non synchronisée : ${table}.`);
}

function buildAudit(input: AuditInput, at: string): AuditEntry {
  const actor = currentActor();
  const entry: AuditEntry = {
    id: newId(),
    at,
    userId: actor.id,
    userName: actor.name,
    action: input.action,
    entity: input.entity,
    entityId: input.entityId,
    summary: input.summary,
    updatedAt: at,
    updatedBy: actor.id,
    deviceId: currentDeviceId(),
    version: 1,
  };
  if (input.before !== undefined) entry.before = JSON.stringify(input.before);
  if (input.after !== undefined) entry.after = JSON.stringify(input.after);
  return signedRecord('audit', entry, 0);
}

/**
 * The record with its author's signature over this version, made against `base` (the version
 * the pending push is based on). Without the author's key here it goes unsigned, and the server
 * refuses it: a record rewritten must never keep a signature of other contents.
 */
export function signedRecord<T extends RecordMeta & { id: string }>(table: string, record: T, base: number): T {
  const key = signingKeyFor(record.updatedBy);
  if (!key) {
    if (record.sig !== undefined) delete record.sig;
    return record;
  }
  record.sig = signChange(key, {
    table,
    key: record.id,
    version: record.version,
    baseVersion: base,
    updatedAt: record.updatedAt,
    updatedBy: record.updatedBy,
    data: encodeRecord(table, record as unknown as Record<string, unknown>),
  });
  return record;
}

/** A deletion's marker: the author and signature its outbox entry carries. */
export function deletionMarker(table: string, key: string, base: number, at: string): Pick<OutboxEntry, 'updatedBy' | 'sig'> {
  const author = currentActor().id;
  const signingKey = signingKeyFor(author);
  if (!signingKey) return { updatedBy: author };
  const sig = signChange(signingKey, { table, key, version: base + 1, baseVersion: base, updatedAt: at, updatedBy: author, data: null });
  return { updatedBy: author, sig };
}

interface Pending {
  table: string;
  key: string;
  base: number;
  /** Set for a deletion. */
  marker?: Pick<OutboxEntry, 'updatedBy' | 'sig'>;
}

const entryId = (table: string, key: string) => `${table}\u0000${key}`;

// The steps of a write inside its transaction are chained on Dexie's promises rather than awaited:
// each native await of one makes Dexie carry the transaction's zone through up to a hundred
// microtasks, a good part of a mark's write on a slow phone.

/** The pending outbox entries of these keys of one store, by key. */
function pendingEntries(table: string, keys: string[]): Promise<Map<string, OutboxEntry>> {
  const found = new Map<string, OutboxEntry>();
  if (keys.length === 0) return Dexie.Promise.resolve(found);
  // One key, the usual mark: one index read, where a set of keys walks a cursor.
  const byKey = database.outbox.where('[table+key]');
  return (keys.length === 1 ? byKey.equals([table, keys[0]]) : byKey.anyOf(keys.map((k) => [table, k]))).toArray().then((existing) => {
    for (const e of existing) found.set(e.key, e);
    return found;
  });
}

/**
 * One outbox entry per store and key: a key changed again keeps its seq and base, renews `at`.
 * `existing` holds the entries already read for these keys (keys of fresh audit entries have none).
 */
function queueOutbox(items: Pending[], at: string, existing: OutboxEntry[]): Promise<void> {
  if (items.length === 0) return Dexie.Promise.resolve();
  const markers = new Map(items.map((i) => [entryId(i.table, i.key), i.marker]));
  const known = new Set(existing.map((e) => entryId(e.table, e.key)));
  const fresh: OutboxEntry[] = [];
  for (const i of items) {
    const k = entryId(i.table, i.key);
    if (known.has(k)) continue;
    known.add(k);
    fresh.push({ table: i.table, key: i.key, at, baseVersion: i.base, ...i.marker });
  }
  // Distinct keys, side by side: the transaction runs them in this order, in one round.
  return allInOrder([
    existing.length
      ? database.outbox.bulkPut(
          existing.map((e) => {
            const { updatedBy: _by, sig: _sig, ...rest } = e;
            return { ...rest, at, ...markers.get(entryId(e.table, e.key)) };
          }),
        )
      : undefined,
    fresh.length ? database.outbox.bulkAdd(fresh) : undefined,
  ]);
}

const auditChanges = (entries: AuditEntry[]): ChangeUnderJudgement[] =>
  entries.map((e) => ({ table: 'audit', key: e.id, before: null, after: e as unknown as Fields }));

const judgeAudits = (entries: AuditEntry[], lookup?: PrefetchingLookup) => (entries.length ? judge(auditChanges(entries), lookup) : undefined);

async function writeAudits(inputs: AuditInput[], at: string): Promise<AuditEntry[]> {
  if (inputs.length === 0) return [];
  const entries = inputs.map((i) => buildAudit(i, at));
  const judged = judgeAudits(entries);
  if (judged) await judged;
  await database.audit.bulkAdd(entries);
  return entries;
}

function firstFailure(e: unknown): unknown {
  if (e instanceof Dexie.BulkError) {
    const first = Object.values(e.failuresByPos ?? {})[0] ?? e.failures?.[0];
    if (first) return first;
  }
  return e;
}

const asList = (audit?: AuditInput | AuditInput[]) => (audit === undefined ? [] : Array.isArray(audit) ? audit : [audit]);

const rangeReadFrom = 64;

/** The stored record of each id that exists. */
function storedRecords(store: Table<AnyRecord, unknown>, ids: string[]): Promise<Map<string, AnyRecord>> {
  return readStored(store, ids).then((records) => {
    const wanted = new Set(ids);
    const found = new Map<string, AnyRecord>();
    for (const record of records) {
      if (record && wanted.has(record.id)) found.set(record.id, record);
    }
    return found;
  });
}

/**
 * The stored records among `ids`, possibly with others. New ids are time-ordered, so a large
 * batch usually spans a narrow key range, and reading that range is one request instead of one
 * per id; the count keeps it to ranges holding few other records.
 */
function readStored(store: Table<AnyRecord, unknown>, ids: string[]): Promise<(AnyRecord | undefined)[]> {
  if (ids.length >= rangeReadFrom) {
    const lo = ids.reduce((a, b) => (b < a ? b : a));
    const hi = ids.reduce((a, b) => (b > a ? b : a));
    const range = store.where(':id').between(lo, hi, true, true);
    return range.count().then((n) => (n <= ids.length * 2 ? range.toArray() : store.bulkGet(ids)));
  }
  return store.bulkGet(ids);
}

/**
 * Stamps and stores records inside the current transaction; the caller opened it. A record
 * without an id throws at once, before anything is read.
 */
function storeStamped<T extends { id: string }>(
  table: string,
  records: readonly T[],
  audits: AuditInput[],
  at: string,
  alongside?: Promise<unknown>,
  expectReads?: ExpectedReads,
): Promise<Stamped<T>[]> {
  const store = database.store(table);
  for (const r of records) {
    if (typeof r?.id !== 'string' || r.id === '') throw new Error(`Enregistrement sans identifiant (${table}).`);
  }
  const ids = records.map((r) => r.id);
  const actor = currentActor();
  const auditEntries = audits.map((i) => buildAudit(i, at));
  // What the rights rules read is loaded beside the write's own reads, judged on the records as
  // given (their stamps and stored versions are not known yet): the judgement below, on the
  // records as stored, then usually finds it all read.
  const lookup = judgementLookup(actor, judgedStore);
  if (expectReads) lookup?.expect(expectReads);
  const guesses = records.map((r) => ({ table, key: r.id, before: null, after: wire(table, r as unknown as AnyRecord) }));
  const prefetched = prefetchJudgement([...guesses, ...auditChanges(auditEntries)], actor, lookup);
  // Both read before stamping, side by side: a signature covers the base that the pending push will carry.
  return Dexie.Promise.all([storedRecords(store, ids), pendingEntries(table, ids), prefetched, alongside]).then(([stored, entries]) => {
    const versions = new Map<string, number>();
    for (const [id, r] of stored) versions.set(id, Number(r.version) || 0);
    const existing = [...entries.values()];
    const bases = new Map<string, number>();
    for (const e of existing) bases.set(e.key, e.baseVersion);
    const deviceId = currentDeviceId();
    const pending: Pending[] = [];
    const stamped = records.map((r) => {
      const prev = versions.get(r.id);
      if (prev !== undefined && appendOnly.has(table)) {
        throw new AppendOnlyError(`La table « ${table} » est en ajout seul : modification refusée.`);
      }
      const base = bases.get(r.id) ?? prev ?? 0;
      bases.set(r.id, base);
      pending.push({ table, key: r.id, base: prev ?? 0 });
      const version = (prev ?? 0) + 1;
      versions.set(r.id, version);
      const stamp: RecordMeta = { updatedAt: at, updatedBy: actor.id, deviceId, version };
      return signedRecord(table, { ...r, ...stamp }, base);
    });
    // A key written twice in one call is judged on its last record, against what was stored.
    const last = new Map(stamped.map((r) => [r.id, r]));
    for (const e of auditEntries) pending.push({ table: 'audit', key: e.id, base: 0 });
    // One judgement for the records and their audit entries, the records first: what was loaded
    // for one serves the other.
    const changes = [...last.values()].map((r) => ({ table, key: r.id, before: wire(table, stored.get(r.id)), after: wire(table, r) }));
    // Everything judged: the three writes go together, one round trip instead of three. Any
    // failure aborts the whole transaction, as it did one write after the other.
    const write = () =>
      allInOrder([
        store.bulkPut(stamped).catch((e: unknown) => {
          // A bulk write reports a broken unique index as BulkError; callers look for the
          // constraint error itself (receipt numbers retry on it).
          throw firstFailure(e);
        }),
        auditEntries.length ? database.audit.bulkAdd(auditEntries) : undefined,
        queueOutbox(pending, at, existing),
      ]).then(() => stamped as Stamped<T>[]);
    const judged = judge([...changes, ...auditChanges(auditEntries)], lookup);
    return judged ? judged.then(write) : write();
  });
}

export interface SaveOptions {
  /**
   * The caller's own check, reads of its running transaction chained on Dexie's promises: it
   * runs beside the write's reads, and nothing is written unless it succeeds.
   */
  alongside?: Promise<unknown>;
  /**
   * What the caller knows the rights rules will read for these records: loaded with their first
   * reads instead of one round after. The rules still judge what the stores hold.
   */
  expectReads?: ExpectedReads;
}

export function saveRecords<N extends SyncedTable>(
  table: N,
  records: readonly RecordOf<N>[],
  audit?: AuditInput | AuditInput[],
  { alongside, expectReads }: SaveOptions = {},
): Promise<Stamped<RecordOf<N>>[]> {
  try {
    assertSynced(table);
    const at = nowIso();
    const stores = writeStores(table);
    const outer = Dexie.currentTransaction;
    // Beside a check, the write runs in the caller's transaction itself: a nested one would hold
    // the check's further reads back until the write ends, and the write waits for the check.
    const inCaller = !!alongside && !!outer?.active && outer.mode === 'readwrite' && stores.every((s) => outer.storeNames.includes(s));
    const own = () => database.transaction('rw', stores, () => storeStamped(table, records, asList(audit), at, undefined, expectReads));
    const stored = inCaller
      ? storeStamped(table, records, asList(audit), at, alongside, expectReads)
      : alongside
        ? Dexie.Promise.resolve(alongside).then(own)
        : own();
    return stored.then((result) => {
      notifyAfterCommit();
      return result;
    });
  } catch (e) {
    return Dexie.Promise.reject(e);
  }
}

export function saveRecord<N extends SyncedTable>(
  table: N,
  record: RecordOf<N>,
  audit?: AuditInput | AuditInput[],
): Promise<Stamped<RecordOf<N>>> {
  return saveRecords(table, [record], audit).then(([stored]) => stored);
}

/**
 * Stores only the records whose id is not stored yet, the check in the write's own transaction:
 * a copy that a pull brought in meanwhile is left as it came, not written over in this user's name.
 */
export async function saveAbsentRecords<N extends SyncedTable>(
  table: N,
  records: readonly RecordOf<N>[],
  audit: (fresh: readonly RecordOf<N>[]) => AuditInput | AuditInput[] | undefined,
): Promise<Stamped<RecordOf<N>>[]> {
  assertSynced(table);
  const at = nowIso();
  const result = await database.transaction('rw', writeStores(table), async () => {
    const stored = await database.store(table).bulkGet(records.map((r) => r.id));
    const fresh = records.filter((_, i) => !stored[i]);
    return fresh.length ? storeStamped(table, fresh, asList(audit(fresh)), at) : [];
  });
  if (result.length) notifyAfterCommit();
  return result;
}

/** Reads and merges inside its own transaction; a field given as undefined is removed. */
export async function patchRecord<N extends SyncedTable>(
  table: N,
  id: string,
  fields: Partial<RecordOf<N>>,
  audit?: AuditInput | AuditInput[],
): Promise<Stamped<RecordOf<N>>> {
  assertSynced(table);
  const at = nowIso();
  const result = await database.transaction('rw', writeStores(table), async () => {
    // The one place a store's name is tied to its record type for a read.
    const current = await database.table<RecordOf<N>, string>(table).get(id);
    if (!current) throw new RecordNotFoundError(`Enregistrement introuvable (${table} ${id}).`);
    const merged: RecordOf<N> = { ...current, ...fields, id };
    for (const [k, v] of Object.entries(fields)) if (v === undefined) Reflect.deleteProperty(merged, k);
    const [stored] = await storeStamped(table, [merged], asList(audit), at);
    return stored;
  });
  notifyAfterCommit();
  return result;
}

export function removeRecord(table: SyncedTable, id: string, audit?: AuditInput): Promise<void> {
  try {
    assertSynced(table);
  } catch (e) {
    return Dexie.Promise.reject(e);
  }
  if (appendOnly.has(table)) {
    return Dexie.Promise.reject(new AppendOnlyError(`La table « ${table} » est en ajout seul : suppression refusée.`));
  }
  const at = nowIso();
  return database
    .transaction('rw', writeStores(table), () => {
      const store = database.store(table);
      const actor = currentActor();
      const auditEntries = asList(audit).map((i) => buildAudit(i, at));
      // The record and its pending entry read together, and beside them what the rules read for
      // the audit entries; the record is judged first, then its audit entries, on what was read.
      const lookup = judgementLookup(actor, judgedStore);
      const prefetched = prefetchJudgement(auditChanges(auditEntries), actor, lookup);
      return Dexie.Promise.all([store.get(id), pendingEntries(table, [id]), prefetched]).then(([current, entries]) => {
        const write = () => {
          const prev = current ? Number(current.version) || 0 : 0;
          const marker = deletionMarker(table, id, entries.get(id)?.baseVersion ?? prev, at);
          const pending: Pending[] = [{ table, key: id, base: prev, marker }];
          for (const e of auditEntries) pending.push({ table: 'audit', key: e.id, base: 0 });
          // In this order, in one round: the transaction runs them as it ran them one after the other.
          return allInOrder([
            store.delete(id),
            auditEntries.length ? database.audit.bulkAdd(auditEntries) : undefined,
            queueOutbox(pending, at, [...entries.values()]),
          ]);
        };
        const thenAudits = () => {
          const judged = judgeAudits(auditEntries, lookup);
          return judged ? judged.then(write) : write();
        };
        const judged = judge([{ table, key: id, before: wire(table, current), after: null }], lookup);
        return judged ? judged.then(thenAudits) : thenAudits();
      });
    })
    .then(() => notifyAfterCommit());
}

/**
 * `toServer: false` keeps the entry on this poste: one that no account of the school signs (a
 * restore made from the installation page) would only be refused by the school server. A
 * first upload to an empty server still takes it with everything else.
 */
export async function logAudit(audit: AuditInput, options: { toServer?: boolean } = {}): Promise<AuditEntry> {
  const at = nowIso();
  const [entry] = await database.transaction('rw', writeStores(), async () => {
    const entries = await writeAudits([audit], at);
    if (options.toServer !== false) await queueOutbox([{ table: 'audit', key: entries[0].id, base: 0 }], at, []);
    return entries;
  });
  notifyAfterCommit();
  return entry;
}

declare module './db' {
  interface StoreRecords {
    audit: AuditEntry;
  }
}
