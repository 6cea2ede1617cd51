// Pages whose code is loaded on first use; the fetching itself is in page-code-load.
import { createElement, lazy, useState, type ComponentType, type ReactElement } from 'react';
import { loadPageCode } from './page-code-load';

export { loadPageCode, PageCodeError, reloadMarkKey, reloadPage, reloadWindowMs, setPageReloader } from './page-code-load';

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
