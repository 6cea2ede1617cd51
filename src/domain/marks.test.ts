/*
 * Pins down the mark arithmetic from the bottom up: rounding and scaling first, then one subject,
 * ranking, mentions, a whole class and the share of marks entered. Small builders make
 * evaluations, marks and settings, and the expected numbers are hundredths on /20 unless a mark is
 * still on its evaluation's own scale. The class tests share one result computed from six pupils,
 * each standing for a different situation. The completion tests feed the same situations to both
 * entry points, which must agree.
 */
import { describe, expect, it } from 'vitest';
import type { Evaluation, Grade, GradeCode } from './mark-records';
import {
  assignRanks,
  averageTone,
  computeClassResults,
  computeSubjectResult,
  divRound,
  entryCompletion,
  entryCompletionFromCounts,
  gradeRangeError,
  meanOf,
  mentionFor,
  rankBySubject,
  toTwenty,
} from './marks';
import { defaultGradingSettings, type GradingSettings } from './settings';

/**
 * Cases that pass no override lean on the defaults: test weight 1 against composition weight 2, an
 * unexcused absence counting zero, three missed compositions to lose the rank, and thresholds at
 * 1000 and 1400. Changing a default therefore changes expected numbers below.
 */
const grading = (over: Partial<GradingSettings> = {}): GradingSettings => ({ ...defaultGradingSettings, ...over });

/**
 * The arithmetic reads neither status, class nor term, so these stay fixed; id, subject, kind,
 * order and scale are what vary.
 */
function ev(id: string, subjectId: string, kind: Evaluation['kind'], order: number, maxScore = 20): Evaluation {
  return { id, classId: 'c1', subjectId, termId: 't1', kind, order, maxScore, status: 'brouillon' };
}

type Mark = number | GradeCode | null;
/**
 * A number becomes a value and a string becomes a code, so a built grade never holds both; null
 * gives a record with neither, which counts as not entered.
 */
const grade = (evaluationId: string, studentId: string, mark: Mark): Grade => ({
  id: `${evaluationId}:${studentId}`,
  evaluationId,
  studentId,
  value: typeof mark === 'number' ? mark : null,
  code: typeof mark === 'string' ? mark : null,
});

describe('divRound, toTwenty and the mark range', () => {
  it.each([
    [2525, 2, 1263],
    [-2525, 2, -1263],
    [5, 10, 1],
    [4, 10, 0],
    [-5, 10, -1],
    [-4, 10, 0],
    [15, 10, 2],
    [-15, 10, -2],
    [7, 3, 2],
    [0, 7, 0],
  ])('divRound(%i, %i) = %i', (a, b, q) => {
    // toBe tells 0 from -0, so the case -4 / 10 also proves that a small negative number rounds to
    // plain zero.
    expect(divRound(a, b)).toBe(q);
  });

  it.each([0, -1])('divRound by %i fails', (b) => {
    // A negative divisor is refused with the same message as zero, not computed with a flipped
    // sign.
    expect(() => divRound(1, b)).toThrow('divRound: diviseur nul');
  });

  it.each([
    [750, 10, 1500],
    [1300, 15, 1733],
    [1250, 20, 1250],
    [5000, 100, 1000],
    [1, 40, 1],
  ])('toTwenty(%i, /%i) = %i', (mark, max, expected) => {
    // 1300 on /15 is 26000 / 15 = 1733.33, so 1733; 1 on /40 is exactly 0.5 and rounds up to 1.
    expect(toTwenty(mark, max)).toBe(expected);
  });

  it.each([
    [-1, undefined, 'la note doit être entre 0 et 20'],
    [0, undefined, undefined],
    [2000, undefined, undefined],
    [2001, undefined, 'la note doit être entre 0 et 20'],
    [1000, 10, undefined],
    [1001, 10, 'la note doit être entre 0 et 10'],
  ])('gradeRangeError(%i, %s)', (mark, max, expected) => {
    // Both bounds are allowed values. An undefined max falls back to the default scale of 20, so
    // 2000 passes and 2001 does not.
    expect(gradeRangeError(mark, max)).toBe(expected);
  });

  it.each([
    [[1200, 1300], 1250],
    [[1, 2], 2],
    [[-1, -2], -2],
    [[1000, null, undefined, 1001], 1001],
    [[null, undefined], null],
    [[], null],
  ])('meanOf(%j) = %s', (values, expected) => {
    // Absent values leave the divisor as well as the sum: 1000 and 1001 give 2001 / 2 = 1000.5, so
    // 1001, not a quarter of the total.
    expect(meanOf(values)).toBe(expected);
  });
});

