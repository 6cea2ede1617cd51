/*
 * Checks the generated marks by running them through the grading code and comparing the outcome
 * with fixed targets. The base and marks are built once before the tests, and the results of each
 * class for terms 1 and 2 go into a shared map. The showcase class's entries are then replaced by
 * results loaded from the database, so its tests also cover storage and reading back. The tests
 * only read this shared state, except the last, which builds two fresh bases to compare runs.
 * Marks and averages are whole hundredths on a scale of 20, so 1450 stands for 14.50.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { database } from '../../data/db';
import { computeClassResults } from '../../domain/marks';
import { loadClassResults, type ClassTermResults } from '../../domain/results-loader';
import { defaultGradingSettings } from '../../domain/settings';
import { resetDatabase } from '../../test/reset-db';
import { buildDemoBase } from './build-demo-base';
import { buildDemoMarks, type DemoMarks } from './demo-marks';
import type { DemoBase, DemoClassKey } from './demo-base';

// The roster's general averages, as the school's description gives them (position 1 first).
const TARGETS_T1 = [
  1450, 1290, 1210, 1340, 1010, 1260, 1425, 1210, 1410, 1100, 1300, 1510, 740, 1180, 920, 1165, 1350, 1090, 1050, 990,
  1250, 1150, 1020, 900, 1120, 1330, 960, 1070, 1280, 940, 895, 1110, 1650, 930, 1330, 1300, 1140, 1000,
];
/**
 * The null is position 23, who goes unranked this term and so has no target to meet.
 */
const TARGETS_T2 = [
  1560, 1338, 1155, 1340, 968, 1335, 1425, 1160, 1390, 1150, 1332, 1480, 740, 1145, 960, 1195, 1328, 1138, 980, 952,
  1322, 1130, null, 945, 1120, 1315, 935, 1105, 1300, 920, 1015, 1080, 1690, 909, 1390, 1280, 1158, 975,
];

let base: DemoBase;
let marks: DemoMarks;
type Results = Pick<ClassTermResults, 'results' | 'resultsByStudent' | 'students'>;
/**
 * Keyed by class and term, as in `tse:2`. It is filled in `beforeAll`, so it can be read inside a
 * test but not while the tests are being declared.
 */
const results = new Map<string, Results>();
const resultsOf = (key: DemoClassKey, term: 1 | 2): Results => results.get(`${key}:${term}`)!;

/** The class results over the generated records, pupils on the roll only. */
function computed(key: DemoClassKey, term: 1 | 2): Results {
  const cls = base.classOf(key);
  const termId = base.terms[term - 1]!.id;
  // Archived pupils are left out here, otherwise they would count in the class results and in the
  // pupil totals compared further down.
  const students = base.students.filter((s) => s.classId === cls.record.id && s.status !== 'archive');
  const evaluations = marks.evaluations.filter((e) => e.classId === cls.record.id && e.termId === termId);
  // Grades are matched by evaluation id, so the class's evaluations for the term have to be
  // selected first.
  const ids = new Set(evaluations.map((e) => e.id));
  const single = new Set(base.subjects.filter((s) => s.singleGrade).map((s) => s.id));
  const { results: list } = computeClassResults({
    studentIds: students.map((s) => s.id),
    subjects: cls.subjects.map((s) => ({
      subjectId: s.record.subjectId,
      coefficient: s.record.coefficient,
      singleGrade: single.has(s.record.subjectId),
    })),
    evaluations,
    grades: marks.grades.filter((g) => ids.has(g.evaluationId)),
    settings: defaultGradingSettings,
  });
  return { students, results: list, resultsByStudent: new Map(list.map((r) => [r.studentId, r])) };
}

