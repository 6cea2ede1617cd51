// Change requests on validated marks: a teacher asks, a director accepts (which reopens the
// evaluation in the same transaction) or refuses. A request is decided once and never deleted.
import { currentActor } from '../data/actor';
import { nowIso } from '../data/clock';
import { database } from '../data/db';
import { newId } from '../data/ids';
import { patchRecord, saveRecord, writeStores } from '../data/write-path';
import type { Assignment } from '../domain/class-scope';
import { formalName } from '../domain/format';
import type { Evaluation, GradeRequest } from '../domain/mark-records';
import { requirePermission } from '../domain/permissions';
import type { User } from '../domain/school-records';
import { requireEntryRight } from './entry-rights';

/**
 * Counted after trimming, and inserted into the message below, so the text follows when the limit
 * changes.
 */
export const MIN_REASON = 5;

export const requestMessages = {
  reason: `Précisez le motif (${MIN_REASON} caractères au moins).`,
  notValidated: "Cette évaluation n'est pas validée : ses notes sont modifiables.",
  pending: 'Une demande est déjà en attente pour cette évaluation.',
  decided: 'Cette demande a déjà été traitée.',
  missing: 'Évaluation introuvable.',
} as const;

/**
 * The same rule createGradeRequest applies to its own trimmed text; a change to one must be made
 * in the other, or a reason accepted here would be refused there.
 */
export const reasonIsLongEnough = (reason: string): boolean => reason.trim().length >= MIN_REASON;

/** Files the request of the acting user, who must be one who may enter the evaluation's marks. */
export async function createGradeRequest(evaluation: Evaluation, title: string, reason: string): Promise<GradeRequest> {
  const text = reason.trim();
  if (text.length < MIN_REASON) throw new Error(requestMessages.reason);
  // A refusal rejects here, before the transaction opens, so nothing has been written.
  await requireEntryRight(evaluation.classId, evaluation.subjectId, evaluation.termId);
  const actor = currentActor();
  // The count of pending requests and the save share one read-write transaction. Two filings on
  // this database run one after the other, so the second sees the first's request and is refused.
  return database.transaction('rw', writeStores('gradeRequests', 'evaluations'), async () => {
    // The caller's copy may be out of date: the evaluation can have been deleted or reopened since
    // it was loaded.
    const current = await database.evaluations.get(evaluation.id);
    if (!current) throw new Error(requestMessages.missing);
    if (current.status !== 'validee') throw new Error(requestMessages.notValidated);
    // Decided requests stay in the table, so the status has to be tested: an earlier refusal does
    // not prevent a new request.
    const pending = await database.gradeRequests
      .where('evaluationId')
      .equals(evaluation.id)
      .filter((r) => r.status === 'en_attente')
      .count();
    if (pending > 0) throw new Error(requestMessages.pending);
    const record: GradeRequest = {
      id: newId(),
      evaluationId: evaluation.id,
      requestedBy: actor.id,
      reason: text,
      status: 'en_attente',
    };
    // Journaled under the evaluation, not the request, so that the asking, the decision and the
    // reopening share one entityId.
    return saveRecord('gradeRequests', record, {
      action: 'grade.request',
      entity: 'evaluation',
      entityId: evaluation.id,
      summary: `Demande de modification : ${title} — ${text}`,
    });
  });
}

/**
 * `who` and `what` are always filled, with a general word where a lookup fails; `evaluation` is
 * undefined when the request's evaluation is not in the lookup.
 */
export interface RequestDescription {
  who: string;
  what: string;
  evaluation: Evaluation | undefined;
}

export interface DescribeLookups {
  usersById: ReadonlyMap<string, Pick<User, 'civility' | 'lastName'>>;
  evaluationsById: ReadonlyMap<string, Evaluation>;
  /** The assignments the user sees for the year. */
  assignments: readonly Assignment[];
}

/**
 * Changes nothing and does not throw on a failed lookup. The evaluation is settled before the
 * assignments are searched, since its class and subject are the search keys.
 */
export function describeGradeRequest(request: GradeRequest, lookups: DescribeLookups): RequestDescription {
  const user = lookups.usersById.get(request.requestedBy);
  const who = user ? formalName(user) : 'Enseignant';
  const evaluation = lookups.evaluationsById.get(request.evaluationId);
  if (!evaluation) return { who, what: 'Évaluation supprimée', evaluation };
  // Class and subject must both match, as the same subject may be taught in several classes.
  const a = lookups.assignments.find(
    (x) => x.schoolClass.id === evaluation.classId && x.subject.id === evaluation.subjectId,
  );
  const what = a
    ? `${a.subject.name} — ${evaluation.label ?? ''} · ${a.schoolClass.name}`
    : `Matière — ${evaluation.label ?? ''}`;
  return { who, what, evaluation };
}

/**
 * Accepts or refuses a pending request. Accepting reopens its evaluation when it still exists
 * and is validated, in the same transaction: a failure leaves the request pending.
 */
export async function decideGradeRequest(request: GradeRequest, accept: boolean, what: string): Promise<void> {
  // Throws before the transaction opens, so a user without the permission leaves no trace in the
  // tables.
  requirePermission('grades.reopen');
  const actor = currentActor();
  await database.transaction('rw', writeStores('gradeRequests', 'evaluations'), async () => {
    // Read again inside the transaction: the request passed in may still look pending after
    // someone else has decided it.
    const current = await database.gradeRequests.get(request.id);
    if (!current) throw new Error(`Enregistrement introuvable (gradeRequests ${request.id}).`);
    if (current.status !== 'en_attente') throw new Error(requestMessages.decided);
    await patchRecord(
      'gradeRequests',
      request.id,
      { status: accept ? 'acceptee' : 'refusee', decidedBy: actor.id, decidedAt: nowIso() },
      {
        action: accept ? 'grade.request.accept' : 'grade.request.refuse',
        entity: 'evaluation',
        entityId: current.evaluationId,
        summary: `Demande de modification ${accept ? 'acceptée' : 'refusée'} : ${what}`,
      },
    );
    // Returning normally commits the transaction with the decision alone.
    if (!accept) return;
    const evaluation = await database.evaluations.get(current.evaluationId);
    // Also covers a deleted evaluation, whose status reads as undefined. The acceptance stands,
    // and only the reopening is left out.
    if (evaluation?.status !== 'validee') return;
    // Runs in the same transaction as the decision above, so an error here undoes that decision
    // too.
    await patchRecord(
      'evaluations',
      evaluation.id,
      { status: 'brouillon', validatedAt: undefined, validatedBy: undefined },
      {
        action: 'evaluation.reopen',
        entity: 'evaluation',
        entityId: evaluation.id,
        summary: `Saisie rouverte suite à une demande : ${what}`,
      },
    );
  });
}

/** "Compo" for a composition, "D1", "D2" for the devoirs. */
export const evaluationShortLabel = (e: Pick<Evaluation, 'kind' | 'label'>): string =>
  e.kind === 'composition' ? 'Compo' : (e.label ?? '').replace('Devoir ', 'D');
