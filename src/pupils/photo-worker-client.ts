// The page's photo encoding: in a background worker while one works, on the main thread from the
// first failure of the worker on, for the requests then pending and every later one.
import type { EncodedPhoto } from '../domain/photos';
import { workerFailedMessage, workerReplyErrorMessage, type PhotoCrop } from './photo-encoding';

export interface PhotoWorkerRequest {
  id: number;
  blob: Blob;
  crop: PhotoCrop | null;
}

export type PhotoWorkerReply =
  | { type: 'done'; id: number; result: EncodedPhoto }
  | { type: 'error'; id: number; error?: string };

/** What the client needs of a worker; tests give a stand-in. */
export interface PhotoWorkerPort {
  postMessage(message: PhotoWorkerRequest): void;
  onmessage: ((event: { data: PhotoWorkerReply }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  terminate(): void;
}

export interface PhotoClientOptions {
  /** undefined when the platform has no workers. */
  startWorker: (() => PhotoWorkerPort) | undefined;
  encodeOnMainThread: (blob: Blob, crop: PhotoCrop | null) => Promise<EncodedPhoto>;
}

export function createPhotoClient({ startWorker, encodeOnMainThread }: PhotoClientOptions) {
  let worker: PhotoWorkerPort | undefined;
  let failed = false;
  let counter = 0;
  const pending = new Map<number, { resolve: (r: EncodedPhoto) => void; reject: (e: Error) => void }>();

  function getWorker(): PhotoWorkerPort | undefined {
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
      pending.delete(data.id);
      if (data.type === 'done' && data.result) entry.resolve(data.result);
      else entry.reject(new Error((data.type === 'error' && data.error) || workerReplyErrorMessage));
    };
    worker.onerror = () => {
      failed = true;
      const waiting = [...pending.values()];
      pending.clear();
      worker = undefined;
      for (const p of waiting) p.reject(new Error(workerFailedMessage));
    };
    return worker;
  }

  return async function encodePhotoInWorker(blob: Blob, crop: PhotoCrop | null | undefined): Promise<EncodedPhoto> {
    const area = crop ?? null;
    const port = getWorker();
    if (!port) return encodeOnMainThread(blob, area);
    const id = ++counter;
    try {
      return await new Promise<EncodedPhoto>((resolve, reject) => {
        pending.set(id, { resolve, reject });
        try {
          port.postMessage({ id, blob, crop: area });
        } catch (e) {
          pending.delete(id);
          reject(e instanceof Error ? e : new Error(String(e)));
        }
      });
    } catch (e) {
      if (failed) return encodeOnMainThread(blob, area);
      throw e;
    }
  };
}

const platformWorker = (): PhotoWorkerPort =>
  new Worker(new URL('./photo-worker.ts', import.meta.url), { type: 'module' }) as unknown as PhotoWorkerPort;

/** The page's one client; the encoder is loaded on the main thread only when first needed. */
export const encodePhotoInWorker = createPhotoClient({
  startWorker: typeof Worker === 'undefined' ? undefined : platformWorker,
  encodeOnMainThread: (blob, crop) => import('./photo-encoder').then((m) => m.encodePhoto({ blob, crop })),
});
