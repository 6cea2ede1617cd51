/*
 * Builds the header block from a sample school and inspects the resulting node tree without
 * rendering a PDF. The helpers collect texts or nodes by key from the tree, and the expected texts
 * follow its order: left column, middle column, framed title. Each case overrides just the
 * settings it is about, so the rest of the sample must stay filled in.
 */
import { describe, expect, it } from 'vitest';
import { mmToPt } from './doc-kit';
import { nodesWith, textNode, textsOf } from '../test/doc-tree';
import { schoolHeaderBlock, type HeaderSchool } from './school-header';

/**
 * Has to pass the PNG data URL check, or the block would hold no image node and the size checks
 * would have nothing to read.
 */
const png = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/**
 * The first argument overrides identity fields and the second document fields. The spreads come
 * last, so an explicit undefined, as in the "no logo" case, replaces the sample value.
 */
const school = (over: Partial<HeaderSchool['identity']> = {}, docs: Partial<HeaderSchool['documents']> = {}): HeaderSchool => ({
  identity: {
    logo: png,
    name: 'Groupe scolaire Le Savoir',
    address: 'Quartier Kipé',
    commune: 'Ratoma',
    city: 'Conakry',
    phone: '622000000',
    email: 'contact@lesavoir.gn',
    ministryLine: 'Ministère de l’Éducation nationale',
    dceLine: 'DCE de Ratoma',
    ...over,
  },
  documents: { country: 'RÉPUBLIQUE DE GUINÉE', showNationalMotto: true, nationalMotto: 'Travail – Justice – Solidarité', ...docs },
});
const heading = { title: 'BULLETIN DE NOTES', lines: ['1er TRIMESTRE', '2025–2026'] };

describe('schoolHeaderBlock', () => {
  it('lays out the school, the country and the framed title', () => {
    const block = schoolHeaderBlock(school(), heading);
    expect(textsOf(block)).toEqual([
      'GROUPE SCOLAIRE LE SAVOIR',
      'Quartier Kipé, Commune de Ratoma, Conakry',
      '+224 622 00 00 00',
      'contact@lesavoir.gn',
      'RÉPUBLIQUE DE GUINÉE',
      'Travail – Justice – Solidarité',
      'MINISTÈRE DE L’ÉDUCATION NATIONALE',
      'DCE de Ratoma',
      'BULLETIN DE NOTES',
      '1er TRIMESTRE',
      '2025–2026',
    ]);
    expect(textNode(block, 'BULLETIN DE NOTES')).toMatchObject({ font: 'Serif', bold: true, fontSize: 11 });
    expect(textNode(block, '1er TRIMESTRE')).toMatchObject({ fontSize: 9 });
    expect(textNode(block, '2025–2026')).toMatchObject({ fontSize: 8 });
    const [logo] = nodesWith(block, 'image');
    expect(logo.image).toBe(png);
    // 20 mm is 20 × 72 / 25.4 = 56.69 points; rounding to two decimals keeps floating-point noise
    // out of the comparison.
    expect((logo.fit as number[]).map((n) => n.toFixed(2))).toEqual(['56.69', '56.69']);
    // Three equal thirds of the default 186 mm, 62 mm each.
    const columns = nodesWith(block, 'columns')[0].columns as { width: number }[];
    expect(columns.map((c) => c.width.toFixed(2))).toEqual(Array(3).fill((mmToPt(186) / 3).toFixed(2)));
    // The navy rule runs across the whole width.
    const navy = nodesWith(block, 'canvas').flatMap((n) => n.canvas as Record<string, unknown>[]).find((s) => s.lineColor === '#0B2545');
    expect(navy).toMatchObject({ x1: 0, x2: mmToPt(186), lineWidth: 1.5 });
  });

  it.each([
    ['a JPEG', 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ'],
    ['an address to fetch', 'https://example.org/logo.png'],
    ['damaged text', 'data:image/png;base64,not-base64!'],
    ['no logo', undefined],
  ])('leaves out %s as a logo', (_name, logo) => {
    const block = schoolHeaderBlock(school({ logo }), heading);
    expect(nodesWith(block, 'image')).toEqual([]);
    // With no logo the school's name becomes the first text, and the block is still built.
    expect(textsOf(block)[0]).toBe('GROUPE SCOLAIRE LE SAVOIR');
  });

  it('leaves out empty lines but always writes the country and a switched-on motto', () => {
    const block = schoolHeaderBlock(
      school({ commune: '', phone: '', email: '', ministryLine: '', dceLine: '' }, { country: '', nationalMotto: '' }),
      { title: 'REÇU', lines: [] },
    );
    // The two empty strings are the country and the motto, which are pushed without testing their
    // text. The address closes up around the missing commune, with no doubled comma.
    expect(textsOf(block)).toEqual(['GROUPE SCOLAIRE LE SAVOIR', 'Quartier Kipé, Conakry', '', '', 'REÇU']);
    const noMotto = schoolHeaderBlock(school({}, { showNationalMotto: false }), heading);
    expect(textsOf(noMotto)).not.toContain('Travail – Justice – Solidarité');
  });

  it('shows neither phone nor e-mail when compact, and smaller sizes', () => {
    // The width of 300 points replaces the default, while the logo and font sizes follow the
    // compact flag and not the width.
    const block = schoolHeaderBlock(school(), heading, { compact: true, width: 300 });
    expect(textsOf(block)).not.toContain('+224 622 00 00 00');
    expect(textsOf(block)).not.toContain('contact@lesavoir.gn');
    expect(textNode(block, 'GROUPE SCOLAIRE LE SAVOIR')).toMatchObject({ fontSize: 8 });
    expect(textNode(block, 'BULLETIN DE NOTES')).toMatchObject({ fontSize: 9.5 });
    expect((nodesWith(block, 'image')[0].fit as number[])[0].toFixed(2)).toBe(mmToPt(14).toFixed(2));
  });

  it('cleans the characters the fonts lack from settings texts', () => {
    // The name holds a non-breaking hyphen and the city a narrow no-break space. They come out as
    // a plain hyphen and an ordinary no-break space.
    const block = schoolHeaderBlock(school({ name: 'École\u2011Plus', city: 'Km\u202F5' }), heading);
    expect(textsOf(block)).toContain('ÉCOLE-PLUS');
    expect(textsOf(block)).toContain('Quartier Kipé, Commune de Ratoma, Km\u00A05');
  });
});
