// Fetching the code of a lazily loaded page. After the offline cache takes a new build, an open
// tab may ask for files of the build it started with, which are gone: it then reloads once to
// run the new build. A second failure soon after is shown, never looped on. Free of React: the
// entry loads React itself through it.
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
