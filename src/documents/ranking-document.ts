// The palmarès: a class's ranking on A4, black and greys only, to be pinned up.
import { formatDate, formatGrade } from '../domain/format';
import type { SchoolSettings } from '../domain/settings';
import { a4Document, docGrey, gridTableLayout, mmToPt, pdfGrade, pdfText } from './doc-kit';
import { pageNumberFooter } from './doc-footer';
import type { DocNode, PageDescription, TableCell, TableNode } from './page-description';
import { schoolHeaderBlock } from './school-header';

export interface RankingPrintRow {
  /** "1er", "2e ex æquo"… */
  rankLabel: string;
  /**
   * Printed in bold when rankLabel marks a podium place, in normal weight otherwise.
   */
  name: string;
  average: number;
  /**
   * Null prints as a dash, so the column has no blank cell; an empty string is passed on as it is.
   */
  mention: string | null;
}

export interface RankingDocumentInput {
  settings: SchoolSettings;
  className: string;
  periodTitle: string;
  yearLabel: string;
  rows: RankingPrintRow[];
  /**
   * Adds a sentence to the summary and nothing more: the builder prints the rows as given, so a
   * caller that sets this must already have dropped the pupils below the pass mark.
   */
  onlyPassed: boolean;
  /** YYYY-MM-DD. */
  editedOn: string;
  classAverage: number | null;
  /**
   * Shown together with studentCount as "classed / total"; when either is null, neither is
   * printed.
   */
  rankedCount: number | null;
  studentCount: number | null;
}

/** A pass mark as the page writes it: two decimals, a final ",00" dropped (10, 10,50). */
export function thresholdText(mark: number): string {
  return formatGrade(mark).replace(/,00$/, '');
}

/**
 * Needs a space or the end after the ordinal, so "2e ex æquo" matches and "12e" does not. It tests
 * the label and not the row's index, so pupils tied for third are bold however many they are.
 */
const podiumLabel = /^(1er|2e|3e)(\s|$)/;
const stripe = '#F0F0F0';

/**
 * The class name alone is put in capitals: "7e A" becomes "7E A", while the period keeps its own
 * case.
 */
export function rankingTitle(className: string, periodTitle: string): string {
  return `PALMARÈS — ${className.toUpperCase()} — ${periodTitle}`;
}

/**
 * Joins the parts that have something to say, which may leave an empty string. The tests are
 * against null and not for truthiness, so an average or a count of 0 is still printed.
 */
export function rankingSummary(input: Pick<RankingDocumentInput, 'classAverage' | 'rankedCount' | 'studentCount' | 'onlyPassed'> & { passThreshold: number }): string {
  const parts: string[] = [];
  if (input.classAverage != null) parts.push(`Moyenne de la classe : ${formatGrade(input.classAverage)}`);
  if (input.rankedCount != null && input.studentCount != null) {
    parts.push(`Élèves classés : ${input.rankedCount} / ${input.studentCount}`);
  }
  if (input.onlyPassed) parts.push(`Liste limitée aux élèves ayant au moins ${thresholdText(input.passThreshold)} / 20`);
  return parts.join(' · ');
}

/**
 * Turns the input into a page description without drawing anything. Rows keep the caller's order:
 * no sorting or ranking happens here, and an empty list still gives a table with its heading row.
 */
export function buildRankingDocument(input: RankingDocumentInput): PageDescription {
  const { settings } = input;
  const identity = settings.identity;
  const title = rankingTitle(input.className, input.periodTitle);
  const edited = formatDate(input.editedOn);

  const header = (text: string, alignment?: 'right'): TableCell & DocNode => ({ text, bold: true, fontSize: 8, alignment });
  // The first entry is the heading row, which headerRows: 1 repeats on later pages. Each row needs
  // four cells, to match the four widths given to the table below.
  const body: TableNode['table']['body'] = [
    [header('RANG'), header('NOM ET PRÉNOM'), header('MOYENNE', 'right'), header('MENTION')],
  ];
  input.rows.forEach((row, i) => {
    // Shades the second, fourth, sixth row and so on. The others spread an empty object, so they
    // carry no fillColor key.
    const fill = i % 2 === 1 ? { fillColor: stripe } : {};
    body.push([
      { text: pdfText(row.rankLabel), fontSize: 9, ...fill },
      { text: pdfText(row.name), fontSize: 9, bold: podiumLabel.test(row.rankLabel), ...fill },
      { text: pdfGrade(row.average), fontSize: 9, alignment: 'right', ...fill },
      { text: pdfText(row.mention ?? '—'), fontSize: 9, ...fill },
    ]);
  });

  const place = identity.city ? `${identity.city}, le ${edited}` : `Le ${edited}`;
  // The line drawn 18 mm down leaves room to sign above it, and its 60 mm fit the 70 mm column
  // that holds this stack.
  const signature: DocNode[] = [
    { text: pdfText(place) },
    { text: pdfText(`Le ${identity.headTitle || 'Proviseur'}`), bold: true, margin: [0, 2, 0, 0] },
    {
      canvas: [{ type: 'line', x1: 0, y1: mmToPt(18), x2: mmToPt(60), y2: mmToPt(18), lineWidth: 0.5, lineColor: '#000000' }],
    },
  ];
  if (identity.headName) signature.push({ text: pdfText(identity.headName), fontSize: 8, margin: [0, 2, 0, 0] });

  // Built once here; the function it returns is called for each page by the footer below.
  const pageNumber = pageNumberFooter(0);
  // 12 mm on both sides of an A4 page's 210 leave 186 mm, the default width of the school header
  // block.
  const side = mmToPt(12);
  const footerLine = `${identity.name} · Palmarès édité le ${edited} · Tem Biro`;

  return a4Document({
    info: { title: pdfText(title), subject: 'Palmarès', creator: 'Tem Biro', producer: 'Tem Biro' },
    content: [
      schoolHeaderBlock(settings, {
        title: 'PALMARÈS',
        lines: [input.periodTitle, `Année scolaire ${input.yearLabel}`],
      }),
      {
        text: pdfText(title),
        font: 'Serif',
        bold: true,
        fontSize: 14,
        alignment: 'center',
        margin: [0, mmToPt(3), 0, mmToPt(4)],
      },
      {
        table: { widths: [mmToPt(24), '*', mmToPt(26), mmToPt(36)], headerRows: 1, dontBreakRows: true, body },
        layout: { ...gridTableLayout, paddingTop: 3, paddingBottom: 3 },
      },
      {
        text: pdfText(
          rankingSummary({ ...input, passThreshold: settings.grading.passThreshold }),
        ),
        fontSize: 7.5,
        color: docGrey,
        margin: [0, mmToPt(2), 0, 0],
      },
      {
        // one unbreakable row keeps the signature block on one page
        table: { widths: ['*', mmToPt(70)], dontBreakRows: true, body: [[{ text: '' }, { stack: signature }]] },
        layout: 'noBorders',
        margin: [0, mmToPt(8), 0, 0],
      },
    ],
    footer: (page, count) => ({
      columns: [
        { text: pdfText(footerLine), width: '*' },
        { ...(pageNumber(page, count) as object), width: 'auto' } as DocNode,
      ],
      fontSize: 7,
      color: docGrey,
      margin: [side, mmToPt(4), side, 0],
    }),
  });
}
