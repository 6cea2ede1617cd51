// Copies the write-ahead log back into the database file on a thread of its own: SQLite would
// otherwise do it inside a commit every few megabytes, holding up every request of the server.
// Started once writing is under way; the main connection still checkpoints now and then, late, in
// case this thread stops.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

const workerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file, { timeout: 0 });
db.pragma('synchronous = FULL');
let asked = false;
let busy = false;
function run() {
  if (busy) return;
  busy = true;
  while (asked) {
    asked = false;
    try { db.pragma('wal_checkpoint(PASSIVE)'); } catch { /* the next one will catch up */ }
  }
  busy = false;
}
parentPort.on('message', (m) => {
  if (m === 'close') { db.close(); parentPort.close(); return; }
  asked = true;
  run();
});
`;

export function createCheckpointer(file: string) {
  let worker: Worker | undefined;
  let failed = false;
  return {
    /** After a commit: the thread copies what the log holds, while the server goes on. */
    written(): void {
      if (failed) return;
      if (!worker) {
        try {
          const module = createRequire(import.meta.url).resolve('better-sqlite3');
          worker = new Worker(workerSource, { eval: true, workerData: { file, module } });
          worker.unref();
          worker.on('error', () => {
            failed = true;
            worker = undefined;
          });
        } catch {
          failed = true;
          return;
        }
      }
      worker.postMessage('go');
    },
    close(): void {
      worker?.postMessage('close');
      worker = undefined;
    },
  };
}
