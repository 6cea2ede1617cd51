// Evaluations, marks, appreciations and class councils of the demonstration school. Term 1 is
// complete everywhere; term 2 stands at a different stage in each class. The showcase class's marks
// are tuned so that every pupil's general average lands exactly on the roster's target, computed by
// the same class results the report cards use.
import { addDays } from '../../data/clock';
import { appreciationId, councilId, gradeId } from '../../data/ids';
import type {
  Appreciation,
  CouncilDecision,
  Evaluation,
  Grade,
  GradeCode,
} from '../../domain/mark-records';
import type { CouncilDecision as DecisionValue } from '../../domain/labels';
import { computeClassResults, divRound, type ClassResults } from '../../domain/marks';
import type { Student } from '../../domain/pupil-records';
import { defaultGradingSettings } from '../../domain/settings';
import type { DemoBase, DemoClass, DemoClassKey, DemoClassSubject, DemoSubjectKey } from './demo-base';
import { clamp, roundTo25, type DemoRandom } from './seeded-random';

/**
 * Flat lists over all classes and both terms. The records refer to each other by id, so a grade
 * finds its evaluation and an appreciation its term, subject and pupil without nesting.
 */
export interface DemoMarks {
  evaluations: Evaluation[];
  grades: Grade[];
  appreciations: Appreciation[];
  council: CouncilDecision[];
}

type TermNumber = 1 | 2;

/**
 * The devoir dates are read by number minus one, so two dates allow at most two devoirs per
 * subject. Validation is dated from them as well.
 */
const TERM_DATES: Record<TermNumber, { devoirs: readonly [string, string]; composition: string }> = {
  1: { devoirs: ['2025-10-20', '2025-11-20'], composition: '2025-12-10' },
  2: { devoirs: ['2026-01-26', '2026-02-23'], composition: '2026-03-12' },
};

/**
 * How far term 2 has gone in each class: devoirs per subject (more in the first few subjects
 * for some classes), and compositions already held in the first `compositions` subjects.
 */
const TERM_TWO_STAGE: Record<DemoClassKey, { devoirs: number; twoInFirst?: number; compositions: number }> = {
  '7a': { devoirs: 2, compositions: 4 },
  '7b': { devoirs: 1, twoInFirst: 6, compositions: 2 },
  '8a': { devoirs: 1, twoInFirst: 3, compositions: 0 },
  '9a': { devoirs: 2, compositions: 9 },
  '10a': { devoirs: 2, compositions: 7 },
  '11a': { devoirs: 2, compositions: 8 },
  '12ss': { devoirs: 2, compositions: 5 },
  tse: { devoirs: 2, compositions: 10 },
};

/** The one evaluation still being entered: its teacher has not validated it yet. */
const DRAFT = { classKey: '11a', termNumber: 2, subjectKey: 'maths' } as const;

/**
 * Subjects marked by a single composition: `buildEvaluations` gives them no devoirs in either
 * term.
 */
const SINGLE_GRADE: ReadonlySet<DemoSubjectKey> = new Set<DemoSubjectKey>(['eps', 'conduite']);
/**
 * Marks are whole hundredths of a point out of 20, so 250 lifts a pupil's conduct marks by 2.50
 * above the general level.
 */
const ORDINARY_BONUS: Partial<Record<DemoSubjectKey, number>> = { conduite: 250, eps: 200 };
/**
 * Conduct has no bonus here because in the showcase class its mark is solved for at the end, not
 * drawn.
 */
const SHOWCASE_BONUS: Partial<Record<DemoSubjectKey, number>> = { eps: 150 };
const SCIENCES: ReadonlySet<DemoSubjectKey> = new Set<DemoSubjectKey>(['maths', 'pc', 'svt', 'info']);
/**
 * Compositions for which a showcase pupil without a target is marked absent. In the table below
 * that is position 23 in term 2.
 */
const MISSED_BY_UNTARGETED: ReadonlySet<DemoSubjectKey> = new Set<DemoSubjectKey>(['maths', 'pc', 'svt']);

/** General averages aimed at, by roster position (index 0 is position 1); null: none. */
const SHOWCASE_TARGETS: Record<TermNumber, readonly (number | null)[]> = {
  1: [
    1450, 1290, 1210, 1340, 1010, 1260, 1425, 1210, 1410, 1100, 1300, 1510, 740, 1180, 920, 1165, 1350, 1090, 1050,
    990, 1250, 1150, 1020, 900, 1120, 1330, 960, 1070, 1280, 940, 895, 1110, 1650, 930, 1330, 1300, 1140, 1000,
  ],
  2: [
    1560, 1338, 1155, 1340, 968, 1335, 1425, 1160, 1390, 1150, 1332, 1480, 740, 1145, 960, 1195, 1328, 1138, 980,
    952, 1322, 1130, null, 945, 1120, 1315, 935, 1105, 1300, 920, 1015, 1080, 1690, 909, 1390, 1280, 1158, 975,
  ],
};

