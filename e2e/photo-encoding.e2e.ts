// The photo encoder in a real browser: crops, caps, metadata, orientation, the pixel cap and the
// worker's fallback to the main thread.
import { expect, test, type Page } from '@playwright/test';
import type { PhotoHooks } from '../src/dev/photo-main';

declare global {
  interface Window {
    /**
     * The hooks live only in the browser page, so the tests reach them inside `page.evaluate`. The
     * type-only import describes them here without loading their code into the test process.
     */
    __photo: PhotoHooks;
  }
}

/**
 * Loading the page does not prove that its script has set the hooks. Waiting for a truthy
 * `__photo` keeps the first `evaluate` of a test from reading undefined.
 */
async function openPage(page: Page) {
  await page.goto('/src/dev/photo.html');
  await page.waitForFunction(() => !!window.__photo);
}

test('a 4000 × 3000 photo taken sideways comes out upright, small and without metadata', async ({ page }) => {
  await openPage(page);
  const out = await page.evaluate(async () => {
    const p = window.__photo;
    // Stored landscape, left half red; orientation 6 turns it a quarter clockwise: red on top.
    const sideways = p.withOrientation(await p.twoColourJpeg(4000, 3000), 6);
    // No crop is given here. Turned upright the picture measures 3000 × 4000, which is already
    // 3:4, so dividing both sides by 5 gives 600 × 800.
    const r = await p.encodePhoto({ blob: new Blob([sideways as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }) });
    // The bytes are measured, sampled and hashed in the page, so that only numbers and strings
    // have to cross back to the test.
    return {
      size: [r.width, r.height],
      bytes: r.bytes.length,
      thumb: r.thumbBytes.length,
      quality: r.quality,
      hash: r.hashSha256,
      markers: p.jpegSegments(r.bytes).map((s) => s.marker),
      thumbMarkers: p.jpegSegments(r.thumbBytes).map((s) => s.marker),
      top: await p.pixelAt(r.bytes, 300, 50),
      bottom: await p.pixelAt(r.bytes, 300, 750),
      digest: Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', r.bytes as Uint8Array<ArrayBuffer>)), (b) =>
        b.toString(16).padStart(2, '0'),
      ).join(''),
    };
  });
  expect(out.size).toEqual([600, 800]);
  // Index 0 is red and index 2 is blue. The samples at heights 50 and 750 sit far from the colour
  // boundary at 400, and the loose thresholds leave room for JPEG loss.
  expect(out.top[0]).toBeGreaterThan(200);
  expect(out.top[2]).toBeLessThan(60);
  expect(out.bottom[2]).toBeGreaterThan(200);
  expect(out.bottom[0]).toBeLessThan(60);
  // The caps are 120 × 1024 bytes for the picture and 10 × 1024 for the thumbnail, both inclusive.
  expect(out.bytes).toBeLessThanOrEqual(122880);
  expect(out.thumb).toBeLessThanOrEqual(10240);
  expect(out.quality).toBe(0.82);
  // The digest is recomputed over the main picture's bytes, not the thumbnail's. Each byte is
  // padded to two digits, so 10 gives "0a" and the text keeps its 64 characters.
  expect(out.hash).toBe(out.digest);
  // Markers 0xE1 to 0xEF are the application segments, where EXIF and its orientation travel, and
  // 0xFE is a text comment. 0xE0, the ordinary JFIF header, is allowed.
  for (const markers of [out.markers, out.thumbMarkers]) expect(markers.filter((m) => (m >= 0xe1 && m <= 0xef) || m === 0xfe)).toEqual([]);
});

test('a detailed picture goes down the ladder and is kept at 0.6 above the cap; transparency comes out white', async ({ page }) => {
  await openPage(page);
  const out = await page.evaluate(async () => {
    const p = window.__photo;
    const noisy = await p.encodePhoto({ blob: await p.noisyPng(600, 800) });
    const clear = await p.encodePhoto({ blob: await p.transparentPng(300, 400) });
    // The point (300, 400) is the centre of a 600 × 800 result; it would fall outside a picture
    // left at its source size of 300 × 400.
    return { quality: noisy.quality, bytes: noisy.bytes.length, white: await p.pixelAt(clear.bytes, 300, 400) };
  });
  // Both checks are needed together: the quality stops at 0.6, and the picture is returned even
  // though it still exceeds the cap.
  expect(out.quality).toBe(0.6);
  expect(out.bytes).toBeGreaterThan(122880);
  for (const channel of out.white) expect(channel).toBeGreaterThan(245);
});

