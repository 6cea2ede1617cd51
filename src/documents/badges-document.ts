// Identity-card documents: the faces of pupil and guardian cards at fixed positions, on A4 sheets
// of ten with crop marks and mirrored backs, or as separate CR80 cards.
import { formatDate, formatPhone } from '../domain/format';
import { isPngDataUrl } from '../domain/png-data-url';
import type { BadgePayload, BadgeTemplate } from '../domain/badge-payload';
import {
  badgeDimensions,
  badgeGold,
  badgeSheetLayout,
  badgeShowsQr,
  duplexHintFor,
  guardianBadgeNotices,
  guardianBadgeQrText,
  guardianLine,
  headTeacherLine,
  isGuardianBadge,
  mirroredSlot,
  photoPlaceholder,
  studentBadgeQrText,
} from './badge-rules';
import { docBlack, docGrey, docNavy, mmToPt, pdfText } from './doc-kit';
import type { BadgesJob } from './job-types';
import type { CanvasRect, CanvasShape, DocNode, PageDescription, TextNode } from './page-description';
import { qrDrawing } from './qr-drawing';
import { fitInto } from './text-fit';

/** Where a card lies on its page, and its size, in millimetres. */
interface Place {
  x: number;
  y: number;
  w: number;
  h: number;
}

const pt = mmToPt;

/** A node placed at a card offset, in mm; texts are a column of the given width. */
function at(card: Place, dx: number, dy: number, node: DocNode, widthMm?: number): DocNode {
  // Absolute placement means nodes do not push each other down, so each caller has to leave enough
  // room itself. Without a width the node is placed as it is, which suits images and drawings; a
  // text needs the width to wrap and align within the card.
  const absolutePosition = { x: pt(card.x + dx), y: pt(card.y + dy) };
  if (widthMm == null) return { stack: [node], absolutePosition };
  return { columns: [{ width: pt(widthMm), stack: [node] }], columnGap: 0, absolutePosition };
}

/**
 * The shapes' own coordinates start at the card's corner, not the page's. Later shapes in the list
 * paint over earlier ones.
 */
function shapes(card: Place, list: CanvasShape[]): DocNode {
  return { canvas: list, absolutePosition: { x: pt(card.x), y: pt(card.y) } };
}

const rect = (x: number, y: number, w: number, h: number, extra: Pick<CanvasRect, 'color' | 'lineWidth' | 'lineColor'>): CanvasRect => ({
  type: 'rect',
  x: pt(x),
  y: pt(y),
  w: pt(w),
  h: pt(h),
  ...extra,
});

/** The image key of a holder's photo: the hash part tells two photos of one holder apart. */
export function photoKey(p: BadgePayload): string | undefined {
  // No photo gives no key, which is how the front knows to draw initials.
  if (!p.photo) return undefined;
  const holder = (isGuardianBadge(p) ? p.guardian?.key : p.student?.id) ?? '';
  // Characters other than ASCII letters and digits become underscores, and a missing holder leaves
  // that part empty. The front and the document's image table both call this function, so the two
  // names agree.
  return `photo_${holder.replace(/[^A-Za-z0-9]/g, '_')}_${p.photo.hash.slice(0, 12)}`;
}

/**
 * Builds what pupil and guardian fronts share. The order is the paint order: white background and
 * band first, then logo, school texts and photo, and finally the frame and the gold strip.
 */
