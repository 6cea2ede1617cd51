// One report card, block by block, in the full set of sizes (a portrait page) or the compact one
// (half a landscape page).
import { formatDate, formatGrade } from '../domain/format';
import { isPngDataUrl } from '../domain/png-data-url';
import type { ReportCardPayload, ReportCardSubject } from '../domain/report-card-payload';
import {
  birthLine,
  bulletinCellText,
  bulletinColumnsForTemplate,
  bulletinQrSummary,
  bulletinResultsLine,
  councilDecisionBoxes,
  councilIsBlank,
  isBelowPassMark,
  type BulletinColumn,
  type CouncilBox,
} from './bulletin-content';
import { docBlack, docGrey, docNavy, mmToPt, pdfGrade, pdfText } from './doc-kit';
import type { DocNode, TableCell, TableNode } from './page-description';
import { rankText } from './periods';
import { qrDrawing } from './qr-drawing';
import { schoolHeaderBlock } from './school-header';
import { verificationPayload } from './verification';

/**
 * The hash goes nowhere but into the QR code's payload in the footer, so it has no effect on a
 * card whose school hides the code.
 */
export interface BulletinItem {
  data: ReportCardPayload;
  hash: string;
}

/**
 * Fields ending in Mm are millimetres and pass through mmToPt where they are used; the others,
 * padding and font sizes included, are already points. Mixing the two scales a block by almost
 * three.
 */
export interface CardOptions {
  /** Points. */
  width: number;
  compact: boolean;
  bodySize: number;
  headerSize: number;
  /**
   * When true, the teacher's name is a second line in the subject cell, which needs the taller
   * rows of the full set.
   */
  teacherUnderSubject: boolean;
  /**
   * Height of a subject row with its padding included; the header and total rows size themselves.
   */
  rowHeightMm: number;
  resultsSize: number;
  signatureDepthMm: number;
  stampMm: number;
  qrMm: number;
  /**
   * Used only when the council has left neither a decision nor a comment.
   */
  blankLines: number;
  blankGapMm: number;
  /** Page coordinates, points. */
  footerLeft: number;
  /**
   * The footer is measured upwards from this point, so it marks the lowest edge of the card and
   * not the top of the footer.
   */
  footerBottom: number;
  padding: number;
}

/**
 * The card starts 12 mm from the left and is 186 mm wide, so it ends at 198 mm and leaves 12 mm on
 * a page 210 mm wide. The width must stay equal to the sum of the column widths of the subjects
 * table.
 */
export const fullCardOptions: CardOptions = {
  width: mmToPt(186),
  compact: false,
  bodySize: 8.5,
  headerSize: 7,
  teacherUnderSubject: true,
  rowHeightMm: 7.5,
  resultsSize: 16,
  signatureDepthMm: 18,
  stampMm: 26,
  qrMm: 14,
  blankLines: 3,
  blankGapMm: 7,
  footerLeft: mmToPt(12),
  footerBottom: mmToPt(285),
  padding: 2.5,
};

/**
 * Half 0 starts at 8 mm and half 1 at 8 + 148.5 = 156.5 mm. The second one ends at 156.5 + 132.5 =
 * 289 mm, which keeps the same 8 mm margin on a sheet 297 mm wide. Only footerLeft depends on the
 * half, because the footer alone is placed by page coordinates.
 */
export function compactCardOptions(i: 0 | 1): CardOptions {
  return {
    width: mmToPt(132.5),
    compact: true,
    bodySize: 7,
    headerSize: 7,
    teacherUnderSubject: false,
    rowHeightMm: 4.6,
    resultsSize: 11,
    signatureDepthMm: 11,
    stampMm: 15,
    qrMm: 10,
    blankLines: 2,
    blankGapMm: 5,
    footerLeft: mmToPt(8 + i * 148.5),
    footerBottom: mmToPt(202),
    padding: 1.5,
  };
}

/**
 * Layout fragment to spread first, with the paddings added after it. Blocks that use the default
 * width take 2 × 0.75 = 1.5 points of border off their inner width.
 */
