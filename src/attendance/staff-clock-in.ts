// The teachers' clock-in: the daily roll (one record per teacher and date) and the clock-in by
// timetable slot, validated period by period; absences covered by a granted request are authorised.
import { currentActor } from '../data/actor';
import { nowIso, nowTime, todayDate } from '../data/clock';
import { database } from '../data/db';
import { staffAttendanceId, staffDailyId } from '../data/ids';
import { saveRecord, saveRecords } from '../data/write-path';
import type { StaffDailyAttendance, StaffDayStatus, StaffSlotAttendance, TimetableSlot } from '../domain/attendance-records';
import { countLabel, formatDate } from '../domain/format';
import { attendanceStatusLabels } from '../domain/labels';
import { staffName } from '../domain/names';
import { requirePermission } from '../domain/permissions';
import type { SchoolClass, Subject, User } from '../domain/school-records';
import { stripAccents } from '../domain/search-keys';
import type { SchoolSettings } from '../domain/settings';
import { arrivalStatus, type StaffStatus } from '../domain/staff-status';
import { isClockTime } from '../domain/school-time';
import { requireServerClock } from '../sync/clock-skew';
import { activeAuthorizations } from './absence-requests';
import { notifyTeacherDailyAbsences, notifyTeacherSlotAbsences, type AlertResult } from './attendance-alerts';
import { teachersMarkedPresent, unsignalledAbsences } from '../domain/count-sentences';

export const futureClockInMessage = 'Impossible de pointer une date future.';
export const clockInFailedMessage = "Le pointage n'a pas pu être enregistré.";

/**
 * Base sensitivity ignores case and accents, so "BÂ" and "Ba" compare as equal last names and the
 * first name then decides the order.
 */
const collator = new Intl.Collator('fr', { sensitivity: 'base' });

type TeacherName = Pick<User, 'lastName' | 'firstName'>;

/** Active teachers by last name, then first name, in French order. */
export function dailyTeachers<U extends User>(users: readonly U[]): U[] {
  // filter returns a new array, so the in-place sort leaves the caller's list untouched.
  return users
    .filter((u) => u.role === 'enseignant' && u.active)
    .sort((a, b) => collator.compare(a.lastName, b.lastName) || collator.compare(a.firstName, b.firstName));
}

/**
 * Applied to both the query and the searched text, so the two are compared in the same folded
 * form.
 */
const searchKey = (text: string) => stripAccents(text).toLowerCase().trim();

export function searchTeachers<U extends TeacherName & Pick<User, 'subjectLabel'>>(teachers: readonly U[], search: string): U[] {
  // A blank search gives a copy of the whole list. Otherwise the query must occur as one run in
  // "last first subject", so "diallo awa" finds Awa Diallo while "awa diallo" does not.
  const wanted = searchKey(search);
  if (!wanted) return [...teachers];
  return teachers.filter((t) => searchKey([t.lastName, t.firstName, t.subjectLabel ?? ''].join(' ')).includes(wanted));
}

/**
 * Reads the granted teacher requests through the compound index, then narrows them to the date.
 * Callers look the result up by teacher id, with has for a yes or no and get for the request
 * itself.
 */
async function grantedTeacherRequests(date: string) {
  const granted = await database.absenceRequests.where('[subjectType+status]').equals(['teacher', 'accordee']).toArray();
  return activeAuthorizations(granted, 'teacher', date);
}

/**
 * Shared gate of the writing functions, called before they read or save. Dates are compared as
 * text, which orders them correctly in year-month-day form; the strict comparison lets today
 * through.
 */
function checkWritable(date: string): void {
  requirePermission('staff_attendance.edit');
  requireServerClock();
  if (date > todayDate()) throw new Error(futureClockInMessage);
}

/** The daily record of a teacher with a new status; an arrival time is taken only for today. */
export function dailyRecord(
  teacherId: string,
  date: string,
  status: StaffDayStatus,
  existing: StaffDailyAttendance | undefined,
  covered: boolean,
): StaffDailyAttendance {
  // The stored record is spread first, so fields not named here survive a change of status while
  // the named ones replace their old values.
  const record: StaffDailyAttendance = {
    ...existing,
    id: staffDailyId(teacherId, date),
    date,
    teacherId,
    status,
    authorized: status === 'absent' && covered,
    markedBy: currentActor().id,
    markedAt: nowIso(),
  };
  // An arrival already stored is kept when the status moves between present and late. Without one,
  // today's roll takes the current time and a past date gets none; an absence has no arrival.
  const arrival = status === 'absent' ? undefined : (existing?.arrivedAt ?? (date === todayDate() ? nowTime() : undefined));
  // The spread may have brought an old time along, so it has to be deleted rather than just not
  // set.
  if (arrival) record.arrivedAt = arrival;
  else delete record.arrivedAt;
  // Leaving the absent status clears the alert mark, so a teacher marked absent again later can be
  // signalled again by alertDailyAbsences.
  if (status !== 'absent') delete record.notifiedAt;
  return record;
}

