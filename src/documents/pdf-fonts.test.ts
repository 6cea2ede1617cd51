/*
 * Exercises the font tables, the Base64 encoding and the two loaders without a network.
 * fetchPdfFonts receives its file list and fetch as arguments, while loadPdfFonts is driven
 * through a stubbed global fetch. The loaded store is kept in module state, so the last test goes
 * from failure to success in that order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bytesToBase64 } from '../data/bytes';
import { fetchPdfFonts, loadPdfFonts, pdfFontFamilies, pdfFontFiles } from './pdf-fonts';

const ok = (bytes: number[]) => new Response(new Uint8Array(bytes));

describe('font files', () => {
  it('names nine files and maps every family face to one of them', () => {
    expect(Object.keys(pdfFontFiles)).toHaveLength(9);
    for (const faces of Object.values(pdfFontFamilies)) {
      for (const file of Object.values(faces)) expect(pdfFontFiles[file], file).toMatch(/\.woff$/);
    }
  });

  it('encodes large files in Base64 exactly', () => {
    // Multiplying by the odd number 7 makes the bytes run through all 256 values, and 100,000
    // leaves a remainder of 1 when divided by 3, so padding is covered too.
    const bytes = Uint8Array.from({ length: 100_000 }, (_, i) => (i * 7) % 256);
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });

  it('fails the whole load naming the missing file', async () => {
    const files = { 'Inter-Regular.woff': '/a.woff', 'Serif-Bold.woff': '/b.woff' };
    const fetchImpl = async (url: RequestInfo | URL) => (String(url) === '/b.woff' ? new Response('', { status: 404 }) : ok([1, 2, 3]));
    await expect(fetchPdfFonts(files, fetchImpl as typeof fetch)).rejects.toThrow('Police introuvable : Serif-Bold.woff');
    const offline = () => Promise.reject(new TypeError('Failed to fetch'));
    await expect(fetchPdfFonts(files, offline)).rejects.toThrow('Police introuvable : Inter-Regular.woff');
  });
});

describe('loadPdfFonts', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('loads once for every caller, and fetches again only after a failure', async () => {
    let calls = 0;
    let missing = true;
    vi.stubGlobal('fetch', async (url: string) => {
      calls++;
      return missing && url === pdfFontFiles['Serif-Bold.woff'] ? new Response('', { status: 404 }) : ok([77]);
    });
    const [a, b] = [loadPdfFonts(), loadPdfFonts()];
    await expect(a).rejects.toThrow('Police introuvable : Serif-Bold.woff');
    await expect(b).rejects.toThrow('Police introuvable : Serif-Bold.woff');
    // Both callers shared one attempt: nine requests, not eighteen.
    expect(calls).toBe(9);

    missing = false;
    const store = await loadPdfFonts();
    // The failed attempt was dropped, so nine more requests bring the total to 18.
    expect(calls).toBe(18);
    // The single byte 77 encodes to "TQ==".
    expect(store['Inter-Regular.woff']).toBe('TQ==');
    expect(await loadPdfFonts()).toBe(store);
    expect(calls).toBe(18);
  });
});