const framed = (width = 0.75) => ({ hLineWidth: width, vLineWidth: width, hLineColor: docBlack, vLineColor: docBlack });

/**
 * The three column shares, 0.32 + 0.32 + 0.36, add up to the full width with no gap between them;
 * raising one means lowering another.
 */
function compactHeader(p: ReportCardPayload, o: CardOptions): DocNode {
  const { identity, documents } = p.school;
  const left: DocNode[] = [];
  // A logo that is not a PNG data URL is left out, and the name then moves up to the top of the
  // column.
  if (isPngDataUrl(identity.logo)) left.push({ image: identity.logo, fit: [mmToPt(11), mmToPt(11)], margin: [0, 0, 0, 1] });
  left.push({ text: pdfText(identity.name).toUpperCase(), bold: true, fontSize: 7.5 });
  // Empty parts are dropped before joining, so a school with only a city gets no leading comma,
  // and one with neither gets no line.
  const place = [identity.commune, identity.city].filter((s) => s).join(', ');
  if (place) left.push({ text: pdfText(place), fontSize: 7, color: docGrey });

  const middle: DocNode[] = [{ text: pdfText(documents.country), bold: true, fontSize: 7.5 }];
  if (documents.showNationalMotto) middle.push({ text: pdfText(documents.nationalMotto), italics: true, fontSize: 7 });
  if (identity.dceLine) middle.push({ text: pdfText(identity.dceLine), fontSize: 7, margin: [0, 1, 0, 0] });

  const right: DocNode = {
    table: {
      widths: ['*'],
      body: [
        [
          {
            stack: [
              { text: 'BULLETIN DE NOTES', font: 'Serif', bold: true, fontSize: 8.5 },
              { text: pdfText(p.period.label), fontSize: 7.5 },
              { text: `Année scolaire ${pdfText(p.yearLabel)}`, fontSize: 7 },
            ],
            alignment: 'center',
            margin: [0, 1.5, 0, 1.5],
          },
        ],
      ],
    },
    layout: { ...framed(), paddingLeft: 3, paddingRight: 3 },
  };
  return {
    stack: [
      {
        columns: [
          { width: o.width * 0.32, stack: left },
          { width: o.width * 0.32, stack: middle, alignment: 'center' },
          { width: o.width * 0.36, stack: [right] },
        ],
        columnGap: 0,
      },
      { canvas: [{ type: 'line', x1: 0, y1: 3, x2: o.width, y2: 3, lineWidth: 1.2, lineColor: docNavy }], margin: [0, 0, 0, 4] },
    ],
  };
}

/**
 * Gives a list because the full set may add the school's motto as a separate node below the header
 * block; the compact set has no place for that motto.
 */
function header(p: ReportCardPayload, o: CardOptions): DocNode[] {
  if (o.compact) return [compactHeader(p, o)];
  const out: DocNode[] = [
    schoolHeaderBlock(
      { identity: p.school.identity, documents: p.school.documents },
      { title: 'BULLETIN DE NOTES', lines: [p.period.label, `Année scolaire ${p.yearLabel}`] },
      { width: o.width },
    ),
  ];
  const motto = p.school.identity.motto;
  if (p.school.documents.showSchoolMotto && motto) {
    // The negative top margin pulls the motto 1 mm up, closer to the header block it belongs to.
    out.push({ text: pdfText(motto), italics: true, fontSize: 7, alignment: 'center', color: docGrey, margin: [0, -mmToPt(1), 0, mmToPt(1.5)] });
  }
  return out;
}

