/*
 * Checks the identity cards at two levels. The first group calls the face builders directly with a
 * card at the page origin and searches the returned node trees for texts, images, QR drawings and
 * column widths. The second builds whole documents, looks at their images and positions, and
 * renders some to PDF to count pages, read text and decode QR codes. Expected positions come from
 * the same layout rules the builder uses, converted between millimetres and points.
 */
import { describe, expect, it } from 'vitest';
import type { BadgePayload, BadgeTemplate } from '../domain/badge-payload';
import { aGuardianBadge, aStudentBadge, tinyJpeg64, tinyPng } from '../test/document-payloads';
import { nodesWith, textsOf } from '../test/doc-tree';
import { pdfPages, pdfPageText, pdfQrCode, renderInNode } from '../test/pdf-node';
import { badgeSheetLayout, guardianBadgeQrText, studentBadgeQrText } from './badge-rules';
import { badgeBack, badgeFront, buildBadgesDocument, photoKey } from './badges-document';
import { mmToPt } from './doc-kit';
import type { DocNode } from './page-description';

const creationDate = new Date('2025-10-06T09:00:00Z');
/**
 * The empty title lets the A4 test see the builder fall back to 'Badges'.
 */
const opts = (template: BadgeTemplate = 'vertical', output: 'a4_sheet' | 'cr80' = 'a4_sheet') => ({ creationDate, title: '', template, output });
/**
 * Sets the template in each payload's options, but the faces take theirs from an argument, so
 * tests have to pass it there as well.
 */
const pupils = (n: number, template: BadgeTemplate = 'vertical') =>
  Array.from({ length: n }, (_, i) => {
    const b = aStudentBadge(i + 1);
    return { ...b, options: { ...b.options, template } };
  });

type Found = Record<string, unknown>;
/**
 * With the origin at 0, 0 a node's absolute position equals its offset on the card.
 */
const card = (template: BadgeTemplate) => {
  const l = badgeSheetLayout(template);
  return { x: 0, y: 0, w: l.cardW, h: l.cardH };
};
/**
 * Looks at the top level of the list without descending, because each placed node is what carries
 * the column around its text.
 */
const positioned = (nodes: DocNode[]) => nodes.filter((n): n is Found & DocNode => typeof n === 'object' && !Array.isArray(n) && 'absolutePosition' in n) as Found[];
/**
 * The text must equal one whole text of the node; a fragment does not match.
 */
const holding = (nodes: DocNode[], text: string) => positioned(nodes).find((n) => textsOf(n as unknown as DocNode).includes(text));
/**
 * Works on nodes placed with a width, which have a columns array, and divides by the size of one
 * millimetre to get back from points.
 */
const columnWidth = (n: Found | undefined) => ((n?.columns as Found[])[0].width as number) / mmToPt(1);
/**
 * Tells a QR drawing from the other canvases by its number of shapes: backgrounds and frames have
 * one or two, and crop marks have eight.
 */
const qrs = (nodes: DocNode[]) => nodesWith(nodes, 'canvas').filter((c) => (c.canvas as Found[]).length > 30);

