// How long a test waits for a state before it gives up. Generous on purpose: a busy or slow
// machine reaches the state later, and a wait never proves anything by ending early.
import { vi } from 'vitest';

export const stateTimeoutMs = 15_000;

/** `vi.waitFor` with the suite's patience. */
export function eventually<T>(check: () => T | Promise<T>, interval = 10): Promise<T> {
  return vi.waitFor(check, { timeout: stateTimeoutMs, interval });
}