beforeAll(async () => {
  base = buildDemoBase();
  marks = buildDemoMarks(base);
  // This covers the showcase class as well, but its two entries are overwritten at the end of this
  // setup.
  for (const c of base.classes) for (const term of [1, 2] as const) results.set(`${c.key}:${term}`, computed(c.key, term));
  // The showcase class as its report cards read it back from the database.
  await resetDatabase();
  await database.terms.bulkPut([...base.terms]);
  await database.subjects.bulkPut([...base.subjects]);
  await database.classes.bulkPut(base.classes.map((c) => c.record));
  await database.classSubjects.bulkPut(base.classes.flatMap((c) => c.subjects.map((s) => s.record)));
  await database.students.bulkPut([...base.students]);
  // Only the showcase class's evaluations and grades are stored, as the other classes are never
  // loaded from the database. Grades are picked by the start of their evaluation id, which
  // contains the class key.
  await database.evaluations.bulkPut(marks.evaluations.filter((e) => e.classId === 'c-tse'));
  await database.grades.bulkPut(marks.grades.filter((g) => g.evaluationId.startsWith('e-tse-')));
  for (const term of [1, 2] as const) {
    results.set(`tse:${term}`, (await loadClassResults('c-tse', base.terms[term - 1]!.id))!);
  }
});

/**
 * Positions count from 1, as in the roster, while `showcase` counts from 0.
 */
const resultAt = (position: number, term: 1 | 2) =>
  resultsOf('tse', term).resultsByStudent.get(base.showcase[position - 1]!.id)!;
const subjectOf = (position: number, term: 1 | 2, key: string) =>
  resultAt(position, term).subjects.find((s) => s.subjectId === `sub-${key}`)!;

describe('the showcase class', () => {
  it.each([
    [1, TARGETS_T1],
    [2, TARGETS_T2],
  ] as const)('lands every pupil on the roster target in term %i', (term, targets) => {
    const got = base.showcase.map((_, i) => resultAt(i + 1, term).average);
    // A missing target is replaced by the value obtained, so position 23 always matches while the
    // whole list can still be compared at once. Averages must be equal to the hundredth, with no
    // tolerance.
    const wanted = targets.map((t, i) => t ?? got[i]);
    expect(got).toEqual(wanted);
    for (let p = 1; p <= 38; p++) {
      if (targets[p - 1] == null) continue;
      expect(resultAt(p, term).ranked, `position ${p}`).toBe(true);
    }
  });

  it('leaves position 23 unranked in term 2 after three missed compositions', () => {
    // A missed composition still appears among the pupil's subjects, and three of them take away
    // the rank. The same pupil is ranked in term 1, so the loss belongs to the term and not to the
    // pupil.
    const r = resultAt(23, 2);
    expect(r.missedCompositions).toBe(3);
    expect(r.ranked).toBe(false);
    expect(r.rank).toBeNull();
    expect(
      r.subjects.filter((s) => s.missedComposition).map((s) => s.subjectId),
    ).toEqual(['sub-maths', 'sub-pc', 'sub-svt']);
    expect(resultAt(23, 1).ranked).toBe(true);
  });

  it('ranks position 19 in term 2 on its mathematics devoirs alone', () => {
    // The composition is present but has a code instead of a value, so the subject's average falls
    // back to the devoirs. One such miss does not cost the pupil the rank.
    const maths = subjectOf(19, 2, 'maths');
    expect(maths.composition).toMatchObject({ value: null, code: 'A' });
    expect(maths.devoirAvg).not.toBeNull();
    expect(maths.average).toBe(maths.devoirAvg);
    expect(resultAt(19, 2).ranked).toBe(true);
    expect(resultAt(19, 2).rank).not.toBeNull();
  });

  // These compositions lie well off the pupils' general averages. Position 1 still has to reach
  // 1560 with a 1250 here, and position 31 still reaches 1015 with a 400, so their other marks
  // must make up the difference.
  it.each([
    [1, 2, 1250],
    [31, 2, 400],
  ])('keeps position %i’s term-%i mathematics composition at %i', (position, term, value) => {
    expect(subjectOf(position, term as 2, 'maths').composition?.value).toBe(value);
  });

  it('leaves the term-1 compositions of positions 1 and 31 free', () => {
    // 1250 and 400 would be far from targets 1450 and 895: drawn marks sit near the target.
    expect(subjectOf(1, 1, 'maths').composition?.value).not.toBe(1250);
    expect(subjectOf(31, 1, 'maths').composition?.value).not.toBe(400);
  });

  it('gives council decisions in term 2 to positions 1 to 31 only', () => {
    const t2 = base.terms[1]!.id;
    // Council entries of all classes are counted. A total of 31, with the first 31 showcase
    // positions all present, therefore also proves that no other class has a decision in term 2.
    const decided = new Set(marks.council.filter((c) => c.termId === t2).map((c) => c.studentId));
    expect(decided.size).toBe(31);
    base.showcase.forEach((p, i) => expect(decided.has(p.id), `position ${i + 1}`).toBe(i < 31));
  });
});

