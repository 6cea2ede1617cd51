// Reading the journal a page at a time. The first page and the unfiltered total come from the
// `at` index; filters, authors and filtered totals from a small in-memory index that keeps, per
// entry, its id, its instant and the numbers of its author and action in two short tables. Only
// the page shown is ever kept whole. The index follows the writes Dexie reports (in this tab or
// another): the few keys written are read. A wide change (a restore, a large pull) comes with the
// keys its transaction wrote, which are checked against the index alone; only a change that
// cannot be told key by key makes it read every key of the journal.
import Dexie, { type IntervalTree, type ObservabilitySet } from 'dexie';
import { database } from '../data/db';
import { journalWritesPart, type JournalWrite, type JournalWrites } from '../data/journal-keys';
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

const chunk = 2000;
const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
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
}

export const mergeAuditChanges = (a: AuditChange | null, b: AuditChange): AuditChange =>
  a ? { ids: [...a.ids, ...b.ids], wide: a.wide || b.wide, writes: [...(a.writes ?? []), ...(b.writes ?? [])] } : b;

const texts = (v: unknown): v is string[] => Array.isArray(v) && v.every((k) => typeof k === 'string');

/** The journal writes a report carries, when whole and well formed (it may come from another tab). */
function writesOf(part: unknown): JournalWrite[] | null {
  const w = part as Partial<JournalWrites> | undefined;
  if (!w || w.complete !== true || !Array.isArray(w.ops)) return null;
  for (const op of w.ops as unknown[]) {
    const o = op as Partial<{ kind: unknown; keys: unknown }> | null;
    if (!o || !(o.kind === 'clear' || ((o.kind === 'put' || o.kind === 'delete') && texts(o.keys)))) return null;
  }
  return w.ops;
}

