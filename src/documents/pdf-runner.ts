// Every PDF is made here: in the worker pool when the input is plain data, else on the main
// thread, which is also where any worker failure ends up.
import { createPdfPool, type PdfInput, type PdfPool, type PdfWorkerPort } from './pdf-pool';
import { isJob } from './job-types';
import { loadPdfFonts, pdfFontFamilies } from './pdf-fonts';

const loadJobs = () => import('./document-jobs');

export async function renderPdfOnMainThread(input: PdfInput): Promise<Blob> {
  const [lib, fonts, jobs, render] = await Promise.all([
    import('pdfmake/build/pdfmake').then((m) => m.default),
    loadPdfFonts(),
    loadJobs(),
    import('./pdf-render'),
  ]);
  const doc = isJob(input) ? jobs.buildJob(input) : input;
  const bytes = await render.renderWithLibrary(lib, fonts, doc);
  return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/pdf' });
}

const startWorker = (): PdfWorkerPort =>
  new Worker(new URL('./pdf-worker.ts', import.meta.url), { type: 'module' }) as unknown as PdfWorkerPort;

let pool: PdfPool | undefined;

function thePool(): PdfPool {
  pool ??= createPdfPool({
    cores: () => (typeof navigator !== 'undefined' ? navigator.hardwareConcurrency || undefined : undefined),
    canUseWorkers: () => typeof Worker !== 'undefined',
    startWorker,
    loadFonts: loadPdfFonts,
    families: pdfFontFamilies,
    isJob: async (input) => isJob(input),
    renderOnMainThread: renderPdfOnMainThread,
    warn: (message, error) => console.warn(message, error),
  });
  return pool;
}

/** The PDF of a page description or a document job. */
export function renderPdf(input: PdfInput): Promise<Blob> {
  return thePool().renderPdf(input);
}

/** How many renders are worth running at once. */
export function pdfWorkerCount(): number {
  return thePool().pdfWorkerCount();
}