/** Marks one teacher; nothing is written when the status is unchanged. */
export async function markTeacherDaily(teacher: User, date: string, status: StaffDayStatus): Promise<boolean> {
  checkWritable(date);
  const id = staffDailyId(teacher.id, date);
  const [existing, covering] = await Promise.all([database.staffDaily.get(id), grantedTeacherRequests(date)]);
  // Returning early keeps the original marker and time when the same status is chosen twice.
  if (existing?.status === status) return false;
  await saveRecord('staffDaily', dailyRecord(teacher.id, date, status, existing, covering.has(teacher.id)), {
    action: 'staff_daily.mark',
    entity: 'staff_attendance',
    entityId: id,
    summary: `Appel des enseignants du ${formatDate(date)} : ${staffName(teacher)} — ${attendanceStatusLabels[status]}`,
  });
  return true;
}

/** Every listed teacher without a record for the date marked present, in one write. */
export async function markRemainingPresent(teachers: readonly Pick<User, 'id'>[], date: string): Promise<number> {
  checkWritable(date);
  const existing = await database.staffDaily.where('date').equals(date).toArray();
  // A record of whatever status counts as marked, so teachers already entered as absent or late
  // are not overwritten.
  const marked = new Set(existing.map((r) => r.teacherId));
  // No request lookup is needed: covered only matters for an absence, and these records are all
  // present. For today each one also receives the current time as arrival.
  const records = teachers.filter((t) => !marked.has(t.id)).map((t) => dailyRecord(t.id, date, 'present', undefined, false));
  if (records.length === 0) return 0;
  await saveRecords('staffDaily', records, {
    action: 'staff_daily.mark',
    entity: 'staff_attendance',
    entityId: date,
    summary: `Appel des enseignants du ${formatDate(date)} : ${teachersMarkedPresent(records.length)}`,
  });
  return records.length;
}

export const remainingPresentToast = (n: number): string => `${teachersMarkedPresent(n)}.`;

/**
 * A typed arrival time of a present or late teacher, kept for any date; empty removes it. Laid
 * over the record as stored now: times typed one after another each find the one before.
 */
export async function setDailyArrival(shown: StaffDailyAttendance, time: string): Promise<boolean> {
  checkWritable(shown.date);
  const next = time.trim();
  // An empty text skips the format check because it means removal.
  if (next && !isClockTime(next)) throw new Error('Heure invalide (format HH:mm).');
  // Falls back to the record on screen when none is stored under its id any more.
  const record = (await database.staffDaily.get(shown.id)) ?? shown;
  if (record.status === 'absent') return false;
  // A missing time counts as empty, so clearing an already empty field writes nothing.
  if ((record.arrivedAt ?? '') === next) return false;
  // The status is carried over as it is: typing a later arrival does not turn present into late.
  const updated: StaffDailyAttendance = { ...record, markedBy: currentActor().id, markedAt: nowIso() };
  if (next) updated.arrivedAt = next;
  else delete updated.arrivedAt;
  await saveRecord('staffDaily', updated);
  return true;
}

export interface StaffAlertContext {
  users: readonly User[];
  settings: Pick<SchoolSettings, 'identity' | 'notifications'>;
}

/** The unauthorised, not yet signalled absences of the date's daily roll, to the alert receivers. */
export async function alertDailyAbsences(date: string, context: StaffAlertContext): Promise<AlertResult> {
  requirePermission('staff_attendance.edit');
  // The index selects the date and the rest is filtered in memory. Records that carry notifiedAt
  // are left out, so an absence already signalled is not sent again.
  const records = (await database.staffDaily.where('date').equals(date).toArray()).filter(
    (r) => r.status === 'absent' && !r.authorized && !r.notifiedAt,
  );
  return notifyTeacherDailyAbsences(records, {
    teachers: new Map(context.users.map((u) => [u.id, u])),
    users: context.users,
    settings: context.settings,
    actorId: currentActor().id,
  });
}