function frontTop(p: BadgePayload, card: Place, horizontal: boolean, hasLogo: boolean): DocNode[] {
  const { w, h } = card;
  const band = horizontal ? 12 : 16;
  const logo = horizontal ? 9 : 12;
  const out: DocNode[] = [shapes(card, [rect(0, 0, w, h, { color: '#FFFFFF' }), rect(0, 0, w, band, { color: docNavy })])];
  // Centres the logo in the band: (12 - 9) / 2 = 1.5 mm from the top on a horizontal card, (16 -
  // 12) / 2 = 2 mm on a vertical one.
  if (hasLogo) out.push(at(card, 2, (band - logo) / 2, { image: 'logo', fit: [pt(logo), pt(logo)] }));
  out.push(
    at(
      card,
      logo + 4,
      2,
      {
        stack: [
          { text: pdfText(p.school.name).toUpperCase(), bold: true, fontSize: horizontal ? 7 : 7.2, lineHeight: 1.05 },
          { text: `Année scolaire ${pdfText(p.yearLabel)}`, fontSize: 6, margin: [0, 1.5, 0, 0] },
        ],
        alignment: 'right',
        color: '#FFFFFF',
      },
      w - logo - 6,
    ),
  );
  const box = photoBox(card, horizontal);
  const key = photoKey(p);
  // The key must exist in the document's images, which buildBadgesDocument fills from the same
  // payloads.
  if (key) out.push(at(card, box.x, box.y, { image: key, width: pt(badgeDimensions.PHOTO_W), height: pt(badgeDimensions.PHOTO_H) }));
  else {
    out.push(shapes(card, [rect(box.x, box.y, badgeDimensions.PHOTO_W, badgeDimensions.PHOTO_H, { color: photoPlaceholder })]));
    // The initials start 4.6 mm above the middle of the box so that the large line sits around its
    // centre.
    out.push(
      at(
        card,
        box.x,
        box.y + badgeDimensions.PHOTO_H / 2 - 4.6,
        { text: pdfText(p.initials), bold: true, fontSize: 24, color: docGrey, alignment: 'center' },
        badgeDimensions.PHOTO_W,
      ),
    );
  }
  // Drawn after the photo, otherwise the image would cover the inner half of the frame line.
  out.push(
    shapes(card, [
      rect(box.x, box.y, badgeDimensions.PHOTO_W, badgeDimensions.PHOTO_H, { lineWidth: 0.5, lineColor: docBlack }),
      rect(0, h - 1, w, 1, { color: badgeGold }),
    ]),
  );
  return out;
}

function photoBox(card: Place, horizontal: boolean): { x: number; y: number } {
  // The 12 and 16 are the band heights used in frontTop and must change with them. On a vertical
  // card the box starts at x = (54 - 24) / 2 = 15 and y = 20.
  return horizontal ? { x: 4, y: 12 + 3 } : { x: (card.w - badgeDimensions.PHOTO_W) / 2, y: 16 + 4 };
}

/** The text column of a front: where it starts, how wide, and the first line's offset. */
function frontColumn(card: Place, horizontal: boolean, withQr: boolean) {
  // The steps are offsets from the top for name, class and matricule. On a vertical card the top
  // is 20 + 32 + 2.5 = 54.5 mm, so the class stands at 64 and the matricule at 68.5. With the
  // matricule QR the column ends at 34 mm, 2 mm before the code begins at 36.
  const box = photoBox(card, horizontal);
  if (horizontal) return { x: 31, width: card.w - 35, top: box.y + 1, steps: [0, 10, 14.5], align: 'left' as const };
  return {
    x: 4,
    width: card.w - (withQr ? 24 : 8),
    top: box.y + badgeDimensions.PHOTO_H + 2.5,
    steps: [0, 9.5, 14],
    align: withQr ? ('left' as const) : ('center' as const),
  };
}

/** The holder's name, made smaller when it would run into the line below it. */
function nameNode(name: string, widthMm: number, roomMm: number, align: 'left' | 'center'): DocNode {
  // fitInto receives points, hence the conversions. A name that fits keeps its 11 pt.
  return { stack: fitInto([{ text: pdfText(name), bold: true, fontSize: 11, lineHeight: 1.05, alignment: align }], pt(widthMm), pt(roomMm)) };
}

const validity = (p: BadgePayload): TextNode => ({ text: `Valide jusqu'au ${pdfText(formatDate(p.validUntil))}`, fontSize: 7 });

function studentFront(p: BadgePayload, card: Place, template: BadgeTemplate, hasLogo: boolean): DocNode[] {
  const horizontal = template === 'horizontal';
  // Uses the template passed in, not the one in the payload's options, so a whole batch follows
  // the job.
  const qr = !horizontal && badgeShowsQr({ template, showQr: p.options.showQr });
  const col = frontColumn(card, horizontal, qr);
  const s = p.student;
  // The column's alignment comes after the spread and therefore wins over one set on the node.
  const line = (n: number, node: TextNode) => at(card, col.x, col.top + col.steps[n], { ...node, alignment: col.align }, col.width);
  // The room for the name is the distance to the class line: 9.5 mm on a vertical card, 10 mm on a
  // horizontal one.
  const name = nameNode(`${s?.lastName ?? ''} ${s?.firstName ?? ''}`, col.width, col.steps[1], col.align);
  const out = [
    ...frontTop(p, card, horizontal, hasLogo),
    at(card, col.x, col.top, name, col.width),
    line(1, { text: pdfText(s?.className), fontSize: 9 }),
    line(2, { text: pdfText(s?.matricule), fontSize: 8, color: docGrey }),
    at(card, col.x, card.h - 7.2, { ...validity(p), alignment: col.align }, col.width),
  ];
  // Holds the bare matricule, unlike the multi-line code on the back. Without a student there is
  // nothing to encode and the code is left out.
  if (qr && s) out.push(at(card, card.w - 18, card.h - 19.5, qrDrawing(s.matricule, badgeDimensions.QR)));
  return out;
}