describe('computeSubjectResult', () => {
  const subject = { subjectId: 'm', coefficient: 3 };
  const d1 = ev('d1', 'm', 'devoir', 1);
  const d2 = ev('d2', 'm', 'devoir', 2);
  const comp = ev('c', 'm', 'composition', 3);

  // Each case lists only the fields it is about; toMatchObject ignores the others. Marks are keyed
  // by evaluation id, and an evaluation without a key has no grade record.
  it.each<{ name: string; evals: Evaluation[]; marks: Record<string, Mark>; settings?: Partial<GradingSettings>; expected: object }>([
    {
      name: 'tests 12 and 14 with a composition of 15, weights 1 and 2',
      evals: [d1, d2, comp],
      marks: { d1: 1200, d2: 1400, c: 1500 },
      expected: { devoirAvg: 1300, compositionValue: 1500, average: 1433, points: 4299, compositionMissing: false },
    },
    {
      name: 'only a composition',
      evals: [d1, comp],
      marks: { c: 1100 },
      expected: { devoirAvg: null, average: 1100, compositionMissing: false },
    },
    {
      name: 'only tests, the subject having no composition',
      evals: [d1, d2],
      marks: { d1: 1200, d2: 1500 },
      expected: { devoirAvg: 1350, average: 1350, composition: null, compositionMissing: true },
    },
    {
      name: 'a composition coded N counts 0 with the zero rule',
      evals: [d1, d2, comp],
      marks: { d1: 1200, d2: 1400, c: 'N' },
      expected: { compositionValue: 0, average: 433, compositionMissing: false, missedComposition: false },
    },
    {
      name: 'a composition coded N is ignored with the ignore rule',
      evals: [d1, d2, comp],
      marks: { d1: 1200, d2: 1400, c: 'N' },
      settings: { unjustifiedAbsence: 'ignore' },
      expected: { compositionValue: null, average: 1300, compositionMissing: false, missedComposition: false },
    },
    {
      name: 'a test coded N counts 0 in the tests average',
      evals: [d1, d2],
      marks: { d1: 1200, d2: 'N' },
      expected: { devoirAvg: 600 },
    },
    {
      name: 'a composition coded A: the tests average, a missed composition, not missing',
      evals: [d1, d2, comp],
      marks: { d1: 1200, d2: 1400, c: 'A' },
      expected: { average: 1300, missedComposition: true, compositionMissing: false },
    },
    {
      name: 'every entry coded D: exempt, no average and no points',
      evals: [d1, comp],
      marks: { d1: 'D', c: 'D' },
      expected: { exempt: true, average: null, points: null, compositionMissing: false },
    },
    {
      name: 'D on the tests but nothing on the composition: not exempt, composition missing',
      evals: [d1, comp],
      marks: { d1: 'D' },
      expected: { exempt: false, average: null, compositionMissing: true },
    },
    {
      name: 'marks on other scales are brought to /20 before the mean',
      evals: [ev('d10', 'm', 'devoir', 1, 10), ev('d40', 'm', 'devoir', 2, 40)],
      marks: { d10: 750, d40: 2000 },
      expected: { devoirAvg: 1250 },
    },
    {
      name: 'weights 1 and 1',
      evals: [d1, comp],
      marks: { d1: 1001, c: 1000 },
      settings: { devoirWeight: 1, compositionWeight: 1 },
      expected: { average: 1001 },
    },
    {
      name: 'no evaluation at all',
      evals: [],
      marks: {},
      expected: { average: null, devoirs: [], composition: null, exempt: false, compositionMissing: true },
    },
  ])('$name', ({ evals, marks, settings, expected }) => {
    const lookup = (id: string) => (id in marks ? grade(id, 'p', marks[id]) : undefined);
    // First case traced: the tests give (1200 + 1400) / 2 = 1300, then (1300 × 1 + 1500 × 2) / 3 =
    // 1433.33, kept as 1433. Points are the rounded average times the coefficient, 1433 × 3 =
    // 4299. With the composition at zero, 1300 / 3 gives 433.
    expect(computeSubjectResult(subject, evals, lookup, grading(settings))).toMatchObject(expected);
  });

  it('lists the tests in order with empty entries, and uses only the first composition', () => {
    // The list is shuffled against the order fields, so a result that followed the list would
    // fail. c2 stands before c1 and has a better mark, yet c1 wins with order 4 against 9.
    const evals = [ev('late', 'm', 'devoir', 5), ev('c2', 'm', 'composition', 9), ev('early', 'm', 'devoir', 1), ev('c1', 'm', 'composition', 4)];
    const marks: Record<string, Mark> = { late: 1600, c2: 2000, c1: 1000 };
    const r = computeSubjectResult(subject, evals, (id) => (id in marks ? grade(id, 'p', marks[id]) : undefined), grading());
    expect(r.devoirs).toEqual([
      { evaluationId: 'early', value: null, code: null },
      { evaluationId: 'late', value: 1600, code: null },
    ]);
    expect(r.composition).toEqual({ evaluationId: 'c1', value: 1000, code: null });
    // the one mark of the tests and the composition counted twice: (16 + 2 × 10) / 3 = 12
    expect(r.average).toBe(1200);
  });
});

