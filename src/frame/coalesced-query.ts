// A live query for heavy screens: it runs again when one of the stores it names changes, but a
// burst of changes (a synchronisation pull, a batch of marks) gives one run after a short
// pause, and two runs never overlap.
import Dexie, { type ObservabilitySet } from 'dexie';
import { useEffect, useState, type DependencyList } from 'react';
import { database } from '../data/db';

/** Calls `onChange` after each committed write that touches one of `stores`, on this tab or another. */
export function watchStores(stores: readonly string[], onChange: () => void): () => void {
  const prefix = `idb://${database.name}/`;
  const wanted = new Set(stores);
  const listener = (parts: ObservabilitySet) => {
    for (const part of Object.keys(parts)) {
      if (part.startsWith(prefix) && wanted.has(part.slice(prefix.length).split('/')[0])) {
        onChange();
        return;
      }
    }
  };
  Dexie.on.storagemutated.subscribe(listener);
  return () => Dexie.on.storagemutated.unsubscribe(listener);
}

export interface CoalescingOptions {
  /** Quiet time after the last change before running again. */
  delayMs?: number;
  /** A steady stream of changes still gives a run this often. */
  maxWaitMs?: number;
}

export const defaultCoalescing: Required<CoalescingOptions> = { delayMs: 120, maxWaitMs: 1000 };

interface Result<T> {
  deps: DependencyList;
  value?: T;
  error?: unknown;
}

const sameDeps = (a: DependencyList, b: DependencyList) => a.length === b.length && a.every((x, i) => Object.is(x, b[i]));

/**
 * The value of `load`, undefined until its first run for the current `deps` ends; a failure
 * is raised to the page's error boundary.
 */
export function useCoalescedQuery<T>(
  load: () => Promise<T>,
  deps: DependencyList,
  stores: readonly string[],
  options: CoalescingOptions = {},
): T | undefined {
  const { delayMs, maxWaitMs } = { ...defaultCoalescing, ...options };
  const [result, setResult] = useState<Result<T>>();
  const storesKey = stores.join(',');

  useEffect(() => {
    let alive = true;
    let running = false;
    let again = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let firstChangeAt = 0;

    const run = async () => {
      if (running) {
        again = true;
        return;
      }
      running = true;
      try {
        do {
          again = false;
          const value = await load();
          if (alive) setResult({ deps, value });
        } while (again && alive);
      } catch (error) {
        if (alive) setResult({ deps, error: error ?? new Error('Lecture impossible.') });
      } finally {
        running = false;
      }
    };

    const changed = () => {
      const now = Date.now();
      if (!firstChangeAt) firstChangeAt = now;
      clearTimeout(timer);
      timer = setTimeout(
        () => {
          firstChangeAt = 0;
          void run();
        },
        Math.max(0, Math.min(delayMs, firstChangeAt + maxWaitMs - now)),
      );
    };

    // Listening first, so a write landing during the first run is not missed.
    const stop = watchStores(storesKey.split(','), changed);
    void run();
    return () => {
      alive = false;
      clearTimeout(timer);
      stop();
    };
    // `load` is read with the deps it was made from; the caller lists them.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [...deps, storesKey, delayMs, maxWaitMs]);

  if (!result || !sameDeps(result.deps, deps)) return undefined;
  if ('error' in result && result.error !== undefined) throw result.error;
  return result.value;
}