function guardianFront(p: BadgePayload, card: Place, template: BadgeTemplate, hasLogo: boolean): DocNode[] {
  const horizontal = template === 'horizontal';
  // A guardian front has no QR, so a vertical card keeps the full centred column.
  const col = frontColumn(card, horizontal, false);
  const top = col.top;
  const g = p.guardian;
  const children = p.children ?? [];
  const listed: DocNode[] = children.slice(0, 3).map((c) => ({ text: pdfText(`${c.lastName} ${c.firstName} · ${c.className}`) }));
  // Four children give three names and "+ 1 autre(s) enfant(s)"; three or fewer give no extra
  // line.
  if (children.length > 3) listed.push({ text: `+ ${children.length - 3} autre(s) enfant(s)` });
  const place = (dy: number, node: DocNode) => at(card, col.x, top + dy, node, col.width);
  // Space between the start of the list and the validity line, less half a millimetre: 9.4 mm on a
  // vertical card and 16.3 mm on a horizontal one. The list is shrunk to fit it.
  const listRoom = card.h - 7.2 - (top + 14) - 0.5;
  return [
    ...frontTop(p, card, horizontal, hasLogo),
    place(0, nameNode(g?.name ?? '', col.width, 9.5, col.align)),
    place(9.5, { text: pdfText(`TUTEUR${g?.relation ? ` · ${g.relation}` : ''}`), bold: true, fontSize: 8, color: docNavy, alignment: col.align }),
    place(14, { stack: fitInto([{ stack: listed, fontSize: 6.5, lineHeight: 1.1, alignment: col.align }], pt(col.width), pt(listRoom)) }),
    at(card, col.x, card.h - 7.2, { ...validity(p), alignment: col.align }, col.width),
  ];
}

function schoolLines(p: BadgePayload): string[] {
  const s = p.school;
  // Empty parts are filtered out so that they leave no blank lines on the card.
  return [s.name, s.address, s.commune ? `Commune de ${s.commune}` : '', s.city, s.phone ? formatPhone(s.phone) : ''].filter((x) => x);
}

function back(p: BadgePayload, card: Place, content: DocNode[], qrText: string | undefined): DocNode[] {
  // Derived from the size, because backs are not told the template.
  const wide = card.w > card.h;
  // The 22 mm are the 20 mm code plus a 2 mm gap. An upright card keeps its 46 mm, since the code
  // stands under the text there.
  const width = card.w - 8 - (wide && qrText ? 22 : 0);
  // Down to the reference line; with the QR beside the column (wide cards) or below it.
  const room = (wide || !qrText ? card.h - 6.6 : card.h - 27.5) - 4 - 1;
  const out: DocNode[] = [
    shapes(card, [rect(0, 0, card.w, card.h, { color: '#FFFFFF' })]),
    at(card, 4, 4, { stack: fitInto(content, pt(width), pt(room)) }, width),
    at(card, 4, card.h - 6.6, { text: `${pdfText(p.ref)} · Édité le ${pdfText(formatDate(p.editedOn))}`, fontSize: 6, color: docGrey }, card.w - 8),
  ];
  // The code starts 27.5 mm above the bottom and is 20 mm high, so it ends 0.9 mm above the
  // reference line.
  if (qrText) out.push(at(card, card.w - 24, card.h - 27.5, qrDrawing(qrText, badgeDimensions.INFO_QR)));
  return out;
}

/**
 * Collects the optional blocks in print order, then hands them to back, which fits them as one
 * group: a long block makes the whole column smaller, not just itself.
 */
