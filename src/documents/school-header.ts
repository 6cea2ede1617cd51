// The official three-column header of the school's documents: school, country, document title.
import { formatPhone } from '../domain/format';
import { isPngDataUrl } from '../domain/png-data-url';
import type { DocumentSettings, IdentitySettings } from '../domain/settings';
import { docBlack, docGrey, docNavy, mmToPt, pdfText } from './doc-kit';
import type { DocNode } from './page-description';

/**
 * Names just the settings the header reads, so a caller or a test can pass a small object in place
 * of the full school settings.
 */
export interface HeaderSchool {
  identity: Pick<IdentitySettings, 'logo' | 'name' | 'address' | 'commune' | 'city' | 'phone' | 'email' | 'ministryLine' | 'dceLine'>;
  documents: Pick<DocumentSettings, 'country' | 'showNationalMotto' | 'nationalMotto'>;
}

export interface HeaderHeading {
  title: string;
  /**
   * The first line is set at 9 points and the following ones at 8, so order matters; an empty list
   * leaves the title alone in its box.
   */
  lines: string[];
}

export interface HeaderOptions {
  /**
   * In points, 186 mm when left out. It sets the three columns and the closing rule, so it should
   * match the room the block is given.
   */
  width?: number;
  /**
   * Shrinks the logo from 20 to 14 mm and the name and title fonts, and drops the phone and e-mail
   * lines.
   */
  compact?: boolean;
}

/** The school's address line: address, "Commune de …" and city, those given, joined by ", ". */
export function headerAddressLine(identity: Pick<IdentitySettings, 'address' | 'commune' | 'city'>): string {
  // Empty parts are filtered out before joining, so a missing commune leaves "Quartier Kipé,
  // Conakry" and three empty fields give an empty string, which the header then skips.
  return [identity.address, identity.commune ? `Commune de ${identity.commune}` : '', identity.city]
    .filter((part) => part)
    .join(', ');
}

const framed = { hLineWidth: 0.75, vLineWidth: 0.75, hLineColor: docBlack, vLineColor: docBlack };

/**
 * Fills three stacks, left, middle and box, then sets them side by side above a navy rule. Empty
 * optional texts are left out so that they take no height.
 */
export function schoolHeaderBlock(school: HeaderSchool, heading: HeaderHeading, options: HeaderOptions = {}): DocNode {
  const width = options.width ?? mmToPt(186);
  const compact = options.compact ?? false;
  const column = width / 3;
  const { identity, documents } = school;

  const left: DocNode[] = [];
  // A logo that is missing, of another type or damaged is skipped, and the header is built without
  // it.
  if (isPngDataUrl(identity.logo)) {
    const side = mmToPt(compact ? 14 : 20);
    left.push({ image: identity.logo, fit: [side, side], margin: [0, 0, 0, 2] });
  }
  left.push({ text: pdfText(identity.name).toUpperCase(), bold: true, fontSize: compact ? 8 : 9 });
  const address = headerAddressLine(identity);
  if (address) left.push({ text: pdfText(address), fontSize: 7, color: docGrey });
  if (!compact) {
    if (identity.phone) left.push({ text: pdfText(formatPhone(identity.phone)), fontSize: 7, color: docGrey });
    if (identity.email) left.push({ text: pdfText(identity.email), fontSize: 7, color: docGrey });
  }

  const rule = mmToPt(20);
  // Country and motto are pushed even when their text is empty; the motto depends on its switch
  // alone.
  const middle: DocNode[] = [{ text: pdfText(documents.country), bold: true, fontSize: 9, characterSpacing: 0.6 }];
  if (documents.showNationalMotto) middle.push({ text: pdfText(documents.nationalMotto), italics: true, fontSize: 8 });
  // The coordinates count from the column's own left edge: with a 62 mm column and a 20 mm rule,
  // the line runs from 21 to 41 mm, which centres it.
  middle.push({
    canvas: [{ type: 'line', x1: (column - rule) / 2, y1: 3, x2: (column + rule) / 2, y2: 3, lineWidth: 0.6, lineColor: docBlack }],
    margin: [0, 0, 0, 4],
  });
  if (identity.ministryLine) middle.push({ text: pdfText(identity.ministryLine).toUpperCase(), fontSize: 6.5 });
  if (identity.dceLine) middle.push({ text: pdfText(identity.dceLine), fontSize: 7.5, margin: [0, 1, 0, 0] });

  const box: DocNode[] = [
    { text: pdfText(heading.title), font: 'Serif', bold: true, fontSize: compact ? 9.5 : 11, alignment: 'center' },
    ...heading.lines.map((line, i): DocNode => ({
      text: pdfText(line),
      fontSize: i === 0 ? 9 : 8,
      alignment: 'center',
      margin: [0, 1, 0, 0],
    })),
  ];

  return {
    stack: [
      {
        columns: [
          { width: column, stack: left },
          { width: column, stack: middle, alignment: 'center' },
          {
            width: column,
            stack: [
              {
                table: { widths: ['*'], body: [[{ stack: box, margin: [4, 4, 4, 4] }]] },
                layout: framed,
                margin: [mmToPt(4), 0, 0, 0],
              },
            ],
          },
        ],
        columnGap: 0,
      },
      {
        canvas: [{ type: 'line', x1: 0, y1: 4, x2: width, y2: 4, lineWidth: 1.5, lineColor: docNavy }],
        margin: [0, 0, 0, 6],
      },
    ],
  };
}
