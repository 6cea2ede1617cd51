// The end-of-lesson report: the classes and subjects a user may report, the user's lessons of a
// day, the times offered, and validating a report with one record per absent or late pupil.
import { currentActor } from '../data/actor';
import { nowIso, todayDate } from '../data/clock';
import { database } from '../data/db';
import { lessonAbsenceId, newId } from '../data/ids';
import { removeRecord, saveRecord, saveRecords } from '../data/write-path';
import type { LessonAbsence, LessonReport, TimetableSlot } from '../domain/attendance-records';
import { countLabel, formatDate } from '../domain/format';
import { PermissionError, requirePermission } from '../domain/permissions';
import type { Student } from '../domain/pupil-records';
import type { ClassSubject, SchoolClass, Subject, User } from '../domain/school-records';
import { formatRange, periodAt, sortByStart, toMinutes } from '../domain/school-time';
import type { SchoolPeriod, SchoolSettings } from '../domain/settings';
import { isTeachingSlot, slotsForDate, slotTeacherId } from '../domain/timetable-checks';
import { requireServerClock } from '../sync/clock-skew';
import { activeAuthorizations } from './absence-requests';
import { notifyLessonAbsences, notifyLessonReport, type AlertResult } from './attendance-alerts';

/**
 * The roll says 'absent' where a stored LessonAbsence has kind 'absence'; 'retard' is the same in
 * both. Code going from one to the other has to convert.
 */
export type LessonRollStatus = 'present' | 'absent' | 'retard';

/**
 * A starting value for callers. validateLessonReport does not fall back on it, since comprehension
 * is required in its input.
 */
export const defaultComprehension = 70;
/**
 * Both limits apply to the trimmed text and are inclusive: a lesson of 300 characters passes, 301
 * is refused.
 */
export const lessonMaxLength = 300;
export const observationsMaxLength = 1000;
export const futureLessonMessage = 'Impossible de valider un cours à une date future.';

type ScopeUser = Pick<User, 'id' | 'role'>;
type ScopeClass = Pick<SchoolClass, 'id' | 'mainTeacherId'>;
type Assignment = Pick<ClassSubject, 'classId' | 'subjectId' | 'teacherId'>;

/** The subjects a user may report in a class, in assignment order. */
export function reportableSubjects(user: ScopeUser, schoolClass: ScopeClass, assignments: readonly Assignment[]): string[] {
  const inClass = assignments.filter((a) => a.classId === schoolClass.id);
  // Heading a class widens the scope of a teacher only; other roles already get every assigned
  // subject on the next line.
  const heads = user.role === 'enseignant' && schoolClass.mainTeacherId === user.id;
  const own = user.role !== 'enseignant' || heads ? inClass : inClass.filter((a) => a.teacherId === user.id);
  // A subject shared by two teachers of the class appears once, at the place of its first
  // assignment.
  return [...new Set(own.map((a) => a.subjectId))];
}

/** Each class of the list (in its order) with the subjects the user may report; classes without any are left out. */
export function offeredClasses<C extends ScopeClass>(
  user: ScopeUser,
  classes: readonly C[],
  assignments: readonly Assignment[],
): { schoolClass: C; subjectIds: string[] }[] {
  return classes
    .map((schoolClass) => ({ schoolClass, subjectIds: reportableSubjects(user, schoolClass, assignments) }))
    .filter((c) => c.subjectIds.length > 0);
}

export interface LessonChip {
  slot: TimetableSlot;
  classId: string;
  subjectId: string;
  start: string;
  end: string;
  revision: boolean;
}

/** The user's teaching slots of the date, by start and then class order. */
export function lessonChips(
  slots: readonly TimetableSlot[],
  date: string,
  classOrder: ReadonlyMap<string, number>,
  assignments: readonly Assignment[],
  userId: string,
): LessonChip[] {
  return slotsForDate(slots, date, classOrder)
    .filter((s) => classOrder.has(s.classId) && isTeachingSlot(s) && slotTeacherId(s, assignments) === userId)
    .map((slot) => ({
      slot,
      classId: slot.classId,
      subjectId: slot.subjectId,
      start: slot.start,
      end: slot.end,
      revision: slot.kind === 'revision',
    }));
}

/**
 * LessonChip has these two fields as well, so chips can be passed straight to timesOffered.
 */
export interface LessonTimes {
  start: string;
  end: string;
}

