/*
 * Drives the state module through its public functions. The state and the installed cycle belong
 * to the module and outlast each test, so the order of the tests matters.
 */
import { describe, expect, it } from 'vitest';
import { getSyncState, setSyncCycle, setSyncState, subscribeSyncState, syncNow } from './sync-state';

describe('synchronisation state', () => {
  it('starts unconfigured, and each change is a new whole value told to subscribers', () => {
    // Holds only while nothing in this file has set the state yet.
    const first = getSyncState();
    expect(first).toEqual({ status: 'unconfigured', pending: 0, conflicts: 0 });
    const seen: string[] = [];
    const stop = subscribeSyncState(() => seen.push(getSyncState().status));
    setSyncState({ status: 'offline', pending: 2 });
    stop();
    setSyncState({ status: 'online' });
    expect(seen).toEqual(['offline']);
    expect(getSyncState()).toEqual({ status: 'online', pending: 2, conflicts: 0 });
    expect(first.status).toBe('unconfigured');
  });

  it('runs one cycle at a time: callers during a cycle share it, and a failing cycle never rejects', async () => {
    let runs = 0;
    let finish!: () => void;
    setSyncCycle(() => {
      runs++;
      return new Promise<void>((_, reject) => {
        finish = () => reject(new Error('Serveur injoignable'));
      });
    });
    const a = syncNow();
    const b = syncNow();
    // The very same promise, not merely an equal result.
    expect(a).toBe(b);
    // `finish` is already set: `syncNow` calls the cycle before it returns.
    finish();
    await expect(a).resolves.toBeUndefined();
    expect(runs).toBe(1);
    setSyncCycle(async () => {
      runs++;
    });
    await syncNow();
    expect(runs).toBe(2);
    // Uninstalls the cycle, leaving `syncNow` nothing to run.
    setSyncCycle(null);
    await expect(syncNow()).resolves.toBeUndefined();
  });
});
