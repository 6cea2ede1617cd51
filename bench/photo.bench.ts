// A 12-megapixel photo (4000 × 3000, as a phone takes it) turned into the stored pair, in the photo
// worker and on the main thread as the baseline.
import { encodePhoto } from '../src/pupils/photo-encoder';
import { createPhotoClient, type PhotoWorkerPort } from '../src/pupils/photo-worker-client';
import { median, ms, report, roundsText, runBench, stage, timeRounds } from './bench-kit';

/** A detailed picture: gradients under some noise, so the JPEG is of a realistic size. */
async function twelveMegapixels(): Promise<Blob> {
  const w = 4000;
  const h = 3000;
  const canvas = new OffscreenCanvas(w, h);
  const ctx = canvas.getContext('2d')!;
  const gradient = ctx.createLinearGradient(0, 0, w, h);
  gradient.addColorStop(0, '#8a5a3c');
  gradient.addColorStop(1, '#2d4f7a');
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, w, h);
  // A fixed seed, so the same rectangles are drawn in the same order at each run.
  let seed = 11;
  for (let i = 0; i < 40_000; i++) {
    // The mask keeps 31 bits, so the seed stays a non-negative integer and the remainders below
    // fall inside the canvas.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    ctx.fillStyle = `hsl(${seed % 360} 50% ${30 + (seed % 40)}%)`;
    // The row uses higher bits than the column, so the two don't simply follow each other. The 40
    // 000 squares of 6 × 6 cover at most 1.44 of the 12 million pixels.
    ctx.fillRect(seed % w, (seed >> 8) % h, 6, 6);
  }
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
}

const startWorker = (): PhotoWorkerPort =>
  new Worker(new URL('../src/pupils/photo-worker.ts', import.meta.url), { type: 'module' }) as unknown as PhotoWorkerPort;

void runBench(async () => {
  stage('préparation de la photo');
  const picture = await twelveMegapixels();
  let fallbacks = 0;
  const inWorker = createPhotoClient({
    startWorker,
    // Counts the call, then returns the encoding: a fallback still gives a result, but the time is
    // no longer the worker's.
    encodeOnMainThread: (blob, crop) => (fallbacks++, encodePhoto({ blob, crop })),
  });

  // An untimed first encoding, so that one-off costs stay out of the baseline.
  await encodePhoto({ blob: picture });
  const main = await timeRounds('fil principal', () => encodePhoto({ blob: picture }), { max: 5 });
  const mainMs = median(main);
  report(`main thread (baseline): ${ms(mainMs)} for a 12-megapixel photo (${Math.round(picture.size / 1024)} KiB) ${roundsText(main)}`);

  // The same for the worker: its start falls outside the timed rounds.
  await inWorker(picture, null);
  const worker = await timeRounds('worker', () => inWorker(picture, null), { max: 5 });
  const workerMs = median(worker);
  report(`worker: ${ms(workerMs)} (${(workerMs / mainMs).toFixed(2)}× the main thread) ${roundsText(worker)}`);
  // The count includes the warm-up call.
  if (fallbacks > 0) report(`worker unavailable: ${fallbacks} encodings went to the main thread`);
});
