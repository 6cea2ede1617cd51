// The long-poll watch: the server holds the request until another poste writes, so news starts
// a cycle at once instead of at the next period.
import { getDevice } from '../data/device';
import { pageSignals } from './page-signals';
import { fetchSchoolServer } from './school-server';
import { parseWatchAnswer } from './sync-protocol';
import { getSyncState, syncNow } from './sync-state';

export const watchTimeoutMs = 60_000;
export const watchIdleMs = 5_000;
export const watchBackoffMaxMs = 120_000;

export interface WatchOptions {
  /** Waits `ms`, or less when the signal ends the loop. */
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
  /** Runs a cycle when the server has news. */
  onNews?: () => Promise<void>;
}

function realSleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
  });
}

/** One watch request; true when the server answered that there is news. */
async function watchOnce(signal: AbortSignal): Promise<'idle' | boolean> {
  const device = await getDevice();
  const signals = pageSignals();
  if (device.isDemo === true || !device.serverUrl || !device.syncKey || !signals.isOnline() || !signals.isVisible() || getSyncState().status === 'error') {
    return 'idle';
  }
  const query = new URLSearchParams({ since: String(Number(device.pullCursor) || 0), deviceId: device.deviceId });
  const answer = await fetchSchoolServer(device.serverUrl, device.syncKey, `/api/sync/watch?${query}`, { method: 'GET', signal }, watchTimeoutMs);
  return parseWatchAnswer(answer).changed;
}

/** Starts the loop; gives the function that ends it. */
export function startSyncWatch(options: WatchOptions = {}): () => void {
  const sleep = options.sleep ?? realSleep;
  const onNews = options.onNews ?? syncNow;
  const controller = new AbortController();
  const signal = controller.signal;
  void (async () => {
    let backoff = watchIdleMs;
    while (!signal.aborted) {
      let outcome: 'idle' | boolean;
      try {
        outcome = await watchOnce(signal);
      } catch {
        if (signal.aborted) break;
        await sleep(backoff, signal);
        backoff = Math.min(backoff * 2, watchBackoffMaxMs);
        continue;
      }
      if (outcome === 'idle') {
        await sleep(watchIdleMs, signal);
        continue;
      }
      backoff = watchIdleMs;
      if (outcome) await onNews().catch(() => undefined);
    }
  })();
  return () => controller.abort();
}
