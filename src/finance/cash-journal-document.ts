// The A4 cash journal of one day, for one poste or for all.
import { documentFooter } from '../documents/doc-footer';
import { a4Document, docGrey, gridTableLayout, mmToPt, pdfAmount, pdfText } from '../documents/doc-kit';
import type { DocNode, PageDescription } from '../documents/page-description';
import { schoolHeaderBlock } from '../documents/school-header';
import type { Payment } from '../domain/finance-records';
import { formatDate } from '../domain/format';
import { paymentModeLabel, paymentModes, type ModeTotals } from '../domain/payments';
import type { SchoolSettings } from '../domain/settings';
import { boxedTableLayout, docAccent, headerCell, labelValueLine, signatureColumn } from './finance-doc-parts';

/**
 * One printed row with its names already resolved by the caller; nothing is looked up while the
 * page is built. `reversed` adds "(contrepassé)" after the class.
 */
export interface JournalLine {
  payment: Payment;
  pupilName: string;
  className: string;
  cashierName: string;
  reversed: boolean;
}

/**
 * `closedAt` must begin with a YYYY-MM-DD day, because the page prints its first ten characters as
 * the date.
 */
export interface JournalClosure {
  closerName: string;
  closedAt: string;
  expectedCash: number;
  countedCash: number;
  observation?: string;
}

export interface CashJournalInput {
  settings: Pick<SchoolSettings, 'identity' | 'documents'>;
  date: string;
  /**
   * Printed whole in the header, while its first word goes into the footer reference.
   */
  posteLabel: string;
  lines: JournalLine[];
  totals: ModeTotals;
  closure?: JournalClosure;
  today: string;
}

/** JDC-<date>-<first word of the poste label>: the poste code, or "Tous" for all postes. */
export const journalReference = (date: string, posteLabel: string): string =>
  `JDC-${date}-${posteLabel.trim().split(/\s+/)[0] ?? ''}`;

/**
 * French keeps the singular for 0 and 1: "Total (0 opération)", "Total (1 opération)", then "Total
 * (2 opérations)".
 */
export const operationCount = (n: number): string => `Total (${n} opération${n > 1 ? 's' : ''})`;

/**
 * Pushes the blocks in print order: header, operations, totals beside the closure, signatures,
 * footer. It reads no database and no clock, so the same input gives the same page.
 */
export function buildCashJournalDocument(input: CashJournalInput): PageDescription {
  const content: DocNode[] = [
    schoolHeaderBlock(input.settings, { title: 'JOURNAL DE CAISSE', lines: [formatDate(input.date), input.posteLabel] }),
  ];

  // An empty day gets a sentence in place of a table with headings only; the totals and signatures
  // below are still printed.
  if (input.lines.length === 0) {
    content.push({ text: 'Aucune opération pour cette journée.', color: docGrey, italics: true });
  } else {
    content.push({
      table: {
        headerRows: 1,
        widths: [mmToPt(12), mmToPt(26), '*', mmToPt(22), mmToPt(30), mmToPt(26), mmToPt(24)],
        body: [
          ['HEURE', 'REÇU', 'ÉLÈVE', 'MODE', 'RÉFÉRENCE', 'MONTANT', 'CAISSIER'].map((h, i) => headerCell(h, 7, i === 5)),
          ...input.lines.map((l) => {
            const p = l.payment;
            // `||` makes an empty reference fall through as well as a missing one. A reversal
            // without a reference prints "Contrepassation", another payment without one prints a
            // dash.
            const ref = p.reference || (p.reversalOf ? 'Contrepassation' : '—');
            return [
              { text: pdfText(p.time), fontSize: 7.5 },
              { text: pdfText(p.receiptNo), fontSize: 7.5 },
              { text: pdfText(`${l.pupilName} · ${l.className}${l.reversed ? ' (contrepassé)' : ''}`), fontSize: 7.5 },
              { text: paymentModeLabel(p.mode), fontSize: 7.5 },
              { text: pdfText(ref), fontSize: 7 },
              { text: pdfAmount(p.amount, false), fontSize: 7.5, alignment: 'right' as const, bold: p.amount < 0 },
              { text: pdfText(l.cashierName), fontSize: 7 },
            ];
          }),
        ],
      },
      layout: gridTableLayout,
    });
  }

  // The totals are taken as given and not summed from the lines, so the caller must compute both
  // from the same payments.
  const t = input.totals;
  const modes: DocNode = {
    width: mmToPt(90),
    table: {
      widths: ['*', 'auto'],
      body: [
        ...paymentModes.map((m) => [{ text: paymentModeLabel(m) }, { text: pdfAmount(t.byMode[m]), alignment: 'right' as const }]),
        [{ text: operationCount(t.count), bold: true }, { text: pdfAmount(t.total), alignment: 'right', bold: true }],
      ],
    },
    layout: boxedTableLayout,
  };
  // Without a closure, the same 80 mm column says that the day is not closed. With one, the
  // difference is counted minus expected: 95 000 counted for 100 000 expected prints −5 000, so a
  // negative figure means cash is short.
  const c = input.closure;
  const closure: DocNode = c
    ? {
        width: mmToPt(80),
        stack: [
          { text: 'CLÔTURE DE LA JOURNÉE', fontSize: 7.5, bold: true, characterSpacing: 0.4, color: docAccent },
          labelValueLine('Clôturée par', c.closerName),
          labelValueLine('Le', formatDate(c.closedAt.slice(0, 10))),
          labelValueLine('Espèces attendues', pdfAmount(c.expectedCash)),
          labelValueLine('Espèces comptées', pdfAmount(c.countedCash)),
          labelValueLine('Écart', pdfAmount(c.countedCash - c.expectedCash)),
          ...(c.observation ? [labelValueLine('Observation', c.observation, false)] : []),
        ],
      }
    : { width: mmToPt(80), text: 'Journée non clôturée', color: docGrey, italics: true };
  // The empty star column takes up the spare width and pushes the closure to the right edge.
  content.push({ columns: [modes, { width: '*', text: '' }, closure], margin: [0, 8, 0, 12] });

  // Equal star widths share the page evenly between the three signatures.
  content.push({
    columns: ['Le caissier', 'Le comptable', 'Le directeur'].map((s) => ({ width: '*', stack: [signatureColumn(s, 50, 16)] })),
    margin: [0, 0, 0, 24],
  });

  // The reference uses the day of the journal, whereas `today` is passed on its own, so a past day
  // can be printed later under the same reference.
  content.push(documentFooter(journalReference(input.date, input.posteLabel), input.today));

  return a4Document({
    info: { title: `Journal de caisse du ${formatDate(input.date)}`, creator: 'Tem Biro', producer: 'Tem Biro' },
    content,
  });
}
