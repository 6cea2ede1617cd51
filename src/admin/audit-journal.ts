// Reading the journal a page at a time. The first page and the unfiltered total come from the
// `at` index; filters, authors and filtered totals from a small in-memory index that keeps, per
// entry, its id, its instant and the numbers of its author and action in two short tables. Only
// the page shown is ever kept whole. The index follows the writes Dexie reports (in this tab or
// another). Each transaction's report carries the keys and ranges it wrote to the journal and what
// each entry put holds, which are checked against the index alone: only the entries new to it are
// read (another tab's report: also each key Dexie names). Another tab's deletion by a range or
// clear is taken as the record its transaction wrote beside it holds, not as its report tells it.
// Only a change that cannot be told that way (a tab of a version without that report, a deletion
// with no record to match it, a viewer behind the records kept) makes it read every key of the
// journal, in slices that each take the page for a moment only.
import Dexie, { type IntervalTree, type ObservabilitySet } from 'dexie';
import { database } from '../data/db';
import {
  journalWritesPart,
  writtenHere,
  type JournalDeletion,
  type JournalPut,
  type JournalRange,
  type JournalWrite,
  type JournalWrites,
} from '../data/journal-keys';
import type { AuditEntry } from '../data/write-path';
import { frenchOrder } from '../domain/names';
import { inAuditGroup, type AuditGroup } from './audit-groups';

export const auditPageSize = 50;

export interface AuditFilter {
  group: AuditGroup;
  /** '' for every author. */
  user: string;
  /** YYYY-MM-DD or ''; both bounds inclusive, on the stored instant's UTC date. */
  from: string;
  to: string;
}

export const noAuditFilter: AuditFilter = { group: 'all', user: '', from: '', to: '' };

export const isUnfiltered = (f: AuditFilter): boolean => f.group === 'all' && !f.user && !f.from && !f.to;

// Entries come back from the database in batches that the page takes in at one go: a thousand
// whole entries are about a frame's work.
const chunk = 1000;
/** Keys per read of the full check: each is taken in well under a frame. */
export const auditCheckSlice = 4000;
const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
/** A turn for the page between slices of work: a message task, which a hidden tab does not hold back as it does timers. */
const yieldToPage = () =>
  new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
/** Keys a wide change's check goes through between two turns given to the page, a few milliseconds' work. */
const keysPerTurn = 16_384;
/** Entries read by key, a slice at a time, so that none of the answers holds the page long. */
async function readEntries(ids: readonly string[]): Promise<(AuditEntry | undefined)[]> {
  const got: (AuditEntry | undefined)[] = [];
  for (let i = 0; i < ids.length; i += chunk / 2) got.push(...(await database.audit.bulkGet(ids.slice(i, i + chunk / 2))));
  return got;
}
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** A table of the few distinct texts (authors, actions), each stored once. */
class Names {
  readonly list: string[] = [];
  private readonly numbers = new Map<string, number>();
  numberOf(name: string): number {
    let n = this.numbers.get(name);
    if (n === undefined) {
      n = this.list.length;
      this.list.push(name);
      this.numbers.set(name, n);
    }
    return n;
  }
  find(name: string): number | undefined {
    return this.numbers.get(name);
  }
}

/**
 * What was written to the journal: a few keys named one by one (`ids`), the keys of wider
 * writes in the order they were made (`writes`), or, `wide`, more than can be told apart.
 */
export interface AuditChange {
  ids: string[];
  wide: boolean;
  writes?: JournalWrite[];
  /**
   * Some of `writes` come from a report this tab's transactions did not make (another tab's, or
   * one fired by hand): a deletion by a range or a clear is then taken as its record holds it, and
   * one without a record on its word, checked whole after.
   */
  hearsay?: boolean;
}

export const mergeAuditChanges = (a: AuditChange | null, b: AuditChange): AuditChange =>
  a
    ? { ids: [...a.ids, ...b.ids], wide: a.wide || b.wide, writes: [...(a.writes ?? []), ...(b.writes ?? [])], ...(a.hearsay || b.hearsay ? { hearsay: true } : {}) }
    : b;

