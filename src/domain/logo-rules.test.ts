import { describe, expect, it } from 'vitest';
import { checkLogoFile, checkLogoSize, fitWithin } from './logo-rules';

describe('checkLogoFile', () => {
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