function pupilBlock(p: ReportCardPayload, o: CardOptions): DocNode {
  const cell = (label: string, value: string): TableCell & DocNode => ({
    text: [
      { text: `${label.toUpperCase()} : `, fontSize: 7, color: docGrey },
      { text: pdfText(value), bold: true, fontSize: o.compact ? 8 : 9 },
    ],
    margin: o.compact ? [2, 0.5, 2, 0.5] : [2, 1.5, 2, 1.5],
  });
  // Two cells, four paddings of 2.5 and the two outer borders of 0.75 must fill the width exactly:
  // (w/2 - 5.5) + (w/2 - 6) + 10 + 1.5 = w. A change to the paddings or borders below has to be
  // carried over here.
  const half = o.width / 2 - 2 * 2.5 - 0.5;
  const { student } = p;
  return {
    table: {
      widths: [half, half - 0.5],
      body: [
        [cell('Nom et prénom', `${student.lastName} ${student.firstName}`), cell('Matricule', student.matricule)],
        [cell('Né(e) le', birthLine(p)), cell('Classe', p.className)],
        [cell('Effectif', String(p.effectif)), cell('Redoublant(e)', student.repeating ? 'Oui' : 'Non')],
      ],
    },
    layout: {
      hLineWidth: (i, node) => (i === 0 || i === node.table.body.length ? 0.75 : 0),
      vLineWidth: (i) => (i === 0 || i === 2 ? 0.75 : 0),
      hLineColor: docBlack,
      vLineColor: docBlack,
      paddingLeft: 2.5,
      paddingRight: 2.5,
      paddingTop: 0,
      paddingBottom: 0,
    },
    margin: [0, 0, 0, mmToPt(o.compact ? 2 : 3)],
  };
}

/**
 * Builds one cell of a subject row. The subject column returns early, so the name keeps its look
 * even when the pupil is exempt; the other columns go through the rank, pass mark and exemption
 * steps in turn.
 */
function subjectCell(s: ReportCardSubject, column: BulletinColumn, passMark: number, o: CardOptions): TableCell & DocNode {
  if (column.key === 'subject') {
    const stack: DocNode[] = [{ text: pdfText(s.name), bold: true, fontSize: o.bodySize }];
    if (o.teacherUnderSubject && s.teacher) stack.push({ text: pdfText(s.teacher), fontSize: 7, color: docGrey });
    return { stack, verticalAlignment: 'middle' };
  }
  let text = bulletinCellText(s, column);
  // An exempt pupil is excluded because the cell then shows a dash, even if a tied rank is stored.
  const tiedRank = column.key === 'rank' && !s.exempt && !!s.rank && !!s.rankTied;
  // Saves a character in the narrow compact column: "2e ex." becomes "2e ex".
  if (tiedRank && o.compact) text = text.replace(/\.$/, '');
  // Long texts drop 1.5 points but never below 7: the full set goes from 8.5 to 7, while the
  // compact one is already at 7 and stays there.
  const small = column.key === 'appreciation' || tiedRank;
  const cell: TableCell & DocNode = {
    text: pdfText(text),
    alignment: column.align,
    fontSize: small ? Math.max(7, o.bodySize - 1.5) : o.bodySize,
    verticalAlignment: 'middle',
  };
  // Bold and underline mark a weak average without colour, so the mark survives a black and white
  // print.
  if (isBelowPassMark(s, column, passMark)) Object.assign(cell, { bold: true, decoration: 'underline' });
  if (s.exempt) {
    cell.color = docGrey;
    // The appreciation is a sentence and not a replaced mark, so it turns grey but stays upright.
    if (column.key !== 'appreciation') cell.italics = true;
  }
  return cell;
}

/**
 * The column list drives the header, the subject rows and the total row alike, so a column added
 * or hidden there shows up in all three at once.
 */
