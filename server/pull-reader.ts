// Pull pages read on threads with connections of their own, off the main thread, which then
// spends its time on the pushes. WAL lets them read while the writer writes: each page is one
// snapshot of what was committed when it started, as on the main connection. Only a speed-up: a
// page no thread gives (none started, one failed, the sources run unbuilt) is read by the caller.
import { availableParallelism } from 'node:os';
import { createHelperPool, helpersRunnable } from './helper-pool.ts';
import type { PullPage, PullQuery } from './pull-page.ts';

/** A page as a reading thread gives it: the changes' JSON already in bytes. */
export interface ReadPage extends Omit<PullPage, 'changesJson'> {
  changes: Uint8Array;
}

export interface PullReader {
  page(q: PullQuery): Promise<ReadPage | undefined>;
  close(): Promise<void>;
}

export const noPullReader: PullReader = { page: async () => undefined, close: async () => undefined };

export function createPullReader(file: string, size = Math.min(2, availableParallelism() - 1)): PullReader {
  if (size < 1 || !helpersRunnable(import.meta.url)) return noPullReader;
  const pool = createHelperPool<PullQuery, ReadPage>(new URL('./pull-reader-worker.js', import.meta.url), size, { file });
  return { page: (q) => pool.run(q), close: () => pool.close() };
}
