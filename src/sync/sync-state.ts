// The published state of the school-server synchronisation: one value for the page, replaced
// as a whole on every change, read by the top bar, the sign-in badge and the pages.
import { useSyncExternalStore } from 'react';

export type SyncStatus = 'unconfigured' | 'offline' | 'syncing' | 'online' | 'error';

export interface SyncState {
  status: SyncStatus;
  /** Entries of the `outbox` store. */
  pending: number;
  /** Unsettled records of the `conflicts` store. */
  conflicts: number;
  /** ISO instant, the device's `lastSyncAt`. */
  lastSyncAt?: string;
  error?: string;
  /** The server refuses this poste's key: nothing leaves until the key is corrected. */
  keyRefused?: boolean;
  /** Changes the server keeps back until their authors' keys reach it, and those authors' names. */
  awaitingSignIn?: { count: number; authors: string[] };
  /** Progress of a first full pull. */
  initial?: { done: number; total: number };
}

const initialState: SyncState = Object.freeze({ status: 'unconfigured', pending: 0, conflicts: 0 });

let state: SyncState = initialState;
const listeners = new Set<() => void>();

export function getSyncState(): SyncState {
  return state;
}

/** Merges the fields given into a new state and tells every subscriber. */
export function setSyncState(partial: Partial<SyncState>): void {
  state = { ...state, ...partial };
  for (const listener of [...listeners]) listener();
}

export function subscribeSyncState(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function useSyncState(): SyncState {
  return useSyncExternalStore(subscribeSyncState, getSyncState, getSyncState);
}

type Cycle = () => Promise<void>;
let cycle: Cycle | null = null;
let running: Promise<void> | null = null;

/** The synchronisation client installs its cycle here; until then there is nothing to run. */
export function setSyncCycle(next: Cycle | null): void {
  cycle = next;
}

/** One cycle at a time: callers arriving while one runs share its completion. Never rejects. */
export function syncNow(): Promise<void> {
  if (running) return running;
  if (!cycle) return Promise.resolve();
  const run = cycle;
  running = (async () => {
    try {
      await run();
    } catch {
      /* the cycle reports its failures through the state */
    } finally {
      running = null;
    }
  })();
  return running;
}

/** Resolves once no cycle runs, starting none. Never rejects. */
export function syncIdle(): Promise<void> {
  return running ?? Promise.resolve();
}
