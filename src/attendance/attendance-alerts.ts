// Attendance alerts: absences, lesson reports and request decisions turned into queued messages
// under the school's notification rules. The school server sends them; nothing runs on a timer.
import { nowIso } from '../data/clock';
import { saveRecords } from '../data/write-path';
import type {
  AbsenceRequest,
  LessonAbsence,
  LessonReport,
  StaffDailyAttendance,
  StaffSlotAttendance,
} from '../domain/attendance-records';
import { countLabel, formalName, formatDate, formatFullName, MISSING } from '../domain/format';
import type { SmsKind } from '../domain/labels';
import { queueMessages, type MessageDraft, type QueueResult } from '../domain/message-queue';
import { messageSubject, renderMessage, type TemplateValues } from '../domain/message-templates';
import type { Student } from '../domain/pupil-records';
import { alertRecipients, guardianRecipients, staffRecipients, type Recipient } from '../domain/recipients';
import type { SchoolClass, Subject, User } from '../domain/school-records';
import { formatRange } from '../domain/school-time';
import type { NotificationEvent, SchoolSettings } from '../domain/settings';
import { reasonText, requestStatusWord } from './absence-requests';

/**
 * The first three counts come from the queue as they are; `notified` is worked out by the function
 * that ran the alert.
 */
export interface AlertResult {
  queued: number;
  invalid: number;
  smsCount: number;
  /** Absence records signalled, recipients reached (lesson report) or 1 (decision); 0 when nothing was queued. */
  notified: number;
}

/**
 * Frozen because it is shared. The functions below return a spread copy, so a caller can change
 * its result without touching this one.
 */
export const emptyAlertResult: Readonly<AlertResult> = Object.freeze({ queued: 0, invalid: 0, smsCount: 0, notified: 0 });

type AlertSettings = Pick<SchoolSettings, 'identity' | 'notifications'>;

/**
 * A name made only of spaces counts as missing, and the fallback is worded to fit inside a
 * sentence.
 */
export const alertSchoolName = (settings: Pick<SchoolSettings, 'identity'>): string =>
  settings.identity.name.trim() || "l'établissement";

/**
 * What one message signals: the record and the version it had then (a lesson report's
 * `validatedAt`). With the recipient it makes the message's id, so the same alert written twice
 * (a retry, two postes) is one message; a new version of the record is a new alert.
 */
export interface Signal {
  recordId: string;
  version: string | number;
}

/**
 * These parts and their order are what identifies a message: if they change, alerts already in the
 * queue are no longer recognised and go out again. For the report `rep1` the id starts with
 * `alerte:rapport:rep1` and ends with the validation time. The channel keeps an SMS and a WhatsApp
 * message to the same number apart.
 */
export const alertMessageId = (kind: SmsKind, signal: Signal, recipient: Pick<Recipient, 'channel' | 'to'>): string =>
  ['alerte', kind, signal.recordId, recipient.channel, recipient.to, String(signal.version)].join(':');

type AlertExtra = Pick<MessageDraft, 'kind' | 'studentId' | 'teacherId'>;

/** One draft per recipient, the body filled for the recipient's channel, the subject on e-mail only. */
export function buildAlertDrafts(
  ruleId: NotificationEvent,
  template: string,
  values: TemplateValues,
  recipients: readonly Recipient[],
  extra: AlertExtra,
  signal?: Signal,
): MessageDraft[] {
  return recipients.map((recipient) => {
    // `parent` is set last and holds the recipient's own name, for staff as well as families, so
    // one template can greet each reader.
    const filled = { ...values, parent: recipient.name };
    const draft: MessageDraft = {
      channel: recipient.channel,
      to: recipient.to,
      body: renderMessage({ template }, filled, recipient.channel),
      ...extra,
    };
    if (recipient.channel === 'email') draft.subject = messageSubject(ruleId, filled);
    // Without a signal the draft gets no id here, and nothing ties it to an earlier run of the
    // same alert.
    if (signal) draft.id = alertMessageId(extra.kind, signal, recipient);
    return draft;
  });
}

/**
 * A record without a version counts as 0, so its message id still stays the same from one run to
 * the next.
 */
const versionOf = (record: { version?: number }) => record.version ?? 0;

/**
 * On a retry where all the messages were already there, `queued` is 0 and so is `notified`, even
 * though that run stamps the records.
 */
function resultOf(queue: QueueResult, notified: number): AlertResult {
  return { queued: queue.queued, invalid: queue.invalid, smsCount: queue.smsCount, notified: queue.queued > 0 ? notified : 0 };
}

