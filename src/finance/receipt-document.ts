// The A5 receipt of a payment, or the notice of a reversal (a negative payment).
import { irrevocableNote } from '../domain/who-can';
import { amountInWords } from '../documents/amount-words';
import { documentFooter } from '../documents/doc-footer';
import { docGrey, gridTableLayout, mmToPt, pdfAmount, pdfText } from '../documents/doc-kit';
import type { DocNode, PageDescription } from '../documents/page-description';
import { schoolHeaderBlock } from '../documents/school-header';
import { verificationPayload } from '../documents/verification';
import type { Payment } from '../domain/finance-records';
import { formatDate } from '../domain/format';
import { paymentModeLabel } from '../domain/payments';
import type { SchoolSettings } from '../domain/settings';
import { boxedTableLayout, headerCell, labelValueLine, signatureColumn } from './finance-doc-parts';

/**
 * One row of the allocation table. The figures are printed as given, so the caller has to make
 * amount, paid and remaining agree.
 */
export interface ReceiptLine {
  label: string;
  /** Net amount of the instalment. */
  amount: number;
  /** Paid on it just after this payment. */
  paid: number;
  /**
   * Printed as a figure only above zero; zero or a negative value shows 'Soldée' instead.
   */
  remaining: number;
}

/**
 * The builder adds nothing up: lines and totals are formatted separately, and a mismatch between
 * them would be printed as it stands.
 */
export interface ReceiptInput {
  settings: Pick<SchoolSettings, 'identity' | 'documents'>;
  payment: Payment;
  pupil: { fullName: string; matricule: string; className: string };
  yearLabel: string;
  cashierName: string;
  posteLabel: string;
  lines: ReceiptLine[];
  totals: { net: number; paid: number; remaining: number };
  /**
   * Used only when payment.amount is negative. A notice without it leaves out the whole
   * cancellation paragraph, including the reason held on the payment.
   */
  reversed?: { receiptNo: string; date: string; amount: number };
  /** SHA-256 in hexadecimal of the stored payment record. */
  hash: string;
}

/** Names the roles that hold the reversal key, as the role table says now. */
export const receiptNote = irrevocableNote;

const a5 = { width: mmToPt(148), height: mmToPt(210) };

/**
 * Prefers updatedAt; without it, joins the payment's day and time, an empty time counting as
 * midnight. For example, date '2026-03-12' with time '' gives '2026-03-12T00:00:00', which is read
 * as local time.
 */
function creationDate(p: Payment): Date | undefined {
  const d = new Date(p.updatedAt ?? `${p.date}T${p.time || '00:00'}:00`);
  // An unparsable string still yields a Date object, whose time is NaN, so it is turned into
  // undefined before it reaches the document's metadata.
  return Number.isNaN(d.getTime()) ? undefined : d;
}

/**
 * Pushes the blocks onto content in the order they are printed, so moving a push moves the block
 * on the page. Receipt and notice share this one path; only the wording and the cancellation
 * paragraph differ.
 */
