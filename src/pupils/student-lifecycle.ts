// Archiving, reinstating and deleting a pupil record, each checked against its key.
import { todayDate } from '../data/clock';
import { database } from '../data/db';
import { parseDateText } from '../documents/spreadsheets';
import { patchRecord, removeRecord, writeStores } from '../data/write-path';
import { formatDate, formatFullName } from '../domain/format';
import { exitReasonLabels, type ExitReason } from '../domain/labels';
import { requirePermission } from '../domain/permissions';
import { purgePhotos } from '../domain/photos';
import type { Student } from '../domain/pupil-records';
import { isTooLong, tooLongMessage } from '../domain/text-bounds';

export class StudentLifecycleError extends Error {
  /**
   * Replaces the inherited name "Error", so logs and callers can tell these refusals from other
   * failures.
   */
  override name = 'StudentLifecycleError';
}

export const reasonRequiredMessage = 'Choisissez un motif.';
export const hasHistoryMessage = 'Cette fiche contient des notes ou des paiements : elle ne peut être qu’archivée.';

export interface ArchiveInput {
  reason: ExitReason | '';
  exitDate: string;
  note: string;
}

/**
 * Serves both refusals of the date, a malformed one and one in the future.
 */
export const exitDateMessage = 'Date de sortie invalide : choisissez une date passée ou celle du jour.';

/**
 * The pattern demands padded digits, and the round trip through the parser rejects days that don't
 * exist: 2026-02-30 matches the pattern but doesn't come back as the same text.
 */
const isIsoDay = (text: string) => /^\d{4}-\d{2}-\d{2}$/.test(text) && parseDateText(text) === text;

export async function archiveStudent(student: Student, input: ArchiveInput): Promise<void> {
  requirePermission('students.archive');
  if (!input.reason || !(input.reason in exitReasonLabels)) throw new StudentLifecycleError(reasonRequiredMessage);
  // The comparison is between strings, which follows the calendar only for padded year-month-day
  // text, so the shape is checked first. With today at 2026-03-20, an exit on 2026-03-20 passes
  // and 2026-03-21 is refused.
  if (!isIsoDay(input.exitDate) || input.exitDate > todayDate()) throw new StudentLifecycleError(exitDateMessage);
  const reason = input.reason;
  const note = input.note.trim();
  // Measured after trimming, so spaces around the note don't count towards its limit.
  if (isTooLong('archiveNote', note)) throw new StudentLifecycleError(tooLongMessage('archiveNote'));
  const name = formatFullName(student);
  // An undefined value removes the field, so a blank note leaves no `archiveNote` on the record.
  // The `before` status is that of the record passed in, which is not read again here.
  await patchRecord(
    'students',
    student.id,
    { status: 'archive', archivedAt: input.exitDate, archiveReason: reason, archiveNote: note || undefined },
    {
      action: 'student.archive',
      entity: 'student',
      entityId: student.id,
      summary: `Archivage de ${name} (${exitReasonLabels[reason]}, sortie le ${formatDate(input.exitDate)})`,
      before: { status: student.status },
      after: { status: 'archive', archiveReason: reason, archivedAt: input.exitDate },
    },
  );
}

/**
 * The current status is not checked. Pass the archived record as stored, since its status and
 * reason become the audit entry's `before`.
 */
export async function reinstateStudent(student: Student): Promise<void> {
  requirePermission('students.archive');
  // Only the status and the archive fields are patched, so the pupil returns to the class they
  // had.
  await patchRecord(
    'students',
    student.id,
    { status: 'inscrit', archivedAt: undefined, archiveReason: undefined, archiveNote: undefined },
    {
      action: 'student.reinstate',
      entity: 'student',
      entityId: student.id,
      summary: `Réintégration de ${formatFullName(student)}`,
      before: { status: student.status, archiveReason: student.archiveReason },
      after: { status: 'inscrit' },
    },
  );
}

/**
 * Counts marks and payments, deletes the record and purges its photos in one transaction, so
 * a mark or payment written meanwhile either blocks the deletion or is not there yet.
 */
export async function deleteStudent(studentId: string): Promise<void> {
  requirePermission('students.delete');
  await database.transaction('rw', writeStores('students', 'photos', 'grades', 'payments'), async () => {
    // Rows are counted whatever they hold: a payment of 5000 and its reversal of -5000 count as
    // two, not as zero.
    const [marks, payments] = await Promise.all([
      database.grades.where('studentId').equals(studentId).count(),
      database.payments.where('studentId').equals(studentId).count(),
    ]);
    if (marks > 0 || payments > 0) throw new StudentLifecycleError(hasHistoryMessage);
    // Read inside the transaction, so the summary and `before` describe the record as it stood
    // when deleted.
    const stored = await database.students.get(studentId);
    if (!stored) throw new StudentLifecycleError('Élève introuvable.');
    await removeRecord('students', studentId, {
      action: 'student.delete',
      entity: 'student',
      entityId: studentId,
      summary: `Suppression de la fiche créée par erreur : ${formatFullName(stored)} (${stored.matricule})`,
      before: stored,
    });
    // Awaited inside the transaction: if the purge fails, the removal above is rolled back with
    // it.
    await purgePhotos(studentId);
  });
}