describe('the showcase pupil', () => {
  // For each subject, term 1 then term 2, with the devoirs first and the composition last. A
  // single value is a composition without devoirs.
  const FIXED: Record<string, [number[], number[]]> = {
    maths: [[1500, 1500, 1500], [1400, 1600, 1500]],
    pc: [[1350, 1350, 1350], [1300, 1400, 1350]],
    svt: [[1600, 1600, 1600], [1500, 1700, 1600]],
    fr: [[1400, 1400, 1400], [1300, 1500, 1400]],
    ang: [[1450, 1450, 1450], [1400, 1500, 1450]],
    philo: [[900, 900, 975], [1000, 800, 975]],
    hg: [[1300, 1300, 1300], [1200, 1400, 1300]],
    eps: [[1700], [1700]],
    info: [[1800, 1800, 1800], [1800, 1800, 1800]],
    conduite: [[1600], [1600]],
  };
  const TEXTS: Record<string, string> = {
    maths: 'Très bon travail',
    pc: 'Bon trimestre',
    svt: 'Excellent',
    fr: 'Bien',
    ang: 'Bien',
    philo: 'Insuffisant, doit approfondir',
    hg: 'Assez bien',
    eps: 'Très bien',
    info: 'Excellent',
    conduite: 'Très bonne conduite',
  };

  it.each([1, 2] as const)('has her fixed marks, average, mention, appreciations and decision in term %i', (term) => {
    const id = base.showcasePupilId;
    expect(base.showcase[6]!.id).toBe(id);
    const termId = base.terms[term - 1]!.id;
    for (const [key, values] of Object.entries(FIXED)) {
      const s = subjectOf(7, term, key);
      const got = [...s.devoirs, ...(s.composition ? [s.composition] : [])].map((m) => m.value);
      expect(got, key).toEqual(values[term - 1]);
      // In most rows the devoirs average the same as the composition, so the subject average
      // equals the last value whatever the weighting. In `philo` they differ: devoirs at 900 and a
      // composition at 975 give 950, which is (900 + 2 × 975) / 3.
      expect(s.average, key).toBe(key === 'philo' ? 950 : values[term - 1].at(-1));
    }
    const r = resultAt(7, term);
    // With the coefficients of the fixture's `tse` row, which add up to 28, the weighted subject
    // averages total 39900, and 39900 / 28 is 1425.
    expect([r.average, r.mention]).toEqual([1425, 'Bien']);
    const texts = Object.fromEntries(
      marks.appreciations
        .filter((a) => a.studentId === id && a.termId === termId)
        .map((a) => [a.subjectId.replace('sub-', ''), a.text]),
    );
    // An exact comparison, so a missing subject or an extra one fails as well as a wrong text.
    expect(texts).toEqual(TEXTS);
    expect(marks.council.find((c) => c.studentId === id && c.termId === termId)).toMatchObject({
      id: `${termId}:${id}`,
      decision: 'tableau_honneur',
      comment: 'Élève sérieuse et régulière. Doit fournir plus d’efforts en philosophie.',
    });
  });
});

