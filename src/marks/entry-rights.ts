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
  const [link, term] = await Promise.all([
    database.classSubjects.where('[classId+subjectId]').equals([evaluation.classId, evaluation.subjectId]).first(),
    database.terms.get(evaluation.termId),
  ]);
  const refused = entryRefusal({ user: currentActor(), teacherId: link?.teacherId, termClosed: !!term?.closed });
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
