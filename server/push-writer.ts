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
}

export interface WriterData {
  dataDir: string;
  checkAuthors: boolean;
  seqFloor: number;
  gate: SharedArrayBuffer;
}

export interface PushWriter {
  /** The request's text: decoded by the caller, which has the time, and copied over as it stands. */
  push(text: string): Promise<WrittenPush | undefined>;
  close(): Promise<void>;
}

export const noPushWriter: PushWriter = { push: async () => undefined, close: async () => undefined };

export function createPushWriter(store: RecordStore, dataDir: string, checkAuthors: boolean): PushWriter {
  if (!helpersRunnable(import.meta.url)) return noPushWriter;
  const gate = createWriteGate();
  store.shareWrites(gate);
  const data: WriterData = { dataDir, checkAuthors, seqFloor: store.seqFloor, gate: gate.shared };
  const pool = createHelperPool<string, WrittenPush>(new URL('./push-writer-worker.js', import.meta.url), 1, data);
  // Started with the server: the first pushes of a morning's load should not wait for it.
  pool.start();
  return { push: (text) => pool.run(text), close: () => pool.close() };
}
