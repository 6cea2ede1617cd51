// Pushes that arrive while the server is busy wait for one another: those waiting at the next
// turn of the event loop are written in one transaction with one disk sync (group commit), and
// each is answered only once that transaction is on disk.
import { whileBusy } from './failures.ts';
import { oneTurn } from './loop-turns.ts';
import { countOf, type IncomingChange, type LaterPush, type PushRequestOf, type PushResult, type RecordStore } from './record-store.ts';

// About what a group writes in a few hundred milliseconds: other requests are served between groups.
export const groupChanges = 5000;

type Waiting = (PushRequestOf | LaterPush) & {
  resolve: (result: PushResult) => void;
  reject: (error: unknown) => void;
};

/** `between`: what lets the loop serve others between two groups (one turn at least). */
export function createPushQueue(store: Pick<RecordStore, 'pushGroup'>, maxChanges = groupChanges, between: () => Promise<void> = oneTurn) {
  let waiting: Waiting[] = [];
  let running = false;

  async function run(): Promise<void> {
    running = true;
    try {
      while (waiting.length > 0) {
        // Whole pushes, in their order of arrival, up to the bound (one at least).
        let size = 0;
        let n = 0;
        while (n < waiting.length && (n === 0 || size + countOf(waiting[n]) <= maxChanges)) size += countOf(waiting[n++]);
        const group = waiting.slice(0, n);
        waiting = waiting.slice(n);
        try {
          const results = await whileBusy(() => store.pushGroup(group));
          results.forEach((r, i) => ('failed' in r ? group[i].reject(r.failed) : group[i].resolve(r)));
        } catch (e) {
          for (const w of group) w.reject(e);
        }
        // Lets the pushes and pulls that came meanwhile be read before the next group.
        await between();
      }
    } finally {
      running = false;
    }
  }

  const enqueue = (request: PushRequestOf | LaterPush): Promise<PushResult> =>
    new Promise((resolve, reject) => {
      waiting.push({ ...request, resolve, reject });
      if (!running) setImmediate(() => void run());
      running = true;
    });

  return {
    push: (device: string, changes: IncomingChange[], prepared?: PushRequestOf['prepared'], founding?: string): Promise<PushResult> =>
      enqueue({ device, changes, prepared, founding }),
    /** A push of `count` changes that `read` gives once its turn in its group comes. */
    pushLater: (device: string, founding: string | undefined, count: number, read: LaterPush['read']): Promise<PushResult> =>
      enqueue({ device, founding, count, read }),
  };
}