test('refusals: too many pixels before decoding, unreadable bytes, too heavy a file', async ({ page }) => {
  await openPage(page);
  const messages = await page.evaluate(async () => {
    const p = window.__photo;
    // A PNG header of 10000 × 6000 and nothing behind it: refused from the header alone.
    const header = new Uint8Array(33);
    header.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
    // `setUint32` writes the high byte first by default, as PNG requires. The width at 16 and the
    // height at 20 announce 60 million pixels, over the limit of 50.
    new DataView(header.buffer).setUint32(16, 10000);
    new DataView(header.buffer).setUint32(20, 6000);
    // The last blob is 10 × 1024 × 1024 bytes plus one, the smallest excess over 10 MiB.
    const tries = [new Blob([header]), new Blob(['pas une image']), new Blob([new Uint8Array(10485761)])];
    // Each rejection is turned into its message, so one refusal does not end the `Promise.all`. An
    // unexpected success would appear as "réussi", and the results keep the order of `tries`.
    return Promise.all(tries.map((blob) => p.encodePhotoInWorker(blob, null).then(() => 'réussi', (e: Error) => e.message)));
  });
  expect(messages).toEqual([
    "Image trop grande (plus de 50 mégapixels). Réduisez-la avant de l'importer.",
    'Impossible de lire cette image. Utilisez une photo JPEG ou PNG.',
    'Photo trop lourde. Réduisez-la ou prenez-la directement depuis le logiciel.',
  ]);
});

test('two pictures in the worker at once each get their own result, with the crop given', async ({ page }) => {
  await openPage(page);
  const out = await page.evaluate(async () => {
    const p = window.__photo;
    const picture = new Blob([(await p.twoColourJpeg(1000, 1000)) as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
    // Left part only (red), right part only (blue).
    const [left, right] = await Promise.all([
      p.encodePhotoInWorker(picture, { x: 0, y: 0, width: 300, height: 400 }),
      p.encodePhotoInWorker(picture, { x: 700, y: 0, width: 300, height: 400 }),
    ]);
    // The crops cover columns 0 to 299 and 700 to 999, on either side of the boundary at 500.
    // Swapped replies would therefore exchange the colours.
    return [await p.pixelAt(left.bytes, 300, 400), await p.pixelAt(right.bytes, 300, 400)];
  });
  expect(out[0][0]).toBeGreaterThan(200);
  expect(out[1][2]).toBeGreaterThan(200);
});

test('a worker that fails hands its pending and later requests to the main thread', async ({ page }) => {
  await openPage(page);
  const out = await page.evaluate(async () => {
    const p = window.__photo;
    let started = 0;
    let onMain = 0;
    const encode = p.createPhotoClient({
      // The comma expression counts the call, then returns the broken worker. The next function
      // counts in the same way before doing the real encoding.
      startWorker: () => (started++, p.brokenWorker()),
      encodeOnMainThread: (blob, crop) => (onMain++, p.encodePhoto({ blob, crop })),
    });
    const picture = new Blob([(await p.twoColourJpeg(600, 800)) as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
    // Both requests are made before either is awaited; the third waits until they have settled,
    // and so meets a client whose worker has already failed.
    const pending = await Promise.all([encode(picture, null), encode(picture, null)]);
    const later = await encode(picture, null);
    return { started, onMain, sizes: [...pending, later].map((r) => `${r.width}×${r.height}`) };
  });
  // Three encodings on the main thread are the two pending requests plus the later one. A single
  // start shows that the failed worker is not replaced.
  expect(out).toEqual({ started: 1, onMain: 3, sizes: ['600×800', '600×800', '600×800'] });
});
