// The school server's writing thread: takes the pushes with a connection of its own (see push-writer).
import { availableParallelism } from 'node:os';
import { workerData } from 'node:worker_threads';
import { failureLine } from './failures.ts';
import { serveHelper } from './helper-pool.ts';
import { HttpError } from './http-io.ts';
import { takePush } from './push-intake.ts';
import { createPushPreparer } from './push-preparer.ts';
import { createPushQueue, groupChanges } from './push-queue.ts';
import type { WriterData, WrittenPush } from './push-writer.ts';
import { openRecordStore } from './record-store.ts';
import { createWriteGate } from './write-gate.ts';

const data = workerData as WriterData;
const store = openRecordStore(data.dataDir, { checkAuthors: data.checkAuthors, joining: { seqFloor: data.seqFloor }, gate: createWriteGate(data.gate) });
// Two helpers prepare faster than this one thread writes: each more is memory and no speed.
const preparer = createPushPreparer(Math.min(2, availableParallelism() - 1));
preparer.start();
const intake = { store, pushes: createPushQueue(store, groupChanges), preparer, log: (_line: string) => undefined };
// While no push has come yet: the first one then need not wait for them.
setImmediate(() => store.prepareKeyFilters());

serveHelper(async (bytes: Uint8Array): Promise<WrittenPush> => {
  const log: string[] = [];
  try {
    const { answer, deviceId, writtenStores } = await takePush({ ...intake, log: (line) => log.push(line) }, undefined, bytes);
    return { log, taken: { deviceId, writtenStores, answerJson: JSON.stringify(answer) } };
  } catch (e) {
    // Refused here: answered so, since reading a hostile body again would stall the main thread.
    if (e instanceof HttpError) return { log, refused: { status: e.status, text: e.message } };
    // Failed here: its bytes go back, and the main thread takes it again as it always does.
    log.push(failureLine('/api/sync/push (fil d’écriture)', e));
    return { log, body: bytes };
  }
}, (reply) => (reply.body ? [reply.body.buffer as ArrayBuffer] : []));
