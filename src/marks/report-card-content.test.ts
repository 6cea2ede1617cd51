/*
 * Builds report cards from a small seeded school and checks their content for a term and for a
 * whole year. Each test starts from a reset database with the same school, adds only the marks,
 * appreciations, decisions or absences it needs, then loads the batch of one class. The batch
 * carries the cards of the pupils and a checklist that says whether they may be generated. Other
 * tests cover the document header, the text that is hashed for a card, and the way a teacher's
 * name is printed. Averages are in hundredths of a point, so 1251 stands for 12,51.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { database } from '../data/db';
import { sha256Hex } from '../data/hashing';
import { aSetting, anEvaluation } from '../test/records';
import { resetDatabase } from '../test/reset-db';
import { tinyPng } from '../test/document-payloads';
import { checkDocumentHeader, loadReportCardBatch, payloadText, teacherDisplayName, type ReportPeriod } from './report-card-content';
import { absent, appreciate, decide, mark, seedCompositions, seedSchool } from './report-card-fixture';

const T1: ReportPeriod = { kind: 'term', termId: 't1' };
const YEAR: ReportPeriod = { kind: 'annual', yearId: 'y1' };
/**
 * The date is fixed here, so two loads of the same data can be compared as text.
 */
const load = (period: ReportPeriod, classId = 'c1') => loadReportCardBatch(classId, period, undefined, '2026-06-30');

beforeEach(async () => {
  await resetDatabase();
  await seedSchool();
});

