// Recording and deciding absence requests, and carrying a grant over to the attendance records
// of its period (those already recorded, and those pulled later from other postes).
import { currentActor } from '../data/actor';
import { nowIso } from '../data/clock';
import { database } from '../data/db';
import { newId } from '../data/ids';
import { saveRecord, saveRecords, writeStores } from '../data/write-path';
import type { AbsenceRequest, AttendanceMark, LessonAbsence, StaffDailyAttendance, StaffSlotAttendance } from '../domain/attendance-records';
import { formalName, formatDate, formatFullName } from '../domain/format';
import { absenceReasonLabels, guardianRelationLabels } from '../domain/labels';
import { PermissionError, requirePermission, roleCan } from '../domain/permissions';
import type { Student } from '../domain/pupil-records';
import type { SchoolSettings } from '../domain/settings';
import { findOverlappingRequest, overlapMessage, reasonText, requestCoversDate, validateAbsenceRequest } from './absence-requests';
import { notifyAuthorizationDecision, type AlertResult } from './attendance-alerts';

/**
 * All three limits apply to the trimmed text: 500 characters surrounded by spaces pass, 501 do
 * not.
 */
export const requesterNameMaxLength = 120;
export const requestDetailsMaxLength = 500;
export const decisionNoteMaxLength = 500;

/**
 * What the caller supplies. The id, the status and recordedBy are left out because
 * createAbsenceRequest sets them itself.
 */
export type AbsenceRequestInput = Pick<
  AbsenceRequest,
  'subjectType' | 'subjectId' | 'from' | 'to' | 'reason' | 'requesterName' | 'requestChannel'
> & { classId?: string; details?: string };

/** Who may record a request for this person. */
export function mayCreateRequest(role: string | undefined, userId: string, subjectType: AbsenceRequest['subjectType'], subjectId: string): boolean {
  // The managing right covers any person. Without it three conditions must hold together: the
  // subject is a teacher, it is the user himself, and his role may ask for its own absence.
  // Teacher t1 passes for t1 but not for t2, nor for a pupil.
  if (roleCan(role, 'absence_requests.manage')) return true;
  return subjectType === 'teacher' && subjectId === userId && roleCan(role, 'absence_requests.request_own');
}

/**
 * Throws on the first text that is too long, with a message meant for the user. A missing text
 * counts as empty.
 */
function checkLengths(input: { requesterName?: string; details?: string }): void {
  if ((input.requesterName ?? '').trim().length > requesterNameMaxLength) {
    throw new Error(`Le nom du demandeur ne peut pas dépasser ${requesterNameMaxLength} caractères.`);
  }
  if ((input.details ?? '').trim().length > requestDetailsMaxLength) {
    throw new Error(`Les précisions ne peuvent pas dépasser ${requestDetailsMaxLength} caractères.`);
  }
}

/** The person's name for audit summaries. */
export async function requestSubjectName(request: Pick<AbsenceRequest, 'subjectType' | 'subjectId'>): Promise<string> {
  // A person no longer found gives a common noun instead of an error, so the request can still be
  // recorded or decided.
  if (request.subjectType === 'student') {
    const pupil = await database.students.get(request.subjectId);
    return pupil ? formatFullName(pupil) : 'élève';
  }
  const user = await database.users.get(request.subjectId);
  return user ? formalName(user) : 'enseignant';
}

/** Checks, then stores a new pending request. */
export async function createAbsenceRequest(input: AbsenceRequestInput, actorId: string): Promise<AbsenceRequest> {
  // The right is checked on the current actor; the actorId parameter only fills recordedBy.
  const actor = currentActor();
  if (!mayCreateRequest(actor.role, actor.id, input.subjectType, input.subjectId)) throw new PermissionError();
  // Content and lengths are checked before the database is read, so an input that is both invalid
  // and overlapping is reported as invalid.
  const invalid = validateAbsenceRequest(input);
  if (invalid) throw new Error(invalid);
  checkLengths(input);
  // All the person's requests are fetched, whatever their status; which of them stand in the way
  // is left to findOverlappingRequest.
  const same = await database.absenceRequests.where('subjectId').equals(input.subjectId).toArray();
  const overlap = findOverlappingRequest(same, input);
  if (overlap) throw new Error(overlapMessage(overlap));
  const details = (input.details ?? '').trim();
  // An absent class and blank details are left out of the record altogether, not stored as empty
  // values. A new request always starts as 'en_attente', the only status that decideAbsenceRequest
  // accepts.
  const record: AbsenceRequest = {
    id: newId(),
    subjectType: input.subjectType,
    subjectId: input.subjectId,
    ...(input.classId ? { classId: input.classId } : {}),
    from: input.from,
    to: input.to,
    reason: input.reason,
    ...(details ? { details } : {}),
    requesterName: input.requesterName.trim(),
    requestChannel: input.requestChannel,
    recordedBy: actorId,
    status: 'en_attente',
  };
  const name = await requestSubjectName(record);
  return saveRecord('absenceRequests', record, {
    action: 'absence_request.create',
    entity: 'absence_request',
    entityId: record.id,
    summary: `Demande d'autorisation d'absence pour ${name} du ${formatDate(record.from)} au ${formatDate(record.to)} (${absenceReasonLabels[record.reason]})`,
  });
}

