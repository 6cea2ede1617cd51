// The fee situation of a whole year kept in memory between runs of the dashboard. Payments are
// append-only and arrive a few at a time, so a new payment is read by its key and only its
// pupil's situation is computed again; a change of classes, pupils or fee schedules, a payment
// gone, or a new day reads everything again.
import { liveQuery } from 'dexie';
import { useEffect, useState } from 'react';
import { database } from '../data/db';
import { computeFinance } from '../domain/fees';
import { loadYearFinanceWithPayments, type YearFinanceEntry } from '../domain/finance-loaders';
import type { Payment, Tranche } from '../domain/finance-records';
import { type Watch } from './coalesced-query';

const structureStores = ['classes', 'students', 'feeSchedules'];

export interface YearFinanceSnapshot {
  /** One per pupil counted in the year, as `loadYearFinance` gives them. */
  entries: YearFinanceEntry[];
  /** Every payment of the year. */
  payments: Payment[];
}

/** Where the dashboard takes the year's fee situation and payments from. */
export type YearFinanceSource = (yearId: string, today: string) => Promise<YearFinanceSnapshot>;

/** Everything read afresh. */
export const readYearFinance: YearFinanceSource = (yearId, today) => loadYearFinanceWithPayments(yearId, today);

/** A live read and what it last gave; `ready` settles with its first value. */
interface Watched<T> {
  stop: () => void;
  ready: Promise<void>;
  value: T | null;
}

/** Keeps `onLater` informed of every value of `read` after the first; null after a failure. */
function watchValue<T>(read: () => Promise<T>, onLater: (value: T | null) => void): Watched<T> {
  let first = true;
  let settle = () => {};
  const watched: Watched<T> = { stop: () => {}, ready: new Promise<void>((r) => (settle = r)), value: null };
  const take = (value: T | null) => {
    watched.value = value;
    if (first) {
      first = false;
      settle();
    } else onLater(value);
  };
  const subscription = liveQuery(read).subscribe({ next: take, error: () => take(null) });
  watched.stop = () => subscription.unsubscribe();
  return watched;
}

export class YearFinanceCache {
  private yearId: string | null = null;
  private today: string | null = null;
  private entries: YearFinanceEntry[] = [];
  private entryOf = new Map<string, number>();
  /** The year's payments, by key. */
  private payments = new Map<string, Payment>();
  private stale = true;
  private structure: Watched<number[]> | null = null;
  /** The count of the payments of `paidYear`: it runs again after any of them changes. */
  private paidCount: Watched<number> | null = null;
  private paidYear: string | null = null;
  /** Told of a change of the year's payments since their keys were last compared. */
  private paid = false;
  private readonly listeners = new Set<() => void>();

  /**
   * A watch for the page's query: it calls back only after the cache has taken a change in,
   * so the run that follows sees it.
   */
  readonly watch: Watch = (onChange) => {
    let alive = true;
    this.listeners.add(onChange);
    void this.watchStructure().then(() => alive && onChange());
    return () => {
      alive = false;
      this.listeners.delete(onChange);
    };
  };

  /** The year's situation at `today`, read again only as far as the changes it was told of require. */
  async load(yearId: string, today: string): Promise<YearFinanceSnapshot> {
    // Both live reads give their first value before anything is read, so no write falls
    // between the reads and the watching.
    const paid = this.watchPayments(yearId);
    await Promise.all([this.watchStructure(), paid.ready]);
    if (this.stale || paid.value === null || yearId !== this.yearId || today !== this.today) {
      await this.readAll(yearId, today);
    } else if (this.paid) {
      // Reading the keys here rather than in the live read keeps that read cheap, and
      // gives keys as they are now.
      this.paid = false;
      const keys = await database.payments.where('yearId').equals(yearId).primaryKeys();
      const added = keys.filter((k) => !this.payments.has(k));
      if (this.payments.size > keys.length - added.length) await this.readAll(yearId, today);
      else if (added.length) await this.readAdded(added, today);
    }
    return { entries: this.entries, payments: [...this.payments.values()] };
  }

  /** Stops watching and forgets everything. */
  dispose(): void {
    this.structure?.stop();
    this.paidCount?.stop();
    this.structure = this.paidCount = this.paidYear = null;
    this.listeners.clear();
    this.stale = true;
    this.yearId = null;
    this.entries = [];
    this.entryOf.clear();
    this.payments.clear();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  private watchStructure(): Promise<void> {
    this.structure ??= watchValue(
      () => Promise.all(structureStores.map((s) => database.table(s).count())),
      () => {
        this.stale = true;
        this.notify();
      },
    );
    return this.structure.ready;
  }

  private watchPayments(yearId: string): Watched<number> {
    if (!this.paidCount || this.paidYear !== yearId) {
      this.paidCount?.stop();
      this.paidYear = yearId;
      // A count over the year's index observes every payment of the year and every deletion.
      this.paidCount = watchValue(
        () => database.payments.where('yearId').equals(yearId).count(),
        () => {
          if (this.yearId !== yearId) return;
          this.paid = true;
          this.notify();
        },
      );
    }
    return this.paidCount;
  }

  private async readAll(yearId: string, today: string): Promise<void> {
    // Cleared first: a change landing during the reads is read again next time.
    this.stale = false;
    this.paid = false;
    const { entries, payments } = await readYearFinance(yearId, today);
    this.yearId = yearId;
    this.today = today;
    this.entries = entries;
    this.entryOf = new Map(entries.map((e, i) => [e.student.id, i]));
    this.payments = new Map(payments.map((p) => [p.id, p]));
  }

  private async readAdded(keys: readonly string[], today: string): Promise<void> {
    const found = await database.payments.bulkGet([...keys]);
    const touched = new Set<number>();
    const entries = [...this.entries];
    for (const p of found) {
      if (!p || p.yearId !== this.yearId || this.payments.has(p.id)) continue;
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
