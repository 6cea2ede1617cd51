// Marks become averages, ranks and mentions here and nowhere else, so every screen and document
// agrees. All marks are integers in hundredths on /20, and every division goes through divRound.
import type { Evaluation, Grade } from './mark-records';
import type { GradingSettings } from './settings';

/** Integer division rounded to the nearest, halves away from zero. */
export function divRound(a: number, b: number): number {
  // Written as a negation so that NaN is refused too; b <= 0 would let it through.
  if (!(b > 0)) throw new Error('divRound: diviseur nul');
  if (a < 0) {
    // Rounding the positive number and restoring the sign is what sends halves away from zero. The
    // formula below applied directly to -2525 / 2 would give -1262 instead of -1263.
    const q = divRound(-a, b);
    return q === 0 ? 0 : -q; // never -0
  }
  // Adds half the divisor before flooring, with everything doubled to stay in whole numbers: 2525
  // / 2 becomes 5052 / 4 = 1263.
  return Math.floor((2 * a + b) / (2 * b));
}

/** A mark in hundredths of its evaluation's scale, brought to hundredths on /20. */
export function toTwenty(mark: number, maxScore: number): number {
  // Multiplies before dividing, so there is one rounding: 750 on /10 is 15000 / 10 = 1500. A mark
  // already on /20 is returned untouched.
  return maxScore === 20 ? mark : divRound(mark * 20, maxScore);
}

/**
 * The mark is in hundredths but max is in whole points, hence the factor 100. Returns the message
 * to show, or undefined when the mark fits; both ends are allowed.
 */
export function gradeRangeError(mark: number, max = 20): string | undefined {
  return mark < 0 || mark > max * 100 ? `la note doit être entre 0 et ${max}` : undefined;
}

/** The `divRound` mean of the values present; null when none is. */
export function meanOf(values: ReadonlyArray<number | null | undefined>): number | null {
  let sum = 0;
  let count = 0;
  for (const v of values) {
    // Skips null and undefined only; a mark of 0 is a real value and must count.
    if (v == null) continue;
    sum += v;
    count++;
  }
  return count ? divRound(sum, count) : null;
}

export interface ClassSubjectInput {
  subjectId: string;
  coefficient: number;
  singleGrade?: boolean;
}

/**
 * Already tied to one pupil: it takes an evaluation id alone, and undefined means that pupil has
 * no record for it.
 */
export type GradeLookup = (evaluationId: string) => Pick<Grade, 'value' | 'code'> | undefined;

/**
 * One mark as entered, still on its evaluation's own scale. Value and code both null means nothing
 * was entered.
 */
export interface MarkEntry {
  evaluationId: string;
  value: number | null;
  code: string | null;
}

/**
 * The entries keep raw marks for display, while devoirAvg, compositionValue and average are
 * hundredths on /20. Points are null exactly when the average is.
 */
export interface SubjectResult {
  subjectId: string;
  coefficient: number;
  devoirs: MarkEntry[];
  devoirAvg: number | null;
  composition: MarkEntry | null;
  compositionValue: number | null;
  average: number | null;
  points: number | null;
  exempt: boolean;
  /**
   * True when the subject has no composition or nothing is entered for it; an absence code counts
   * as entered, and an exempt subject is never missing one.
   */
  compositionMissing: boolean;
  /**
   * Set by code A alone. An unexcused absence does not count towards losing the rank.
   */
  missedComposition: boolean;
}

export interface StudentResult {
  studentId: string;
  subjects: SubjectResult[];
  /**
   * Sums only the subjects that have an average, so it can be lower than the sum of the class
   * coefficients.
   */
  totalCoef: number;
  totalPoints: number;
  average: number | null;
  subjectsComplete: number;
  subjectsTotal: number;
  provisional: boolean;
  missedCompositions: number;
  /**
   * When false, rank stays null and tied stays false, although average and mention may still be
   * present.
   */
  ranked: boolean;
  rank: number | null;
  tied: boolean;
  mention: string | null;
}

/**
 * The first five figures cover ranked pupils only; studentCount is the size of the whole list.
 */
export interface ClassStats {
  classAverage: number | null;
  highest: number | null;
  lowest: number | null;
  rankedCount: number;
  passedCount: number;
  studentCount: number;
  /** Subject id to the mean of every pupil's subject average. */
  subjectAverages: Record<string, number | null>;
}

export interface ClassResults {
  results: StudentResult[];
  stats: ClassStats;
}

/**
 * What an entry does to the result: missing leaves it out and can make the subject incomplete,
 * ignored leaves it out without that effect, and value enters the mean on the evaluation's own
 * scale.
 */