function studentBack(p: BadgePayload, card: Place): DocNode[] {
  const o = p.options;
  const s = p.student;
  const content: DocNode[] = [];
  if (o.showLostNotice) {
    content.push({ text: "En cas de perte, rapporter à l'établissement", bold: true, fontSize: 7, margin: [0, 0, 0, 1] });
    content.push({ stack: schoolLines(p).map((l) => ({ text: pdfText(l) })), fontSize: 6.5, lineHeight: 1.1, margin: [0, 0, 0, 3] });
  }
  const guardian = s ? guardianLine(s) : '';
  if (guardian) content.push({ text: pdfText(guardian), fontSize: 7, margin: [0, 0, 0, 1.5] });
  const head = headTeacherLine(p.headTeacher);
  if (o.showHeadTeacher && head) content.push({ text: pdfText(head), fontSize: 7, margin: [0, 0, 0, 1.5] });
  // The bordered box needs at least one value, otherwise an empty frame would be printed.
  if (o.showBloodGroup && s && (s.bloodGroup || s.allergies)) {
    const lines: DocNode[] = [];
    if (s.bloodGroup) lines.push({ text: [{ text: 'Groupe sanguin : ', fontSize: 7 }, { text: pdfText(s.bloodGroup), bold: true, fontSize: 9 }] });
    if (s.allergies) lines.push({ text: [{ text: 'Allergies : ', fontSize: 7 }, { text: pdfText(s.allergies), bold: true, fontSize: 7 }] });
    content.push({
      table: { widths: ['*'], body: [[{ stack: lines, margin: [3, 2, 3, 2] }]] },
      layout: { hLineWidth: 0.75, vLineWidth: 0.75, hLineColor: docBlack, vLineColor: docBlack },
      margin: [0, 2, 0, 0],
    });
  }
  // Passing undefined removes the code and also gives its space back to the text.
  return back(p, card, content, o.showInfoQr === true ? studentBadgeQrText(p) : undefined);
}

function guardianBack(p: BadgePayload, card: Place): DocNode[] {
  const g = p.guardian;
  // Children come first because the notices refer to them as being above. No limit is set here as
  // on the front, so a long list relies on back to shrink it.
  const content: DocNode[] = [
    { text: 'Enfants inscrits', bold: true, fontSize: 7, margin: [0, 0, 0, 1] },
    {
      stack: (p.children ?? []).map((c) => ({ text: pdfText(`${c.lastName} ${c.firstName} · ${c.matricule} · ${c.className}`) })),
      fontSize: 6.5,
      lineHeight: 1.1,
      margin: [0, 0, 0, 2.5],
    },
    { stack: guardianBadgeNotices.map((text) => ({ text })), fontSize: 6.5, lineHeight: 1.1, margin: [0, 0, 0, 2.5] },
  ];
  if (g?.phone) content.push({ text: `Tél. : ${pdfText(formatPhone(g.phone))}`, fontSize: 7, margin: [0, 0, 0, 1.5] });
  if (p.options.showLostNotice) {
    content.push({ text: "En cas de perte, rapporter à l'établissement", bold: true, fontSize: 6.5, margin: [0, 1, 0, 0.5] });
    content.push({ stack: schoolLines(p).map((l) => ({ text: pdfText(l) })), fontSize: 6, lineHeight: 1.1 });
  }
  // The code is passed whatever showInfoQr says, so a guardian's column on a wide card is the
  // narrow one.
  return back(p, card, content, guardianBadgeQrText(p));
}

export function badgeFront(p: BadgePayload, card: Place, template: BadgeTemplate, hasLogo: boolean): DocNode[] {
  return isGuardianBadge(p) ? guardianFront(p, card, template, hasLogo) : studentFront(p, card, template, hasLogo);
}

export function badgeBack(p: BadgePayload, card: Place): DocNode[] {
  return isGuardianBadge(p) ? guardianBack(p, card) : studentBack(p, card);
}

/** Two hairlines at each corner, pointing away from the card along its edges. */
export function cropMarks(card: Place): DocNode {
  const { x, y, w, h } = card;
  const gap = 0.6;
  const len = badgeDimensions.CUT;
  // Coordinates here are measured from the page, so the canvas is placed at 0, 0, unlike the
  // card-relative ones of shapes.
  const lines: [number, number, number, number][] = [];
  for (const [cx, sx] of [
    [x, -1],
    [x + w, 1],
  ] as const) {
    for (const [cy, sy] of [
      [y, -1],
      [y + h, 1],
    ] as const) {
      // For a card at 5.5, 15.4 the top left corner gets a horizontal line from x = 4.9 to 1.9 and
      // a vertical one from y = 14.8 to 11.8. The 0.6 mm gap keeps the ink off the card itself.
      lines.push([cx + sx * gap, cy, cx + sx * (gap + len), cy]);
      lines.push([cx, cy + sy * gap, cx, cy + sy * (gap + len)]);
    }
  }
  return {
    canvas: lines.map(([x1, y1, x2, y2]) => ({ type: 'line', x1: pt(x1), y1: pt(y1), x2: pt(x2), y2: pt(y2), lineWidth: 0.3, lineColor: '#000000' })),
    absolutePosition: { x: 0, y: 0 },
  };
}

