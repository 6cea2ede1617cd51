/*
 * Renders real documents with pdfmake and checks that their bytes are reproducible, which is
 * compared through SHA-256 digests. The first group covers plain descriptions, the second the
 * reuse of parsed font faces between documents, and the last the copy that prepareForLibrary makes
 * before rendering. The second group needs libraries with no earlier renders, so it loads new
 * instances with freshLibrary, while the first shares the imported one.
 */
import { createHash } from 'node:crypto';
import { createRequire } from 'node:module';
import pdfMake, { type PdfMakeBundle } from 'pdfmake/build/pdfmake';
import { describe, expect, it } from 'vitest';
import { aGuardianBadge, aReportCard, aStudentBadge } from '../test/document-payloads';
import { a4Document, gridTableLayout } from './doc-kit';
import { buildJob } from './document-jobs';
import type { DocumentJob } from './job-types';
import { documentFooter } from './doc-footer';
import { pdfFontFamilies } from './pdf-fonts';
import { prepareForLibrary, renderWithLibrary } from './pdf-render';
import { schoolHeaderBlock } from './school-header';
import { nodeFonts as fonts } from '../test/pdf-node';

const school = {
  identity: { name: 'École Le Savoir', address: 'Kipé', commune: 'Ratoma', city: 'Conakry', phone: '622000000', email: '', ministryLine: 'Ministère', dceLine: 'DCE' },
  documents: { country: 'RÉPUBLIQUE DE GUINÉE', showNationalMotto: true, nationalMotto: 'Travail – Justice – Solidarité' },
};

/**
 * Builds a new tree on each call, so the second render cannot depend on anything the first did to
 * its input. The constant creation date keeps the metadata equal between runs.
 */
const description = () =>
  a4Document({
    info: { title: 'Essai', creator: 'Tem Biro', producer: 'Tem Biro', creationDate: new Date('2025-03-05T08:00:00Z') },
    content: [
      schoolHeaderBlock(school, { title: 'REÇU', lines: ['N° REC-P1-0001'] }),
      { table: { widths: ['*', 60], body: [['Élève', 'Montant'], ['DIALLO Awa', '150 000 GNF']] }, layout: { hLineWidth: 0.5, vLineWidth: 0.5 } },
      documentFooter('REC-P1-0001', '2025-03-05', { text: 'TEM-BIRO|REC-P1-0001|0123456789abcdef|150 000 GNF 25-0001' }),
    ],
  });

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('renderWithLibrary', () => {
  // Two equal digests show that nothing variable, such as the current time, enters the file.
  it('renders the same bytes for the same dated description, with the kit fonts', async () => {
    const first = await renderWithLibrary(pdfMake, fonts, description());
    const second = await renderWithLibrary(pdfMake, fonts, description());
    expect(new TextDecoder().decode(first.slice(0, 5))).toBe('%PDF-');
    expect(sha(first)).toBe(sha(second));
    // A single-byte decoding lets readable names be searched in binary data. In a PDF, the plus
    // sign follows the tag of a font embedded as a subset.
    const text = new TextDecoder('latin1').decode(first);
    expect(text).toContain('+Inter-Regular');
    expect(text).toContain('+SourceSerif4');
    expect(Object.keys(pdfFontFamilies)).toEqual(['Inter', 'InterSemi', 'Serif']);
  });

  it('renders table rules given as callbacks', async () => {
    const doc = a4Document({ info: { creationDate: new Date(0) }, content: [{ table: { body: [['a'], ['b']] }, layout: gridTableLayout }] });
    // Only checks that a document of some size comes out; the drawn lines themselves are not
    // examined.
    expect((await renderWithLibrary(pdfMake, fonts, doc)).length).toBeGreaterThan(1000);
  });
});

/** A library that has rendered nothing yet: it parses every face from its file. */
function freshLibrary(): PdfMakeBundle {
  const require = createRequire(import.meta.url);
  const path = require.resolve('pdfmake/build/pdfmake');
  const cached = require.cache[path];
  // With its cache entry gone, require evaluates the module again and returns an instance with its
  // own state.
  delete require.cache[path];
  try {
    return require(path) as PdfMakeBundle;
  } finally {
    // Puts the earlier instance back even when loading throws, so other code that requires the
    // module keeps sharing it.
    if (cached) require.cache[path] = cached;
  }
}