/** The school-day periods plus the times of lessons that match none, sorted by start. */
export function timesOffered(periods: readonly SchoolPeriod[], chips: readonly LessonTimes[]): LessonTimes[] {
  // Builds new objects in a new array, so the pushes below leave the caller's periods alone.
  const out: LessonTimes[] = periods.map((p) => ({ start: p.start, end: p.end }));
  for (const c of chips) {
    // Compares with everything collected so far, not just the periods, so two chips sharing the
    // same unusual times add one entry. Both ends must match: 08:00–09:00 is added beside
    // 08:00–10:00.
    if (!out.some((t) => t.start === c.start && t.end === c.end)) out.push({ start: c.start, end: c.end });
  }
  return sortByStart(out);
}

/** The period holding the time, else the last one begun, else the first; none without periods. */
export function initialTimes(periods: readonly SchoolPeriod[], time: string): LessonTimes | null {
  const p = periodAt(periods, time);
  return p ? { start: p.start, end: p.end } : null;
}

/**
 * present, absent and late add up to the roster, and authorized and toNotify add up to absent.
 * Late pupils are not in present here; validateLessonReport adds them when it fills the report.
 */
export interface LessonCounts {
  present: number;
  absent: number;
  late: number;
  authorized: number;
  toNotify: number;
}

/**
 * Goes by the roster, so a status for a pupil outside it is ignored. With p1 absent, p2 late and
 * p3 absent but covered, the result is absent 2, late 1, authorized 1, toNotify 1.
 */
export function lessonCounts(
  rosterIds: readonly string[],
  statuses: ReadonlyMap<string, LessonRollStatus>,
  covered: ReadonlyMap<string, unknown>,
): LessonCounts {
  const counts: LessonCounts = { present: 0, absent: 0, late: 0, authorized: 0, toNotify: 0 };
  for (const id of rosterIds) {
    // validateLessonReport uses the same default when it builds the records. Changing one without
    // the other would make the report's totals disagree with its absence rows.
    const s = statuses.get(id) ?? 'absent';
    if (s === 'present') counts.present++;
    else if (s === 'retard') counts.late++;
    else {
      counts.absent++;
      if (covered.has(id)) counts.authorized++;
      else counts.toNotify++;
    }
  }
  return counts;
}

/** The roll rebuilt from a stored report, or everyone absent for a lesson not yet reported. */
export function rollFromReport(
  rosterIds: readonly string[],
  absences: readonly Pick<LessonAbsence, 'studentId' | 'kind'>[] | null,
): Map<string, LessonRollStatus> {
  // null and an empty array differ: null means no report yet, while an empty array is a validated
  // report with nobody absent or late, which gives everyone present.
  if (!absences) return new Map(rosterIds.map((id) => [id, 'absent']));
  const byPupil = new Map(absences.map((a) => [a.studentId, a.kind === 'retard' ? 'retard' : 'absent'] as const));
  // Present pupils leave no row, so a missing one reads as present. Rows of pupils no longer on
  // the roster are ignored.
  return new Map(rosterIds.map((id) => [id, byPupil.get(id) ?? 'present']));
}

/** The user's report of the date for that class, subject and start time. */
export function findOwnReport<R extends Pick<LessonReport, 'teacherId' | 'date' | 'classId' | 'subjectId' | 'start'>>(
  reports: readonly R[],
  userId: string,
  choice: Pick<LessonReport, 'date' | 'classId' | 'subjectId' | 'start'>,
): R | undefined {
  // The end time is not part of the match, so changing it corrects the same report, whereas
  // another start time leads to a new one. Starts are compared in minutes, not as text.
  return reports.find(
    (r) =>
      r.teacherId === userId &&
      r.date === choice.date &&
      r.classId === choice.classId &&
      r.subjectId === choice.subjectId &&
      toMinutes(r.start) === toMinutes(choice.start),
  );
}

export interface LessonReportInput {
  date: string;
  yearId: string;
  schoolClass: Pick<SchoolClass, 'id' | 'name' | 'mainTeacherId'>;
  /**
   * Supplies the name for the audit summary, which shows subjectId when this is missing.
   */
  subject?: Pick<Subject, 'id' | 'name'>;
  subjectId: string;
  start: string;
  end: string;
  slotId?: string;
  lesson: string;
  comprehension: number;
  observations?: string;
  /** The class roster, in order. */
  roster: readonly Student[];
  /**
   * May be incomplete: a roster pupil without an entry is recorded as absent.
   */
  statuses: ReadonlyMap<string, LessonRollStatus>;
  settings: Pick<SchoolSettings, 'identity' | 'notifications'>;
  users: readonly User[];
}

export interface LessonReportOutcome {
  report: LessonReport;
  created: boolean;
  /** Absent pupils without authorisation not signalled before this validation. */
  toNotify: number;
  families: AlertResult;
  staff: AlertResult;
}

/**
 * Checks the general permission first, then, for a teacher, the class and subject. The class and
 * its assignments are read from the database, so the mainTeacherId passed in the input has no say.
 */