export const alertedToast = (result: AlertResult): string =>
  `Responsables alertés : ${countLabel(result.notified, 'absence')} (${countLabel(result.queued, 'message')}).`;

// Slot mode.

export interface SlotItem {
  slot: TimetableSlot;
  /**
   * Slots without a teacher stay in the group but are skipped by both groupValidation and
   * validateSlotPeriod.
   */
  teacherId?: string;
  start: string;
  end: string;
}

/** What the supervisor typed on a row and has not saved. */
export interface SlotEdit {
  /**
   * A missing key means the field was not touched, while an empty text means it was cleared.
   */
  arrivedAt?: string;
  leftAt?: string;
  absent?: boolean;
}

export interface SlotRow {
  arrivedAt: string;
  leftAt: string;
  absent: boolean;
  authorized: boolean;
  changed: boolean;
  status: StaffStatus;
}

/** The row as shown: the saved record, or a default absence for a covered teacher, with the edits laid over. */
export function slotRow(
  record: StaffSlotAttendance | undefined,
  edit: SlotEdit | undefined,
  covered: boolean,
  start: string,
  toleranceMinutes: number,
): SlotRow {
  // Coverage sets the default only while nothing is saved. Once a record exists, its own absent
  // flag wins, even if the teacher is covered.
  const base = record
    ? { arrivedAt: record.arrivedAt ?? '', leftAt: record.leftAt ?? '', absent: !!record.absent }
    : { arrivedAt: '', leftAt: '', absent: covered };
  // A key present in the edit with an undefined value also replaces the base, hence the fallbacks
  // to an empty text below.
  const row = { ...base, ...edit };
  // An absence blanks both times without touching the base, so unticking it brings the saved times
  // back.
  const arrivedAt = row.absent ? '' : (row.arrivedAt ?? '');
  const leftAt = row.absent ? '' : (row.leftAt ?? '');
  const absent = !!row.absent;
  // Without a record, an edit of whatever content counts as a change. With one, only a real
  // difference does: a saved 08:05 retyped as 08:05 gives false.
  const changed =
    !!edit && (!record || absent !== base.absent || arrivedAt !== base.arrivedAt || leftAt !== base.leftAt);
  // This can be true for a teacher who is present, so it must be read together with absent, as
  // validateSlotPeriod does.
  const authorized = covered || !!record?.authorized;
  // Not clocked in applies only when nothing is saved, typed or covered; in the other cases the
  // status comes from the arrival compared with the start and the tolerance.
  const status: StaffStatus =
    !record && !edit && !absent ? 'non_pointe' : arrivalStatus({ absent, authorized, arrivedAt: arrivedAt || undefined }, start, toleranceMinutes);
  return { arrivedAt, leftAt, absent, authorized, changed, status };
}

/** A group is validated once every slot with a teacher has a saved record. */
export function groupValidation(
  items: readonly SlotItem[],
  records: ReadonlyMap<string, StaffSlotAttendance>,
): { validated: boolean; latest?: StaffSlotAttendance } {
  const taught = items.filter((i) => i.teacherId);
  const saved = taught.map((i) => records.get(i.slot.id)).filter((r): r is StaffSlotAttendance => !!r);
  // Three taught slots with two records give false. The first test keeps a group without teachers
  // from counting as validated, since 0 would equal 0.
  const validated = saved.length > 0 && saved.length === taught.length;
  let latest: StaffSlotAttendance | undefined;
  // Timestamps are compared as text, a missing one ranks lowest, and on a tie the first record
  // stays. The latest is returned even when the group is incomplete.
  for (const r of saved) if (!latest || (r.validatedAt ?? '') > (latest.validatedAt ?? '')) latest = r;
  return { validated, latest };
}

export interface SlotValidationContext extends StaffAlertContext {
  classes: ReadonlyMap<string, Pick<SchoolClass, 'name'>>;
  subjects: ReadonlyMap<string, Pick<Subject, 'name'>>;
}

export interface SlotValidationOutcome {
  records: StaffSlotAttendance[];
  unauthorized: number;
  alert: AlertResult;
}

