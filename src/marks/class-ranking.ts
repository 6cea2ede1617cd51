// The class ranking of one term or of the year, computed from the current marks each time: it
// keeps nothing and writes nothing.
import { database } from '../data/db';
import { todayDate } from '../data/clock';
import { loadClassRoster } from '../domain/class-roster';
import { formatFullName, formatRank } from '../domain/format';
import { assignRanks, divRound, meanOf, mentionFor } from '../domain/marks';
import { frenchOrder } from '../domain/names';
import type { Student } from '../domain/pupil-records';
import { loadClassResults, type ClassTermResults } from '../domain/results-loader';
import type { SchoolClass, SchoolYear, Term } from '../domain/school-records';
import { loadSettings, type GradingSettings } from '../domain/settings';
import { computeEvolution, formatTermLabel, type TermEvolution } from '../domain/typed-marks';
import type { PageDescription } from '../documents/page-description';
import { buildRankingDocument, type RankingPrintRow } from '../documents/ranking-document';

/**
 * A ranking is asked for one term or for a whole year. The year id is checked against the class's
 * own year in loadClassRanking, and a different year gives null.
 */
export type RankingPeriod = { kind: 'term'; termId: string } | { kind: 'annual'; yearId: string };

/**
 * An entry that is not ranked has a null rank, tied false and a reason, yet it may still carry an
 * average and a mention. The gap is null until finish knows the class average.
 */
export interface RankingEntry {
  student: Student;
  average: number | null;
  rank: number | null;
  tied: boolean;
  ranked: boolean;
  mention: string | null;
  gap: number | null;
  evolution: TermEvolution | null;
  reason?: string;
}

/**
 * studentCount covers the whole list, while the other figures take in ranked pupils alone. The
 * three averages are null when nobody is ranked.
 */
export interface RankingStats {
  classAverage: number | null;
  highest: number | null;
  lowest: number | null;
  rankedCount: number;
  passedCount: number;
  studentCount: number;
}

export interface ClassRanking {
  schoolClass: SchoolClass;
  /**
   * Undefined when the year record is missing; the ranking is still built, and the printed
   * document then gets an empty year label.
   */
  year: SchoolYear | undefined;
  periodLabel: string;
  periodTitle: string;
  /**
   * Short name of the term that evolutions compare with, such as "T1" for a ranking of term 2, or
   * null when there is nothing to compare.
   */
  previousShort: string | null;
  ranked: RankingEntry[];
  unranked: RankingEntry[];
  stats: RankingStats;
  grading: GradingSettings;
  snapshotDate: string | null;
}

/**
 * A class of its own lets a caller tell these displayable refusals from unexpected failures.
 */
export class RankingDocumentError extends Error {}

export const rankingNotFound = 'Classe ou période introuvable.';
export const nobodyRanked = 'Aucun élève classé pour cette période.';

/**
 * Gives the key form that council decisions are saved under. Archived report cards use a bare
 * "annuel" instead, so this key would not find them.
 */
export function rankingPeriodKey(period: RankingPeriod): string {
  return period.kind === 'term' ? period.termId : `annuel:${period.yearId}`;
}

/**
 * A missing average wins over any count of absences. The plural starts at two: a girl who missed 2
 * gets "Absente à 2 compositions".
 */
export function unrankedReason(student: Pick<Student, 'sex'>, average: number | null, missed: number): string {
  if (average == null) return 'Aucune note saisie';
  return `${student.sex === 'F' ? 'Absente' : 'Absent'} à ${missed} composition${missed > 1 ? 's' : ''}`;
}

/**
 * Walks the report cards and keeps the greatest generatedAt, or null if no card matches. The dates
 * are compared as strings, so they must keep a format that sorts in time order, such as ISO.
 */
async function snapshotDateOf(classId: string, period: string): Promise<string | null> {
  let latest: string | null = null;
  await database.reportCards
    .filter((card) => card.classId === classId && card.period === period)
    .each((card) => {
      if (latest == null || card.generatedAt > latest) latest = card.generatedAt;
    });
  return latest;
}