/**
 * The tables a grant can change. Both transactions below are opened on this list, because a
 * transaction can only reach the stores it was opened with: a new kind of attendance record must
 * be added here too.
 */
const propagationStores = ['lessonAbsences', 'attendance', 'staffAttendance', 'staffDaily'] as const;

/**
 * Marks the absences of the period authorised (justified for half-day marks); lateness and
 * records outside the period stay as they are. Returns the number of records changed.
 */
export async function propagateAuthorization(request: AbsenceRequest): Promise<number> {
  // Lets decideAbsenceRequest call this for either decision, a refusal simply giving 0.
  if (request.status !== 'accordee') return 0;
  const covered = (r: { date: string }) => requestCoversDate(request, r.date);
  // Called from decideAbsenceRequest, this runs as part of its transaction, which includes the
  // same stores. An error here then undoes the decision as well.
  return database.transaction('rw', writeStores(...propagationStores), async () => {
    let changed = 0;
    if (request.subjectType === 'student') {
      // Records already authorised are filtered out, so a repeated run neither rewrites them nor
      // counts them, and a lesson keeps the id of the request that authorised it first.
      const lessons = (await database.lessonAbsences.where('studentId').equals(request.subjectId).toArray())
        .filter((r) => r.kind === 'absence' && !r.authorized && covered(r))
        .map((r): LessonAbsence => ({ ...r, authorized: true, authorizationId: request.id }));
      // A reason already on the mark is kept, and only an empty one is filled from the request.
      // Unlike the lesson, the mark gets no link to the request.
      const marks = (await database.attendance.where('studentId').equals(request.subjectId).toArray())
        .filter((r) => r.kind === 'absence' && !r.justified && covered(r))
        .map((r): AttendanceMark => ({ ...r, justified: true, reason: r.reason || reasonText(request.reason, request.details) }));
      if (lessons.length) await saveRecords('lessonAbsences', lessons);
      if (marks.length) await saveRecords('attendance', marks);
      changed = lessons.length + marks.length;
    } else {
      const slots = (await database.staffAttendance.where('teacherId').equals(request.subjectId).toArray())
        .filter((r) => r.absent && !r.authorized && covered(r))
        .map((r): StaffSlotAttendance => ({ ...r, authorized: true, authorizationId: request.id }));
      // A day counts only with the status 'absent', so one marked 'retard' is left alone. The day
      // is authorised without a link to the request, whereas the slot above gets one.
      const days = (await database.staffDaily.where('teacherId').equals(request.subjectId).toArray())
        .filter((r) => r.status === 'absent' && !r.authorized && covered(r))
        .map((r): StaffDailyAttendance => ({ ...r, authorized: true }));
      if (slots.length) await saveRecords('staffAttendance', slots);
      if (days.length) await saveRecords('staffDaily', days);
      changed = slots.length + days.length;
    }
    return changed;
  });
}

/** Every granted request carried over again: absences pulled from other postes after a grant. */
export async function propagateGrantedRequests(): Promise<number> {
  const granted = await database.absenceRequests.where('status').equals('accordee').toArray();
  let changed = 0;
  // Requests are taken one after the other, each in its own transaction. If one fails the loop
  // stops, but what the earlier ones changed stays.
  for (const request of granted) changed += await propagateAuthorization(request);
  return changed;
}

/**
 * The actorId goes into decidedBy and to the notification. It gives no right by itself, since
 * permission is checked on the current actor.
 */
export interface DecisionContext {
  actorId: string;
  settings: Pick<SchoolSettings, 'identity' | 'notifications'>;
}

/**
 * The request is the last stored state, with the message stamp if there is one. The propagated
 * count is 0 for a refusal, and also for a grant that met no recorded absence.
 */
export interface DecisionResult {
  request: AbsenceRequest;
  propagated: number;
  notify: AlertResult;
}

export const alreadyDecidedMessage = 'Cette demande a déjà été décidée.';

/**
 * Records the decision and carries a grant over in one transaction, so a failed carrying over
 * leaves the request pending; then queues the decision message and stamps it.
 */
