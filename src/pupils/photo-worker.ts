// The background photo encoder: one reply per request, matched by id, result buffers handed over.
import type { PhotoWorkerReply, PhotoWorkerRequest } from './photo-worker-client';
import { encodePhoto } from './photo-encoder';

interface WorkerScope {
  onmessage: ((event: MessageEvent<PhotoWorkerRequest & { id: number }>) => void) | null;
  postMessage(message: PhotoWorkerReply, transfer?: Transferable[]): void;
}
const scope = self as unknown as WorkerScope;

scope.onmessage = ({ data }) => {
  encodePhoto({ blob: data.blob, crop: data.crop }).then(
    (result) => scope.postMessage({ type: 'done', id: data.id, result }, [result.bytes.buffer, result.thumbBytes.buffer] as ArrayBuffer[]),
    (e: unknown) => scope.postMessage({ type: 'error', id: data.id, error: e instanceof Error ? e.message : String(e) }),
  );
};
