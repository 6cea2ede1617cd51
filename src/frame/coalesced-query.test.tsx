// @vitest-environment happy-dom
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { database } from '../data/db';
import { installMemoryStorage } from '../test/memory-storage';
import { resetDatabase } from '../test/reset-db';
import { useCoalescedQuery } from './coalesced-query';
import { aGrade, aPayment } from '../test/records';

const pause = (ms: number) => act(() => new Promise((r) => setTimeout(r, ms)));

beforeEach(async () => {
  installMemoryStorage();
  await resetDatabase();
});

afterEach(cleanup);

function watchPayments(options = { delayMs: 40, maxWaitMs: 400 }) {
  const calls = { started: 0, running: 0, overlapped: false };
  const hook = renderHook(() =>
    useCoalescedQuery(
      async () => {
        calls.started++;
        calls.running++;
        if (calls.running > 1) calls.overlapped = true;
        try {
          return await database.payments.count();
        } finally {
          calls.running--;
        }
      },
      [],
      ['payments'],
      options,
    ),
  );
  return { calls, hook };
}

const pay = (i: number) => database.payments.put(aPayment({ id: `p${i}`, receiptNo: `REC-P1-${i}`, yearId: 'y', amount: 1 }));

describe('a coalesced live query', () => {
  it('gives one run for a burst of writes, and the value after the last of them', async () => {
    const { calls, hook } = watchPayments();
    await waitFor(() => expect(hook.result.current).toBe(0));
    expect(calls.started).toBe(1);
    await act(async () => {
      for (let i = 0; i < 20; i++) await pay(i);
    });
    await waitFor(() => expect(hook.result.current).toBe(20));
    await pause(100);
    // one run after the burst; a slow machine may let one more slip in between writes
    expect(calls.started).toBeGreaterThanOrEqual(2);
    expect(calls.started).toBeLessThanOrEqual(3);
    expect(calls.overlapped).toBe(false);
  });

  it('runs nothing again for a write to a store it does not read', async () => {
    const { calls, hook } = watchPayments();
    await waitFor(() => expect(hook.result.current).toBe(0));
    await act(async () => {
      await database.grades.put(aGrade({ id: 'g1', evaluationId: 'e', studentId: 's', value: 1 }));
    });
    await pause(100);
    expect(calls.started).toBe(1);
  });

  it('still runs during a steady stream of writes, never two runs at once', async () => {
    const { calls, hook } = watchPayments({ delayMs: 40, maxWaitMs: 120 });
    await waitFor(() => expect(hook.result.current).toBe(0));
    let seenMidway = 0;
    await act(async () => {
      for (let i = 0; i < 12; i++) {
        await pay(i);
        await new Promise((r) => setTimeout(r, 25));
        if (i === 9) seenMidway = calls.started;
      }
    });
    // writes every 25 ms never leave 40 ms of quiet: only the longest wait gave runs
    expect(seenMidway).toBeGreaterThan(1);
    await waitFor(() => expect(hook.result.current).toBe(12));
    expect(calls.overlapped).toBe(false);
    expect(calls.started).toBeLessThan(8);
  });

  it('stops listening when unmounted', async () => {
    const { calls, hook } = watchPayments();
    await waitFor(() => expect(hook.result.current).toBe(0));
    hook.unmount();
    await act(async () => {
      await pay(1);
    });
    await pause(100);
    expect(calls.started).toBe(1);
  });
});
