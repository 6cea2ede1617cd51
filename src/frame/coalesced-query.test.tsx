// @vitest-environment happy-dom
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { database } from '../data/db';
import { installMemoryStorage } from '../test/memory-storage';
import { resetDatabase } from '../test/reset-db';
import { useCoalescedQuery, watchStores, type Watch } from './coalesced-query';
import { aGrade, aPayment, aStudent } from '../test/records';

// The hook's timers and clock move only when a test moves them; the database still answers on
// real turns of the event loop.
const turn = () => new Promise<void>((r) => setImmediate(r));
async function until(check: () => boolean) {
  while (!check()) await turn();
}
const advance = (ms: number) => act(async () => void vi.advanceTimersByTime(ms));

beforeEach(async () => {
  installMemoryStorage();
  await resetDatabase();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** Mounted with its first value read; the clock is then stopped at `t0`. */
const t0 = Date.parse('2026-02-02T08:00:00.000Z');
async function watchPayments(options = { delayMs: 40, maxWaitMs: 400 }) {
  const calls = { started: 0, running: 0, overlapped: false, at: [] as number[] };
  // The payments watch, counting what it tells the hook.
  const watch: Watch = (onChange) =>
    watchStores(['payments'], () => {
      told++;
      onChange();
    });
  const hook = renderHook(() =>
    useCoalescedQuery(
      async () => {
        calls.started++;
        calls.at.push(Date.now() - t0);
        calls.running++;
        if (calls.running > 1) calls.overlapped = true;
        try {
          return await database.payments.count();
        } finally {
          calls.running--;
        }
      },
      [],
      watch,
      options,
    ),
  );
  await waitFor(() => expect(hook.result.current).toBe(0));
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: t0 });
  calls.at = [];
  return { calls, hook };
}

let told = 0;
/**
 * Runs `write`, then waits until the watch has told the hook of it. Every earlier write has
 * been told already, so the next call comes from a count made after this one.
 */
async function written(write: () => Promise<unknown>) {
  const before = told;
  await act(write);
  await until(() => told > before);
}
const pay = (i: number) =>
  written(() => database.payments.put(aPayment({ id: `p${i}`, receiptNo: `REC-P1-${i}`, yearId: 'y', amount: 1 })));

describe('a coalesced live query', () => {
  it('gives one run for a burst of writes, after the quiet time, with the value after the last of them', async () => {
    const { calls, hook } = await watchPayments();
    for (let i = 0; i < 20; i++) await pay(i);
    await advance(39);
    expect(calls.started).toBe(1);
    await advance(1);
    expect(calls.at).toEqual([40]);
    await until(() => hook.result.current === 20);
    await advance(1000);
    expect(calls.started).toBe(2);
    expect(calls.overlapped).toBe(false);
  });

  it('runs nothing again for a write to a store it does not read', async () => {
    const { calls } = await watchPayments();
    await act(() => database.grades.put(aGrade({ id: 'g1', evaluationId: 'e', studentId: 's', value: 1 })));
    await advance(1000);
    expect(calls.started).toBe(1);
  });

  it('still runs during a steady stream of writes, at the longest wait, never two runs at once', async () => {
    const { calls, hook } = await watchPayments({ delayMs: 40, maxWaitMs: 120 });
    // A write every 25 ms never leaves 40 ms of quiet: the runs come 120 ms after the first
    // write of a stream, and the last one 40 ms after the last write.
    for (let i = 0; i < 12; i++) {
      await pay(i);
      await advance(25);
      await until(() => calls.running === 0);
    }
    await advance(40);
    expect(calls.at).toEqual([120, 245, 315]);
    await until(() => hook.result.current === 12);
    expect(calls.overlapped).toBe(false);
  });

  it('stops listening when unmounted', async () => {
    const { calls, hook } = await watchPayments();
    hook.unmount();
    await act(() => database.payments.put(aPayment({ id: 'p1', receiptNo: 'REC-P1-1', yearId: 'y', amount: 1 })));
    await advance(1000);
    expect(calls.started).toBe(1);
  });
});

describe('a watch on stores', () => {
  const student = aStudent({ id: 's1', classId: 'c1' });
  const payment = aPayment({ id: 'p1', receiptNo: 'REC-P1-1', studentId: 's1', yearId: 'y', amount: 1 });
  beforeEach(async () => {
    await database.students.put(student);
    await database.payments.put(payment);
  });

  // Each write leaves the counts as they were but for the first, so the watch must not
  // depend on them.
  it.each([
    ['a new payment', () => database.payments.put({ ...payment, id: 'p2', receiptNo: 'REC-P1-2' })],
    ['a pupil changed', () => database.students.update('s1', { lastName: 'SOW' })],
    ['a payment written again', () => database.payments.put({ ...payment, amount: 2 })],
    ['a pupil deleted', () => database.students.delete('s1')],
    ['the payments emptied', () => database.payments.clear()],
    [
      'a write to both and to another store at once',
      () =>
        database.transaction('rw', database.students, database.grades, async () => {
          await database.grades.put(aGrade({ id: 'g1', evaluationId: 'e', studentId: 's1', value: 1 }));
          await database.students.put({ ...student, firstName: 'Awa' });
        }),
    ],
  ])('wakes for %s', async (_what, write) => {
    const heard: string[] = [];
    const stop = watchStores(['payments', 'students'], () => heard.push('watched'));
    await until(() => heard.length === 1);
    await write();
    await until(() => heard.length === 2);
    stop();
  });

  it('sleeps through writes to other stores, and after it stops', async () => {
    const heard: string[] = [];
    const stop = watchStores(['payments'], () => heard.push('payments'));
    await until(() => heard.length === 1);
    // A watch on the stores written to: a watch that heard the same write would be told too,
    // before the test ends.
    const others = watchStores(['grades', 'students'], () => heard.push('others'));
    await until(() => heard.length === 2);
    await database.grades.put(aGrade({ id: 'g1', evaluationId: 'e', studentId: 's1', value: 1 }));
    await until(() => heard.length === 3);
    await database.students.update('s1', { lastName: 'SOW' });
    await until(() => heard.length === 4);
    stop();
    await database.payments.put({ ...payment, amount: 2 });
    await database.students.update('s1', { lastName: 'BAH' });
    await until(() => heard.length === 5);
    others();
    expect(heard).toEqual(['payments', 'others', 'others', 'others', 'others']);
  });
});