type Classified = { kind: 'missing' } | { kind: 'ignored' } | { kind: 'value'; value: number };
const MISSING: Classified = { kind: 'missing' };
const IGNORED: Classified = { kind: 'ignored' };

function classify(entry: MarkEntry | null, unjustifiedAbsence: GradingSettings['unjustifiedAbsence']): Classified {
  if (!entry || (entry.value == null && entry.code == null)) return MISSING;
  // The code is looked at before the value, so a coded entry that also holds a number is treated
  // by its code.
  switch (entry.code) {
    case 'N':
      // The setting decides between a real 0, which pulls the average down, and no effect at all.
      return unjustifiedAbsence === 'zero' ? { kind: 'value', value: 0 } : IGNORED;
    case 'A':
    case 'D':
      return IGNORED;
    default:
      return { kind: 'value', value: entry.value ?? 0 };
  }
}

const byOrder = (a: Evaluation, b: Evaluation) => a.order - b.order;

function entryOf(evaluation: Evaluation, lookup: GradeLookup): MarkEntry {
  const g = lookup(evaluation.id);
  // an empty code left by an import or an older poste means no code
  return { evaluationId: evaluation.id, value: g?.value ?? null, code: g?.code || null };
}

type Weights = Pick<GradingSettings, 'devoirWeight' | 'compositionWeight' | 'unjustifiedAbsence'>;

export function computeSubjectResult(
  subject: ClassSubjectInput,
  evaluations: readonly Evaluation[],
  lookup: GradeLookup,
  settings: Weights,
): SubjectResult {
  // filter returns a new array, so sorting it does not reorder the caller's evaluations.
  const tests = evaluations.filter((e) => e.kind === 'devoir').sort(byOrder);
  // Only the first composition by order counts; later ones are neither averaged nor listed.
  // Undefined when there is none.
  const compositionEval = evaluations.filter((e) => e.kind === 'composition').sort(byOrder)[0];

  const devoirs = tests.map((e) => entryOf(e, lookup));
  let sum = 0;
  let count = 0;
  devoirs.forEach((entry, i) => {
    const c = classify(entry, settings.unjustifiedAbsence);
    if (c.kind !== 'value') return;
    // devoirs was mapped from tests, so the same index gives the scale the mark was entered on.
    // Scaling comes before summing because tests may differ in scale: 750 on /10 and 2000 on /40
    // are 1500 and 1000.
    sum += toTwenty(c.value, tests[i].maxScore);
    count++;
  });
  const devoirAvg = count ? divRound(sum, count) : null;

  const composition = compositionEval ? entryOf(compositionEval, lookup) : null;
  const comp = classify(composition, settings.unjustifiedAbsence);
  // A value can only come from an existing entry, so compositionEval is defined whenever its scale
  // is read.
  const compositionValue = comp.kind === 'value' ? toTwenty(comp.value, compositionEval.maxScore) : null;
  const missedComposition = composition?.code === 'A';

  const entries = composition ? [...devoirs, composition] : devoirs;
  // The length check matters because every is true on an empty list, which would make a subject
  // without evaluations exempt.
  const exempt = entries.length > 0 && entries.every((e) => e.code === 'D');

  let average: number | null = null;
  if (!exempt) {
    const wd = settings.devoirWeight;
    const wc = settings.compositionWeight;
    if (devoirAvg != null && compositionValue != null) {
      // Dividing by the sum of the weights keeps the result on /20: 1001 and 1000 with weights 1
      // and 1 give 1000.5, so 1001.
      average = divRound(devoirAvg * wd + compositionValue * wc, wd + wc);
    } else {
      // With only one part present its weight plays no role and it becomes the whole average; null
      // when neither exists.
      average = devoirAvg ?? compositionValue;
    }
  }

  return {
    subjectId: subject.subjectId,
    coefficient: subject.coefficient,
    devoirs,
    devoirAvg,
    composition,
    compositionValue,
    average,
    points: average == null ? null : average * subject.coefficient,
    exempt,
    compositionMissing: !exempt && comp.kind === 'missing',
    missedComposition,
  };
}

export interface RankEntry {
  average: number | null;
  rank: number | null;
  tied: boolean;
}