function subjectsTable(p: ReportCardPayload, template: string, o: CardOptions): TableNode {
  const columns = bulletinColumnsForTemplate(p, template);
  // Column widths include padding and rules, so both are taken off here. Each column pays for the
  // 0.5 rule on its left, and the last one also for the closing rule on the right: n columns have
  // n + 1 rules.
  const widths = columns.map((c, i) => mmToPt(c.width) - 2 * o.padding - 0.5 - (i === columns.length - 1 ? 0.5 : 0));
  const headerRow = columns.map((c) => ({
    text: c.header,
    bold: true,
    fontSize: o.headerSize,
    alignment: c.align,
    margin: o.compact ? [0, 0.5, 0, 0.5] : [0, 1.5, 0, 1.5],
  })) as (TableCell & DocNode)[];
  const rows = p.subjects.map((s, r) =>
    columns.map((c) => {
      const cell = subjectCell(s, c, p.results.passThreshold, o);
      // The index starts at 0, so the second, fourth and later even subjects are shaded.
      if (r % 2 === 1) cell.fillColor = '#F0F0F0';
      return cell;
    }),
  );
  const totalRow = columns.map((c): TableCell & DocNode => {
    // Only the coefficients and points have a total; the other cells stay empty but must exist,
    // since each row needs one cell per column.
    const text = c.key === 'subject' ? 'TOTAL' : c.key === 'coef' ? String(p.totals.coef) : c.key === 'points' ? pdfGrade(p.totals.points) : '';
    return { text, bold: true, fontSize: o.bodySize, alignment: c.align };
  });
  const body = [headerRow, ...rows, totalRow];
  // Index of the total row, used both as a row number and as the number of the line above that
  // row.
  const last = body.length - 1;
  // Vertical padding for a row. The height and both padding functions must share it, or the rows
  // no longer come out at rowHeightMm.
  const roomy = (i: number) => (i === 0 || i === last || o.compact ? 1 : 2.5);
  const rowHeight = mmToPt(o.rowHeightMm);
  return {
    table: {
      widths,
      headerRows: 1,
      body,
      // The height excludes padding, so it is taken off twice: a full-size subject row asks for
      // 7.5 mm less 5 points, and its padding brings it back to 7.5 mm.
      heights: (row: number) => (row === 0 || row === last ? 'auto' : rowHeight - 2 * roomy(row)),
    },
    layout: {
      hLineWidth: (i) => (i === 1 ? 1.5 : i === last ? 1 : 0.5),
      vLineWidth: 0.5,
      hLineColor: docBlack,
      vLineColor: docBlack,
      paddingLeft: o.padding,
      paddingRight: o.padding,
      paddingTop: (i) => roomy(i),
      paddingBottom: (i) => roomy(i),
    },
    margin: [0, 0, 0, mmToPt(o.compact ? 2 : 3)],
  };
}

/**
 * Two or three framed boxes side by side, then the line of class figures. A value of more than 14
 * characters is set 4 points smaller, for example 12 instead of 16, so that a long mention fits
 * its box.
 */
function resultsBlock(p: ReportCardPayload, o: CardOptions): DocNode {
  const boxes: [string, string][] = [['MOYENNE GÉNÉRALE', `${formatGrade(p.results.average)} / 20`]];
  if (p.display.showRank) boxes.push(['RANG', rankText(p)]);
  // Without a mention the box shows the same placeholder as a missing grade, so it never stays
  // empty.
  boxes.push(['MENTION', p.results.mention ? p.results.mention.toUpperCase() : formatGrade(undefined)]);
  const gap = mmToPt(o.compact ? 3 : 4);
  // The boxes share what the gaps leave: at full size (186 - 2 × 4) / 3, about 59.3 mm, with the
  // rank, and (186 - 4) / 2 = 91 mm without it.
  const share = (o.width - gap * (boxes.length - 1)) / boxes.length;
  return {
    stack: [
      {
        columns: boxes.map(([label, value]) => ({
          width: share,
          table: {
            widths: [share - 2 * 2.5 - 1.5],
            body: [
              [
                {
                  stack: [
                    { text: label, fontSize: 7, color: docGrey, characterSpacing: 0.4 },
                    {
                      text: pdfText(value),
                      bold: true,
                      fontSize: value.length > 14 ? o.resultsSize - 4 : o.resultsSize,
                      margin: [0, 1, 0, 0],
                    },
                  ],
                  margin: o.compact ? [2, 1, 2, 1] : [2, 2.5, 2, 2.5],
                },
              ],
            ],
          },
          layout: { ...framed(), paddingLeft: 2.5, paddingRight: 2.5 },
        })),
        columnGap: gap,
      },
      { text: pdfText(bulletinResultsLine(p)), fontSize: 7.5, margin: [0, mmToPt(1.5), 0, 0] },
    ],
    margin: [0, 0, 0, mmToPt(o.compact ? 2 : 3)],
  };
}

