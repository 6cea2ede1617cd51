// How many items of a long list to draw now: the first ones at once, the others a few at a time
// in the tasks that follow, so that the top of a long page is on screen before the rest is built.
import { startTransition, useEffect, useState } from 'react';

const hiddenTabWaitMs = 100;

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
    // Once the browser has painted what is there: after the next frame, or after a short while
    // in a hidden tab, which has no frames and must still end up with the whole list.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const grow = () => {
      cancelAnimationFrame(frame);
      clearTimeout(fallback);
      timer = setTimeout(() => startTransition(() => setState((s) => (s.key === resetKey ? { key: s.key, shown: s.shown + step } : s))), 0);
    };
    const frame = requestAnimationFrame(grow);
    const fallback = setTimeout(grow, hiddenTabWaitMs);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(fallback);
      clearTimeout(timer);
    };
  }, [shown, total, step, resetKey]);
  return Math.min(shown, total);
}
