// The half-day roll call of a class: the edited state of each pupil, saving it as one session
// and one mark per absent or late pupil, and the month's absentees.
import { currentActor } from '../data/actor';
import { allInOrder } from '../data/all-in-order';
import { addDays, isoWeekday, todayDate } from '../data/clock';
import { database } from '../data/db';
import { attendanceId, attendanceSessionId } from '../data/ids';
import { removeRecord, saveRecord, saveRecords, writeStores } from '../data/write-path';
import type { AbsenceRequest, AttendanceMark, AttendanceSession, HalfDay } from '../domain/attendance-records';
import { loadTeacherClassIds } from '../domain/class-scope';
import { countLabel, formalName, formatDate, formatDateTime, formatDayMonth } from '../domain/format';
import { weekdayLabels } from '../domain/labels';
import { PermissionError, requirePermission, roleCan } from '../domain/permissions';
import type { SchoolClass, User } from '../domain/school-records';
import { requireServerClock } from '../sync/clock-skew';
import { activeAuthorizations, reasonText } from './absence-requests';

export const halfDayLabels: Readonly<Record<HalfDay, string>> = { matin: 'Matin', apres_midi: 'Après-midi' };

export type RollStatus = 'present' | AttendanceMark['kind'];

export const rollStatusOptions: readonly { value: RollStatus; label: string; key: string }[] = [
  { value: 'present', label: 'Présent', key: 'p' },
  { value: 'absence', label: 'Absent', key: 'a' },
  { value: 'retard', label: 'Retard', key: 'r' },
];

export interface RollEntry {
  kind: RollStatus;
  justified: boolean;
  reason: string;
}

export type RollState = ReadonlyMap<string, RollEntry>;

export const presentEntry: Readonly<RollEntry> = Object.freeze({ kind: 'present', justified: false, reason: '' });

/** Longest reason kept on a mark. */
export const reasonMaxLength = 200;

export const futureRollMessage = "Impossible de faire l'appel pour une date future.";

/** A roll call saved ahead of today, most likely by a poste whose clock was wrong. */
export const futureRollNotice = (date: string, canEdit: boolean): string =>
  `Cet appel est daté du ${formatDate(date)}, un jour à venir : il a sans doute été enregistré sur un poste dont l'horloge était fausse.` +
  (canEdit ? ' Vous pouvez le corriger ou le supprimer.' : '');

export const notFutureRollMessage = "Seul un appel daté d'un jour à venir peut être supprimé.";

/** Morning before 13:00. */
export const halfDayAt = (now: Date): HalfDay => (now.getHours() < 13 ? 'matin' : 'apres_midi');

const entryOfMark = (m: AttendanceMark): RollEntry => ({ kind: m.kind, justified: !!m.justified, reason: m.reason ?? '' });

export const sameEntry = (a: RollEntry, b: RollEntry): boolean =>
  a.kind === b.kind && a.justified === b.justified && a.reason === b.reason;

/** Each pupil of the roster: present, or as the mark of this date and half-day says. */
export function savedRollState(
  rosterIds: readonly string[],
  marks: readonly AttendanceMark[],
  date: string,
  half: HalfDay,
): Map<string, RollEntry> {
  const listed = new Set(rosterIds);
  const byPupil = new Map<string, AttendanceMark>();
  for (const m of marks) if (m.date === date && m.half === half && listed.has(m.studentId)) byPupil.set(m.studentId, m);
  return new Map(rosterIds.map((id) => [id, byPupil.has(id) ? entryOfMark(byPupil.get(id)!) : presentEntry]));
}

/**
 * The edited state once the saved state of the same choice changed (a save, another poste):
 * without local edits it is the new saved state; with some, they are laid over it.
 */
export function followSavedState(previousSaved: RollState, nextSaved: RollState, edited: RollState): Map<string, RollEntry> {
  if (changedPupils(previousSaved, edited).length === 0) return new Map(nextSaved);
  const out = new Map(nextSaved);
  for (const [id, entry] of edited) {
    const before = previousSaved.get(id);
    const now = out.get(id);
    if (!now || (before && sameEntry(before, entry))) continue;
    // An edit now saved (its reason trimmed by the save) is no longer an edit.
    if (sameEntry({ ...entry, reason: entry.reason.trim() }, now)) continue;
    out.set(id, entry);
  }
  return out;
}

/** Pupils whose edited entry differs from the saved one. */
export function changedPupils(saved: RollState, edited: RollState): string[] {
  const out: string[] = [];
  for (const [id, entry] of edited) {
    const before = saved.get(id) ?? presentEntry;
    if (!sameEntry(before, entry)) out.push(id);
  }
  return out;
}

/** A status chosen for a pupil; present also clears the justification and the reason. */
export const withStatus = (entry: RollEntry, kind: RollStatus): RollEntry =>
  kind === 'present' ? { ...presentEntry } : { ...entry, kind };

