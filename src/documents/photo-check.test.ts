/*
 * Holds the photo check to what the PDF library does. Each case feeds one photo to the check, then
 * draws a whole badge with it through the library, and the two verdicts must agree. The damaged
 * photos are cut from one small good JPEG.
 */
import { describe, expect, it } from 'vitest';
import { bytesToBase64, base64ToBytes } from '../data/bytes';
import { aStudentBadge, tinyJpeg64 } from '../test/document-payloads';
import { renderInNode } from '../test/pdf-node';
import { buildJob } from './document-jobs';
import { jpegPlaceable } from './photo-check';

const jpeg = base64ToBytes(tinyJpeg64);
/**
 * Offset of the first FF C0 pair, the frame marker. The check wants 8 bytes after those 2, so a
 * cut at frameAt + 10 just passes, while frameAt + 6 leaves 4 and fails.
 */
const frameAt = jpeg.findIndex((b, i) => b === 0xff && jpeg[i + 1] === 0xc0);
const b64 = (bytes: number[] | Uint8Array) => bytesToBase64(Uint8Array.from(bytes));

// Each case against the PDF library itself: what the check takes, the library places.
const cases: [string, string, boolean][] = [
  ['a JPEG of the encoder', tinyJpeg64, true],
  ['cut just after its frame header', b64(jpeg.slice(0, frameAt + 10)), true],
  ['cut inside its frame header', b64(jpeg.slice(0, frameAt + 6)), false],
  ['cut before its frame header', b64(jpeg.slice(0, frameAt)), false],
  ['without its start mark', b64(jpeg.slice(2)), false],
  ['the start mark alone', b64([0xff, 0xd8]), false],
  ['a PNG signature', b64([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), false],
  ['not Base64', '%%%%', false],
];

describe('jpegPlaceable', () => {
  it.each(cases)('%s', async (_name, photo, placeable) => {
    expect(jpegPlaceable(photo)).toBe(placeable);
    const card = aStudentBadge(1, { photo: { jpegBase64: photo, width: 60, height: 80, hash: 'ab'.repeat(32) } });
    const render = renderInNode(buildJob({ kind: 'badges', items: [card], opts: { output: 'cr80', template: 'vertical', creationDate: new Date(0), title: card.ref } }));
    if (placeable) await expect(render).resolves.toBeInstanceOf(Uint8Array);
    else await expect(render).rejects.toBeDefined();
  });
});
