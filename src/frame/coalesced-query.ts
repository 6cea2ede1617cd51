// A live query for heavy screens: it runs again when one of the stores it names changes, but a
// burst of changes (a synchronisation pull, a batch of marks) gives one run after a short
// pause, and two runs never overlap.
import Dexie, { type ObservabilitySet } from 'dexie';
import { useEffect, useState, type DependencyList } from 'react';
import { database } from '../data/db';

/**
 * Calls `onChange` once it is listening, then after each change it watches, on this tab or
 * another; gives back how to stop.
 */
export type Watch = (onChange: () => void) => () => void;

/**
 * A watch on every committed write to one of `stores`. Dexie names, after each commit here or
 * in another tab, the parts of the stores written (`idb://<database>/<store>/<index>`): no
 * query runs, so a watch of the marks costs nothing however many there are (a live count of
 * each store walked the whole store before the first read, and again after every write).
 */
export function watchStores(stores: readonly string[], onChange: () => void): () => void {
  const prefix = `idb://${database.name}/`;
  const watched = new Set(stores);
  let alive = true;
  const listener = (parts: ObservabilitySet) => {
    for (const part of Object.keys(parts)) {
      if (!part.startsWith(prefix)) continue;
      const end = part.indexOf('/', prefix.length);
      if (watched.has(part.slice(prefix.length, end < 0 ? undefined : end))) {
        onChange();
        return;
      }
    }
  };
  Dexie.on('storagemutated', listener);
  // Listening from here: the first call tells the caller so, as a change would, once it holds `stop`.
  void Promise.resolve().then(() => alive && onChange());
  return () => {
    alive = false;
    Dexie.on('storagemutated').unsubscribe(listener);
  };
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
 * is raised to the page's error boundary. `watched` names the stores `load` reads, or is a
 * watch of its own (a stable function).
 */
export function useCoalescedQuery<T>(
  load: () => Promise<T>,
  deps: DependencyList,
  watched: readonly string[] | Watch,
  options: CoalescingOptions = {},
): T | undefined {
  const { delayMs, maxWaitMs } = { ...defaultCoalescing, ...options };
  const [result, setResult] = useState<Result<T>>();
  const watchKey = typeof watched === 'function' ? watched : watched.join(',');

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

    // The first load waits for the watch to listen, so no write falls between the two.
    let listening = false;
    const watch: Watch = typeof watchKey === 'function' ? watchKey : (onChange) => watchStores(watchKey ? watchKey.split(',') : [], onChange);
    const stop = watch(() => {
      if (listening) changed();
      else {
        listening = true;
        void run();
      }
    });
    return () => {
      alive = false;
      clearTimeout(timer);
      stop();
    };
    // `load` is read with the deps it was made from; the caller lists them.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [...deps, watchKey, delayMs, maxWaitMs]);

  if (!result || !sameDeps(result.deps, deps)) return undefined;
  if ('error' in result && result.error !== undefined) throw result.error;
  return result.value;
}
