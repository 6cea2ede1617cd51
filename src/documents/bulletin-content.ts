// What a report card says, cell by cell and line by line. The screen preview of report cards uses
// these same functions, so that preview and PDF agree.
import { councilDecisionLabels, type CouncilDecision } from '../domain/labels';
import { formatDate, formatGrade, MISSING, ordinal } from '../domain/format';
import type { PayloadMark, ReportCardPayload, ReportCardSubject } from '../domain/report-card-payload';

export type BulletinTemplate = 'standard' | 'detaille' | 'economique';

export const bulletinTemplateLabels: Readonly<Record<BulletinTemplate, string>> = {
  standard: 'Standard',
  detaille: 'Détaillé',
  economique: 'Économique',
};

export const defaultBulletinDisplay: ReportCardPayload['display'] = {
  showRank: true,
  showClassAverage: true,
  showAbsences: true,
};

export type BulletinColumnKey =
  | 'subject'
  | 'coef'
  | 'dev'
  | 'd1'
  | 'd2'
  | 'd3'
  | 'd4'
  | 'compo'
  | 't1'
  | 't2'
  | 't3'
  | 'avg'
  | 'points'
  | 'classAvg'
  | 'rank'
  | 'appreciation';

export interface BulletinColumn {
  key: BulletinColumnKey;
  header: string;
  /** Millimetres. */
  width: number;
  align: 'left' | 'center' | 'right';
}

/**
 * Widths here override the standard ones, while alignment is kept from the full column. The term
 * columns and the appreciation have no entry because bulletinColumnsForTemplate handles them
 * itself.
 */
const compactColumns: Partial<Record<BulletinColumnKey, { width: number; header: string }>> = {
  subject: { width: 26, header: 'Matière' },
  coef: { width: 8, header: 'Coef' },
  dev: { width: 10, header: 'Dev.' },
  compo: { width: 10, header: 'Comp.' },
  avg: { width: 10, header: 'Moy.' },
  points: { width: 11, header: 'Pts' },
  classAvg: { width: 10, header: 'M. cl.' },
  rank: { width: 10, header: 'Rg' },
};

const fullWidthMm = 186;
/**
 * Two cards of 132.5 mm, the 16 mm gap between them and two 8 mm margins fill the 297 mm of a
 * landscape A4 page.
 */
const compactWidthMm = 132.5;

type Payload = Pick<ReportCardPayload, 'period' | 'devoirColumns' | 'display'>;

/**
 * Builds the column list for one period and template. The compact set is derived from the standard
 * one, so a column added there needs a compact width too. A template name that is not recognised
 * gets the standard columns.
 */
export function bulletinColumnsForTemplate(payload: Payload, template: string): BulletinColumn[] {
  if (template === 'economique') {
    const narrowed = bulletinColumnsForTemplate(payload, 'standard').map((c): BulletinColumn => {
      const compact = compactColumns[c.key];
      if (compact) return { ...c, ...compact };
      if (c.key === 't1' || c.key === 't2' || c.key === 't3') return { ...c, width: 8 };
      // The appreciation is the one standard column left at this point. Its width is still the
      // full-size one and is replaced below.
      return { ...c, header: 'Appréciation' };
    });
    // The appreciation takes whatever the other columns leave. With every optional column shown in
    // a term they take 26 + 8 + 10 + 10 + 10 + 11 + 10 + 10 = 95 mm, which leaves 37.5 mm.
    const others = narrowed.filter((c) => c.key !== 'appreciation').reduce((sum, c) => sum + c.width, 0);
    return narrowed.map((c) => (c.key === 'appreciation' ? { ...c, width: compactWidthMm - others } : c));
  }

  const columns: BulletinColumn[] = [
    { key: 'subject', header: 'MATIÈRE', width: 40, align: 'left' },
    { key: 'coef', header: 'COEF.', width: 10, align: 'center' },
  ];
  // With 56 mm the standard set adds up to 186: 40 + 10 + 13 + 13 + 14 + 15 + 14 + 11 + 56. A
  // branch that adds, drops or resizes a column must change this by the opposite amount, or the
  // table no longer matches the card.
  let appreciation = 56;
  // The annual period is tested before the template, so a detailed annual card shows the three
  // terms and no homework columns. Those take 33 mm where the standard pair takes 26, hence the 7
  // mm removed.
  if (payload.period.kind === 'annual') {
    for (const n of [1, 2, 3] as const) columns.push({ key: `t${n}`, header: `T${n}`, width: 11, align: 'right' });
    appreciation -= 7;
  } else if (template === 'detaille') {
    // Keeps the count between 1 and 4, the range that has column keys. NaN becomes 0 and then 1,
    // and 2.9 becomes 2.
    const k = Math.min(4, Math.max(1, Math.trunc(payload.devoirColumns) || 0));
    const w = k <= 2 ? 10 : k === 3 ? 9 : 8;
    for (let n = 1; n <= k; n++) columns.push({ key: `d${n}` as BulletinColumnKey, header: `D${n}`, width: w, align: 'right' });
    columns.push({ key: 'compo', header: 'COMPO.', width: 13, align: 'right' });
    // The homework columns replace the single 13 mm one. Three of them at 9 mm take 27, so the
    // appreciation goes from 56 to 42 mm.
    appreciation += 13 - k * w;
  } else {
    columns.push({ key: 'dev', header: 'DEV.', width: 13, align: 'right' });
    columns.push({ key: 'compo', header: 'COMPO.', width: 13, align: 'right' });
  }
  columns.push({ key: 'avg', header: 'MOY./20', width: 14, align: 'right' });
  columns.push({ key: 'points', header: 'POINTS', width: 15, align: 'right' });
  if (payload.display.showClassAverage) columns.push({ key: 'classAvg', header: 'MOY. CL.', width: 14, align: 'right' });
  else appreciation += 14;
  // A hidden column gives its width to the appreciation. With both the class average and the rank
  // hidden it gains 25 mm.
  if (payload.display.showRank) columns.push({ key: 'rank', header: 'RANG', width: 11, align: 'center' });
  else appreciation += 11;
  columns.push({ key: 'appreciation', header: 'APPRÉCIATION', width: appreciation, align: 'left' });
  return columns;
}