/** Ranks, in place, the entries that have an average; equal averages share a rank (1, 1, 3). */
export function assignRanks<T extends RankEntry>(entries: T[]): T[] {
  // Array.prototype.sort is stable, so equal averages keep their given order.
  const sorted = entries.filter((e) => e.average != null).sort((a, b) => b.average! - a.average!);
  // How many entries hold each rank, needed to mark ties.
  const holders = new Map<number, number>();
  sorted.forEach((e, i) => {
    const prev = sorted[i - 1];
    // Takes the previous rank on an equal average, otherwise the position: 1450, 1450, 1300 gives
    // 1, 1, then 3. Averages are already rounded integers, so strict equality is reliable.
    e.rank = prev && prev.average === e.average ? prev.rank : i + 1;
    holders.set(e.rank!, (holders.get(e.rank!) ?? 0) + 1);
  });
  // A second pass is needed because the first holder of a rank cannot know of a tie until the next
  // entry has been ranked.
  for (const e of sorted) e.tied = holders.get(e.rank!)! > 1;
  return sorted;
}

export function rankBySubject(
  results: readonly StudentResult[],
  subjectId: string,
): Map<string, { rank: number; tied: boolean }> {
  // Ranks fresh entries, not the results themselves, since assignRanks writes in place and would
  // overwrite the general rank. Pupils without an average in the subject are absent from the
  // returned map.
  const entries = results.map((r) => ({
    studentId: r.studentId,
    average: r.subjects.find((s) => s.subjectId === subjectId)?.average ?? null,
    rank: null as number | null,
    tied: false,
  }));
  const out = new Map<string, { rank: number; tied: boolean }>();
  for (const e of assignRanks(entries)) out.set(e.studentId, { rank: e.rank!, tied: e.tied });
  return out;
}

export function mentionFor(average: number | null | undefined, settings: Pick<GradingSettings, 'mentions'>): string | null {
  if (average == null) return null;
  // Sorts a copy, because sort works in place and would reorder the settings. From the highest
  // minimum down, the first one reached is the best one earned.
  const sorted = [...settings.mentions].sort((a, b) => b.min - a.min);
  return sorted.find((m) => average >= m.min)?.label ?? null;
}

export type AverageTone = 'none' | 'good' | 'bad' | 'neutral';

export function averageTone(
  average: number | null | undefined,
  settings: Pick<GradingSettings, 'goodThreshold' | 'passThreshold'>,
): AverageTone {
  // Tested first: in a comparison null would act as 0 and give a pupil without marks the tone
  // 'bad'.
  if (average == null) return 'none';
  if (average >= settings.goodThreshold) return 'good';
  if (average < settings.passThreshold) return 'bad';
  return 'neutral';
}

export interface ClassResultsInput {
  studentIds: readonly string[];
  subjects: readonly ClassSubjectInput[];
  evaluations: readonly Evaluation[];
  grades: readonly Pick<Grade, 'evaluationId' | 'studentId' | 'value' | 'code'>[];
  settings: GradingSettings;
}

/** One term's results of a class, in memory: nothing here reads the database. */
export function computeClassResults(input: ClassResultsInput): ClassResults {
  const { studentIds, subjects, evaluations, grades, settings } = input;

  const evalsBySubject = new Map<string, Evaluation[]>();
  for (const e of evaluations) {
    const list = evalsBySubject.get(e.subjectId);
    if (list) list.push(e);
    else evalsBySubject.set(e.subjectId, [e]);
  }
  // grades by pupil, then by evaluation; grades of evaluations not given are never looked up
  const gradesByStudent = new Map<string, Map<string, Pick<Grade, 'value' | 'code'>>>();
  for (const g of grades) {
    let m = gradesByStudent.get(g.studentId);
    if (!m) gradesByStudent.set(g.studentId, (m = new Map()));
    // If a pupil has two grades for one evaluation, the later one in the list wins.
    m.set(g.evaluationId, g);
  }

  const results: StudentResult[] = studentIds.map((studentId) => {
    // Undefined for a pupil without any grade; the lookup then answers undefined for each
    // evaluation and the subjects come out as missing.
    const own = gradesByStudent.get(studentId);
    const lookup: GradeLookup = (id) => own?.get(id);
    const subjectResults = subjects.map((s) =>
      computeSubjectResult(s, evalsBySubject.get(s.subjectId) ?? [], lookup, settings),
    );
    let totalCoef = 0;
    let totalPoints = 0;
    let complete = 0;
    let missed = 0;
    for (const r of subjectResults) {
      // An exempt subject is settled, so it counts as complete, but it adds neither coefficient
      // nor points.
      if (r.exempt) {
        complete++;
        continue;
      }
      if (!r.compositionMissing) complete++;
      if (r.missedComposition) missed++;
      // A subject without an average must leave its coefficient out too, or it would weigh as a
      // zero.
      if (r.average != null) {
        totalCoef += r.coefficient;
        totalPoints += r.points!;
      }
    }
    // Averages 1400 and 1000 with coefficients 3 and 1 give 5200 / 4 = 1300. The check avoids the
    // error divRound throws on a zero divisor.
    const average = totalCoef > 0 ? divRound(totalPoints, totalCoef) : null;
    return {
      studentId,
      subjects: subjectResults,
      totalCoef,
      totalPoints,
      average,
      subjectsComplete: complete,
      subjectsTotal: subjectResults.length,
      provisional: complete < subjectResults.length,
      missedCompositions: missed,
      ranked: average != null && missed < settings.unrankedAfterMissedCompositions,
      rank: null,
      tied: false,
      mention: average == null ? null : mentionFor(average, settings),
    };
  });

  // filter keeps the same objects, so the ranks written by the next call appear in results, whose
  // order stays that of studentIds.
  const ranked = results.filter((r) => r.ranked);
  assignRanks(ranked);
  const averages = ranked.map((r) => r.average!);

  const subjectAverages: Record<string, number | null> = {};
  subjects.forEach((s, i) => {
    // Each pupil's subjects were mapped from this same list, so position i is the same subject for
    // all of them. Unranked pupils count here.
    subjectAverages[s.subjectId] = meanOf(results.map((r) => r.subjects[i].average));
  });

  return {
    results,
    stats: {
      classAverage: meanOf(averages),
      highest: averages.length ? Math.max(...averages) : null,
      lowest: averages.length ? Math.min(...averages) : null,
      rankedCount: averages.length,
      passedCount: averages.filter((a) => a >= settings.passThreshold).length,
      studentCount: studentIds.length,
      subjectAverages,
    },
  };
}