describe('term cards', () => {
  it('fill every field from marks, appreciations, council and attendance', async () => {
    await seedCompositions(['t1']);
    // The first devoir is marked out of 40 and the second gets only an absence code, to check both
    // the conversion to 20 and the handling of a missing mark.
    await database.evaluations.bulkPut([
      anEvaluation({ id: 'd1', classId: 'c1', subjectId: 'ma', termId: 't1', kind: 'devoir', order: 1, maxScore: 40, status: 'validee' }),
      anEvaluation({ id: 'd2', classId: 'c1', subjectId: 'ma', termId: 't1', kind: 'devoir', order: 2, status: 'validee' }),
    ]);
    await database.grades.put({ id: 'd1:s0', evaluationId: 'd1', studentId: 's0', value: 3000, code: null });
    await database.grades.put({ id: 'd2:s0', evaluationId: 'd2', studentId: 's0', value: null, code: 'A' });
    await mark('t1', 'ma', 's0', 1400);
    await mark('t1', 'fr', 's0', 1100);
    await mark('t1', 'ma', 's1', 1000);
    await mark('t1', 'fr', 's1', 1000);
    await appreciate('t1', 'ma', 's0', 'Très bien');
    await decide('t1', 's0', 'felicitations', 'Bravo');
    // Two consecutive days straddle the end of the term, so only one of them counts. With the
    // justified absence of November that makes 2 absences, 1 of them unjustified.
    await absent('s0', '2025-12-20');
    await absent('s0', '2025-12-21');
    await absent('s0', '2025-10-01', 'retard');
    await absent('s0', '2025-11-03', 'absence', true);

    const batch = (await load(T1))!;
    expect(batch.periodKey).toBe('t1');
    expect(batch.snapshotPeriod).toBe('t1');
    const card = batch.bulletins[0];
    expect(card.ref).toBe('BUL-T1-M0');
    expect(card.period).toEqual({ kind: 'term', key: 't1', index: 1, label: '1er TRIMESTRE', short: 'T1' });
    expect(card.mainTeacher).toBe('Mme Soumah');
    expect(card.effectif).toBe(3);
    expect(card.devoirColumns).toBe(2);
    const [ma, fr] = card.subjects;
    // 30/40 is stored as 15,00/20; the absent mark keeps its code
    expect(ma.devoirs).toEqual([{ value: 1500 }, { code: 'A' }]);
    // The devoir average stays at 1500: the absence in the second devoir is left out instead of
    // counting as zero.
    expect(ma).toMatchObject({ teacher: 'M. Camara', coefficient: 2, devoirAvg: 1500, composition: { value: 1400 }, appreciation: 'Très bien', rank: 1 });
    // French has no devoir, so the composition alone makes the average of 1100.
    expect(fr).toMatchObject({ teacher: '', composition: { value: 1100 }, average: 1100, points: 1100, appreciation: '', rank: 1, rankTied: false });
    expect(card.attendance).toEqual({ absences: 2, unjustified: 1, lates: 1 });
    expect(card.council).toEqual({ decision: 'felicitations', comment: 'Bravo' });
    // Three pupils are in the class but only two are ranked, since the third has no mark.
    expect(card.results).toMatchObject({ ranked: true, rank: 1, tied: false, rankedCount: 2, passThreshold: 1000 });
    // a pupil without any mark: no average, not ranked, an empty composition
    const bare = batch.bulletins[2];
    expect(bare.results).toMatchObject({ ranked: false, provisional: true });
    // Missing values are left out of the card, not stored as null.
    expect(bare.results.average).toBeUndefined();
    expect(bare.subjects[1].composition).toEqual({});
    expect(bare.council).toEqual({ comment: '' });
  });

  // Drafts block generation while the term is open and no longer do once it is closed. An empty
  // roster blocks it even on a closed term with everything validated.
  it.each([
    { name: 'every subject validated', status: 'validee' as const, closed: false, pupils: 3, drafts: [], can: true },
    { name: 'drafts on an open term', status: 'brouillon' as const, closed: false, pupils: 3, drafts: ['Mathématiques', 'Français'], can: false },
    { name: 'drafts on a closed term', status: 'brouillon' as const, closed: true, pupils: 3, drafts: ['Mathématiques', 'Français'], can: true },
    { name: 'empty roster on a closed term', status: 'validee' as const, closed: true, pupils: 0, drafts: [], can: false },
  ])('checklist: $name', async ({ status, closed, pupils, drafts, can }) => {
    // The shared setup has already seeded a school with its usual roster, so it is cleared before
    // seeding one with the number of pupils of the case.
    await resetDatabase();
    await seedSchool({ pupils });
    await seedCompositions(['t1'], status);
    if (closed) await database.terms.update('t1', { closed: true });
    const { checklist } = (await load(T1))!;
    expect(checklist.subjects).toEqual({ total: 2, validated: 2 - drafts.length, drafts });
    expect(checklist.canGenerate).toBe(can);
    expect(checklist.termClosed).toBe(closed);
  });

  it('checklist: a subject without evaluations is a draft; without subjects only a closed term generates', async () => {
    // Only mathematics gets an evaluation, so French has nothing that could be validated and is
    // listed as a draft.
    await database.evaluations.put(anEvaluation({ id: 'x', classId: 'c1', subjectId: 'ma', termId: 't1', kind: 'composition', status: 'validee' }));
    expect((await load(T1))!.checklist.subjects.drafts).toEqual(['Français']);
    // Without subjects the list of drafts is empty, yet that alone does not open generation on a
    // term card.
    await database.classSubjects.clear();
    expect((await load(T1))!.checklist.canGenerate).toBe(false);
    await database.terms.update('t1', { closed: true });
    expect((await load(T1))!.checklist.canGenerate).toBe(true);
  });

  it('checklist: appreciations complete per subject, council and its first missing pupil', async () => {
    await seedCompositions(['t1']);
    await mark('t1', 'ma', 's0', 1200);
    await mark('t1', 'ma', 's1', 1300);
    await appreciate('t1', 'ma', 's0', 'Bien');
    // An appreciation made of spaces does not count, so mathematics is still incomplete at the
    // first check.
    await appreciate('t1', 'ma', 's1', '  ');
    await decide('t1', 's0', 'encouragements');
    await decide('t1', 's2', 'blame');
    let { checklist } = (await load(T1))!;
    // nobody has an average in French, so it is not complete on a term card
    expect(checklist.appreciations).toEqual({ total: 2, complete: 0 });
    // The first and third pupils have a decision, so the one missing is at position 1, counted
    // from 0.
    expect(checklist.council).toEqual({ total: 3, done: 2, firstMissing: 1 });
    await appreciate('t1', 'ma', 's1', 'Assez bien');
    ({ checklist } = (await load(T1))!);
    // Mathematics is complete with two appreciations: the third pupil has no average there and is
    // not waited for.
    expect(checklist.appreciations.complete).toBe(1);
  });

  it('header: the missing items in order', async () => {
    expect(checkDocumentHeader({ logo: undefined, name: 'École', ministryLine: '' })).toEqual({ ok: false, missing: ['logo', 'ligne ministère'] });
    // A name made of spaces counts as missing, and the labels keep the order logo, name, ministry
    // line.
    expect(checkDocumentHeader({ name: ' ' }).missing).toEqual(['logo', "nom de l'établissement", 'ligne ministère']);
    expect(checkDocumentHeader({ logo: tinyPng, name: 'É', ministryLine: 'M' })).toEqual({ ok: true, missing: [] });
    await database.settings.put(aSetting({ id: 'identity', value: { name: 'École', ministryLine: '', logo: '' } }));
    expect((await load(T1))!.checklist.header.missing).toEqual(['logo', 'ligne ministère']);
  });

  it('a scanned signature is stored only when the school prints digitised signatures', async () => {
    await database.settings.put(aSetting({ id: 'documents', value: { signatureMode: 'manuscrite', signatureImage: tinyPng } }));
    // The property must be absent altogether, although the settings do contain an image.
    expect((await load(T1))!.bulletins[0].school.documents).not.toHaveProperty('signatureImage');
    await database.settings.put(aSetting({ id: 'documents', value: { signatureMode: 'numerisee', signatureImage: tinyPng } }));
    expect((await load(T1))!.bulletins[0].school.documents.signatureImage).toBe(tinyPng);
  });

  it('the same inputs give the same text and digest, fields in their order, none null', async () => {
    await seedCompositions(['t1']);
    await mark('t1', 'ma', 's0', 1200);
    // The second pupil has no mark here, which makes his card the one most likely to contain empty
    // values.
    const [a, b] = [(await load(T1))!.bulletins[1], (await load(T1))!.bulletins[1]];
    const text = payloadText(a);
    expect(payloadText(b)).toBe(text);
    expect(await sha256Hex(payloadText(b))).toBe(await sha256Hex(text));
    // The digest is taken over the text, so moving a field would change the digest of a card whose
    // content is the same.
    expect(Object.keys(JSON.parse(text))).toEqual([
      'v', 'ref', 'editedOn', 'school', 'yearLabel', 'period', 'student', 'classId', 'className', 'effectif',
      'mainTeacher', 'subjects', 'devoirColumns', 'totals', 'results', 'attendance', 'council', 'display',
    ]);
    // The first pupil is used because he has marks; his results carry the optional fields such as
    // average and rank.
    expect(Object.keys(JSON.parse(payloadText((await load(T1))!.bulletins[0])).results)).toEqual([
      'average', 'ranked', 'rank', 'tied', 'mention', 'classAverage', 'highest', 'lowest', 'rankedCount', 'provisional', 'passThreshold',
    ]);
    const lineOrder = ['subjectId', 'name', 'teacher', 'coefficient', 'devoirs', 'devoirAvg', 'composition', 'termAverages',
      'average', 'points', 'classAverage', 'rank', 'rankTied', 'appreciation', 'exempt'];
    for (const line of JSON.parse(payloadText((await load(T1))!.bulletins[0])).subjects) {
      const keys = Object.keys(line);
      // Optional fields may be missing from a line, but those present must follow the full order.
      expect(keys).toEqual(lineOrder.filter((k) => keys.includes(k)));
    }
    // Searching the whole text also covers nested objects.
    expect(text).not.toContain('null');
    expect(JSON.parse(text).student).not.toHaveProperty('birthPlace');
  });

  it('null for a class or term that does not exist', async () => {
    expect(await load(T1, 'nope')).toBeNull();
    expect(await load({ kind: 'term', termId: 'nope' })).toBeNull();
  });
});

