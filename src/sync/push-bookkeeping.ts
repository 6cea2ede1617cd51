// The push side of the school-server bookkeeping: queueing everything for an empty server,
// cutting the outbox into batches, and applying the server's answer to a batch.
import Dexie from 'dexie';
import { database, type AnyRecord, type OutboxEntry } from '../data/db';
import { isSyncedTable, syncedTables } from '../data/schema';
import { decodeRecord, encodedRecordSize, encodeRecord } from '../data/wire';
import { parseSignature } from '../data/change-signature';
import { onlyInstantsDiffer } from '../data/instant-fields';
import { isAppendOnly } from '../data/write-path';
import { isAutoIncidentId } from '../domain/school-rules';
import { conflictId, type SyncConflict } from './conflicts';
import { realNowIso } from './real-clock';
import { refusedChangeId, type RefusedChange } from './refused-changes';
import type { PushAnswer, PushChange } from './sync-protocol';

export const readGroupSize = 50;
export const entryOverheadBytes = 96;
export const batchByteLimit = 8 * 1024 * 1024;
export const outboxPassSize = 1000;

export interface BatchItem {
  entry: OutboxEntry & { seq: number };
  /** The record as it is now; absent when the poste no longer has it. */
  record?: AnyRecord;
}

const idOf = (table: string, key: string) => `${table}\u0000${key}`;

/** Every key of every synced store that has no outbox entry yet, with base version 0. */
export async function queueInitialUpload(): Promise<number> {
  const at = realNowIso();
  let queued = 0;
  for (const table of syncedTables) {
    const keys = (await database.store(table).toCollection().primaryKeys()) as string[];
    if (keys.length === 0) continue;
    await database.transaction('rw', database.outbox, async () => {
      const existing = await database.outbox.where('[table+key]').between([table, Dexie.minKey], [table, Dexie.maxKey]).toArray();
      const known = new Set(existing.map((e) => e.key));
      const fresh = keys.filter((k) => !known.has(k)).map((key): OutboxEntry => ({ table, key, at, baseVersion: 0 }));
      if (fresh.length) await database.outbox.bulkAdd(fresh);
      queued += fresh.length;
    });
  }
  return queued;
}

/**
 * The first entries of the outbox in `seq` order, leaving out keys with an open conflict: a
 * change made on such a key is based on this poste's side of the conflict, whose version number
 * may equal the server's by chance, and the server would then take it over the other poste's
 * version. It goes out once the conflict is settled.
 */
export async function readOutboxPass(
  limit = outboxPassSize,
  heldBack: ReadonlySet<number> = new Set(),
  tables?: ReadonlySet<string>,
): Promise<(OutboxEntry & { seq: number })[]> {
  const conflicted = new Set(await database.conflicts.toCollection().primaryKeys());
  // Entries the server kept back wait for their author's credential.
  const entries = conflicted.size || heldBack.size || tables
    ? database.outbox
        .orderBy('seq')
        .filter((e) => !conflicted.has(conflictId(e.table, e.key)) && !heldBack.has(e.seq!) && (!tables || tables.has(e.table)))
    : database.outbox.orderBy('seq');
  return (await entries.limit(limit).toArray()) as (OutboxEntry & { seq: number })[];
}

/** Outbox entries that the next push will send: those of keys in conflict wait for their settlement. */
export async function countPushableEntries(): Promise<number> {
  const conflicted = new Set(await database.conflicts.toCollection().primaryKeys());
  if (conflicted.size === 0) return database.outbox.count();
  return database.outbox.filter((e) => !conflicted.has(conflictId(e.table, e.key))).count();
}

/** The current record of each entry, in the entries' order; one bulk read per store. */
export async function readOutboxRecords(entries: OutboxEntry[]): Promise<(AnyRecord | undefined)[]> {
  const out: (AnyRecord | undefined)[] = new Array(entries.length);
  const byTable = new Map<string, number[]>();
  entries.forEach((e, i) => {
    const list = byTable.get(e.table);
    if (list) list.push(i);
    else byTable.set(e.table, [i]);
  });
  for (const [table, positions] of byTable) {
    const found = await database.store(table).bulkGet(positions.map((i) => entries[i].key));
    positions.forEach((p, j) => (out[p] = found[j] ?? undefined));
  }
  return out;
}

