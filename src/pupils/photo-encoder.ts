// Turns a picture and a crop into the stored pair of JPEGs and the photo's digest. Runs in the
// photo worker and, loaded on first use, on the main thread.
import { sha256Hex } from '../data/hashing';
import type { EncodedPhoto } from '../domain/photos';
import {
  centeredCrop,
  clampCrop,
  noDrawingContextMessage,
  photoSpec,
  photoUnreadableMessage,
  decodedSizeRefusal,
  pictureRefusal,
  qualityLadder,
  stripJpegMetadata,
  thumbLadder,
  type PhotoCrop,
} from './photo-encoding';

export type Surface = OffscreenCanvas | HTMLCanvasElement;
export type Context2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

/** A drawing surface with high-quality smoothing: off-screen where the platform has one. */
export function makeSurface(width: number, height: number): { surface: Surface; ctx: Context2D } {
  let surface: Surface;
  if (typeof OffscreenCanvas !== 'undefined') surface = new OffscreenCanvas(width, height);
  else if (typeof document !== 'undefined') {
    surface = document.createElement('canvas');
    surface.width = width;
    surface.height = height;
  } else throw new Error(noDrawingContextMessage);
  const ctx = surface.getContext('2d') as Context2D | null;
  if (!ctx) throw new Error(noDrawingContextMessage);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  return { surface, ctx };
}

async function jpegOf(surface: Surface, quality: number): Promise<Uint8Array> {
  const blob =
    'convertToBlob' in surface
      ? await surface.convertToBlob({ type: 'image/jpeg', quality })
      : await new Promise<Blob | null>((resolve) => surface.toBlob(resolve, 'image/jpeg', quality));
  if (!blob) throw new Error(noDrawingContextMessage);
  return new Uint8Array(await blob.arrayBuffer());
}

/** Down the ladder until the bytes fit; the lowest quality is kept even when above the cap. */
export async function encodeUnderCap(surface: Surface, ladder: readonly number[], cap: number): Promise<{ bytes: Uint8Array; quality: number }> {
  let last: { bytes: Uint8Array; quality: number } = { bytes: new Uint8Array(), quality: ladder[ladder.length - 1] };
  for (const quality of ladder) {
    last = { bytes: stripJpegMetadata(await jpegOf(surface, quality)), quality };
    if (last.bytes.length <= cap) break;
  }
  return last;
}

export async function encodePhoto({ blob, crop }: { blob: Blob; crop?: PhotoCrop | null }): Promise<EncodedPhoto> {
  const refusal = await pictureRefusal(blob);
  if (refusal) throw new Error(refusal);
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
  } catch {
    throw new Error(photoUnreadableMessage);
  }
  try {
    const tooLarge = decodedSizeRefusal(bitmap.width, bitmap.height);
    if (tooLarge) throw new Error(tooLarge);
    const area = clampCrop(crop ?? centeredCrop(bitmap.width, bitmap.height), bitmap.width, bitmap.height);
    const photo = makeSurface(photoSpec.WIDTH, photoSpec.HEIGHT);
    photo.ctx.fillStyle = '#ffffff';
    photo.ctx.fillRect(0, 0, photoSpec.WIDTH, photoSpec.HEIGHT);
    photo.ctx.drawImage(bitmap, area.x, area.y, area.width, area.height, 0, 0, photoSpec.WIDTH, photoSpec.HEIGHT);
    return await encodeDrawnPhoto(photo.surface);
  } finally {
    bitmap.close();
  }
}

/** The stored pair and digest of a surface already drawn at the photo's size. */
export async function encodeDrawnPhoto(surface: Surface): Promise<EncodedPhoto> {
  const thumb = makeSurface(photoSpec.THUMB_WIDTH, photoSpec.THUMB_HEIGHT);
  thumb.ctx.drawImage(surface, 0, 0, photoSpec.THUMB_WIDTH, photoSpec.THUMB_HEIGHT);
  const [full, small] = await Promise.all([
    encodeUnderCap(surface, qualityLadder(), photoSpec.HARD_CAP_BYTES),
    encodeUnderCap(thumb.surface, thumbLadder(), photoSpec.THUMB_CAP_BYTES),
  ]);
  return {
    bytes: full.bytes,
    thumbBytes: small.bytes,
    width: photoSpec.WIDTH,
    height: photoSpec.HEIGHT,
    quality: full.quality,
    hashSha256: await sha256Hex(full.bytes),
  };
}