const texts = (v: unknown): v is string[] => Array.isArray(v) && v.every((k) => typeof k === 'string');
const bound = (v: unknown) => v === null || typeof v === 'string';

const mark = (v: unknown) => v === undefined || (Number.isSafeInteger(v) && (v as number) > 0);

function wellFormed(op: unknown): boolean {
  const o = op as Partial<Record<keyof JournalRange | keyof JournalPut, unknown>> | null;
  if (!o) return false;
  if (o.kind === 'clear') return mark(o.mark);
  if (o.kind === 'delete' || o.kind === 'unsure') return texts(o.keys);
  if (o.kind === 'put') {
    if (!texts(o.keys)) return false;
    // What the entries hold: all three lists, one text a key, or none (older code).
    const lists = [o.ats, o.authors, o.actions];
    return lists.every((l) => l === undefined) || lists.every((l) => texts(l) && l.length === (o.keys as string[]).length);
  }
  return o.kind === 'range' && bound(o.from) && bound(o.to) && typeof o.fromOpen === 'boolean' && typeof o.toOpen === 'boolean' && mark(o.mark);
}

/** A record of the deletions store as this code reads it: anything else matches no report. */
function wellFormedRecord(r: unknown): r is JournalDeletion {
  const d = r as Partial<JournalDeletion> | null;
  return !!d && Number.isSafeInteger(d.seq) && Number.isSafeInteger(d.after) && (d.op?.kind === 'clear' || d.op?.kind === 'range') && wellFormed(d.op);
}

/** The number of the newest deletion record, 0 for none. */
const newestDeletion = async (): Promise<number> => (await database._journalDeletions.orderBy(':id').reverse().limit(1).primaryKeys())[0] ?? 0;

/** The journal writes a report carries, when whole and well formed (it may come from another tab). */
function writesOf(part: unknown): JournalWrite[] | null {
  const w = part as Partial<JournalWrites> | undefined;
  if (!w || w.complete !== true || !Array.isArray(w.ops)) return null;
  return (w.ops as unknown[]).every(wellFormed) ? w.ops : null;
}

/** Whether Dexie's report of the transaction names each key it wrote: none of its writes failed part way. */
function namedByDexie(part: unknown): boolean {
  const w = part as Partial<JournalWrites> | null;
  return w?.complete === true && Array.isArray(w.ops) && !w.ops.some((op) => (op as Partial<JournalWrite> | null)?.kind === 'unsure');
}

/** Calls `onChange` after every committed write to the journal; gives the function that stops. */
export function watchAuditChanges(onChange: (change: AuditChange) => void): () => void {
  const listener = (parts: ObservabilitySet) => {
    const tree = parts[`idb://${database.name}/audit/`];
    const part: unknown = parts[journalWritesPart(database.name)];
    // Only the journal's own report, when a write failed part way and nothing else was written.
    if ((!tree || !('from' in tree)) && part === undefined) return;
    const change: AuditChange = { ids: [], wide: false };
    const walk = (node: IntervalTree | null | undefined) => {
      if (!node || !('from' in node)) return;
      if (node.from === node.to && typeof node.from === 'string') change.ids.push(node.from);
      else change.wide = true;
      walk(node.l);
      walk(node.r);
    };
    walk(tree);
    if (part !== undefined) {
      const writes = writesOf(part);
      const here = writtenHere(part);
      // Dexie names the whole journal, or each key but not what its entry holds, nor a write that
      // failed part way: the transaction's own report tells all three, and only the entries new to
      // the index are read. The keys Dexie names in another tab's report are still read as stored.
      const told = !!writes && writes.every((w) => w.kind !== 'put' || w.ats !== undefined);
      if (writes && (change.wide || (here && told) || writes.some((w) => w.kind === 'unsure'))) {
        return onChange({ ids: change.wide || here ? [] : change.ids, wide: false, writes, ...(here ? {} : { hearsay: true }) });
      }
      if (!writes && (change.wide || !namedByDexie(part))) return onChange({ ids: [], wide: true });
    }
    onChange(change);
  };
  Dexie.on('storagemutated', listener);
  return () => Dexie.on('storagemutated').unsubscribe(listener);
}

