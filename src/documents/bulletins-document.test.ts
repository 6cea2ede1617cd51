/*
 * Checks report-card documents at two levels. The first group builds the page description and
 * searches its tree for tables, texts, canvases and images, which is quick and shows exact sizes
 * and styles. The second group renders real PDFs and reads back their pages, text and QR code.
 * Both get their cards from the same helper, which numbers them from 0010, so a test can tell by
 * reference which card landed on which page.
 */
import { describe, expect, it } from 'vitest';
import type { ReportCardPayload } from '../domain/report-card-payload';
import { aReportCard, aSubject, tinyPng } from '../test/document-payloads';
import { nodesWith, textNode, textsOf } from '../test/doc-tree';
import { pdfPages, pdfPageText, pdfQrCode, renderInNode } from '../test/pdf-node';
import { buildBulletinsDocument } from './bulletins-document';
import { mmToPt } from './doc-kit';
import type { DocNode, PageDescription, TableNode } from './page-description';

const hash = '3f2a9c0d8e7b6a5f4e3d2c1b0a99887766554433221100ffeeddccbbaa998877';
const opts = { creationDate: new Date('2025-12-19T08:00:00Z'), title: '' };
/**
 * The overrides are spread first, so the generated reference and matricule win over any given in
 * them. The fifth card is therefore always BUL-T1-LYC-25-0014.
 */
const items = (n: number, over: Partial<ReportCardPayload> = {}) =>
  Array.from({ length: n }, (_, i) => ({
    data: aReportCard({ ...over, ref: `BUL-T1-LYC-25-00${10 + i}`, student: { ...aReportCard().student, matricule: `LYC-25-00${10 + i}` } }),
    hash,
  }));

function subjectsTable(doc: PageDescription): TableNode {
  // The header is upper case in the full sets and mixed case in the compact one. Searching with
  // the JSON quotes matches the whole text and not a longer one that contains it.
  const table = nodesWith(doc.content, 'table').find((t) => JSON.stringify(t).includes('"MATIÈRE"') || JSON.stringify(t).includes('"Matière"'));
  return table as unknown as TableNode;
}

type Cell = Record<string, unknown>;
/**
 * Finds a row by the first text of its first cell, so the tests do not depend on the order of the
 * subjects.
 */
const rowOf = (table: TableNode, subject: string) =>
  table.table.body.find((row) => textsOf(row[0] as DocNode)[0] === subject) as unknown as Cell[];