export function buildReceiptDocument(input: ReceiptInput): PageDescription {
  const { payment: p, settings } = input;
  // The sign of the amount alone chooses the document: -50000 gives a notice, while zero still
  // gives a receipt.
  const notice = p.amount < 0;
  const title = notice ? 'AVIS DE CONTREPASSATION' : 'REÇU DE PAIEMENT';
  const content: DocNode[] = [];

  // 128 mm is the width left on the 148 mm page by the two 10 mm margins set at the end; change
  // them together.
  content.push(
    schoolHeaderBlock(
      settings,
      { title, lines: [`N° ${p.receiptNo}`, `Année ${input.yearLabel}`] },
      { width: mmToPt(128), compact: true },
    ),
  );

  const left: DocNode[] = [
    labelValueLine('Élève', input.pupil.fullName),
    labelValueLine('Matricule', input.pupil.matricule),
    labelValueLine('Classe', input.pupil.className),
    labelValueLine(notice ? 'Bénéficiaire' : 'Payé par', p.paidBy ?? ''),
  ];
  const right: DocNode[] = [
    labelValueLine('Date', `${formatDate(p.date)} à ${p.time}`),
    labelValueLine('Mode', paymentModeLabel(p.mode)),
  ];
  // Added between the mode and the desk only when present, so a payment without a reference leaves
  // no empty line.
  if (p.reference) right.push(labelValueLine('Référence', p.reference));
  right.push(labelValueLine('Poste', input.posteLabel));
  // With 52 mm on the right and a 4 mm gap, the left column gets the remaining 72 mm of the 128
  // mm.
  content.push({
    columns: [
      { width: '*', stack: left },
      { width: mmToPt(52), stack: right },
    ],
    columnGap: mmToPt(4),
    margin: [0, 4, 0, 6],
  });

  // The large figure is formatted from the signed amount, while the words are built from its
  // absolute value: for -50000 they spell out 50000.
  content.push({
    table: {
      widths: ['*'],
      body: [
        [
          {
            stack: [
              { text: notice ? 'MONTANT CONTREPASSÉ' : 'MONTANT REÇU', fontSize: 7, color: docGrey, characterSpacing: 0.5 },
              { text: pdfAmount(p.amount), fontSize: 18, bold: true },
              {
                text: [
                  { text: notice ? 'Soit : ' : 'Arrêté le présent reçu à la somme de : ', fontSize: 8 },
                  { text: `${pdfText(amountInWords(Math.abs(p.amount)))}.`, fontSize: 8.5, bold: true, italics: true },
                ],
              },
            ],
          },
        ],
      ],
    },
    layout: boxedTableLayout,
    margin: [0, 0, 0, 6],
  });

  // The receipt number, date and amount are those of the cancelled payment, but the reason comes
  // from the reversal itself; an empty one prints a dash.
  if (notice && input.reversed) {
    const r = input.reversed;
    content.push({
      text: pdfText(
        `Annulation du reçu ${r.receiptNo} du ${formatDate(r.date)} (${pdfAmount(r.amount)}). Motif : ${p.reversalReason || '—'}`,
      ),
      fontSize: 8.5,
      margin: [0, 0, 0, 6],
    });
  }

  // With no lines the table is left out entirely, so that a header row never stands alone.
  if (input.lines.length > 0) {
    const bare = (n: number) => pdfAmount(n, false);
    content.push({
      table: {
        headerRows: 1,
        widths: ['*', mmToPt(24), mmToPt(26), mmToPt(24)],
        body: [
          [headerCell('IMPUTATION', 7.5), headerCell('MONTANT', 7.5, true), headerCell('PAYÉ (CUMUL)', 7.5, true), headerCell('RESTE', 7.5, true)],
          ...input.lines.map((l) => [
            { text: pdfText(l.label), fontSize: 8.5 },
            { text: bare(l.amount), fontSize: 8.5, alignment: 'right' as const },
            { text: bare(l.paid), fontSize: 8.5, alignment: 'right' as const },
            { text: l.remaining > 0 ? bare(l.remaining) : 'Soldée', fontSize: 8.5, alignment: 'right' as const },
          ]),
        ],
      },
      layout: gridTableLayout,
      margin: [0, 0, 0, 6],
    });
  }

  const { totals } = input;
  content.push({
    columns: [
      { width: '*', text: '' },
      {
        width: mmToPt(70),
        table: {
          widths: ['*', 'auto'],
          body: [
            [{ text: 'Total dû (net)' }, { text: pdfAmount(totals.net), alignment: 'right' }],
            [{ text: 'Total payé à ce jour' }, { text: pdfAmount(totals.paid), alignment: 'right' }],
            [
              { text: 'Reste à payer', bold: true },
              totals.remaining > 0
                ? { text: pdfAmount(totals.remaining), fontSize: 9.5, bold: true, alignment: 'right' }
                : { text: 'Soldé', bold: true, alignment: 'right' },
            ],
          ],
        },
        layout: {
          // Horizontal lines are counted from 0 at the top edge, so 2 is the rule between the
          // second and third rows, just above 'Reste à payer'. A row added before that one would
          // need a higher index.
          hLineWidth: (i: number) => (i === 2 ? 1 : 0),
          vLineWidth: 0,
          paddingLeft: 0,
          paddingRight: 0,
          paddingTop: 2,
          paddingBottom: 2,
        },
      },
    ],
    margin: [0, 0, 0, 6],
  });

  if (p.observation) {
    content.push({ text: `Observation : ${pdfText(p.observation)}`, fontSize: 8, italics: true, margin: [0, 0, 0, 6] });
  }

  // Radius of the dashed stamp circle, 18 mm across. Its centre at 20 mm is the middle of the 40
  // mm column, and the 4 points added to y keep its top edge clear of the caption.
  const r = mmToPt(9);
  content.push({
    columns: [
      { width: '*', stack: [signatureColumn('Le caissier', 52, 12, input.cashierName)] },
      {
        width: mmToPt(40),
        stack: [
          { text: 'Cachet de l’établissement', fontSize: 7.5, color: docGrey, alignment: 'center' },
          {
            canvas: [
              { type: 'ellipse', x: mmToPt(20), y: r + 4, r1: r, r2: r, lineWidth: 0.5, lineColor: '#999999', dash: { length: 2, space: 2 } },
            ],
          },
        ],
      },
    ],
    margin: [0, 6, 0, 6],
  });

  content.push({ text: receiptNote(), fontSize: 7, color: docGrey, margin: [0, 0, 0, 6] });

  // The payload ties together the receipt number, the record's hash, the signed amount and the
  // pupil's matricule. With the setting off, the footer receives undefined in place of a code.
  const qr = settings.documents.showQrCode
    ? { text: verificationPayload(p.receiptNo, input.hash, `${pdfAmount(p.amount)} ${input.pupil.matricule}`), sizeMm: 16 }
    : undefined;
  // The footer is given the payment's own date, not the day the document is produced.
  content.push(documentFooter(p.receiptNo, p.date, qr));

  const m = mmToPt(10);
  return {
    pageSize: a5,
    pageOrientation: 'portrait',
    pageMargins: [m, m, m, m],
    defaultStyle: { font: 'Inter', fontSize: 8.5, lineHeight: 1.15, color: '#000000' },
    info: { title: `${title} ${p.receiptNo}`, creator: 'Tem Biro', producer: 'Tem Biro', creationDate: creationDate(p) },
    content,
  };
}
