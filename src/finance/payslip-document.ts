// The one-page payslip of a person's month: from the frozen snapshot once validated, from the
// live computation before, when it is marked provisional.
import { amountInWords } from '../documents/amount-words';
import { documentFooter } from '../documents/doc-footer';
import { a4Document, docGrey, docNavy, gridTableLayout, mmToPt, pdfAmount, pdfText } from '../documents/doc-kit';
import { saveBlobAs } from '../documents/download';
import { safeFileName } from '../documents/file-names';
import type { DocNode, PageDescription } from '../documents/page-description';
import { printPdf } from '../documents/pdf-viewing';
import { renderPdf } from '../documents/pdf-runner';
import { schoolHeaderBlock } from '../documents/school-header';
import type { PayAdjustment } from '../domain/finance-records';
import { formatDate } from '../domain/format';
import { payslipStatusLabels, type PayslipStatus, type PaymentMethod } from '../domain/labels';
import { monthEnd, monthLabel, monthStart } from '../domain/months';
import { staffName } from '../domain/names';
import { paymentModeLabel } from '../domain/payments';
import type { PayrollResult } from '../domain/payroll';
import { formatHoursMinutes } from '../domain/school-time';
import type { SchoolSettings } from '../domain/settings';
import { staffCategoryLabels } from '../domain/staff-status';
import { boxedTableLayout, labelValueLine } from './finance-doc-parts';
import { rowStatus, type PayrollRow } from './payroll';

/**
 * Everything the document prints, already resolved to plain data, so that building it needs no
 * lookup. Dates are day strings such as 2026-03-17, and the person's title and category are
 * display text.
 */
export interface PayslipInput {
  settings: Pick<SchoolSettings, 'identity' | 'documents' | 'payroll'>;
  month: string;
  /** Only for a payslip that is validated or paid. */
  ref?: string;
  /**
   * Decides between the draft and the final form; the optional fields below do not change that
   * choice.
   */
  status: PayslipStatus;
  editedOn: string;
  person: { fullName: string; title: string; category: string };
  result: PayrollResult;
  adjustments: readonly PayAdjustment[];
  /**
   * Day of validation, printed after the state label.
   */
  validatedOn?: string;
  /**
   * Its presence alone prints the payment sentence, whatever the status, so it must be set only
   * for a payslip that has been paid.
   */
  paid?: { on: string; mode: PaymentMethod };
}

/**
 * One row of the pay table. Base and quantity are text ready to print, empty for adjustments; only
 * the amount stays a number, formatted when the row is drawn.
 */
export interface PayslipLine {
  label: string;
  base: string;
  quantity: string;
  /** Signed GNF. */
  amount: number;
}

/**
 * Turns "mars 2026" into "Mars 2026"; an empty text stays empty.
 */
