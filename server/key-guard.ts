// Slows down key guessing: after too many wrong keys from one address, that address gets 429
// for a while, whatever key it sends, so that a blocked address learns nothing.

export interface KeyGuardOptions {
  /** Wrong keys allowed from one address within `lockoutMs`. */
  maxFailures: number;
  /** How long an address stays refused, and the window its failures are counted in. */
  lockoutMs: number;
  now?: () => number;
}

interface Entry {
  failures: number;
  since: number;
  blockedUntil: number;
}

export function createKeyGuard(o: KeyGuardOptions) {
  const now = o.now ?? Date.now;
  const entries = new Map<string, Entry>();

  function prune(t: number): void {
    for (const [address, e] of entries) {
      if (e.blockedUntil <= t && e.since + o.lockoutMs <= t) entries.delete(address);
    }
  }

  return {
    /** True while the address is refused: its requests get 429 before any key is compared. */
    isBlocked(address: string): boolean {
      const e = entries.get(address);
      return e !== undefined && e.blockedUntil > now();
    },

    /** Records one wrong key; 'blocked' when the address is to get 429, else 'refused' (401). */
    wrongKey(address: string): 'refused' | 'blocked' {
      const t = now();
      if (entries.size > 1000) prune(t);
      let e = entries.get(address);
      if (e && e.blockedUntil > t) return 'blocked';
      if (!e || e.since + o.lockoutMs <= t) {
        e = { failures: 0, since: t, blockedUntil: 0 };
        entries.set(address, e);
      }
      e.failures += 1;
      if (e.failures > o.maxFailures) {
        e.blockedUntil = t + o.lockoutMs;
        return 'blocked';
      }
      return 'refused';
    },
  };
}