/**
 * Whether the batch's messages now stand in the queue: written now, or already there from an
 * earlier run whose stamping did not happen. Either way the records are signalled.
 */
const batchStands = (queue: QueueResult) => queue.queued + queue.skipped > 0;

/**
 * Class, subject and teacher may be absent: the alert still goes out, with the mark for a missing
 * value in their place.
 */
export interface LessonAlertContext {
  report: LessonReport;
  schoolClass?: Pick<SchoolClass, 'name'>;
  subject?: Pick<Subject, 'name'>;
  teacher?: Pick<User, 'civility' | 'lastName'>;
  settings: AlertSettings;
  actorId: string;
}

/**
 * The keys are the placeholder names used in templates, accents included, so renaming one breaks
 * every template that mentions it. A lesson from 08:00 to 09:55 gives "8h–9h55" for `horaire`.
 */
function lessonValues(context: LessonAlertContext): Record<string, string> {
  const { report } = context;
  return {
    classe: context.schoolClass?.name ?? MISSING,
    matière: context.subject?.name ?? MISSING,
    enseignant: context.teacher ? formalName(context.teacher) : MISSING,
    date: formatDate(report.date),
    horaire: formatRange(report.start, report.end),
    établissement: alertSchoolName(context.settings),
  };
}

/** Families of the pupils absent from the lesson without authorisation, each absence once. */
export async function notifyLessonAbsences(
  context: LessonAlertContext,
  records: readonly LessonAbsence[],
  roster: ReadonlyMap<string, Student>,
): Promise<AlertResult> {
  const rule = context.settings.notifications.rules.student_absence;
  // The test for `notifiedAt` looks at the records passed in, not at the stored ones. An outdated
  // copy gets past it and is then stopped by its message id.
  const candidates = records.filter((r) => r.kind === 'absence' && !r.authorized && !r.notifiedAt);
  if (!rule.enabled || candidates.length === 0) return { ...emptyAlertResult };
  const values = lessonValues(context);
  const drafts: MessageDraft[] = [];
  // Holds only the records that gave at least one draft. A pupil missing from the roster or
  // without a contact stays out, is neither counted nor stamped, and can be signalled by a later
  // run.
  const signalled: LessonAbsence[] = [];
  for (const record of candidates) {
    const pupil = roster.get(record.studentId);
    if (!pupil) continue;
    const recipients = guardianRecipients(pupil, rule.channels);
    if (recipients.length === 0) continue;
    drafts.push(
      ...buildAlertDrafts(
        'student_absence',
        rule.template,
        { ...values, élève: formatFullName(pupil) },
        recipients,
        { kind: 'absence_eleve', studentId: pupil.id },
        { recordId: record.id, version: versionOf(record) },
      ),
    );
    signalled.push(record);
  }
  if (drafts.length === 0) return { ...emptyAlertResult };
  // The two counts differ when a family is reached on several channels: one pupil by SMS and
  // WhatsApp gives 1 pupil and 2 messages.
  const summary = `Absences au cours signalées aux parents : ${countLabel(signalled.length, 'élève')}, ${countLabel(drafts.length, 'message')}`;
  const queue = await queueMessages(drafts, context.actorId, summary);
  // Stamping comes after queueing. If the run stops in between, the next one finds the same ids in
  // the queue, skips them and stamps the records. The other order could mark an absence as
  // signalled with no message behind it.
  if (batchStands(queue)) {
    const at = nowIso();
    // The whole record is written back, not the stamp alone, so its other fields are those the
    // caller passed in.
    await saveRecords('lessonAbsences', signalled.map((r) => ({ ...r, notifiedAt: at })));
  }
  return resultOf(queue, signalled.length);
}

/** The validated report to the staff who receive alerts; sent again at every validation. */
export async function notifyLessonReport(context: LessonAlertContext, users: readonly User[]): Promise<AlertResult> {
  const rule = context.settings.notifications.rules.lesson_report;
  if (!rule.enabled) return { ...emptyAlertResult };
  // The recipients come grouped by user; flattening gives one entry per person and channel, which
  // is also what `notified` counts.
  const recipients = alertRecipients(users, rule.channels).flatMap((r) => r.recipients);
  if (recipients.length === 0) return { ...emptyAlertResult };
  const { report } = context;
  const values = {
    ...lessonValues(context),
    leçon: report.lesson,
    compréhension: String(report.comprehension),
    présents: String(report.present),
    effectif: String(report.total),
    absents: String(report.absent),
    retards: String(report.late),
  };
  // The validation time is used as the version, so calling again for the same validation repeats
  // the same ids. Nothing is stamped on the report: these ids alone prevent a second sending.
  const drafts = buildAlertDrafts(
    'lesson_report',
    rule.template,
    values,
    recipients,
    { kind: 'rapport', teacherId: report.teacherId },
    { recordId: report.id, version: report.validatedAt },
  );
  const summary = `Rapport de fin de cours transmis : ${countLabel(drafts.length, 'message')}`;
  return resultOf(await queueMessages(drafts, context.actorId, summary), recipients.length);
}

