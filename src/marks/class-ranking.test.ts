/*
 * Checks a class ranking from stored marks to the printed page. A small school is rebuilt before
 * each test, and helpers give a pupil uniform marks so that the expected averages can be worked
 * out by hand, in hundredths of a point. The tests load term and annual rankings and compare
 * order, shared ranks, reasons, statistics and changes since the previous term. The last group
 * turns rankings into print rows and a document, then reads the text back from the rendered PDF.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setDemoDate } from '../data/clock';
import { database } from '../data/db';
import { textsOf } from '../test/doc-tree';
import { pdfPageText, renderInNode } from '../test/pdf-node';
import { aClass, anEvaluation, aGrade, aStudent, aSubject, aTerm } from '../test/records';
import { resetDatabase } from '../test/reset-db';
import {
  buildClassRankingDocument,
  loadClassRanking,
  rankingPeriodKey,
  rankingPrintRows,
  type ClassRanking,
  type RankingEntry,
} from './class-ranking';
import { formatRank } from '../domain/format';

const subjects = ['ma', 'fr', 'hg'];
const T1 = { kind: 'term', termId: 't1' } as const;
const T2 = { kind: 'term', termId: 't2' } as const;
const YEAR = { kind: 'annual', yearId: 'y' } as const;

/**
 * Class A belongs to year y, with three terms. The class and term of year y0 exist so that a
 * period from the wrong year can be asked for and refused.
 */
async function school() {
  await database.years.put({ id: 'y', label: '2025–2026', startDate: '2025-10-01', endDate: '2026-06-30', current: true });
  await database.classes.bulkPut([
    aClass({ id: 'A', yearId: 'y', name: 'Terminale SE', level: 'Terminale', order: 0 }),
    aClass({ id: 'old', yearId: 'y0', name: '12e SE', level: '12e', order: 0 }),
  ]);
  await database.terms.bulkPut([
    aTerm({ id: 't1', yearId: 'y', index: 1 }),
    aTerm({ id: 't2', yearId: 'y', index: 2 }),
    aTerm({ id: 't3', yearId: 'y', index: 3 }),
    aTerm({ id: 'z1', yearId: 'y0', index: 1 }),
  ]);
  await database.subjects.bulkPut(subjects.map((id, order) => aSubject({ id, order })));
  // Equal coefficients keep the arithmetic simple: a pupil whose marks are all 1350 averages 1350,
  // whichever subjects they come from.
  await database.classSubjects.bulkPut(subjects.map((subjectId) => ({ id: `cs-${subjectId}`, classId: 'A', subjectId, coefficient: 1 })));
  // Each subject gets one "devoir" and one "composition" per term. The ids end in -d and -c, and
  // the marks helper builds the same ids, so the two patterns must change together.
  for (const termId of ['t1', 't2', 't3']) {
    await database.evaluations.bulkPut(
      subjects.flatMap((subjectId) => [
        anEvaluation({ id: `${termId}-${subjectId}-d`, classId: 'A', subjectId, termId, kind: 'devoir', order: 1 }),
        anEvaluation({ id: `${termId}-${subjectId}-c`, classId: 'A', subjectId, termId, kind: 'composition', order: 2 }),
      ]),
    );
  }
}

/** Every mark of the term at `value`; the last `absences` compositions are justified absences. */
async function give(termId: string, studentId: string, value: number, absences = 0) {
  // Absences fill from the end of the subject list. With absences = 2, i >= 1 marks fr and hg as
  // absent and ma keeps its mark. Even with 3 absences the "devoir" marks remain, so the pupil
  // still has an average equal to value.
  await database.grades.bulkPut(
    subjects.flatMap((subjectId, i) => [
      aGrade({ id: `${termId}-${subjectId}-d:${studentId}`, evaluationId: `${termId}-${subjectId}-d`, studentId, value }),
      i >= subjects.length - absences
        ? aGrade({ id: `${termId}-${subjectId}-c:${studentId}`, evaluationId: `${termId}-${subjectId}-c`, studentId, code: 'A' })
        : aGrade({ id: `${termId}-${subjectId}-c:${studentId}`, evaluationId: `${termId}-${subjectId}-c`, studentId, value }),
    ]),
  );
}

const pupil = (id: string, lastName: string, sex: 'F' | 'M' = 'M', firstName = 'Ali') =>
  aStudent({ id, matricule: `M-${id}`, lastName, firstName, sex, classId: 'A' });

/**
 * Reduces an entry to name, average, printed rank and reason. A missing rank or reason becomes
 * null, so the expected tables can be written in full.
 */
const view = (entries: RankingEntry[]) =>
  entries.map((e) => [e.student.lastName, e.average, e.rank == null ? null : formatRank(e.rank, e.tied), e.reason ?? null]);