/** Calls `onChange` after every committed write to the journal; gives the function that stops. */
export function watchAuditChanges(onChange: (change: AuditChange) => void): () => void {
  const listener = (parts: ObservabilitySet) => {
    const tree = parts[`idb://${database.name}/audit/`];
    if (!tree || !('from' in tree)) return;
    const change: AuditChange = { ids: [], wide: false };
    const walk = (node: IntervalTree | null | undefined) => {
      if (!node || !('from' in node)) return;
      if (node.from === node.to && typeof node.from === 'string') change.ids.push(node.from);
      else change.wide = true;
      walk(node.l);
      walk(node.r);
    };
    walk(tree);
    if (change.wide) {
      // Dexie names the whole journal; the keys the transaction wrote tell which parts changed.
      const writes = writesOf(parts[journalWritesPart(database.name)]);
      if (writes) return onChange({ ids: [], wide: false, writes });
    }
    onChange(change);
  };
  Dexie.on('storagemutated', listener);
  return () => Dexie.on('storagemutated').unsubscribe(listener);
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

  get size(): number {
    return this.ids.length;
  }

  /** Reads the journal in slices, keeping four fields of each entry and giving the page a turn between slices. */
  static async build(): Promise<AuditIndex> {
    const index = new AuditIndex();
    const fields: Fields[] = [];
    let last: string | undefined;
    for (;;) {
      const slice: AuditEntry[] =
        last === undefined
          ? await database.audit.orderBy(':id').limit(chunk).toArray()
          : await database.audit.where(':id').above(last).limit(chunk).toArray();
      for (const e of slice) fields.push(index.fieldsOf(e));
      if (slice.length < chunk) break;
      last = slice[slice.length - 1].id;
      await nextTurn();
    }
    // Read in key order: that is byKey already.
    index.byKey = fields.map((f) => f.id);
    fields.sort(newestFirst);
    for (const f of fields) {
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
   * (a restore, a deletion) — or null when nothing changed.
   */
  async extend(): Promise<AuditIndex | null> {
    const stored = await database.audit.toCollection().primaryKeys();
    const missing: string[] = [];
    let j = 0;
    for (const id of stored) {
      const known = this.byKey[j];
      if (id === known) j++;
      else if (known === undefined || id < known) missing.push(id);
      else return AuditIndex.build();
    }
    if (j < this.byKey.length) return AuditIndex.build();
    if (missing.length === 0) return null;
    // Many at once (a first pull, a large import): one sort of the whole is cheaper.
    if (missing.length > 1000) return AuditIndex.build();
    const got = await database.audit.bulkGet(missing);
    for (const e of got) if (e) this.insert(this.fieldsOf(e));
    this.changed();
    return this;
  }

  /** Takes in a change `watchAuditChanges` reported; gives what `extend` gives. */
  async apply(change: AuditChange): Promise<AuditIndex | null> {
    if (change.wide) return this.extend();
    const ids = [...new Set(change.ids)];
    let grown = false;
    if (change.writes?.length) {
      const taken = await this.takeWrites(change.writes, new Set(ids));
      if (taken === 'build') return AuditIndex.build();
      grown = taken;
    }
    const got = ids.length ? await database.audit.bulkGet(ids) : [];
    for (let i = 0; i < ids.length; i++) {
      const e = got[i];
      const at = this.positionOf(ids[i]);
      // The journal only grows: an entry gone or rewritten means another journal.
      if (at !== undefined) {
        if (!e || !this.holds(at, e)) return AuditIndex.build();
      } else if (e) {
        this.insert(this.fieldsOf(e));
        grown = true;
      }
    }
    if (!grown) return null;
    this.changed();
    return this;
  }

  /**
   * The check of `extend` over the keys a change wrote instead of every key: the journal holds
   * what the index knows, less what the writes deleted, plus what they put. Keys also named one by
   * one are left to `apply`, which reads them as they are now. True when entries were added;
   * 'build' when an entry it knew is gone (another journal) or too many are new.
   */
  private async takeWrites(writes: readonly JournalWrite[], named: ReadonlySet<string>): Promise<boolean | 'build'> {
    // Whether each written key is in the journal after the writes, in their order.
    const present = new Map<string, boolean>();
    let cleared = false;
    for (const w of writes) {
      if (w.kind === 'clear') {
        present.clear();
        cleared = true;
      } else {
        for (const id of w.keys) present.set(id, w.kind === 'put');
      }
    }
    if (cleared) {
      // After a clear, only what was put again remains.
      let kept = 0;
      for (const id of this.byKey) {
        if (present.get(id) === true) kept++;
        else if (!named.has(id)) return 'build';
      }
      // Each key put again known: the same journal, written again (a restore of a recent copy).
      let put = 0;
      for (const there of present.values()) if (there) put++;
      if (put === kept) return false;
    }
    const missing: string[] = [];
    for (const [id, there] of present) {
      if (named.has(id)) continue;
      const known = this.byKey[this.keyPlace(id)] === id;
      if (there && !known) missing.push(id);
      else if (!there && known) return 'build';
    }
    if (missing.length === 0) return false;
    // As `extend`: many at once are cheaper sorted whole.
    if (missing.length > 1000) return 'build';
    const got = await database.audit.bulkGet(missing);
    let grown = false;
    for (const e of got) {
      // Gone since: its deletion's own report follows.
      if (!e) continue;
      this.insert(this.fieldsOf(e));
      grown = true;
    }
    return grown;
  }

  /** Where the entry sits in the newest-first lists, when known. */
  private positionOf(id: string): number | undefined {
    const k = this.keyPlace(id);
    if (this.byKey[k] !== id) return undefined;
    // A walk of the list, for the rare write over an entry already known.
    const i = this.ids.indexOf(id);
    return i === -1 ? undefined : i;
  }

  private holds(i: number, e: AuditEntry): boolean {
    return (
      this.ats[i] === text(e.at) &&
      this.authorNames.list[this.authorOf[i]] === text(e.userName) &&
      this.actionNames.list[this.actionOf[i]] === text(e.action)
    );
  }

  private keyPlace(id: string): number {
    let lo = 0;
    let hi = this.byKey.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.byKey[mid] < id) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private insert(f: Fields): void {
    let lo = 0;
    let hi = this.ids.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (newestFirst({ id: this.ids[mid], at: this.ats[mid] }, f) < 0) lo = mid + 1;
      else hi = mid;
    }
    this.ids.splice(lo, 0, f.id);
    this.ats.splice(lo, 0, f.at);
    this.authorOf.splice(lo, 0, f.author);
    this.actionOf.splice(lo, 0, f.action);
    this.byKey.splice(this.keyPlace(f.id), 0, f.id);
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
