// The year-end promotion: the class association, the proposed decision of each pupil from his
// annual average, and the run that moves pupils into the new year class by class.
import { database } from '../data/db';
import { nowIso } from '../data/clock';
import { saveRecords, writeStores } from '../data/write-path';
import { closeOperation, endOperation, journalStore, startOperation, type OperationEntry } from '../data/operation-journal';
import { setCurrentYear } from '../admin/year-operations';
import { formatDate, formatFullName } from '../domain/format';
import { exitReasonLabels, type ExitReason } from '../domain/labels';
import { schoolLevels } from '../domain/levels';
import { assignRanks, meanOf } from '../domain/marks';
import { frenchOrder } from '../domain/names';
import { requirePermission } from '../domain/permissions';
import type { Student, StudentHistoryEntry } from '../domain/pupil-records';
import { loadClassResults } from '../domain/results-loader';
import type { SchoolClass, SchoolYear } from '../domain/school-records';
import { loadSettings } from '../domain/settings';

/**
 * The array order is the promotion order: ladderIndex and nextLevel work from a level's position
 * here, so reordering schoolLevels changes where pupils are sent.
 */
export const levelLadder: readonly string[] = schoolLevels.map((l) => l.level);

/**
 * Comparison key only: outer spaces and case are ignored, accents and inner spaces still count.
 */
const fold = (text: string) => text.trim().toLowerCase();

/**
 * Gives the ladder's own spelling of a level typed with other case or outer spaces. A level that
 * is not on the ladder comes back trimmed but with its case kept, so callers still compare through
 * fold.
 */
export function normalizeLevel(level: string): string {
  const trimmed = level.trim();
  return levelLadder.find((step) => fold(step) === fold(trimmed)) ?? trimmed;
}

/** Position on the ladder, 99 for a level that is not on it. */
export function ladderIndex(level: string): number {
  const i = levelLadder.findIndex((step) => fold(step) === fold(level));
  return i === -1 ? 99 : i;
}

/** The next step of the ladder that the school has; levels it lacks are skipped. */
export function nextLevel(level: string, levels: readonly string[] = levelLadder): string | null {
  const at = ladderIndex(normalizeLevel(level));
  // Off the ladder there is no next step to look for, and the null makes mapClassesForPromotion
  // mark the class as final.
  if (at === 99) return null;
  const present = new Set(levels.map((l) => fold(normalizeLevel(l))));
  // With steps A, B, C and a school that has only A and C, A leads to C; C gives null because
  // nothing is left after it.
  return levelLadder.slice(at + 1).find((step) => present.has(fold(step))) ?? null;
}

/**
 * What remains of the class name once its level is cut off the front: level "Terminale" and name
 * "Terminale SE" give "SE". A name that does not start with its level, or a class with a blank
 * level, keeps the whole name as suffix.
 */
export function classSuffix(schoolClass: Pick<SchoolClass, 'name' | 'level'>): string {
  const name = schoolClass.name.trim();
  const level = schoolClass.level.trim();
  return level && fold(name).startsWith(fold(level)) ? name.slice(level.length).trim() : name;
}

/**
 * Prefers the class with the same suffix, so that a group stays together, then falls back to the
 * class of lowest order on that level. Undefined when the targets have no class of the level.
 */
export function pickTargetClass(targets: readonly SchoolClass[], level: string, suffix: string): SchoolClass | undefined {
  const ofLevel = targets.filter((c) => fold(normalizeLevel(c.level)) === fold(level));
  return (
    ofLevel.find((c) => fold(classSuffix(c)) === fold(suffix)) ??
    [...ofLevel].sort((a, b) => a.order - b.order)[0]
  );
}

export interface ClassMapping {
  sourceClassId: string;
  /**
   * Null in two cases: the level is final, or there is a next level but the target year has no
   * class for it. finalLevel tells them apart.
   */
  promoteTo: string | null;
  /**
   * Null when the target year has no class of the same level.
   */
  repeatIn: string | null;
  finalLevel: boolean;
}

/**
 * The result follows the class order, and loadPromotionPlan pairs it by index with its own sorted
 * classes, so both must keep the same sort.
 */
