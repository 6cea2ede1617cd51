// The fee situation of a whole year kept in memory between runs of the pages that show it.
// Payments are append-only and arrive a few at a time, so a new payment is read by its key and
// only its pupil's situation is computed again; a change of classes, pupils or fee schedules, a
// payment gone, or a new day reads everything again. Changes are heard from Dexie's account of
// each commit (here or in another tab), which names the keys written: watching reads nothing,
// and a payment reads itself, not the year's keys.
import Dexie, { RangeSet, rangesOverlap, type IntervalTree, type ObservabilitySet } from 'dexie';
import { useEffect, useState } from 'react';
import { database } from '../data/db';
import { computeFinance } from '../domain/fees';
import { loadYearFinanceWithPayments, type YearFinanceEntry } from '../domain/finance-loaders';
import type { Payment, Tranche } from '../domain/finance-records';
import type { Student } from '../domain/pupil-records';
import { type Watch } from './coalesced-query';

const structureStores = ['classes', 'students', 'feeSchedules'];

export interface YearFinanceSnapshot {
  /** One per pupil counted in the year, as `loadYearFinance` gives them. */
  entries: YearFinanceEntry[];
  /** Every payment of the year. */
  payments: Payment[];
  /** Every pupil of the school, in the order of the store, as read for the entries. */
  students: Student[];
}

/** Where the dashboard takes the year's fee situation and payments from. */
export type YearFinanceSource = (yearId: string, today: string) => Promise<YearFinanceSnapshot>;

/** Everything read afresh. */
export const readYearFinance: YearFinanceSource = (yearId, today) => loadYearFinanceWithPayments(yearId, today);

const notEmpty = (tree: IntervalTree | undefined): boolean => !!tree && 'from' in tree;

/** Adds the keys of `tree` to `into`; false when it holds a range rather than single keys. */
function collectKeys(tree: IntervalTree | null | undefined, into: Set<string>): boolean {
  if (!tree || !('from' in tree)) return true;
  if (tree.from !== tree.to || typeof tree.from !== 'string') return false;
  into.add(tree.from);
  return collectKeys(tree.l, into) && collectKeys(tree.r, into);
}

/** Whether some key of `tree` may be one `known` holds: a range of keys is taken as one. */
function namesKnown(tree: IntervalTree | null | undefined, known: (key: string) => boolean): boolean {
  if (!tree || !('from' in tree)) return false;
  if (tree.from !== tree.to || typeof tree.from !== 'string' || known(tree.from)) return true;
  return namesKnown(tree.l, known) || namesKnown(tree.r, known);
}

interface Touched {
  structure: boolean;
  paid: boolean;
}

/**
 * What a commit touched: one of `stores`, or the payments of `yearId`, a payment naming the
 * year or one of `known` deleted (or written over without its former value told). A new
 * payment of another year is told with its key among the deleted, as Dexie tells a value it
 * did not read before writing: only a key the year holds counts, or any while `reading`.
 */
function touched(parts: ObservabilitySet, stores: ReadonlySet<string>, yearId: string | null, known: (key: string) => boolean, reading: boolean): Touched {
  const prefix = `idb://${database.name}/`;
  // A database reopened or emptied is told as everything.
  if ((parts as { all?: boolean }).all) return { structure: true, paid: true };
  let structure = false;
  for (const part of Object.keys(parts)) {
    if (!part.startsWith(prefix)) continue;
    const end = part.indexOf('/', prefix.length);
    if (stores.has(part.slice(prefix.length, end < 0 ? undefined : end)) && notEmpty(parts[part])) structure = true;
  }
  if (yearId === null) return { structure, paid: false };
  const byYear = parts[`${prefix}payments/yearId`];
  const gone = parts[`${prefix}payments/:dels`];
  const paid =
    (notEmpty(byYear) && rangesOverlap(byYear, new RangeSet(yearId))) || (notEmpty(gone) && (reading || namesKnown(gone, known)));
  return { structure, paid };
}

export class YearFinanceCache {
  private yearId: string | null = null;
  private today: string | null = null;
  private entries: YearFinanceEntry[] = [];
  private entryOf = new Map<string, number>();
  private students: Student[] = [];
  /** The year's payments, by key. */
  private payments = new Map<string, Payment>();
  private stale = true;
  /** The year last asked for, whose payments are watched: another year's are none of its business. */
  private paidYear: string | null = null;
  /** Told of a change of the year's payments since they were last looked at. */
  private paid = false;
  /** The payments written or deleted since, when each commit named its keys one by one. */
  private readonly toldKeys = new Set<string>();
  /** Some commit since named a range of payments rather than its keys. */
  private wide = false;
  private stopListening: (() => void) | null = null;
  /** Reads of everything under way. */
  private reading = 0;
  private readonly listeners = new Set<() => void>();

