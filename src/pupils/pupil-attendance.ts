// The pupil's half-day absences and lates of a year, and their justification from the profile.
import { patchRecord } from '../data/write-path';
import type { AttendanceMark } from '../domain/attendance-records';
import { formatDate, formatFullName } from '../domain/format';
import { requirePermission } from '../domain/permissions';
import type { Student } from '../domain/pupil-records';

/**
 * Sunday comes first because getUTCDay numbers the days from 0 for Sunday to 6 for Saturday.
 */
const weekdays = ['dimanche', 'lundi', 'mardi', 'mercredi', 'jeudi', 'vendredi', 'samedi'];

/** On the calendar date alone, whatever the device's time zone. */
export function weekdayName(date: string): string {
  // Date.UTC counts months from 0, hence m - 1: '2025-03-10' becomes Date.UTC(2025, 2, 10), whose
  // getUTCDay is 1, so 'lundi'.
  const [y, m, d] = date.split('-').map(Number);
  return weekdays[new Date(Date.UTC(y, m - 1, d)).getUTCDay()];
}

/**
 * Both ends count as inside. Comparing the strings matches calendar order only while all three
 * dates are zero-padded year-month-day.
 */
export const within = (date: string, from: string, to: string): boolean => date >= from && date <= to;

/** Newest first; on one date the afternoon before the morning. */
export function sortMarks(marks: readonly AttendanceMark[]): AttendanceMark[] {
  // Sorts a copy, since sort works in place and the input is readonly.
  return [...marks].sort((a, b) => (a.date !== b.date ? (a.date < b.date ? 1 : -1) : a.half === b.half ? 0 : a.half === 'apres_midi' ? -1 : 1));
}

/**
 * Unjustified absences are counted within absences as well, so the two must not be added up. A
 * mark of a kind other than 'absence' or 'retard' counts nowhere.
 */
export function countMarks(marks: readonly AttendanceMark[]): { absences: number; unjustified: number; lates: number } {
  let absences = 0;
  let unjustified = 0;
  let lates = 0;
  for (const m of marks) {
    if (m.kind === 'absence') {
      absences++;
      if (!m.justified) unjustified++;
    } else if (m.kind === 'retard') lates++;
  }
  return { absences, unjustified, lates };
}

export const reasonRequiredMessage = 'Indiquez le motif (ex. certificat médical).';
export const maxReasonLength = 200;
export const reasonTooLongMessage = `Le motif ne doit pas dépasser ${maxReasonLength} caractères.`;

export class JustificationError extends Error {}

/**
 * Any value other than 'matin' reads as the afternoon.
 */
export const halfLabel = (half: string): string => (half === 'matin' ? 'matin' : 'après-midi');

export async function justifyAbsence(student: Student, mark: Pick<AttendanceMark, 'id' | 'date' | 'half'>, typed: string): Promise<void> {
  requirePermission('attendance.justify');
  const reason = typed.trim();
  if (!reason) throw new JustificationError(reasonRequiredMessage);
  // Spreading counts code points, so an emoji stored as two UTF-16 units uses up one of the 200
  // characters, not two.
  if ([...reason].length > maxReasonLength) throw new JustificationError(reasonTooLongMessage);
  await patchRecord(
    'attendance',
    mark.id,
    { justified: true, reason },
    {
      action: 'attendance.justify',
      entity: 'attendance',
      entityId: mark.id,
      summary: `Absence du ${formatDate(mark.date)} (${halfLabel(mark.half)}) justifiée pour ${formatFullName(student)} : ${reason}`,
      before: { justified: false },
      after: { justified: true, reason },
    },
  );
}