describe('buildBulletinsDocument', () => {
  it('makes the subjects table exactly as wide as the card, in both sets', () => {
    for (const [template, widthMm, padding] of [
      ['standard', 186, 2.5],
      ['detaille', 186, 2.5],
      ['economique', 132.5, 1.5],
    ] as const) {
      const table = subjectsTable(buildBulletinsDocument(items(1), template, opts));
      // These are content widths in points, so paddings and rules come on top. Nine standard
      // columns add 9 × 5 = 45 pt of padding and 10 × 0.5 = 5 pt of lines, which leaves about
      // 477.24 of the 527.24 pt for content.
      const widths = table.table.widths as number[];
      // content widths, the paddings either side and the 0.5 pt vertical lines
      const outer = widths.reduce((s, w) => s + w, 0) + widths.length * 2 * padding + (widths.length + 1) * 0.5;
      expect(outer).toBeCloseTo(mmToPt(widthMm), 6);
    }
  });

  it('highlights marks below the pass mark, greys an exempt row and keeps it unhighlighted', () => {
    const table = subjectsTable(buildBulletinsDocument(items(1), 'standard', opts));
    // Standard columns run subject, coefficient, homework, composition, average, so the average
    // has index 4.
    const avgColumn = 4;
    const french = rowOf(table, 'Français')[avgColumn];
    const physics = rowOf(table, 'Physique-Chimie')[avgColumn];
    // The pair sits on either side of the limit: 9,99 is highlighted, while exactly 10,00 is not.
    expect(french).toMatchObject({ text: '9,99', bold: true, decoration: 'underline' });
    expect(physics).toMatchObject({ text: '10,00' });
    expect(physics.bold).toBeUndefined();
    expect(physics.decoration).toBeUndefined();

    const eps = rowOf(table, 'Éducation physique et sportive');
    // The class average stays visible on an exempt row because it does not depend on this pupil.
    // Points and rank show a dash instead of "Disp.".
    expect(eps.slice(1).map((c) => c.text)).toEqual(['1', 'Disp.', 'Disp.', 'Disp.', '—', '10,80', '—', 'Dispensé(e)']);
    expect(eps.slice(1).every((c) => c.color === '#555555' && !c.decoration)).toBe(true);
    // The slice leaves out the subject name and the appreciation. The latter is checked on the
    // next line to be upright.
    expect(eps.slice(1, -1).every((c) => c.italics === true)).toBe(true);
    expect(eps.at(-1)?.italics).toBeUndefined();
  });

  it('prints a tied subject rank smaller, without its full stop in the compact set', () => {
    const full = rowOf(subjectsTable(buildBulletinsDocument(items(1), 'standard', opts)), 'Français');
    const compact = rowOf(subjectsTable(buildBulletinsDocument(items(1), 'economique', opts)), 'Français');
    // Index 7 is the rank in both sets, since the compact one keeps the standard order. The 8.5 on
    // the average shows that the smaller size belongs to the rank alone.
    expect(full[7]).toMatchObject({ text: '2e ex.', fontSize: 7 });
    expect(full[4]).toMatchObject({ fontSize: 8.5 });
    expect(compact[7]).toMatchObject({ text: '2e ex', fontSize: 7 });
  });

  it('prints a long general rank 4 pt smaller than the other results', () => {
    const doc = buildBulletinsDocument(items(1), 'standard', opts).content;
    expect(textNode(doc, '3e ex æquo / 42')).toMatchObject({ fontSize: 12 });
    expect(textNode(doc, '11,55 / 20')).toMatchObject({ fontSize: 16 });
  });

  it('draws the council boxes ticked with both diagonals, and blank lines when the council has not met', () => {
    // A decision alone is enough for the council to have met, so the empty comment prints as a
    // dash instead of blank writing lines.
    const blame = buildBulletinsDocument(items(1, { council: { decision: 'blame', comment: '' } }), 'standard', opts).content;
    expect(textsOf(blame)).toEqual(expect.arrayContaining(['Blâme', 'Appréciation : ', '—']));
    // The 0.9 line width picks out the ticks among the other canvases. One match means that a
    // single box is ticked.
    const diagonals = nodesWith(blame, 'canvas').filter((n) => (n.canvas as Cell[]).some((s) => s.lineWidth === 0.9));
    expect(diagonals).toHaveLength(1);

    // A comment made only of spaces counts as no comment, which brings out the writing lines.
    const blank = buildBulletinsDocument(items(1, { council: { comment: '  ' } }), 'standard', opts).content;
    expect(textsOf(blank)).toContain('Appréciation :');
    const dashed = nodesWith(blank, 'canvas').flatMap((n) => n.canvas as Cell[]).filter((s) => s.lineColor === '#777777');
    expect(dashed.map((s) => (s.y1 as number).toFixed(2))).toEqual([7, 14, 21].map((mm) => mmToPt(mm).toFixed(2)));
  });

  it('draws the signature image and logo only when they are PNG pictures given inline', () => {
    const school = aReportCard().school;
    // Counts the image nodes of one compact card, so 2 means that logo and signature are both
    // drawn and 0 that neither is.
    const signed = (signatureImage: string, logo: string) =>
      nodesWith(
        buildBulletinsDocument(
          items(1, { school: { ...school, identity: { ...school.identity, logo }, documents: { ...school.documents, signatureMode: 'numerisee', signatureImage } } }),
          'economique',
          opts,
        ).content,
        'image',
      ).length;
    expect(signed(tinyPng, tinyPng)).toBe(2);
    // One case is a remote address and the other an inline picture of another type, so each
    // condition is tried separately.
    expect(signed('https://example.org/signature.png', 'data:image/jpeg;base64,/9j/4AAQ')).toBe(0);
  });

  it('names the document after its first card', () => {
    expect(buildBulletinsDocument(items(2), 'standard', opts).info).toMatchObject({
      title: 'Bulletin T1 — 10e année A',
      author: 'Groupe scolaire Les Élites de Kipé',
      subject: 'Bulletin de notes',
      creator: 'Tem Biro',
      creationDate: opts.creationDate,
      modDate: opts.creationDate,
    });
    // With no cards there is no class or school to take names from, so fixed texts are used. A
    // given title wins even then.
    expect(buildBulletinsDocument([], 'standard', opts).info).toMatchObject({ title: 'Bulletins', author: 'Tem Biro' });
    expect(buildBulletinsDocument([], 'standard', { ...opts, title: 'Archive' }).info?.title).toBe('Archive');
  });
});

