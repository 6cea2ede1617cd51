// The rows of the message page: each queued message with its pupil, newest first, the counters
// over all of them, and the status filter and search.
import { formatFullName } from '../domain/format';
import { smsSegments } from '../domain/gsm-text';
import type { MessageStatus, QueuedMessage } from '../domain/message-queue';
import type { Student } from '../domain/pupil-records';
import type { SchoolClass } from '../domain/school-records';
import { foldName } from '../domain/search-keys';

export const smsStatusLabels: Readonly<Record<MessageStatus, string>> = {
  en_attente: 'En attente',
  envoye: 'Envoyé',
  echec: 'Échec',
};

export const smsStatusTones: Readonly<Record<MessageStatus, 'warning' | 'success' | 'danger'>> = {
  en_attente: 'warning',
  envoye: 'success',
  echec: 'danger',
};

export type StatusFilter = 'tous' | MessageStatus;

export interface MessageRow {
  message: QueuedMessage;
  studentName: string;
  className: string;
  studentId?: string;
}

/** The instant a row is dated by: when it was sent, else its last change. */
export const rowInstant = (m: Pick<QueuedMessage, 'sentAt' | 'updatedAt'>): string => m.sentAt ?? m.updatedAt ?? '';

export function messageRows(
  messages: readonly QueuedMessage[],
  students: readonly Student[],
  classes: readonly SchoolClass[],
): MessageRow[] {
  const studentById = new Map(students.map((s) => [s.id, s]));
  const classById = new Map(classes.map((c) => [c.id, c]));
  const rows = messages.map((message): MessageRow => {
    const student = message.studentId ? studentById.get(message.studentId) : undefined;
    if (!student) return { message, studentName: '', className: '' };
    return {
      message,
      studentName: formatFullName(student),
      className: classById.get(student.classId)?.name ?? '',
      studentId: student.id,
    };
  });
  return rows.sort((a, b) => {
    const x = rowInstant(a.message);
    const y = rowInstant(b.message);
    return x < y ? 1 : x > y ? -1 : 0;
  });
}

export interface MessageCounts {
  en_attente: number;
  envoye: number;
  echec: number;
  /** SMS parts of every pending message, whatever its channel. */
  pendingParts: number;
}

export function messageCounts(messages: readonly Pick<QueuedMessage, 'status' | 'body'>[]): MessageCounts {
  const counts: MessageCounts = { en_attente: 0, envoye: 0, echec: 0, pendingParts: 0 };
  for (const m of messages) {
    if (m.status in smsStatusLabels) counts[m.status]++;
    if (m.status === 'en_attente') counts.pendingParts += smsSegments(m.body).count;
  }
  return counts;
}

const digitsOf = (text: string) => text.replace(/\D/g, '');

/** Status first; then three digits or more search the recipient, any folded text the pupil and body. */
export function filterMessageRows(rows: readonly MessageRow[], status: StatusFilter, search: string): MessageRow[] {
  const byStatus = status === 'tous' ? [...rows] : rows.filter((r) => r.message.status === status);
  if (search.trim() === '') return byStatus;
  const digits = digitsOf(search);
  const folded = foldName(search);
  return byStatus.filter((r) => {
    if (digits.length >= 3 && digitsOf(r.message.to).includes(digits)) return true;
    return folded !== '' && (foldName(r.studentName).includes(folded) || foldName(r.message.body).includes(folded));
  });
}
