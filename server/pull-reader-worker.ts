// A reading thread of the school server: pull pages from a connection of its own (see pull-page).
import Database from 'better-sqlite3';
import { workerData } from 'node:worker_threads';
import { serveHelper } from './helper-pool.ts';
import { pullPageReader, type PullQuery } from './pull-page.ts';
import type { ReadPage } from './pull-reader.ts';

// Read-only: this thread never writes. A short wait on a lock costs only this thread.
const db = new Database((workerData as { file: string }).file, { readonly: true, fileMustExist: true, timeout: 2000 });
db.pragma('cache_size = -16384');
const read = pullPageReader(db);
const encoder = new TextEncoder();

serveHelper(
  (q: PullQuery): ReadPage => {
    const { changesJson, ...page } = read(q);
    // Put in bytes here: the main thread only writes them out.
    return { ...page, changes: encoder.encode(changesJson) };
  },
  (page) => [page.changes.buffer as ArrayBuffer],
);
