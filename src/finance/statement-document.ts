// The A4 account statement of one pupil for one school year.
import { documentFooter } from '../documents/doc-footer';
import { a4Document, docGrey, gridTableLayout, mmToPt, pdfAmount, pdfText } from '../documents/doc-kit';
import type { DocNode, PageDescription } from '../documents/page-description';
import { schoolHeaderBlock } from '../documents/school-header';
import type { TrancheState } from '../domain/fees';
import type { Payment } from '../domain/finance-records';
import { formatDate, formatPhone } from '../domain/format';
import { paymentModeLabel } from '../domain/payments';
import type { SchoolSettings } from '../domain/settings';
import { boxedTableLayout, headerCell, labelValueLine, sectionTitle, trancheStateLabels } from './finance-doc-parts';

/**
 * All figures arrive computed. The builder prints tranches and payments in the order given and
 * never checks them against totals.
 */
export interface StatementInput {
  settings: Pick<SchoolSettings, 'identity' | 'documents'>;
  yearLabel: string;
  /** Day of editing. */
  today: string;
  pupil: { fullName: string; matricule: string; className: string; guardianName: string; guardianPhone: string };
  /**
   * Absent or empty prints 'Aucune'.
   */
  discountLabel?: string;
  tranches: { label: string; dueDate: string; amount: number; paid: number; remaining: number; state: TrancheState }[];
  /** In chronological order. */
  payments: { payment: Payment; reversed: boolean }[];
  /**
   * net, paid and remaining appear twice, in the TOTAL row of the schedule and in the closing box;
   * gross and overdue appear only in the box.
   */
  totals: { gross: number; net: number; paid: number; remaining: number; overdue: number };
  reference: string;
}

const bare = (n: number) => pdfAmount(n, false);

/** The details column: reference, reversal, reversed flag and observation, those present. */
export function paymentDetails(p: Payment, reversed: boolean): string {
  // The order here is the order printed. Blank entries are filtered out so that no separator is
  // left dangling: reference 'A12' on a reversed payment without observation gives 'A12 ·
  // Contrepassé'. A reversal with no reason still keeps its 'Contrepassation' label.
  const parts = [
    p.reference ?? '',
    p.reversalOf ? `Contrepassation — ${p.reversalReason ?? ''}` : '',
    reversed ? 'Contrepassé' : '',
    p.observation ?? '',
  ].filter((s) => s.trim() !== '');
  // A dash marks a payment with nothing to tell, so the cell is never empty.
  return parts.length ? parts.join(' · ') : '—';
}

/**
 * Builds the content from top to bottom: header, identity box, schedule, payments, totals, footer.
 * Page setup is left to a4Document, unlike the receipt, which sets its own size and margins.
 */