export function mapClassesForPromotion(sources: readonly SchoolClass[], targets: readonly SchoolClass[]): ClassMapping[] {
  // Levels of both years count as present. A next level that has a class only in the source year
  // therefore gives promoteTo null without finalLevel.
  const levels = [...new Set([...sources, ...targets].map((c) => normalizeLevel(c.level)))];
  return [...sources]
    .sort((a, b) => a.order - b.order)
    .map((c) => {
      const next = nextLevel(c.level, levels);
      const suffix = classSuffix(c);
      return {
        sourceClassId: c.id,
        promoteTo: next ? (pickTargetClass(targets, next, suffix)?.id ?? null) : null,
        repeatIn: pickTargetClass(targets, normalizeLevel(c.level), suffix)?.id ?? null,
        finalLevel: next == null,
      };
    });
}

/**
 * The three kinds are also the keys of PromotionCounts, which applyPromotion increments by kind,
 * so a new kind needs its counter.
 */
export type PromotionDecision =
  | { kind: 'admis'; classId: string }
  | { kind: 'redouble'; classId: string }
  | { kind: 'sortant'; reason: ExitReason };

/**
 * Doubles as the list of reasons parseDecision accepts: one left out here reads back as null.
 */
export const exitReasonOrder: readonly ExitReason[] = ['fin_scolarite', 'transfert', 'abandon', 'exclusion', 'autre'];

/**
 * Text form that parseDecision reads back, such as "redouble:c2" or "sortant:transfert".
 */
export function decisionText(d: PromotionDecision): string {
  return d.kind === 'sortant' ? `sortant:${d.reason}` : `${d.kind}:${d.classId}`;
}

/**
 * Cuts at the first colon, so a class id may hold colons itself: "admis:a:b" gives classId "a:b".
 * An unknown exit reason gives null; whether the class exists is not checked.
 */
export function parseDecision(text: string): PromotionDecision | null {
  const [kind, value] = [text.slice(0, text.indexOf(':')), text.slice(text.indexOf(':') + 1)];
  if ((kind === 'admis' || kind === 'redouble') && value) return { kind, classId: value };
  if (kind === 'sortant' && (exitReasonOrder as readonly string[]).includes(value)) return { kind, reason: value as ExitReason };
  return null;
}

/** A pupil without any mark passes. */
export function proposePromotionDecision(average: number | null, passThreshold: number, mapping: ClassMapping): PromotionDecision {
  // Null is tested on its own because JavaScript compares it as 0, which would fall below a
  // positive threshold. The threshold itself passes: with 1000, an average of 1000 is admitted and
  // 999 is not.
  if (average == null || average >= passThreshold) {
    // A pupil who passes but has no class to go to is proposed as a leaver, whether the level is
    // final or the target year lacks the next class.
    return mapping.finalLevel || !mapping.promoteTo
      ? { kind: 'sortant', reason: 'fin_scolarite' }
      : { kind: 'admis', classId: mapping.promoteTo };
  }
  // Without a class to repeat in, the pupil is proposed as a leaver under the general reason.
  return mapping.repeatIn ? { kind: 'redouble', classId: mapping.repeatIn } : { kind: 'sortant', reason: 'autre' };
}

export interface PromotionStudent {
  student: Student;
  average: number | null;
  rank: number | null;
  tied: boolean;
  /**
   * True when the pupil has a history entry for the source year. Such pupils stay in the plan and
   * in its ranks but are left out of the totals and of the run.
   */
  done: boolean;
}

export interface PromotionClass {
  schoolClass: SchoolClass;
  mapping: ClassMapping;
  students: PromotionStudent[];
}

/**
 * Read once by loadPromotionPlan and handed to applyPromotion, which takes the averages and
 * classes from it but reads the pupils again.
 */
export interface PromotionPlan {
  source: SchoolYear;
  target: SchoolYear;
  sourceClasses: SchoolClass[];
  targetClasses: SchoolClass[];
  classes: PromotionClass[];
  passThreshold: number;
}

/**
 * An entry for the year is the sign that the pupil has been handled. The plan, the run and the
 * remainder all rest on it, and it lets a cut run be repeated without moving anyone twice.
 */
export const historyOf = (student: Student, yearId: string): StudentHistoryEntry | undefined =>
  (student.history ?? []).find((h) => h.yearId === yearId);