const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/** The pay elements of the table, before the net. */
export function payslipLines(r: PayrollResult, adjustments: readonly PayAdjustment[], latePenalty: number): PayslipLine[] {
  // Rows come out in print order: salary or hours, absence, lateness, then the adjustments in the
  // order given. Amounts are taken from the computed result wherever it holds them, so a frozen
  // payslip keeps its figures.
  const lines: PayslipLine[] = [];
  // Amount without the currency, as the table columns show it.
  const bare = (n: number) => pdfAmount(n, false);
  if (r.mode === 'mensuel') {
    lines.push({ label: 'Salaire mensuel de base', base: bare(r.base), quantity: '1 mois', amount: r.gross });
    // The base column repeats the full salary and the quantity shows the share withheld: 2 days of
    // 22 on 2 000 000 print "2 j / 22" and -181 818. The deduction is stored positive and negated
    // here.
    if (r.absenceDeduction > 0) {
      lines.push({
        label: 'Retenue pour absence (prorata des jours de classe)',
        base: bare(r.base),
        quantity: `${r.daysDeducted} j / ${r.schoolDays}`,
        amount: -r.absenceDeduction,
      });
    }
  } else if (r.mode === 'horaire') {
    // Pay for the minutes actually taught, rounded to the franc: 30 000 × 240 / 60 = 120 000.
    const worked = Math.round((r.base * r.minutesWorked) / 60);
    lines.push({ label: 'Heures de cours assurées', base: bare(r.base), quantity: formatHoursMinutes(r.minutesWorked), amount: worked });
    // The amount is what remains of the gross, not a second rounding, so the two lines add up to
    // the gross exactly. At 10 000 an hour, with 20 minutes worked, 40 paid and a gross of 6 667,
    // the lines are 3 333 and 3 334; rounding each alone would give 6 666.
    if (r.minutesPaid > r.minutesWorked) {
      lines.push({
        label: 'Absences autorisées payées',
        base: bare(r.base),
        quantity: formatHoursMinutes(r.minutesPaid - r.minutesWorked),
        amount: r.gross - worked,
      });
    }
  }
  // An unset mode shows no late line. The base is the penalty passed in, while the amount comes
  // from the result, so base times quantity need not equal the amount once the rules have changed
  // since the computation.
  if (r.mode && r.lateDeduction > 0) {
    lines.push({ label: 'Retenue pour retard', base: bare(latePenalty), quantity: String(r.lates), amount: -r.lateDeduction });
  }
  // An amount that does not convert to a number counts as 0 instead of printing NaN; the sign is
  // kept, so a sanction of -25 000 stays a deduction.
  for (const a of adjustments) lines.push({ label: a.label, base: '', quantity: '', amount: Math.round(Number(a.amount) || 0) });
  return lines;
}

const caption = (text: string): DocNode => ({ text: pdfText(text), fontSize: 8, bold: true, characterSpacing: 0.5, margin: [0, 0, 0, 3] });

const headCell = (text: string, right = false): DocNode => ({
  text: pdfText(text),
  bold: true,
  fontSize: 7.5,
  ...(right ? { alignment: 'right' as const } : {}),
});

/**
 * Lays out the day counts, and below them the hours when there are any, as pairs of a heading row
 * and a value row in one grid. Each row must have six cells to match the six equal widths, and a
 * value must sit at the same index as its heading.
 */
function attendanceTable(r: PayrollResult): DocNode {
  const head = (t: string): DocNode => ({ text: pdfText(t), bold: true, fontSize: 7, alignment: 'center' });
  const value = (t: string | number): DocNode => ({ text: pdfText(String(t)), fontSize: 8.5, alignment: 'center' });
  const body: DocNode[][] = [
    ['JOURS DE CLASSE ÉCOULÉS', 'PRÉSENT', 'ABSENCES NON AUTORISÉES', 'ABSENCES AUTORISÉES', 'NON POINTÉS', 'RETARDS'].map(head),
    [`${r.schoolDaysElapsed} / ${r.schoolDays}`, r.daysPresent, r.daysAbsent, r.daysAuthorized, r.daysUnrecorded, r.lates].map(value),
  ];
  // Tests the planned minutes, not the pay mode, so a salaried person with planned lessons gets
  // the hours rows too. Zeros inside these rows still print, as "0 h 00".
  if (r.minutesPlanned > 0) {
    body.push(
      ['HEURES PRÉVUES', 'ASSURÉES', 'ABSENCES NON AUTORISÉES', 'ABSENCES AUTORISÉES', 'NON POINTÉES', 'À VENIR'].map(head),
      [r.minutesPlanned, r.minutesWorked, r.minutesAbsent, r.minutesAuthorized, r.minutesUnrecorded, r.minutesRemaining]
        .map((m) => value(formatHoursMinutes(m))),
    );
  }
  return { table: { widths: ['*', '*', '*', '*', '*', '*'], body }, layout: gridTableLayout, margin: [0, 0, 0, 12] };
}

/**
 * Describes the pay rate for the identity box; a result without a mode reads as not set.
 */
function remunerationText(r: PayrollResult): string {
  if (r.mode === 'mensuel') return `Salaire mensuel : ${pdfAmount(r.base)}`;
  if (r.mode === 'horaire') return `À l'heure : ${pdfAmount(r.base)} de l'heure`;
  return 'Non fixée';
}