/** A prefix of the entries whose estimated wire form stays under the limit; the first always goes. */
export async function buildPushBatch(entries: (OutboxEntry & { seq: number })[], limit = batchByteLimit): Promise<BatchItem[]> {
  const batch: BatchItem[] = [];
  let size = 0;
  for (let start = 0; start < entries.length; start += readGroupSize) {
    const group = entries.slice(start, start + readGroupSize);
    const records = await readOutboxRecords(group);
    // A record deleted since its entry was read: the entry now carries the deletion's marker. Both
    // are read again together, as the record may have been made again since (a roll call taken
    // twice while a push runs), which a read of the entry alone would send as an unsigned deletion.
    const gone = group.flatMap((e, i) => (!records[i] && e.sig === undefined ? [i] : []));
    if (gone.length) {
      const stores = [...new Set(gone.map((i) => group[i].table))];
      await database.transaction('r', ['outbox', ...stores], async () => {
        const fresh = await database.outbox.bulkGet(gone.map((i) => group[i].seq));
        for (const [j, i] of gone.entries()) {
          const entry = fresh[j];
          if (!entry) continue;
          group[i] = entry as OutboxEntry & { seq: number };
          records[i] = ((await database.store(entry.table).get(entry.key)) as AnyRecord | undefined) ?? undefined;
        }
      });
    }
    for (let i = 0; i < group.length; i++) {
      const cost = encodedRecordSize(group[i].table, records[i]) + entryOverheadBytes;
      if (batch.length > 0 && size + cost > limit) return batch;
      const item: BatchItem = { entry: group[i] };
      if (records[i]) item.record = records[i];
      batch.push(item);
      size += cost;
    }
    if (size > limit) break;
  }
  return batch;
}

/**
 * A signed change goes out at the versions its author signed: the server judges it on those and
 * refuses an envelope that says otherwise. The poste's own bookkeeping may have moved since (the
 * server's numbering of an accepted version, a base moved on by an answer that came mid-edit).
 */
export function toPushChanges(batch: BatchItem[]): PushChange[] {
  return batch.map(({ entry, record }) => {
    const signed = parseSignature(record ? record.sig : entry.sig);
    const version = signed?.version ?? (typeof record?.version === 'number' ? record.version : entry.baseVersion + 1);
    const updatedAt = typeof record?.updatedAt === 'string' ? record.updatedAt : entry.at;
    const wire = record ? encodeRecord(entry.table, record) : null;
    // A copy: the wire form may be the stored record itself, which the answer is compared with.
    const data = wire && signed && wire.version !== signed.version ? { ...wire, version: signed.version } : wire;
    const change: PushChange = {
      table: entry.table,
      key: entry.key,
      data,
      version,
      baseVersion: signed?.baseVersion ?? entry.baseVersion,
      updatedAt,
    };
    if (!record) {
      if (entry.updatedBy !== undefined) change.updatedBy = entry.updatedBy;
      if (entry.sig !== undefined) change.sig = entry.sig;
    }
    return change;
  });
}

export interface PushOutcome {
  /** Seqs of the batch entries whose key is in none of the answer's lists. */
  unanswered: number[];
  /** Seqs of the entries the server kept back: their author's key is not known there yet. */
  held: number[];
}

function sameState(now: AnyRecord | undefined, pushed: AnyRecord | undefined): boolean {
  if (!now || !pushed) return !now && !pushed;
  return now.version === pushed.version && now.updatedAt === pushed.updatedAt;
}

