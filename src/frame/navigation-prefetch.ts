// Reads started at a navigation, before the page it leads to renders: a page registers what it
// reads for an address, and the router starts it as the address changes and waits for it a
// moment, so that the page's first render has its data instead of a spinner.

export interface NavigationTarget {
  pathname: string;
  search: string;
}

export interface Prefetch {
  /** Settles once the read has its first value (or failed). */
  ready: Promise<unknown>;
  /** Called once the navigation is shown or given up; the page took over the read by then. */
  release: () => void;
}

export type Prefetcher = (target: NavigationTarget) => Prefetch | undefined;

const prefetchers = new Set<Prefetcher>();

/** Registers a page's read ahead; the returned function removes it. */
export function prefetchOnNavigation(prefetcher: Prefetcher): () => void {
  prefetchers.add(prefetcher);
  return () => void prefetchers.delete(prefetcher);
}

/** The reads the pages start for this address. A prefetcher that fails starts nothing. */
export function startPrefetches(target: NavigationTarget): Prefetch[] {
  const started: Prefetch[] = [];
  for (const prefetcher of prefetchers) {
    try {
      const p = prefetcher(target);
      if (p) started.push(p);
    } catch (e) {
      console.warn('Lecture anticipée impossible.', e instanceof Error ? e.name : '');
    }
  }
  return started;
}
