/*
 * Drives the pool through fake workers and injected dependencies, so no real worker or PDF library
 * runs. Each test calls renderPdf, lets the pending promises settle with flush, then plays the
 * worker's part by answering, crashing or refusing a message. The text of the resulting blob,
 * '%PDF-worker' or '%PDF-main', tells which side produced it. The arrays returned by setup record
 * the workers started, the inputs rendered on the main thread and the warnings given.
 */
import { describe, expect, it } from 'vitest';
import { gridTableLayout } from './doc-kit';
import type { PageDescription } from './page-description';
import {
  createPdfPool,
  fallbackWarning,
  holdsFunctions,
  poolSize,
  type FromPdfWorker,
  type PdfInput,
  type PdfPoolDeps,
  type PdfWorkerPort,
  type ToPdfWorker,
} from './pdf-pool';

/**
 * Records what the pool posts and stays silent until the test calls answer or onerror, which lets
 * a test hold several renders in flight and settle them in an order of its choosing.
 */
class FakeWorker implements PdfWorkerPort {
  received: ToPdfWorker[] = [];
  onmessage: ((event: { data: FromPdfWorker }) => void) | null = null;
  onerror: ((event: { message?: string }) => void) | null = null;
  terminated = false;
  refusePosts = false;
  postMessage(message: ToPdfWorker) {
    // Throws synchronously, as a real postMessage does for data it cannot clone. The init message
    // is exempt, so the worker can still be created.
    if (this.refusePosts && message.type !== 'init') throw new Error('DataCloneError');
    this.received.push(message);
  }
  terminate() {
    this.terminated = true;
  }
  renders() {
    return this.received.filter((m): m is Extract<ToPdfWorker, { id: number }> => m.type !== 'init');
  }
  /**
   * The index counts the renders posted to this worker, from 0, and is turned into the id the pool
   * gave. Fields in data override the default answer, so an explicit undefined buffer removes the
   * bytes.
   */
  answer(index: number, data?: Partial<FromPdfWorker>) {
    const { id } = this.renders()[index];
    this.onmessage?.({ data: { type: 'done', id, buffer: new TextEncoder().encode('%PDF-worker').buffer, ...data } as FromPdfWorker });
  }
}

/**
 * A zero timeout runs after the queued promise callbacks, so the job check, the font load and the
 * choice of worker have finished by the time it resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const doc = (n: number): PageDescription => ({ content: [`document ${n}`] });
const textOf = (blob: Blob) => blob.text();

/**
 * Four cores give a pool of three unless a test overrides them. The overrides are spread last and
 * replace whole dependencies.
 */
function setup(over: Partial<PdfPoolDeps> = {}) {
  const workers: FakeWorker[] = [];
  const onMain: PdfInput[] = [];
  const warnings: [string, unknown][] = [];
  const pool = createPdfPool({
    cores: () => 4,
    canUseWorkers: () => true,
    startWorker: () => {
      const w = new FakeWorker();
      workers.push(w);
      return w;
    },
    loadFonts: async () => ({ 'Inter-Regular.woff': 'AAAA' }),
    families: { Inter: { normal: 'a', bold: 'b', italics: 'c', bolditalics: 'd' } },
    isJob: async (input) => (input as { kind?: string }).kind === 'bulletins',
    renderOnMainThread: async (input) => {
      onMain.push(input);
      return new Blob(['%PDF-main'], { type: 'application/pdf' });
    },
    warn: (message, error) => warnings.push([message, error]),
    ...over,
  });
  return { pool, workers, onMain, warnings };
}

describe('poolSize', () => {
  // One core is left for the main thread and the result is held between 1 and 3: four cores give
  // 3, eight still give 3, and an unreported count is taken as two cores, giving 1.
  it.each([
    [undefined, 1],
    [1, 1],
    [2, 1],
    [3, 2],
    [4, 3],
    [5, 3],
    [8, 3],
  ])('%s reported cores give %i workers', (cores, size) => {
    expect(poolSize(cores)).toBe(size);
  });
});

