// The shape of stored identity photos: sizes, caps and quality ladders, the 3:4 crop geometry,
// the removal of metadata from encoded JPEGs and the picture size read from a file's header.
// Pure code, shared by the worker and the main thread.

export const photoSpec = {
  WIDTH: 600,
  HEIGHT: 800,
  THUMB_WIDTH: 120,
  THUMB_HEIGHT: 160,
  MAX_INPUT_BYTES: 10485760,
  HARD_CAP_BYTES: 122880,
  THUMB_CAP_BYTES: 10240,
  QUALITY_START: 0.82,
  QUALITY_MIN: 0.6,
  QUALITY_STEP: 0.05,
  RATIO: 3 / 4,
  /** Largest picture decoded at all: 48-megapixel phone photos pass. */
  MAX_INPUT_PIXELS: 50_000_000,
} as const;

export const photoTooLargeMessage = 'Photo trop lourde. Réduisez-la ou prenez-la directement depuis le logiciel.';
export const photoUnreadableMessage = 'Impossible de lire cette image. Utilisez une photo JPEG ou PNG.';
export const photoTooManyPixelsMessage = "Image trop grande (plus de 50 mégapixels). Réduisez-la avant de l'importer.";
export const noDrawingContextMessage = "Traitement d'image indisponible sur ce navigateur.";
export const workerReplyErrorMessage = 'Erreur de traitement de la photo';

export interface PhotoCrop {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface CropViewport {
  scale: number;
  offsetX: number;
  offsetY: number;
  frameW: number;
  frameH: number;
}

/** Nearest whole number, halves going up. */
const round = (v: number) => Math.floor(v + 0.5);

export function qualityLadder(start: number = photoSpec.QUALITY_START, min: number = photoSpec.QUALITY_MIN, step: number = photoSpec.QUALITY_STEP): number[] {
  const out: number[] = [];
  // Counted in steps rather than summed, so no drift creeps into the values.
  for (let i = 0; start - i * step > min + 1e-9; i++) out.push(Math.round((start - i * step) * 100 + 1e-9) / 100);
  if (out[out.length - 1] !== min) out.push(min);
  return out;
}

export const thumbLadder = () => qualityLadder(0.8, 0.4, 0.1);

export function centeredCrop(w: number, h: number): PhotoCrop {
  let width = w;
  let height = round(w / photoSpec.RATIO);
  if (height > h) {
    height = h;
    width = round(h * photoSpec.RATIO);
  }
  return { x: round((w - width) / 2), y: round((h - height) / 2), width, height };
}

const between = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

export function clampCrop(crop: PhotoCrop, w: number, h: number): PhotoCrop {
  let width = Math.min(Math.max(round(crop.width), 30), w);
  let height = round(width / photoSpec.RATIO);
  if (height > h) {
    height = h;
    width = round(h * photoSpec.RATIO);
  }
  return { x: between(round(crop.x), 0, w - width), y: between(round(crop.y), 0, h - height), width, height };
}

export function cropFromViewport(v: CropViewport, w: number, h: number): PhotoCrop {
  return clampCrop({ x: -v.offsetX / v.scale, y: -v.offsetY / v.scale, width: v.frameW / v.scale, height: v.frameH / v.scale }, w, h);
}

export interface JpegSegment {
  marker: number;
  start: number;
  end: number;
}

const standAlone = (m: number) => m === 0xd8 || (m >= 0xd0 && m <= 0xd7) || m === 0x01;

/** The segments before the start of scan. */
export function jpegSegments(bytes: Uint8Array): JpegSegment[] {
  const out: JpegSegment[] = [];
  let at = 2;
  while (bytes.length - at >= 4 && bytes[at] === 0xff) {
    const m = bytes[at + 1];
    if (m === 0xff) {
      at += 1;
      continue;
    }
    if (standAlone(m)) {
      out.push({ marker: m, start: at, end: at + 2 });
      at += 2;
      continue;
    }
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    if (length < 2 || m === 0xda) break;
    out.push({ marker: m, start: at, end: at + 2 + length });
    at += 2 + length;
  }
  return out;
}

const isMetadata = (m: number) => (m >= 0xe1 && m <= 0xef) || m === 0xfe;

/** Without APP1–APP15 and comments; every other byte kept in its order. */
export function stripJpegMetadata(bytes: Uint8Array): Uint8Array {
  if (bytes.length <= 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return bytes;
  const removed = jpegSegments(bytes)
    .filter((s) => isMetadata(s.marker))
    .map((s) => ({ start: s.start, end: Math.min(s.end, bytes.length) }));
  if (removed.length === 0) return bytes;
  const out = new Uint8Array(bytes.length - removed.reduce((n, s) => n + s.end - s.start, 0));
  let from = 0;
  let to = 0;
  for (const s of removed) {
    out.set(bytes.subarray(from, s.start), to);
    to += s.start - from;
    from = s.end;
  }
  out.set(bytes.subarray(from), to);
  return out;
}

const be16 = (b: Uint8Array, i: number) => (b[i] << 8) | b[i + 1];
const be32 = (b: Uint8Array, i: number) => ((b[i] << 24) | (b[i + 1] << 16) | (b[i + 2] << 8) | b[i + 3]) >>> 0;
const le16 = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8);
const le24 = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8) | (b[i + 2] << 16);
const ascii = (b: Uint8Array, i: number, n: number) => String.fromCharCode(...b.subarray(i, i + n));