/**
 * Builds the index, then keeps it up with every write to the journal, watched from before the
 * build so that none written meanwhile is missed; a doubt a write left is settled by the check of
 * every key once the writes heard are taken in. Calls `onIndex` with the index to use whenever it
 * is new or grew; gives the function that stops.
 */
export function followAuditJournal(onIndex: (index: AuditIndex) => void): () => void {
  let live = true;
  let current: AuditIndex | null = null;
  let queued: AuditChange | null = null;
  let busy = false;
  const drain = async () => {
    if (busy || !current) return;
    busy = true;
    try {
      while (live) {
        let next: AuditIndex | null;
        if (queued) {
          const change: AuditChange = queued;
          queued = null;
          next = await current.apply(change);
        } else if (current.doubtful) {
          next = await current.extend();
        } else break;
        if (!live || !next) continue;
        // A restore or a deletion gives a new index; entries added keep this one, grown.
        current = next;
        onIndex(next);
      }
    } finally {
      busy = false;
    }
  };
  const stop = watchAuditChanges((change) => {
    queued = mergeAuditChanges(queued, change);
    void drain();
  });
  void AuditIndex.build().then((built) => {
    if (!live) return;
    current = built;
    onIndex(built);
    void drain();
  });
  return () => {
    live = false;
    stop();
  };
}

interface Fields {
  id: string;
  at: string;
  author: number;
  action: number;
}

export class AuditIndex {
  // Newest first, as the `at` index read backwards: equal instants by id descending.
  private ids: string[] = [];
  private ats: string[] = [];
  private authorOf: number[] = [];
  private actionOf: number[] = [];
  // The same ids in key order, to compare with the store's keys without a set of them.
  private byKey: string[] = [];
  private authorNames = new Names();
  private actionNames = new Names();
  private sortedAuthors: string[] = [];
  /** Grows with every change, for memoised filters. */
  version = 0;
  /**
   * A deletion by a range or a clear was taken in on its report's word (not made here, and no
   * record of it found): every key is to be read again once the writes are taken in
   * (`followAuditJournal` does), so that a report naming less than what went is found too. Such a
   * deletion never happens to an append-only journal in the ordinary course, and another tab's
   * comes with its record, so this costs nothing until something is already amiss.
   */
  doubtful = false;
  /**
   * The deletion records taken into account: each up to this number (by their reports, or by a
   * read of every key made after them), and those `deletionsAhead` holds, taken before one older.
   */
  private deletionsTaken = 0;
  private deletionsAhead = new Set<number>();

  get size(): number {
    return this.ids.length;
  }

  /** Reads the journal in slices, keeping four fields of each entry and giving the page a turn between slices. */
  static async build(): Promise<AuditIndex> {
    const index = new AuditIndex();
    // Every deletion recorded so far happened before the first slice is read.
    index.deletionsTaken = await newestDeletion();
    // Each slice sorted as it comes, then the slices merged two by two, the page given a turn
    // between merges: one sort of 100 000 would hold it for tens of milliseconds.
    let runs: Fields[][] = [];
    let last: string | undefined;
    for (;;) {
      const slice: AuditEntry[] =
        last === undefined
          ? await database.audit.orderBy(':id').limit(chunk).toArray()
          : await database.audit.where(':id').above(last).limit(chunk).toArray();
      const run = slice.map((e) => index.fieldsOf(e));
      // Read in key order: that is byKey already.
      for (const f of run) index.byKey.push(f.id);
      runs.push(run.sort(newestFirst));
      if (slice.length < chunk) break;
      last = slice[slice.length - 1].id;
      await nextTurn();
    }
    while (runs.length > 1) {
      const merged: Fields[][] = [];
      for (let i = 0; i < runs.length; i += 2) {
        merged.push(i + 1 < runs.length ? mergeRuns(runs[i], runs[i + 1]) : runs[i]);
        await yieldToPage();
      }
      runs = merged;
    }
    for (const f of runs[0]) {
      index.ids.push(f.id);
      index.ats.push(f.at);
      index.authorOf.push(f.author);
      index.actionOf.push(f.action);
    }
    index.changed();
    return index;
  }

