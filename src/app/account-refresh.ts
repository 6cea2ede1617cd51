// Before a refused sign-in counts: the school's latest accounts, from its server. A poste that
// has just joined, or an account made or reset a moment ago on another poste, would otherwise
// answer "incorrect" to the right password until the next synchronisation.
import type { DeviceRecord } from '../data/device';
import { getSyncState, syncIdle, syncNow } from '../sync/sync-state';

/** Longest wait for the school server before the sign-in answers with what the poste holds. */
export const accountRefreshMs = 10_000;

/** One synchronisation started after the attempt; true when it got through. */
export async function refreshAccounts(
  device: Pick<DeviceRecord, 'serverUrl' | 'syncKey' | 'isDemo'>,
  timeoutMs: number = accountRefreshMs,
): Promise<boolean> {
  if (device.isDemo === true || !device.serverUrl || !device.syncKey) return false;
  // Out of reach at the last cycle: a wrong password is not kept waiting on the network.
  if (getSyncState().status === 'offline') return false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), timeoutMs);
  });
  try {
    const cycle = (async () => {
      // A cycle already under way may have asked the server before the account reached it.
      await syncIdle();
      await syncNow();
      return getSyncState().status === 'online';
    })();
    return await Promise.race([cycle, late]);
  } finally {
    clearTimeout(timer);
  }
}
