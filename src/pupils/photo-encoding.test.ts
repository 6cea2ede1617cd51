/*
 * Checks the pure helpers behind photo encoding with numbers and hand-built bytes, so no picture
 * is ever decoded. The crop cases fix the 3:4 shape and the order in which limits apply. The JPEG
 * cases build segments with one small helper and compare the result byte for byte. The size cases
 * place pictures on either side of the pixel and byte limits, where undefined means accepted and a
 * text is the refusal shown to the user.
 */
import { describe, expect, it } from 'vitest';
import {
  centeredCrop,
  clampCrop,
  cropFromViewport,
  decodedSizeRefusal,
  imageHeaderSize,
  jpegSegments,
  pictureRefusal,
  qualityLadder,
  stripJpegMetadata,
  thumbLadder,
} from './photo-encoding';
import { formatInitials } from '../domain/format';

describe('quality ladders', () => {
  it('go down by the step and end on the minimum once', () => {
    // The step after 0.62 would be 0.57, so the minimum takes its place. The last case lands on
    // its minimum exactly and must not repeat it. Equality is exact, so no floating-point residue
    // may remain.
    expect(qualityLadder()).toEqual([0.82, 0.77, 0.72, 0.67, 0.62, 0.6]);
    expect(thumbLadder()).toEqual([0.8, 0.7, 0.6, 0.5, 0.4]);
    expect(qualityLadder(0.7, 0.6, 0.05)).toEqual([0.7, 0.65, 0.6]);
  });
});

describe('crops', () => {
  // The larger 3:4 area that fits is centred: 3000 high allows 2250 across, leaving 875 on each
  // side, while 600 across allows 800 of the 1000 in height.
  it.each([
    [4000, 3000, { x: 875, y: 0, width: 2250, height: 3000 }],
    [600, 1000, { x: 0, y: 100, width: 600, height: 800 }],
    [500, 400, { x: 100, y: 0, width: 300, height: 400 }],
  ])('centred crop of %d × %d', (w, h, expected) => {
    expect(centeredCrop(w, h)).toEqual(expected);
  });

  // The width decides and the height follows at 4/3. A picture smaller than the minimum wins over
  // it: 20 across stays 20, with 26.7 rounded to 27. Position is corrected last, so 900 + 300 on a
  // width of 1000 moves back to 700.
  it.each([
    ['too narrow widened to 30', { x: 5, y: 5, width: 20, height: 20 }, 1000, 1000, { x: 5, y: 5, width: 30, height: 40 }],
    ['past the right and bottom moved inside', { x: 900, y: 950, width: 300, height: 400 }, 1000, 1000, { x: 700, y: 600, width: 300, height: 400 }],
    ['height taken from the width', { x: 0, y: 0, width: 300, height: 100 }, 1000, 1000, { x: 0, y: 0, width: 300, height: 400 }],
    ['taller than the picture', { x: -10, y: -10, width: 900, height: 1200 }, 1000, 800, { x: 0, y: 0, width: 600, height: 800 }],
    ['picture narrower than 30', { x: 0, y: 0, width: 10, height: 10 }, 20, 100, { x: 0, y: 0, width: 20, height: 27 }],
  ])('clamp: %s', (_, crop, w, h, expected) => {
    expect(clampCrop(crop, w, h)).toEqual(expected);
  });

  it('reads the crop off the cropper: zoom 3, not moved, on a 4000 × 3000 picture', () => {
    // Frame 240 × 320 covers the full height: base scale 320 / 3000, zoomed 3 about the centre.
    const scale = (320 / 3000) * 3;
    // Puts the picture's centre under the frame's centre: with scale 0.32, 120 − 640 = −520 and
    // 160 − 480 = −320. Dividing back by the scale gives x 1625 and y 1000.
    const offsetX = 120 - 2000 * scale;
    const offsetY = 160 - 1500 * scale;
    expect(cropFromViewport({ scale, offsetX, offsetY, frameW: 240, frameH: 320 }, 4000, 3000)).toEqual({
      x: 1625,
      y: 1000,
      width: 750,
      height: 1000,
    });
  });
});

/**
 * The length is written high byte first and counts its own two bytes, so a body of 3 gives 5.
 */
const seg = (marker: number, body: number[]) => [0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body];

