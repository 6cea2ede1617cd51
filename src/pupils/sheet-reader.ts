// Reading a picked spreadsheet off the main thread: in a background worker while one works, on the
// main thread where the platform has none or from the first failure of the worker on.
import { checkSpreadsheetSize, SpreadsheetError, type SheetRead } from '../documents/spreadsheets';

export interface SheetWorkerRequest {
  id: number;
  bytes: ArrayBuffer;
}

export type SheetWorkerReply =
  | { type: 'progress'; id: number; ratio: number }
  | { type: 'done'; id: number; read: SheetRead }
  | { type: 'error'; id: number; error?: string };

/** What the reader needs of a worker; tests give a stand-in. */
export interface SheetWorkerPort {
  postMessage(message: SheetWorkerRequest, transfer?: Transferable[]): void;
  onmessage: ((event: { data: SheetWorkerReply }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  terminate(): void;
}

export type ReadProgress = (ratio: number) => void;

export interface SheetReaderOptions {
  /** undefined when the platform has no workers. */
  startWorker: (() => SheetWorkerPort) | undefined;
  readOnMainThread: (bytes: Uint8Array, onProgress?: ReadProgress) => Promise<SheetRead>;
}

export const unreadableFileMessage = 'Impossible de lire ce fichier.';

interface Pending {
  resolve: (read: SheetRead) => void;
  reject: (e: Error) => void;
  onProgress?: ReadProgress;
}

class WorkerLost extends Error {}

export function createSheetReader({ startWorker, readOnMainThread }: SheetReaderOptions) {
  let worker: SheetWorkerPort | undefined;
  let failed = false;
  let counter = 0;
  const pending = new Map<number, Pending>();

  function getWorker(): SheetWorkerPort | undefined {
    if (failed || !startWorker) return undefined;
    if (worker) return worker;
    try {
      worker = startWorker();
    } catch {
      failed = true;
      return undefined;
    }
    worker.onmessage = ({ data }) => {
      const entry = pending.get(data.id);
      if (!entry) return;
      if (data.type === 'progress') {
        entry.onProgress?.(data.ratio);
        return;
      }
      pending.delete(data.id);
      if (data.type === 'done') entry.resolve(data.read);
      else entry.reject(new SpreadsheetError(data.error || unreadableFileMessage));
    };
    worker.onerror = () => {
      failed = true;
      const waiting = [...pending.values()];
      pending.clear();
      worker?.terminate();
      worker = undefined;
      for (const p of waiting) p.reject(new WorkerLost());
    };
    return worker;
  }

  const onMainThread = async (file: Blob, onProgress?: ReadProgress) =>
    readOnMainThread(new Uint8Array(await file.arrayBuffer()), onProgress);

  return async function readSheet(file: Blob, onProgress?: ReadProgress): Promise<SheetRead> {
    checkSpreadsheetSize(file);
    onProgress?.(0);
    const port = getWorker();
    if (!port) return onMainThread(file, onProgress);
    const bytes = await file.arrayBuffer();
    const id = ++counter;
    try {
      return await new Promise<SheetRead>((resolve, reject) => {
        pending.set(id, { resolve, reject, onProgress });
        try {
          port.postMessage({ id, bytes }, [bytes]);
        } catch {
          pending.delete(id);
          reject(new WorkerLost());
        }
      });
    } catch (e) {
      // The worker is gone (or never took the request): the file is read again here.
      if (failed || e instanceof WorkerLost) return onMainThread(file, onProgress);
      throw e;
    }
  };
}

const platformWorker = (): SheetWorkerPort =>
  new Worker(new URL('./sheet-worker.ts', import.meta.url), { type: 'module' }) as unknown as SheetWorkerPort;

/** The page's one reader; the library is loaded on the main thread only when it is needed there. */
export const readSheetOffMainThread = createSheetReader({
  startWorker: typeof Worker === 'undefined' ? undefined : platformWorker,
  readOnMainThread: (bytes, onProgress) => import('../documents/spreadsheet-io').then((m) => m.readWorkbookBytes(bytes, onProgress)),
});