/** Writes every slot of the group that has a teacher, in one write, then signals the absences. */
export async function validateSlotPeriod(
  date: string,
  label: string,
  items: readonly SlotItem[],
  edits: ReadonlyMap<string, SlotEdit>,
  context: SlotValidationContext,
): Promise<SlotValidationOutcome> {
  checkWritable(date);
  const taught = items.filter((i): i is SlotItem & { teacherId: string } => !!i.teacherId);
  // bulkGet answers in the order of the keys, with undefined for missing records, which is what
  // lets stored[k] be paired with taught[k] below.
  const [stored, covering] = await Promise.all([
    database.staffAttendance.bulkGet(taught.map((i) => staffAttendanceId(i.slot.id, date))),
    grantedTeacherRequests(date),
  ]);
  // Actor and time are read once, so the records of one validation share the same signature.
  const actor = currentActor();
  const at = nowIso();
  // Checks the times of the whole group before building records, so one malformed time rejects the
  // validation with nothing written.
  for (const i of taught) {
    const edit = edits.get(i.slot.id);
    for (const t of [edit?.arrivedAt, edit?.leftAt]) {
      if (t && !isClockTime(t)) throw new Error('Heure invalide (format HH:mm).');
    }
  }
  const records = taught.map((item, k): StaffSlotAttendance => {
    const existing = stored[k] ?? undefined;
    const grant = covering.get(item.teacherId);
    // The tolerance only affects the status, which is not used here, so 0 will do.
    const row = slotRow(existing, edits.get(item.slot.id), !!grant, item.start, 0);
    const record: StaffSlotAttendance = {
      ...existing,
      id: staffAttendanceId(item.slot.id, date),
      date,
      slotId: item.slot.id,
      teacherId: item.teacherId,
      classId: item.slot.classId,
      subjectId: item.slot.subjectId,
      start: item.start,
      end: item.end,
      absent: row.absent,
      authorized: row.absent && (!!grant || !!existing?.authorized),
      validatedBy: actor.id,
      validatedAt: at,
    };
    // Drops what the spread brought over; the lines below put back only what still holds for the
    // new state.
    for (const key of ['arrivedAt', 'leftAt', 'authorizationId', 'notifiedAt'] as const) delete record[key];
    if (row.arrivedAt) record.arrivedAt = row.arrivedAt;
    if (row.leftAt) record.leftAt = row.leftAt;
    // A current grant takes precedence over the request recorded earlier, which remains the
    // fallback.
    const authorizationId = row.absent ? (grant?.id ?? existing?.authorizationId) : undefined;
    if (authorizationId) record.authorizationId = authorizationId;
    // The alert mark survives only if the slot was absent before and still is, so validating again
    // does not lose it.
    if (row.absent && existing?.absent && existing.notifiedAt) record.notifiedAt = existing.notifiedAt;
    return record;
  });
  // A group without teachers ends here with zero counts: nothing is saved and no alert is
  // attempted.
  if (records.length === 0) return { records, unauthorized: 0, alert: { queued: 0, invalid: 0, smsCount: 0, notified: 0 } };
  const unauthorized = records.filter((r) => r.absent && !r.authorized).length;
  const written = await saveRecords('staffAttendance', records, {
    action: 'staff_attendance.validate',
    entity: 'staff_attendance',
    entityId: `${date}:${label}`,
    summary: `Pointage des enseignants du ${formatDate(date)}, ${label} : ${countLabel(records.length, 'cours', 'cours')}, ${countLabel(unauthorized, 'absence non autorisée', 'absences non autorisées')}`,
  });
  // Runs after the save and works on the records that saveRecords returned. If it fails, the
  // validation itself is already stored.
  const alert = await notifyTeacherSlotAbsences(written, {
    teachers: new Map(context.users.map((u) => [u.id, u])),
    classes: context.classes,
    subjects: context.subjects,
    users: context.users,
    settings: context.settings,
    actorId: actor.id,
  });
  return { records: written, unauthorized, alert };
}

export function slotValidationToast(label: string, outcome: Pick<SlotValidationOutcome, 'unauthorized' | 'alert'>): string {
  const head = `Créneau ${label} validé.`;
  // Signalled absences come first; the second message covers unauthorised absences for which this
  // validation signalled none, for example because they had been signalled earlier.
  if (outcome.alert.notified > 0) return `${head} ${alertedToast(outcome.alert)}`;
  if (outcome.unauthorized > 0) return `${head} ${unsignalledAbsences(outcome.unauthorized)}`;
  return head;
}