  /**
   * A watch for the page's query: it calls back after a change the cache must take in, and
   * once at first, as soon as it listens.
   */
  readonly watch: Watch = (onChange) => {
    let alive = true;
    this.listen();
    this.listeners.add(onChange);
    void Promise.resolve().then(() => alive && onChange());
    return () => {
      alive = false;
      this.listeners.delete(onChange);
    };
  };

  /** The year's situation at `today`, read again only as far as the changes it was told of require. */
  async load(yearId: string, today: string): Promise<YearFinanceSnapshot> {
    // Listening before anything is read, so that no write falls between the reads and the watching.
    this.listen();
    this.paidYear = yearId;
    if (this.stale || yearId !== this.yearId || today !== this.today) {
      await this.readAll(yearId, today);
    } else if (this.paid) {
      const keys = [...this.toldKeys];
      const wide = this.wide;
      this.paid = this.wide = false;
      this.toldKeys.clear();
      if (wide) {
        // Keys not told one by one (a batch, a range deleted): the year's keys as they are now.
        const now = await database.payments.where('yearId').equals(yearId).primaryKeys();
        const added = now.filter((k) => !this.payments.has(k));
        if (this.payments.size > now.length - added.length) await this.readAll(yearId, today);
        else if (added.length) this.takeAdded((await database.payments.bulkGet(added)).filter((p) => p !== undefined), today);
      } else {
        // The payments told, read by their keys: one of the year's gone or moved reads everything.
        const found = await database.payments.bulkGet(keys);
        const added: Payment[] = [];
        let gone = false;
        keys.forEach((key, i) => {
          const p = found[i];
          if (this.payments.has(key)) gone ||= !p || p.yearId !== yearId;
          else if (p && p.yearId === yearId) added.push(p);
        });
        if (gone) await this.readAll(yearId, today);
        else if (added.length) this.takeAdded(added, today);
      }
    }
    return { entries: this.entries, payments: [...this.payments.values()], students: this.students };
  }

  /** Stops watching and forgets everything. */
  dispose(): void {
    this.stopListening?.();
    this.stopListening = this.paidYear = null;
    this.listeners.clear();
    this.stale = true;
    this.paid = this.wide = false;
    this.toldKeys.clear();
    this.yearId = null;
    this.entries = [];
    this.entryOf.clear();
    this.students = [];
    this.payments.clear();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  private listen(): void {
    if (this.stopListening) return;
    const stores = new Set(structureStores);
    const listener = (parts: ObservabilitySet) => {
      const { structure, paid } = touched(parts, stores, this.paidYear, (key) => this.payments.has(key), this.reading > 0);
      if (structure) this.stale = true;
      if (paid) {
        this.paid = true;
        if (!collectKeys(parts[`idb://${database.name}/payments/`], this.toldKeys)) this.wide = true;
      }
      if (structure || paid) this.notify();
    };
    Dexie.on('storagemutated', listener);
    this.stopListening = () => Dexie.on('storagemutated').unsubscribe(listener);
  }

  private async readAll(yearId: string, today: string): Promise<void> {
    // Cleared first: a change landing during the reads is read again next time.
    this.stale = false;
    this.paid = this.wide = false;
    this.toldKeys.clear();
    this.reading++;
    let read: YearFinanceSnapshot;
    try {
      read = await readYearFinance(yearId, today);
    } finally {
      this.reading--;
    }
    const { entries, payments, students } = read;
    this.yearId = yearId;
    this.today = today;
    this.entries = entries;
    this.students = students;
    this.entryOf = new Map(entries.map((e, i) => [e.student.id, i]));
    this.payments = new Map(payments.map((p) => [p.id, p]));
  }

  /** New payments of the year: only their pupils' situations are computed again. */
  private takeAdded(found: readonly Payment[], today: string): void {
    const touched = new Set<number>();
    const entries = [...this.entries];
    for (const p of found) {
      if (p.yearId !== this.yearId || this.payments.has(p.id)) continue;
      this.payments.set(p.id, p);
      // A payment of a pupil the year does not count is the year's all the same.
      const i = this.entryOf.get(p.studentId);
      if (i === undefined) continue;
      entries[i] = { ...entries[i], payments: [...entries[i].payments, p] };
      touched.add(i);
    }
    for (const i of touched) {
      const e = entries[i];
      if (!e.finance) continue;
      const tranches: Tranche[] = e.finance.tranches.map((t) => ({ label: t.label, amount: t.grossAmount, dueDate: t.dueDate }));
      entries[i] = { ...e, finance: computeFinance(tranches, e.payments, today, e.student.discount) };
    }
    this.entries = entries;
  }
}

/** A cache owned by the calling component, disposed of when it unmounts. */
export function useYearFinanceCache(): YearFinanceCache {
  const [cache] = useState(() => new YearFinanceCache());
  useEffect(() => () => cache.dispose(), [cache]);
  return cache;
}