beforeEach(async () => {
  await resetDatabase();
  await school();
});

describe('term ranking', () => {
  beforeEach(async () => {
    // The pupils are inserted out of name order, so a sorted result cannot come from insertion
    // order. s6 receives no marks and stands for the pupil without an average.
    await database.students.bulkPut([
      pupil('s1', 'SOW'),
      pupil('s2', 'CAMARA'),
      pupil('s3', 'BAH'),
      pupil('s4', 'DIALLO'),
      pupil('s5', 'KEITA', 'F', 'Aïssata'),
      pupil('s6', 'TOURE'),
      pupil('s7', 'BARRY'),
      pupil('s8', 'CONDE', 'M'),
    ]);
    await give('t1', 's1', 1500);
    await give('t1', 's2', 1350);
    await give('t1', 's3', 1350);
    await give('t1', 's4', 1200);
    await give('t1', 's5', 1800, 3); // a girl absent at three compositions, with an average
    await give('t1', 's7', 900, 2); // two absences: still ranked
    await give('t1', 's8', 1600, 3);
  });

  // BAH and CAMARA share second place, so DIALLO comes fourth and no one is third. Three missed
  // compositions take a pupil out of the ranking even with the best average, and the reason agrees
  // with the pupil's sex.
  it('ranks by average with shared ranks, orders ties by last name and gives the reasons', async () => {
    const r = (await loadClassRanking('A', T1))!;
    expect(view(r.ranked)).toEqual([
      ['SOW', 1500, '1er', null],
      ['BAH', 1350, '2e ex æquo', null],
      ['CAMARA', 1350, '2e ex æquo', null],
      ['DIALLO', 1200, '4e', null],
      ['BARRY', 900, '5e', null],
    ]);
    // roster order: by name
    expect(view(r.unranked)).toEqual([
      ['CONDE', 1600, null, 'Absent à 3 compositions'],
      ['KEITA', 1800, null, 'Absente à 3 compositions'],
      ['TOURE', null, null, 'Aucune note saisie'],
    ]);
    // Only ranked pupils count here: (1500 + 1350 + 1350 + 1200 + 900) / 5 = 1260, and the highest
    // is 1500 although KEITA has 1800. studentCount covers the whole class, unranked pupils
    // included.
    expect(r.stats).toEqual({ classAverage: 1260, highest: 1500, lowest: 900, rankedCount: 5, passedCount: 4, studentCount: 8 });
    // The gap is the pupil's average minus the class average, so 1500 - 1260 = 240 and 900 - 1260
    // = -360.
    expect(r.ranked.map((e) => e.gap)).toEqual([240, 90, 90, -60, -360]);
    // Unranked pupils are measured against the same 1260, as in 1600 - 1260 = 340, though their
    // own averages did not enter it. Without an average there is no gap.
    expect(r.unranked.map((e) => e.gap)).toEqual([340, 540, null]);
    expect(r.ranked[0].mention).not.toBeNull();
    expect(r.unranked[2].mention).toBeNull();
    expect([r.periodLabel, r.periodTitle, r.previousShort, r.snapshotDate]).toEqual(['1er trimestre', '1er TRIMESTRE', null, null]);
    expect(r.ranked.every((e) => e.evolution == null)).toBe(true);
  });

  it('compares with the previous term only for pupils ranked in both', async () => {
    // The second term's order is s8, s3, s1. s3 was second and stays second, with 1600 - 1350 =
    // 250. s1 falls from first to third, so a lost place is negative: 1 - 3 = -2.
    await give('t2', 's1', 1400);
    await give('t2', 's3', 1600);
    await give('t2', 's8', 1700); // unranked in the first term
    const r = (await loadClassRanking('A', T2))!;
    expect(r.previousShort).toBe('T1');
    expect(r.periodTitle).toBe('2e TRIMESTRE');
    const by = new Map(r.ranked.map((e) => [e.student.id, e.evolution]));
    expect(by.get('s3')).toEqual({ kind: 'up', deltaAvg: 250, deltaRank: 0 });
    expect(by.get('s1')).toEqual({ kind: 'down', deltaAvg: -100, deltaRank: -2 });
    // s8 had an average of 1600 in the first term but no rank, and the comparison needs a rank in
    // both terms.
    expect(by.get('s8')).toBeNull();
  });

  it('has no comparison when nobody had an average in the previous term', async () => {
    // This removes the first-term marks given before each test of this group. The previous term
    // still exists, but with no averages it is not offered for comparison.
    await database.grades.clear();
    await give('t2', 's1', 1400);
    const r = (await loadClassRanking('A', T2))!;
    expect(r.previousShort).toBeNull();
    expect(r.ranked[0].evolution).toBeNull();
  });

  it('takes the latest report-card generation of that class and period', async () => {
    // The cast lets the cards carry just the fields this test needs. Class, period and generation
    // date are what vary between them.
    const card = (id: string, period: string, generatedAt: string, classId = 'A') =>
      ({ id, ref: id, studentId: 's1', classId, yearId: 'y', period, template: 'classique', data: '', hash: '', generatedAt, generatedBy: 'u', batchId: id }) as never;
    await database.reportCards.bulkPut([
      card('a', 't1', '2026-01-10T08:00:00.000Z'),
      card('b', 't1', '2026-01-12T08:00:00.000Z'),
      card('c', 't2', '2026-04-01T08:00:00.000Z'),
      card('d', 't1', '2026-05-01T08:00:00.000Z', 'B'),
    ]);
    // Card b is later than a for the same class and term. Card d is later still but belongs to
    // class B, and c to another term, so neither may be chosen. No card carries the annual key,
    // hence the null below.
    expect((await loadClassRanking('A', T1))!.snapshotDate).toBe('2026-01-12T08:00:00.000Z');
    expect((await loadClassRanking('A', YEAR))!.snapshotDate).toBeNull();
  });
});

