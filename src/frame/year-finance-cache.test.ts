import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { database } from '../data/db';
import { saveRecord, saveRecords } from '../data/write-path';
import * as loaders from '../domain/finance-loaders';
import { seedDashboardSchool, today } from '../test/dashboard-school';
import { installMemoryStorage } from '../test/memory-storage';
import { resetDatabase } from '../test/reset-db';
import { keysOfChange, readYearFinance, YearFinanceCache, type YearFinanceSnapshot } from './year-finance-cache';
import type { Payment } from '../domain/finance-records';

const byId = <T extends { id: string }>(xs: T[]) => [...xs].sort((a, b) => a.id.localeCompare(b.id));
/** What the snapshot says, laid out so that two snapshots compare whatever their order. */
const shape = (s: YearFinanceSnapshot) => ({
  entries: [...s.entries]
    .sort((a, b) => a.student.id.localeCompare(b.student.id))
    .map((e) => ({ student: e.student.id, payments: byId(e.payments).map((p) => p.id), finance: e.finance })),
  payments: byId(s.payments).map((p) => p.id),
});

let n = 100;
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

beforeEach(async () => {
  installMemoryStorage();
  await resetDatabase();
  await seedDashboardSchool();
  cache = new YearFinanceCache();
});

afterEach(() => {
  cache.dispose();
  vi.restoreAllMocks();
});

describe('the year finance kept between runs', () => {
  it('after new payments, reads only them and agrees with a fresh read', async () => {
    expect(shape(await cache.load('y1', today))).toEqual(shape(await readYearFinance('y1', today)));
    const full = vi.spyOn(loaders, 'loadYearFinance');

    await saveRecord('payments', payment('s4', 400_000));
    await saveRecord('payments', payment('s5', -50_000));
    // the archived pupil is not counted, but the payment is the year's
    await saveRecord('payments', payment('s3', 10_000));
    // another year's payment is none of this year's
    await saveRecord('payments', payment('s1', 999_000, 'y0'));
    const kept = await cache.load('y1', today);

    expect(full).not.toHaveBeenCalled();
    expect(shape(kept)).toEqual(shape(await readYearFinance('y1', today)));
    expect(kept.entries.find((e) => e.student.id === 's4')?.finance?.overdueAmount).toBe(0);
  });

  it.each([
    ['a pupil changed', () => database.students.update('s2', { status: 'transfere' })],
    ['a fee schedule changed', () => database.feeSchedules.update('f1', { tranches: [{ label: 'Unique', amount: 1, dueDate: '2024-10-01' }] })],
    [
      'a batch of payments too large for its keys to be told',
      () => saveRecords('payments', Array.from({ length: 60 }, () => payment('s1', 1_000))),
    ],
    ['the payments emptied', () => database.payments.clear()],
  ])('reads everything again after %s', async (_what, change) => {
    await cache.load('y1', today);
    await change();
    const full = vi.spyOn(loaders, 'loadYearFinance');
    const kept = await cache.load('y1', today);
    expect(full).toHaveBeenCalledTimes(1);
    expect(shape(kept)).toEqual(shape(await readYearFinance('y1', today)));
  });

  it('reads everything again on a new day, and for another year', async () => {
    await cache.load('y1', today);
    const full = vi.spyOn(loaders, 'loadYearFinance');
    await cache.load('y1', '2025-03-13');
    await cache.load('y0', '2025-03-13');
    expect(full).toHaveBeenCalledTimes(2);
  });
});

describe('keys named by a change', () => {
  it.each([
    ['nothing', {}, []],
    ['one key', { from: 'a', to: 'a', d: 1 }, ['a']],
    ['a tree of keys', { from: 'm', to: 'm', l: { from: 'c', to: 'c' }, r: { from: 'x', to: 'x', l: null, r: null } }, ['m', 'c', 'x']],
    ['a range', { from: 'a', to: 'z' }, null],
    ['a range deep in the tree', { from: 'm', to: 'm', r: { from: 'n', to: 'q' } }, null],
    ['a key that is not a text', { from: -Infinity, to: -Infinity }, null],
  ])('%s', (_what, tree, keys) => {
    expect(keysOfChange(tree)).toEqual(keys);
  });
});