/**
 * The share, 0 to 1, of the expected marks already entered: a subject expects one mark per
 * evaluation, plus one for the composition it does not have yet. A plain ratio, not rounded.
 */
export function entryCompletion(
  studentCount: number,
  subjectIds: readonly string[],
  evaluations: readonly Pick<Evaluation, 'id' | 'subjectId' | 'kind'>[],
  grades: readonly Pick<Grade, 'evaluationId' | 'value' | 'code'>[],
): number {
  return completionOf(studentCount, subjectIds, evaluations, (counted) => {
    let entered = 0;
    for (const g of grades) {
      // A mark or a non-empty code counts as entered, the same rule by which entryOf turns an
      // empty code into none.
      if (counted.has(g.evaluationId) && (g.value != null || !!g.code)) entered++;
    }
    return entered;
  });
}

/** The same share, from the filled marks of each evaluation instead of the marks themselves. */
export function entryCompletionFromCounts(
  studentCount: number,
  subjectIds: readonly string[],
  evaluations: readonly Pick<Evaluation, 'id' | 'subjectId' | 'kind'>[],
  filled: ReadonlyMap<string, number>,
): number {
  return completionOf(studentCount, subjectIds, evaluations, (counted) => {
    let entered = 0;
    // Walks the counted evaluations rather than the map, so counts for other evaluations are never
    // added.
    for (const id of counted) entered += filled.get(id) ?? 0;
    return entered;
  });
}

/**
 * Works out the expected marks and which evaluations count, and leaves counting the entered ones
 * to the callback, so both public functions share one denominator.
 */
function completionOf(
  studentCount: number,
  subjectIds: readonly string[],
  evaluations: readonly Pick<Evaluation, 'id' | 'subjectId' | 'kind'>[],
  enteredIn: (counted: ReadonlySet<string>) => number,
): number {
  if (studentCount <= 0 || subjectIds.length === 0) return 0;
  // A subject id given twice is expected only once.
  const wanted = new Set(subjectIds);
  const counted = new Set<string>();
  const perSubject = new Map<string, { evaluations: number; composition: boolean }>();
  for (const id of wanted) perSubject.set(id, { evaluations: 0, composition: false });
  for (const e of evaluations) {
    const s = perSubject.get(e.subjectId);
    // Evaluations of subjects not asked for add neither to the expected marks nor to the counted
    // set.
    if (!s) continue;
    s.evaluations++;
    if (e.kind === 'composition') s.composition = true;
    counted.add(e.id);
  }
  let perPupil = 0;
  // Two tests and a composition expect 3 marks; one test alone expects 2. A subject cannot reach
  // full completion before its composition exists.
  for (const s of perSubject.values()) perPupil += s.evaluations + (s.composition ? 0 : 1);
  const expected = studentCount * perPupil;
  if (expected <= 0) return 0;
  // Marks can outnumber what studentCount expects, for instance 3 marks where 2 are due, so the
  // share is capped at 1.
  return Math.min(1, enteredIn(counted) / expected);
}