  private fieldsOf(e: AuditEntry): Fields {
    return {
      id: e.id,
      at: text(e.at),
      author: this.authorNames.numberOf(text(e.userName)),
      action: this.actionNames.numberOf(text(e.action)),
    };
  }

  /**
   * Brings the index up to date with the store: adds the entries it lacks, wherever their date
   * falls (entries pulled from other postes can be older than the newest one). Gives the index to
   * use from now on — itself, or a new one when the store no longer holds every entry it knows
   * (a restore, a deletion) — or null when nothing changed. `slice`: keys per read.
   */
  async extend(slice = auditCheckSlice): Promise<AuditIndex | null> {
    const checked = await this.unknownKeys(slice);
    if (checked === 'build') return AuditIndex.build();
    const { missing, deletions } = checked;
    this.doubtful = false;
    this.deletionsTaken = deletions;
    this.deletionsAhead.clear();
    if (missing.length === 0) return null;
    // Many at once (a first pull, a large import): one sort of the whole is cheaper.
    if (missing.length > 1000) return AuditIndex.build();
    const got = await readEntries(missing);
    this.insertAll(got.filter((e): e is AuditEntry => !!e).map((e) => this.fieldsOf(e)));
    this.changed();
    return this;
  }

  /**
   * Every key of the journal against the index: the stored keys it lacks, or 'build' when the
   * store lacks one it knows. Read in one transaction, so as one state of the journal, by slices
   * cut at the index's own keys: the slices are asked for at once and each is compared as it comes,
   * so the page is never held for more than one slice's comparison.
   */
  private async unknownKeys(size: number): Promise<{ missing: string[]; deletions: number } | 'build'> {
    const table = database.audit;
    let deletions = 0;
    const known = this.byKey;
    const slices = Math.max(1, Math.ceil(known.length / size));
    const missing: string[][] = [];
    let gone = false;
    const slice = (i: number) => {
      // Slice i holds the known keys from its first on, and, for the first, any key below it.
      const from = i === 0 ? undefined : known[i * size];
      const to = i === slices - 1 ? undefined : known[(i + 1) * size];
      if (from === undefined) return to === undefined ? table.toCollection() : table.where(':id').below(to);
      return to === undefined ? table.where(':id').aboveOrEqual(from) : table.where(':id').between(from, to, true, false);
    };
    // With the newest deletion record, read in the same state of the journal as its keys.
    await database.transaction('r', table, database._journalDeletions, () =>
      Promise.all([
        newestDeletion().then((n) => void (deletions = n)),
        ...Array.from({ length: slices }, (_, i) =>
          slice(i)
            .primaryKeys()
            .then((stored) => {
              if (gone) return;
              const end = Math.min((i + 1) * size, known.length);
              const lacking: string[] = [];
              let j = i * size;
              for (const id of stored as string[]) {
                if (id === known[j]) j++;
                else if (j >= end || id < known[j]) lacking.push(id);
                else return void (gone = true);
              }
              if (j < end) gone = true;
              else missing[i] = lacking;
            }),
        ),
      ]),
    );
    return gone ? 'build' : { missing: missing.flat(), deletions };
  }

  /** Takes in a change `watchAuditChanges` reported; gives what `extend` gives. */
  async apply(change: AuditChange): Promise<AuditIndex | null> {
    if (change.wide) return this.extend();
    const named = new Set(change.ids);
    let grown = false;
    if (change.writes?.length) {
      // Adds to `named` the keys whose write may have failed.
      const { writes, unconfirmed } = await this.confirmDeletions(change.writes, !!change.hearsay);
      // A deletion not made here and not found in the records: on its word, every key read after.
      if (unconfirmed) this.doubtful = true;
      const taken = await this.takeWrites(writes, named);
      if (taken === 'build') return AuditIndex.build();
      grown = taken;
    }
    const ids = [...named];
    const got = await readEntries(ids);
    const fresh: Fields[] = [];
    for (let i = 0; i < ids.length; i++) {
      const e = got[i];
      // The journal only grows: an entry gone or rewritten means another journal.
      if (this.knows(ids[i])) {
        if (!e || !this.holdsAsStored(ids[i], e)) return AuditIndex.build();
      } else if (e) {
        fresh.push(this.fieldsOf(e));
      }
    }
    if (fresh.length) {
      this.insertAll(fresh);
      grown = true;
    }
    if (!grown) return null;
    this.changed();
    return this;
  }

