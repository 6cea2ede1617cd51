// What the ranking page builds from a ranking: the podium, the spreadsheet and the default class.
import { database } from '../data/db';
import { formatFullName, formatRank } from '../domain/format';
import type { SchoolClass } from '../domain/school-records';
import { formatEvolution } from '../domain/typed-marks';
import type { SheetCell, SheetSpec } from '../documents/spreadsheets';
import { safeFileName } from '../documents/file-names';
import type { ClassRanking, RankingEntry } from './class-ranking';

/**
 * Height and medal go together: 100 with 1, 84 with 2, 72 with 3.
 */
export interface PodiumCard {
  entry: RankingEntry;
  /** Percent of the podium's height. */
  height: 100 | 84 | 72;
  medal: 1 | 2 | 3;
  label: string;
}

/**
 * The cards come back in display order: second, first, third when there is a single first, and the
 * tied firsts side by side otherwise. Pupils of equal rank keep their order in the list.
 */
export function podiumCards(ranked: readonly RankingEntry[]): PodiumCard[] {
  const ofRank = (rank: number) => ranked.filter((e) => e.rank === rank);
  const firsts = ofRank(1);
  if (firsts.length >= 2) {
    const cards: PodiumCard[] = firsts.slice(0, 3).map((entry) => ({ entry, height: 100, medal: 1, label: '1er ex æquo' }));
    if (cards.length < 3) {
      // Takes the first entry found after the tie, so the list must be in rank order. With ranks
      // 1, 1, 3 this is the third, who gets the lowest step.
      const next = ranked.find((e) => e.rank != null && e.rank > 1);
      if (next) cards.push({ entry: next, height: 72, medal: 3, label: formatRank(next.rank!, next.tied) });
    }
    return cards;
  }
  const seconds = ofRank(2);
  const cards: PodiumCard[] = [];
  const second = (entry: RankingEntry): PodiumCard => ({
    entry,
    height: 84,
    medal: 2,
    label: formatRank(2, seconds.length > 1),
  });
  if (seconds[0]) cards.push(second(seconds[0]));
  if (firsts[0]) cards.push({ entry: firsts[0], height: 100, medal: 1, label: '1er' });
  // Two tied seconds fill both sides and leave no place for a third; from three tied seconds on,
  // only the first two are shown.
  if (seconds.length > 1) cards.push(second(seconds[1]));
  else {
    const thirds = ofRank(3);
    if (thirds[0]) cards.push({ entry: thirds[0], height: 72, medal: 3, label: formatRank(3, thirds.length > 1) });
  }
  return cards;
}

/**
 * Marks are kept in hundredths: 1450 becomes the number 14.5, and a missing mark stays an empty
 * cell instead of 0.
 */
const points = (hundredths: number | null): SheetCell => (hundredths == null ? null : hundredths / 100);

export function rankingSheet(ranking: ClassRanking): { fileName: string; sheet: SheetSpec } {
  const withEvolution = ranking.previousShort != null;
  const header = ['Rang', 'Nom et prénom', 'Matricule', 'Moyenne /20', 'Mention', 'Écart / moy. classe'];
  if (withEvolution) header.push(`Évolution vs ${ranking.previousShort}`);
  const rows: SheetCell[][] = [header];
  for (const e of ranking.ranked) {
    const row: SheetCell[] = [
      formatRank(e.rank!, e.tied),
      formatFullName(e.student),
      e.student.matricule,
      points(e.average),
      e.mention ?? '—',
      points(e.gap),
    ];
    if (withEvolution) row.push(formatEvolution(e.evolution));
    rows.push(row);
  }
  for (const e of ranking.unranked) {
    // The reason takes the place of the mention and the gap stays empty. No evolution cell is
    // added, even when the header has that column.
    rows.push(['Non classé', formatFullName(e.student), e.student.matricule, points(e.average), e.reason ?? '', null]);
  }
  return {
    fileName: `${safeFileName(`Palmares_${ranking.schoolClass.name}_${ranking.periodLabel}`)}.xlsx`,
    sheet: { name: 'Palmarès', rows, widths: [14, 30, 14, 12, 12, 18, 26] },
  };
}

/**
 * The class whose validated compositions of the term cover the most of its subjects; on equal
 * progress the later class wins, so with no term at all it is the last one.
 */
export async function defaultRankingClass(classes: readonly SchoolClass[], termId: string | null): Promise<string | undefined> {
  if (!classes.length) return undefined;
  const ids = classes.map((c) => c.id);
  const [links, compositions] = await Promise.all([
    database.classSubjects.where('classId').anyOf(ids).toArray(),
    termId
      ? database.evaluations.where('termId').equals(termId).filter((e) => e.kind === 'composition' && e.status === 'validee').toArray()
      : Promise.resolve([]),
  ]);
  const subjectCount = new Map<string, number>();
  for (const l of links) subjectCount.set(l.classId, (subjectCount.get(l.classId) ?? 0) + 1);
  const done = new Map<string, number>();
  // Compositions of the whole term are counted, whatever their class; those outside the given
  // classes are simply not looked up below.
  for (const e of compositions) done.set(e.classId, (done.get(e.classId) ?? 0) + 1);
  let best = classes[0].id;
  // Starts below 0 so that even a class without progress replaces it.
  let bestProgress = -1;
  for (const c of classes) {
    const subjects = subjectCount.get(c.id) ?? 0;
    // A class without subjects counts as 0, which also avoids dividing by zero.
    const progress = termId && subjects ? (done.get(c.id) ?? 0) / subjects : 0;
    // The equality lets a later class replace an earlier one. Progress of 0.5, 1 and 1 selects the
    // third class, and all zeros select the last.
    if (progress >= bestProgress) {
      best = c.id;
      bestProgress = progress;
    }
  }
  return best;
}
