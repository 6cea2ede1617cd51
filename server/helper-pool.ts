// Threads that take work off the server's main thread. Only ever a speed-up: a request that no
// helper answers (none can start, one failed, the pool is closed) resolves undefined, and the
// caller does the work itself as it would without helpers.
import { setFlagsFromString } from 'node:v8';
import { parentPort, Worker } from 'node:worker_threads';

export interface HelperPool<Request, Reply> {
  /** `transfer`: buffers moved to the helper rather than copied; left as they are when no helper takes the request. */
  run(request: Request, transfer?: ArrayBuffer[]): Promise<Reply | undefined>;
  /** Starts the threads now rather than on first use, so that the first request does not wait for them. */
  start(): void;
  close(): Promise<void>;
}

interface Helper<Reply> {
  worker: Worker;
  pending: Map<number, (reply: Reply | undefined) => void>;
}

/** Built module files only: run from its sources, the server has no helper to start. */
export const helpersRunnable = (moduleUrl: string): boolean => !moduleUrl.endsWith('.ts');

// A helper's new objects are collected within this much: V8's default lets each thread's young
// generation grow to tens of megabytes under a burst of large requests, many threads over.
const helperYoungMb = 8;

// A server started with `--cpu-prof` profiles its helpers too: there most of a push's time goes.
const profileFlags = process.execArgv.filter((f) => /^--cpu-prof(-dir|-name|-interval)?(=|$)/.test(f));

// `--max-semi-space-size`, which `npm start` gives to bound the main thread's young generation, is
// read by every thread as its heap is made and overrides the limit each is given here: the writing
// thread's young generation cut to a tenth, collected eight times as often. Its job done once the
// main thread's heap is made, it is set back to none before any thread starts.
let threadsOwnYoung = false;
function letThreadsSizeTheirYoung(): void {
  if (threadsOwnYoung) return;
  threadsOwnYoung = true;
  setFlagsFromString('--max-semi-space-size=0');
}

/** Up to `size` threads running `workerUrl`, started on first use; each request to the least busy. */
export function createHelperPool<Request, Reply>(workerUrl: URL, size: number, workerData?: unknown, youngMb = helperYoungMb): HelperPool<Request, Reply> {
  const helpers: Helper<Reply>[] = [];
  let nextId = 0;
  let turn = 0;
  let closed = false;
  // Helpers that keep failing (a broken installation) are no longer started.
  let failures = 0;

  function start(): Helper<Reply> {
    // None of the program's own flags but the profiler's: one started with `--input-type` (a
    // script given inline) would make the helper's file refuse to load.
    letThreadsSizeTheirYoung();
    const helper: Helper<Reply> = { worker: new Worker(workerUrl, { execArgv: profileFlags, workerData, resourceLimits: { maxYoungGenerationSizeMb: youngMb } }), pending: new Map() };
    const forget = () => {
      if (!closed) failures += 1;
      const i = helpers.indexOf(helper);
      if (i >= 0) helpers.splice(i, 1);
      for (const done of helper.pending.values()) done(undefined);
      helper.pending.clear();
    };
    helper.worker.on('message', (m: { id: number; reply: Reply | undefined }) => {
      const done = helper.pending.get(m.id);
      helper.pending.delete(m.id);
      // An idle helper keeps no program running.
      if (helper.pending.size === 0) helper.worker.unref();
      done?.(m.reply);
    });
    // A helper that fails is left out: its work goes back to the caller, and a new one starts.
    helper.worker.on('error', forget);
    helper.worker.on('exit', forget);
    helper.worker.unref();
    helpers.push(helper);
    return helper;
  }

  const fill = (): boolean => {
    if (closed || size < 1 || failures >= 3) return false;
    try {
      while (helpers.length < size) start();
    } catch {
      // No thread can be started here: the caller does it all.
      failures = 3;
    }
    return helpers.length > 0;
  };

  return {
    start() {
      fill();
    },
    run(request, transfer = []) {
      if (!fill()) return Promise.resolve(undefined);
      let helper = helpers[turn++ % helpers.length];
      for (const h of helpers) if (h.pending.size < helper.pending.size) helper = h;
      const id = nextId++;
      return new Promise((resolve) => {
        if (helper.pending.size === 0) helper.worker.ref();
        helper.pending.set(id, resolve);
        helper.worker.postMessage({ id, request }, transfer);
      });
    },
    async close() {
      closed = true;
      await Promise.all(helpers.map((h) => h.worker.terminate()));
    },
  };
}

/**
 * The helper's side: answers each request with `handle`'s reply (or what it resolves to),
 * undefined when it throws. The buffers `transferOf` names are moved to the main thread, not copied.
 */
export function serveHelper<Request, Reply>(handle: (request: Request) => Reply | Promise<Reply>, transferOf?: (reply: Reply) => ArrayBuffer[]): void {
  const answer = (id: number, reply: Reply | undefined) =>
    parentPort!.postMessage({ id, reply }, reply === undefined || !transferOf ? [] : transferOf(reply));
  parentPort?.on('message', (m: { id: number; request: Request }) => {
    let reply: Reply | Promise<Reply> | undefined;
    try {
      reply = handle(m.request);
    } catch {
      reply = undefined;
    }
    if (!(reply instanceof Promise)) return answer(m.id, reply);
    reply.then(
      (r) => answer(m.id, r),
      () => answer(m.id, undefined),
    );
  });
}