/** Widths of one template's table add up to the card's width. */
export const cardWidthMm = (template: string): number => (template === 'economique' ? compactWidthMm : fullWidthMm);

const codeTexts = { A: 'Abs.', N: 'Abs. NJ', D: 'Disp.' } as const;

/**
 * A code wins over any value stored with it. An absent mark and a mark with no value both print
 * the missing sign.
 */
function markText(mark: PayloadMark | undefined): string {
  if (!mark) return MISSING;
  if (mark.code) return codeTexts[mark.code];
  return formatGrade(mark.value);
}

/**
 * Returns 1 to 3, never 0, so callers can test the result for truth and subtract one to index the
 * term averages.
 */
const termColumn = (key: string): number | undefined => (/^t[1-3]$/.test(key) ? Number(key[1]) : undefined);
const homeworkColumn = (key: string): number | undefined => (/^d[1-4]$/.test(key) ? Number(key[1]) : undefined);

/**
 * Text of one cell, before any styling. Homework and term keys are resolved first by their digit,
 * and the switch handles the named columns.
 */
export function bulletinCellText(subject: ReportCardSubject, column: Pick<BulletinColumn, 'key'>): string {
  const { key } = column;
  const exempt = subject.exempt;
  const homework = homeworkColumn(key);
  // Column d2 reads devoirs[1]. A pupil with fewer homework marks than there are columns gets the
  // missing sign in the extra ones.
  if (homework) return exempt ? 'Disp.' : subject.devoirs[homework - 1] ? markText(subject.devoirs[homework - 1]) : MISSING;
  const term = termColumn(key);
  // Exemption is not looked at here: a term average that exists is printed even for an exempt
  // subject.
  if (term) return formatGrade(subject.termAverages?.[term - 1]);
  switch (key) {
    case 'subject':
      return subject.name;
    case 'coef':
      return String(subject.coefficient);
    case 'dev':
      if (exempt) return 'Disp.';
      if (subject.devoirs.length === 0) return MISSING;
      // With no average, the first homework's code stands for all of them, but only when every one
      // has a code: A then D prints "Abs.". A list that mixes codes and uncoded marks prints the
      // missing sign.
      if (subject.devoirAvg == null) return subject.devoirs.every((d) => d.code) ? markText(subject.devoirs[0]) : MISSING;
      return formatGrade(subject.devoirAvg);
    case 'compo':
      return exempt ? 'Disp.' : markText(subject.composition);
    case 'avg':
      return exempt ? 'Disp.' : formatGrade(subject.average);
    case 'points':
      // Exempt subjects show the missing sign for points and rank, where the mark columns say
      // "Disp.". Zero points is still a value and is printed.
      return exempt || subject.points == null ? MISSING : formatGrade(subject.points);
    case 'classAvg':
      return formatGrade(subject.classAverage);
    case 'rank':
      return exempt || !subject.rank ? MISSING : `${ordinal(subject.rank)}${subject.rankTied ? ' ex.' : ''}`;
    case 'appreciation':
      return subject.appreciation;
    default:
      return '';
  }
}

