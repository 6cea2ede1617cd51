// Evaluations: their creation rules, validation and the reopenings, each one audited write
// under the entity "evaluation" so that an evaluation's history is one query.
import { currentActor } from '../data/actor';
import { nowIso } from '../data/clock';
import { database } from '../data/db';
import { newId } from '../data/ids';
import { patchRecord, saveRecord, writeStores } from '../data/write-path';
import type { Evaluation, EvaluationKind, GradeRequest } from '../domain/mark-records';
import { PermissionError, requirePermission } from '../domain/permissions';
import type { Subject } from '../domain/school-records';
import { requireEntryRight } from './entry-rights';

/** By day, then by `order`: a composition of the same day comes after the devoir. */
export function sortEvaluations<T extends Pick<Evaluation, 'date' | 'order'>>(evaluations: readonly T[]): T[] {
  return [...evaluations].sort((a, b) => {
    const da = a.date ?? '';
    const db = b.date ?? '';
    return da < db ? -1 : da > db ? 1 : a.order - b.order;
  });
}

export const COMPOSITION_ORDER = 9;

export interface ExistingEvaluations {
  hasComposition: boolean;
  devoirCount: number;
}

export function existingOf(evaluations: readonly Pick<Evaluation, 'kind'>[]): ExistingEvaluations {
  return {
    hasComposition: evaluations.some((e) => e.kind === 'composition'),
    devoirCount: evaluations.filter((e) => e.kind === 'devoir').length,
  };
}

/** The kind the creation dialog opens on. */
export function defaultEvaluationKind(existing: ExistingEvaluations, subject: Pick<Subject, 'singleGrade'>): EvaluationKind {
  if (existing.hasComposition && !subject.singleGrade) return 'devoir';
  return subject.singleGrade || existing.devoirCount >= 2 ? 'composition' : 'devoir';
}

export const evaluationLabel = (kind: EvaluationKind, existing: ExistingEvaluations): string =>
  kind === 'composition' ? 'Composition' : `Devoir ${existing.devoirCount + 1}`;

export interface EvaluationDraft {
  kind: EvaluationKind;
  /** YYYY-MM-DD, or empty. */
  date: string;
  /** The scale as typed. */
  scaleText: string;
}

/** The first message that blocks creation, or undefined. */
export function evaluationCreationError(
  draft: EvaluationDraft,
  existing: ExistingEvaluations,
  subject: Pick<Subject, 'name' | 'singleGrade'>,
): string | undefined {
  if (draft.kind === 'composition' && existing.hasComposition) return 'Une composition existe déjà pour ce trimestre.';
  if (draft.kind === 'devoir' && subject.singleGrade) {
    return `${subject.name} est une matière à note unique : seule une composition est possible.`;
  }
  const scale = /^\d+$/.test(draft.scaleText) ? Number(draft.scaleText) : 0;
  if (!(scale >= 5 && scale <= 100)) return 'Le barème doit être un nombre entier entre 5 et 100.';
  if (!/^\d{4}-\d{2}-\d{2}$/.test(draft.date)) return 'Indiquez la date.';
  return undefined;
}

export interface NewEvaluationInput {
  classId: string;
  subject: Pick<Subject, 'id' | 'name' | 'singleGrade'>;
  termId: string;
  draft: EvaluationDraft;
}

/** Creates the evaluation against the class subject's stored evaluations of the term. */
export async function createEvaluation({ classId, subject, termId, draft }: NewEvaluationInput): Promise<Evaluation> {
  await requireEntryRight(classId, subject.id, termId);
  const stored = await database.evaluations.where('[classId+subjectId+termId]').equals([classId, subject.id, termId]).toArray();
  const existing = existingOf(stored);
  const refused = evaluationCreationError(draft, existing, subject);
  if (refused) throw new Error(refused);
  const label = evaluationLabel(draft.kind, existing);
  const record: Evaluation = {
    id: newId(),
    classId,
    subjectId: subject.id,
    termId,
    kind: draft.kind,
    label,
    date: draft.date,
    maxScore: Number(draft.scaleText),
    status: 'brouillon',
    order: draft.kind === 'composition' ? COMPOSITION_ORDER : existing.devoirCount + 1,
  };
  return saveRecord('evaluations', record, {
    action: 'evaluation.create',
    entity: 'evaluation',
    entityId: record.id,
    summary: `Évaluation créée : ${subject.name} — ${label}`,
  });
}

export interface EvaluationContext {
  subjectName: string;
  className: string;
  /** 1 to 3. */
  termIndex: number;
}

/** The signed-in user must be the acting user of the write path. */
function actingAs(user: { id: string }): void {
  if (user.id !== currentActor().id) throw new PermissionError();
}

export const evaluationTitle = (e: Pick<Evaluation, 'label'>, subjectName: string, className: string): string =>
  `${subjectName} — ${e.label ?? ''} (${className})`;

export async function validateEvaluation(
  evaluation: Evaluation,
  user: { id: string },
  context: EvaluationContext,
): Promise<Evaluation> {
  actingAs(user);
  await requireEntryRight(evaluation.classId, evaluation.subjectId, evaluation.termId);
  return patchRecord(
    'evaluations',
    evaluation.id,
    { status: 'validee', validatedAt: nowIso(), validatedBy: user.id },
    {
      action: 'evaluation.validate',
      entity: 'evaluation',
      entityId: evaluation.id,
      summary: `Validation : ${context.subjectName} — ${evaluation.label ?? ''} T${context.termIndex} (${context.className})`,
    },
  );
}

const reopened = { status: 'brouillon', validatedAt: undefined, validatedBy: undefined } as const;

/** Reopens the evaluation when it is still validated; false when there was nothing to reopen. */
async function reopenInside(evaluationId: string, summary: string): Promise<boolean> {
  const current = await database.evaluations.get(evaluationId);
  if (current?.status !== 'validee') return false;
  await patchRecord('evaluations', evaluationId, reopened, {
    action: 'evaluation.reopen',
    entity: 'evaluation',
    entityId: evaluationId,
    summary,
  });
  return true;
}

/**
 * From the entry page: reopens the evaluation and accepts its pending change requests, in one
 * transaction, so a failure leaves both as they were.
 */
export async function reopenEvaluation(
  evaluation: Evaluation,
  user: { id: string },
  context: Pick<EvaluationContext, 'subjectName' | 'className'>,
): Promise<void> {
  actingAs(user);
  requirePermission('grades.reopen');
  await database.transaction('rw', writeStores('gradeRequests', 'evaluations'), async () => {
    await reopenInside(evaluation.id, `Saisie rouverte : ${evaluationTitle(evaluation, context.subjectName, context.className)}`);
    const pending = await database.gradeRequests
      .where('evaluationId')
      .equals(evaluation.id)
      .filter((r) => r.status === 'en_attente')
      .toArray();
    const decidedAt = nowIso();
    for (const r of pending) {
      await patchRecord('gradeRequests', r.id, { status: 'acceptee', decidedBy: user.id, decidedAt } satisfies Partial<GradeRequest>);
    }
  });
}

/** From the entry-progress page: reopens only the evaluation; its requests stay as they are. */
export async function reopenFromOverview(evaluation: Evaluation, title: string): Promise<void> {
  requirePermission('grades.reopen');
  await database.transaction('rw', writeStores('evaluations'), () => reopenInside(evaluation.id, `Saisie rouverte : ${title}`));
}