describe('term 2 in the other classes', () => {
  it('keeps the 11e A mathematics composition in draft, about one pupil in nine without a grade', () => {
    const e = marks.evaluations.find((x) => x.id === 'e-11a-maths-t2-c')!;
    expect(e).toMatchObject({ status: 'brouillon', kind: 'composition', date: '2026-03-12' });
    expect(e.validatedAt).toBeUndefined();
    expect(e.validatedBy).toBeUndefined();
    // Counted over all classes and both terms, so this composition is the only draft in the whole
    // set.
    expect(marks.evaluations.filter((x) => x.status === 'brouillon')).toHaveLength(1);

    const pupils = resultsOf('11a', 2).students.length;
    // Counts grade records, whatever value they hold. For a class of 36 the number missing may lie
    // between 1 and 9, a wide band that leaves room for chance.
    const graded = marks.grades.filter((g) => g.evaluationId === e.id).length;
    const missing = pupils - graded;
    expect(missing).toBeGreaterThanOrEqual(1);
    expect(missing).toBeLessThanOrEqual(Math.ceil(pupils / 4));
    // a validated evaluation has a grade for every pupil
    const validated = marks.evaluations.find((x) => x.id === 'e-11a-pc-t2-c')!;
    expect(marks.grades.filter((g) => g.evaluationId === validated.id)).toHaveLength(pupils);
  });

  it('leaves every 8e A result provisional, since no composition is held yet', () => {
    const r = resultsOf('8a', 2);
    expect(r.results.length).toBeGreaterThan(0);
    // The same class has no provisional result in term 1, which shows that the flag comes from the
    // missing compositions and not from the class.
    expect(r.results.every((x) => x.provisional)).toBe(true);
    expect(resultsOf('8a', 1).results.some((x) => x.provisional)).toBe(false);
  });

  // devoirs of each subject in the class's order, then the subjects with a composition
  it.each([
    ['7a', [2, 2, 2, 2, 2, 2, 0, 2, 0], 4],
    ['7b', [2, 2, 2, 2, 2, 2, 0, 1, 0], 2],
    ['8a', [2, 2, 2, 1, 1, 1, 0, 1, 0], 0],
    ['9a', [2, 2, 2, 2, 2, 2, 0, 2, 0], 9],
    ['10a', [2, 2, 2, 2, 2, 2, 0, 2, 0], 7],
    ['11a', [2, 2, 2, 2, 2, 2, 2, 0, 2, 0], 8],
    ['12ss', [2, 2, 2, 2, 2, 2, 2, 0, 2, 0], 5],
    ['tse', [2, 2, 2, 2, 2, 2, 2, 0, 2, 0], 10],
  ] as const)('stages term 2 of %s', (key, devoirs, compositions) => {
    const cls = base.classOf(key);
    const t2 = marks.evaluations.filter((e) => e.classId === cls.record.id && e.termId === base.terms[1]!.id);
    // Follows the class's own subject order, because the expected numbers are matched by position.
    const perSubject = cls.subjects.map((s) => t2.filter((e) => e.subjectId === s.record.subjectId));
    expect(perSubject.map((l) => l.filter((e) => e.kind === 'devoir').length)).toEqual(devoirs);
    const withComposition = perSubject.map((l) => l.some((e) => e.kind === 'composition'));
    // Compositions are held from the first subject onwards without gaps. In 10a the first seven of
    // nine subjects have one and the last two do not.
    expect(withComposition).toEqual(cls.subjects.map((_, i) => i < compositions));
  });
});