async function classPupils(classId: string): Promise<Student[]> {
  const [current, former] = await Promise.all([
    database.students.where('classId').equals(classId).toArray(),
    database.students.where('pastClassIds').equals(classId).toArray(),
  ]);
  // Merged by id because both queries can return the same pupil: a leaver keeps his classId and
  // also gets it in pastClassIds. The second query is what still finds pupils already moved to a
  // new class.
  const byId = new Map<string, Student>();
  for (const s of [...current, ...former]) byId.set(s.id, s);
  return [...byId.values()];
}

export async function loadPromotionPlan(sourceYearId: string, targetYearId: string): Promise<PromotionPlan | null> {
  const [source, target, classes, terms, settings] = await Promise.all([
    database.years.get(sourceYearId),
    database.years.get(targetYearId),
    database.classes.toArray(),
    database.terms.where('yearId').equals(sourceYearId).toArray(),
    loadSettings(),
  ]);
  if (!source || !target) return null;
  const byOrder = (a: SchoolClass, b: SchoolClass) => a.order - b.order;
  // An archived class is neither a source nor, below, a destination.
  const sourceClasses = classes.filter((c) => c.yearId === source.id && !c.archived).sort(byOrder);
  const targetClasses = classes.filter((c) => c.yearId === target.id && !c.archived).sort(byOrder);
  const mappings = mapClassesForPromotion(sourceClasses, targetClasses);
  terms.sort((a, b) => a.index - b.index);

  const out: PromotionClass[] = [];
  for (const [i, schoolClass] of sourceClasses.entries()) {
    const results = await Promise.all(terms.map((t) => loadClassResults(schoolClass.id, t.id)));
    // A handled pupil is kept even if the run archived him. One archived or transferred outside
    // the run has no entry for this year and is dropped.
    const pupils = (await classPupils(schoolClass.id)).filter(
      (s) => historyOf(s, source.id) || (s.status !== 'archive' && s.status !== 'transfere'),
    );
    // A term without results, or without this pupil in them, passes undefined to meanOf. Rank and
    // tie are filled once the averages of the whole class are known.
    const students: PromotionStudent[] = pupils.map((student) => ({
      student,
      average: meanOf(results.map((r) => r?.resultsByStudent.get(student.id)?.average)),
      rank: null,
      tied: false,
      done: historyOf(student, source.id) != null,
    }));
    // Pupils already done are ranked too, so a half-promoted class keeps the ranks of the full
    // class.
    assignRanks(students);
    // Sorting by name comes after ranking; the ranks already sit on the entries and do not change.
    students.sort((a, b) => frenchOrder.compare(formatFullName(a.student), formatFullName(b.student)));
    out.push({ schoolClass, mapping: mappings[i], students });
  }
  return { source, target, sourceClasses, targetClasses, classes: out, passThreshold: settings.grading.passThreshold };
}

export interface PromotionOptions {
  /**
   * Chooses the status of the pupils who stay: reinscription when true, inscrit otherwise.
   */
  markReinscription: boolean;
  /**
   * Has no effect when the target year is already the current one.
   */
  setCurrent: boolean;
  /** Journal entries of cut runs that this run finishes. */
  finishing?: readonly string[];
}

export interface PromotionCounts {
  admis: number;
  redouble: number;
  sortant: number;
}

/**
 * French plural: 0 and 1 take the singular.
 */
const plural = (n: number, word: string) => `${n} ${word}${n > 1 ? 's' : ''}`;

/**
 * The class in parentheses is the one the mapping proposes, and it is dropped when there is none;
 * a decision may have sent a single pupil elsewhere.
 */
export function promotionAuditSummary(
  plan: Pick<PromotionPlan, 'source' | 'target' | 'targetClasses'>,
  promotionClass: Pick<PromotionClass, 'schoolClass' | 'mapping'>,
  counts: PromotionCounts,
): string {
  const proposed = plan.targetClasses.find((c) => c.id === promotionClass.mapping.promoteTo);
  return (
    `Passage de classe ${plan.source.label} → ${plan.target.label} — ${promotionClass.schoolClass.name} : ${counts.admis} admis` +
    (proposed ? ` (→ ${proposed.name})` : '') +
    `, ${plural(counts.redouble, 'redoublant')}, ${plural(counts.sortant, 'sortant')}`
  );
}

/**
 * Each class is one transaction that re-reads its pupils, so a pupil handled meanwhile is skipped
 * and a change made to another field since the plan loaded is kept. A failure stops the run at
 * its class; the classes before it stay promoted and the year is not switched. The run is in the
 * poste's journal from its start until the year switch, so a cut one is found and finished.
 */
