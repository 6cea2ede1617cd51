/*
 * Holds the snapshot YearFinanceCache keeps in memory against one read afresh, after payments,
 * pupils, classes and fee schedules change. Spies on the full loader and on `bulkGet` show which
 * way the cache took to get there. Each test starts with a watched cache over a newly seeded
 * school, and `told` counts its call backs. Changes mostly go through `written`, because a load
 * made before the cache has heard of a commit would prove nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { database } from '../data/db';
import { saveRecord, saveRecords } from '../data/write-path';
import * as loaders from '../domain/finance-loaders';
import { seedDashboardSchool, today } from '../test/dashboard-school';
import { installMemoryStorage } from '../test/memory-storage';
import { resetDatabase } from '../test/reset-db';
import { readYearFinance, YearFinanceCache, type YearFinanceSnapshot } from './year-finance-cache';
import type { Payment } from '../domain/finance-records';

const byId = <T extends { id: string }>(xs: T[]) => [...xs].sort((a, b) => a.id.localeCompare(b.id));
/** What the snapshot says, laid out so that two snapshots compare whatever their order. */
const shape = (s: YearFinanceSnapshot) => ({
  entries: [...s.entries]
    .sort((a, b) => a.student.id.localeCompare(b.student.id))
    .map((e) => ({ student: e.student.id, payments: byId(e.payments).map((p) => p.id), finance: e.finance })),
  payments: byId(s.payments).map((p) => p.id),
});

/**
 * Runs on from test to test, so no two payments made here share a key.
 */
let n = 100;
/**
 * `id` is evaluated first and raises `n`; the receipt number then reads the same value, so new-101
 * goes with REC-P3-101.
 */
const payment = (studentId: string, amount: number, yearId = 'y1'): Payment => ({
  id: `new-${++n}`,
  studentId,
  yearId,
  amount,
  date: today,
  time: '10:00',
  mode: 'especes',
  receiptNo: `REC-P3-${n}`,
});

let cache: YearFinanceCache;
/** How many times the cache has called its watcher back. */
let told = 0;

const turn = () => new Promise<void>((r) => setImmediate(r));
/**
 * Has no limit of its own: a condition that never comes true ends with the test's timeout.
 */
async function until(check: () => boolean) {
  while (!check()) await turn();
}
/**
 * Runs `write`, then waits until the cache has been told of it. Every earlier write has been
 * told already, so the next call back comes from a read made after this one.
 */
async function written(write: () => Promise<unknown>) {
  // Taken before the write, as the call back may come before `write` resolves.
  const before = told;
  await write();
  await until(() => told > before);
}

beforeEach(async () => {
  installMemoryStorage();
  await resetDatabase();
  await seedDashboardSchool();
  cache = new YearFinanceCache();
  told = 0;
  cache.watch(() => told++);
  // `watch` calls back once by itself, a moment later. Unless that call is waited for, `written`
  // could take it for the news of its own write.
  await until(() => told === 1);
});

afterEach(() => {
  // The cache listens on Dexie itself, not on one database object, so without this it would go on
  // hearing the commits of later tests.
  cache.dispose();
  vi.restoreAllMocks();
});