/**
 * The document already opens on a page, so a break before the first card would leave a blank one.
 * Later breaks need a node of their own to carry them, hence the empty text.
 */
const newPage = (first: boolean): DocNode[] => (first ? [] : [{ text: '', pageBreak: 'before' }]);

export function buildBadgesDocument(items: BadgePayload[], opts: BadgesJob['opts']): PageDescription {
  // An unknown or absent template falls back to 'vertical', so the code below can count on one of
  // three values.
  const template: BadgeTemplate = opts.template === 'horizontal' || opts.template === 'vertical_qr' ? opts.template : 'vertical';
  const images: Record<string, string> = {};
  for (const p of items) {
    const key = photoKey(p);
    // Cards sharing a holder and a photo write to the same key, so the picture is stored once.
    if (key && p.photo) images[key] = `data:image/jpeg;base64,${p.photo.jpegBase64}`;
  }
  // One logo serves the whole batch: the first inline PNG found. A card shows it when its own
  // school also has an inline PNG, so the image name is not used while unregistered.
  const logo = items.find((p) => isPngDataUrl(p.school.logo))?.school.logo;
  if (logo) images.logo = logo;
  const hasLogo = (p: BadgePayload) => !!logo && isPngDataUrl(p.school.logo);

  const layout = badgeSheetLayout(template);
  const content: DocNode[] = [];
  let first = true;
  if (opts.output === 'cr80') {
    const card: Place = { x: 0, y: 0, w: layout.cardW, h: layout.cardH };
    for (const p of items) {
      content.push(...newPage(first), ...badgeFront(p, card, template, hasLogo(p)));
      first = false;
      // The back never counts as first, so each card takes exactly two pages, front then back.
      content.push(...newPage(false), ...badgeBack(p, card));
    }
  } else {
    // The last group may be short; its backs still use the whole slot table, because three fronts
    // in slots 0, 1 and 2 have their backs in 4, 3 and 2.
    for (let g = 0; g < items.length; g += layout.perPage) {
      const group = items.slice(g, g + layout.perPage);
      content.push(...newPage(first));
      first = false;
      group.forEach((p, i) => {
        const card = { ...layout.slots[i], w: layout.cardW, h: layout.cardH };
        content.push(cropMarks(card), ...badgeFront(p, card, template, hasLogo(p)));
      });
      content.push(...newPage(false));
      group.forEach((p, i) => {
        // Mirroring keeps each back behind its own front once the sheet is turned over.
        const card = { ...layout.slots[mirroredSlot(i, layout.cols)], w: layout.cardW, h: layout.cardH };
        content.push(cropMarks(card), ...badgeBack(p, card));
      });
      // Stands below the last row of cards, which ends at 194.6 mm of 210 on the landscape sheet
      // and at 290.3 mm of 297 on the portrait one.
      content.push({
        columns: [{ width: pt(layout.pageW - 12), text: `Page verso — ${duplexHintFor(template)}`, fontSize: 6, color: docGrey }],
        absolutePosition: { x: pt(6), y: pt(layout.pageH - 4.5) },
      });
    }
  }

  // Margins are zero because positions are measured from the page edge. Both dates come from the
  // job rather than the clock, so the same input keeps the same dates.
  return {
    pageSize: opts.output === 'cr80' ? { width: pt(layout.cardW), height: pt(layout.cardH) } : 'A4',
    // The library swaps a page size that disagrees with the orientation.
    pageOrientation: (opts.output === 'cr80' ? layout.cardW > layout.cardH : layout.landscape) ? 'landscape' : 'portrait',
    pageMargins: 0,
    defaultStyle: { font: 'Inter', fontSize: 8, lineHeight: 1.15, color: '#000000' },
    info: {
      title: opts.title || 'Badges',
      creator: 'Tem Biro',
      producer: 'Tem Biro',
      creationDate: opts.creationDate,
      modDate: opts.creationDate,
    },
    images,
    content,
  };
}
