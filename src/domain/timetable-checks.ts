// Timetable slots: their kind and label, who teaches them, their order, their checks and the
// double bookings the timetable editor must refuse.
import type { TimetableSlot } from './attendance-records';
import type { SlotKind } from './labels';
import type { ClassSubject } from './school-records';
import { isClockTime, timesOverlap, toMinutes, weekdayOf } from './school-time';

export type SlotAssignment = Pick<ClassSubject, 'classId' | 'subjectId' | 'teacherId'>;
type SlotTimes = Pick<TimetableSlot, 'weekday' | 'start' | 'end'>;

export const semiBoardingActivities = [
  'Étude surveillée',
  'Déjeuner',
  'Sieste',
  'Devoirs encadrés',
  'Activités récréatives',
  'Sport',
] as const;

export const slotKind = (slot: Pick<TimetableSlot, 'kind'>): SlotKind => slot.kind ?? 'cours';

/** A revision slot teaches; a semi-boarding activity does not. */
export const isTeachingSlot = (slot: Pick<TimetableSlot, 'kind'>): boolean => slotKind(slot) !== 'semi_internat';

const isSemiBoarding = (slot: Pick<TimetableSlot, 'kind'>) => slotKind(slot) === 'semi_internat';

export function slotLabel(
  slot: Pick<TimetableSlot, 'kind' | 'activity' | 'subjectId'>,
  subjectName: (subjectId: string) => string | undefined,
): string {
  const activity = slot.activity?.trim();
  if (isSemiBoarding(slot) && activity) return activity;
  const name = slot.subjectId ? subjectName(slot.subjectId) : undefined;
  return name || activity || '—';
}

/**
 * Who teaches or supervises a slot. A course always follows its class subject's current teacher,
 * so a reassignment moves its clock-in and pay with it; a revision or an activity keeps the person
 * chosen for it, a revision falling back to the subject's teacher.
 */
export function slotTeacherId(
  slot: Pick<TimetableSlot, 'teacherId' | 'classId' | 'subjectId' | 'kind'>,
  assignments: readonly SlotAssignment[],
): string | undefined {
  if (slotKind(slot) !== 'cours' && slot.teacherId) return slot.teacherId;
  if (!slot.subjectId) return undefined;
  return assignments.find((a) => a.classId === slot.classId && a.subjectId === slot.subjectId)?.teacherId || undefined;
}

export function sortSlots<T extends SlotTimes>(slots: readonly T[]): T[] {
  return [...slots].sort((a, b) => a.weekday - b.weekday || toMinutes(a.start) - toMinutes(b.start));
}

export function slotsForDate<T extends SlotTimes & Pick<TimetableSlot, 'classId'>>(
  slots: readonly T[],
  date: string,
  classOrder?: ReadonlyMap<string, number>,
): T[] {
  const wd = weekdayOf(date);
  const order = (s: T) => classOrder?.get(s.classId) ?? 0;
  return slots
    .filter((s) => s.weekday === wd)
    .sort((a, b) => toMinutes(a.start) - toMinutes(b.start) || order(a) - order(b));
}

export function validateSlot(
  slot: Pick<TimetableSlot, 'start' | 'end' | 'kind' | 'subjectId' | 'activity' | 'teacherId'>,
): string | undefined {
  if (!isClockTime(slot.start) || !isClockTime(slot.end)) return 'Heures invalides (format HH:mm).';
  if (toMinutes(slot.start) >= toMinutes(slot.end)) return "L'heure de fin doit suivre l'heure de début.";
  const kind = slotKind(slot);
  if (kind === 'revision' && !slot.subjectId) return 'Choisissez la matière révisée.';
  if (kind === 'semi_internat') {
    if (!slot.activity?.trim()) return "Indiquez l'activité (ex. Étude surveillée).";
    if (!slot.teacherId) return "Désignez la personne qui encadre l'activité.";
  }
  return undefined;
}

const meets = (a: SlotTimes, b: SlotTimes) => a.weekday === b.weekday && timesOverlap(a.start, a.end, b.start, b.end);

/** The first slot of the same class that the candidate would overlap; any two kinds clash. */
export function findClassClash<T extends TimetableSlot>(
  slots: readonly T[],
  classId: string,
  candidate: SlotTimes,
  ignoreId?: string,
): T | undefined {
  return slots.find((s) => s.id !== ignoreId && s.classId === classId && meets(s, candidate));
}

/** The first slot of another class that the same teacher already holds at that time. */
export function findTeacherClash<T extends TimetableSlot>(
  slots: readonly T[],
  assignments: readonly SlotAssignment[],
  teacherId: string | undefined,
  classId: string,
  candidate: SlotTimes & Pick<TimetableSlot, 'kind'>,
  ignoreId?: string,
): T | undefined {
  if (!teacherId) return undefined;
  // one supervisor may watch several semi-boarding groups at once
  const candidateSemi = isSemiBoarding(candidate);
  return slots.find(
    (s) =>
      s.id !== ignoreId &&
      s.classId !== classId &&
      meets(s, candidate) &&
      slotTeacherId(s, assignments) === teacherId &&
      !(candidateSemi && isSemiBoarding(s)),
  );
}

export interface TeacherConflict<T> {
  teacherId: string;
  a: T;
  b: T;
}

/** Every pair of slots of one resolved person overlapping in two classes, except two activities. */
export function findTeacherConflicts<T extends TimetableSlot>(
  slots: readonly T[],
  assignments: readonly SlotAssignment[],
): TeacherConflict<T>[] {
  // Each slot is compared with the later slots of its own person only.
  const held = new Map<string, number[]>();
  slots.forEach((s, i) => {
    const teacherId = slotTeacherId(s, assignments);
    if (!teacherId) return;
    const list = held.get(teacherId);
    if (list) list.push(i);
    else held.set(teacherId, [i]);
  });
  const pairs: [number, number, string][] = [];
  for (const [teacherId, indexes] of held) {
    for (let x = 0; x < indexes.length; x++) {
      const a = slots[indexes[x]];
      for (let y = x + 1; y < indexes.length; y++) {
        const b = slots[indexes[y]];
        if (b.classId === a.classId || !meets(a, b)) continue;
        if (isSemiBoarding(a) && isSemiBoarding(b)) continue;
        pairs.push([indexes[x], indexes[y], teacherId]);
      }
    }
  }
  pairs.sort((p, q) => p[0] - q[0] || p[1] - q[1]);
  return pairs.map(([i, j, teacherId]) => ({ teacherId, a: slots[i], b: slots[j] }));
}
