// What the entry-progress page reads: the term's evaluations with the number of their filled
// marks (kept beside the marks, never the marks themselves), the size of each class, and every
// change request with the records that describe it.
import { database } from '../data/db';
import { readFilledCounts } from '../data/grade-counts';
import type { Assignment } from '../domain/class-scope';
import type { Evaluation, GradeRequest } from '../domain/mark-records';
import { entryCompletionFromCounts } from '../domain/marks';
import { inactiveStatuses } from '../domain/pupil-records';
import type { User } from '../domain/school-records';

export interface TermEntry {
  /** The term and year read, so that a reader can tell a result made for older arguments. */
  key: string;
  evaluations: Evaluation[];
  /** Evaluation id to its marks with a value or a code. */
  filled: Map<string, number>;
  /** Class id (every class of the year) to its current pupils, archived and transferred ones left out. */
  classSizes: Map<string, number>;
}

export const termEntryKey = (termId: string, yearId: string) => `${termId}|${yearId}`;

/** The stores `loadTermEntry` reads. */
export const termEntryStores = ['evaluations', 'classes', 'students', '_gradeCounts', 'grades'] as const;

/**
 * What the cards show of the term, for every class of the year: it needs nothing of the user's
 * assignments, so it is read beside them rather than after.
 */
export async function loadTermEntry(termId: string, yearId: string): Promise<TermEntry> {
  // One transaction for the sixty-odd requests: each read of its own would open one.
  return database.transaction('r', [...termEntryStores], async () => {
    // Class sizes from the indexes alone, no pupil record read: counts while no pupil has left
    // the school, else each class's keys less those of the pupils who left.
    const [evaluations, classIds, leftKeys] = await Promise.all([
      database.evaluations.where('termId').equals(termId).toArray(),
      database.classes.where('yearId').equals(yearId).primaryKeys(),
      database.students.where('status').anyOf([...inactiveStatuses]).primaryKeys(),
    ]);
    const left = new Set<string>(leftKeys);
    const [filled, sizes] = await Promise.all([
      readFilledCounts(database, evaluations.map((e) => e.id)),
      Promise.all(
        classIds.map((id) =>
          left.size === 0
            ? database.students.where('classId').equals(id).count()
            : database.students
                .where('classId')
                .equals(id)
                .primaryKeys()
                .then((keys) => keys.filter((k) => !left.has(k)).length),
        ),
      ),
    ]);
    const classSizes = new Map<string, number>(classIds.map((id, i) => [id, sizes[i]]));
    return { key: termEntryKey(termId, yearId), evaluations, filled, classSizes };
  });
}

export interface RequestBook {
  /** Newest `updatedAt` first. */
  requests: GradeRequest[];
  evaluationsById: Map<string, Evaluation>;
  usersById: Map<string, User>;
}

/** The stores `loadRequestBook` reads. */
export const requestBookStores = ['gradeRequests', 'users', 'evaluations'] as const;

export async function loadRequestBook(): Promise<RequestBook> {
  const [requests, users] = await Promise.all([database.gradeRequests.toArray(), database.users.toArray()]);
  requests.sort((a, b) => ((a.updatedAt ?? '') < (b.updatedAt ?? '') ? 1 : (a.updatedAt ?? '') > (b.updatedAt ?? '') ? -1 : 0));
  const ids = [...new Set(requests.map((r) => r.evaluationId))];
  const evaluations = await database.evaluations.bulkGet(ids);
  const evaluationsById = new Map<string, Evaluation>();
  for (const e of evaluations) if (e) evaluationsById.set(e.id, e);
  return { requests, evaluationsById, usersById: new Map(users.map((u) => [u.id, u])) };
}

export const classSubjectKey = (classId: string, subjectId: string) => `${classId}|${subjectId}`;

/** The term's evaluations by class subject. */
export function evaluationsByClassSubject(evaluations: readonly Evaluation[]): Map<string, Evaluation[]> {
  const out = new Map<string, Evaluation[]>();
  for (const e of evaluations) {
    const key = classSubjectKey(e.classId, e.subjectId);
    const list = out.get(key);
    if (list) list.push(e);
    else out.set(key, [e]);
  }
  return out;
}

/**
 * The share of a class's expected marks already entered: per assigned subject, one mark per pupil
 * and evaluation, plus the composition still to come. Capped at 1, since the filled marks also
 * count pupils who left the class.
 */
export function classCompletion(
  size: number,
  assignments: readonly Assignment[],
  byClassSubject: ReadonlyMap<string, readonly Evaluation[]>,
  filled: ReadonlyMap<string, number>,
): number {
  const subjectIds = assignments.map((a) => a.subject.id);
  const evaluations = assignments.flatMap((a) => byClassSubject.get(classSubjectKey(a.schoolClass.id, a.subject.id)) ?? []);
  return entryCompletionFromCounts(size, subjectIds, evaluations, filled);
}

export type SubjectState = 'non_commencee' | 'complete' | 'en_cours';

export function subjectState(evaluations: readonly Pick<Evaluation, 'kind' | 'status'>[]): SubjectState {
  if (evaluations.length === 0) return 'non_commencee';
  const complete = evaluations.every((e) => e.status === 'validee') && evaluations.some((e) => e.kind === 'composition');
  return complete ? 'complete' : 'en_cours';
}

export interface TermCounts {
  validated: number;
  drafts: number;
}

/** Over all the user's assignments, whatever class is shown. */
export function termCounts(assignments: readonly Assignment[], byClassSubject: ReadonlyMap<string, readonly Evaluation[]>): TermCounts {
  const counts = { validated: 0, drafts: 0 };
  const seen = new Set<string>();
  for (const a of assignments) {
    const key = classSubjectKey(a.schoolClass.id, a.subject.id);
    if (seen.has(key)) continue;
    seen.add(key);
    for (const e of byClassSubject.get(key) ?? []) {
      if (e.status === 'validee') counts.validated++;
      else counts.drafts++;
    }
  }
  return counts;
}

export function termSubLine(termLabel: string, counts: TermCounts, closed: boolean): string {
  const v = counts.validated;
  const s = v > 1 ? 's' : '';
  return (
    `${termLabel} · ${v} évaluation${s} validée${s} · ${counts.drafts} en brouillon` + (closed ? ' · trimestre clos' : '')
  );
}
