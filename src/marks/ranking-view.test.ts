/*
 * Pins down what the ranking page derives from a ranking: which podium cards appear and in what
 * order, what the exported spreadsheet contains, and which class is selected by default. The
 * podium and spreadsheet tests build ranking objects in memory, and the spreadsheet one goes
 * through real workbook bytes and back. The default class tests write class subjects and
 * evaluations to the database, which is reset before each of them. Averages and gaps are given in
 * hundredths of a point throughout.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { database } from '../data/db';
import { readWorkbookBytes, workbookBytes } from '../documents/spreadsheet-io';
import { aClass, anEvaluation, aStudent } from '../test/records';
import { resetDatabase } from '../test/reset-db';
import type { ClassRanking, RankingEntry } from './class-ranking';
import { defaultRankingClass, podiumCards, rankingSheet } from './ranking-view';

/**
 * Ranked flag, mention and gap all follow from the rank, so passing null gives a consistent
 * unranked pupil. The gap of 25 is what the sheet shows as 0.25.
 */
const entry = (id: string, rank: number | null, tied = false, average: number | null = 1000): RankingEntry => ({
  student: aStudent({ id, lastName: id.toUpperCase(), firstName: 'Awa', matricule: `M-${id}` }),
  average,
  rank,
  tied,
  ranked: rank != null,
  mention: rank != null ? 'Passable' : null,
  gap: rank != null ? 25 : null,
  evolution: null,
});

describe('podium', () => {
  // Keeps the array order of the cards, because that order is part of what the cases check.
  const view = (ranks: [string, number, boolean][]) =>
    podiumCards(ranks.map(([id, rank, tied]) => entry(id, rank, tied))).map((c) => [c.entry.student.id, c.height, c.medal, c.label]);

  // Each case lists the ranks, then the cards in order. Four tied firsts are cut to three cards,
  // and with ranks 1, 2, 2, 4 the tied seconds stand on both sides of the first, leaving no card
  // for rank 4.
  it.each([
    ['1, 1, 3', [['a', 1, true], ['b', 1, true], ['c', 3, false]], [['a', 100, 1, '1er ex æquo'], ['b', 100, 1, '1er ex æquo'], ['c', 72, 3, '3e']]],
    ['1, 1, 1, 1', [['a', 1, true], ['b', 1, true], ['c', 1, true], ['d', 1, true]], [['a', 100, 1, '1er ex æquo'], ['b', 100, 1, '1er ex æquo'], ['c', 100, 1, '1er ex æquo']]],
    ['1, 2, 2, 4', [['a', 1, false], ['b', 2, true], ['c', 2, true], ['d', 4, false]], [['b', 84, 2, '2e ex æquo'], ['a', 100, 1, '1er'], ['c', 84, 2, '2e ex æquo']]],
    ['1, 2, 3, 3', [['a', 1, false], ['b', 2, false], ['c', 3, true], ['d', 3, true]], [['b', 84, 2, '2e'], ['a', 100, 1, '1er'], ['c', 72, 3, '3e ex æquo']]],
    ['1 alone', [['a', 1, false]], [['a', 100, 1, '1er']]],
  ] as const)('ranks %s', (_, ranks, expected) => {
    expect(view(ranks as unknown as [string, number, boolean][])).toEqual(expected);
  });
});

describe('spreadsheet', () => {
  // The argument decides whether there is a previous term to compare with, and so whether the
  // evolution column exists.
  const ranking = (previousShort: string | null): ClassRanking =>
    ({
      schoolClass: aClass({ id: 'A', name: 'Terminale SE' }),
      periodLabel: '2e trimestre',
      previousShort,
      ranked: [
        { ...entry('a', 1, false, 1450), evolution: { kind: 'up', deltaAvg: 50, deltaRank: 1 } },
        entry('b', 2, true, 1200),
        entry('c', 2, true, 1200),
      ],
      unranked: [
        { ...entry('d', null, false, 1600), reason: 'Absente à 3 compositions' },
        { ...entry('e', null, false, null), reason: 'Aucune note saisie' },
      ],
    }) as unknown as ClassRanking;

  it('writes the ranked pupils then the unranked ones with their reasons, and reads back', () => {
    const { fileName, sheet } = rankingSheet(ranking('T1'));
    expect(fileName).toBe('Palmares_Terminale_SE_2e_trimestre.xlsx');
    const back = readWorkbookBytes(workbookBytes([sheet]));
    expect(back.sheetName).toBe('Palmarès');
    // The unranked rows read back with five cells: the empty sixth one does not survive the round
    // trip. The first unranked pupil keeps his average of 16, and the missing average of the other
    // reads back as an empty text.
    expect(back.rows).toEqual([
      ['Rang', 'Nom et prénom', 'Matricule', 'Moyenne /20', 'Mention', 'Écart / moy. classe', 'Évolution vs T1'],
      ['1er', 'A Awa', 'M-a', '14.5', 'Passable', '0.25', '▲ +0,50 pt · +1 place'],
      ['2e ex æquo', 'B Awa', 'M-b', '12', 'Passable', '0.25', '—'],
      ['2e ex æquo', 'C Awa', 'M-c', '12', 'Passable', '0.25', '—'],
      ['Non classé', 'D Awa', 'M-d', '16', 'Absente à 3 compositions'],
      ['Non classé', 'E Awa', 'M-e', '', 'Aucune note saisie'],
    ]);
  });

  it('has no evolution column without a previous term', () => {
    expect(rankingSheet(ranking(null)).sheet.rows[0]).toHaveLength(6);
  });
});

describe('default class', () => {
  beforeEach(async () => {
    await resetDatabase();
  });
  const classes = ['c1', 'c2', 'c3'].map((id, order) => aClass({ id, yearId: 'y', order }));

  it('takes the class with the most validated compositions per subject, the later on a tie', async () => {
    await database.classSubjects.bulkPut(
      ['c1', 'c2', 'c3'].flatMap((classId) => ['ma', 'fr'].map((subjectId) => ({ id: `${classId}-${subjectId}`, classId, subjectId, coefficient: 1 }))),
    );
    const composition = (id: string, classId: string, status: 'validee' | 'brouillon' = 'validee', kind: 'composition' | 'devoir' = 'composition') =>
      anEvaluation({ id, classId, termId: 't1', kind, status });
    // With two subjects per class, c1 reaches 1/2 while c2 and c3 both reach 2/2, and the later
    // one wins. The draft e6 and the devoir e7 must not count, or c1 would lead with 3/2.
    await database.evaluations.bulkPut([
      composition('e1', 'c1'),
      composition('e2', 'c2'),
      composition('e3', 'c2'),
      composition('e4', 'c3'),
      composition('e5', 'c3'),
      composition('e6', 'c1', 'brouillon'),
      composition('e7', 'c1', 'validee', 'devoir'),
    ]);
    expect(await defaultRankingClass(classes, 't1')).toBe('c3');
    // Now c3 falls to 1/2 and c2 leads alone, which shows that progress outweighs position.
    await database.evaluations.delete('e5');
    expect(await defaultRankingClass(classes, 't1')).toBe('c2');
  });

  it('takes the last class when there is no term', async () => {
    expect(await defaultRankingClass(classes, null)).toBe('c3');
    expect(await defaultRankingClass([], null)).toBeUndefined();
  });
});
