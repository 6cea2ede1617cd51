// Fetching the code of a lazily loaded page. After the offline cache takes a new build, an open
// tab may ask for files of the build it started with, which are gone: it then reloads once to
// run the new build. A second failure soon after is shown, never looped on.
import { createElement, lazy, useState, type ComponentType, type ReactElement } from 'react';
import { readKey, removeKey, writeKey } from '../data/browser-storage';

export const reloadMarkKey = 'tb.pageCodeReload';
/** A failure this soon after the reload means reloading did not help. */
export const reloadWindowMs = 60_000;

/** Raised when a page's code could not be fetched. */
export class PageCodeError extends Error {
  override name = 'PageCodeError';
  constructor(cause?: unknown) {
    super('Cette page n’a pas pu être chargée.');
    this.cause = cause;
  }
}

let reloadImpl: () => void = () => globalThis.location?.reload();

export function reloadPage(): void {
  reloadImpl();
}

/** Tests observe the reload instead of leaving the page. */
export function setPageReloader(fn: () => void): void {
  reloadImpl = fn;
}

function reloadedRecently(now: number): boolean {
  const at = Number(readKey(reloadMarkKey, 'session'));
  return Number.isFinite(at) && at > 0 && now - at < reloadWindowMs;
}

export async function loadPageCode<M>(load: () => Promise<M>): Promise<M> {
  try {
    const module = await load();
    removeKey(reloadMarkKey, 'session');
    return module;
  } catch (error) {
    const now = Date.now();
    if (!reloadedRecently(now)) {
      writeKey(reloadMarkKey, String(now), 'session');
      // Without a storage to remember the reload, reloading could loop for ever.
      if (readKey(reloadMarkKey, 'session') !== String(now)) throw new PageCodeError(error);
      reloadPage();
      // The page is going away; nothing should render the failure meanwhile.
      return new Promise<M>(() => {});
    }
    throw new PageCodeError(error);
  }
}

export interface LazyPageComponent<P extends object> {
  (props: P): ReactElement;
  /** Fetches the code ahead of the first render; a failure is left for that render to show. */
  preload: () => Promise<void>;
}

/**
 * A page component loaded on first use, from a module that exports it by name. Once its code is
 * there (fetched ahead with `preload`, or by an earlier visit) it renders at once: suspending
 * would show a spinner and hold the page back for React's fallback delay.
 */
export function lazyPage<M, P extends object = Record<string, never>>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType<P>,
): LazyPageComponent<P> {
  let loaded: ComponentType<P> | undefined;
  const keep = (module: M) => (loaded ??= pick(module));
  const Lazy = lazy(async () => ({ default: keep(await loadPageCode(load)) }));
  function Page(props: P) {
    // Chosen once per mount: changing from one to the other would remount the page.
    const [Component] = useState<ComponentType<P>>(() => loaded ?? Lazy);
    return createElement(Component, props);
  }
  Page.preload = () =>
    load().then(
      (module) => void keep(module),
      () => undefined,
    );
  return Page;
}