describe('annual cards', () => {
  // First pupil: (1200 + 1301) / 2 = 1250.5, rounded to 1251, with the empty second term left out.
  // The second pupil has 1251 twice and ties with him, so the third, at 1100, is ranked 3.
  it('average the term averages: 12,00 / — / 13,01 gives 12,51; ranks 1, 1, 3', async () => {
    await seedCompositions(['t1', 't2', 't3']);
    // With French removed, mathematics alone decides the general average.
    await database.classSubjects.delete('cs-fr');
    await mark('t1', 'ma', 's0', 1200);
    await mark('t3', 'ma', 's0', 1301);
    await mark('t1', 'ma', 's1', 1251);
    await mark('t2', 'ma', 's1', 1251);
    await mark('t1', 'ma', 's2', 1100);
    const batch = (await load(YEAR))!;
    expect(batch.periodKey).toBe('annuel:y1');
    expect(batch.snapshotPeriod).toBe('annuel');
    const [a, b, c] = batch.bulletins;
    expect(a.ref).toBe('BUL-AN-M0');
    expect(a.period).toEqual({ kind: 'annual', key: 'annuel:y1', label: 'ANNUEL', short: 'AN' });
    expect(a.subjects[0].termAverages).toEqual([1200, null, 1301]);
    expect(a.subjects[0].average).toBe(1251);
    expect(a.results.average).toBe(1251);
    expect([a, b, c].map((p) => [p.results.rank, p.results.tied])).toEqual([[1, true], [1, true], [3, false]]);
    // The class average is (1251 + 1251 + 1100) / 3 = 1200.67, rounded to 1201.
    expect(a.results).toMatchObject({ ranked: true, classAverage: 1201, highest: 1251, lowest: 1100, rankedCount: 3 });
    // The points use the rounded average: 1251 × 2 = 2502.
    expect(a.totals).toEqual({ coef: 2, points: 2502 });
    // The annual card shows the term averages of each subject in place of devoirs.
    expect(a.devoirColumns).toBe(0);
    expect(a.subjects[0].devoirs).toEqual([]);
  });

  it('a pupil unranked in a term for missed compositions is ranked on the annual card', async () => {
    await seedCompositions(['t1']);
    await mark('t1', 'ma', 's0', null, 'A');
    await mark('t1', 'fr', 's0', 1200);
    await mark('t1', 'ma', 's1', 1000);
    // A single missed composition is now enough to lose the rank in a term.
    await database.settings.put(aSetting({ id: 'grading', value: { unrankedAfterMissedCompositions: 1 } }));
    // The missed composition does not lower the average, which rests on the 1200 in French alone.
    expect((await load(T1))!.bulletins[0].results).toMatchObject({ average: 1200, ranked: false });
    expect((await load(T1))!.bulletins[0].results.rank).toBeUndefined();
    // The rule on missed compositions applies per term only: over the year the same pupil is
    // ranked, ahead of the one with 1000.
    expect((await load(YEAR))!.bulletins[0].results).toMatchObject({ average: 1200, ranked: true, rank: 1 });
  });

  it('exempt only when exempt in every term; the latest non-blank appreciation is printed', async () => {
    await seedCompositions(['t1', 't2', 't3']);
    // The code D exempts the pupil from mathematics in the first term only.
    await mark('t1', 'ma', 's0', null, 'D');
    await mark('t2', 'ma', 's0', 1000);
    await mark('t3', 'ma', 's0', 1200);
    await appreciate('t1', 'ma', 's0', 'Premier');
    await appreciate('t2', 'ma', 's0', 'Deuxième');
    await appreciate('t3', 'ma', 's0', '   ');
    await appreciate('t1', 'fr', 's0', 'Seul');
    const [card] = (await load(YEAR))!.bulletins;
    // The exempt term is left out, so the average is (1000 + 1200) / 2 = 1100. The third-term
    // appreciation is blank, so the one of the second term is printed.
    expect(card.subjects[0]).toMatchObject({ exempt: false, average: 1100, appreciation: 'Deuxième' });
    expect(card.subjects[1].appreciation).toBe('Seul');
  });

  it('count attendance over the whole year and read the annual council decision', async () => {
    await seedCompositions(['t1']);
    // As in the term test, the two days lie on either side of the end bound, here that of the
    // year, and one absence is counted.
    await absent('s0', '2026-07-15');
    await absent('s0', '2026-07-16');
    await absent('s0', '2026-02-02', 'retard');
    // The annual decision is stored under the period key of the annual batch, separate from the
    // decisions of the terms.
    await decide('annuel:y1', 's0', 'tableau_honneur');
    const [card] = (await load(YEAR))!.bulletins;
    expect(card.attendance).toEqual({ absences: 1, unjustified: 1, lates: 1 });
    expect(card.council.decision).toBe('tableau_honneur');
  });

  it('checklist: validated only when every term is; complete when nobody has an average', async () => {
    await seedCompositions(['t1', 't2']);
    let { checklist } = (await load(YEAR))!;
    // Two terms out of three are validated, which still leaves both subjects as drafts.
    expect(checklist.subjects.drafts).toEqual(['Mathématiques', 'Français']);
    // No pupil has an average here, and on an annual card such a subject counts as complete. On a
    // term card it does not.
    expect(checklist.appreciations.complete).toBe(2);
    expect(checklist.canGenerate).toBe(false);
    await seedCompositions(['t3']);
    ({ checklist } = (await load(YEAR))!);
    expect(checklist.canGenerate).toBe(true);
    await database.classSubjects.clear();
    ({ checklist } = (await load(YEAR))!);
    // Unlike an open term, a year can be generated for a class without subjects.
    expect(checklist.canGenerate).toBe(true);
  });

  it('null without a year or a year without terms', async () => {
    await database.terms.clear();
    // An annual card is built from terms, so a year that has none gives no batch, just as an
    // unknown term does.
    expect(await load(YEAR)).toBeNull();
  });
});

describe('teacher display name', () => {
  // No user gives an empty text. The label "Surveillant général" is printed in place of the name,
  // while the shorter "Surveillant" is not treated that way: the civility and the name are
  // printed, with the capitals reduced to the first letter.
  it.each([
    { user: undefined, text: '' },
    { user: { civility: 'M.' as const, lastName: 'DIALLO', subjectLabel: 'Surveillant général' }, text: 'Surveillant général' },
    { user: { civility: 'Mme' as const, lastName: 'BANGOURA', subjectLabel: 'Surveillant' }, text: 'Mme Bangoura' },
  ])('$text', ({ user, text }) => {
    expect(teacherDisplayName(user)).toBe(text);
  });
});
