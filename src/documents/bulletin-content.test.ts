/*
 * Checks the text and layout rules that the report card is drawn from, without drawing anything.
 * Payloads come from the shared builders aReportCard and aSubject, and each case overrides just
 * the fields it is about, so the remaining expected values depend on the builders' defaults. The
 * cases go from the columns of the subjects table to its cells and pass mark, then to the results
 * line, the council and the pupil lines. Marks are whole hundredths: 950 is printed as 9,50.
 */
import { describe, expect, it } from 'vitest';
import { aReportCard, aSubject } from '../test/document-payloads';
import {
  birthLine,
  bulletinCellText,
  bulletinColumnsForTemplate,
  bulletinQrSummary,
  bulletinResultsLine,
  councilDecisionBoxes,
  councilIsBlank,
  isBelowPassMark,
  type BulletinColumnKey,
} from './bulletin-content';

/**
 * By default all optional columns are shown, so a case that hides some has to pass the whole
 * display object.
 */
const term = (devoirColumns = 2, display = { showRank: true, showClassAverage: true, showAbsences: true }) =>
  aReportCard({ devoirColumns, display });
/**
 * The period kind is what replaces the homework and composition columns with T1 to T3, whichever
 * of the templates below is asked for.
 */
const annual = () => aReportCard({ period: { kind: 'annual', label: 'ANNUEL', short: 'AN' }, devoirColumns: 0 });

describe('bulletinColumnsForTemplate', () => {
  // Each expected string lists header and width in millimetres, in order. The appreciation takes
  // what the others leave: in standard they use 130 of 186, so 56 remain, and hiding the class
  // average (14) and the rank (11) raises that to 81. An unknown template gives the standard
  // columns.
  it.each([
    ['a term card in standard', term(), 'standard', 'MATIÈRE 40 · COEF. 10 · DEV. 13 · COMPO. 13 · MOY./20 14 · POINTS 15 · MOY. CL. 14 · RANG 11 · APPRÉCIATION 56'],
    [
      'standard without rank and class average',
      term(2, { showRank: false, showClassAverage: false, showAbsences: true }),
      'standard',
      'MATIÈRE 40 · COEF. 10 · DEV. 13 · COMPO. 13 · MOY./20 14 · POINTS 15 · APPRÉCIATION 81',
    ],
    ['detaille with 4 homework columns', term(4), 'detaille', 'MATIÈRE 40 · COEF. 10 · D1 8 · D2 8 · D3 8 · D4 8 · COMPO. 13 · MOY./20 14 · POINTS 15 · MOY. CL. 14 · RANG 11 · APPRÉCIATION 37'],
    ['detaille with 3', term(3), 'detaille', 'MATIÈRE 40 · COEF. 10 · D1 9 · D2 9 · D3 9 · COMPO. 13 · MOY./20 14 · POINTS 15 · MOY. CL. 14 · RANG 11 · APPRÉCIATION 42'],
    ['detaille with 0 keeps one column', term(0), 'detaille', 'MATIÈRE 40 · COEF. 10 · D1 10 · COMPO. 13 · MOY./20 14 · POINTS 15 · MOY. CL. 14 · RANG 11 · APPRÉCIATION 59'],
    ['detaille with 9 keeps four', term(9), 'detaille', 'MATIÈRE 40 · COEF. 10 · D1 8 · D2 8 · D3 8 · D4 8 · COMPO. 13 · MOY./20 14 · POINTS 15 · MOY. CL. 14 · RANG 11 · APPRÉCIATION 37'],
    ['an annual card', annual(), 'standard', 'MATIÈRE 40 · COEF. 10 · T1 11 · T2 11 · T3 11 · MOY./20 14 · POINTS 15 · MOY. CL. 14 · RANG 11 · APPRÉCIATION 49'],
    ['an annual card in detaille', annual(), 'detaille', 'MATIÈRE 40 · COEF. 10 · T1 11 · T2 11 · T3 11 · MOY./20 14 · POINTS 15 · MOY. CL. 14 · RANG 11 · APPRÉCIATION 49'],
    ['an unknown template', term(), 'fancy', 'MATIÈRE 40 · COEF. 10 · DEV. 13 · COMPO. 13 · MOY./20 14 · POINTS 15 · MOY. CL. 14 · RANG 11 · APPRÉCIATION 56'],
    ['a term card in economique', term(4), 'economique', 'Matière 26 · Coef 8 · Dev. 10 · Comp. 10 · Moy. 10 · Pts 11 · M. cl. 10 · Rg 10 · Appréciation 37.5'],
    ['an annual card in economique', annual(), 'economique', 'Matière 26 · Coef 8 · T1 8 · T2 8 · T3 8 · Moy. 10 · Pts 11 · M. cl. 10 · Rg 10 · Appréciation 33.5'],
  ])('%s', (_name, payload, template, expected) => {
    const columns = bulletinColumnsForTemplate(payload, template);
    expect(columns.map((c) => `${c.header} ${c.width}`).join(' · ')).toBe(expected);
    const total = columns.reduce((sum, c) => sum + c.width, 0);
    // These totals are the card widths in fullCardOptions and compactCardOptions. The subjects
    // table does not rescale its columns, so another sum would make it narrower or wider than the
    // blocks around it. The comparison is approximate because a sum of fractional widths may carry
    // a rounding error.
    expect(total).toBeCloseTo(template === 'economique' ? 132.5 : 186, 9);
  });

  it('aligns names left, coefficients and ranks centred, figures right', () => {
    // Keyed by column, so this checks alignment alone; the order is covered by the strings above.
    const align = Object.fromEntries(bulletinColumnsForTemplate(term(), 'standard').map((c) => [c.key, c.align]));
    expect(align).toEqual({ subject: 'left', coef: 'center', dev: 'right', compo: 'right', avg: 'right', points: 'right', classAvg: 'right', rank: 'center', appreciation: 'left' });
  });
});