/**
 * The tick is a cross of two diagonals kept 1 point inside the square. The last box of a row drops
 * its right margin, which only serves to separate neighbours.
 */
function tickBox(box: CouncilBox, o: CardOptions, last: boolean): DocNode {
  const side = mmToPt(3);
  const canvas: DocNode = {
    canvas: [
      { type: 'rect', x: 0, y: 0, w: side, h: side, lineWidth: 0.6, lineColor: docBlack },
      ...(box.ticked
        ? ([
            { type: 'line', x1: 1, y1: 1, x2: side - 1, y2: side - 1, lineWidth: 0.9, lineColor: docBlack },
            { type: 'line', x1: side - 1, y1: 1, x2: 1, y2: side - 1, lineWidth: 0.9, lineColor: docBlack },
          ] as const)
        : []),
    ],
    width: side,
  };
  return {
    width: 'auto',
    columns: [
      canvas,
      { text: box.label, fontSize: o.compact ? 7 : 7.5, width: 'auto', margin: [3, 0.5, last ? 0 : o.compact ? 8 : 10, 0] },
    ],
    columnGap: 0,
  };
}

function councilBlock(p: ReportCardPayload, o: CardOptions): DocNode {
  const boxes = councilDecisionBoxes(p);
  // Compact cards break after three boxes, giving 3 + 2, or 3 + 3 when there is a sixth; the full
  // card puts them all on one row.
  const perRow = o.compact ? 3 : boxes.length;
  const rows: DocNode[] = [];
  for (let i = 0; i < boxes.length; i += perRow) {
    const group = boxes.slice(i, i + perRow);
    rows.push({
      columns: group.map((b, j) => tickBox(b, o, j === group.length - 1)),
      columnGap: 0,
      margin: [0, i === 0 ? 0 : 2, 0, 0],
    });
  }
  const content: DocNode[] = [
    {
      text: 'DÉCISION DU CONSEIL DE CLASSE',
      bold: true,
      fontSize: o.compact ? 7.5 : 8,
      characterSpacing: 0.4,
      margin: [0, 0, 0, mmToPt(o.compact ? 1 : 1.5)],
    },
    ...rows,
  ];
  // A blank council gets dotted lines to fill in by hand. A decision without a comment takes the
  // other branch and prints the placeholder instead.
  if (councilIsBlank(p)) {
    // The first line lies one gap below the top, which leaves room to write on it: 7, 14 and 21 mm
    // at full size, 5 and 10 mm in compact.
    const gap = mmToPt(o.blankGapMm);
    content.push({ text: 'Appréciation :', fontSize: 7.5, margin: [0, mmToPt(1.5), 0, 0] });
    content.push({
      canvas: Array.from({ length: o.blankLines }, (_, n) => ({
        type: 'line' as const,
        x1: 0,
        y1: (n + 1) * gap,
        x2: o.width - 12,
        y2: (n + 1) * gap,
        lineWidth: 0.4,
        lineColor: '#777777',
        dash: { length: 1.5, space: 1.5 },
      })),
    });
  } else {
    content.push({
      text: [
        { text: 'Appréciation : ', fontSize: 7.5 },
        { text: pdfText(p.council.comment.trim() || formatGrade(undefined)), italics: true, fontSize: o.compact ? 8 : 9 },
      ],
      margin: [0, mmToPt(1.5), 0, 0],
    });
  }
  // The inner width leaves out the two paddings of 4 and the two borders of 0.75, so the frame is
  // as wide as the other blocks.
  return {
    table: { widths: [o.width - 8 - 1.5], body: [[{ stack: content, margin: [2, 3, 2, 4] }]] },
    layout: { ...framed(), paddingLeft: 4, paddingRight: 4 },
    margin: [0, 0, 0, mmToPt(o.compact ? 2 : 3)],
  };
}