/**
 * Marks are in hundredths, so the default of 1000 is 10,00. The comparison is strict: 999 is below
 * and 1000 is not. Only the average and the term averages can be flagged, and never for an exempt
 * subject.
 */
export function isBelowPassMark(subject: ReportCardSubject, column: Pick<BulletinColumn, 'key'>, passMark = 1000): boolean {
  if (subject.exempt) return false;
  if (column.key === 'avg') return subject.average != null && subject.average < passMark;
  const term = termColumn(column.key);
  if (term) {
    const value = subject.termAverages?.[term - 1];
    return value != null && value < passMark;
  }
  return false;
}

const sanctionDecisions: CouncilDecision[] = ['avertissement_travail', 'avertissement_conduite', 'blame'];

/**
 * Builds the line from up to three groups. The class average flag also controls the highest and
 * lowest averages, and the absences flag also controls the lates. The sanctions part is always
 * there.
 */
export function bulletinResultsLine(payload: Pick<ReportCardPayload, 'display' | 'results' | 'attendance' | 'council'>): string {
  const parts: string[] = [];
  const { display, results, attendance } = payload;
  if (display.showClassAverage) {
    parts.push(`Moyenne de la classe : ${formatGrade(results.classAverage)}`);
    parts.push(`Plus forte : ${formatGrade(results.highest)}`);
    parts.push(`Plus faible : ${formatGrade(results.lowest)}`);
  }
  if (display.showAbsences) {
    const { absences, unjustified, lates } = attendance;
    if (!absences) parts.push('Absences : néant');
    else {
      // Each noun agrees with its own count: 3 absences with 1 unjustified give "3 demi-journées
      // (dont 1 non justifiée)".
      const unjustifiedText = unjustified > 0 ? ` (dont ${unjustified} non justifiée${unjustified > 1 ? 's' : ''})` : '';
      parts.push(`Absences : ${absences} demi-journée${absences > 1 ? 's' : ''}${unjustifiedText}`);
    }
    parts.push(`Retards : ${lates ? lates : 'néant'}`);
  }
  const decision = payload.council.decision;
  // A decision that is not a sanction, such as "felicitations", reads "néant" here. It shows up in
  // the council boxes instead.
  parts.push(`Sanctions : ${decision && sanctionDecisions.includes(decision) ? councilDecisionLabels[decision] : 'néant'}`);
  return parts.join(' · ');
}

export interface CouncilBox {
  key: CouncilDecision;
  label: string;
  ticked: boolean;
}

const boxDecisions: CouncilDecision[] = [
  'felicitations',
  'tableau_honneur',
  'encouragements',
  'avertissement_travail',
  'avertissement_conduite',
];

export function councilDecisionBoxes(payload: Pick<ReportCardPayload, 'council'>): CouncilBox[] {
  const decision = payload.council.decision;
  // The "blame" box is added only when that is the decision, so other cards do not display it.
  // Spreading makes a new array and leaves the shared list unchanged.
  const keys = decision === 'blame' ? [...boxDecisions, 'blame' as const] : boxDecisions;
  return keys.map((key) => ({ key, label: councilDecisionLabels[key], ticked: key === decision }));
}

/**
 * Blank means no decision and a comment that is absent or only spaces. A decision without a
 * comment is not blank.
 */
export function councilIsBlank(payload: Pick<ReportCardPayload, 'council'>): boolean {
  return payload.council.decision == null && (payload.council.comment ?? '').trim() === '';
}

/**
 * Without a birth date the place is not printed either.
 */
export function birthLine(payload: Pick<ReportCardPayload, 'student'>): string {
  const { birthDate, birthPlace } = payload.student;
  if (!birthDate) return MISSING;
  return birthPlace ? `${formatDate(birthDate)} à ${birthPlace}` : formatDate(birthDate);
}

export const qrSummarySeparator = ' · ';

/** The summary's fields in order: name, class, period, general average. */
export function bulletinQrSummaryFields(
  payload: Pick<ReportCardPayload, 'student' | 'className' | 'period' | 'results'>,
): [name: string, className: string, period: string, average: string] {
  const { student } = payload;
  // The order matters to callers that read the tuple by position, and to the joined text that ends
  // up in the QR code.
  return [`${student.lastName} ${student.firstName}`, payload.className, payload.period.short, formatGrade(payload.results.average)];
}

export function bulletinQrSummary(payload: Pick<ReportCardPayload, 'student' | 'className' | 'period' | 'results'>): string {
  return bulletinQrSummaryFields(payload).join(qrSummarySeparator);
}