export async function applyPromotion(
  plan: PromotionPlan,
  decisions: ReadonlyMap<string, PromotionDecision>,
  options: PromotionOptions,
  onProgress?: (done: number, total: number) => void,
): Promise<PromotionCounts> {
  requirePermission('settings.edit');
  const at = nowIso();
  const sourceId = plan.source.id;
  // Counted from the plan, pupils without a decision included. Progress adds the same numbers
  // class by class, so it ends exactly at this total.
  const total = plan.classes.reduce((n, c) => n + c.students.filter((s) => !s.done).length, 0);
  const switching = options.setCurrent && !plan.target.current;
  const detail: PromotionJournal = {
    sourceYearId: sourceId,
    targetYearId: plan.target.id,
    setCurrent: switching,
    markReinscription: options.markReinscription,
    total,
    at,
  };
  // Written before the first class and outside its transaction, so the entry survives a stop in
  // the middle of the run.
  const operation = await startOperation('promotion', promotionLabel(plan), { ...detail });
  const counts: PromotionCounts = { admis: 0, redouble: 0, sortant: 0 };
  let processed = 0;
  try {
    for (const promotionClass of plan.classes) {
      // Keyed by id because the average comes from the plan while the record itself is read again.
      const planned = new Map(promotionClass.students.filter((s) => !s.done).map((s) => [s.student.id, s]));
      const applied = await database.transaction('rw', writeStores('students'), async () => {
        const fresh = await database.students.bulkGet([...planned.keys()]);
        const changed: Student[] = [];
        const here: PromotionCounts = { admis: 0, redouble: 0, sortant: 0 };
        for (const student of fresh) {
          // bulkGet gives undefined for a pupil deleted since the plan loaded. The history check
          // must use the fresh record, or a pupil could get two entries for one year.
          if (!student || historyOf(student, sourceId)) continue;
          const decision = decisions.get(student.id);
          // A pupil without a decision is left untouched and gets no history entry, so a later
          // plan still lists him as not done.
          if (!decision) continue;
          // Here student.classId is still the class being left; only the copy below receives the
          // new one.
          const entry: StudentHistoryEntry = {
            yearId: sourceId,
            classId: student.classId,
            decision: decision.kind,
            average: planned.get(student.id)!.average,
            decidedAt: at,
          };
          // The old class goes into pastClassIds, where classPupils looks for moved pupils; the
          // Set keeps a class from being listed twice.
          const next: Student = {
            ...student,
            history: [...(student.history ?? []), entry],
            pastClassIds: [...new Set([...(student.pastClassIds ?? []), student.classId])],
          };
          if (decision.kind === 'sortant') {
            next.status = 'archive';
            // The archive date is the end of the school year, not the day of the run. With no end
            // date the field stays as it was.
            if (plan.source.endDate) next.archivedAt = plan.source.endDate;
            next.archiveReason = decision.reason;
            next.archiveNote = `Fin d'année ${plan.source.label} — ${exitReasonLabels[decision.reason]}`;
          } else {
            next.classId = decision.classId;
            // Written for both kinds, so an admitted pupil loses the flag left by an earlier
            // repeated year.
            next.repeating = decision.kind === 'redouble';
            next.status = options.markReinscription ? 'reinscription' : 'inscrit';
          }
          here[decision.kind]++;
          changed.push(next);
        }
        // A class with nothing to change skips the save and its audit summary.
        if (changed.length) {
          await saveRecords('students', changed, {
            action: 'students.promote',
            entity: 'class',
            entityId: promotionClass.schoolClass.id,
            summary: promotionAuditSummary(plan, promotionClass, here),
          });
        }
        return here;
      });
      counts.admis += applied.admis;
      counts.redouble += applied.redouble;
      counts.sortant += applied.sortant;
      processed += planned.size;
      onProgress?.(processed, total);
    }
  } catch (e) {
    // A refused write is told by the section at once; only a cut run is told at the next start.
    await endOperation(operation).catch(() => undefined);
    // Reached even if closing the journal entry fails, since that error is swallowed; the caller
    // sees what stopped the run.
    throw e;
  }
  // The year switch and the end of the run commit together: a cut before it leaves the run
  // under way, and opening the section again finishes it.
  await database.transaction('rw', [...writeStores('years'), journalStore], async () => {
    if (switching) await setCurrentYear(plan.target.id);
    await endOperation(operation);
    // Closed in the same transaction as the year switch, so if the switch fails the earlier
    // entries stay open along with this one.
    for (const earlier of options.finishing ?? []) await closeOperation(earlier);
  });
  return counts;
}

