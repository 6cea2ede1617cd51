// The timetable's writes: the school day's periods and days, the course grid cells, the revision
// and half-board sessions and their removal. Each write checks `settings.edit` itself and reads
// what it relies on inside its own transaction.
import { database } from '../data/db';
import { newId } from '../data/ids';
import { patchRecord, RecordNotFoundError, removeRecord, saveRecord, writeStores } from '../data/write-path';
import type { TimetableSlot } from '../domain/attendance-records';
import { weekdayLabels } from '../domain/labels';
import { requirePermission } from '../domain/permissions';
import type { SchoolClass } from '../domain/school-records';
import { formatRange, isClockTime, sortByStart, toMinutes, validatePeriods } from '../domain/school-time';
import type { SchoolPeriod, ScheduleSettings } from '../domain/settings';
import { countChanges } from '../domain/settings-changes';
import { findClassClash, findTeacherClash, slotKind, slotLabel, slotTeacherId, validateSlot } from '../domain/timetable-checks';
import { changedFields } from '../frame/settings-draft';
import { saveSettingsSection } from '../frame/settings-save';

export const scheduleTexts = {
  noDay: 'Choisissez au moins un jour de classe.',
  toast: 'Horaires enregistrés · synchronisés à la reconnexion',
} as const;

/** A refused timetable write: its message is shown beside the form, nothing was written. */
export class TimetableRefused extends Error {
  override name = 'TimetableRefused';
}

/** Free texts of a session (activity, room) are kept to this many characters. */
export const SESSION_TEXT_MAX = 60;

const boundText = (text: string | undefined) => Array.from((text ?? '').trim()).slice(0, SESSION_TEXT_MAX).join('');

const weekdayName = (weekday: number) => (weekdayLabels[weekday as keyof typeof weekdayLabels] ?? String(weekday)).toLowerCase();

// ---- The school day

const pad = (n: number) => String(n).padStart(2, '0');

/** The period "Ajouter un créneau" appends: from the last end, two hours long, the hour capped at 23. */
export function nextPeriod(periods: readonly SchoolPeriod[]): SchoolPeriod {
  const sorted = sortByStart(periods);
  const last = sorted[sorted.length - 1];
  const start = last && isClockTime(last.end) ? last.end : '08:00';
  const [h, m] = start.split(':');
  return { start, end: `${pad(Math.min(23, Number(h) + 2))}:${m}` };
}

/** The late tolerance as typed: digits only, empty is 0, kept within 0..120. */
export function toleranceFromText(text: string): number {
  const digits = text.replace(/\D/g, '');
  return digits ? Math.min(120, Number(digits.slice(0, 4))) : 0;
}

export function withDay(days: readonly number[], day: number, checked: boolean): number[] {
  const set = new Set(days);
  if (checked) set.add(day);
  else set.delete(day);
  return [...set].sort((a, b) => a - b);
}

/** The draft as it is stored: periods by start, days ascending. */
export function normalSchedule(draft: ScheduleSettings): ScheduleSettings {
  return {
    ...draft,
    periods: sortByStart(draft.periods).map((p) => ({ start: p.start, end: p.end })),
    days: [...new Set(draft.days)].sort((a, b) => a - b),
  };
}

export function scheduleRefusal(schedule: ScheduleSettings): string | undefined {
  return validatePeriods(schedule.periods) ?? (schedule.days.length === 0 ? scheduleTexts.noDay : undefined);
}

export async function saveSchedule(stored: ScheduleSettings, draft: ScheduleSettings): Promise<ScheduleSettings> {
  requirePermission('settings.edit');
  const next = normalSchedule(draft);
  const refused = scheduleRefusal(next);
  if (refused) throw new TimetableRefused(refused);
  const n = countChanges({ ...stored }, { ...next });
  await saveSettingsSection('schedule', changedFields(stored, next), {
    summary: `Horaires de cours modifiés (${n} réglage${n > 1 ? 's' : ''})`,
  });
  return next;
}

// ---- Course grid

/** The courses of a class the grid cannot show: a start that is no period's, or a day off. */
export function offGridCourses<T extends TimetableSlot>(slots: readonly T[], schedule: Pick<ScheduleSettings, 'periods' | 'days'>): T[] {
  const starts = new Set(schedule.periods.map((p) => p.start));
  const days = new Set(schedule.days);
  return slots.filter((s) => slotKind(s) === 'cours' && (!starts.has(s.start) || !days.has(s.weekday)));
}

