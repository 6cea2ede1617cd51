/*
 * Runs `refreshAccounts` against the real sync-state module, with a fake cycle installed through
 * `setSyncCycle` and the status set by hand. That state is shared by the whole module, so each
 * test sets the status it needs before calling.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setSyncCycle, setSyncState, syncNow } from '../sync/sync-state';
import { refreshAccounts } from './account-refresh';

const withServer = { serverUrl: 'https://192.168.1.10:8787', syncKey: 'cle-ecole-123' };

afterEach(() => {
  setSyncCycle(null);
  vi.useRealTimers();
});

describe('refreshAccounts', () => {
  it('asks nothing without a server, on the demonstration school, or when the server was out of reach', async () => {
    const cycle = vi.fn(async () => undefined);
    setSyncCycle(cycle);
    setSyncState({ status: 'online' });
    expect(await refreshAccounts({})).toBe(false);
    expect(await refreshAccounts({ ...withServer, isDemo: true })).toBe(false);
    setSyncState({ status: 'offline' });
    expect(await refreshAccounts(withServer)).toBe(false);
    // Checked once for all three refusals: none of them may start a cycle.
    expect(cycle).not.toHaveBeenCalled();
  });

  it('runs a cycle that starts after the attempt, even when one is under way, and says whether it got through', async () => {
    setSyncState({ status: 'syncing' });
    let release!: () => void;
    const cycles: string[] = [];
    setSyncCycle(async () => {
      cycles.push('cycle');
      if (cycles.length === 1) await new Promise<void>((r) => (release = r));
      setSyncState({ status: 'online' });
    });
    // Not awaited, so the first cycle is still held when `refreshAccounts` is called. The second
    // 'cycle' entry proves it started its own instead of settling for that one.
    void syncNow();
    const answer = refreshAccounts(withServer);
    release();
    expect(await answer).toBe(true);
    expect(cycles).toEqual(['cycle', 'cycle']);

    // A cycle that finishes but leaves the status at `error` must still give false.
    setSyncCycle(async () => setSyncState({ status: 'error' }));
    expect(await refreshAccounts(withServer)).toBe(false);
  });

  it('gives up after its wait when the server does not answer', async () => {
    vi.useFakeTimers();
    setSyncState({ status: 'online' });
    // This promise never settles, so only the timeout can answer.
    setSyncCycle(() => new Promise<void>(() => undefined));
    const answer = refreshAccounts(withServer, 10_000);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await answer).toBe(false);
  });
});
