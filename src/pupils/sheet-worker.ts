// The background spreadsheet reader: parses one file per request and reports progress on the way.
import { readWorkbookBytes } from '../documents/spreadsheet-io';
import type { SheetWorkerReply, SheetWorkerRequest } from './sheet-reader';

/**
 * Types just the two members of the worker's global scope used here. Each reply repeats the id of
 * its request.
 */
interface WorkerScope {
  onmessage: ((event: MessageEvent<SheetWorkerRequest & { id: number }>) => void) | null;
  postMessage(message: SheetWorkerReply): void;
}
const scope = self as unknown as WorkerScope;

scope.onmessage = async ({ data }) => {
  try {
    const bytes = new Uint8Array(await data.file.arrayBuffer());
    const result = readWorkbookBytes(bytes, (ratio) => scope.postMessage({ type: 'progress', id: data.id, ratio }));
    scope.postMessage({ type: 'done', id: data.id, result });
  } catch (e) {
    // Only the message text is sent back. A thrown value that is not an Error gives undefined,
    // which the reader replaces with its own unreadable-file message.
    scope.postMessage({ type: 'error', id: data.id, error: e instanceof Error ? e.message : undefined });
  }
};