export async function decideAbsenceRequest(
  request: AbsenceRequest,
  status: 'accordee' | 'refusee',
  note: string | undefined,
  context: DecisionContext,
): Promise<DecisionResult> {
  // The right and the length of the note are settled before anything is read or written.
  requirePermission('absence_requests.decide');
  const trimmed = (note ?? '').trim();
  if (trimmed.length > decisionNoteMaxLength) {
    throw new Error(`L'observation ne peut pas dépasser ${decisionNoteMaxLength} caractères.`);
  }
  // Looked up before the transaction, since students and users are not among the stores named for
  // it.
  const name = await requestSubjectName(request);
  const { decided, propagated } = await database.transaction(
    'rw',
    writeStores('absenceRequests', ...propagationStores),
    async () => {
      // The caller's copy may be out of date, so the status is tested on the record read inside
      // the transaction. When a request is decided twice, the second attempt fails here even if
      // its copy still says pending.
      const current = await database.absenceRequests.get(request.id);
      if (!current) throw new Error('Demande introuvable.');
      if (current.status !== 'en_attente') throw new Error(alreadyDecidedMessage);
      // Built on the stored record, not on the parameter, so that changes made since the caller
      // loaded it are not lost.
      const next: AbsenceRequest = { ...current, status, decidedBy: context.actorId, decidedAt: nowIso() };
      if (trimmed) next.decisionNote = trimmed;
      else delete next.decisionNote;
      const stored = await saveRecord('absenceRequests', next, {
        action: status === 'accordee' ? 'absence_request.grant' : 'absence_request.refuse',
        entity: 'absence_request',
        entityId: current.id,
        summary: `Autorisation d'absence ${status === 'accordee' ? 'accordée' : 'refusée'} : ${name}, du ${formatDate(current.from)} au ${formatDate(current.to)}`,
        before: { status: current.status },
        after: trimmed ? { status, note: trimmed } : { status },
      });
      // The stored record must be passed on, not the parameter: that one still carries the pending
      // status, and nothing would be carried over.
      return { decided: stored, propagated: await propagateAuthorization(stored) };
    },
  );

  // From here on the decision is committed. A failure while queuing the message reaches the caller
  // but no longer undoes the decision.
  let notify: AlertResult;
  if (decided.subjectType === 'student') {
    const student = await database.students.get(decided.subjectId);
    // The class name comes from the pupil's present class, not from the classId kept on the
    // request.
    const schoolClass = student ? await database.classes.get(student.classId) : undefined;
    notify = await notifyAuthorizationDecision(decided, {
      student,
      className: schoolClass?.name,
      settings: context.settings,
      actorId: context.actorId,
    });
  } else {
    const teacher = await database.users.get(decided.subjectId);
    notify = await notifyAuthorizationDecision(decided, { teacher, settings: context.settings, actorId: context.actorId });
  }
  let final = decided;
  // The stamp is a second write, made only when at least one message was queued. It starts from
  // the record saved in the transaction and passes no audit entry, the decision having its own.
  if (notify.queued > 0) final = await saveRecord('absenceRequests', { ...decided, notifiedAt: nowIso() });
  return { request: final, propagated, notify };
}

/** The requester a pupil's request starts with: the first contact, else the guardian, with the relation in brackets. */
export function defaultRequester(pupil: Pick<Student, 'contacts' | 'guardianName' | 'guardianRelation'>): string {
  // Only the first contact is looked at. If its name is blank the guardian is used, even when a
  // second contact exists. The contact's relation is a key into the labels, and a key without a
  // label leaves the name alone.
  const contact = pupil.contacts?.[0];
  if (contact?.name.trim()) {
    const relation = guardianRelationLabels[contact.relation];
    return relation ? `${contact.name.trim()} (${relation.toLowerCase()})` : contact.name.trim();
  }
  const name = (pupil.guardianName ?? '').trim();
  if (!name) return '';
  // Here the relation is text already, so it is lowercased without a lookup: "M. Keïta" with
  // "Père" gives "M. Keïta (père)".
  const relation = (pupil.guardianRelation ?? '').trim();
  return relation ? `${name} (${relation.toLowerCase()})` : name;
}

/** Pending first, then by first day from the latest, then by last change from the latest. */
export function sortRequests<R extends Pick<AbsenceRequest, 'status' | 'from' | 'updatedAt'>>(requests: readonly R[]): R[] {
  // Sorts a copy, so the caller's list keeps its order. If only b is pending the first difference
  // is 1 - 0 = 1, which puts b first. When both are equal it is 0 and the next comparison decides.
  // Comparing b with a gives the latest date first, and a record without updatedAt comes last
  // among equals.
  return [...requests].sort(
    (a, b) =>
      Number(b.status === 'en_attente') - Number(a.status === 'en_attente') ||
      b.from.localeCompare(a.from) ||
      (b.updatedAt ?? '').localeCompare(a.updatedAt ?? ''),
  );
}
