// The page's photo encoding: in a background worker while one works, on the main thread from the
// first failure of the worker on, for the requests then pending and every later one.
import type { EncodedPhoto } from '../domain/photos';
import { workerReplyErrorMessage, type PhotoCrop } from './photo-encoding';
import { createWorkerClient, type WorkerPort, type WorkerReply } from './worker-client';

export interface PhotoWorkerRequest {
  blob: Blob;
  crop: PhotoCrop | null;
}

export type PhotoWorkerReply = WorkerReply<EncodedPhoto>;
export type PhotoWorkerPort = WorkerPort<PhotoWorkerRequest, EncodedPhoto>;

export interface PhotoClientOptions {
  /** undefined when the platform has no workers. */
  startWorker: (() => PhotoWorkerPort) | undefined;
  encodeOnMainThread: (blob: Blob, crop: PhotoCrop | null) => Promise<EncodedPhoto>;
}

export function createPhotoClient({ startWorker, encodeOnMainThread }: PhotoClientOptions) {
  const encode = createWorkerClient<PhotoWorkerRequest, EncodedPhoto>({
    startWorker,
    onMainThread: ({ blob, crop }) => encodeOnMainThread(blob, crop),
    replyError: (text) => new Error(text ?? workerReplyErrorMessage),
  });
  return (blob: Blob, crop: PhotoCrop | null | undefined): Promise<EncodedPhoto> => encode({ blob, crop: crop ?? null });
}

const platformWorker = (): PhotoWorkerPort =>
  new Worker(new URL('./photo-worker.ts', import.meta.url), { type: 'module' }) as unknown as PhotoWorkerPort;

/** The page's one client; the encoder is loaded on the main thread only when first needed. */
export const encodePhotoInWorker = createPhotoClient({
  startWorker: typeof Worker === 'undefined' ? undefined : platformWorker,
  encodeOnMainThread: (blob, crop) => import('./photo-encoder').then((m) => m.encodePhoto({ blob, crop })),
});