/** What the journal keeps of a run, so that a cut one can be told and finished. */
export interface PromotionJournal {
  /**
   * The pair of year ids is what promotionRemainder matches against a plan.
   */
  sourceYearId: string;
  targetYearId: string;
  /** The run was to make the new year current. */
  setCurrent: boolean;
  markReinscription: boolean;
  /** Pupils the run had to handle. */
  total: number;
  /** The instant written in each history entry of the run. */
  at: string;
}

export const promotionLabel = (plan: Pick<PromotionPlan, 'source' | 'target'>) =>
  `Passage de classe ${plan.source.label} → ${plan.target.label}`;

/**
 * Reads a loosely typed detail field by field. Only the two year ids are required; the rest falls
 * back to no year switch, re-enrolment unless stored as false, and a total of 0.
 */
export function promotionJournalOf(entry: Pick<OperationEntry, 'detail'>): PromotionJournal | undefined {
  const d = entry.detail;
  if (typeof d.sourceYearId !== 'string' || typeof d.targetYearId !== 'string') return undefined;
  return {
    sourceYearId: d.sourceYearId,
    targetYearId: d.targetYearId,
    setCurrent: d.setCurrent === true,
    markReinscription: d.markReinscription !== false,
    total: typeof d.total === 'number' ? d.total : 0,
    at: typeof d.at === 'string' ? d.at : '',
  };
}

/** What a cut run of these two years still has to do, as the plan now reads; null when nothing. */
export interface PromotionRemainder {
  entryIds: string[];
  /**
   * Counted from the plan as it reads now, not from the total stored in the journal.
   */
  pupils: number;
  switchYear: boolean;
  markReinscription: boolean;
}

/**
 * Null only when no journal entry is a promotion between the plan's two years.
 */
export function promotionRemainder(plan: PromotionPlan, cut: readonly OperationEntry[]): PromotionRemainder | null {
  const mine = cut.filter((e) => {
    const j = promotionJournalOf(e);
    return e.kind === 'promotion' && j?.sourceYearId === plan.source.id && j.targetYearId === plan.target.id;
  });
  if (mine.length === 0) return null;
  // The assertion holds because the filter above kept only entries whose detail could be read.
  const journals = mine.map((e) => promotionJournalOf(e)!);
  const pupils = plan.classes.reduce((n, c) => n + c.students.filter((s) => !s.done).length, 0);
  // One cut run that asked for the switch is enough, unless the target year has become current
  // since.
  const switchYear = !plan.target.current && journals.some((j) => j.setCurrent);
  // Nothing is left to do, yet the ids are still returned so that the caller can close the
  // entries.
  if (pupils === 0 && !switchYear) return { entryIds: mine.map((e) => e.id), pupils, switchYear, markReinscription: true };
  // When several cut runs match, the first one in the given order decides the re-enrolment choice.
  return { entryIds: mine.map((e) => e.id), pupils, switchYear, markReinscription: journals[0].markReinscription };
}

/** "il reste 38 élèves à traiter, puis à faire de 2026–2027 l'année en cours" */
export function remainderText(rest: Pick<PromotionRemainder, 'pupils' | 'switchYear'>, targetLabel: string): string {
  const pupils = rest.pupils > 0 ? `${rest.pupils} élève${rest.pupils > 1 ? 's' : ''} à traiter` : '';
  const year = rest.switchYear ? `${pupils ? 'puis à ' : 'à '}faire de ${targetLabel} l'année en cours` : '';
  // One pupil and a pending switch read "1 élève à traiter, puis à faire de … l'année en cours".
  // The switch alone starts with "à faire", and with neither the text is empty.
  return [pupils, year].filter(Boolean).join(', ');
}

/** "(archivés au 30/06/2026)" needs the ended year's end date; without one the text omits it. */
export const archiveDateText = (year: Pick<SchoolYear, 'endDate'>): string => (year.endDate ? formatDate(year.endDate) : '');