describe('the worker pool', () => {
  it('sends the fonts first, then renders to the least busy worker, adding one only when all are busy', async () => {
    const { pool, workers, onMain } = setup();
    // All three calls start before any worker exists. They wait for the same start, then each
    // later one finds the existing workers busy and adds another.
    const results = [1, 2, 3].map((n) => pool.renderPdf(doc(n)));
    await flush();
    expect(workers).toHaveLength(3);
    for (const w of workers) {
      expect(w.received[0]).toEqual({ type: 'init', vfs: { 'Inter-Regular.woff': 'AAAA' }, fonts: expect.any(Object) });
      expect(w.renders()).toHaveLength(1);
    }
    expect(workers.map((w) => w.renders()[0].id)).toEqual([1, 2, 3]);

    // All three busy and the pool full: the fourth goes to the first created.
    const fourth = pool.renderPdf(doc(4));
    await flush();
    expect(workers).toHaveLength(3);
    // With one render on each worker the counts tie, and the first slot keeps its place because
    // only a strictly lower count replaces it.
    expect(workers[0].renders().map((m) => m.type === 'render' && m.doc)).toEqual([doc(1), doc(4)]);

    // The second worker is now the least busy.
    workers[1].answer(0);
    const fifth = pool.renderPdf(doc(5));
    await flush();
    // The counts stood at 2, 0 and 1 after the answer, so the fifth render joins the second
    // worker.
    expect(workers[1].renders()).toHaveLength(2);

    // Answers may come in any order.
    workers[1].answer(1);
    // The later render of the first worker is answered before its earlier one; results are matched
    // by id, not by order of arrival.
    workers[0].answer(1);
    workers[2].answer(0);
    workers[0].answer(0);
    expect(await Promise.all([...results, fourth, fifth].map(async (r) => textOf(await r)))).toEqual(Array(5).fill('%PDF-worker'));
    expect(onMain).toEqual([]);
    expect(pool.pdfWorkerCount()).toBe(3);
  });

  // Two cores give 2 - 1 = 1 worker, and an undefined count is treated the same, so all three
  // renders queue on it.
  it.each([2, undefined])('uses a single worker when %s cores are reported', async (cores) => {
    const { pool, workers } = setup({ cores: () => cores });
    const results = [1, 2, 3].map((n) => pool.renderPdf(doc(n)));
    await flush();
    expect(workers).toHaveLength(1);
    expect(workers[0].renders()).toHaveLength(3);
    expect(pool.pdfWorkerCount()).toBe(1);
    [0, 1, 2].forEach((i) => workers[0].answer(i));
    await Promise.all(results);
  });

  it('starts no worker before the first render', async () => {
    const { pool, workers } = setup();
    await flush();
    expect(workers).toEqual([]);
    // The count is the size the pool may reach, not the number of workers running.
    expect(pool.pdfWorkerCount()).toBe(3);
  });

  it('renders a description holding callbacks on the main thread even with idle workers', async () => {
    const { pool, workers, onMain } = setup();
    const table = { table: { body: [['a']] } };
    // The callbacks in this layout are found before a worker is requested, so the pool is not even
    // started.
    await pool.renderPdf({ content: [{ ...table, layout: gridTableLayout }] });
    expect(onMain).toHaveLength(1);
    expect(workers).toEqual([]);

    // The same table with a number as its rule can be posted, so it goes to a worker.
    const plain = pool.renderPdf({ content: [{ ...table, layout: { hLineWidth: 0.5 } }] });
    await flush();
    workers[0].answer(0);
    expect(await textOf(await plain)).toBe('%PDF-worker');
    expect(onMain).toHaveLength(1);
  });

  it('sends a job as a job, callbacks or not', async () => {
    const { pool, workers } = setup();
    const job: PdfInput = { kind: 'bulletins', items: [], template: 'standard', opts: { creationDate: new Date(0), title: 't' } };
    const result = pool.renderPdf(job);
    await flush();
    // The job travels whole, to be built into pages on the other side; its id is 1 because it is
    // this pool's first message with an id.
    expect(workers[0].renders()[0]).toEqual({ type: 'job', id: 1, job });
    workers[0].answer(0);
    await result;
  });

  it.each([
    ['an error answer', { type: 'error', error: 'Police absente' }, 'Police absente'],
    ['an error answer without text', { type: 'error', error: '' }, 'Erreur de génération PDF'],
    ['a done answer without bytes', { type: 'done', buffer: undefined }, 'Erreur de génération PDF'],
  ] as const)('falls back to the main thread on %s and keeps the workers', async (_name, answer, message) => {
    // The failure lies in one render here, not in the worker, so the pool has to stay usable
    // afterwards.
    const { pool, workers, onMain, warnings } = setup();
    const result = pool.renderPdf(doc(1));
    await flush();
    workers[0].answer(0, answer);
    expect(await textOf(await result)).toBe('%PDF-main');
    expect(onMain).toEqual([doc(1)]);
    // The warning carries the error that caused the fallback; an empty error text and missing
    // bytes both give the default message.
    expect(warnings).toEqual([[fallbackWarning, new Error(message)]]);

    const next = pool.renderPdf(doc(2));
    await flush();
    expect(workers).toHaveLength(1);
    // Index 1 is the second render this same worker received; the failed one still counts in its
    // record.
    workers[0].answer(1);
    expect(await textOf(await next)).toBe('%PDF-worker');
  });

  it('falls back when the input cannot be posted, and frees the slot', async () => {
    // Two cores limit the pool to one worker, so the refused render has no other worker to go to.
    const { pool, workers, onMain, warnings } = setup({ cores: () => 2 });
    const first = pool.renderPdf(doc(1));
    await flush();
    // Set after the first render was posted, so that one stays in flight while the second is
    // refused.
    workers[0].refusePosts = true;
    expect(await textOf(await pool.renderPdf(doc(2)))).toBe('%PDF-main');
    expect(onMain).toEqual([doc(2)]);
    expect(warnings).toHaveLength(1);
    workers[0].refusePosts = false;
    workers[0].answer(0);
    await first;
    // The failed post left no render counted against the worker: it is idle again.
    const third = pool.renderPdf(doc(3));
    await flush();
    // Id 2 was used up by the refused post and is not handed out again.
    expect(workers[0].renders().map((m) => m.id)).toEqual([1, 3]);
    workers[0].answer(1);
    await third;
  });

  it('sends every render in flight to the main thread when a worker crashes, and turns workers off', async () => {
    const { pool, workers, onMain, warnings } = setup();
    const results = [1, 2, 3].map((n) => pool.renderPdf(doc(n)));
    await flush();
    expect(workers).toHaveLength(3);
    // Only the second worker reports a crash, yet the renders held by the other two are expected
    // to move as well.
    workers[1].onerror?.({});
    expect(await Promise.all(results.map(async (r) => textOf(await r)))).toEqual(Array(3).fill('%PDF-main'));
    expect(onMain).toEqual([doc(1), doc(2), doc(3)]);
    // The event has no message, so the default text is used, and each of the three renders gives
    // its own warning.
    expect(warnings.map(([m, e]) => [m, (e as Error).message])).toEqual(Array(3).fill([fallbackWarning, 'Erreur du générateur PDF']));
    expect(workers.every((w) => w.terminated)).toBe(true);
    // With workers off, the count of 1 stands for the main thread.
    expect(pool.pdfWorkerCount()).toBe(1);

    // A late answer from a dead worker is ignored; later renders never reach a worker.
    workers[0].answer(0);
    // Three renders were moved by the crash and this one goes straight to the main thread, hence
    // four in total.
    await pool.renderPdf(doc(4));
    expect(onMain).toHaveLength(4);
    expect(workers).toHaveLength(3);
    expect(workers.map((w) => w.renders().length)).toEqual([1, 1, 1]);
  });

  it('names the crash when the worker gives a message', async () => {
    const { pool, workers, warnings } = setup();
    const result = pool.renderPdf(doc(1));
    await flush();
    workers[0].onerror?.({ message: 'Uncaught RangeError' });
    await result;
    expect((warnings[0][1] as Error).message).toBe('Uncaught RangeError');
  });

  it('turns workers off when the fonts cannot be loaded at start', async () => {
    // Counts the attempts: the second render must not ask for the fonts again.
    let loads = 0;
    const { pool, workers, onMain } = setup({
      loadFonts: async () => {
        loads++;
        throw new Error('Police introuvable : Serif-Bold.woff');
      },
    });
    await pool.renderPdf(doc(1));
    await pool.renderPdf(doc(2));
    expect(onMain).toEqual([doc(1), doc(2)]);
    // The fonts are loaded before a worker is started, so a failed load leaves none behind.
    expect(workers).toEqual([]);
    expect(loads).toBe(1);
    expect(pool.pdfWorkerCount()).toBe(1);
  });

  it('renders on the main thread where there are no workers', async () => {
    const { pool, workers, onMain } = setup({ canUseWorkers: () => false });
    await pool.renderPdf(doc(1));
    expect(onMain).toEqual([doc(1)]);
    expect(workers).toEqual([]);
    expect(pool.pdfWorkerCount()).toBe(1);
  });

  it('lets the main-thread error reach the caller', async () => {
    const { pool } = setup({
      canUseWorkers: () => false,
      renderOnMainThread: () => Promise.reject(new Error('Police introuvable : Inter-Bold.woff')),
    });
    // A failure on the main thread has nothing further to fall back to, so the caller receives it
    // unchanged.
    await expect(pool.renderPdf(doc(1))).rejects.toThrow('Police introuvable : Inter-Bold.woff');
  });
});

describe('holdsFunctions', () => {
  // Each step adds two levels, an object and the array inside it: deep(10) puts the leaf 20 levels
  // down and deep(25) puts it at 50, past the limit of 40.
  const deep = (n: number, leaf: unknown): unknown => (n === 0 ? leaf : { stack: [deep(n - 1, leaf)] });
  it.each([
    ['a callback', () => 1, true],
    ['plain data', { content: ['a', { text: 'b', margin: [1, 2] }], info: { creationDate: new Date(0) } }, false],
    ['a table rule callback', { content: [{ table: { body: [] }, layout: gridTableLayout }] }, true],
    ['a footer callback', { content: [], footer: () => 'x' }, true],
    ['a callback 20 levels down', deep(10, () => 1), true],
    ['a callback below 40 levels', deep(25, () => 1), false],
    ['nothing', null, false],
  ])('%s', (_name, value, expected) => {
    expect(holdsFunctions(value)).toBe(expected);
  });
});