describe('card faces', () => {
  it('shows the matricule QR only on vertical_qr, and then left-aligns the pupil lines', () => {
    const qrFront = badgeFront(pupils(1, 'vertical_qr')[0], card('vertical_qr'), 'vertical_qr', true);
    expect(qrs(qrFront)).toHaveLength(1);
    const className = holding(qrFront, '10e année A');
    expect(nodesWith(className, 'alignment')[0].alignment).toBe('left');
    // The QR reduces the column from 54 - 8 = 46 mm to 30 mm.
    expect(columnWidth(className)).toBeCloseTo(54 - 24, 9);

    // The same pupil gets no code on the other two templates, so the template decides and not the
    // switch alone.
    for (const template of ['vertical', 'horizontal'] as const) {
      const front = badgeFront(pupils(1, template)[0], card(template), template, true);
      expect(qrs(front)).toEqual([]);
    }
    const plain = holding(badgeFront(pupils(1)[0], card('vertical'), 'vertical', true), '10e année A');
    expect(nodesWith(plain, 'alignment')[0].alignment).toBe('center');
  });

  it('prints initials on the grey box when there is no photo', () => {
    // Pupil 4 has to come without a photo for this case. The logo is also turned off in the call,
    // so the face may hold no image node whatsoever.
    const noPhoto = { ...aStudentBadge(4), initials: 'CA' };
    const front = badgeFront(noPhoto, card('vertical'), 'vertical', false);
    expect(textsOf(front)).toContain('CA');
    expect(nodesWith(front, 'image')).toEqual([]);
    const withPhoto = badgeFront(aStudentBadge(1), card('vertical'), 'vertical', true);
    // The order matters: the front adds the logo before the photo.
    expect(nodesWith(withPhoto, 'image').map((n) => n.image)).toEqual(['logo', photoKey(aStudentBadge(1))]);
  });

  it('lists three children on a guardian front and all five on the back', () => {
    const g = aGuardianBadge();
    const front = textsOf(badgeFront(g, card('vertical'), 'vertical', true));
    // Five children less the three listed give the "+ 2" line.
    expect(front).toEqual(expect.arrayContaining(['TUTEUR · Père', 'CAMARA Mariama · 6e année A', '+ 2 autre(s) enfant(s)']));
    expect(front).not.toContain('CAMARA Ousmane · CM1');
    const back = textsOf(badgeBack(g, card('vertical')));
    expect(back.filter((t) => t.startsWith('CAMARA '))).toHaveLength(5);
    expect(back).toEqual(expect.arrayContaining(['Enfants inscrits', 'Autorisé(e) à venir chercher les enfants ci-dessus.', 'Tél. : +224 622 11 22 33']));
  });

  it('prints a name too long for its two lines smaller, and a short one at 11 pt', () => {
    // Finds the name by its full text, so a shortened or split name would give undefined and fail
    // both expectations.
    const sizeOf = (lastName: string, firstName: string) => {
      const b = aStudentBadge(1);
      const front = badgeFront({ ...b, student: { ...b.student!, lastName, firstName } }, card('horizontal'), 'horizontal', true);
      return nodesWith(front, 'text').find((n) => n.text === `${lastName} ${firstName}`)?.fontSize as number;
    };
    expect(sizeOf('CAMARA', 'Aïssatou')).toBe(11);
    expect(sizeOf('KOUROUMA-SOUMAORO', 'Mohamed Lamine Abdoulaye Sékou')).toBeLessThan(11);
  });

  it('keeps the pupil back column at full width and prints no QR with showInfoQr off', () => {
    const b = aStudentBadge(1);
    const off = { ...b, options: { ...b.options, showInfoQr: false } };
    const back = badgeBack(off, card('horizontal'));
    expect(qrs(back)).toEqual([]);
    // Without the code the text keeps 85.6 - 8 = 77.6 mm; with it, 22 mm more are given up,
    // leaving 55.6 mm.
    expect(columnWidth(holding(back, "En cas de perte, rapporter à l'établissement"))).toBeCloseTo(85.6 - 8, 9);
    const on = badgeBack(b, card('horizontal'));
    expect(qrs(on)).toHaveLength(1);
    expect(columnWidth(holding(on, "En cas de perte, rapporter à l'établissement"))).toBeCloseTo(85.6 - 30, 9);
  });
});