/** Null for a missing class, a term outside the class's year, or results that cannot be loaded. */
export async function loadClassRanking(classId: string, period: RankingPeriod): Promise<ClassRanking | null> {
  const schoolClass = await database.classes.get(classId);
  if (!schoolClass) return null;
  const [year, yearTerms, settings] = await Promise.all([
    database.years.get(schoolClass.yearId),
    database.terms.where('yearId').equals(schoolClass.yearId).toArray(),
    loadSettings(),
  ]);
  const terms = yearTerms.sort((a, b) => a.index - b.index);
  const grading = settings.grading;
  // Both branches return entries in the same shape, so finish needs no knowledge of the period
  // kind. An annual request for another year stops here before any results are loaded.
  const partial =
    period.kind === 'term'
      ? await termRanking(schoolClass, terms, period.termId, grading)
      : period.yearId === schoolClass.yearId
        ? await annualRanking(schoolClass, terms, grading)
        : null;
  if (!partial) return null;
  // Annual cards are looked up without a year id; the class id narrows them, and a class belongs
  // to one year.
  const snapshotDate = await snapshotDateOf(classId, period.kind === 'term' ? period.termId : 'annuel');
  return finish(schoolClass, year, grading, partial, snapshotDate);
}

interface PartialRanking {
  entries: RankingEntry[];
  periodLabel: string;
  periodTitle: string;
  previousShort: string | null;
}

async function termRanking(
  schoolClass: SchoolClass,
  terms: Term[],
  termId: string,
  grading: GradingSettings,
): Promise<PartialRanking | null> {
  const term = terms.find((t) => t.id === termId);
  if (!term) return null;
  // Found by index rather than by position, so the first term has no predecessor, and a hole in
  // the numbering gives no comparison instead of a comparison with an older term.
  const previousTerm = terms.find((t) => t.index === term.index - 1);
  const [current, previous] = await Promise.all([
    loadClassResults(schoolClass.id, term.id),
    previousTerm ? loadClassResults(schoolClass.id, previousTerm.id) : Promise.resolve(null),
  ]);
  if (!current) return null;
  // A previous term without a single average counts as no previous term: evolutions and
  // previousShort are then both null.
  const comparable = previous != null && previous.results.some((r) => r.average != null);
  const entries = current.students.map((student): RankingEntry => {
    const result = current.resultsByStudent.get(student.id);
    const average = result?.average ?? null;
    // Both conditions are needed, because the non-null assertions on result below rely on them.
    const ranked = (result?.ranked ?? false) && result?.rank != null;
    // A pupil who has no result in the previous term gets no evolution, even when the class is
    // comparable.
    const before = comparable ? previous.resultsByStudent.get(student.id) : undefined;
    const entry: RankingEntry = {
      student,
      average,
      rank: ranked ? result!.rank : null,
      tied: ranked ? result!.tied : false,
      ranked,
      mention: average == null ? null : mentionFor(average, grading),
      gap: null,
      evolution: ranked && before ? computeEvolution({ average, rank: result!.rank }, before) : null,
    };
    if (!ranked) entry.reason = unrankedReason(student, average, result?.missedCompositions ?? 0);
    return entry;
  });
  return {
    entries,
    periodLabel: formatTermLabel(term.index),
    periodTitle: formatTermLabel(term.index, true),
    previousShort: comparable ? `T${previousTerm!.index}` : null,
  };
}

/**
 * Ranks the current roster on the mean of the term averages. Ranks are worked out afresh here,
 * since term ranks cannot be combined into a yearly one.
 */
async function annualRanking(schoolClass: SchoolClass, terms: Term[], grading: GradingSettings): Promise<PartialRanking> {
  const [roster, perTerm] = await Promise.all([
    loadClassRoster(schoolClass.id),
    Promise.all(terms.map((t) => loadClassResults(schoolClass.id, t.id))),
  ]);
  // A term whose results could not be loaded is left out rather than failing the whole year.
  const loaded = perTerm.filter((r): r is ClassTermResults => r != null);
  const entries = roster.map((student): RankingEntry => {
    // Terms that hold no result for the pupil add nothing, so this list can be shorter than the
    // list of terms.
    const results = loaded.flatMap((t) => t.resultsByStudent.get(student.id) ?? []);
    const average = meanOf(results.map((r) => r.average));
    // One ranked term is enough: a pupil ranked in term 1 and unranked in term 2 still takes a
    // place in the year.
    const ranked = average != null && results.some((r) => r.ranked);
    const entry: RankingEntry = {
      student,
      average,
      rank: null,
      tied: false,
      ranked,
      mention: average == null ? null : mentionFor(average, grading),
      gap: null,
      evolution: null,
    };
    if (!ranked) {
      // Absences add up over the terms: 1 in the first and 2 in the third are reported as 3.
      const missed = results.reduce((sum, r) => sum + r.missedCompositions, 0);
      entry.reason = unrankedReason(student, average, missed);
    }
    return entry;
  });
  // The filtered array holds the same entry objects, so the ranks written to them show in entries.
  // This must come before finish, which treats an entry without a rank as unranked.
  assignRanks(entries.filter((e) => e.ranked));
  return { entries, periodLabel: 'Annuel', periodTitle: 'ANNUEL', previousShort: null };
}

