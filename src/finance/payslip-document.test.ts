/*
 * Builds payslip documents from hand-set payroll figures and checks what a reader of the page
 * would see. Row and result fixtures go through payslipInputOf and buildPayslipDocument; three
 * tests then render the description to PDF bytes and search the extracted text, while the last two
 * inspect the pay lines, the document tree and the file name without rendering. Page text is
 * compared after its no-break spaces become plain ones. Drawing order matters only for the
 * watermark, so that check reads the bytes through the external pdftotext tool and a temporary
 * file.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { computePayroll, type PayrollResult } from '../domain/payroll';
import { defaultDocumentSettings, defaultIdentity, defaultPayrollSettings } from '../domain/settings';
import type { User } from '../domain/school-records';
import { runTool } from '../test/debian-tools';
import { textsOf } from '../test/doc-tree';
import { pdfPageText, pdfPages, renderInNode } from '../test/pdf-node';
import { aUser } from '../test/records';
import type { PayrollRow } from './payroll';
import { buildPayslipDocument, payslipFileName, payslipInputOf, payslipLines } from './payslip-document';

/**
 * The late penalty here is the current rule and feeds only the base column of the late line. The
 * hourly fixture carries a deduction of 6 000 for 2 lates, not 10 000, so a recomputed deduction
 * would break the expected net.
 */
const settings = {
  identity: { ...defaultIdentity, name: 'Groupe scolaire Le Palmier', headTitle: 'Directeur', headName: 'M. Alpha CAMARA' },
  documents: { ...defaultDocumentSettings },
  payroll: { ...defaultPayrollSettings, latePenalty: 5_000 },
};
const M = '2026-03';

/**
 * Runs the real payroll computation on a month with no profile, slots or records, so that a test
 * names only the fields it cares about. The overrides are spread last and nothing is recomputed
 * from them: a test that sets gross or deductions must also set a net that agrees.
 */
const base = (f: Partial<PayrollResult>): PayrollResult => ({
  ...computePayroll({
    month: M,
    cutoff: '2026-03-31',
    profile: null,
    rules: defaultPayrollSettings,
    lateToleranceMinutes: 10,
    schoolDays: [1, 2, 3, 4, 5],
    slots: [],
    slotRecords: [],
    dailyRecords: [],
    adjustments: [],
  }),
  ...f,
});

const teacher: User = aUser({ id: 'u-bah-ibrahima', role: 'enseignant', civility: 'M.', firstName: 'Ibrahima', lastName: 'BAH' });

/**
 * The default row has no payslip, an unset pay and no adjustments. The adjustments printed are
 * those of the row itself, so a test sets them here and not on the payslip or through
 * adjustmentsTotal.
 */
const row = (f: Partial<PayrollRow>): PayrollRow => ({
  user: teacher,
  category: 'secondaire',
  title: 'Professeur',
  result: base({}),
  frozen: false,
  adjustments: [],
  ...f,
});

/** The text in drawing order, as pdftotext -raw reads it. */
function rawText(bytes: Uint8Array): string {
  // A fresh directory for each call keeps parallel test runs from overwriting each other's PDF.
  const dir = mkdtempSync(join(tmpdir(), 'tb-payslip-'));
  try {
    writeFileSync(join(dir, 'p.pdf'), bytes);
    // The final dash sends the text to standard output, which runTool hands back as a string.
    return runTool('pdftotext', ['-raw', join(dir, 'p.pdf'), '-'], { encoding: 'utf8' });
  } finally {
    // In the finally block so the directory goes even when the tool throws.
    rmSync(dir, { recursive: true, force: true });
  }
}

/** pdftotext writes the no-break spaces of amounts as they are. */
const plain = (t: string) => t.replace(/\u00a0/g, ' ');

/**
 * Figures that agree with each other: 240 worked minutes at 30 000 an hour give 120 000, and 120
 * paid absent minutes add 60 000, hence a gross of 180 000. Less 6 000 and 25 000, the net is 149
 * 000. The 240 minutes still to come are worth 120 000, hence a projected net of 269 000. The
 * planned 600 minutes are 240 + 120 + 240.
 */
const hourly = base({
  mode: 'horaire',
  base: 30_000,
  schoolDaysElapsed: 12,
  schoolDays: 22,
  daysPresent: 10,
  minutesPlanned: 600,
  minutesWorked: 240,
  minutesAbsent: 0,
  minutesAuthorized: 120,
  minutesRemaining: 240,
  minutesPaid: 360,
  gross: 180_000,
  lates: 2,
  lateDeduction: 6_000,
  adjustmentsTotal: -25_000,
  net: 149_000,
  projectedNet: 269_000,
});