/** The batch's records as they are now, by store and key; one bulk read per store. */
async function recordsNow(batch: BatchItem[]): Promise<Map<string, AnyRecord | undefined>> {
  const out = new Map<string, AnyRecord | undefined>();
  const byTable = new Map<string, string[]>();
  for (const { entry } of batch) {
    const list = byTable.get(entry.table);
    if (list) list.push(entry.key);
    else byTable.set(entry.table, [entry.key]);
  }
  for (const [table, keys] of byTable) {
    const found = await database.store(table).bulkGet(keys);
    keys.forEach((k, i) => out.set(idOf(table, k), found[i] ?? undefined));
  }
  return out;
}

const isWireRecordOf = (value: unknown, key: string): value is AnyRecord =>
  value !== null && typeof value === 'object' && !Array.isArray(value) && (value as AnyRecord).id === key;

const pushStores = () => ['outbox', 'conflicts', 'refusedChanges', ...syncedTables];

/** Applies one push answer to the outbox, the records and the conflicts, in one transaction. */
export async function applyPushResult(batch: BatchItem[], given: PushAnswer): Promise<PushOutcome> {
  const answer = { ...given, refused: given.refused ?? [], held: given.held ?? [] };
  const byKey = new Map<string, BatchItem>();
  for (const item of batch) byKey.set(idOf(item.entry.table, item.entry.key), item);
  const answered = new Set<string>();
  for (const list of [answer.accepted, answer.stale, answer.conflicts, answer.refused, answer.held]) {
    for (const e of list) answered.add(idOf(e.table, e.key));
  }
  const detectedAt = realNowIso();

  await database.transaction('rw', pushStores(), async () => {
    const seqs = batch.map((b) => b.entry.seq);
    const now = await database.outbox.bulkGet(seqs);
    const current = new Map<number, OutboxEntry>();
    now.forEach((e, i) => e && current.set(seqs[i], e));
    const records = await recordsNow(batch);
    const drop = new Set<number>();
    const moved: OutboxEntry[] = [];
    const versions = new Map<string, Map<string, number>>();

    // Unchanged since the batch was read: same entry `at` and the record as it was pushed. The
    // record is compared too, since two writes within one millisecond leave `at` as it was.
    const untouched = (item: BatchItem) =>
      current.get(item.entry.seq)?.at === item.entry.at && sameState(records.get(idOf(item.entry.table, item.entry.key)), item.record);

    for (const a of answer.accepted) {
      const item = byKey.get(idOf(a.table, a.key));
      if (!item) continue;
      const live = current.get(item.entry.seq);
      if (!live) continue;
      if (untouched(item)) {
        drop.add(item.entry.seq);
        let m = versions.get(a.table);
        if (!m) versions.set(a.table, (m = new Map()));
        m.set(a.key, a.version);
      } else {
        // Changed again while the push was out: the next push is based on the server's version.
        moved.push({ ...live, baseVersion: a.version });
      }
    }
    for (const [table, keys] of versions) {
      const fixed: AnyRecord[] = [];
      for (const [key, version] of keys) {
        const r = records.get(idOf(table, key));
        if (r && r.version !== version) fixed.push({ ...r, version });
      }
      if (fixed.length) await database.store(table).bulkPut(fixed);
    }
    // A stale entry edited during the push keeps its entry, so that edit still goes out.
    for (const s of answer.stale) {
      const item = byKey.get(idOf(s.table, s.key));
      if (!item || !untouched(item)) continue;
      drop.add(item.entry.seq);
      // The pulls passed over the key while its entry was pending: what the server holds instead
      // would never come back. The append-only stores are never rewritten.
      if (!('remote' in s) || isAppendOnly(s.table)) continue;
      if (s.remote === null) await database.store(s.table).delete(s.key);
      else if (isWireRecordOf(s.remote, s.key)) {
        try {
          await database.store(s.table).put(decodeRecord(s.table, s.remote));
        } catch {
          /* unreadable here: the poste keeps its own copy, as before */
        }
      }
    }
    if (moved.length) await database.outbox.bulkPut(moved.filter((m) => !drop.has(m.seq!)));

    // A refused change is no conflict: the poste takes the school's record at once (or loses one
    // the server does not hold), so it never stays apart, and keeps what was refused readable.
    const refusals: RefusedChange[] = [];
    for (const r of answer.refused) {
      const item = byKey.get(idOf(r.table, r.key));
      // Changed again since: the new change, signed anew, goes out instead of the refused one.
      if (!item || !untouched(item) || !isSyncedTable(r.table)) continue;
      const local = records.get(idOf(r.table, r.key));
      const store = database.store(r.table);
      let remote: AnyRecord | null = null;
      if (isWireRecordOf(r.remote, r.key)) {
        try {
          remote = decodeRecord(r.table, r.remote);
        } catch {
          remote = null;
        }
      }
      if (remote) await store.put(remote);
      else await store.delete(r.key);
      refusals.push({
        id: refusedChangeId(r.table, r.key),
        table: r.table,
        key: r.key,
        content: local ? JSON.stringify(encodeRecord(r.table, local)) : 'null',
        remote: remote ? JSON.stringify(r.remote) : 'null',
        reason: r.reason,
        author: typeof local?.updatedBy === 'string' ? local.updatedBy : (item.entry.updatedBy ?? ''),
        refusedAt: detectedAt,
      });
      drop.add(item.entry.seq);
    }
    if (refusals.length) await database.refusedChanges.bulkPut(refusals);

    const conflicts: SyncConflict[] = [];
    for (const c of answer.conflicts) {
      const item = byKey.get(idOf(c.table, c.key));
      if (!item) continue;
      if (c.table === 'sms' && (c.remote === null || isWireRecordOf(c.remote, c.key))) {
        // Two postes wrote one message id (the same alert): keeping this poste's copy would
        // send it again, so the server's stands without asking anyone.
        if (c.remote === null) await database.sms.delete(c.key);
        else await database.store('sms').put(decodeRecord('sms', c.remote));
        drop.add(item.entry.seq);
        continue;
      }
      const local = records.get(idOf(c.table, c.key));
      if (
        c.table === 'incidents' &&
        isAutoIncidentId(c.key) &&
        isWireRecordOf(c.remote, c.key) &&
        local?.version === 1 &&
        untouched(item)
      ) {
        // Two postes detected the same breach: same id, same facts. Nobody touched this copy since
        // its detection, so the server's stands; an incident handled here meanwhile still asks.
        await database.store('incidents').put(decodeRecord('incidents', c.remote));
        drop.add(item.entry.seq);
        continue;
      }
      if (isAppendOnly(c.table) && isWireRecordOf(c.remote, c.key)) {
        // Two postes wrote one id of an append-only store (one online payment cashed on both while
        // offline): keeping this poste's copy would push a version the others never apply.
        await database.store(c.table).put(decodeRecord(c.table, c.remote));
        drop.add(item.entry.seq);
        continue;
      }
      if (local && isWireRecordOf(c.remote, c.key) && onlyInstantsDiffer(c.table, encodeRecord(c.table, local), c.remote)) {
        // The server holds a later instant of use of the same record (a sign-in elsewhere):
        // its copy stands, nobody is asked. An edit made since the push keeps its entry.
        if (untouched(item)) {
          await database.store(c.table).put(decodeRecord(c.table, c.remote));
          drop.add(item.entry.seq);
        }
        continue;
      }
      const conflict: SyncConflict = {
        id: conflictId(c.table, c.key),
        table: c.table,
        key: c.key,
        local: local ? JSON.stringify(encodeRecord(c.table, local)) : 'null',
        remote: JSON.stringify(c.remote ?? null),
        detectedAt,
      };
      conflicts.push(conflict);
      drop.add(item.entry.seq);
    }
    if (drop.size) await database.outbox.bulkDelete([...drop]);
    if (conflicts.length) await database.conflicts.bulkPut(conflicts);
  });

  const unanswered = batch.filter((b) => !answered.has(idOf(b.entry.table, b.entry.key))).map((b) => b.entry.seq);
  const heldKeys = new Set(answer.held.map((h) => idOf(h.table, h.key)));
  const held = batch.filter((b) => heldKeys.has(idOf(b.entry.table, b.entry.key))).map((b) => b.entry.seq);
  return { unanswered, held };
}