describe('assignRanks and rankBySubject', () => {
  // Entries start with no rank and no tie, so an entry that ranking leaves alone is still
  // recognisable afterwards.
  const entries = (avgs: (number | null)[]) =>
    avgs.map((average, i) => ({ id: `e${i}`, average, rank: null as number | null, tied: false }));

  // Ranks are listed by the entries' original positions. After a shared rank the next one skips:
  // 1500, 1200, 1200, 900 gives 1, 2, 2, 4, and the null average takes no place.
  it.each([
    { avgs: [1450, 1450, 1300], ranks: [1, 1, 3], tied: [true, true, false] },
    { avgs: [1300, 1450, 1450], ranks: [3, 1, 1], tied: [false, true, true] },
    { avgs: [1000, 1000, 1000], ranks: [1, 1, 1], tied: [true, true, true] },
    { avgs: [1500, null, 1200, 1200, 900], ranks: [1, null, 2, 2, 4], tied: [false, false, true, true, false] },
  ])('$avgs gives ranks $ranks', ({ avgs, ranks, tied }) => {
    const list = entries(avgs);
    // The returned array is dropped here on purpose: the ranks must be found on the entries that
    // were passed in.
    assignRanks(list);
    expect(list.map((e) => e.rank)).toEqual(ranks);
    expect(list.map((e) => e.tied)).toEqual(tied);
  });

  it('returns the ranked entries themselves, best first, equal averages in their given order', () => {
    const list = entries([1200, null, 1450, 1200]);
    const sorted = assignRanks(list);
    expect(sorted.map((e) => e.id)).toEqual(['e2', 'e0', 'e3']);
    // Identity, not equality: computeClassResults depends on ranking the original objects rather
    // than copies.
    expect(sorted[0]).toBe(list[2]);
  });

  it('a pupil left unranked in the term is still ranked in a subject', () => {
    // With a limit of one, the single excused composition costs pupil a the general rank, while
    // the test alone still gives a subject average of 1200. Pupil b gets 1000. Pupil c has no
    // marks, so no average and no key in the map.
    const results = computeClassResults({
      studentIds: ['a', 'b', 'c'],
      subjects: [{ subjectId: 'm', coefficient: 1 }],
      evaluations: [ev('d', 'm', 'devoir', 1), ev('c', 'm', 'composition', 2)],
      grades: [grade('d', 'a', 1200), grade('c', 'a', 'A'), grade('d', 'b', 1000), grade('c', 'b', 1000)],
      settings: grading({ unrankedAfterMissedCompositions: 1 }),
    }).results;
    expect(results[0].ranked).toBe(false);
    expect(rankBySubject(results, 'm')).toEqual(
      new Map([
        ['a', { rank: 1, tied: false }],
        ['b', { rank: 2, tied: false }],
      ]),
    );
  });
});