describe('buildBadgesDocument', () => {
  it('keys photos by holder and photo, and takes the logo only as an inline PNG', () => {
    // The accents and the slash in this id show the replacement at work: élève/1 becomes _l_ve_1
    // in the key.
    const a = aStudentBadge(1, { student: { ...aStudentBadge(1).student!, id: 'élève/1' } });
    // Same holder with another photo hash, so two entries must exist side by side in the images.
    const b = { ...a, photo: { jpegBase64: tinyJpeg64, hash: 'ffffffffffff0000' } };
    const doc = buildBadgesDocument([a, b], opts());
    expect(Object.keys(doc.images ?? {})).toEqual([photoKey(a), photoKey(b), 'logo']);
    expect(photoKey(a)).toMatch(/^photo__l_ve_1_0001abababab$/);
    expect(doc.images?.logo).toBe(tinyPng);

    // A logo given as a web address must be left out of the images and of the card faces too,
    // since a node naming an unregistered image could not be drawn.
    const fetched = buildBadgesDocument([aStudentBadge(1, { school: { ...aStudentBadge(1).school, logo: 'https://example.org/logo.png' } })], opts());
    expect(doc.images).toHaveProperty('logo');
    expect(fetched.images).not.toHaveProperty('logo');
    expect(nodesWith(fetched.content, 'image').map((n) => n.image)).not.toContain('logo');
  });

  it('makes A4 sheets of ten with their mirrored backs: 23 cards, 6 pages', async () => {
    // 23 cards fall into groups of 10, 10 and 3, each with a front and a back page.
    const doc = buildBadgesDocument(pupils(23), opts());
    expect(doc).toMatchObject({ pageSize: 'A4', pageOrientation: 'landscape', pageMargins: 0, info: { title: 'Badges', creationDate } });
    const pdf = await renderInNode(doc);
    expect(pdfPages(pdf)).toBe(6);
    // Page 5 is the front of the third sheet, where each of its three cards prints its validity
    // once.
    expect(pdfPageText(pdf, 5).match(/Valide jusqu'au/g)).toHaveLength(3);
    const lastBacks = pdfPageText(pdf, 6);
    expect(lastBacks).toContain('Page verso — Impression recto-verso');
    // The backs of cards 21, 22, 23 stand in columns 5, 4 and 3 of the first row.
    const refLine = lastBacks.split('\n').find((l) => l.includes('BDG-P1-2025-00021')) ?? '';
    expect(refLine.indexOf('00023')).toBeLessThan(refLine.indexOf('00022'));
    expect(refLine.indexOf('00022')).toBeLessThan(refLine.indexOf('00021'));
    const slots = badgeSheetLayout('vertical').slots;
    // Finds a back by its reference line, which goes on with a space after the number. The 4 added
    // to the slot below is that line's left inset on the card.
    const backRef = (ref: string) =>
      nodesWith(doc.content, 'absolutePosition').find((n) => textsOf(n as unknown as DocNode).some((t) => t.startsWith(ref)))?.absolutePosition as { x: number };
    expect(backRef('BDG-P1-2025-00021 ').x).toBeCloseTo(mmToPt(slots[4].x + 4), 6);
    expect(backRef('BDG-P1-2025-00023 ').x).toBeCloseTo(mmToPt(slots[2].x + 4), 6);
  });

  it('gives two pages a card in cr80, with no crop marks, even for a guardian with five children', async () => {
    // Three pupils and one guardian make eight pages; content running over its card would add
    // more. The last page is the guardian's back.
    const items: BadgePayload[] = [...pupils(3, 'horizontal'), { ...aGuardianBadge(), options: { ...aGuardianBadge().options, template: 'horizontal' } }];
    const doc = buildBadgesDocument(items, opts('horizontal', 'cr80'));
    expect(doc.pageSize).toEqual({ width: mmToPt(85.6), height: mmToPt(54) });
    // Among the line widths drawn here, 0.3 belongs to the crop marks; the photo frame uses 0.5.
    const hairlines = nodesWith(doc.content, 'canvas').filter((c) => (c.canvas as Found[]).some((s) => s.lineWidth === 0.3));
    expect(hairlines).toEqual([]);
    const pdf = await renderInNode(doc);
    expect(pdfPages(pdf)).toBe(8);
    expect(pdfPageText(pdf, 8)).toContain('BDT-P1-2025-00001');
  });

  it('renders 23 portrait cards in cr80 as 46 pages', async () => {
    expect(pdfPages(await renderInNode(buildBadgesDocument(pupils(23, 'vertical_qr'), opts('vertical_qr', 'cr80'))))).toBe(46);
  });

  it('prints information QR codes that read back as the card texts', async () => {
    const pupil = aStudentBadge(1);
    const guardian = aGuardianBadge();
    const pdf = await renderInNode(buildBadgesDocument([pupil, guardian], opts('vertical', 'cr80')));
    // Fronts and backs alternate, so the pupil's back is page 2 and the guardian's is page 4.
    // Decoding the rendered page also covers accents and line breaks.
    expect(pdfQrCode(pdf, 2, 600)).toBe(studentBadgeQrText(pupil));
    expect(pdfQrCode(pdf, 4, 600)).toBe(guardianBadgeQrText(guardian));
  });

  it('gives a document without content for an empty batch', () => {
    // Not even a page break may be left in the content when there are no cards.
    expect(buildBadgesDocument([], opts()).content).toEqual([]);
  });
});