  /**
   * The deletions by a range and clears among `writes`, matched with the records their
   * transactions wrote beside them: another tab's is taken as its record holds it (`hearsay`),
   * this tab's as told. `unconfirmed`: one not made here has no record this index has not taken
   * yet (a report fired by hand, a tab of older code, records dropped or emptied since).
   */
  private async confirmDeletions(writes: readonly JournalWrite[], hearsay: boolean): Promise<{ writes: readonly JournalWrite[]; unconfirmed: boolean }> {
    const wide = writes.filter((w) => w.kind === 'range' || w.kind === 'clear');
    if (wide.length === 0) return { writes, unconfirmed: false };
    if (!wide.some((w) => w.mark !== undefined)) return { writes, unconfirmed: hearsay };
    const read: unknown[] = await database._journalDeletions.where(':id').above(this.deletionsTaken).toArray();
    // Each chained to the one before, the first to the last taken: a gap is a record dropped
    // (this index was behind the ones kept) or a store emptied since.
    const chained = read.every((r, i) => wellFormedRecord(r) && r.after === (i === 0 ? this.deletionsTaken : (read[i - 1] as JournalDeletion).seq));
    const records = chained ? (read as JournalDeletion[]) : [];
    const bySeq = new Map(records.map((r) => [r.seq, r]));
    let unconfirmed = false;
    const told = writes.map((w): JournalWrite => {
      if (w.kind !== 'range' && w.kind !== 'clear') return w;
      const record = w.mark === undefined ? undefined : bySeq.get(w.mark);
      // A number already taken: a report heard twice, or one naming another's record.
      if (!record || this.deletionsAhead.has(record.seq)) {
        if (hearsay) unconfirmed = true;
        return w;
      }
      this.deletionsAhead.add(record.seq);
      return hearsay ? { ...record.op, mark: record.seq } : w;
    });
    for (const r of records) {
      if (!this.deletionsAhead.delete(r.seq)) break;
      this.deletionsTaken = r.seq;
    }
    return { writes: told, unconfirmed };
  }