describe('annual ranking', () => {
  it('means the term averages and ranks only pupils ranked in some term', async () => {
    await database.students.bulkPut([pupil('a', 'ABSENT'), pupil('b', 'BON'), pupil('c', 'CLAIR'), pupil('n', 'NUL')]);
    // ABSENT misses every composition in both terms he has marks for, so he is never ranked and
    // his absences add up to 6. His annual average is still worked out: (1200 + 1100) / 2 = 1150.
    await give('t1', 'a', 1200, 3);
    await give('t2', 'a', 1100, 3);
    // BON is unranked in the first term but ranked in the second, which is enough for the year.
    // His first-term average still counts: (1000 + 1100) / 2 = 1050.
    await give('t1', 'b', 1000, 3);
    await give('t2', 'b', 1100);
    // CLAIR has no marks in the second term. That term is skipped rather than counted as zero, so
    // the mean stays 1050 and ties with BON.
    await give('t1', 'c', 1050);
    await give('t3', 'c', 1050);
    const r = (await loadClassRanking('A', YEAR))!;
    expect(view(r.ranked)).toEqual([
      ['BON', 1050, '1er ex æquo', null],
      ['CLAIR', 1050, '1er ex æquo', null],
    ]);
    expect(view(r.unranked)).toEqual([
      ['ABSENT', 1150, null, 'Absent à 6 compositions'],
      ['NUL', null, null, 'Aucune note saisie'],
    ]);
    expect([r.periodLabel, r.periodTitle, r.previousShort]).toEqual(['Annuel', 'ANNUEL', null]);
    expect(r.ranked.every((e) => e.evolution == null)).toBe(true);
    // The annual class average comes from the two ranked pupils, 1050, and 1150 - 1050 = 100.
    expect(r.unranked[0].gap).toBe(100);
  });

  it('leaves everyone unranked in a year without terms', async () => {
    // With no terms there is nothing to average, yet the class and year exist. The answer is
    // therefore a ranking with everyone unranked, not null.
    await database.terms.clear();
    await database.students.bulkPut([pupil('a', 'ABSENT'), pupil('b', 'BON')]);
    const r = (await loadClassRanking('A', YEAR))!;
    expect(r.ranked).toEqual([]);
    expect(r.unranked.map((e) => e.reason)).toEqual(['Aucune note saisie', 'Aucune note saisie']);
    expect(r.stats.studentCount).toBe(2);
  });
});

describe('what cannot be ranked', () => {
  // The term z1 exists but belongs to y0 while class A is in y, so finding the record is not
  // enough: its year must match the class. The annual period is held to the same rule.
  it.each([
    ['a missing class', 'nope', T1],
    ['a term of another year', 'A', { kind: 'term', termId: 'z1' } as const],
    ['an unknown term', 'A', { kind: 'term', termId: 'zz' } as const],
    ['another year', 'A', { kind: 'annual', yearId: 'y0' } as const],
  ])('answers null for %s', async (_, classId, period) => {
    expect(await loadClassRanking(classId, period)).toBeNull();
  });

  // A term is keyed by its own id, while the year's key carries a prefix and the year id, which
  // keeps the two kinds apart.
  it('keys periods as the council does', () => {
    expect([rankingPeriodKey(T1), rankingPeriodKey(YEAR)]).toEqual(['t1', 'annuel:y']);
  });
});