const cellText = (schoolClass: SchoolClass, weekday: number, start: string, end: string) =>
  `${schoolClass.name}, ${weekdayName(weekday)} ${formatRange(start, end)}`;

async function classOf(classId: string): Promise<SchoolClass> {
  const schoolClass = await database.classes.get(classId);
  if (!schoolClass) throw new RecordNotFoundError(`Enregistrement introuvable (classes ${classId}).`);
  return schoolClass;
}

async function subjectName(subjectId: string): Promise<string> {
  const subject = await database.subjects.get(subjectId);
  if (!subject) throw new RecordNotFoundError(`Enregistrement introuvable (subjects ${subjectId}).`);
  return subject.name;
}

export interface CourseCell {
  yearId: string;
  classId: string;
  weekday: number;
  start: string;
  end: string;
}

/**
 * Sets, changes or clears (empty subject id) the course of one grid cell. A course stores no
 * teacher: it follows whoever holds its class subject. Gives false when nothing changed.
 */
export async function setCourseCell(cell: CourseCell, subjectId: string): Promise<boolean> {
  requirePermission('settings.edit');
  return database.transaction('rw', writeStores('timetable', 'classes', 'subjects'), async () => {
    const schoolClass = await classOf(cell.classId);
    const existing = (await database.timetable.where('classId').equals(cell.classId).toArray()).find(
      (s) => s.yearId === cell.yearId && slotKind(s) === 'cours' && s.weekday === cell.weekday && s.start === cell.start,
    );
    const text = cellText(schoolClass, cell.weekday, cell.start, cell.end);
    if (!subjectId) {
      if (!existing) return false;
      await removeRecord('timetable', existing.id, {
        action: 'timetable.remove',
        entity: 'timetable',
        entityId: existing.id,
        summary: `Cours retiré : ${text}`,
      });
      return true;
    }
    const name = await subjectName(subjectId);
    if (existing) {
      if (existing.subjectId === subjectId && existing.teacherId === undefined) return false;
      await patchRecord('timetable', existing.id, { subjectId, teacherId: undefined }, {
        action: 'timetable.update',
        entity: 'timetable',
        entityId: existing.id,
        summary: `Cours modifié : ${text} → ${name}`,
      });
      return true;
    }
    const id = newId();
    await saveRecord(
      'timetable',
      { id, yearId: cell.yearId, classId: cell.classId, subjectId, weekday: cell.weekday, start: cell.start, end: cell.end },
      { action: 'timetable.add', entity: 'timetable', entityId: id, summary: `Cours ajouté : ${text} → ${name}` },
    );
    return true;
  });
}

// ---- Revision and half-board sessions

export type SessionKind = 'revision' | 'semi_internat';

export const sessionNames: Record<SessionKind, string> = { revision: 'Révision', semi_internat: 'Semi-internat' };

export interface SessionForm {
  weekday: number;
  start: string;
  end: string;
  /** The revised subject; ignored for a half-board session. */
  subjectId: string;
  /** Ignored for a revision. */
  activity: string;
  /** Empty for none. */
  teacherId: string;
  room: string;
}

interface SessionContext {
  slots: readonly TimetableSlot[];
  assignments: readonly { classId: string; subjectId: string; teacherId?: string }[];
  classNames: (classId: string) => string;
  subjectNames: (subjectId: string) => string | undefined;
}

/** The slot a session form describes, before its record fields. */
function candidateOf(kind: SessionKind, form: SessionForm): Pick<TimetableSlot, 'weekday' | 'start' | 'end' | 'kind' | 'subjectId' | 'activity' | 'teacherId'> {
  return {
    kind,
    weekday: form.weekday,
    start: form.start,
    end: form.end,
    subjectId: kind === 'revision' ? form.subjectId : '',
    activity: kind === 'semi_internat' ? form.activity.trim() : undefined,
    teacherId: form.teacherId || undefined,
  };
}

