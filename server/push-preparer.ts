// Hands the text of large pushes to helper threads that prepare their records' checks. Only a
// speed-up: whatever is not prepared (a small push, a helper gone, the sources run unbuilt) is
// computed by the writer as before, and what a helper gives is used only for the change it names.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { PreparedRecord } from './push-digests.ts';

export type PreparedChanges = readonly (PreparedRecord | null)[];

export interface PushPreparer {
  prepare(text: string): Promise<PreparedChanges | undefined>;
  close(): Promise<void>;
}

// Below this, a push is prepared faster where it is than sent to another thread.
export const preparedFromBytes = 64 * 1024;

export const noPreparer: PushPreparer = { prepare: async () => undefined, close: async () => undefined };

interface Helper {
  worker: Worker;
  pending: Map<number, (prepared: PreparedChanges | undefined) => void>;
}

/**
 * `size` helper threads (one less than the machine's cores, up to four by default). Run from its
 * sources (the tests), this module has no built helper to start: nothing is prepared then.
 */
export function createPushPreparer(size = Math.min(4, availableParallelism() - 1), minBytes = preparedFromBytes): PushPreparer {
  if (size < 1 || import.meta.url.endsWith('.ts')) return noPreparer;
  const workerUrl = new URL('./push-prep-worker.js', import.meta.url);
  const helpers: Helper[] = [];
  let nextId = 0;
  let turn = 0;
  let closed = false;
  // Helpers that keep failing (a broken installation) are no longer started.
  let failures = 0;

  function start(): Helper {
    // None of the program's own flags: one started with `--input-type` (a script given inline)
    // would make the helper's file refuse to load.
    const helper: Helper = { worker: new Worker(workerUrl, { execArgv: [] }), pending: new Map() };
    const forget = () => {
      if (!closed) failures += 1;
      const i = helpers.indexOf(helper);
      if (i >= 0) helpers.splice(i, 1);
      for (const done of helper.pending.values()) done(undefined);
      helper.pending.clear();
    };
    helper.worker.on('message', (m: { id: number; prepared: PreparedChanges | undefined }) => {
      const done = helper.pending.get(m.id);
      helper.pending.delete(m.id);
      // An idle helper keeps no program running.
      if (helper.pending.size === 0) helper.worker.unref();
      done?.(m.prepared);
    });
    // A helper that fails is left out: its pushes are prepared by the writer, and a new one starts.
    helper.worker.on('error', forget);
    helper.worker.on('exit', forget);
    helper.worker.unref();
    helpers.push(helper);
    return helper;
  }

  return {
    prepare(text) {
      if (closed || failures >= 3 || text.length < minBytes) return Promise.resolve(undefined);
      try {
        while (helpers.length < size) start();
      } catch {
        // No thread can be started here: the writer does it all.
        failures = 3;
      }
      if (helpers.length === 0) return Promise.resolve(undefined);
      // The helper with the least waiting, from a rotating start.
      let helper = helpers[turn++ % helpers.length];
      for (const h of helpers) if (h.pending.size < helper.pending.size) helper = h;
      const id = nextId++;
      return new Promise((resolve) => {
        if (helper.pending.size === 0) helper.worker.ref();
        helper.pending.set(id, resolve);
        helper.worker.postMessage({ id, text });
      });
    },
    async close() {
      closed = true;
      await Promise.all(helpers.map((h) => h.worker.terminate()));
    },
  };
}
