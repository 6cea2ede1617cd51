// Sixty report-card pages rendered by the PDF worker pool with one, two and three workers, and on
// the main thread as the baseline: the batch a class's report cards make at the end of a term.
import { sampleBulletinsJob } from '../src/dev/sample-jobs';
import { isJob, type BulletinsJob } from '../src/documents/job-types';
import { loadPdfFonts, pdfFontFamilies } from '../src/documents/pdf-fonts';
import { createPdfPool, type PdfPool, type PdfWorkerPort } from '../src/documents/pdf-pool';
import { renderPdfOnMainThread } from '../src/documents/pdf-runner';
import { median, ms, report, roundsText, runBench, stage, timeRounds } from './bench-kit';

const pages = 60;
const cardsPerJob = 5;
const targetMs = 3000;

const startWorker = (): PdfWorkerPort =>
  new Worker(new URL('../src/documents/pdf-worker.ts', import.meta.url), { type: 'module' }) as unknown as PdfWorkerPort;

let fallbacks = 0;

function poolOf(workers: number): PdfPool {
  return createPdfPool({
    // the pool keeps one processor for the page
    cores: () => workers + 1,
    canUseWorkers: () => true,
    startWorker,
    loadFonts: loadPdfFonts,
    families: pdfFontFamilies,
    isJob: async (input) => isJob(input),
    renderOnMainThread: renderPdfOnMainThread,
    warn: () => fallbacks++,
  });
}

/** The batch as jobs of five cards, rendered side by side as the generation screen does. */
const renderAll = (pool: PdfPool, jobs: BulletinsJob[]) => Promise.all(jobs.map((job) => pool.renderPdf(job)));

async function renderOnMain(jobs: BulletinsJob[]) {
  for (const job of jobs) await renderPdfOnMainThread(job);
}

void runBench(async () => {
  stage('préparation des bulletins');
  const jobs = await Promise.all(Array.from({ length: pages / cardsPerJob }, () => sampleBulletinsJob('standard', cardsPerJob)));

  // Warm-up: fonts fetched, the library compiled on the main thread.
  await renderPdfOnMainThread(jobs[0]);
  const main = await timeRounds('fil principal', () => renderOnMain(jobs), { max: 3 });
  const mainMs = median(main);
  report(`main thread (baseline): ${ms(mainMs)} for ${pages} pages, ${ms(mainMs / pages)} per page ${roundsText(main)}`);

  for (const workers of [1, 2, 3]) {
    const pool = poolOf(workers);
    // Warm-up: the workers started, sent the fonts and past their first render.
    await renderAll(pool, jobs.slice(0, workers));
    const times = await timeRounds(`${workers} worker(s)`, () => renderAll(pool, jobs), { max: 3 });
    const t = median(times);
    const target = workers === 3 ? ` (target: ${pages} pages within ${targetMs / 1000} s: ${t <= targetMs ? 'met' : 'not met'})` : '';
    report(
      `pool of ${workers} worker${workers > 1 ? 's' : ''}: ${ms(t)} for ${pages} pages, ${ms(t / pages)} per page, ` +
        `speed-up ${(mainMs / t).toFixed(2)}× the main thread ${roundsText(times)}${target}`,
    );
  }
  if (fallbacks) report(`${fallbacks} render(s) fell back to the main thread`);
});