describe('bulletinCellText', () => {
  // Real marks and a rank are stored on purpose: the cases show that the exemption hides them,
  // which an empty subject could not prove.
  const exempt = aSubject({ exempt: true, devoirs: [{ value: 1200 }], devoirAvg: 1200, composition: { value: 900 }, average: 1050, points: 2100, rank: 3 });
  // Homework without an average falls back to a code only when nothing but codes is there: N and A
  // give "Abs. NJ", while a code beside a real mark gives a dash. The class average is not the
  // pupil's own, so an exemption leaves it visible.
  it.each<[string, ReturnType<typeof aSubject>, BulletinColumnKey, string]>([
    ['exempt homework', exempt, 'dev', 'Disp.'],
    ['exempt homework mark', exempt, 'd1', 'Disp.'],
    ['exempt composition', exempt, 'compo', 'Disp.'],
    ['exempt average', exempt, 'avg', 'Disp.'],
    ['exempt points', exempt, 'points', '—'],
    ['exempt rank', exempt, 'rank', '—'],
    ['exempt class average still shown', exempt, 'classAvg', '10,80'],
    ['no homework', aSubject({ devoirs: [], devoirAvg: undefined }), 'dev', '—'],
    ['only coded homework', aSubject({ devoirs: [{ code: 'N' }, { code: 'A' }], devoirAvg: undefined }), 'dev', 'Abs. NJ'],
    ['a mark and a code, no average', aSubject({ devoirs: [{ code: 'A' }, { value: 1200 }], devoirAvg: undefined }), 'dev', '—'],
    ['homework average', aSubject(), 'dev', '13,25'],
    ['second homework mark', aSubject(), 'd2', '12,50'],
    ['a missing third homework mark', aSubject(), 'd3', '—'],
    ['an excused homework mark', aSubject({ devoirs: [{ code: 'D' }] }), 'd1', 'Disp.'],
    ['an absent composition', aSubject({ composition: { code: 'A' } }), 'compo', 'Abs.'],
    ['no composition', aSubject({ composition: undefined }), 'compo', '—'],
    ['a tied rank', aSubject({ rank: 2, rankTied: true }), 'rank', '2e ex.'],
    ['first rank', aSubject({ rank: 1 }), 'rank', '1er'],
    ['a term average', aSubject({ termAverages: [1200, undefined, 950] }), 't3', '9,50'],
    ['a missing term average', aSubject({ termAverages: [1200, undefined, 950] }), 't2', '—'],
    ['the coefficient', aSubject({ coefficient: 3 }), 'coef', '3'],
  ])('%s', (_name, subject, key, expected) => {
    // A cell's text depends on the column's key alone, so no width or alignment has to be made up.
    expect(bulletinCellText(subject, { key })).toBe(expected);
  });
});

describe('isBelowPassMark', () => {
  // The limit itself passes: 999 is below and 1000 is not. A missing average and an exempt row are
  // never marked, and neither is a low composition, since only averages count.
  it.each<[string, ReturnType<typeof aSubject>, BulletinColumnKey, boolean]>([
    ['9,99', aSubject({ average: 999 }), 'avg', true],
    ['10,00', aSubject({ average: 1000 }), 'avg', false],
    ['no average', aSubject({ average: undefined }), 'avg', false],
    ['an exempt row', aSubject({ exempt: true, average: 500 }), 'avg', false],
    ['a low term average', aSubject({ termAverages: [800, 1200] }), 't1', true],
    ['a good term average', aSubject({ termAverages: [800, 1200] }), 't2', false],
    ['a low composition is not highlighted', aSubject({ composition: { value: 300 } }), 'compo', false],
  ])('%s', (_name, subject, key, expected) => {
    // Leaves out the pass mark, so these cases also fix its default at 1000.
    expect(isBelowPassMark(subject, { key })).toBe(expected);
  });

  it('follows the pass mark it is given', () => {
    // 1100 would pass at the default, so a true result proves that the third argument is used.
    expect(isBelowPassMark(aSubject({ average: 1100 }), { key: 'avg' }, 1200)).toBe(true);
  });
});

