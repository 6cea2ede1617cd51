// A live query for a screen's opening read: subscribed once, as the screen is put in the page,
// and not also run a first time while it is drawn (the library's hook runs it once at render to
// look for a value at hand, then again once the screen is shown, after the browser has painted).
import { liveQuery } from 'dexie';
import { useLayoutEffect, useState, type DependencyList } from 'react';

interface Result<T> {
  value?: T;
  error?: unknown;
  failed: boolean;
}

/**
 * The latest value of `read`, which runs again when what it read changes; undefined until its
 * first run ends. While a run for new `deps` is under way the last value stays (as with
 * `useLiveQuery`); a failure is raised to the page's error boundary.
 */
export function useLiveRead<T>(read: () => Promise<T>, deps: DependencyList): T | undefined {
  const [result, setResult] = useState<Result<T>>();
  useLayoutEffect(() => {
    const subscription = liveQuery(read).subscribe({
      next: (value) => setResult({ value, failed: false }),
      error: (error: unknown) => setResult({ error: error ?? new Error('Lecture impossible.'), failed: true }),
    });
    return () => subscription.unsubscribe();
    // `read` is the function made with these deps; the caller lists them.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
  if (result?.failed) throw result.error;
  return result?.value;
}