async function checkReportRights(classId: string, subjectId: string): Promise<void> {
  requirePermission('lesson_reports.create');
  const actor = currentActor();
  // Any other role holding the permission may report every class and subject.
  if (actor.role !== 'enseignant') return;
  const [schoolClass, assignments] = await Promise.all([
    database.classes.get(classId),
    database.classSubjects.where('classId').equals(classId).toArray(),
  ]);
  // An unknown class is refused in the same way as a subject outside the teacher's scope.
  if (!schoolClass || !reportableSubjects({ id: actor.id, role: actor.role }, schoolClass, assignments).includes(subjectId)) {
    throw new PermissionError();
  }
}

/**
 * Stores the report, then the absence records (a pupil now present loses his, an unchanged one
 * is left as it stands so an alert already queued is not queued twice), then the alerts.
 */
export async function validateLessonReport(input: LessonReportInput): Promise<LessonReportOutcome> {
  await checkReportRights(input.schoolClass.id, input.subjectId);
  const actor = currentActor();
  // This and the checks below run before the first write, so a refusal leaves no partial report
  // behind.
  requireServerClock();
  // Comparing strings works because year-month-day text sorts by date: '2026-03-11' >
  // '2026-03-10'.
  if (input.date > todayDate()) throw new Error(futureLessonMessage);
  const lesson = input.lesson.trim();
  const observations = (input.observations ?? '').trim();
  if (!lesson) throw new Error('Indiquez la leçon enseignée.');
  if (lesson.length > lessonMaxLength) throw new Error(`La leçon ne peut pas dépasser ${lessonMaxLength} caractères.`);
  if (observations.length > observationsMaxLength) {
    throw new Error(`Les observations ne peuvent pas dépasser ${observationsMaxLength} caractères.`);
  }
  if (input.roster.length === 0) throw new Error('Aucun élève dans cette classe');
  // Rounds before the range check, so 100.4 is stored as 100 and 100.5 becomes 101 and is refused.
  // NaN would pass both comparisons, hence the isFinite test.
  const comprehension = Math.round(input.comprehension);
  if (!Number.isFinite(comprehension) || comprehension < 0 || comprehension > 100) {
    throw new Error('Le pourcentage de compréhension va de 0 à 100.');
  }

  const [ownReports, granted] = await Promise.all([
    database.lessonReports.where('[teacherId+date]').equals([actor.id, input.date]).toArray(),
    database.absenceRequests.where('[subjectType+status]').equals(['student', 'accordee']).toArray(),
  ]);
  // Looks among the actor's own reports only. One by another user for the same lesson is not
  // found, and a separate report is created.
  const existing = findOwnReport(ownReports, actor.id, { date: input.date, classId: input.schoolClass.id, subjectId: input.subjectId, start: input.start });
  const covering = activeAuthorizations(granted, 'student', input.date);
  const rosterIds = input.roster.map((s) => s.id);
  const counts = lessonCounts(rosterIds, input.statuses, covering);

  // Spreading existing first keeps stored fields not listed here. The id must stay the same, since
  // absence ids derive from it and the earlier rows are looked up through them. Late pupils count
  // as present: one absent and two late out of three give present 2, absent 1, late 2.
  const report: LessonReport = {
    ...existing,
    id: existing?.id ?? newId(),
    date: input.date,
    yearId: input.yearId,
    classId: input.schoolClass.id,
    subjectId: input.subjectId,
    teacherId: existing?.teacherId ?? actor.id,
    start: input.start,
    end: input.end,
    lesson,
    comprehension,
    total: rosterIds.length,
    present: counts.present + counts.late,
    absent: counts.absent,
    late: counts.late,
    validatedAt: nowIso(),
  };
  // The delete is needed because the spread may have brought in the old slotId. Observations work
  // the same way: clearing the text in a correction removes the stored one.
  if (input.slotId) report.slotId = input.slotId;
  else delete report.slotId;
  if (observations) report.observations = observations;
  else delete report.observations;
  const subjectName = input.subject?.name ?? input.subjectId;
  const stored = await saveRecord('lessonReports', report, {
    action: existing ? 'lesson_report.update' : 'lesson_report.validate',
    entity: 'lesson_report',
    entityId: report.id,
    summary: `Fin de cours ${formatDate(input.date)} ${formatRange(input.start, input.end)} — ${input.schoolClass.name} · ${subjectName} : ${countLabel(counts.absent, 'absent')}, ${countLabel(counts.late, 'retard')}, compréhension ${comprehension} %`,
  });

  // bulkGet answers in the order of the keys, with undefined where no row exists, so before[i]
  // belongs to roster[i] in the loop below.
  const before = await database.lessonAbsences.bulkGet(rosterIds.map((id) => lessonAbsenceId(stored.id, id)));
  const puts: LessonAbsence[] = [];
  const kept: LessonAbsence[] = [];
  const removed: string[] = [];
  input.roster.forEach((pupil, i) => {
    const status = input.statuses.get(pupil.id) ?? 'absent';
    const old = before[i];
    if (status === 'present') {
      // Only a pupil who had a record needs a removal; one present from the start leaves nothing
      // to delete.
      if (old) removed.push(old.id);
      return;
    }
    const kind = status === 'retard' ? 'retard' : 'absence';
    const grant = covering.get(pupil.id);
    // Starts from the old row to keep its other fields. Authorisation is never withdrawn here: a
    // row once authorised stays so, even when no grant covers the date any more.
    const record: LessonAbsence = {
      ...old,
      id: lessonAbsenceId(stored.id, pupil.id),
      reportId: stored.id,
      studentId: pupil.id,
      classId: input.schoolClass.id,
      date: input.date,
      start: input.start,
      end: input.end,
      kind,
      authorized: !!grant || !!old?.authorized,
    };
    // A current grant takes precedence over the one recorded earlier.
    const authorizationId = grant?.id ?? old?.authorizationId;
    if (authorizationId) record.authorizationId = authorizationId;
    // The stamp holds for one kind only. A pupil who goes from late to absent loses it, so his
    // family can be alerted about the absence.
    if (old?.notifiedAt && old.kind === kind) record.notifiedAt = old.notifiedAt;
    else delete record.notifiedAt;
    // An unchanged row is not saved again, so its version stays the same, but it is still passed
    // on to the alerts.
    if (old && sameAbsence(old, record)) kept.push(old);
    else puts.push(record);
  });
  for (const id of removed) await removeRecord('lessonAbsences', id);
  const written = puts.length ? await saveRecords('lessonAbsences', puts) : [];

  // The teacher is the one on the stored report, else the acting user; he stays undefined if users
  // holds neither.
  const context = {
    report: stored,
    schoolClass: input.schoolClass,
    subject: input.subject,
    teacher: input.users.find((u) => u.id === stored.teacherId) ?? input.users.find((u) => u.id === actor.id),
    settings: input.settings,
    actorId: actor.id,
  };
  const roster = new Map(input.roster.map((s) => [s.id, s]));
  // Kept rows are included because one without notifiedAt still counts as to be notified.
  const current = [...kept, ...written];
  // Absences already signalled are not "to be notified" again: a correction says nothing of them.
  const toNotify = current.filter((r) => r.kind === 'absence' && !r.authorized && !r.notifiedAt).length;
  // toNotify is counted beforehand, from the records as they stood before the alerts went out.
  const families = await notifyLessonAbsences(context, current, roster);
  // Runs on every validation, so a correction that changes nothing for the families still goes to
  // the staff.
  const staff = await notifyLessonReport(context, input.users);
  return { report: stored, created: !existing, toNotify, families, staff };
}