describe('bulletinResultsLine', () => {
  const line = (over: Parameters<typeof aReportCard>[0]) => bulletinResultsLine(aReportCard(over));
  it.each([
    [
      'every part',
      {},
      'Moyenne de la classe : 10,40 · Plus forte : 16,12 · Plus faible : 6,12 · Absences : 3 demi-journées (dont 1 non justifiée) · Retards : 2 · Sanctions : néant',
    ],
    ['no absence, no late', { attendance: { absences: 0, unjustified: 0, lates: 0 } }, 'Absences : néant · Retards : néant'],
    ['one absence', { attendance: { absences: 1, unjustified: 0, lates: 0 } }, 'Absences : 1 demi-journée · Retards : néant'],
    ['unjustified ones', { attendance: { absences: 5, unjustified: 2, lates: 1 } }, 'Absences : 5 demi-journées (dont 2 non justifiées) · Retards : 1'],
  ])('%s', (_name, over, expected) => {
    // Looks for a fragment, because the class figures around it come from the builder's defaults.
    expect(line(over)).toContain(expected);
  });

  // Only a blame or a warning counts as a sanction; an honour such as félicitations reads "néant",
  // just like no decision.
  it.each([
    ['blame', 'Sanctions : Blâme'],
    ['avertissement_conduite', 'Sanctions : Avertissement conduite'],
    ['felicitations', 'Sanctions : néant'],
    [undefined, 'Sanctions : néant'],
  ] as const)('ends with the sanction of the decision %s', (decision, expected) => {
    // Compares the end of the line, which also fixes the sanctions as its last part.
    expect(line({ council: { decision, comment: '' } }).endsWith(expected)).toBe(true);
  });

  it('leaves out what the school hides; the sanctions always stay', () => {
    // An exact match, so a separator left behind by a hidden part would fail. The lates disappear
    // together with the absences.
    expect(line({ display: { showRank: true, showClassAverage: false, showAbsences: false } })).toBe('Sanctions : néant');
  });
});

describe('council', () => {
  // The decision's type is taken from the function's own parameter, so a value it does not accept
  // fails type checking here.
  const boxes = (decision?: Parameters<typeof councilDecisionBoxes>[0]['council']['decision']) =>
    councilDecisionBoxes({ council: { decision, comment: '' } }).map((b) => `${b.ticked ? '[x]' : '[ ]'} ${b.label}`);

  it('shows five boxes, a sixth only for a blame, and ticks the decision', () => {
    expect(boxes('aucune')).toEqual(['[ ] Félicitations', "[ ] Tableau d'honneur", '[ ] Encouragements', '[ ] Avertissement travail', '[ ] Avertissement conduite']);
    expect(boxes('tableau_honneur')[1]).toBe("[x] Tableau d'honneur");
    // The blame box is added at the end, which keeps the positions of the other five unchanged.
    expect(boxes('blame')).toHaveLength(6);
    expect(boxes('blame')[5]).toBe('[x] Blâme');
  });

  // A comment made of spaces counts as empty, but "aucune" is a decision taken, so that card is
  // not blank. The card draws lines for handwriting only in the blank case. The %j in the title
  // prints the comment in quotes, which makes the spaces visible.
  it.each([
    [undefined, '   ', true],
    [undefined, 'Bon trimestre', false],
    ['aucune', '', false],
  ] as const)('a council %s with comment %j is blank: %s', (decision, comment, blank) => {
    expect(councilIsBlank({ council: { decision, comment } })).toBe(blank);
  });
});

describe('pupil lines', () => {
  // Without a date the place is dropped too, since a place alone does not answer "Né(e) le".
  it.each([
    ['2010-03-14', 'Labé', '14/03/2010 à Labé'],
    ['2010-03-14', '', '14/03/2010'],
    ['', 'Labé', '—'],
  ])('birth %s %s', (birthDate, birthPlace, expected) => {
    // Spreads the default pupil first, because the override replaces the whole student object.
    expect(birthLine(aReportCard({ student: { ...aReportCard().student, birthDate, birthPlace } }))).toBe(expected);
  });

  it('sums the card up for its QR code', () => {
    expect(bulletinQrSummary(aReportCard())).toBe('DIALLO-BALDÉ Fatoumata Binta Kadiatou · 10e année A · T1 · 11,55');
    // The dash keeps the last position filled when there is no average, so the summary still has
    // four parts. The $ ties the match to the end.
    expect(bulletinQrSummary(aReportCard({ results: { ...aReportCard().results, average: undefined } }))).toMatch(/ · T1 · —$/);
  });
});
