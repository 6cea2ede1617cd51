// Reading a picked spreadsheet off the main thread: in a background worker while one works, on the
// main thread where the platform has none or from the first failure of the worker on.
import { checkSpreadsheetSize, SpreadsheetError, type SheetRead } from '../documents/spreadsheets';
import { createWorkerClient, type WorkerPort, type WorkerReply, type WorkProgress } from './worker-client';

export interface SheetWorkerRequest {
  file: Blob;
}

export type SheetWorkerReply = WorkerReply<SheetRead>;
export type SheetWorkerPort = WorkerPort<SheetWorkerRequest, SheetRead>;
export type ReadProgress = WorkProgress;

export interface SheetReaderOptions {
  /** undefined when the platform has no workers. */
  startWorker: (() => SheetWorkerPort) | undefined;
  readOnMainThread: (bytes: Uint8Array, onProgress?: ReadProgress) => Promise<SheetRead>;
}

export const unreadableFileMessage = 'Impossible de lire ce fichier.';

export function createSheetReader({ startWorker, readOnMainThread }: SheetReaderOptions) {
  const read = createWorkerClient<SheetWorkerRequest, SheetRead>({
    startWorker,
    onMainThread: async ({ file }, onProgress) => readOnMainThread(new Uint8Array(await file.arrayBuffer()), onProgress),
    replyError: (text) => new SpreadsheetError(text ?? unreadableFileMessage),
  });
  return async function readSheet(file: Blob, onProgress?: ReadProgress): Promise<SheetRead> {
    checkSpreadsheetSize(file);
    onProgress?.(0);
    return read({ file }, onProgress);
  };
}

const platformWorker = (): SheetWorkerPort =>
  new Worker(new URL('./sheet-worker.ts', import.meta.url), { type: 'module' }) as unknown as SheetWorkerPort;

/** The page's one reader; the library is loaded on the main thread only when it is needed there. */
export const readSheetOffMainThread = createSheetReader({
  startWorker: typeof Worker === 'undefined' ? undefined : platformWorker,
  readOnMainThread: (bytes, onProgress) => import('../documents/spreadsheet-io').then((m) => m.readWorkbookBytes(bytes, onProgress)),
});
