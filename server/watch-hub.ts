// The held watch requests: each waits until another device writes, or until its time is up.

interface Waiter {
  device: string;
  done: (changed: boolean) => void;
}

export function createWatchHub() {
  const waiters = new Set<Waiter>();

  return {
    /**
     * Resolves true when a device other than `device` writes, false after `timeoutMs`. The
     * returned cancel ends the wait (the client went away).
     */
    wait(device: string, timeoutMs: number): { changed: Promise<boolean>; cancel: () => void } {
      let waiter!: Waiter;
      let timer: NodeJS.Timeout;
      const changed = new Promise<boolean>((resolve) => {
        waiter = {
          device,
          done: (value) => {
            clearTimeout(timer);
            waiters.delete(waiter);
            resolve(value);
          },
        };
        timer = setTimeout(() => waiter.done(false), timeoutMs);
        waiters.add(waiter);
      });
      return { changed, cancel: () => waiter.done(false) };
    },

    /** Rows were written by `writer`: every other watching device has news. */
    notify(writer: string): void {
      for (const w of [...waiters]) if (w.device !== writer) w.done(true);
    },

    /** Answers every held watch (the server is stopping). */
    releaseAll(): void {
      for (const w of [...waiters]) w.done(false);
    },

    get size(): number {
      return waiters.size;
    },
  };
}