describe('mentions and tones', () => {
  // given out of order on purpose: the highest reached minimum wins
  const settings = grading({
    mentions: [
      { label: 'Passable', min: 1000 },
      { label: 'Très bien', min: 1600 },
      { label: 'Assez bien', min: 1200 },
      { label: 'Bien', min: 1400 },
    ],
  });
  it.each([
    [2000, 'Très bien'],
    [1600, 'Très bien'],
    [1599, 'Bien'],
    [1399, 'Assez bien'],
    [1000, 'Passable'],
    [999, null],
    [null, null],
  ])('mentionFor(%s) = %s', (avg, label) => {
    // A minimum belongs to its own mention, so 1600 is already 'Très bien' and 1599 drops to
    // 'Bien'. Below the lowest minimum there is no mention.
    expect(mentionFor(avg, settings)).toBe(label);
  });

  it.each([
    [null, 'none'],
    [1400, 'good'],
    [1399, 'neutral'],
    [1000, 'neutral'],
    [999, 'bad'],
    [0, 'bad'],
  ])('averageTone(%s) = %s', (avg, tone) => {
    // Both thresholds belong to the better side: 1400 is good and 1000 is still neutral.
    expect(averageTone(avg, grading())).toBe(tone);
  });
});

describe('computeClassResults', () => {
  // Equal coefficients make the general average the plain mean of the subject averages, which
  // keeps the expected numbers easy to follow.
  const subjects = ['s1', 's2', 's3'].map((subjectId) => ({ subjectId, coefficient: 1 }));
  const evaluations = subjects.flatMap(({ subjectId }) => [
    ev(`${subjectId}-d`, subjectId, 'devoir', 1),
    ev(`${subjectId}-c`, subjectId, 'composition', 2),
  ]);
  // Gives one pupil the same test mark in each subject and the composition mark at the subject's
  // position, so comps needs one item per subject.
  const everywhere = (studentId: string, test: Mark, comps: Mark[]) =>
    subjects.flatMap(({ subjectId }, i) => [grade(`${subjectId}-d`, studentId, test), grade(`${subjectId}-c`, studentId, comps[i])]);
  // p1 and p2 tie; p4 has the best average but three excused compositions; p5 has two, one short
  // of the limit. p6 is in the pupil list without any grade.
  const grades = [
    ...everywhere('p1', 1450, [1450, 1450, 1450]),
    ...everywhere('p2', 1450, [1450, 1450, 1450]),
    ...everywhere('p3', 1300, [1300, 1300, 1300]),
    ...everywhere('p4', 1800, ['A', 'A', 'A']),
    ...everywhere('p5', 1000, ['A', 'A', 1000]),
    // marks of an evaluation outside the term are ignored
    grade('other-term', 'p1', 0),
  ];
  const studentIds = ['p1', 'p2', 'p3', 'p4', 'p5', 'p6'];
  // Computed once while the suite is being collected and shared by the tests below, which must
  // only read it.
  const { results, stats } = computeClassResults({ studentIds, subjects, evaluations, grades, settings: grading() });
  const by = Object.fromEntries(results.map((r) => [r.studentId, r]));

  it('keeps the order of the pupil ids and of the subjects', () => {
    expect(results.map((r) => r.studentId)).toEqual(studentIds);
    expect(by.p1.subjects.map((s) => s.subjectId)).toEqual(['s1', 's2', 's3']);
  });

  it('ranks equal averages 1, 1, 3 and leaves out a pupil who missed three compositions', () => {
    // p4 has the highest average, 1800, but is taken out before ranking, so p1 and p2 are first
    // and p5 is fourth, not fifth.
    expect(studentIds.map((id) => [by[id].average, by[id].ranked, by[id].rank, by[id].tied])).toEqual([
      [1450, true, 1, true],
      [1450, true, 1, true],
      [1300, true, 3, false],
      [1800, false, null, false],
      [1000, true, 4, false],
      [null, false, null, false],
    ]);
    expect(by.p4.missedCompositions).toBe(3);
    expect(by.p5.missedCompositions).toBe(2);
  });

  it('gives the unranked pupil a mention and no mention without an average', () => {
    // A mention depends on the average alone, so losing the rank does not remove it.
    expect(by.p4.mention).toBe('Très bien');
    expect(by.p2.mention).toBe('Bien');
    expect(by.p6.mention).toBeNull();
  });

  it('counts missed compositions as complete and a pupil without marks as provisional', () => {
    // An excused absence is an entry, so the composition is not missing and the subject is
    // complete. p6 has nothing entered, so none of the three subjects is.
    expect([by.p4.subjectsComplete, by.p4.provisional]).toEqual([3, false]);
    expect([by.p6.subjectsComplete, by.p6.subjectsTotal, by.p6.provisional]).toEqual([0, 3, true]);
  });

  it('computes the statistics over ranked pupils, the subject averages over everyone', () => {
    // The class average is 5200 / 4 = 1300 over the ranked pupils. Each subject average is 7000 /
    // 5 = 1400, because p4 counts there too. p6 has no average and enters neither divisor, but is
    // in studentCount.
    expect(stats).toEqual({
      classAverage: divRound(1450 + 1450 + 1300 + 1000, 4),
      highest: 1450,
      lowest: 1000,
      rankedCount: 4,
      passedCount: 4,
      studentCount: 6,
      subjectAverages: {
        s1: divRound(1450 + 1450 + 1300 + 1800 + 1000, 5),
        s2: divRound(1450 + 1450 + 1300 + 1800 + 1000, 5),
        s3: divRound(1450 + 1450 + 1300 + 1800 + 1000, 5),
      },
    });
  });

  it('weights subjects by coefficient and leaves an exempt subject out of the totals', () => {
    const r = computeClassResults({
      studentIds: ['p'],
      subjects: [
        { subjectId: 'a', coefficient: 3 },
        { subjectId: 'b', coefficient: 2 },
        { subjectId: 'c', coefficient: 1 },
      ],
      evaluations: [ev('a-c', 'a', 'composition', 1), ev('b-d', 'b', 'devoir', 1), ev('b-c', 'b', 'composition', 2), ev('c-d', 'c', 'devoir', 1)],
      grades: [grade('a-c', 'p', 1400), grade('b-d', 'p', 'D'), grade('b-c', 'p', 'D'), grade('c-d', 'p', 1000)],
      settings: grading(),
    }).results[0];
    // Subject b is exempt, so the divisor is 3 + 1 = 4 and the average (4200 + 1000) / 4 = 1300.
    // It still counts as complete; c does not, as it has no composition, and that makes the result
    // provisional.
    expect(r).toMatchObject({
      totalCoef: 4,
      totalPoints: 3 * 1400 + 1000,
      average: 1300,
      subjectsComplete: 2,
      subjectsTotal: 3,
      provisional: true,
    });
    expect(r.subjects[1].exempt).toBe(true);
  });

  it('with no ranked pupil the statistics are empty', () => {
    const { stats: empty } = computeClassResults({ studentIds: ['x'], subjects, evaluations, grades: [], settings: grading() });
    // Without an average to work on, the statistics are null rather than 0, which would read as a
    // real mark; the counts do become 0.
    expect(empty).toMatchObject({ classAverage: null, highest: null, lowest: null, rankedCount: 0, passedCount: 0, studentCount: 1 });
    expect(empty.subjectAverages).toEqual({ s1: null, s2: null, s3: null });
  });
});