/**
 * Turns the input into a page description without rendering or reading anything else. Blocks print
 * in the order they are pushed, so moving a push moves the block on the page.
 */
export function buildPayslipDocument(input: PayslipInput): PageDescription {
  const { settings, month, result: r, status } = input;
  // One flag governs the header, the reference, the watermark and the closing note, which keeps
  // them in agreement.
  const draft = status === 'brouillon';
  // A draft ignores any reference in the input and uses one made from the month, such as
  // PROVISOIRE-2026-03. The same fallback serves a later status that has no reference.
  const reference = !draft && input.ref ? input.ref : `PROVISOIRE-${month}`;
  const content: DocNode[] = [];

  content.push(
    schoolHeaderBlock(settings, {
      title: 'BULLETIN DE PAIE',
      lines: [capitalised(monthLabel(month)), !draft && input.ref ? input.ref : 'Document provisoire'],
    }),
  );

  // The margin comes after the spread so that it replaces any margin set by labelValueLine.
  const entry = (label: string, value: string): DocNode => ({ ...labelValueLine(label, value), margin: [0, 1.5, 0, 1.5] });
  // The date is the validation day even when the label says paid; the payment day has its own
  // sentence further down.
  const state = payslipStatusLabels[status] + (input.validatedOn ? ` le ${formatDate(input.validatedOn)}` : '');
  content.push({
    table: {
      widths: ['*', '*'],
      body: [
        [
          { stack: [entry('Nom et prénom', input.person.fullName), entry('Fonction', input.person.title), entry('Cycle', input.person.category)] },
          {
            stack: [
              entry('Rémunération', remunerationText(r)),
              entry('Période', `du ${formatDate(monthStart(month))} au ${formatDate(monthEnd(month))}`),
              entry('État', state),
            ],
          },
        ],
      ],
    },
    layout: { ...boxedTableLayout, hLineColor: '#000000', vLineColor: '#000000' },
    margin: [0, 0, 0, 10],
  });

  content.push(caption('PRÉSENCES DU MOIS'));
  content.push(attendanceTable(r));

  content.push(caption('ÉLÉMENTS DE LA PAIE'));
  // Takes the late penalty from the current settings, for display only.
  const lines = payslipLines(r, input.adjustments, settings.payroll.latePenalty);
  const right = (text: string, extra: object = {}): DocNode => ({ text: pdfText(text), fontSize: 8.5, alignment: 'right', ...extra });
  // The net row prints the net of the result and does not sum the lines above. Its two empty
  // strings fill the base and quantity columns, as each row needs four cells.
  content.push({
    table: {
      headerRows: 1,
      widths: ['*', mmToPt(32), mmToPt(26), mmToPt(34)],
      body: [
        [headCell('ÉLÉMENT'), headCell('BASE', true), headCell('QUANTITÉ', true), headCell('MONTANT', true)],
        ...lines.map((l) => [{ text: pdfText(l.label), fontSize: 8.5 }, right(l.base), right(l.quantity), right(pdfAmount(l.amount, false))]),
        [{ text: 'NET À PAYER', bold: true, fontSize: 10 }, '', '', right(pdfAmount(r.net), { bold: true, fontSize: 10 })],
      ],
    },
    layout: gridTableLayout,
    margin: [0, 0, 0, 4],
  });

  // Floored at zero because the sentence certifies a sum to pay: a net of -5 000 shows as such in
  // the table but is written here as zero francs.
  content.push({
    text: pdfText(`Arrêté le présent bulletin à la somme de : ${amountInWords(Math.max(0, r.net))}.`),
    italics: true,
    fontSize: 8.5,
    margin: [0, 4, 0, 4],
  });

  if (input.paid) {
    content.push({
      text: pdfText(`Versé le ${formatDate(input.paid.on)} par ${paymentModeLabel(input.paid.mode)}.`),
      bold: true,
      fontSize: 8.5,
    });
  }

  // Only hourly pay grows with the lessons still to come, so only that note quotes the projected
  // net. Monthly and unset pay share the second wording.
  if (draft) {
    const on = formatDate(input.editedOn);
    const note =
      r.mode === 'horaire'
        ? `Document provisoire : montant acquis au ${on}. Si tous les cours restants sont assurés, le net prévu en fin de mois est de ${pdfAmount(r.projectedNet)}.`
        : `Document provisoire au ${on} : la paie n'est pas encore validée par la direction.`;
    content.push({ text: pdfText(note), fontSize: 8, color: docGrey, margin: [0, 4, 0, 0] });
  }

  const { identity } = settings;
  // A blank title, spaces included, falls back to "Directeur"; a blank name drops its line
  // altogether.
  const head: DocNode[] = [{ text: pdfText(`Le ${identity.headTitle.trim() || 'Directeur'}`), bold: true, alignment: 'center' }];
  if (identity.headName.trim()) head.push({ text: pdfText(identity.headName), fontSize: 8, alignment: 'center' });
  // The two signature columns share the width equally, and the bottom margin of 22 mm leaves room
  // to sign above the footer.
  content.push({
    columns: [
      {
        width: '*',
        stack: [
          { text: "L'intéressé(e)", bold: true, alignment: 'center' },
          { text: '(lu et approuvé)', fontSize: 7, color: docGrey, alignment: 'center' },
        ],
      },
      { width: '*', stack: head },
    ],
    margin: [0, 18, 0, mmToPt(22)],
  });

  content.push(documentFooter(reference, input.editedOn));

  // The watermark key is added only for a draft, so a final payslip has no such key at all.
  return a4Document({
    info: { title: pdfText(`Bulletin de paie ${input.person.fullName} ${month}`), creator: 'Tem Biro', producer: 'Tem Biro' },
    ...(draft ? { watermark: { text: 'PROVISOIRE', color: docNavy, opacity: 0.06, bold: true } } : {}),
    content,
  });
}