/**
 * The fields that make a row worth saving again. One missing here, such as version, is ignored by
 * the comparison, so a new field set in validateLessonReport has to be added or its changes may go
 * unsaved.
 */
const absenceFields = ['reportId', 'studentId', 'classId', 'date', 'start', 'end', 'kind', 'authorized', 'authorizationId', 'notifiedAt'] as const;

function sameAbsence(a: LessonAbsence, b: LessonAbsence): boolean {
  // A missing field and an undefined or null one count as equal, so an optional field deleted from
  // the new record does not look like a change.
  return absenceFields.every((k) => (a[k] ?? null) === (b[k] ?? null));
}

/** The toast of a validation, its sentences joined by spaces. */
export function validationToast(outcome: Pick<LessonReportOutcome, 'created' | 'toNotify' | 'families' | 'staff'>): string {
  const parts = [outcome.created ? 'Rapport validé.' : 'Rapport corrigé et validé.'];
  // notified counts pupils and queued counts messages: three pupils reached by SMS and WhatsApp
  // give 3 and 6.
  if (outcome.families.notified > 0) {
    parts.push(`Parents prévenus pour ${countLabel(outcome.families.notified, 'élève')} (${countLabel(outcome.families.queued, 'message')}).`);
  } else if (outcome.toNotify > 0) {
    // Said only when somebody should have been told. With toNotify at 0 the toast leaves the
    // parents out.
    parts.push('Aucun message aux parents : coordonnées manquantes ou alerte désactivée.');
  }
  if (outcome.staff.queued > 0) parts.push(`Transmis aux responsables (${countLabel(outcome.staff.queued, 'message')}).`);
  return parts.join(' ');
}
