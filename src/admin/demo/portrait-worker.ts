// A background portrait painter: one reply per request, matched by id, result buffers handed over.
import type { WorkerReply } from '../../pupils/worker-client';
import type { EncodedPhoto } from '../../domain/photos';
import { renderPortrait, type PortraitRequest } from './portrait-render';

interface WorkerScope {
  onmessage: ((event: MessageEvent<PortraitRequest & { id: number }>) => void) | null;
  postMessage(message: WorkerReply<EncodedPhoto>, transfer?: Transferable[]): void;
}
const scope = self as unknown as WorkerScope;

// The two buffers are transferred, not copied, so the worker can no longer read the result once it
// is posted. A failure returns as plain text under the same id, which lets the caller settle the
// right request.
scope.onmessage = ({ data }) => {
  renderPortrait(data).then(
    (result) => scope.postMessage({ type: 'done', id: data.id, result }, [result.bytes.buffer, result.thumbBytes.buffer] as ArrayBuffer[]),
    (e: unknown) => scope.postMessage({ type: 'error', id: data.id, error: e instanceof Error ? e.message : String(e) }),
  );
};
