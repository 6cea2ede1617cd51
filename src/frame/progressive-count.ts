// How many items of a long list to draw now: the first ones at once, the others a few at a time
// in the tasks that follow, so that the top of a long page is on screen before the rest is built.
import { startTransition, useEffect, useState } from 'react';

/**
 * Grows from `first` to `total` by `step` after each paint; a new `resetKey` (another list)
 * starts again from `first`.
 */
export function useProgressiveCount(total: number, first: number, step: number, resetKey?: unknown): number {
  const [state, setState] = useState({ key: resetKey, shown: first });
  const shown = state.key === resetKey ? state.shown : first;
  if (state.key !== resetKey) setState({ key: resetKey, shown: first });
  useEffect(() => {
    if (shown >= total) return;
    // After the browser has painted what is there: a timer, since a frame may never come in a
    // hidden tab, and the list must still end up whole.
    const timer = setTimeout(() => startTransition(() => setState((s) => (s.key === resetKey ? { key: s.key, shown: s.shown + step } : s))), 0);
    return () => clearTimeout(timer);
  }, [shown, total, step, resetKey]);
  return Math.min(shown, total);
}