export function buildStatementDocument(input: StatementInput): PageDescription {
  const { pupil, totals } = input;
  const content: DocNode[] = [
    schoolHeaderBlock(input.settings, {
      title: 'RELEVÉ DE COMPTE',
      lines: [`Année scolaire ${input.yearLabel}`, `Édité le ${formatDate(input.today)}`],
    }),
  ];

  // A single row with two cells, each holding a stack, so that one boxed table holds the pupil on
  // the left and the guardian on the right.
  content.push({
    table: {
      widths: ['*', '*'],
      body: [
        [
          {
            stack: [
              labelValueLine('Nom et prénom', pupil.fullName),
              labelValueLine('Matricule', pupil.matricule),
              labelValueLine('Classe', pupil.className),
            ],
          },
          {
            stack: [
              labelValueLine('Tuteur', pupil.guardianName),
              labelValueLine('Téléphone', formatPhone(pupil.guardianPhone)),
              labelValueLine('Réduction', input.discountLabel || 'Aucune'),
            ],
          },
        ],
      ],
    },
    layout: boxedTableLayout,
  });

  content.push(sectionTitle('ÉCHÉANCIER'));
  const rows: DocNode[][] = input.tranches.map((t) => {
    // Only this state changes the look of a row: the remaining amount becomes bold and underlined,
    // and the state label bold.
    const late = t.state === 'en_retard';
    return [
      { text: pdfText(t.label) },
      { text: formatDate(t.dueDate) },
      { text: bare(t.amount), alignment: 'right' },
      { text: bare(t.paid), alignment: 'right' },
      late ? { text: bare(t.remaining), alignment: 'right', bold: true, decoration: 'underline' } : { text: bare(t.remaining), alignment: 'right' },
      { text: trancheStateLabels[t.state], bold: late },
    ];
  });
  // The header row is repeated when the schedule runs onto another page. Every row needs six cells
  // to match the widths, which is why the TOTAL row carries empty ones under the due date and the
  // state. Header columns 2 to 4 are right-aligned like the amounts below them.
  content.push({
    table: {
      headerRows: 1,
      widths: ['*', mmToPt(26), mmToPt(30), mmToPt(30), mmToPt(30), mmToPt(24)],
      body: [
        ['TRANCHE', 'ÉCHÉANCE', 'MONTANT NET', 'PAYÉ', 'RESTE', 'ÉTAT'].map((h, i) => headerCell(h, 7.5, i >= 2 && i <= 4)),
        ...rows,
        [
          { text: 'TOTAL', bold: true },
          { text: '' },
          { text: bare(totals.net), alignment: 'right', bold: true },
          { text: bare(totals.paid), alignment: 'right', bold: true },
          { text: bare(totals.remaining), alignment: 'right', bold: true },
          { text: '' },
        ],
      ],
    },
    layout: gridTableLayout,
  });

  content.push(sectionTitle('PAIEMENTS ENREGISTRÉS'));
  // An account without payments gets a sentence in place of a table holding only its header.
  if (input.payments.length === 0) {
    content.push({ text: 'Aucun paiement enregistré.', color: docGrey, italics: true });
  } else {
    // A reversed payment stays in the list with its own amount; the flag only adds a word to the
    // details column. The fourth column takes the width left by the fixed ones, as its joined text
    // is the longest, and is set in smaller type.
    content.push({
      table: {
        headerRows: 1,
        widths: [mmToPt(22), mmToPt(28), mmToPt(28), '*', mmToPt(30)],
        body: [
          ['DATE', 'REÇU', 'MODE', 'RÉFÉRENCE / OBSERVATION', 'MONTANT'].map((h, i) => headerCell(h, 7.5, i === 4)),
          ...input.payments.map(({ payment: p, reversed }) => [
            { text: formatDate(p.date) },
            { text: pdfText(p.receiptNo) },
            { text: paymentModeLabel(p.mode) },
            { text: pdfText(paymentDetails(p, reversed)), fontSize: 7.5 },
            { text: bare(p.amount), alignment: 'right' as const },
          ]),
        ],
      },
      layout: gridTableLayout,
    });
  }

  // The empty first column takes up the free width and pushes the 80 mm box to the right edge.
  content.push({
    columns: [
      { width: '*', text: '' },
      {
        width: mmToPt(80),
        table: {
          widths: ['*', 'auto'],
          body: [
            [{ text: 'Montant brut' }, { text: pdfAmount(totals.gross), alignment: 'right' }],
            [{ text: 'Montant net dû' }, { text: pdfAmount(totals.net), alignment: 'right' }],
            [{ text: 'Total payé' }, { text: pdfAmount(totals.paid), alignment: 'right' }],
            [{ text: 'Échu non payé', bold: true }, { text: pdfAmount(totals.overdue), alignment: 'right', bold: true }],
            [{ text: 'Reste à payer', bold: true }, { text: pdfAmount(totals.remaining), alignment: 'right', bold: true }],
          ],
        },
        layout: boxedTableLayout,
      },
    ],
    margin: [0, 8, 0, 8],
  });

  // Dated by the day of editing, and called without the third argument through which the receipt
  // passes its QR code.
  content.push(documentFooter(input.reference, input.today));

  // The pupil's name goes into the document title, so the title passes through pdfText like the
  // printed texts.
  return a4Document({
    info: { title: pdfText(`Relevé de compte — ${pupil.fullName}`), creator: 'Tem Biro', producer: 'Tem Biro' },
    content,
  });
}