function jpegSize(b: Uint8Array): { width: number; height: number } | undefined {
  let at = 2;
  while (at + 9 <= b.length) {
    if (b[at] !== 0xff) return undefined;
    const m = b[at + 1];
    if (m === 0xff) {
      at += 1;
      continue;
    }
    if (standAlone(m)) {
      at += 2;
      continue;
    }
    // Frame headers: every SOFn but DHT (C4), JPG (C8) and DAC (CC).
    if (m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc) return { height: be16(b, at + 5), width: be16(b, at + 7) };
    const length = be16(b, at + 2);
    if (length < 2 || m === 0xda) return undefined;
    at += 2 + length;
  }
  return undefined;
}

/**
 * The picture's size from its file header, before any decoding; undefined for a format this
 * code cannot read (AVIF, HEIC…), which the browser then decodes and the decoded size is checked.
 */
export function imageHeaderSize(b: Uint8Array): { width: number; height: number } | undefined {
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) return jpegSize(b);
  if (b.length >= 24 && be32(b, 0) === 0x89504e47 && be32(b, 4) === 0x0d0a1a0a && ascii(b, 12, 4) === 'IHDR')
    return { width: be32(b, 16), height: be32(b, 20) };
  if (b.length >= 10 && ascii(b, 0, 4) === 'GIF8') return { width: le16(b, 6), height: le16(b, 8) };
  if (b.length >= 26 && ascii(b, 0, 2) === 'BM') {
    const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
    return { width: Math.abs(view.getInt32(18, true)), height: Math.abs(view.getInt32(22, true)) };
  }
  if (b.length >= 30 && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 4) === 'WEBP') {
    const chunk = ascii(b, 12, 4);
    if (chunk === 'VP8 ') return { width: le16(b, 26) & 0x3fff, height: le16(b, 28) & 0x3fff };
    if (chunk === 'VP8L')
      return { width: 1 + (((b[22] & 0x3f) << 8) | b[21]), height: 1 + (((b[24] & 0x0f) << 10) | (b[23] << 2) | ((b[22] & 0xc0) >> 6)) };
    if (chunk === 'VP8X') return { width: 1 + le24(b, 24), height: 1 + le24(b, 27) };
  }
  return undefined;
}

/** The message that refuses a picture before it is decoded, or undefined when it may be. */
export async function pictureRefusal(blob: Blob): Promise<string | undefined> {
  if (blob.size > photoSpec.MAX_INPUT_BYTES) return photoTooLargeMessage;
  const size = imageHeaderSize(new Uint8Array(await blob.arrayBuffer()));
  if (!size) return undefined;
  if (size.width === 0 || size.height === 0) return photoUnreadableMessage;
  return decodedSizeRefusal(size.width, size.height);
}

/** The same pixel cap, on what a picture of unread header decoded to, before it is drawn. */
export function decodedSizeRefusal(width: number, height: number): string | undefined {
  if (width === 0 || height === 0) return photoUnreadableMessage;
  if (width * height > photoSpec.MAX_INPUT_PIXELS) return photoTooManyPixelsMessage;
  return undefined;
}