/** Term-2 mathematics compositions set by hand, by roster position; the conduct search leaves them. */
const FIXED_MATHS_COMPOSITION: ReadonlyMap<number, number> = new Map([
  [1, 1250],
  [31, 400],
]);
/** Absent at the term-2 mathematics composition, yet ranked on the devoirs. */
const ABSENT_AT_MATHS_COMPOSITION = 19;
/** Council decisions of term 2 go to the first positions only: the council has not finished. */
const TERM_TWO_COUNCIL_POSITIONS = 31;
/**
 * Bounds the search so that it ends even if no mark fits; the conduct mark then stays at its
 * starting value of 0.
 */
const CONDUCT_SEARCH_TRIES = 400;

/** The showcase pupil's marks, devoir 1, devoir 2, composition (the composition alone when single-grade). */
const SHOWCASE_PUPIL_MARKS: Record<TermNumber, Record<DemoSubjectKey, readonly number[]>> = {
  1: {
    maths: [1500, 1500, 1500],
    pc: [1350, 1350, 1350],
    svt: [1600, 1600, 1600],
    fr: [1400, 1400, 1400],
    ang: [1450, 1450, 1450],
    philo: [900, 900, 975],
    hg: [1300, 1300, 1300],
    eps: [1700],
    info: [1800, 1800, 1800],
    conduite: [1600],
  },
  2: {
    maths: [1400, 1600, 1500],
    pc: [1300, 1400, 1350],
    svt: [1500, 1700, 1600],
    fr: [1300, 1500, 1400],
    ang: [1400, 1500, 1450],
    philo: [1000, 800, 975],
    hg: [1200, 1400, 1300],
    eps: [1700],
    info: [1800, 1800, 1800],
    conduite: [1600],
  },
};

/**
 * Used in both terms in place of the bands. The record type asks for a text for each subject key,
 * so a new subject cannot be forgotten here.
 */