/** The first refusal of a session in its class, the edited one left out of the clash searches. */
export function sessionRefusal(
  kind: SessionKind,
  form: SessionForm,
  classId: string,
  ctx: SessionContext,
  editedId?: string,
): string | undefined {
  const candidate = candidateOf(kind, form);
  const invalid = validateSlot(candidate);
  if (invalid) return invalid;
  const sameClass = findClassClash(ctx.slots, classId, candidate, editedId);
  if (sameClass) {
    return `La classe a déjà « ${slotLabel(sameClass, ctx.subjectNames)} » ${formatRange(sameClass.start, sameClass.end)} ce jour-là.`;
  }
  const taken = findTeacherClash(ctx.slots, ctx.assignments, candidate.teacherId, classId, candidate, editedId);
  if (taken) {
    return `Cette personne est déjà prise ${formatRange(taken.start, taken.end)} dans une autre classe (${ctx.classNames(taken.classId)}).`;
  }
  return undefined;
}

/** Saves a session of the class, new or edited; its stored fields not in the form are kept. */
export async function saveSession(
  kind: SessionKind,
  form: SessionForm,
  where: { yearId: string; classId: string },
  editedId?: string,
): Promise<TimetableSlot> {
  requirePermission('settings.edit');
  const stores = writeStores('timetable', 'classes', 'subjects', 'classSubjects');
  return database.transaction('rw', stores, async () => {
    const schoolClass = await classOf(where.classId);
    const current = editedId ? await database.timetable.get(editedId) : undefined;
    if (editedId && !current) throw new RecordNotFoundError(`Enregistrement introuvable (timetable ${editedId}).`);
    const [slots, assignments, classes, subjects] = await Promise.all([
      database.timetable.where('yearId').equals(where.yearId).toArray(),
      database.classSubjects.toArray(),
      database.classes.where('yearId').equals(where.yearId).toArray(),
      database.subjects.toArray(),
    ]);
    const classNames = new Map(classes.map((c) => [c.id, c.name]));
    const subjectNames = new Map(subjects.map((s) => [s.id, s.name]));
    const refused = sessionRefusal(
      kind,
      form,
      where.classId,
      { slots, assignments, classNames: (id) => classNames.get(id) ?? '—', subjectNames: (id) => subjectNames.get(id) },
      editedId,
    );
    if (refused) throw new TimetableRefused(refused);

    const id = current?.id ?? newId();
    const record: TimetableSlot = {
      ...current,
      id,
      yearId: current?.yearId ?? where.yearId,
      classId: where.classId,
      subjectId: kind === 'revision' ? form.subjectId : '',
      weekday: form.weekday,
      start: form.start,
      end: form.end,
      kind,
    };
    const chosen = form.teacherId || undefined;
    // A revision given to its subject's own teacher stores none, so it follows a reassignment.
    const subjectTeacher = slotTeacherId({ classId: where.classId, subjectId: record.subjectId }, assignments);
    const teacherId = kind === 'revision' && chosen === subjectTeacher ? undefined : chosen;
    if (teacherId) record.teacherId = teacherId;
    else delete record.teacherId;
    if (kind === 'semi_internat') record.activity = boundText(form.activity);
    else delete record.activity;
    const room = boundText(form.room);
    if (room) record.room = room;
    else delete record.room;

    const what = kind === 'revision' ? (subjectNames.get(record.subjectId) ?? '—') : record.activity;
    const verb = current ? ' modifié' : ' ajouté';
    await saveRecord('timetable', record, {
      action: current ? 'timetable.update' : 'timetable.add',
      entity: 'timetable',
      entityId: id,
      summary: `${sessionNames[kind]}${verb} : ${cellText(schoolClass, record.weekday, record.start, record.end)} → ${what}`,
    });
    return record;
  });
}

/** Removes a session, or a course the grid no longer shows, with its audit entry. */
export async function removeTimetableSlot(slotId: string): Promise<void> {
  requirePermission('settings.edit');
  await database.transaction('rw', writeStores('timetable', 'classes'), async () => {
    const slot = await database.timetable.get(slotId);
    if (!slot) return;
    const schoolClass = await classOf(slot.classId);
    const kind = slotKind(slot);
    const text = cellText(schoolClass, slot.weekday, slot.start, slot.end);
    await removeRecord('timetable', slot.id, {
      action: 'timetable.remove',
      entity: 'timetable',
      entityId: slot.id,
      summary: kind === 'cours' ? `Cours retiré : ${text}` : `${sessionNames[kind]} retiré : ${text}`,
    });
  });
}

/** Total minutes of a list of slots, for the session panels' titles. */
export const totalMinutes = (slots: readonly Pick<TimetableSlot, 'start' | 'end'>[]): number =>
  slots.reduce((sum, s) => sum + Math.max(0, toMinutes(s.end) - toMinutes(s.start)), 0);
