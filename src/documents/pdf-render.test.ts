import { createHash } from 'node:crypto';
import pdfMake from 'pdfmake/build/pdfmake';
import { describe, expect, it } from 'vitest';
import { a4Document, gridTableLayout } from './doc-kit';
import { documentFooter } from './doc-footer';
import { pdfFontFamilies } from './pdf-fonts';
import { prepareForLibrary, renderWithLibrary } from './pdf-render';
import { schoolHeaderBlock } from './school-header';
import { nodeFonts as fonts } from '../test/pdf-node';

const school = {
  identity: { name: 'École Le Savoir', address: 'Kipé', commune: 'Ratoma', city: 'Conakry', phone: '622000000', email: '', ministryLine: 'Ministère', dceLine: 'DCE' },
  documents: { country: 'RÉPUBLIQUE DE GUINÉE', showNationalMotto: true, nationalMotto: 'Travail – Justice – Solidarité' },
};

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
  it('renders the same bytes for the same dated description, with the kit fonts', async () => {
    const first = await renderWithLibrary(pdfMake, fonts, description());
    const second = await renderWithLibrary(pdfMake, fonts, description());
    expect(new TextDecoder().decode(first.slice(0, 5))).toBe('%PDF-');
    expect(sha(first)).toBe(sha(second));
    const text = new TextDecoder('latin1').decode(first);
    expect(text).toContain('+Inter-Regular');
    expect(text).toContain('+SourceSerif4');
    expect(Object.keys(pdfFontFamilies)).toEqual(['Inter', 'InterSemi', 'Serif']);
  });

  it('renders table rules given as callbacks', async () => {
    const doc = a4Document({ info: { creationDate: new Date(0) }, content: [{ table: { body: [['a'], ['b']] }, layout: gridTableLayout }] });
    expect((await renderWithLibrary(pdfMake, fonts, doc)).length).toBeGreaterThan(1000);
  });
});

describe('prepareForLibrary', () => {
  it('copies the tree, turns line rules given as values into calls and keeps dates and callbacks', () => {
    const date = new Date(0);
    const footer = () => 'x';
    const doc = { info: { creationDate: date }, footer, content: [{ table: { body: [['a']] }, layout: { hLineWidth: 0.5, hLineColor: '#000000' } }] };
    const prepared = prepareForLibrary(doc);
    expect(prepared).not.toBe(doc);
    expect(prepared.info.creationDate).toBe(date);
    expect(prepared.footer).toBe(footer);
    const layout = prepared.content[0].layout as unknown as { hLineWidth: () => number; hLineColor: string };
    expect(layout.hLineWidth()).toBe(0.5);
    expect(layout.hLineColor).toBe('#000000');
    expect(doc.content[0].layout.hLineWidth).toBe(0.5);
  });
});