function signatures(p: ReportCardPayload, o: CardOptions): DocNode {
  const column = o.width / 3;
  const depth = mmToPt(o.signatureDepthMm);
  // A function, so that each of the three columns gets a node of its own. The line stops 5 mm
  // before the column ends, which keeps the signatures apart.
  const line = (): DocNode => ({
    canvas: [{ type: 'line', x1: 0, y1: depth, x2: column - mmToPt(5), y2: depth, lineWidth: 0.5, lineColor: docBlack }],
  });
  const title = (text: string): DocNode => ({ text, fontSize: 7.5 });
  const r = mmToPt(o.stampMm) / 2;
  // The circle's right edge lies 1 mm inside the end of the signature line. At full size the
  // column is 62 mm and the centre falls at 62 - 5 - 13 - 1 = 43 mm.
  const cx = column - mmToPt(5) - r - mmToPt(1);
  const cy = r + mmToPt(0.5);
  // The circle, its caption and the signature image are placed relatively and take no height, so
  // the signature line stays level with those of the other two columns.
  const head: DocNode[] = [
    title(`Le ${pdfText(p.school.headTitle)}`),
    {
      canvas: [{ type: 'ellipse', x: cx, y: cy, r1: r, r2: r, lineWidth: 0.4, lineColor: '#9A9A9A', dash: { length: 2, space: 2 } }],
      relativePosition: { x: 0, y: 0 },
    },
    { text: 'Cachet', fontSize: 7, color: '#8A8A8A', relativePosition: { x: cx - 10, y: cy - 4 } },
  ];
  const { signatureMode, signatureImage } = p.school.documents;
  // Both conditions are needed: the school must have chosen the scanned signature, and the image
  // must be a PNG data URL. It starts 1.5 mm down and is at most the depth less 2 mm high, so it
  // ends above the line.
  if (signatureMode === 'numerisee' && isPngDataUrl(signatureImage)) {
    head.push({
      image: signatureImage,
      fit: [column * 0.55, depth - mmToPt(2)],
      relativePosition: { x: mmToPt(2), y: mmToPt(1.5) },
    });
  }
  return {
    columns: [
      { width: column, stack: [title('Le Professeur principal'), line()] },
      { width: column, stack: [title('Le Parent / Tuteur'), line()] },
      { width: column, stack: [...head, line()] },
    ],
    columnGap: 0,
  };
}

/**
 * Placed by page coordinates, so it stays at the bottom however short the table is; the blocks
 * above have to end before it.
 */
function footer(item: BulletinItem, o: CardOptions): DocNode {
  const p = item.data;
  const line = { text: `Réf. ${pdfText(p.ref)} · Édité le ${pdfText(formatDate(p.editedOn))} · Tem Biro`, fontSize: 7, color: docGrey };
  // Without a code only one line of 7 point text is needed, and 9 points above the bottom edge are
  // enough.
  if (!p.school.documents.showQrCode) return { ...line, absolutePosition: { x: o.footerLeft, y: o.footerBottom - 9 } };
  const q = mmToPt(o.qrMm);
  const side = mmToPt(26);
  // Starts higher by the code's height plus 13 points for the caption. The text on the left is
  // pushed down by q + 4 to sit beside that caption, and the code is centred in its 26 mm column:
  // (26 - 14) / 2 = 6 mm on each side at full size.
  return {
    absolutePosition: { x: o.footerLeft, y: o.footerBottom - (q + 13) - 2 },
    columns: [
      { width: o.width - side, stack: [{ ...line, margin: [0, q + 4, 0, 0] }] },
      {
        width: side,
        stack: [
          { ...qrDrawing(verificationPayload(p.ref, item.hash, bulletinQrSummary(p)), o.qrMm), margin: [(side - q) / 2, 0, 0, 0] },
          { text: 'Vérifier l’authenticité', fontSize: 7, alignment: 'center', margin: [0, 2, 0, 0] },
        ],
      },
    ],
    columnGap: 0,
  };
}

/**
 * The array order is the reading order on the page. Only the footer stands outside the flow.
 */
export function bulletinCard(item: BulletinItem, template: string, o: CardOptions): DocNode[] {
  const p = item.data;
  return [...header(p, o), pupilBlock(p, o), subjectsTable(p, template, o), resultsBlock(p, o), councilBlock(p, o), signatures(p, o), footer(item, o)];
}
