// The fee situation of a whole year kept in memory between runs of the dashboard. Payments are
// append-only and arrive a few at a time, so a new payment is read by its key and only its
// pupil's situation is computed again; a change of classes, pupils or fee schedules, a batch
// too large for its keys to be known, or a new day reads everything again.
import Dexie, { cmp, type ObservabilitySet } from 'dexie';
import { database } from '../data/db';
import { computeFinance } from '../domain/fees';
import { loadYearFinance, type YearFinanceEntry } from '../domain/finance-loaders';
import type { Payment, Tranche } from '../domain/finance-records';

interface RangeNode {
  from?: unknown;
  to?: unknown;
  l?: RangeNode | null;
  r?: RangeNode | null;
}

/** The keys a change names one by one, or null when it names a whole range. */
export function keysOfChange(tree: RangeNode | undefined): string[] | null {
  const keys: string[] = [];
  const walk = (n: RangeNode | null | undefined): boolean => {
    if (!n || !('from' in n)) return true;
    if (typeof n.from !== 'string' || cmp(n.from, n.to) !== 0) return false;
    keys.push(n.from);
    return walk(n.l) && walk(n.r);
  };
  return walk(tree) ? keys : null;
}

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
export const readYearFinance: YearFinanceSource = async (yearId, today) => {
  const [entries, payments] = await Promise.all([
    loadYearFinance(yearId, today),
    database.payments.where('yearId').equals(yearId).toArray(),
  ]);
  return { entries, payments };
};

export class YearFinanceCache {
  private yearId: string | null = null;
  private today: string | null = null;
  private entries: YearFinanceEntry[] = [];
  private entryOf = new Map<string, number>();
  private payments = new Map<string, Payment>();
  private stale = true;
  private pending = new Set<string>();
  private listening = false;

  private readonly listener = (parts: ObservabilitySet) => {
    const prefix = `idb://${database.name}/`;
    for (const store of structureStores) {
      if (Object.keys(parts).some((p) => p.startsWith(`${prefix}${store}/`))) this.stale = true;
    }
    const paid = parts[`${prefix}payments/`] as RangeNode | undefined;
    if (!paid) return;
    const keys = keysOfChange(paid);
    if (keys === null) this.stale = true;
    else for (const k of keys) this.pending.add(k);
  };

  /** The year's situation at `today`, read again only as far as the changes since the last call require. */
  async load(yearId: string, today: string): Promise<YearFinanceSnapshot> {
    if (!this.listening) {
      Dexie.on.storagemutated.subscribe(this.listener);
      this.listening = true;
      this.stale = true;
    }
    if (this.stale || yearId !== this.yearId || today !== this.today) await this.readAll(yearId, today);
    else if (this.pending.size) await this.readChanged(today);
    return { entries: this.entries, payments: [...this.payments.values()] };
  }

  /** Stops listening and forgets everything. */
  dispose(): void {
    if (this.listening) Dexie.on.storagemutated.unsubscribe(this.listener);
    this.listening = false;
    this.yearId = null;
    this.entries = [];
    this.entryOf.clear();
    this.payments.clear();
    this.pending.clear();
  }

  private async readAll(yearId: string, today: string): Promise<void> {
    // Cleared first: a change landing during the reads is read again next time.
    this.stale = false;
    this.pending.clear();
    const { entries, payments } = await readYearFinance(yearId, today);
    this.yearId = yearId;
    this.today = today;
    this.entries = entries;
    this.entryOf = new Map(entries.map((e, i) => [e.student.id, i]));
    this.payments = new Map(payments.map((p) => [p.id, p]));
  }

  private async readChanged(today: string): Promise<void> {
    const keys = [...this.pending];
    this.pending.clear();
    const found = await database.payments.bulkGet(keys);
    const touched = new Set<number>();
    const entries = [...this.entries];
    const move = (p: Payment | undefined, add: boolean) => {
      const i = p ? this.entryOf.get(p.studentId) : undefined;
      if (!p || i === undefined) return;
      const own = entries[i].payments.filter((q) => q.id !== p.id);
      if (add) own.push(p);
      entries[i] = { ...entries[i], payments: own };
      touched.add(i);
    };
    keys.forEach((key, k) => {
      const before = this.payments.get(key);
      const now = found[k]?.yearId === this.yearId ? found[k] : undefined;
      move(before, false);
      this.payments.delete(key);
      if (now) {
        this.payments.set(key, now);
        move(now, true);
      }
    });
    for (const i of touched) {
      const e = entries[i];
      if (!e.finance) continue;
      const tranches: Tranche[] = e.finance.tranches.map((t) => ({ label: t.label, amount: t.grossAmount, dueDate: t.dueDate }));
      entries[i] = { ...e, finance: computeFinance(tranches, e.payments, today, e.student.discount) };
    }
    this.entries = entries;
  }
}
