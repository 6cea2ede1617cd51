// A test page of the photo encoder: the encoder, the worker client and a few picture makers, for
// the browser tests (a canvas and image decoding exist only there). Only the test build includes it.
import { encodePhoto } from '../pupils/photo-encoder';
import { jpegSegments, pictureRefusal, stripJpegMetadata } from '../pupils/photo-encoding';
import { createPhotoClient, encodePhotoInWorker, type PhotoWorkerPort } from '../pupils/photo-worker-client';

/** A JPEG of w × h pixels: the left half red, the right half blue. */
async function twoColourJpeg(w: number, h: number, quality = 0.9): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(w, h);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#ff0000';
  ctx.fillRect(0, 0, w / 2, h);
  ctx.fillStyle = '#0000ff';
  ctx.fillRect(w / 2, 0, w / 2, h);
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality })).arrayBuffer());
}

/** Random noise, which no JPEG quality makes small. */
async function noisyPng(w: number, h: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(w, h);
  const ctx = canvas.getContext('2d')!;
  const data = ctx.createImageData(w, h);
  let seed = 7;
  for (let i = 0; i < data.data.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    data.data[i] = i % 4 === 3 ? 255 : seed & 0xff;
  }
  ctx.putImageData(data, 0, 0);
  return canvas.convertToBlob({ type: 'image/png' });
}

async function transparentPng(w: number, h: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(w, h);
  canvas.getContext('2d')!.clearRect(0, 0, w, h);
  return canvas.convertToBlob({ type: 'image/png' });
}

/** Inserts after the start of image an Exif segment holding only the orientation tag. */
function withOrientation(jpeg: Uint8Array, orientation: number): Uint8Array {
  const exif = [0x45, 0x78, 0x69, 0x66, 0, 0, 0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0];
  const segment = [0xff, 0xe1, (exif.length + 2) >> 8, (exif.length + 2) & 0xff, ...exif];
  const out = new Uint8Array(jpeg.length + segment.length);
  out.set(jpeg.subarray(0, 2));
  out.set(segment, 2);
  out.set(jpeg.subarray(2), 2 + segment.length);
  return out;
}

/** The colour at (x, y) of a decoded JPEG. */
async function pixelAt(bytes: Uint8Array, x: number, y: number): Promise<[number, number, number]> {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext('2d')!;
  ctx.drawImage(bitmap, 0, 0);
  const [r, g, b] = ctx.getImageData(x, y, 1, 1).data;
  return [r, g, b];
}

const brokenWorker = (): PhotoWorkerPort => new Worker('/no-such-photo-worker.js', { type: 'module' }) as unknown as PhotoWorkerPort;

const hooks = {
  encodePhoto,
  encodePhotoInWorker,
  createPhotoClient,
  brokenWorker,
  jpegSegments,
  stripJpegMetadata,
  pictureRefusal,
  twoColourJpeg,
  noisyPng,
  transparentPng,
  withOrientation,
  pixelAt,
};
(globalThis as unknown as { __photo: typeof hooks }).__photo = hooks;
document.getElementById('status')!.textContent = 'prêt';
export type PhotoHooks = typeof hooks;
