// Work the first screen does not need (synchronisation, the storage request) waits until a page
// has been drawn, so that its code and its database reads do not hold that page up. If no page
// shows (a start failure, a hidden tab that draws nothing), it starts after a short wait anyway.

export const firstPageMark = 'tb:first-page';

/** The longest the waiting work is held back. */
export const firstScreenWaitMs = 3000;

export interface FirstScreenTimers {
  /** Runs `fn` once the browser has drawn what is on screen now. */
  afterPaint: (fn: () => void) => void;
  setTimeout: (fn: () => void, ms: number) => unknown;
}

// A frame callback runs before the drawing; a task queued from it runs after.
const browserTimers: FirstScreenTimers = {
  afterPaint: (fn) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(fn, 0));
    else setTimeout(fn, 0);
  },
  setTimeout: (fn, ms) => setTimeout(fn, ms),
};

let timers = browserTimers;

/** Runs `fn` once, after the browser has drawn what is on screen now; a hidden tab, which draws nothing, does not hold it. */
export function afterPaint(fn: () => void): void {
  if (typeof document === 'undefined' || document.visibilityState === 'hidden') {
    fn();
    return;
  }
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    document.removeEventListener('visibilitychange', once);
    fn();
  };
  document.addEventListener('visibilitychange', once);
  browserTimers.afterPaint(once);
}
let state: 'waiting' | 'shown' | 'released' = 'waiting';
let queue: Array<() => void> = [];
let fallbackArmed = false;
let pageMarked = false;

function release(): void {
  if (state === 'released') return;
  state = 'released';
  const due = queue;
  queue = [];
  for (const fn of due) {
    try {
      fn();
    } catch (error) {
      console.warn('Démarrage différé en échec.', error instanceof Error ? error.message : '');
    }
  }
}

/** Runs `fn` once the first screen has been drawn, or after `firstScreenWaitMs` at the latest. */
export function afterFirstScreen(fn: () => void): void {
  if (state === 'released') {
    timers.setTimeout(fn, 0);
    return;
  }
  queue.push(fn);
  if (!fallbackArmed) {
    fallbackArmed = true;
    timers.setTimeout(release, firstScreenWaitMs);
  }
}

/** Called when a page (not a spinner) has been put on screen; later calls do nothing. */
export function firstScreenShown(): void {
  // For the start-up bench and the browser tests: when the application's own page replaced the
  // start's, even if the waiting work was let go before.
  if (!pageMarked) {
    pageMarked = true;
    globalThis.performance?.mark?.(firstPageMark);
  }
  if (state !== 'waiting') return;
  state = 'shown';
  timers.afterPaint(release);
}

/** Tests: fresh state and their own timers. */
export function resetFirstScreen(next: FirstScreenTimers = browserTimers): void {
  timers = next;
  state = 'waiting';
  queue = [];
  fallbackArmed = false;
  pageMarked = false;
}