describe('the payslip document', () => {
  it('prints a draft as provisional, with its watermark and the projected net of hourly pay', async () => {
    const input = payslipInputOf(
      row({
        result: hourly,
        adjustments: [{ label: 'Sanction : Retard répété (10/03/2026)', amount: -25_000, incidentId: 'i1' }],
        // A reopened payslip keeps its ref, but prints as a draft.
        payslip: { id: `${M}:u-bah-ibrahima`, month: M, userId: teacher.id, adjustments: [], status: 'brouillon', ref: 'PAIE-2026-03-UBAHIB' },
      }),
      M,
      settings,
      '2026-03-17',
    );
    const doc = buildPayslipDocument(input);
    expect(doc.watermark).toEqual({ text: 'PROVISOIRE', color: '#0B2545', opacity: 0.06, bold: true });
    expect(doc.info?.title).toBe('Bulletin de paie M. Ibrahima BAH 2026-03');
    const bytes = await renderInNode(doc);
    expect(pdfPages(bytes)).toBe(1);
    const text = plain(pdfPageText(bytes));
    for (const expected of [
      'BULLETIN DE PAIE',
      'Mars 2026',
      'Document provisoire',
      'PROVISOIRE',
      "À l'heure : 30 000 GNF de l'heure",
      'du 01/03/2026 au 31/03/2026',
      'À valider',
      'HEURES PRÉVUES',
      'Heures de cours assurées',
      'Absences autorisées payées',
      'Retenue pour retard',
      'Sanction : Retard répété (10/03/2026)',
      'NET À PAYER',
      '149 000 GNF',
      'Cent quarante-neuf mille francs guinéens.',
      'Document provisoire : montant acquis au 17/03/2026.',
      '269 000 GNF',
      'Réf. PROVISOIRE-2026-03 · Édité le 17/03/2026 · Tem Biro',
      'Le Directeur',
      'M. Alpha CAMARA',
    ]) {
      expect(text).toContain(expected);
    }
    // The reference kept by the reopened payslip must appear nowhere, neither in the header nor in
    // the footer.
    expect(text).not.toContain('PAIE-2026-03-UBAHIB');
    // One form for every duration, a zero included: the hours table (600, 240, 0, 120, 0, 240
    // minutes), then the lines (240 worked, 120 paid absent).
    const durations = text.match(/\d+ ?h(?: \d\d)?\b|\d+ min\b/g) ?? [];
    expect(durations).toEqual(['10 h 00', '4 h 00', '0 h 00', '2 h 00', '0 h 00', '4 h 00', '4 h 00', '2 h 00']);
    // The watermark is drawn letter by letter along the diagonal, after the content.
    expect(rawText(bytes)).toMatch(/Tem Biro\s*P\s*R\s*O\s*V\s*I\s*S\s*O\s*I\s*R\s*E\s*$/);
  });

  it('prints a paid payslip with its reference, validation and payment, and no watermark', async () => {
    const input = payslipInputOf(
      row({
        result: base({ mode: 'mensuel', base: 2_200_000, gross: 2_200_000, net: 2_200_000, projectedNet: 2_200_000, schoolDays: 22, schoolDaysElapsed: 22, daysPresent: 22 }),
        category: 'primaire',
        title: 'Enseignant du primaire',
        frozen: true,
        payslip: {
          id: `${M}:u-bah-ibrahima`,
          month: M,
          userId: teacher.id,
          adjustments: [],
          status: 'payee',
          ref: 'PAIE-2026-03-UBAHIB',
          validatedAt: '2026-03-31T09:00:00.000Z',
          paidAt: '2026-04-02T10:00:00.000Z',
          paidMode: 'mtn_momo',
        },
      }),
      M,
      settings,
      '2026-04-03',
    );
    const doc = buildPayslipDocument(input);
    // The key must be absent for a paid payslip, since a draft is told apart by its presence.
    expect(doc.watermark).toBeUndefined();
    const bytes = await renderInNode(doc);
    // With no watermark, the footer is the last thing drawn, so nothing may follow its closing
    // words.
    expect(rawText(bytes)).toMatch(/Tem Biro\s*$/);
    const text = plain(pdfPageText(bytes));
    // Two dates are at play: the state line carries the validation day, 31/03, while the payment
    // line carries 02/04.
    for (const expected of [
      'PAIE-2026-03-UBAHIB',
      'Réf. PAIE-2026-03-UBAHIB · Édité le 03/04/2026',
      'Payée le 31/03/2026',
      'Salaire mensuel : 2 200 000 GNF',
      'Primaire',
      'Versé le 02/04/2026 par MTN MoMo.',
      'Deux millions deux cent mille francs guinéens.',
    ]) {
      expect(text).toContain(expected);
    }
    // The fixture plans no minutes and deducts no absence, so the hours rows and the absence line
    // must both be left out.
    for (const absent of ['Document provisoire', 'PROVISOIRE', 'HEURES PRÉVUES', 'Retenue pour absence']) expect(text).not.toContain(absent);
  });

  it('writes a negative net with a plain hyphen and zero francs in words', async () => {
    // An advance larger than the salary: 100 000 - 105 000 leaves -5 000.
    const result = base({ mode: 'mensuel', base: 100_000, gross: 100_000, adjustmentsTotal: -105_000, net: -5_000, projectedNet: -5_000 });
    const input = payslipInputOf(
      row({ result, adjustments: [{ label: 'Avance sur salaire', amount: -105_000 }], payslip: { id: 'p', month: M, userId: teacher.id, adjustments: [], status: 'validee', ref: 'PAIE-2026-03-UBAHIB', validatedAt: '2026-03-31T09:00:00.000Z' } }),
      M,
      settings,
      '2026-03-31',
    );
    const text = plain(pdfPageText(await renderInNode(buildPayslipDocument(input))));
    // The label and the amount sit in different cells, so any white space may separate them in the
    // extracted text. The minus must be a plain hyphen.
    expect(text).toMatch(/NET À PAYER\s+-5 000 GNF/);
    expect(text).toContain('-105 000');
    // The words are floored at zero while the figure above keeps its sign.
    expect(text).toContain('Arrêté le présent bulletin à la somme de : Zéro franc guinéen.');
    expect(text).toContain('Validée le 31/03/2026');
  });

  it('lists the pay elements of each mode, the late base from the current rules', () => {
    const monthly = base({ mode: 'mensuel', base: 2_000_000, gross: 2_000_000, schoolDays: 22, lates: 1, lateDeduction: 2_000 });
    // Computed with a penalty of 2 000; the rules say 5 000 now.
    expect(payslipLines(monthly, [{ label: 'Prime', amount: 10_000 }], 5_000).map((l) => [l.label, l.quantity, l.amount])).toEqual([
      ['Salaire mensuel de base', '1 mois', 2_000_000],
      ['Retenue pour retard', '1', -2_000],
      ['Prime', '', 10_000],
    ]);
    // The base shows today's penalty of 5 000 although the amount above stays at the 2 000
    // computed earlier. The expected string holds a no-break space because it has not gone through
    // plain.
    expect(payslipLines(monthly, [], 5_000).find((l) => l.label === 'Retenue pour retard')?.base).toBe('5\u00a0000');
    // Two days out of 22 on a salary of 2 000 000 come to 181 818 after rounding. With the late
    // deduction at zero, the late line must disappear even though lates is still 1.
    const deducted = { ...monthly, lateDeduction: 0, daysDeducted: 2, absenceDeduction: 181_818 };
    expect(payslipLines(deducted, [], 0).map((l) => [l.label, l.quantity, l.amount])).toEqual([
      ['Salaire mensuel de base', '1 mois', 2_000_000],
      ['Retenue pour absence (prorata des jours de classe)', '2 j / 22', -181_818],
    ]);
    // Paid minutes equal to worked minutes leave no authorized absence to pay, so a single hours
    // line remains.
    const plainHourly = { ...hourly, minutesPaid: 240, gross: 120_000, lateDeduction: 0 };
    expect(payslipLines(plainHourly, [], 0).map((l) => l.label)).toEqual(['Heures de cours assurées']);
    // Without a pay mode there is no salary line, yet adjustments are still listed.
    expect(payslipLines(base({}), [{ label: 'Prime', amount: 1 }], 0).map((l) => l.label)).toEqual(['Prime']);
  });

  it('states an unset pay and names the file after the person and month', () => {
    // A row without a payslip must still build a document, with the pay stated as unset.
    const doc = buildPayslipDocument(payslipInputOf(row({}), M, settings, '2026-03-17'));
    expect(textsOf(doc.content)).toContain('Non fixée');
    expect(payslipFileName(row({}), M)).toBe('Bulletin_de_paie_BAH_Ibrahima_2026-03.pdf');
  });
});