type TeacherFields = Pick<User, 'id' | 'civility' | 'lastName' | 'subjectLabel'>;

export interface TeacherSlotAlertContext {
  teachers: ReadonlyMap<string, TeacherFields>;
  classes: ReadonlyMap<string, Pick<SchoolClass, 'name'>>;
  subjects: ReadonlyMap<string, Pick<Subject, 'name'>>;
  users: readonly User[];
  settings: AlertSettings;
  actorId: string;
}

/**
 * The slot context has all these fields and more, so it can be passed on to the shared function as
 * it is.
 */
export type TeacherDailyAlertContext = Omit<TeacherSlotAlertContext, 'classes' | 'subjects'>;

/** One message per (absence, recipient) to the staff who receive alerts, then the records stamped. */
async function notifyTeacherAbsences<R extends StaffSlotAttendance | StaffDailyAttendance>(
  store: 'staffAttendance' | 'staffDaily',
  candidates: readonly R[],
  context: TeacherDailyAlertContext,
  valuesOf: (record: R, teacher: TeacherFields) => Record<string, string>,
  summaryOf: (records: number, messages: number) => string,
): Promise<AlertResult> {
  const rule = context.settings.notifications.rules.teacher_absence;
  if (!rule.enabled || candidates.length === 0) return { ...emptyAlertResult };
  // The recipients are the same for each absence, so they are worked out once, before the loop. If
  // nobody can be reached, the run ends here and the records stay unstamped.
  const recipients = alertRecipients(context.users, rule.channels).flatMap((r) => r.recipients);
  if (recipients.length === 0) return { ...emptyAlertResult };
  const school = alertSchoolName(context.settings);
  const drafts: MessageDraft[] = [];
  const signalled: R[] = [];
  for (const record of candidates) {
    // An absence without a known teacher has no name to announce, so it is passed over, neither
    // counted nor stamped.
    const teacher = record.teacherId ? context.teachers.get(record.teacherId) : undefined;
    if (!teacher) continue;
    // `valuesOf` supplies the class, subject and hours, which differ between the two kinds of
    // record. The common values come after it and win if a key is given twice.
    const values = { ...valuesOf(record, teacher), enseignant: formalName(teacher), date: formatDate(record.date), établissement: school };
    drafts.push(
      ...buildAlertDrafts(
        'teacher_absence',
        rule.template,
        values,
        recipients,
        { kind: 'absence_enseignant', teacherId: teacher.id },
        { recordId: record.id, version: versionOf(record) },
      ),
    );
    signalled.push(record);
  }
  if (drafts.length === 0) return { ...emptyAlertResult };
  // The summary counts the signalled records, not the candidates: three absences for four
  // recipients read as 3 and 12.
  const queue = await queueMessages(drafts, context.actorId, summaryOf(signalled.length, drafts.length));
  // As with lesson absences, the stamp follows the queue, so an interrupted run can be repeated
  // without a second message.
  if (batchStands(queue)) {
    const at = nowIso();
    // The two stores hold their own record types; each call passes its own.
    if (store === 'staffAttendance') {
      // The cast is not checked: no type ties `store` to `R`, so a new caller must pair each store
      // with its own record type.
      await saveRecords('staffAttendance', (signalled as StaffSlotAttendance[]).map((r) => ({ ...r, notifiedAt: at })));
    } else {
      await saveRecords('staffDaily', (signalled as StaffDailyAttendance[]).map((r) => ({ ...r, notifiedAt: at })));
    }
  }
  return resultOf(queue, signalled.length);
}

/**
 * `||` rather than `??`, so that a label that is empty after trimming also becomes the missing
 * mark.
 */
const subjectLabelOf = (teacher: TeacherFields) => teacher.subjectLabel?.trim() || MISSING;

