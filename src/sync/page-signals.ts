// The page's network flag and visibility, behind one module so that the synchronisation runs in
// Node (tests, workers) where neither exists, and so that a test swaps them without globals.

export interface PageSignals {
  /** False only when the platform says the network is down. */
  isOnline(): boolean;
  isVisible(): boolean;
  /** Calls back on every change of the network flag; gives the unsubscribe. */
  onNetworkChange(listener: (online: boolean) => void): () => void;
  /** Calls back when the page becomes visible; gives the unsubscribe. */
  onVisible(listener: () => void): () => void;
}

const none = () => () => undefined;

const platform: PageSignals = {
  isOnline: () => (typeof navigator === 'undefined' ? true : navigator.onLine !== false),
  isVisible: () => (typeof document === 'undefined' ? true : document.visibilityState !== 'hidden'),
  onNetworkChange(listener) {
    if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return none();
    const up = () => listener(true);
    const down = () => listener(false);
    window.addEventListener('online', up);
    window.addEventListener('offline', down);
    return () => {
      window.removeEventListener('online', up);
      window.removeEventListener('offline', down);
    };
  },
  onVisible(listener) {
    if (typeof document === 'undefined' || typeof document.addEventListener !== 'function') return none();
    const handler = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', handler);
    return () => document.removeEventListener('visibilitychange', handler);
  },
};

let current: PageSignals = platform;

export function pageSignals(): PageSignals {
  return current;
}

/** Tests replace the signals; null puts the platform's back. */
export function setPageSignals(next: PageSignals | null): void {
  current = next ?? platform;
}
