// Who may enter, validate or ask to change the marks of a class subject: holders of
// `grades.enter_all`, or of `grades.enter_own` where the class subject names them; on a closed
// term only holders of `grades.reopen`. The screens show their buttons by the same rule.
import { currentActor } from '../data/actor';
import { database } from '../data/db';
import type { Evaluation } from '../domain/mark-records';
import { PermissionError, roleCan } from '../domain/permissions';

export const closedTermMessage = 'La saisie est fermée pour ce trimestre.';

export interface EntryRightsInput {
  user: { id: string; role?: string | null };
  /** The teacher named by the class subject, if any. */
  teacherId: string | null | undefined;
  termClosed: boolean;
}

/** Undefined when the user may enter; otherwise the French reason. */
export function entryRefusal({ user, teacherId, termClosed }: EntryRightsInput): string | undefined {
  const own = roleCan(user.role, 'grades.enter_own') && !!teacherId && teacherId === user.id;
  if (!roleCan(user.role, 'grades.enter_all') && !own) return new PermissionError().message;
  if (termClosed && !roleCan(user.role, 'grades.reopen')) return closedTermMessage;
  return undefined;
}

export const validatedEvaluationMessage = 'Saisie validée. Toute modification doit être demandée au directeur.';

/**
 * Undefined when the acting user may change the marks of the evaluation as the grid shows them:
 * the entry right, and the evaluation still a draft. Reads `classSubjects` and `terms`.
 */
export async function evaluationEntryRefusal(evaluation: Evaluation | undefined): Promise<string | undefined> {
  if (!evaluation) return 'Évaluation introuvable.';
  return entryRefusalOn(evaluation, await entryRightsReads(evaluation));
}

type EvaluationPlace = Pick<Evaluation, 'classId' | 'subjectId' | 'termId'>;

export interface EntryRightsReads {
  place: EvaluationPlace;
  teacherId: string | null | undefined;
  termClosed: boolean;
}

/** What the entry right of an evaluation in that class, subject and term reads. */
export async function entryRightsReads(place: EvaluationPlace): Promise<EntryRightsReads> {
  const [link, term] = await Promise.all([
    database.classSubjects.where('[classId+subjectId]').equals([place.classId, place.subjectId]).first(),
    database.terms.get(place.termId),
  ]);
  return entryRightsOf(place, link ? [link] : [], term);
}

/** The same from reads made by the caller: the class subjects of that class and subject, in key order, and the term. */
export const entryRightsOf = (place: EvaluationPlace, links: readonly { teacherId?: string | null }[], term: { closed?: boolean } | undefined): EntryRightsReads => ({
  place,
  teacherId: links[0]?.teacherId,
  termClosed: !!term?.closed,
});

/** True when `reads` were made for the class, subject and term of that evaluation. */
export const readsFit = (evaluation: EvaluationPlace, reads: EntryRightsReads): boolean =>
  reads.place.classId === evaluation.classId && reads.place.subjectId === evaluation.subjectId && reads.place.termId === evaluation.termId;

/** `evaluationEntryRefusal` on reads already made for that evaluation's place. */
export function entryRefusalOn(evaluation: Evaluation, reads: EntryRightsReads): string | undefined {
  const refused = entryRefusal({ user: currentActor(), teacherId: reads.teacherId, termClosed: reads.termClosed });
  if (refused) return refused;
  if (evaluation.status === 'validee') return validatedEvaluationMessage;
  return undefined;
}

/** Raises `PermissionError` unless the acting user may enter the marks of that class subject and term. */
export async function requireEntryRight(classId: string, subjectId: string, termId: string): Promise<void> {
  const actor = currentActor();
  const [link, term] = await Promise.all([
    database.classSubjects.where('[classId+subjectId]').equals([classId, subjectId]).first(),
    database.terms.get(termId),
  ]);
  const refused = entryRefusal({ user: actor, teacherId: link?.teacherId, termClosed: !!term?.closed });
  if (refused) throw new PermissionError(refused);
}