export function payslipInputOf(
  row: PayrollRow,
  month: string,
  settings: Pick<SchoolSettings, 'identity' | 'documents' | 'payroll'>,
  today: string,
): PayslipInput {
  // The status comes from rowStatus, and every choice below follows it instead of reading the
  // status on the payslip record.
  const status = rowStatus(row);
  const p = row.payslip;
  const input: PayslipInput = {
    settings,
    month,
    status,
    editedOn: today,
    person: { fullName: staffName(row.user), title: row.title, category: staffCategoryLabels[row.category] },
    result: row.result,
    adjustments: row.adjustments,
  };
  // A reopened payslip may still carry its reference and validation time; the draft test keeps
  // both out of the input.
  if (p && status !== 'brouillon') {
    if (p.ref) input.ref = p.ref;
    // Keeps the date part of the timestamp as written, with no time zone conversion:
    // 2026-03-31T09:00:00.000Z gives 2026-03-31.
    if (p.validatedAt) input.validatedOn = p.validatedAt.slice(0, 10);
  }
  // Needs both the time and the mode of payment, since the printed sentence names the two; if
  // either is missing, no payment is shown.
  if (p && status === 'payee' && p.paidAt && p.paidMode) input.paid = { on: p.paidAt.slice(0, 10), mode: p.paidMode };
  return input;
}

/**
 * The last name comes first, unlike the title inside the PDF:
 * Bulletin_de_paie_BAH_Ibrahima_2026-03.pdf.
 */
export const payslipFileName = (row: Pick<PayrollRow, 'user'>, month: string): string =>
  safeFileName(`Bulletin de paie ${row.user.lastName} ${row.user.firstName} ${month}.pdf`);

/** "print" prints; anything else downloads. */
export async function outputPayslip(
  row: PayrollRow,
  month: string,
  settings: Pick<SchoolSettings, 'identity' | 'documents' | 'payroll'>,
  today: string,
  output: 'print' | 'download' | string,
): Promise<void> {
  // Rendering is awaited first, so a failure rejects the returned promise before anything is
  // printed or saved.
  const pdf = await renderPdf(buildPayslipDocument(payslipInputOf(row, month, settings, today)));
  if (output === 'print') printPdf(pdf);
  else saveBlobAs(pdf, payslipFileName(row, month));
}