describe('faces parsed once for every later document', () => {
  const creationDate = new Date('2025-10-06T09:00:00Z');
  // The title defaults to the first item's ref, so items must not be empty. Anything in over
  // replaces the defaults, including the template and the output.
  const card = (over: Partial<DocumentJob['opts']> = {}, items = [aStudentBadge(1)]): DocumentJob => ({
    kind: 'badges',
    items,
    opts: { creationDate, title: items[0].ref, template: 'vertical', output: 'cr80', ...over },
  });
  // The digests of these PDFs as they were made before the faces were kept: an archived card's
  // digest is compared with its reprint, so a change here makes every earlier card differ.
  const jobs: [string, DocumentJob, string][] = [
    ['a pupil card', card({ title: 'B1' }), 'bd335f3da1c6e6a7cbe07d23e8d3c5afd34c094a95fd11aabd0e53a358378ae4'],
    ['a pupil card with its QR', card({ title: 'B2', template: 'vertical_qr' }, [aStudentBadge(2)]), '67a00a3a968d0086d3d20e2655e9092061fb42c24366c7ae048063e2ff3093ab'],
    ['a guardian card', card({ title: 'G', template: 'horizontal' }, [aGuardianBadge()]), 'd5106fd48fc20854ce3b6b716d1d907044bdb3d6a6a35dabfc10241301603b28'],
    [
      'a sheet of twelve cards',
      card({ title: 'Badges', output: 'a4_sheet' }, Array.from({ length: 12 }, (_, i) => aStudentBadge(i + 1))),
      '6ddec677b2fafb98e459142f1622e44448e459b112fd7b6fe535ba6b81f62ba6',
    ],
    [
      'a report card',
      { kind: 'bulletins', items: [{ data: aReportCard(), hash: 'ab'.repeat(32) }], template: 'standard', opts: { creationDate, title: 'Bulletin' } },
      '047cea54f7994be78a0bdd24a92ef2c470206aa26805ae88955e5d8168be814e',
    ],
  ];

  it('gives every document the bytes it had when each parsed its own faces, in any order', async () => {
    const warm = freshLibrary();
    // The second pass runs in reverse on the same library, so documents that came first with few
    // faces parsed now come last with all of them ready. Pairing the name with the digest makes a
    // failure say which document differs.
    for (const order of [jobs, [...jobs].reverse()]) {
      for (const [name, job, digest] of order) expect([name, sha(await renderWithLibrary(warm, fonts, buildJob(job)))]).toEqual([name, digest]);
    }
    // Each alone in a library that has parsed nothing before it.
    for (const [name, job, digest] of jobs) expect([name, sha(await renderWithLibrary(freshLibrary(), fonts, buildJob(job)))]).toEqual([name, digest]);
  });

  it('keeps the parsed faces in the file store after a first document', async () => {
    // The wider type gives access to the library's file store, where the parsed faces are expected
    // to replace the raw files.
    const lib = freshLibrary() as PdfMakeBundle & { sharedVirtualfs: { storage: Record<string, unknown> } };
    const { storage } = lib.sharedVirtualfs;
    await renderWithLibrary(lib, fonts, buildJob(jobs[0][1]));
    // A parsed face is recognised by its layout method, which plain file bytes do not have.
    const parsed = Object.keys(storage).filter((name) => typeof (storage[name] as { layout?: unknown }).layout === 'function');
    expect(parsed).toEqual(expect.arrayContaining(['Inter-Regular.woff', 'Inter-Bold.woff']));
    // Fonts handed in again are read from their files again.
    await renderWithLibrary(lib, { ...fonts }, buildJob(jobs[0][1]));
    expect(storage['Serif-Italic.woff']).toBeInstanceOf(Uint8Array);
  });
});

describe('prepareForLibrary', () => {
  it('copies the tree, turns line rules given as values into calls and keeps dates and callbacks', () => {
    const date = new Date(0);
    const footer = () => 'x';
    // One width and one colour, both given as values, because the two are expected to be treated
    // differently.
    const doc = { info: { creationDate: date }, footer, content: [{ table: { body: [['a']] }, layout: { hLineWidth: 0.5, hLineColor: '#000000' } }] };
    const prepared = prepareForLibrary(doc);
    expect(prepared).not.toBe(doc);
    // The very same Date object must come through; copying it field by field like a plain object
    // would lose its time.
    expect(prepared.info.creationDate).toBe(date);
    expect(prepared.footer).toBe(footer);
    const layout = prepared.content[0].layout as unknown as { hLineWidth: () => number; hLineColor: string };
    // The number 0.5 has become a function returning 0.5, while the colour stays a string.
    expect(layout.hLineWidth()).toBe(0.5);
    expect(layout.hLineColor).toBe('#000000');
    // The caller's own description still holds the number, so it can be rendered again or posted
    // to a worker.
    expect(doc.content[0].layout.hLineWidth).toBe(0.5);
  });
});