function finish(
  schoolClass: SchoolClass,
  year: SchoolYear | undefined,
  grading: GradingSettings,
  partial: PartialRanking,
  snapshotDate: string | null,
): ClassRanking {
  const { entries } = partial;
  // Averages of unranked pupils stay out of every class figure.
  const counted = entries.filter((e) => e.ranked && e.average != null).map((e) => e.average!);
  // The length test prevents a division by zero; the same test below keeps Math.max and Math.min
  // from returning infinities on an empty list.
  const classAverage = counted.length ? divRound(counted.reduce((s, a) => s + a, 0), counted.length) : null;
  const stats: RankingStats = {
    classAverage,
    highest: counted.length ? Math.max(...counted) : null,
    lowest: counted.length ? Math.min(...counted) : null,
    rankedCount: counted.length,
    passedCount: counted.filter((a) => a >= grading.passThreshold).length,
    studentCount: entries.length,
  };
  // Unranked pupils with an average get a gap too, though they do not weigh on the class average.
  // With ranked averages 1200 and 1000 the class stands at 1100, and the gaps are 100 and -100.
  for (const e of entries) e.gap = e.average != null && classAverage != null ? e.average - classAverage : null;
  // The sort is stable, so pupils with the same rank and last name keep roster order.
  const ranked = entries
    .filter((e) => e.ranked && e.rank != null)
    .sort((a, b) => a.rank! - b.rank! || frenchOrder.compare(a.student.lastName, b.student.lastName));
  // The exact opposite of the filter above, so each entry lands in one list and none is lost.
  const unranked = entries.filter((e) => !(e.ranked && e.rank != null));
  return {
    schoolClass,
    year,
    periodLabel: partial.periodLabel,
    periodTitle: partial.periodTitle,
    previousShort: partial.previousShort,
    ranked,
    unranked,
    stats,
    grading,
    snapshotDate,
  };
}

/**
 * Filtering on the pass threshold keeps the original ranks and does not renumber them. An average
 * equal to the threshold passes.
 */
export function rankingPrintRows(ranking: ClassRanking, onlyPassed: boolean): RankingPrintRow[] {
  const threshold = ranking.grading.passThreshold;
  return ranking.ranked
    .filter((e) => !onlyPassed || (e.average ?? 0) >= threshold)
    .map((e) => ({
      rankLabel: formatRank(e.rank!, e.tied),
      name: formatFullName(e.student),
      average: e.average ?? 0,
      mention: e.mention,
    }));
}

export interface ClassRankingDocumentOptions {
  onlyPassed?: boolean;
}

/** The palmarès of a class and period, ready for the renderer; its errors are the texts shown. */
export async function buildClassRankingDocument(
  classId: string,
  period: RankingPeriod,
  options: ClassRankingDocumentOptions = {},
): Promise<PageDescription> {
  const onlyPassed = options.onlyPassed ?? false;
  const [ranking, settings] = await Promise.all([loadClassRanking(classId, period), loadSettings()]);
  if (!ranking) throw new RankingDocumentError(rankingNotFound);
  // Tested before the onlyPassed filter: a class with ranked pupils of whom none passed gives a
  // document without rows, not this error.
  if (!ranking.ranked.length) throw new RankingDocumentError(nobodyRanked);
  return buildRankingDocument({
    settings,
    className: ranking.schoolClass.name,
    periodTitle: ranking.periodTitle,
    yearLabel: ranking.year?.label ?? '',
    rows: rankingPrintRows(ranking, onlyPassed),
    onlyPassed,
    editedOn: todayDate(),
    classAverage: ranking.stats.classAverage,
    rankedCount: ranking.stats.rankedCount,
    studentCount: ranking.stats.studentCount,
  });
}