describe('report-card PDFs', () => {
  it('prints one card a page, with its header, lines and footer', async () => {
    const pdf = await renderInNode(buildBulletinsDocument(items(2), 'standard', opts));
    expect(pdfPages(pdf)).toBe(2);
    // Text taken from a PDF may break a phrase across lines. Collapsing white space lets whole
    // phrases be matched.
    const text = pdfPageText(pdf, 2).replace(/\s+/g, ' ');
    for (const line of [
      'GROUPE SCOLAIRE LES ÉLITES DE KIPÉ',
      'BULLETIN DE NOTES',
      'Année scolaire 2025-2026',
      'Savoir, rigueur et réussite',
      'DIALLO-BALDÉ Fatoumata Binta Kadiatou',
      'LYC-25-0011',
      '14/03/2010 à Labé',
      'Absences : 3 demi-journées (dont 1 non justifiée) · Retards : 2 · Sanctions : néant',
      'DÉCISION DU CONSEIL DE CLASSE',
      'Le Proviseur',
      'Réf. BUL-T1-LYC-25-0011 · Édité le 19/12/2025 · Tem Biro',
      'Vérifier l’authenticité',
    ]) {
      // Page 2 holds the second card, hence the reference ending in 0011 in the expected phrases.
      expect(text).toContain(line);
    }
  });

  it('puts economique cards two to a landscape page with the cut line on every page', async () => {
    const doc = buildBulletinsDocument(items(5), 'economique', opts);
    expect(doc).toMatchObject({ pageSize: 'A4', pageOrientation: 'landscape' });
    // The cut line is in the page background, not in the content, which is how it gets onto every
    // page.
    const cut = nodesWith(doc.background, 'canvas')[0].canvas as Cell[];
    expect(cut[0]).toMatchObject({ x1: mmToPt(148.5), x2: mmToPt(148.5), y1: mmToPt(6), y2: mmToPt(204), dash: { length: 3, space: 3 } });
    const pdf = await renderInNode(doc);
    // Five cards fill two pages and leave one card alone on the third. The single heading there
    // shows that the empty right half draws no card.
    expect(pdfPages(pdf)).toBe(3);
    const third = pdfPageText(pdf, 3);
    expect(third).toContain('BUL-T1-LYC-25-0014');
    expect(third.match(/BULLETIN DE NOTES/g)).toHaveLength(1);
  });

  it('carries a QR code that reads back as the verification payload', async () => {
    const pdf = await renderInNode(buildBulletinsDocument(items(1), 'standard', opts));
    // The parts are a fixed prefix, the reference, the first 16 characters of the hash and the
    // summary, separated by bars.
    expect(pdfQrCode(pdf)).toBe('TEM-BIRO|BUL-T1-LYC-25-0010|3f2a9c0d8e7b6a5f|DIALLO-BALDÉ Fatoumata Binta Kadiatou · 10e année A · T1 · 11,55');
  });

  it('prints the footer line alone without a QR code when the school turns it off', async () => {
    const school = aReportCard().school;
    const pdf = await renderInNode(buildBulletinsDocument(items(1, { school: { ...school, documents: { ...school.documents, showQrCode: false } } }), 'standard', opts));
    expect(pdfPageText(pdf)).not.toContain('Vérifier');
    expect(pdfPageText(pdf)).toContain('Réf. BUL-T1-LYC-25-0010');
  });

  it('renders an annual card and a card with many subjects', async () => {
    const many = Array.from({ length: 14 }, (_, i) => aSubject({ name: `Matière ${i + 1}` }));
    const pdf = await renderInNode(
      buildBulletinsDocument(
        [...items(1, { period: { kind: 'annual', label: 'ANNUEL', short: 'AN' }, devoirColumns: 0 }), ...items(1, { subjects: many })],
        'detaille',
        opts,
      ),
    );
    // The detailed template is asked for, yet the annual card must show term columns, because the
    // period is decided before the template.
    expect(pdfPageText(pdf, 1)).toMatch(/T1\s+T2\s+T3/);
    expect(pdfPageText(pdf)).toContain('Matière 14');
  });
});
