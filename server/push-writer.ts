// The pushes taken on a thread of their own, with a connection of its own to the same database:
// the main thread then only reads requests and writes answers, while that thread parses, judges
// and writes. Only a speed-up: a push that thread does not answer (none started, it failed, the
// sources run unbuilt) is taken by the main thread as before.
import { helpersRunnable, createHelperPool } from './helper-pool.ts';
import type { TakenPush } from './push-intake.ts';
import type { RecordStore } from './record-store.ts';
import { createWriteGate } from './write-gate.ts';

export interface WrittenPush {
  /** Lines for the server's log (a new identity, a failure the main thread then retried). */
  log: string[];
  /** Absent when the thread did not take it: the main thread takes it. The answer's JSON is made on the thread. */
  taken?: Omit<TakenPush, 'answer'> & { answerJson: string };
  /** The thread refused the request as the API refuses it: answered so, never read again on the main thread. */
  refused?: { status: number; text: string };
  /** The request's bytes, given back when the thread failed on it: the main thread takes it. */
  body?: Uint8Array;
}

export interface WriterData {
  dataDir: string;
  checkAuthors: boolean;
  seqFloor: number;
  gate: SharedArrayBuffer;
}

export interface PushWriter {
  /**
   * The request's bytes, moved to the thread (not copied) and decoded there: the main thread
   * spends nothing on a body, however large. Left to the caller when no thread takes it.
   */
  push(body: Buffer): Promise<WrittenPush | undefined>;
  close(): Promise<void>;
}

// The pushes' bytes handed to the thread at once: enough for the next groups to be parsed and
// prepared while one is written. The others wait here as bytes, a fraction of what they take
// once parsed on the thread and its helpers (a burst of a hundred postes held them all there).
export const writerWindowBytes = 4 * 1024 * 1024;

/** Admits work in order of arrival while what is admitted stays within `limit` (one at least). */
export function createWindow(limit: number) {
  let held = 0;
  const waiting: { size: number; admit: () => void }[] = [];
  const fits = (size: number) => held === 0 || held + size <= limit;
  return {
    async enter(size: number): Promise<void> {
      if (waiting.length > 0 || !fits(size)) await new Promise<void>((admit) => waiting.push({ size, admit }));
      else held += size;
    },
    leave(size: number): void {
      held -= size;
      while (waiting.length > 0 && fits(waiting[0].size)) {
        const next = waiting.shift()!;
        held += next.size;
        next.admit();
      }
    },
  };
}

// The thread holds the push it writes, the others waiting packed outside its heap: a young
// generation of a helper's size collected it several times over before it was written; 24 MB
// are collected a few times a group, at a fraction of the memory of a larger one.
const writerYoungMb = 24;

export const noPushWriter: PushWriter = { push: async () => undefined, close: async () => undefined };

export function createPushWriter(store: RecordStore, dataDir: string, checkAuthors: boolean, windowBytes = writerWindowBytes): PushWriter {
  if (!helpersRunnable(import.meta.url)) return noPushWriter;
  const gate = createWriteGate();
  store.shareWrites(gate);
  const data: WriterData = { dataDir, checkAuthors, seqFloor: store.seqFloor, gate: gate.shared };
  const pool = createHelperPool<Uint8Array, WrittenPush>(new URL('./push-writer-worker.js', import.meta.url), 1, data, writerYoungMb);
  // Started with the server: the first pushes of a morning's load should not wait for it.
  pool.start();
  const window = createWindow(windowBytes);
  return {
    async push(body) {
      const size = body.byteLength;
      await window.enter(size);
      try {
        return await handOver(body);
      } finally {
        window.leave(size);
      }
    },
    close: () => pool.close(),
  };

  function handOver(body: Buffer): Promise<WrittenPush | undefined> {
    // A large body is a buffer of its own; a small one shares Node's pool and is copied (a
    // typed array's copy has its own memory: the pool itself must never move).
    const own = body.byteOffset === 0 && body.byteLength === body.buffer.byteLength && body.byteLength > 8192;
    const bytes = own ? new Uint8Array(body.buffer, 0, body.byteLength) : new Uint8Array(body);
    return pool.run(bytes, [bytes.buffer as ArrayBuffer]);
  }
}