/**
 * An absence that a granted request covers, as the save records it: justified, with the
 * request's reason when none was typed.
 */
export function withGrant(entry: RollEntry, grant: Pick<AbsenceRequest, 'reason' | 'details'> | undefined): RollEntry {
  if (!grant || entry.kind !== 'absence' || entry.justified) return entry;
  return { ...entry, justified: true, reason: entry.reason.trim() ? entry.reason : reasonText(grant.reason, grant.details).slice(0, reasonMaxLength) };
}

export function rollCounts(state: RollState): { present: number; absences: number; lates: number } {
  let present = 0;
  let absences = 0;
  let lates = 0;
  for (const e of state.values()) {
    if (e.kind === 'absence') absences++;
    else if (e.kind === 'retard') lates++;
    else present++;
  }
  return { present, absences, lates };
}

export const countsText = (absences: number, lates: number): string =>
  `${countLabel(absences, 'absent')}, ${countLabel(lates, 'retard')}`;

export interface RollCallInput {
  schoolClass: Pick<SchoolClass, 'id' | 'name'>;
  date: string;
  half: HalfDay;
  /** The pupils listed, in order; the roll touches only them. */
  rosterIds: readonly string[];
  entries: RollState;
}

async function checkRollRights(classId: string): Promise<void> {
  requirePermission('attendance.edit');
  const actor = currentActor();
  if (actor.role !== 'enseignant') return;
  const own = await loadTeacherClassIds(actor.id);
  if (!own.has(classId)) throw new PermissionError();
}

/**
 * Saves one roll call in one transaction: the session with its audit entry, the marks of absent
 * and late pupils, the marks of pupils now present deleted. Every write is keyed by its
 * deterministic id.
 */
export async function saveRollCall(input: RollCallInput): Promise<{ absences: number; lates: number }> {
  const { schoolClass, date, half, rosterIds, entries } = input;
  await checkRollRights(schoolClass.id);
  requireServerClock();
  const sessionId = attendanceSessionId(schoolClass.id, date, half);
  // One transaction: the session, its marks and the deletions land together or not at all.
  return database.transaction('rw', writeStores('attendanceSessions', 'attendance', 'absenceRequests'), async () => {
    const existing = await database.attendanceSessions.get(sessionId);
    // A roll call already dated ahead (a poste with a wrong clock) may be corrected, not started.
    if (date > todayDate() && !existing) throw new Error(futureRollMessage);
    const listed = rosterIds.filter((id) => entries.has(id));
    for (const id of listed) {
      if (entries.get(id)!.reason.trim().length > reasonMaxLength) {
        throw new Error(`Un motif ne peut pas dépasser ${reasonMaxLength} caractères.`);
      }
    }
    const actor = currentActor();
    const canJustify = roleCan(actor.role, 'attendance.justify');
    // The day's marks in one read, whatever the size of the class (a read by id is one request
    // per pupil); a mark may come from another class's roll call, so the class is not the filter.
    const [ofTheDay, granted] = await Promise.all([
      database.attendance.where('date').equals(date).toArray(),
      database.absenceRequests.where('[subjectType+status]').equals(['student', 'accordee']).toArray(),
    ]);
    const markById = new Map(ofTheDay.map((m) => [m.id, m]));
    const stored = listed.map((id) => markById.get(attendanceId(date, half, id)));
    const covering = activeAuthorizations(granted, 'student', date);

    const counts = { absences: 0, lates: 0 };
    for (const id of listed) {
      const kind = entries.get(id)!.kind;
      if (kind === 'absence') counts.absences++;
      else if (kind === 'retard') counts.lates++;
    }

    const session: AttendanceSession = {
      ...existing,
      id: sessionId,
      classId: schoolClass.id,
      date,
      half,
      takenBy: existing?.takenBy ?? actor.id,
    };

    const puts: AttendanceMark[] = [];
    const deletions: string[] = [];
    listed.forEach((studentId, i) => {
      const entry = entries.get(studentId)!;
      const mark = stored[i];
      const id = attendanceId(date, half, studentId);
      if (entry.kind === 'present') {
        if (mark) deletions.push(id);
        return;
      }
      const trimmed = entry.reason.trim();
      if (mark && sameEntry({ ...entry, reason: trimmed }, entryOfMark(mark))) return;
      // Without the right to justify, a justification given earlier stays while the kind does.
      const kept = canJustify ? entry.justified : !!mark && mark.kind === entry.kind && !!mark.justified;
      // A granted request justifies the absences of its period as they are recorded.
      const { justified, reason } = withGrant({ ...entry, justified: kept, reason: trimmed }, covering.get(studentId));
      puts.push({
        id, studentId, classId: schoolClass.id, date, half, kind: entry.kind, justified,
        ...(reason ? { reason } : {}),
      });
    });
    const sessionWrite = saveRecord('attendanceSessions', session, {
      action: existing ? 'attendance.update' : 'attendance.take',
      entity: 'attendance',
      entityId: sessionId,
      summary: `Appel du ${formatDayMonth(date)} (${halfDayLabels[half].toLowerCase()}) — ${schoolClass.name} : ${countsText(counts.absences, counts.lates)}`,
    });
    // The session and the marks side by side: distinct records, one transaction for both.
    await allInOrder([sessionWrite, puts.length > 0 ? saveRecords('attendance', puts) : undefined]);
    await allInOrder(deletions.map((id) => removeRecord('attendance', id)));
    return counts;
  });
}

