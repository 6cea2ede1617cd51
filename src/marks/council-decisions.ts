// The class council's decision and appreciation for one pupil and period, saved from the
// report-cards page. Saving again replaces the record; nothing removes one from there.
import { councilId } from '../data/ids';
import { saveRecord } from '../data/write-path';
import type { CouncilDecision } from '../domain/labels';
import type { CouncilDecision as CouncilRecord } from '../domain/mark-records';
import { requirePermission } from '../domain/permissions';

export const councilCommentMaxLength = 160;

/** What a save would write: a decision ("aucune" for a comment alone), or nothing at all. */
export function councilToSave(
  decision: CouncilDecision | undefined,
  comment: string,
): { decision: CouncilDecision; comment: string } | undefined {
  const clean = comment.trim().slice(0, councilCommentMaxLength);
  if (!decision && !clean) return undefined;
  return { decision: decision ?? 'aucune', comment: clean };
}

/**
 * Writes the pupil's decision for the period (a term id, or "annuel:" and the year id), without
 * audit entry. Returns the record written, or nothing when there was nothing to save.
 */
export async function saveCouncilDecision(
  periodKey: string,
  studentId: string,
  decision: CouncilDecision | undefined,
  comment: string,
): Promise<CouncilRecord | undefined> {
  requirePermission('council.edit');
  const values = councilToSave(decision, comment);
  if (!values) return undefined;
  const record: CouncilRecord = { id: councilId(periodKey, studentId), termId: periodKey, studentId, ...values };
  await saveRecord('council', record);
  return record;
}