  /**
   * The check of `extend` over the keys a change wrote instead of every key: the journal holds
   * what the index knows, less what the writes deleted, plus what they put, and a known entry put
   * again holds what the index knows of it. Keys also named one by one are left to `apply`, which
   * reads them as they are now, and so are those of a write that failed part way, added to `named`.
   * True when entries were added; 'build' when an entry it knew is gone or changed (another
   * journal) or too many are new.
   */
  private async takeWrites(writes: readonly JournalWrite[], named: Set<string>): Promise<boolean | 'build'> {
    // A restore names 100 000 keys: the page gets a turn every few milliseconds of this.
    let done = 0;
    /** `cost`: the work of one key here, in keys of the cheapest loop. */
    const turn = (cost = 1) => {
      done += cost;
      if (done < keysPerTurn) return false;
      done = 0;
      return true;
    };
    // A restore: cleared, then written again in key order, as a backup holds the journal.
    let lastClear = -1;
    writes.forEach((w, i) => w.kind === 'clear' && (lastClear = i));
    const rewritten = writes.slice(lastClear + 1);
    if (lastClear >= 0 && named.size === 0 && rewritten.every((w): w is JournalPut => w.kind === 'put' && w.ats !== undefined)) {
      const taken = await this.takeRewritten(rewritten, turn);
      if (taken !== null) return taken;
    }
    // Whether each written key is in the journal after the writes, in their order; and, for a
    // key last put by a report that tells its content, where that is.
    const present = new Map<string, boolean>();
    const puts: JournalPut[] = [];
    // The put (its place in `puts`, times 2³²) and the key's place in it: no pair made a key.
    const content = new Map<string, number>();
    // Keys of a write that failed part way, as long as no later write settles them.
    const unsure = new Set<string>();
    let cleared = false;
    for (const w of writes) {
      if (w.kind === 'clear') {
        present.clear();
        content.clear();
        unsure.clear();
        cleared = true;
      } else if (w.kind === 'unsure') {
        for (const id of w.keys) {
          unsure.add(id);
          present.delete(id);
          content.delete(id);
          if (turn()) await yieldToPage();
        }
      } else if (w.kind === 'range') {
        // Gone: the keys written before it in the range, and those the index knows there.
        for (const id of unsure) {
          if (inRange(id, w)) {
            unsure.delete(id);
            present.set(id, false);
          }
          if (turn()) await yieldToPage();
        }
        for (const id of present.keys()) {
          if (inRange(id, w)) {
            present.set(id, false);
            content.delete(id);
          }
          if (turn()) await yieldToPage();
        }
        if (!cleared) {
          for (let k = this.lowestIn(w), end = this.pastIn(w); k < end; k++) {
            present.set(this.byKey[k], false);
            if (turn()) await yieldToPage();
          }
        }
      } else {
        const told = w.kind === 'put' && w.ats !== undefined;
        const base = puts.length * 2 ** 32;
        if (told) puts.push(w);
        for (let k = 0; k < w.keys.length; k++) {
          const id = w.keys[k];
          unsure.delete(id);
          present.set(id, w.kind === 'put');
          if (told) content.set(id, base + k);
          else content.delete(id);
          if (turn()) await yieldToPage();
        }
      }
    }
    for (const id of unsure) named.add(id);
    // A known entry written again must hold what the index knows of it: the journal only grows.
    for (const [id, at] of content) {
      if (turn(8)) await yieldToPage();
      if (named.has(id) || !this.knows(id)) continue;
      const put = puts[Math.floor(at / 2 ** 32)];
      const k = at % 2 ** 32;
      if (!this.holdsFields(id, put.ats![k], put.authors![k], put.actions![k])) return 'build';
    }
    if (cleared) {
      // After a clear, only what was put again remains.
      let kept = 0;
      for (const id of this.byKey) {
        if (present.get(id) === true) kept++;
        else if (!named.has(id)) return 'build';
        if (turn()) await yieldToPage();
      }
      // Each key put again known: the same journal, written again (a restore of a recent copy).
      let put = 0;
      for (const there of present.values()) {
        if (there) put++;
        if (turn()) await yieldToPage();
      }
      if (put === kept) return false;
    }
    const missing: string[] = [];
    for (const [id, there] of present) {
      if (turn()) await yieldToPage();
      if (named.has(id)) continue;
      const known = this.byKey[this.keyPlace(id)] === id;
      if (there && !known) missing.push(id);
      else if (!there && known) return 'build';
    }
    if (missing.length === 0) return false;
    // As `extend`: many at once are cheaper sorted whole.
    if (missing.length > 1000) return 'build';
    const got = await readEntries(missing);
    // Gone since: its deletion's own report follows.
    const fresh = got.filter((e): e is AuditEntry => !!e).map((e) => this.fieldsOf(e));
    this.insertAll(fresh);
    return fresh.length > 0;
  }

