/*
 * Pins the limits for logo and signature images and the messages shown when one is refused. Each
 * check returns undefined for an accepted file and a French message otherwise, so the tables
 * compare the exact text. File checks look at the media type and byte count, size checks at the
 * pixels, and the signature size check depends on the scaling done by fitWithin.
 */
import { describe, expect, it } from 'vitest';
import { checkLogoFile, checkLogoSize, checkSignatureFile, checkSignatureSize, fitWithin } from './logo-rules';
import { isPngDataUrl } from './png-data-url';

describe('checkLogoFile', () => {
  // Exactly 2 MiB passes and one byte more is refused, though it still reads "2,0 Mo" after
  // rounding. The type is tested before the weight, so a heavy SVG is told about its format and
  // not its size.
  it.each([
    ['image/png', 2097152, undefined],
    ['image/jpeg', 1000, undefined],
    ['image/png', 2097153, 'Fichier trop lourd (2,0 Mo) — 2 Mo maximum.'],
    ['image/jpeg', 2621440, 'Fichier trop lourd (2,5 Mo) — 2 Mo maximum.'],
    ['image/svg+xml', 10, 'Format non accepté : les fichiers SVG ne sont pas pris en charge. Utilisez un PNG ou un JPG.'],
    ['image/svg+xml', 9e6, 'Format non accepté : les fichiers SVG ne sont pas pris en charge. Utilisez un PNG ou un JPG.'],
    ['image/gif', 10, 'Format non accepté : utilisez un fichier PNG ou JPG.'],
    ['image/webp', 9e6, 'Format non accepté : utilisez un fichier PNG ou JPG.'],
    ['', 10, 'Format non accepté : utilisez un fichier PNG ou JPG.'],
  ])('%s of %i bytes', (type, size, expected) => {
    expect(checkLogoFile(type, size)).toBe(expected);
  });
});

describe('checkLogoSize', () => {
  // Both sides must reach 512: a 300 × 800 image fails on its width alone.
  it.each([
    [512, 300, "Image trop petite (512 × 300 px) — le logo sera flou à l'impression."],
    [300, 800, "Image trop petite (300 × 800 px) — le logo sera flou à l'impression."],
    [512, 512, undefined],
    [2000, 1000, undefined],
  ])('%i × %i', (w, h, expected) => {
    expect(checkLogoSize(w, h)).toBe(expected);
  });
});

describe('fitWithin', () => {
  // Small images are not enlarged. For 1000 × 333 within 500 the factor is 0.5, and 166.5 rounds
  // to 167. For 5000 × 1 the height would round to 0, so it is raised to 1.
  it.each([
    [1200, 800, 600, 600, 400],
    [800, 1200, 600, 400, 600],
    [300, 200, 600, 300, 200],
    [1000, 333, 500, 500, 167],
    [5000, 1, 500, 500, 1],
  ])('%i × %i within %i', (w, h, max, ew, eh) => {
    expect(fitWithin(w, h, max)).toEqual({ width: ew, height: eh });
  });
});

describe('isPngDataUrl', () => {
  const png = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
  // The declared type is not enough, as the content must be PNG too. A blank in the data, an
  // upper-case prefix, an empty body and undefined are all refused without throwing.
  it.each([
    [png, true],
    ['data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ', false],
    ['data:image/png;base64,', false],
    ['data:image/png;base64,R0lGODlhAQABAAAAACw=', false], // GIF bytes under a PNG label
    [png.replace('base64,', 'base64, '), false],
    ['https://example.org/logo.png', false],
    ['DATA:IMAGE/PNG;BASE64,iVBORw0KGgo', false],
    ['', false],
    [undefined, false],
  ])('%s', (value, expected) => {
    expect(isPngDataUrl(value)).toBe(expected);
  });
});

describe('signature checks', () => {
  // The limit itself, 1048576 bytes, is accepted. JPEG is refused although logos allow it, because
  // the signature needs a transparent background.
  it.each([
    ['image/png', 1048576, undefined],
    ['image/png', 1048577, 'Fichier trop lourd — 1 Mo maximum.'],
    ['image/jpeg', 10, 'La signature doit être un fichier PNG (fond transparent).'],
    ['image/svg+xml', 10, 'La signature doit être un fichier PNG (fond transparent).'],
  ])('file %s of %i bytes', (type, size, expected) => {
    expect(checkSignatureFile(type, size)).toBe(expected);
  });

  // The width is judged after scaling the longer side to 600: 300 × 900 becomes 200 × 600 and just
  // passes, while 199 × 600 keeps its size and fails. Height has no minimum, so 1000 × 100, scaled
  // to 600 × 60, is accepted.
  it.each([
    [150, 50, 'Image trop petite : la signature serait floue à l’impression.'],
    [300, 900, undefined],
    [1000, 100, undefined],
    [200, 600, undefined],
    [199, 600, 'Image trop petite : la signature serait floue à l’impression.'],
  ])('%i × %i px', (w, h, expected) => {
    expect(checkSignatureSize(w, h)).toBe(expected);
  });
});
