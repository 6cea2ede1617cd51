// Reading the journal a page at a time. The first page and the unfiltered total come from the
// `at` index; filters, authors and filtered totals from a small in-memory index of every entry's
// id, date, author and action, built once and then extended by the ids it lacks: entries pulled
// from other postes can carry an older date, so "newer than the last seen" would miss them.
import { database } from '../data/db';
import type { AuditEntry } from '../data/write-path';
import { inAuditGroup, type AuditGroup } from './audit-groups';

export const auditPageSize = 50;

export interface AuditKey {
  id: string;
  at: string;
  userName: string;
  action: string;
}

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

// The order of the `at` index read backwards: newest first, equal instants by id descending.
const newestFirst = (a: AuditKey, b: AuditKey) =>
  a.at < b.at ? 1 : a.at > b.at ? -1 : a.id < b.id ? 1 : a.id > b.id ? -1 : 0;

const keyOf = (e: AuditEntry): AuditKey => ({
  id: e.id,
  at: String(e.at ?? ''),
  userName: String(e.userName ?? ''),
  action: String(e.action ?? ''),
});

const chunk = 2000;
const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const frenchOrder = new Intl.Collator('fr');

export class AuditIndex {
  private readonly ids = new Set<string>();
  private list: AuditKey[] = [];
  private names: string[] = [];
  /** Grows with every change, for memoised filters. */
  version = 0;

  get size(): number {
    return this.list.length;
  }

  /** Reads every entry in slices, giving the page a turn between them. */
  static async build(): Promise<AuditIndex> {
    const index = new AuditIndex();
    const keys: AuditKey[] = [];
    let last: string | undefined;
    for (;;) {
      const slice: AuditEntry[] =
        last === undefined
          ? await database.audit.orderBy(':id').limit(chunk).toArray()
          : await database.audit.where(':id').above(last).limit(chunk).toArray();
      for (const e of slice) keys.push(keyOf(e));
      if (slice.length < chunk) break;
      last = slice[slice.length - 1].id;
      await nextTurn();
    }
    index.take(keys);
    return index;
  }

  /**
   * Adds the stored entries it lacks (and forgets any no longer stored, after a restore);
   * true when it changed.
   */
  async extend(): Promise<boolean> {
    // The store only grows: as many entries as known means none is missing, and the count is
    // far cheaper than listing every key.
    if ((await database.audit.count()) === this.ids.size) return false;
    const stored = await database.audit.toCollection().primaryKeys();
    const missing = stored.filter((id) => !this.ids.has(id));
    const gone = stored.length - missing.length !== this.ids.size;
    if (missing.length === 0 && !gone) return false;
    const added: AuditKey[] = [];
    for (let i = 0; i < missing.length; i += chunk) {
      const got = await database.audit.bulkGet(missing.slice(i, i + chunk));
      for (const e of got) if (e) added.push(keyOf(e));
    }
    if (gone) {
      const kept = new Set(stored);
      this.list = this.list.filter((k) => kept.has(k.id));
      this.ids.clear();
      for (const k of this.list) this.ids.add(k.id);
    }
    this.take(added);
    return true;
  }

  private take(keys: AuditKey[]): void {
    for (const k of keys) this.ids.add(k.id);
    this.list = this.list.concat(keys).sort(newestFirst);
    this.names = [...new Set(this.list.map((k) => k.userName))].sort(frenchOrder.compare);
    this.version++;
  }

  /** Every distinct author of the whole journal, in French order. */
  authors(): readonly string[] {
    return this.names;
  }

  all(): readonly AuditKey[] {
    return this.list;
  }

  filtered(f: AuditFilter): AuditKey[] {
    return this.list.filter(
      (k) =>
        inAuditGroup(k.action, f.group) &&
        (!f.user || k.userName === f.user) &&
        (!f.from || k.at.slice(0, 10) >= f.from) &&
        (!f.to || k.at.slice(0, 10) <= f.to),
    );
  }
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

/** The entries of page `page` of a list the index gave, read whole. */
export async function pageOf(list: readonly AuditKey[], page: number): Promise<AuditEntry[]> {
  const ids = list.slice(auditPageSize * (page - 1), auditPageSize * page).map((k) => k.id);
  const got = await database.audit.bulkGet(ids);
  return got.filter((e): e is AuditEntry => !!e);
}
