// How the server's main connection and its writing thread's connection take turns at writing:
// shared cells say how many of the main connection's writes wait and whether the thread is inside
// a group of pushes. The thread lets the main connection in before each group; the main
// connection's rare writes wait for the group under way, and no longer for another process.
import { isBusy } from './failures.ts';
import type { WriteGate } from './record-store.ts';

// A lock still held this long after the thread's group ended is another process's: the write
// fails as busy, and the caller tries again later.
const otherProcessGraceMs = 50;
// Should the thread ever stall inside a group, the main thread gives up waiting after this.
const mainCapMs = 30_000;
// The thread goes on writing after this even if the main connection never came in.
const threadWaitMs = 2000;

const wanting = 0;
const inGroup = 1;
const sleepCell = 2;

export interface SharedWriteGate extends WriteGate {
  /** Handed to the writing thread, which makes its own gate of it. */
  shared: SharedArrayBuffer;
}

export function createWriteGate(shared = new SharedArrayBuffer(12), now: () => number = Date.now): SharedWriteGate {
  const cells = new Int32Array(shared);
  return {
    shared,
    exclusive<T>(write: () => T): T {
      Atomics.add(cells, wanting, 1);
      try {
        const started = now();
        let idleSince: number | undefined;
        for (;;) {
          try {
            return write();
          } catch (e) {
            if (!isBusy(e)) throw e;
            const t = now();
            if (Atomics.load(cells, inGroup) === 1) idleSince = undefined;
            else idleSince ??= t;
            if (t - started >= mainCapMs || (idleSince !== undefined && t - idleSince >= otherProcessGraceMs)) throw e;
            // The thread is inside a group: it lets this write in before its next one.
            Atomics.wait(cells, sleepCell, 0, 5);
          }
        }
      } finally {
        Atomics.sub(cells, wanting, 1);
        Atomics.notify(cells, wanting);
      }
    },
    group<T>(write: () => T): T {
      const until = now() + threadWaitMs;
      for (let waiting = Atomics.load(cells, wanting); waiting > 0 && now() < until; waiting = Atomics.load(cells, wanting)) {
        Atomics.wait(cells, wanting, waiting, 20);
      }
      Atomics.store(cells, inGroup, 1);
      try {
        return write();
      } finally {
        Atomics.store(cells, inGroup, 0);
      }
    },
  };
}
