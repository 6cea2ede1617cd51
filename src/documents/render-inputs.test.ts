/*
 * Checks the digest that identifies a PDF by what it is drawn from. A small badge job is hashed
 * with the test fonts, then again with one input changed at a time, and the results are compared.
 * No PDF is drawn here.
 */
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { aStudentBadge } from '../test/document-payloads';
import { nodeFonts } from '../test/pdf-node';
import type { BadgesJob } from './job-types';
import { isRenderInputsDigest, pdfLibraryVersion, renderInputsDigest } from './render-inputs';

/**
 * Takes the card's ref as title and a fixed creation date, so two calls without arguments build
 * equal jobs.
 */
const job = (over: Partial<BadgesJob['opts']> = {}, card = aStudentBadge(1)): BadgesJob => ({
  kind: 'badges',
  items: [card],
  opts: { output: 'cr80', template: 'vertical', creationDate: new Date('2025-10-06T09:00:00Z'), title: card.ref, ...over },
});

describe('renderInputsDigest', () => {
  it('names the installed PDF library, so an upgrade changes every digest', () => {
    const installed = createRequire(import.meta.url)('pdfmake/package.json') as { version: string };
    expect(pdfLibraryVersion).toBe(`pdfmake ${installed.version}`);
  });

  it('is the same for the same job and faces, and differs with anything the bytes follow', async () => {
    const base = await renderInputsDigest(job(), nodeFonts);
    expect(base).toMatch(/^rendu1:[0-9a-f]{64}$/);
    expect(isRenderInputsDigest(base)).toBe(true);
    expect(isRenderInputsDigest('ab'.repeat(32))).toBe(false);
    // The copy is a new key for the WeakMap that caches font digests, so the fonts are hashed
    // again: equal content must give an equal digest, whatever the object.
    expect(await renderInputsDigest(job(), { ...nodeFonts })).toBe(base);
    const others = await Promise.all([
      renderInputsDigest(job({ creationDate: new Date('2025-10-06T09:00:01Z') }), nodeFonts),
      renderInputsDigest(job({ template: 'horizontal' }), nodeFonts),
      renderInputsDigest(job({}, aStudentBadge(1, { validUntil: '2026-09-29' })), nodeFonts),
      renderInputsDigest(job(), { ...nodeFonts, 'Serif-Italic.woff': nodeFonts['Serif-Regular.woff'] }),
    ]);
    // Five distinct values: the base and four variants, none equal to another.
    expect(new Set([base, ...others]).size).toBe(5);
  });
});