describe('entryCompletion', () => {
  // A has its composition and expects 3 marks per pupil. B has one test and expects 2, the second
  // for the composition still to come. Z is never asked for.
  const evaluations = [
    ev('a1', 'A', 'devoir', 1),
    ev('a2', 'A', 'devoir', 2),
    ev('ac', 'A', 'composition', 3),
    ev('b1', 'B', 'devoir', 1),
    ev('z1', 'Z', 'devoir', 1),
  ];
  const pupils = Array.from({ length: 30 }, (_, i) => `p${i}`);

  it('expects 30 × (3 + 2) marks and counts only entered marks of the given evaluations', () => {
    const grades = [
      ...pupils.map((p) => grade('a1', p, 1200)),
      ...pupils.map((p) => grade('a2', p, 'A')),
      ...pupils.slice(0, 15).map((p) => grade('b1', p, 900)),
      // neither mark nor code, or another subject's evaluation: not entered
      ...pupils.slice(0, 10).map((p) => grade('ac', p, null)),
      ...pupils.map((p) => grade('z1', p, 1000)),
      grade('gone', 'p0', 1000),
    ];
    // Entered are 30 marks for a1, 30 codes for a2 and 15 marks for b1, so 75 of 30 × 5 = 150. An
    // excused absence counts as entered.
    expect(entryCompletion(30, ['A', 'B'], evaluations, grades)).toBe(75 / 150);
    // The same from the filled marks of each evaluation, as the marks overview keeps them.
    const filled = new Map([['a1', 30], ['a2', 30], ['b1', 15], ['ac', 0], ['z1', 30], ['gone', 1]]);
    // The counts for z1 and gone must be ignored as well, or the sum would be 106 instead of 75.
    expect(entryCompletionFromCounts(30, ['A', 'B'], evaluations, filled)).toBe(75 / 150);
    expect(entryCompletionFromCounts(30, ['A', 'B'], evaluations, new Map())).toBe(0);
  });

  it.each([
    { name: 'a plain ratio, not rounded', count: 1, subjects: ['A'], grades: [grade('a1', 'p', 1)], expected: 1 / 3 },
    { name: 'no pupil', count: 0, subjects: ['A'], grades: [], expected: 0 },
    { name: 'no subject', count: 5, subjects: [], grades: [], expected: 0 },
    {
      name: 'never above 1',
      count: 1,
      subjects: ['B'],
      grades: [grade('b1', 'p', 1), grade('b1', 'q', 2), grade('b1', 'r', 3)],
      expected: 1,
    },
  ])('$name', ({ count, subjects, grades, expected }) => {
    // One mark of A's three gives 1 / 3. In the last case B expects 2 marks for one pupil but
    // holds 3, and the 1.5 is capped at 1.
    expect(entryCompletion(count, subjects, evaluations, grades)).toBe(expected);
    const filled = new Map<string, number>();
    // Counting records is enough here because each grade in these cases has a value; an empty one
    // would have to be left out.
    for (const g of grades) filled.set(g.evaluationId, (filled.get(g.evaluationId) ?? 0) + 1);
    expect(entryCompletionFromCounts(count, subjects, evaluations, filled)).toBe(expected);
  });
});
