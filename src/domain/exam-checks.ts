// The exam calendar: checks of one exam slot, the conflicts between slots and the copy of a
// class's calendar to other classes.
import type { ExamSlot } from './attendance-records';
import type { ClassSubject, SchoolClass, Term } from './school-records';
import { isClockTime, timesOverlap, toMinutes } from './school-time';

export type ExamConflictKind = 'classe' | 'surveillant' | 'matiere';

export interface ExamConflict<T> {
  kind: ExamConflictKind;
  a: T;
  b: T;
}

export type NewExamSlot = Omit<ExamSlot, 'id'>;

export function validateExamSlot(
  exam: Pick<ExamSlot, 'date' | 'start' | 'end' | 'subjectId'>,
  term?: Pick<Term, 'startDate' | 'endDate'> | null,
): string | undefined {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(exam.date ?? '')) return "Indiquez la date de l'épreuve.";
  if (!isClockTime(exam.start) || !isClockTime(exam.end)) return 'Heures invalides (format HH:mm).';
  if (toMinutes(exam.start) >= toMinutes(exam.end)) return "L'heure de fin doit suivre l'heure de début.";
  if (!exam.subjectId) return 'Choisissez la matière composée.';
  if (term && (exam.date < term.startDate || exam.date > term.endDate)) return 'La date doit se situer dans le trimestre.';
  return undefined;
}

type ExamFields = Pick<ExamSlot, 'classId' | 'termId' | 'subjectId' | 'date' | 'start' | 'end' | 'supervisorId'>;

/** Every conflict between two slots, the earlier in the list as `a`; a pair can be both `classe` and `matiere`. */
export function findExamConflicts<T extends ExamFields>(exams: readonly T[]): ExamConflict<T>[] {
  const out: ExamConflict<T>[] = [];
  for (let i = 0; i < exams.length; i++) {
    const a = exams[i];
    for (let j = i + 1; j < exams.length; j++) {
      const b = exams[j];
      const meet = a.date === b.date && timesOverlap(a.start, a.end, b.start, b.end);
      const sameClass = a.classId === b.classId;
      if (sameClass && meet) out.push({ kind: 'classe', a, b });
      else if (a.supervisorId && b.supervisorId === a.supervisorId && !sameClass && meet) {
        out.push({ kind: 'surveillant', a, b });
      }
      // a subject is examined once per term in a class, whatever the date
      if (sameClass && a.termId === b.termId && a.subjectId === b.subjectId) out.push({ kind: 'matiere', a, b });
    }
  }
  return out;
}

/**
 * The exam slots to create so that the target classes get the sources' calendar: only for
 * subjects the class has, never over a subject already programmed there; no supervisor copied.
 */
export function propagateExamSlots(
  sources: readonly ExamSlot[],
  targets: readonly Pick<SchoolClass, 'id' | 'room'>[],
  assignments: readonly Pick<ClassSubject, 'classId' | 'subjectId'>[],
  existing: readonly Pick<ExamSlot, 'classId' | 'termId' | 'subjectId'>[],
): NewExamSlot[] {
  const key = (...parts: string[]) => parts.join('\u0000');
  const taught = new Set(assignments.map((a) => key(a.classId, a.subjectId)));
  const programmed = new Set(existing.map((e) => key(e.classId, e.termId, e.subjectId)));
  const out: NewExamSlot[] = [];
  for (const target of targets) {
    for (const src of sources) {
      if (!taught.has(key(target.id, src.subjectId))) continue;
      if (programmed.has(key(target.id, src.termId, src.subjectId))) continue;
      const slot: NewExamSlot = {
        yearId: src.yearId,
        termId: src.termId,
        classId: target.id,
        subjectId: src.subjectId,
        date: src.date,
        start: src.start,
        end: src.end,
      };
      if (target.room != null) slot.room = target.room;
      out.push(slot);
    }
  }
  return out;
}

export function sortExamSlots<T extends Pick<ExamSlot, 'date' | 'start'>>(exams: readonly T[]): T[] {
  return [...exams].sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : toMinutes(a.start) - toMinutes(b.start)));
}