/**
 * Removes a roll call dated ahead of today, with its marks of that half-day: what a poste with a
 * wrong clock recorded for a day that has not come.
 */
export async function removeFutureRollCall(schoolClass: Pick<SchoolClass, 'id' | 'name'>, date: string, half: HalfDay): Promise<number> {
  await checkRollRights(schoolClass.id);
  requireServerClock();
  if (date <= todayDate()) throw new Error(notFutureRollMessage);
  const sessionId = attendanceSessionId(schoolClass.id, date, half);
  // One transaction, as the save: the roll call and its marks go together or not at all.
  return database.transaction('rw', writeStores('attendanceSessions', 'attendance'), async () => {
    const marks = (await database.attendance.where('classId').equals(schoolClass.id).toArray()).filter((m) => m.date === date && m.half === half);
    for (const m of marks) await removeRecord('attendance', m.id);
    await removeRecord('attendanceSessions', sessionId, {
      action: 'attendance.remove',
      entity: 'attendance',
      entityId: sessionId,
      summary: `Appel du ${formatDayMonth(date)} (${halfDayLabels[half].toLowerCase()}) — ${schoolClass.name} supprimé : daté d'un jour à venir`,
    });
    return marks.length;
  });
}

export interface Absentee {
  studentId: string;
  absences: number;
  unjustified: number;
  lates: number;
}

/** Pupils with absences in the range, most absent first, then most unjustified; other ties in order of appearance. */
export function topAbsentees(
  marks: readonly Pick<AttendanceMark, 'studentId' | 'date' | 'kind' | 'justified'>[],
  range: { from: string; to: string },
  n = 5,
): Absentee[] {
  const byPupil = new Map<string, Absentee>();
  for (const m of marks) {
    if (m.date < range.from || m.date > range.to) continue;
    let a = byPupil.get(m.studentId);
    if (!a) byPupil.set(m.studentId, (a = { studentId: m.studentId, absences: 0, unjustified: 0, lates: 0 }));
    if (m.kind === 'absence') {
      a.absences++;
      if (!m.justified) a.unjustified++;
    } else if (m.kind === 'retard') {
      a.lates++;
    }
  }
  // Array.prototype.sort is stable: equal pupils keep their first appearance.
  return [...byPupil.values()]
    .filter((a) => a.absences > 0)
    .sort((a, b) => b.absences - a.absences || b.unjustified - a.unjustified)
    .slice(0, n);
}

/** First and last day of the date's calendar month. */
export function monthRange(date: string): { from: string; to: string } {
  const from = `${date.slice(0, 7)}-01`;
  const [y, m] = date.split('-').map(Number);
  const next = m === 12 ? `${y + 1}-01-01` : `${y}-${String(m + 1).padStart(2, '0')}-01`;
  return { from, to: addDays(next, -1) };
}

const weekdayName = (date: string) => weekdayLabels[isoWeekday(date) as keyof typeof weekdayLabels];

/** "Le samedi 14/03/2026 n'est pas un jour de classe habituel. …" for a Saturday or Sunday, else nothing. */
export function weekendWarning(date: string): string | undefined {
  if (isoWeekday(date) < 6) return undefined;
  return `Le ${weekdayName(date).toLowerCase()} ${formatDate(date)} n'est pas un jour de classe habituel. Vous pouvez tout de même faire l'appel.`;
}

/** The notice of a roll call already taken, naming who took it and who last changed it. */
export function rollCallNotice(
  session: Pick<AttendanceSession, 'takenBy' | 'updatedBy' | 'updatedAt'>,
  users: ReadonlyMap<string, Pick<User, 'civility' | 'lastName'>>,
  canEdit: boolean,
): string {
  const nameOf = (id: string | undefined) => {
    const u = id ? users.get(id) : undefined;
    return u ? formalName(u) : 'un utilisateur';
  };
  let text = `Appel déjà effectué par ${nameOf(session.takenBy)}`;
  if (session.updatedBy && session.updatedBy !== session.takenBy) text += `, modifié par ${nameOf(session.updatedBy)}`;
  text += ` le ${formatDateTime(session.updatedAt)}.`;
  if (canEdit) text += ' Vous pouvez le corriger.';
  return text;
}

/** The panel title: class, weekday and date, half-day. */
export const rollTitle = (className: string, date: string, half: HalfDay): string =>
  [className, `${weekdayName(date)} ${formatDate(date)}`, halfDayLabels[half]].join(' · ');