  /**
   * `takeWrites` for a journal cleared then written again by puts whose keys ascend: one walk
   * beside the known keys, each entry sought from the place of the one before (ids begin with
   * their instant, so key order is nearly the order of instants). Null when the keys do not ascend.
   */
  private async takeRewritten(puts: readonly JournalPut[], turn: (cost?: number) => boolean): Promise<boolean | 'build' | null> {
    const known = this.byKey;
    const missing: string[] = [];
    let j = 0;
    let hint = this.ids.length;
    let prev: string | null = null;
    // Another journal: a known entry not written again, or written with other content.
    let other = false;
    for (const w of puts) {
      for (let i = 0; i < w.keys.length; i++) {
        const id = w.keys[i];
        if (prev !== null && !(prev < id)) return null;
        prev = id;
        while (j < known.length && known[j] < id) {
          other = true;
          j++;
        }
        if (known[j] === id) {
          j++;
          if (!other) {
            const place = this.heldAt(id, w.ats![i], w.authors![i], w.actions![i], hint);
            if (place < 0) other = true;
            else hint = place;
          }
        } else {
          missing.push(id);
        }
        if (turn(2)) await yieldToPage();
      }
    }
    if (other || j < known.length) return 'build';
    if (missing.length === 0) return false;
    if (missing.length > 1000) return 'build';
    const fresh = (await readEntries(missing)).filter((e): e is AuditEntry => !!e).map((e) => this.fieldsOf(e));
    this.insertAll(fresh);
    return fresh.length > 0;
  }

  private knows(id: string): boolean {
    return this.byKey[this.keyPlace(id)] === id;
  }

  /** Whether a known entry is as stored: sought at its stored instant, found there with the same author and action. */
  private holdsAsStored(id: string, e: AuditEntry): boolean {
    return this.holdsFields(id, text(e.at), text(e.userName), text(e.action));
  }

  private holdsFields(id: string, at: string, author: string, action: string): boolean {
    return this.heldAt(id, at, author, action) >= 0;
  }

  /** The place of a known entry holding these fields, sought from `hint` when given; -1 when none does. */
  private heldAt(id: string, at: string, author: string, action: string, hint?: number): number {
    const i = this.placeOf({ id, at }, hint);
    const held = this.ids[i] === id && this.ats[i] === at && this.authorNames.list[this.authorOf[i]] === author && this.actionNames.list[this.actionOf[i]] === action;
    return held ? i : -1;
  }