const SHOWCASE_PUPIL_APPRECIATIONS: Record<DemoSubjectKey, string> = {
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
/**
 * Replaces the comment of the band alone; the decision beside it still follows from her average.
 */
const SHOWCASE_PUPIL_COUNCIL_COMMENT = 'Élève sérieuse et régulière. Doit fournir plus d’efforts en philosophie.';

/** Bands from the top: a subject average at or above `min` takes one of the texts. */
const APPRECIATION_BANDS: readonly { min: number; texts: readonly string[] }[] = [
  { min: 1600, texts: ['Excellent', 'Excellent travail', 'Félicitations, continuez'] },
  { min: 1400, texts: ['Très bon travail', 'Bien', 'Bon trimestre', 'Très bien'] },
  { min: 1200, texts: ['Assez bien', 'Travail satisfaisant', 'Bon ensemble, peut mieux faire'] },
  { min: 1000, texts: ['Passable', 'Des efforts à poursuivre', 'Résultats justes, doit s’investir davantage'] },
  {
    min: -Infinity,
    texts: ['Insuffisant, doit approfondir', 'Travail insuffisant', 'Doit fournir beaucoup plus d’efforts'],
  },
];

/**
 * Searched from the top, so the order must stay descending and the last `min` must catch
 * everything. Two bands share the decision 'aucune' and differ in comment: 1050 and 920 both give
 * no distinction, while 740 falls through to the work warning.
 */
const COUNCIL_BANDS: readonly { min: number; decision: DecisionValue; comment: string }[] = [
  { min: 1600, decision: 'felicitations', comment: 'Excellent trimestre, félicitations.' },
  { min: 1400, decision: 'tableau_honneur', comment: 'Très bon trimestre, continuez ainsi.' },
  { min: 1200, decision: 'encouragements', comment: 'Bon travail, des progrès sont possibles.' },
  { min: 1000, decision: 'aucune', comment: 'Trimestre correct, peut mieux faire.' },
  { min: 800, decision: 'aucune', comment: 'Doit travailler davantage.' },
  {
    min: -Infinity,
    decision: 'avertissement_travail',
    comment: 'Résultats très insuffisants, un sursaut est indispensable.',
  },
];

function pickAppreciation(rng: DemoRandom, average: number): string {
  // The lookup cannot come back empty, since the last band starts at -Infinity; that is what the
  // non-null assertion relies on.
  return rng.pickOne(APPRECIATION_BANDS.find((b) => average >= b.min)!.texts);
}

/** A pupil without average counts as 0. */
function councilDecisionFor(average: number | null): { decision: DecisionValue; comment: string } {
  // With 0 the search ends in the lowest band, so a pupil without any average receives the work
  // warning.
  const a = average ?? 0;
  const band = COUNCIL_BANDS.find((b) => a >= b.min)!;
  return { decision: band.decision, comment: band.comment };
}

/**
 * Holds either a value or a code, with the other null. A pupil with no entry at all is a third
 * case, shown by the mark being left out of the map.
 */
interface Mark {
  value: number | null;
  code: GradeCode | null;
}

/**
 * The null value makes `subjectAverage` skip the evaluation instead of counting it as zero.
 */
const absent = (): Mark => ({ value: null, code: 'A' });

/**
 * Lists of marks run parallel to `evaluations` by index, and the object itself serves as a map key
 * in `showcaseMarks`, so it must be passed on and not copied.
 */
interface SubjectEvaluations {
  subject: DemoClassSubject;
  /** Devoirs by number, then the composition when there is one. */
  evaluations: Evaluation[];
}

/**
 * Returns one entry per class subject, in the class's own order, even when a subject has no
 * evaluation yet. That order matters in term 2, where the stage counts subjects from the start of
 * the list.
 */
function buildEvaluations(base: DemoBase, cls: DemoClass, termNumber: TermNumber): SubjectEvaluations[] {
  const termId = base.terms[termNumber - 1]!.id;
  const dates = TERM_DATES[termNumber];
  const stage = TERM_TWO_STAGE[cls.key];
  return cls.subjects.map((subject, index) => {
    const key = subject.subjectKey;
    const teacherId = base.teacherOf(key);
    let devoirs = 2;
    let composition = true;
    if (termNumber === 2) {
      // In 8a, with `twoInFirst` 3, the subjects at index 0 to 2 have two devoirs and the others
      // one. With `compositions` 0 no index passes the test on the next line, so no composition is
      // held.
      devoirs = stage.twoInFirst !== undefined && index < stage.twoInFirst ? 2 : stage.devoirs;
      composition = index < stage.compositions;
    }
    // Comes after the stage so that it overrides it. The composition flag is untouched, so a
    // single-grade subject beyond the stage's composition count has no evaluation at all in term
    // 2.
    if (SINGLE_GRADE.has(key)) devoirs = 0;
    const make = (kind: Evaluation['kind'], n: number, date: string): Evaluation => {
      const draft =
        kind === 'composition' &&
        cls.key === DRAFT.classKey &&
        termNumber === DRAFT.termNumber &&
        key === DRAFT.subjectKey;
      // The id is built from class, subject, term and kind, as in `e-tse-maths-t2-c`, and other
      // demonstration records can name it. Order 9 places the composition after devoirs 1 and 2.
      const evaluation: Evaluation = {
        ...base.meta(teacherId, `${date}T12:00:00.000Z`),
        id: `e-${cls.key}-${key}-t${termNumber}-${kind === 'composition' ? 'c' : `d${n}`}`,
        classId: cls.record.id,
        subjectId: subject.record.subjectId,
        termId,
        kind,
        label: kind === 'composition' ? 'Composition' : `Devoir ${n}`,
        date,
        maxScore: 20,
        status: draft ? 'brouillon' : 'validee',
        order: kind === 'composition' ? 9 : n,
      };
      if (!draft) {
        // Six days after the evaluation: the composition of 2026-03-12 is validated on 2026-03-18
        // at 15:00. A draft carries neither validation field.
        evaluation.validatedAt = `${addDays(date, 6)}T15:00:00.000Z`;
        evaluation.validatedBy = teacherId;
      }
      return evaluation;
    };
    const evaluations: Evaluation[] = [];
    // Devoirs go in before the composition because the showcase pupil's fixed marks are matched to
    // this list by index.
    for (let n = 1; n <= devoirs; n++) evaluations.push(make('devoir', n, dates.devoirs[n - 1]!));
    if (composition) evaluations.push(make('composition', 0, dates.composition));
    return { subject, evaluations };
  });
}

/** One pupil's marks, evaluation by evaluation; an evaluation left out has no grade at all. */
type PupilMarks = Map<string, Mark>;

/**
 * Draws each mark on its own around the pupil's level. The number and order of draws depend on the
 * branches taken, so any added draw shifts all results that follow in the seeded sequence.
 */
function ordinaryMarks(rng: DemoRandom, subjects: readonly SubjectEvaluations[], level: number): PupilMarks {
  const marks: PupilMarks = new Map();
  for (const { subject, evaluations } of subjects) {
    const bonus = ORDINARY_BONUS[subject.subjectKey] ?? 0;
    for (const e of evaluations) {
      // The status is tested first, so validated evaluations use up no draw here. On the draft
      // about one pupil in nine has no entry yet, which is not the same as an absence.
      if (e.status === 'brouillon' && rng.chance(0.11)) continue;
      // Roughly one mark in eighty is replaced by a code, 'A' in six cases out of ten and 'N'
      // otherwise.
      if (rng.chance(0.012)) {
        marks.set(e.id, { value: null, code: rng.chance(0.6) ? 'A' : 'N' });
        continue;
      }
      // A level of 1200 in eps with a normal draw of 0.5 gives 1200 + 200 + 115 = 1515 before
      // rounding.
      marks.set(e.id, { value: roundTo25(clamp(level + bonus + rng.randomNormal() * 230, 150, 2000)), code: null });
    }
  }
  return marks;
}

/** A subject's average as the class results make it under the default weights (devoir 1, composition 2). */
function subjectAverage(evaluations: readonly Evaluation[], marks: readonly Mark[]): number | null {
  let sum = 0;
  let count = 0;
  let composition: number | null = null;
  // `marks` must have one entry per evaluation, in the same order; a null value drops out of both
  // the sum and the count.
  evaluations.forEach((e, i) => {
    const value = marks[i]!.value;
    if (value == null) return;
    if (e.kind === 'composition') composition = value;
    else {
      sum += value;
      count++;
    }
  });
  const devoirs = count ? divRound(sum, count) : null;
  // Two roundings, first the devoir mean and then the weighted result, and the conduct search
  // depends on both matching the class results. Philosophy of term 2 for the showcase pupil: 1000
  // and 800 give 900, then (900 + 2 × 975) / 3 = 950.
  if (devoirs != null && composition != null) return divRound(devoirs + 2 * composition, 3);
  // With one kind missing the other stands alone, so an absence at the composition leaves the
  // devoir mean. With no value at all the result is null.
  return devoirs ?? composition;
}

/**
 * Takes one of three paths: marks fixed by hand for the showcase pupil, free draws for a pupil
 * without target, or draws followed by a search that brings the average to the target. `position`
 * counts from 1.
 */
function showcaseMarks(
  rng: DemoRandom,
  subjects: readonly SubjectEvaluations[],
  termNumber: TermNumber,
  position: number,
  isShowcasePupil: boolean,
): PupilMarks {
  const marks: PupilMarks = new Map();
  if (isShowcasePupil) {
    for (const { subject, evaluations } of subjects) {
      // Read by evaluation index, so a single-grade subject uses entry 0 for its composition.
      const fixed = SHOWCASE_PUPIL_MARKS[termNumber][subject.subjectKey];
      evaluations.forEach((e, i) => marks.set(e.id, { value: fixed[i]!, code: null }));
    }
    return marks;
  }

  // A position beyond the end of the table is treated like a null target.
  const target = SHOWCASE_TARGETS[termNumber][position - 1] ?? null;
  if (target == null) {
    for (const { subject, evaluations } of subjects) {
      for (const e of evaluations) {
        const missed = e.kind === 'composition' && MISSED_BY_UNTARGETED.has(subject.subjectKey);
        marks.set(
          e.id,
          missed ? absent() : { value: roundTo25(clamp(1050 + rng.randomNormal() * 200, 400, 1900)), code: null },
        );
      }
    }
    return marks;
  }

  // One draw per pupil and term that makes the pupil lean to sciences or to letters. A draw of 1
  // gives 120: sciences rise by 120 and the other subjects fall by 72, which keeps the spread
  // plausible without moving the average far.
  const profile = rng.randomNormal() * 120;
  const levels = subjects.map(({ subject }) => {
    const key = subject.subjectKey;
    const shift = SCIENCES.has(key) ? profile : -0.6 * profile;
    return clamp(target + shift + (SHOWCASE_BONUS[key] ?? 0) + rng.randomNormal() * 110, 300, 1950);
  });

  const conduct = subjects.find((s) => s.subject.subjectKey === 'conduite');
  const others = subjects.filter((s) => s !== conduct);
  const drawn = new Map<SubjectEvaluations, Mark[]>();
  // Indexes `levels` by place in `subjects`, not in `others`, as the levels were drawn for the
  // full list, conduct included.
  subjects.forEach((s, index) => {
    if (s === conduct) return;
    drawn.set(
      s,
      s.evaluations.map((e) => {
        const spread = e.kind === 'composition' ? 90 : 160;
        return { value: roundTo25(clamp(levels[index]! + rng.randomNormal() * spread, 0, 2000)), code: null };
      }),
    );
  });

  // Kept as an object because the search recognises it by identity; a copy with the same value
  // would be nudged like any other mark.
  let fixedMark: Mark | undefined;
  if (termNumber === 2) {
    const mathsCompositionOf = (): { marks: Mark[]; index: number } | undefined => {
      const maths = others.find((s) => s.subject.subjectKey === 'maths');
      const index = maths?.evaluations.findIndex((e) => e.kind === 'composition') ?? -1;
      return maths && index >= 0 ? { marks: drawn.get(maths)!, index } : undefined;
    };
    const fixedValue = FIXED_MATHS_COMPOSITION.get(position);
    const composition = mathsCompositionOf();
    // Both replacements must precede the search, which then makes up for them in the other marks
    // and in conduct. The absent mark has no value, so the search passes over it.
    if (composition && position === ABSENT_AT_MATHS_COMPOSITION) composition.marks[composition.index] = absent();
    if (composition && fixedValue !== undefined) {
      fixedMark = { value: fixedValue, code: null };
      composition.marks[composition.index] = fixedMark;
    }
  }

  // The conduct mark closes the gap to the target; when it would leave 10 to 19, nudge other marks.
  const coefficientSum = subjects.reduce((sum, s) => sum + s.subject.coefficient, 0);
  let conductMark = 0;
  for (let attempt = 0; attempt < CONDUCT_SEARCH_TRIES; attempt++) {
    let points = 0;
    for (const s of others) {
      const average = subjectAverage(s.evaluations, drawn.get(s)!);
      if (average != null) points += average * s.subject.coefficient;
    }
    // `lo` to `hi` are the conduct marks for which the rounded average equals the target, conduct
    // counting once in the points. With coefficients summing to 20, target 1300 and 24500 points
    // from the others, lo is 26000 - 10 - 24500 = 1490 and hi 1509. The candidate is 1500, and
    // 26000 / 20 is 1300.
    const lo = coefficientSum * target - Math.floor(coefficientSum / 2) - points;
    const hi = lo + coefficientSum - 1;
    const candidate = Math.ceil(lo / 25) * 25;
    // Under a coefficient sum of 25 the window can fall between two multiples of 25: from 1505 to
    // 1524 the candidate is 1525, beyond `hi`, and another mark has to move first.
    if (candidate >= 1000 && candidate <= 1900 && candidate <= hi) {
      conductMark = candidate;
      break;
    }
    // A conduct mark above 19 means the others are too low, so one goes up by a quarter point; in
    // the remaining cases one goes down, which raises the conduct mark needed.
    const step = candidate > 1900 ? 25 : -25;
    const list = drawn.get(rng.pickOne(others))!;
    const index = rng.pickOne(list.map((_, i) => i));
    const mark = list[index]!;
    // Hitting an absent or fixed mark changes nothing and simply spends the attempt.
    if (mark.value != null && mark !== fixedMark) {
      list[index] = { value: clamp(mark.value + step, 0, 2000), code: null };
    }
  }

  // Walks `subjects` again so that the grades come out in the class's order, conduct in its own
  // place.
  for (const s of subjects) {
    if (s === conduct) {
      for (const e of s.evaluations) marks.set(e.id, { value: conductMark, code: null });
    } else {
      const list = drawn.get(s)!;
      s.evaluations.forEach((e, i) => marks.set(e.id, list[i]!));
    }
  }
  return marks;
}

/**
 * Draws from the generator held by the base, so calling it also moves the random sequence for the
 * steps run afterwards on the same base.
 */
export function buildDemoMarks(base: DemoBase): DemoMarks {
  const { rng } = base;
  const out: DemoMarks = { evaluations: [], grades: [], appreciations: [], council: [] };
  // Class results name subjects by id, while the appreciation texts and teachers are looked up by
  // key.
  const subjectKeyById = new Map<string, DemoSubjectKey>();

  for (const cls of base.classes) {
    for (const s of cls.subjects) subjectKeyById.set(s.record.subjectId, s.subjectKey);
    // Positions are places in this filtered list, so the showcase targets depend on the pupils'
    // order and on who is archived.
    const pupils = cls.students.filter((s) => s.status !== 'archive');
    const isShowcaseClass = cls.key === 'tse';
    // Drawn in the showcase class too, where the targets take over, so the draws stay in step.
    const baseLevels = pupils.map(() => clamp(cls.mean + rng.randomNormal() * 260, 450, 1850));

    // A pupil's base level is shared by the two terms, with a small drift added in term 2, so
    // results stay consistent from one term to the next.
    for (const termNumber of [1, 2] as const) {
      const termId = base.terms[termNumber - 1]!.id;
      const subjects = buildEvaluations(base, cls, termNumber);
      const evaluations = subjects.flatMap((s) => s.evaluations);
      const evaluationById = new Map(evaluations.map((e) => [e.id, e]));
      out.evaluations.push(...evaluations);

      const termGrades: Grade[] = [];
      pupils.forEach((pupil, index) => {
        const marks = isShowcaseClass
          ? showcaseMarks(rng, subjects, termNumber, index + 1, pupil.id === base.showcasePupilId)
          : ordinaryMarks(
              rng,
              subjects,
              termNumber === 2 ? baseLevels[index]! + rng.randomNormal() * 60 : baseLevels[index]!,
            );
        for (const [evaluationId, mark] of marks) {
          // The grade takes its author and time from the evaluation, as if entered with it.
          const e = evaluationById.get(evaluationId)!;
          termGrades.push({
            ...base.meta(e.updatedBy, e.updatedAt),
            id: gradeId(evaluationId, pupil.id),
            evaluationId,
            studentId: pupil.id,
            value: mark.value,
            code: mark.code,
          });
        }
      });
      out.grades.push(...termGrades);

      const { results } = demoClassResults(base, cls, pupils, evaluations, termGrades);

      // In term 2 appreciations exist for two classes alone, tse and 9a.
      if (termNumber === 1 || cls.key === 'tse' || cls.key === '9a') {
        for (const result of results) {
          const isShowcasePupil = result.studentId === base.showcasePupilId;
          for (const subject of result.subjects) {
            const key = subjectKeyById.get(subject.subjectId)!;
            let text: string;
            // Tested before the average, so the showcase pupil has a text in each subject of her
            // results; others are skipped where they have no average.
            if (isShowcasePupil) text = SHOWCASE_PUPIL_APPRECIATIONS[key];
            else if (subject.average == null) continue;
            else text = pickAppreciation(rng, subject.average);
            out.appreciations.push({
              ...base.meta(base.teacherOf(key)),
              id: appreciationId(termId, subject.subjectId, result.studentId),
              termId,
              subjectId: subject.subjectId,
              studentId: result.studentId,
              text,
            });
          }
        }
      }

      if (termNumber === 1 || isShowcaseClass) {
        // The results follow the order of `pupils`, so the slice keeps positions 1 to 31 and
        // leaves the rest undecided.
        const decided = termNumber === 1 ? results : results.slice(0, TERM_TWO_COUNCIL_POSITIONS);
        for (const result of decided) {
          const { decision, comment } = councilDecisionFor(result.average);
          out.council.push({
            ...base.meta(),
            id: councilId(termId, result.studentId),
            termId,
            studentId: result.studentId,
            decision,
            comment: result.studentId === base.showcasePupilId ? SHOWCASE_PUPIL_COUNCIL_COMMENT : comment,
          });
        }
      }
    }
  }
  return out;
}

/** The class results the report cards compute, over the pupils in the order given. */
function demoClassResults(
  base: Pick<DemoBase, 'subjects'>,
  cls: DemoClass,
  pupils: readonly Student[],
  evaluations: readonly Evaluation[],
  grades: readonly Grade[],
): ClassResults {
  // The single-grade flag belongs to the school's subject, the coefficient to the class's, so the
  // two are joined here by subject id.
  const singleGrade = new Map(base.subjects.map((s) => [s.id, s.singleGrade]));
  return computeClassResults({
    studentIds: pupils.map((p) => p.id),
    subjects: cls.subjects.map((s) => ({
      subjectId: s.record.subjectId,
      coefficient: s.coefficient,
      singleGrade: singleGrade.get(s.record.subjectId),
    })),
    evaluations,
    grades,
    settings: defaultGradingSettings,
  });
}
