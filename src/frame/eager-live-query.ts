// A live query that starts reading as soon as its screen is in the document, before the browser
// draws it, instead of after that first frame: a page opened from another reads one frame sooner.
import { liveQuery } from 'dexie';
import { useLayoutEffect, useState, type DependencyList } from 'react';

interface Outcome<T> {
  value?: T;
  failed?: { error: unknown };
}

/**
 * As `useLiveQuery`: undefined until the first result, then the latest one (the previous
 * `deps`' until the new ones' comes); a failure is raised to the page's error boundary.
 */
export function useEagerLiveQuery<T>(querier: () => Promise<T>, deps: DependencyList): T | undefined {
  const [outcome, setOutcome] = useState<Outcome<T>>({});
  useLayoutEffect(() => {
    const subscription = liveQuery(querier).subscribe({
      next: (value) => setOutcome((o) => (o.value === value && !o.failed ? o : { value })),
      error: (error: unknown) => setOutcome((o) => ({ value: o.value, failed: { error } })),
    });
    return () => subscription.unsubscribe();
    // `querier` is read with the deps it was made from; the caller lists them.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
  if (outcome.failed) throw outcome.failed.error;
  return outcome.value;
}