describe('appreciations and councils', () => {
  it('writes term-2 appreciations for Terminale SE and 9e A only, term-1 ones everywhere', () => {
    const classOfPupil = new Map(base.students.map((s) => [s.id, s.classId]));
    // The index counts from 0, so `byTerm(1)` is term 2. Going through the pupil is needed because
    // the class is looked up from the pupil's id.
    const byTerm = (i: number) =>
      new Set(marks.appreciations.filter((a) => a.termId === base.terms[i]!.id).map((a) => classOfPupil.get(a.studentId)));
    expect([...byTerm(1)].sort()).toEqual(['c-9a', 'c-tse']);
    expect(byTerm(0).size).toBe(8);
    // one per pupil and subject with an average
    for (const [key, term] of [['9a', 1], ['tse', 1], ['7a', 1], ['9a', 2], ['tse', 2]] as const) {
      const r = resultsOf(key, term);
      // A subject without an average must get no appreciation, so the expected number follows the
      // computed results rather than pupils times subjects.
      const expected = r.results.reduce((n, x) => n + x.subjects.filter((s) => s.average != null).length, 0);
      const got = marks.appreciations.filter(
        (a) => a.termId === base.terms[term - 1]!.id && classOfPupil.get(a.studentId) === `c-${key}`,
      );
      expect(got, `${key} term ${term}`).toHaveLength(expected);
    }
  });

  it('decides term 1 for every pupil on the roll, by the bands of the general average', () => {
    const t1 = marks.council.filter((c) => c.termId === base.terms[0]!.id);
    const onRoll = base.students.filter((s) => s.status !== 'archive');
    expect(t1).toHaveLength(onRoll.length);
    expect(t1.some((c) => c.studentId === base.archivedPupilId)).toBe(false);
    // Each limit belongs to the band above it: 1400 is already `tableau_honneur`, 1399 is
    // `encouragements`, and 799 is `avertissement_travail`.
    const band = (a: number) =>
      a >= 1600 ? 'felicitations' : a >= 1400 ? 'tableau_honneur' : a >= 1200 ? 'encouragements' : a >= 800 ? 'aucune' : 'avertissement_travail';
    for (const c of t1) {
      const cls = base.classes.find((x) => x.students.some((s) => s.id === c.studentId))!;
      // A pupil with no general average is treated as 0 and so is expected in the lowest band.
      const average = resultsOf(cls.key, 1).resultsByStudent.get(c.studentId)!.average ?? 0;
      expect(c.decision, c.studentId).toBe(band(average));
    }
    // position 13 aims at 740 in term 1
    expect(t1.find((c) => c.studentId === base.showcase[12]!.id)).toMatchObject({
      decision: 'avertissement_travail',
      comment: 'Résultats très insuffisants, un sursaut est indispensable.',
    });
  });
});

describe('records', () => {
  it('stamps evaluations and grades with the teacher and the day, and builds ids from their parts', () => {
    const e = marks.evaluations.find((x) => x.id === 'e-tse-maths-t2-c')!;
    const teacher = base.teacherOf('maths');
    // The update stamp is noon on the day of the evaluation, and validation follows six days later
    // at 15:00. The devoir below keeps the same gap, from 20 to 26 November.
    expect(e).toMatchObject({
      updatedBy: teacher,
      updatedAt: '2026-03-12T12:00:00.000Z',
      deviceId: 'demo-seed',
      version: 1,
      label: 'Composition',
      order: 9,
      maxScore: 20,
      status: 'validee',
      validatedAt: '2026-03-18T15:00:00.000Z',
      validatedBy: teacher,
    });
    expect(marks.evaluations.find((x) => x.id === 'e-7a-fr-t1-d2')).toMatchObject({
      label: 'Devoir 2',
      order: 2,
      date: '2025-11-20',
      validatedAt: '2025-11-26T15:00:00.000Z',
      updatedBy: base.teacherOf('fr'),
    });
    const g = marks.grades.find((x) => x.evaluationId === e.id && x.studentId === base.showcasePupilId)!;
    expect(g).toMatchObject({ id: `${e.id}:${base.showcasePupilId}`, updatedBy: teacher, updatedAt: e.updatedAt, value: 1500 });
    const a = marks.appreciations.find((x) => x.studentId === base.showcasePupilId && x.subjectId === 'sub-pc')!;
    expect(a.id).toBe(`${a.termId}:sub-pc:${base.showcasePupilId}`);
    expect(a.updatedBy).toBe(base.teacherOf('pc'));
    const ids = [marks.evaluations, marks.grades, marks.appreciations, marks.council].map((l) => l.map((r) => r.id));
    // Ids must be unique within each kind of record; they are not compared between kinds.
    for (const list of ids) expect(new Set(list).size).toBe(list.length);
  });

  it('gives the same records and leaves the generator at the same point on every run', () => {
    // Two separate bases are needed because building the marks moves a base's generator on.
    const a = buildDemoBase();
    const b = buildDemoBase();
    expect(buildDemoMarks(a)).toEqual(buildDemoMarks(b));
    // Equal records alone would not show that both runs used the same number of draws. The roll
    // calls draw from this generator after the marks, so a different stopping point would change
    // the absences too.
    expect(a.rng.next()).toBe(b.rng.next());
  });
});