/** Teachers absent from timetable slots without authorisation. */
export function notifyTeacherSlotAbsences(
  records: readonly StaffSlotAttendance[],
  context: TeacherSlotAlertContext,
): Promise<AlertResult> {
  // The subject is sought in three steps: the slot's own subject, then the teacher's label, then
  // the missing mark. An id that is not in the map falls through like an absent one.
  return notifyTeacherAbsences(
    'staffAttendance',
    records.filter((r) => r.absent && !r.authorized && !r.notifiedAt),
    context,
    (r, teacher) => ({
      classe: (r.classId && context.classes.get(r.classId)?.name) || MISSING,
      matière: (r.subjectId && context.subjects.get(r.subjectId)?.name) || subjectLabelOf(teacher),
      horaire: formatRange(r.start, r.end),
    }),
    (n, messages) =>
      `Absences d'enseignants signalées aux responsables : ${countLabel(n, 'cours', 'cours')}, ${countLabel(messages, 'message')}`,
  );
}

/** Teachers absent at the daily roll without authorisation. */
export function notifyTeacherDailyAbsences(
  records: readonly StaffDailyAttendance[],
  context: TeacherDailyAlertContext,
): Promise<AlertResult> {
  // Only the status `absent` counts, so a late teacher is left out. The class is always the
  // missing mark, and a fixed phrase stands for the hours.
  return notifyTeacherAbsences(
    'staffDaily',
    records.filter((r) => r.status === 'absent' && !r.authorized && !r.notifiedAt),
    context,
    (_r, teacher) => ({ classe: MISSING, matière: subjectLabelOf(teacher), horaire: 'toute la journée' }),
    (n, messages) =>
      `Absences d'enseignants (appel du jour) signalées : ${countLabel(n, 'enseignant')}, ${countLabel(messages, 'message')}`,
  );
}

/**
 * `subjectType` on the request decides whether `student` or `teacher` is read. If the one needed
 * is missing, the result is the empty one.
 */
export interface DecisionAlertContext {
  student?: Student;
  className?: string;
  teacher?: User;
  settings: AlertSettings;
  actorId: string;
}

/** The decision on a request, to the pupil's family or to the teacher; the caller stamps the request. */
export async function notifyAuthorizationDecision(request: AbsenceRequest, context: DecisionAlertContext): Promise<AlertResult> {
  // `reasonText` is called without the details, so the message gives the label alone, "Maladie"
  // and not "Maladie — fièvre".
  const values = {
    du: formatDate(request.from),
    au: formatDate(request.to),
    motif: reasonText(request.reason),
    décision: requestStatusWord(request.status),
    établissement: alertSchoolName(context.settings),
  };
  const rules = context.settings.notifications.rules;
  // The version is part of the signal, so a request saved again with another decision is announced
  // again, while a repeated call for the same version is not.
  const signal = { recordId: request.id, version: versionOf(request) };
  let drafts: MessageDraft[];
  let summary: string;
  if (request.subjectType === 'student') {
    const rule = rules.student_authorization;
    const { student } = context;
    if (!rule.enabled || !student) return { ...emptyAlertResult };
    const recipients = guardianRecipients(student, rule.channels);
    if (recipients.length === 0) return { ...emptyAlertResult };
    const name = formatFullName(student);
    // A missing class name leaves an empty text here, not the dash used in the lesson alerts.
    drafts = buildAlertDrafts(
      'student_authorization',
      rule.template,
      { ...values, élève: name, classe: context.className ?? '' },
      recipients,
      { kind: 'autorisation', studentId: student.id },
      signal,
    );
    summary = `Décision d'autorisation signalée aux parents de ${name}`;
  } else {
    const rule = rules.teacher_authorization;
    const { teacher } = context;
    if (!rule.enabled || !teacher) return { ...emptyAlertResult };
    // The message goes to the teacher concerned, on the channels that both the rule and the
    // teacher allow, not to the staff who receive alerts.
    const recipients = staffRecipients(teacher, rule.channels);
    if (recipients.length === 0) return { ...emptyAlertResult };
    drafts = buildAlertDrafts(
      'teacher_authorization',
      rule.template,
      { ...values, enseignant: formalName(teacher) },
      recipients,
      { kind: 'autorisation', teacherId: teacher.id },
      signal,
    );
    summary = `Décision d'autorisation signalée à ${formalName(teacher)}`;
  }
  // One decision counts as 1 however many messages carry it, and as 0 when none was newly queued.
  return resultOf(await queueMessages(drafts, context.actorId, summary), 1);
}