describe('the year finance kept between runs', () => {
  it('after new payments, reads only them and agrees with a fresh read', async () => {
    // This first load reads everything, so the spies are set after it.
    expect(shape(await cache.load('y1', today))).toEqual(shape(await readYearFinance('y1', today)));
    const full = vi.spyOn(loaders, 'loadYearFinanceWithPayments');
    const byKey = vi.spyOn(database.payments, 'bulkGet');

    // another year's payment is none of this year's
    await saveRecord('payments', payment('s1', 999_000, 'y0'));
    // the archived pupil is not counted, but the payment is the year's
    const paid = [payment('s4', 400_000), payment('s5', -50_000), payment('s3', 10_000)];
    for (const p of paid) await written(() => saveRecord('payments', p));
    const kept = await cache.load('y1', today);

    // Checked before the fresh read below, which goes through the same loader and would be
    // counted.
    expect(full).not.toHaveBeenCalled();
    // Three commits, one read: their keys gather until the load, in the order told. The y0
    // payment's key is not among them.
    expect(byKey.mock.calls.map(([keys]) => keys)).toEqual([paid.map((p) => p.id)]);
    expect(shape(kept)).toEqual(shape(await readYearFinance('y1', today)));
    // The pupil's finance was worked out again with the 400,000 paid, not just the payment list
    // made longer.
    expect(kept.entries.find((e) => e.student.id === 's4')?.finance?.overdueAmount).toBe(0);

    // and from there on, one payment at a time
    const more = payment('s4', 5_000);
    await written(() => saveRecord('payments', more));
    full.mockClear();
    const again = await cache.load('y1', today);
    expect(full).not.toHaveBeenCalled();
    // The first call belongs to the earlier load, which also emptied the told keys, so only the
    // new one is asked for.
    expect(byKey.mock.calls.slice(1).map(([keys]) => keys)).toEqual([[more.id]]);
    expect(shape(again)).toEqual(shape(await readYearFinance('y1', today)));
  });

  it('reads a large batch of payments by their keys too', async () => {
    await cache.load('y1', today);
    const full = vi.spyOn(loaders, 'loadYearFinanceWithPayments');
    // Even indexes go to s2 and odd ones to s1: thirty payments of 1,000 each, in one batch.
    await written(() => saveRecords('payments', Array.from({ length: 60 }, (_, i) => payment(i % 2 ? 's1' : 's2', 1_000))));
    const kept = await cache.load('y1', today);
    expect(full).not.toHaveBeenCalled();
    expect(shape(kept)).toEqual(shape(await readYearFinance('y1', today)));
  });

  // Both rows name a key the cache holds. Found with the same year, it changes nothing; found
  // under y0, it counts as gone from y1.
  it.each([
    ['rewritten as it was (a synchronisation’s stamps)', false, async () => database.payments.put({ ...(await database.payments.get('pay-1'))! })],
    ['moved to another year', true, async () => database.payments.put({ ...(await database.payments.get('pay-1'))!, yearId: 'y0' })],
  ])('a payment of the year %s: read again by its key, everything only when it left the year', async (_what, everything, change) => {
    await cache.load('y1', today);
    const full = vi.spyOn(loaders, 'loadYearFinanceWithPayments');
    await written(change);
    const kept = await cache.load('y1', today);
    expect(full).toHaveBeenCalledTimes(everything ? 1 : 0);
    expect(shape(kept)).toEqual(shape(await readYearFinance('y1', today)));
  });

  it('tells its watcher of nothing for another year’s payment', async () => {
    await cache.load('y1', today);
    await saveRecord('payments', payment('s1', 999_000, 'y0'));
    // A write the cache does hear of, made after: had it heard of the first, it would have told it first.
    await written(() => database.students.update('s2', { status: 'transfere' }));
    // One call from `watch` itself in the set-up, one for the pupil.
    expect(told).toBe(2);
  });

  it.each([
    ['a pupil changed', () => database.students.update('s2', { status: 'transfere' })],
    ['a fee schedule changed', () => database.feeSchedules.update('f1', { tranches: [{ label: 'Unique', amount: 1, dueDate: '2024-10-01' }] })],
    ['a class renamed', () => database.classes.update('c1', { name: 'CP2 bis' })],
    ['the payments emptied', () => database.payments.clear()],
    ['one payment gone', () => database.payments.delete('pay-1')],
  ])('reads everything again after %s', async (_what, change) => {
    await cache.load('y1', today);
    // A changed pupil, class or fee schedule marks the cache stale at once; a lost payment is
    // noticed only by the load, when one it holds is no longer in the database.
    await written(change);
    const full = vi.spyOn(loaders, 'loadYearFinanceWithPayments');
    const kept = await cache.load('y1', today);
    expect(full).toHaveBeenCalledTimes(1);
    expect(shape(kept)).toEqual(shape(await readYearFinance('y1', today)));
  });

  it.each([
    ['a payment of the year written', () => saveRecord('payments', payment('s2', 75_000))],
    ['a payment of the year deleted', () => database.payments.delete('pay-1')],
    ['a batch of payments pulled', () => database.payments.bulkPut(Array.from({ length: 60 }, (_, i) => payment(i % 2 ? 's1' : 's4', 2_000)))],
  ])('takes in %s while its first read runs, at the next load', async (_what, change) => {
    cache.dispose();
    cache = new YearFinanceCache();
    const read = loaders.loadYearFinanceWithPayments;
    // The change commits after the reads, before the cache keeps what they gave.
    vi.spyOn(loaders, 'loadYearFinanceWithPayments').mockImplementationOnce(async (y, d) => {
      const out = await read(y, d);
      // The cache cleared its marks before reading, so this commit sets them again for the next
      // load. It holds no payments yet, so the deleted pay-1 counts because a read is under way.
      await change();
      return out;
    });
    let heard = 0;
    cache.watch(() => heard++);
    await cache.load('y1', today);
    // The first call is `watch`'s own, the second the change's.
    await until(() => heard >= 2);
    expect(shape(await cache.load('y1', today))).toEqual(shape(await readYearFinance('y1', today)));
  });

  it('reads everything again on a new day, and for another year', async () => {
    await cache.load('y1', today);
    const full = vi.spyOn(loaders, 'loadYearFinanceWithPayments');
    // One year at one day is all the cache keeps, so each of these two loads misses.
    await cache.load('y1', '2025-03-13');
    await cache.load('y0', '2025-03-13');
    expect(full).toHaveBeenCalledTimes(2);
  });
});
