// A background worker answering requests by id, with the main thread standing in where the
// platform has no workers or from the worker's first failure on (for the requests then waiting,
// and every later one). The photo encoder and the spreadsheet reader both run this way.

export type WorkerReply<R> =
  | { type: 'progress'; id: number; ratio: number }
  | { type: 'done'; id: number; result: R }
  | { type: 'error'; id: number; error?: string };

/** What the client needs of a worker; tests give a stand-in. */
export interface WorkerPort<Q, R> {
  postMessage(message: Q & { id: number }): void;
  onmessage: ((event: { data: WorkerReply<R> }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  terminate(): void;
}

export type WorkProgress = (ratio: number) => void;

export interface WorkerClientOptions<Q, R> {
  /** undefined when the platform has no workers. */
  startWorker: (() => WorkerPort<Q, R>) | undefined;
  onMainThread: (request: Q, onProgress?: WorkProgress) => Promise<R>;
  /** The error of a refusal the worker sent back, with its text when it gave one. */
  replyError: (text: string | undefined) => Error;
}

interface Pending<R> {
  resolve: (result: R) => void;
  reject: (e: Error) => void;
  onProgress?: WorkProgress;
}

class WorkerLost extends Error {}

export function createWorkerClient<Q, R>({ startWorker, onMainThread, replyError }: WorkerClientOptions<Q, R>) {
  let worker: WorkerPort<Q, R> | undefined;
  let failed = false;
  let counter = 0;
  const pending = new Map<number, Pending<R>>();

  function getWorker(): WorkerPort<Q, R> | undefined {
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
      if (data.type === 'done' && data.result !== undefined) entry.resolve(data.result);
      else entry.reject(replyError(data.type === 'error' && data.error ? data.error : undefined));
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

  return async function run(request: Q, onProgress?: WorkProgress): Promise<R> {
    const port = getWorker();
    if (!port) return onMainThread(request, onProgress);
    const id = ++counter;
    try {
      return await new Promise<R>((resolve, reject) => {
        pending.set(id, { resolve, reject, onProgress });
        try {
          port.postMessage({ ...request, id });
        } catch {
          pending.delete(id);
          reject(new WorkerLost());
        }
      });
    } catch (e) {
      // The worker is gone, or never took the request: the work is done again here.
      if (failed || e instanceof WorkerLost) return onMainThread(request, onProgress);
      throw e;
    }
  };
}