  /** The place of the first known key not below `id` (`after`: above it). */
  private keyPlace(id: string, after = false): number {
    let lo = 0;
    let hi = this.byKey.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.byKey[mid] < id || (after && this.byKey[mid] === id)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** The place of the first known key in the range. */
  private lowestIn(r: JournalRange): number {
    return r.from === null ? 0 : this.keyPlace(r.from, r.fromOpen);
  }

  /** The place after the last known key in the range. */
  private pastIn(r: JournalRange): number {
    return r.to === null ? this.byKey.length : this.keyPlace(r.to, !r.toOpen);
  }

  /** The place of the entry in the newest-first lists, or where it would go; sought in widening steps from `hint` when given. */
  private placeOf(f: { id: string; at: string }, hint?: number): number {
    const n = this.ids.length;
    // Newer, or as new with a greater id: it comes first.
    const before = (i: number) => {
      const at = this.ats[i];
      return at > f.at || (at === f.at && this.ids[i] > f.id);
    };
    let lo = 0;
    let hi = n;
    if (hint !== undefined) {
      let step = 1;
      if (hint < n && before(hint)) {
        lo = hint + 1;
        while (lo + step <= n && before(lo + step - 1)) {
          lo += step;
          step *= 2;
        }
        hi = Math.min(n, lo + step - 1);
      } else {
        hi = Math.min(hint, n);
        while (hi - step >= 0 && !before(hi - step)) {
          hi -= step;
          step *= 2;
        }
        lo = Math.max(0, hi - step + 1);
      }
    }
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (before(mid)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Adds entries the index does not know: a few in their places, many in one merge of the lists. */
  private insertAll(fresh: Fields[]): void {
    if (fresh.length < 16) {
      for (const f of fresh) {
        const lo = this.placeOf(f);
        this.ids.splice(lo, 0, f.id);
        this.ats.splice(lo, 0, f.at);
        this.authorOf.splice(lo, 0, f.author);
        this.actionOf.splice(lo, 0, f.action);
        this.byKey.splice(this.keyPlace(f.id), 0, f.id);
      }
      return;
    }
    // Each splice moves the whole list: a pull of thousands would take the page for a long while.
    const add = [...fresh].sort(newestFirst);
    const n = this.ids.length + add.length;
    const ids: string[] = new Array(n);
    const ats: string[] = new Array(n);
    const authorOf: number[] = new Array(n);
    const actionOf: number[] = new Array(n);
    for (let k = 0, i = 0, j = 0; k < n; k++) {
      const f = add[j];
      const old = i < this.ids.length && (j >= add.length || this.ats[i] > f.at || (this.ats[i] === f.at && this.ids[i] > f.id));
      if (old) {
        ids[k] = this.ids[i];
        ats[k] = this.ats[i];
        authorOf[k] = this.authorOf[i];
        actionOf[k] = this.actionOf[i++];
      } else {
        ids[k] = f.id;
        ats[k] = f.at;
        authorOf[k] = f.author;
        actionOf[k] = f.action;
        j++;
      }
    }
    Object.assign(this, { ids, ats, authorOf, actionOf });
    const keys = fresh.map((f) => f.id).sort();
    const byKey: string[] = new Array(this.byKey.length + keys.length);
    let i = 0;
    let j = 0;
    let k = 0;
    while (i < this.byKey.length && j < keys.length) byKey[k++] = this.byKey[i] < keys[j] ? this.byKey[i++] : keys[j++];
    while (i < this.byKey.length) byKey[k++] = this.byKey[i++];
    while (j < keys.length) byKey[k++] = keys[j++];
    this.byKey = byKey;
  }

  private changed(): void {
    this.sortedAuthors = [...this.authorNames.list].sort(frenchOrder.compare);
    this.version++;
  }

  /** Every distinct author of the whole journal, in French order. */
  authors(): readonly string[] {
    return this.sortedAuthors;
  }

  /** Every id, newest first. */
  all(): readonly string[] {
    return this.ids;
  }

  /** The ids of the listed entries, newest first. */
  filtered(f: AuditFilter): string[] {
    const inGroup = this.actionNames.list.map((a) => inAuditGroup(a, f.group));
    const author = f.user ? this.authorNames.find(f.user) : undefined;
    if (f.user && author === undefined) return [];
    const out: string[] = [];
    for (let i = 0; i < this.ids.length; i++) {
      if (!inGroup[this.actionOf[i]]) continue;
      if (author !== undefined && this.authorOf[i] !== author) continue;
      const day = f.from || f.to ? this.ats[i].slice(0, 10) : '';
      if (f.from && day < f.from) continue;
      if (f.to && day > f.to) continue;
      out.push(this.ids[i]);
    }
    return out;
  }
}

/** Two lists sorted newest first as one. */
function mergeRuns(a: readonly Fields[], b: readonly Fields[]): Fields[] {
  const out: Fields[] = new Array(a.length + b.length);
  let i = 0;
  let j = 0;
  let k = 0;
  while (i < a.length && j < b.length) out[k++] = newestFirst(a[i], b[j]) <= 0 ? a[i++] : b[j++];
  while (i < a.length) out[k++] = a[i++];
  while (j < b.length) out[k++] = b[j++];
  return out;
}

function inRange(id: string, r: JournalRange): boolean {
  if (r.from !== null && (id < r.from || (r.fromOpen && id === r.from))) return false;
  return r.to === null || id < r.to || (!r.toOpen && id === r.to);
}

function newestFirst(a: { id: string; at: string }, b: { id: string; at: string }): number {
  return a.at < b.at ? 1 : a.at > b.at ? -1 : a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
}

/** Page `page` (from 1) of the whole journal, from the `at` index, and the journal's size. */
export async function unfilteredPage(page: number): Promise<{ rows: AuditEntry[]; total: number }> {
  const [rows, total] = await Promise.all([
    database.audit
      .orderBy('at')
      .reverse()
      .offset(auditPageSize * (page - 1))
      .limit(auditPageSize)
      .toArray(),
    database.audit.count(),
  ]);
  return { rows, total };
}

/** The entries of page `page` of a list of ids the index gave, read whole. */
export async function pageOf(ids: readonly string[], page: number): Promise<AuditEntry[]> {
  const got = await database.audit.bulkGet(ids.slice(auditPageSize * (page - 1), auditPageSize * page));
  return got.filter((e): e is AuditEntry => !!e);
}