describe('printed palmarès', () => {
  const entry = (i: number, average: number | null): RankingEntry => ({
    student: aStudent({ id: `p${i}`, lastName: `Nom${i}`, firstName: 'Awa' }),
    average, rank: i, tied: false, ranked: true, mention: null, gap: null, evolution: null,
  });
  // Only the ranked list and the pass threshold are filled in, which is enough to build print rows
  // without a database. The cast hides the other fields, so rows that start using one need it
  // added here.
  const ranking = (averages: number[]): ClassRanking =>
    ({ ranked: averages.map((a, i) => entry(i + 1, a)), grading: { passThreshold: 1000 } }) as unknown as ClassRanking;

  it('keeps the pass mark itself and drops one hundredth below, ranks unchanged', () => {
    // With the threshold at 1000, the average 1000 stays and 999 goes. Ranks are taken from the
    // entries rather than counted again after filtering.
    const rows = rankingPrintRows(ranking([1500, 1200, 1100, 1050, 1000, 999, 800]), true);
    expect(rows.map((r) => [r.rankLabel, r.average])).toEqual([
      ['1er', 1500], ['2e', 1200], ['3e', 1100], ['4e', 1050], ['5e', 1000],
    ]);
    expect(rankingPrintRows(ranking([1500, 999, 800]), false).map((r) => r.rankLabel)).toEqual(['1er', '2e', '3e']);
    expect(rows[0].name).toBe('NOM1 Awa');
  });

  it('refuses a class or period that does not exist, and a period without ranked pupils', async () => {
    // The class and term exist and the pupil has no marks, so the second refusal comes from the
    // empty ranking and not from a missing period.
    await database.students.put(pupil('a', 'ABSENT'));
    await expect(buildClassRankingDocument('nope', T1)).rejects.toThrow('Classe ou période introuvable.');
    await expect(buildClassRankingDocument('A', T1)).rejects.toThrow('Aucun élève classé pour cette période.');
  });

  it('prints the ranking with its summary, signature and page-number footer', async () => {
    // The date is pinned because the signature line and the footer both print it and are compared
    // word for word.
    setDemoDate('2026-07-02');
    await database.settings.put({ id: 'identity', value: { name: 'Lycée Horizon', city: 'Conakry', headTitle: 'Proviseur', headName: 'M. Sylla' } });
    await database.students.bulkPut([pupil('s1', 'SOW'), pupil('s2', 'CAMARA'), pupil('s3', 'BAH'), pupil('s4', 'DIALLO'), pupil('s5', 'KEITA', 'F')]);
    await give('t1', 's1', 1500);
    await give('t1', 's2', 1350);
    await give('t1', 's3', 1350);
    // DIALLO's 950 is below the pass mark, so he is left off the list but still counts in the
    // summary: (1500 + 1350 + 1350 + 950) / 4 = 1287.5, printed as 12,88. KEITA has no marks,
    // which gives 4 ranked out of 5.
    await give('t1', 's4', 950);
    const doc = await buildClassRankingDocument('A', T1, { onlyPassed: true });
    expect(doc.info?.title).toBe('PALMARÈS — TERMINALE SE — 1er TRIMESTRE');
    // The footer is a function, so its text with the page number has to be checked in the rendered
    // PDF further down.
    expect(typeof doc.footer).toBe('function');
    const texts = textsOf(doc as never).join('\n');
    expect(texts).toContain('Moyenne de la classe : 12,88 · Élèves classés : 4 / 5 · Liste limitée aux élèves ayant au moins 10 / 20');
    // Text extracted from a PDF can break lines or space words unevenly. Collapsing whitespace
    // lets a whole table row be matched as one string.
    const text = pdfPageText(await renderInNode(doc)).replace(/\s+/g, ' ');
    for (const expected of [
      'PALMARÈS — TERMINALE SE — 1er TRIMESTRE',
      'RANG NOM ET PRÉNOM MOYENNE MENTION',
      '1er SOW Ali 15,00',
      '2e ex æquo BAH Ali 13,50',
      '2e ex æquo CAMARA Ali 13,50',
      'Année scolaire 2025–2026',
      'Conakry, le 02/07/2026',
      'Le Proviseur',
      'M. Sylla',
      'Lycée Horizon · Palmarès édité le 02/07/2026 · Tem Biro',
      'Page 1 / 1',
    ]) expect(text).toContain(expected);
    expect(text).not.toContain('DIALLO');
    setDemoDate();
  });

  it('builds a document with the header row alone when nobody reaches the pass mark', async () => {
    await database.students.put(pupil('s1', 'SOW'));
    // At 800 the pupil is ranked, so the build is not refused for lack of ranked pupils. The pass
    // filter then removes the only row, and the table must still render with its header.
    await give('t1', 's1', 800);
    const doc = await buildClassRankingDocument('A', T1, { onlyPassed: true });
    const text = pdfPageText(await renderInNode(doc));
    expect(text).toContain('NOM ET PRÉNOM');
    expect(text).not.toContain('SOW');
  });
});
