// The pool of background PDF workers: one to three, started lazily, the least busy one chosen;
// any failure sends the render to the main thread, and a crashed worker turns workers off.
import type { FontStore, FontFaces } from './pdf-fonts';
import type { DocumentJob } from './job-types';
import type { PageDescription } from './page-description';

export type PdfInput = PageDescription | DocumentJob;

/**
 * The init message has to come before any other, as it brings the fonts; the id of a render or job
 * is what its answer must repeat.
 */
export type ToPdfWorker =
  | { type: 'init'; vfs: FontStore; fonts: Record<string, FontFaces> }
  | { type: 'render'; id: number; doc: PageDescription }
  | { type: 'job'; id: number; job: DocumentJob };

export type FromPdfWorker =
  | { type: 'done'; id: number; buffer?: ArrayBuffer }
  | { type: 'error'; id: number; error?: string };

/** What the pool needs of a background worker. */
export interface PdfWorkerPort {
  postMessage(message: ToPdfWorker): void;
  onmessage: ((event: { data: FromPdfWorker }) => void) | null;
  onerror: ((event: { message?: string }) => void) | null;
  terminate(): void;
}

export interface PdfPoolDeps {
  /** The platform's reported logical processors, undefined when it does not say. */
  cores: () => number | undefined;
  /** False when the platform has no background workers. */
  canUseWorkers: () => boolean;
  startWorker: () => PdfWorkerPort;
  loadFonts: () => Promise<FontStore>;
  families: Record<string, FontFaces>;
  isJob: (input: unknown) => Promise<boolean>;
  renderOnMainThread: (input: PdfInput) => Promise<Blob>;
  warn: (message: string, error: unknown) => void;
}

export const fallbackWarning = 'Génération PDF : repli sur le fil principal';

/**
 * Leaves one core to the main thread: 3 cores give 2 workers, 8 are capped at 3, and an unknown
 * count acts as 2 and gives 1.
 */
export function poolSize(cores: number | undefined): number {
  return Math.max(1, Math.min(3, (cores ?? 2) - 1));
}

/** Callbacks cannot be posted to a worker; below 40 levels a description is taken as plain. */
export function holdsFunctions(value: unknown, depth = 0): boolean {
  if (typeof value === 'function') return true;
  // The depth limit also ends the walk on a structure that refers back to itself.
  if (value == null || typeof value !== 'object' || depth > 40) return false;
  const children = Array.isArray(value) ? value : Object.values(value as Record<string, unknown>);
  return children.some((child) => (typeof child === 'function' ? true : holdsFunctions(child, depth + 1)));
}

/**
 * busy counts the renders assigned to the worker and not yet settled.
 */
interface Slot {
  worker: PdfWorkerPort;
  busy: number;
}

/**
 * Keeps the slot along with the promise's callbacks, so that an answer can lower the right
 * worker's count.
 */
interface Pending {
  resolve: (blob: Blob) => void;
  reject: (error: Error) => void;
  slot: Slot;
}

export interface PdfPool {
  renderPdf(input: PdfInput): Promise<Blob>;
  pdfWorkerCount(): number;
}

/**
 * The state lives in this closure, so each pool has its own workers, ids and pending renders.
 * workersOff only ever goes from false to true.
 */
export function createPdfPool(deps: PdfPoolDeps): PdfPool {
  let slots: Slot[] = [];
  let fontStore: FontStore | undefined;
  let start: Promise<void> | undefined;
  let workersOff = false;
  let nextId = 1;
  const pending = new Map<number, Pending>();

  const size = () => poolSize(deps.cores());

  // Rejecting the pending renders is what sends them to the main thread, since renderPdf catches
  // the error and renders again there.
  function failAll(message: string | undefined) {
    workersOff = true;
    const error = new Error(message || 'Erreur du générateur PDF');
    const waiting = [...pending.values()];
    // Once the map is empty, a late answer finds no entry and is ignored.
    pending.clear();
    const dropped = slots;
    slots = [];
    for (const p of waiting) p.reject(error);
    for (const slot of dropped) {
      try {
        slot.worker.terminate();
      } catch {
        // already gone
      }
    }
  }

  function createWorker(fonts: FontStore): Slot {
    const worker = deps.startWorker();
    const slot: Slot = { worker, busy: 0 };
    worker.onmessage = ({ data }) => {
      const entry = pending.get(data.id);
      if (!entry) return;
      pending.delete(data.id);
      entry.slot.busy--;
      // A done answer without bytes is treated as a failure, so it takes the fallback path too.
      if (data.type === 'done' && data.buffer) entry.resolve(new Blob([data.buffer], { type: 'application/pdf' }));
      else entry.reject(new Error((data.type === 'error' && data.error) || 'Erreur de génération PDF'));
    };
    worker.onerror = (event) => failAll(event?.message);
    // Posted before the slot is returned, so the fonts are queued ahead of any render sent to this
    // worker.
    worker.postMessage({ type: 'init', vfs: fonts, fonts: deps.families });
    return slot;
  }

  // Does not reject: failing fonts or a failing first worker turn workers off, and acquire reads
  // that flag after waiting.
  async function startPool() {
    try {
      fontStore = await deps.loadFonts();
      slots.push(createWorker(fontStore));
    } catch {
      workersOff = true;
    }
  }

  async function acquire(): Promise<Slot | undefined> {
    if (workersOff || !deps.canUseWorkers()) return undefined;
    // Callers arriving together share one start, so the fonts are loaded once.
    start ??= startPool();
    await start;
    // Checked again because the start may have failed, or a worker crashed, during the wait.
    if (workersOff || slots.length === 0 || !fontStore) return undefined;
    let chosen = slots[0];
    for (const slot of slots) if (slot.busy < chosen.busy) chosen = slot;
    // A worker is added only when even the least busy one has work and the pool is below its size;
    // an idle worker is reused first.
    if (chosen.busy > 0 && slots.length < size()) {
      try {
        chosen = createWorker(fontStore);
        slots.push(chosen);
      } catch {
        // keep the least busy one
      }
    }
    // No await separates the choice from this count, so the next caller sees the slot as taken.
    chosen.busy++;
    return chosen;
  }

  function sendToWorker(slot: Slot, input: PdfInput, job: boolean): Promise<Blob> {
    return new Promise<Blob>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject, slot });
      try {
        slot.worker.postMessage(
          job ? { type: 'job', id, job: input as DocumentJob } : { type: 'render', id, doc: input as PageDescription },
        );
      } catch (e) {
        // No answer will come for a message that was not posted, so the entry and the count are
        // undone here.
        pending.delete(id);
        slot.busy--;
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  async function renderPdf(input: PdfInput): Promise<Blob> {
    const job = await deps.isJob(input);
    // Jobs skip this check and are posted as they are; a description with callbacks could not be
    // cloned.
    if (!job && holdsFunctions(input)) return deps.renderOnMainThread(input);
    const slot = await acquire();
    if (!slot) return deps.renderOnMainThread(input);
    try {
      return await sendToWorker(slot, input, job);
    } catch (e) {
      deps.warn(fallbackWarning, e);
      return deps.renderOnMainThread(input);
    }
  }

  return {
    renderPdf,
    pdfWorkerCount: () => (workersOff || !deps.canUseWorkers() ? 1 : size()),
  };
}