describe('stripJpegMetadata', () => {
  const app0 = seg(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1]);
  const dqt = seg(0xdb, [0, 1, 2, 3]);
  const sof = seg(0xc0, [8, 0x0b, 0xb8, 0x0f, 0xa0, 1, 1, 0x11, 0]);
  // The scan data holds a stuffed FF 00 followed by E1, which must come through untouched and not
  // be taken for a segment.
  const scan = [...seg(0xda, [1, 1, 0, 0, 0x3f, 0]), 0x12, 0xff, 0x00, 0xe1, 0x34, 0xff, 0xd9];
  const metadata = [0xe1, 0xe2, 0xe5, 0xed, 0xef, 0xfe].map((m, i) => seg(m, [i, i, i]));

  it('removes APP1–APP15 and comments and keeps every other byte in order', () => {
    // Metadata stands both before and after a kept segment, and a lone FF fill byte precedes the
    // frame header; that byte is expected to stay.
    const input = new Uint8Array([0xff, 0xd8, ...app0, ...metadata[0], ...dqt, ...metadata.slice(1).flat(), 0xff, ...sof, ...scan]);
    const out = stripJpegMetadata(input);
    expect([...out]).toEqual([0xff, 0xd8, ...app0, ...dqt, 0xff, ...sof, ...scan]);
  });

  it('returns its input when there is nothing to remove or it is no JPEG', () => {
    const clean = new Uint8Array([0xff, 0xd8, ...app0, ...sof, ...scan]);
    // Identity, not equality: with nothing to remove, the same array comes back without a copy.
    expect(stripJpegMetadata(clean)).toBe(clean);
    // Contains FF E1 after the PNG signature, so a search for markers that ignored the file's
    // start would damage it.
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0xff, 0xe1, 0, 4, 0, 0]);
    expect(stripJpegMetadata(png)).toBe(png);
    // Ends right after a marker, with no length to read.
    const tiny = new Uint8Array([0xff, 0xd8, 0xff, 0xe1]);
    expect(stripJpegMetadata(tiny)).toBe(tiny);
  });

  it('walks stand-alone markers and stops at the scan', () => {
    // D0 has no length field. Reading one would take the next marker for a length and miss the
    // segment after it.
    const input = new Uint8Array([0xff, 0xd8, 0xff, 0xd0, ...app0, ...scan]);
    expect(jpegSegments(input).map((s) => s.marker)).toEqual([0xd0, 0xe0]);
  });
});

describe('picture size from the header', () => {
  const png = (w: number, h: number) => {
    // The signature plus one complete IHDR chunk: 8 + 25 bytes. The checksum is left at zero, so
    // the size must be read without verifying it.
    const b = new Uint8Array(33);
    b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
    new DataView(b.buffer).setUint32(16, w);
    new DataView(b.buffer).setUint32(20, h);
    return b;
  };
  // The 300-byte segment in front makes the reader skip by a length that needs both of its bytes.
  // In the frame header the height comes before the width.
  const jpeg = (w: number, h: number) =>
    new Uint8Array([0xff, 0xd8, ...seg(0xe1, Array(300).fill(7)), ...seg(0xc2, [8, h >> 8, h & 0xff, w >> 8, w & 0xff, 3, 1, 0x22, 0]), 0xff, 0xd9]);

  it('reads JPEG and PNG headers', () => {
    expect(imageHeaderSize(jpeg(4000, 3000))).toEqual({ width: 4000, height: 3000 });
    expect(imageHeaderSize(png(12000, 9000))).toEqual({ width: 12000, height: 9000 });
    expect(imageHeaderSize(new TextEncoder().encode('bonjour, ceci est un texte'))).toBeUndefined();
  });

  // 10000 × 5001 is 50.01 million pixels, just over. The byte limit is inclusive, and zero bytes
  // after the picture bring the blob to the exact size.
  it.each([
    ['48 megapixels pass', new Blob([jpeg(8000, 6000)]), undefined],
    ['over 50 megapixels refused', new Blob([png(10000, 5001)]), "Image trop grande (plus de 50 mégapixels). Réduisez-la avant de l'importer."],
    // A header this code does not read (AVIF, HEIC, a text) is left to the decoder.
    ['a header not read', new Blob(['pas une image']), undefined],
    ['a PNG of zero width', new Blob([png(0, 800)]), 'Impossible de lire cette image. Utilisez une photo JPEG ou PNG.'],
    ['exactly 10485760 bytes', new Blob([jpeg(600, 800), new Uint8Array(10485760 - jpeg(600, 800).length)]), undefined],
    [
      'one byte more',
      new Blob([jpeg(600, 800), new Uint8Array(10485761 - jpeg(600, 800).length)]),
      'Photo trop lourde. Réduisez-la ou prenez-la directement depuis le logiciel.',
    ],
  ])('%s', async (_, blob, expected) => {
    expect(await pictureRefusal(blob)).toBe(expected);
  });

  // Exactly 50 million pixels pass. The same limits are applied to the decoded size, which covers
  // formats whose header was not read.
  it.each([
    [10000, 5000, undefined],
    [10000, 5001, "Image trop grande (plus de 50 mégapixels). Réduisez-la avant de l'importer."],
    [0, 10, 'Impossible de lire cette image. Utilisez une photo JPEG ou PNG.'],
  ])('a decoded picture of %i × %i', (w, h, expected) => {
    expect(decodedSizeRefusal(w, h)).toBe(expected);
  });
});

it('initials of a subject', () => {
  // The last name gives the first letter; surrounding space is ignored and a missing name adds
  // nothing.
  expect(formatInitials({ lastName: ' diallo', firstName: 'awa' })).toBe('DA');
  expect(formatInitials({ lastName: 'Bah', firstName: '' })).toBe('B');
  expect(formatInitials({})).toBe('');
});
