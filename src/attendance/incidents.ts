// Incidents: breaches of the school rules reported by hand or found by the detection, their
// cancellation and the messages to the family, the pupil or the teacher.
import { nowIso } from '../data/clock';
import { currentActor } from '../data/actor';
import { database } from '../data/db';
import { newId } from '../data/ids';
import { saveRecord, saveRecords } from '../data/write-path';
import { loadClassRoster } from '../domain/class-roster';
import { countLabel, formalName, formatDate, normalizePhone } from '../domain/format';
import type { Channel } from '../domain/labels';
import { queueMessages, type MessageDraft } from '../domain/message-queue';
import { roleCan, PermissionError, requirePermission } from '../domain/permissions';
import type { Student } from '../domain/pupil-records';
import { guardianRecipients, staffRecipients, type Recipient } from '../domain/recipients';
import type { Incident } from '../domain/school-rules';
import type { Term, User } from '../domain/school-records';
import { loadSettings, type SchoolSettings } from '../domain/settings';
import { alertSchoolName, buildAlertDrafts } from './attendance-alerts';
import { describeSanction } from './discipline-rules';

/** The month (YYYY-MM) or the id of the term holding the date; nothing outside every term. */
export function incidentPeriodKey(
  date: string,
  period: 'mois' | 'trimestre',
  terms: readonly Pick<Term, 'id' | 'startDate' | 'endDate'>[],
): string | undefined {
  // Takes the first seven characters, so 2026-03-31 gives 2026-03; the terms play no part.
  if (period === 'mois') return date.slice(0, 7);
  // Both ends of a term are included. Should two terms overlap, the first in the list is taken.
  return terms.find((t) => t.startDate <= date && date <= t.endDate)?.id;
}

/** The pupil's own phone on each chosen channel but e-mail. */
export function studentPhoneRecipients(
  pupil: Pick<Student, 'phone' | 'firstName' | 'lastName'>,
  channels: readonly Channel[],
): Recipient[] {
  const to = normalizePhone(pupil.phone);
  // Without a usable number there is no recipient at all, whatever the channels.
  if (!to) return [];
  const name = `${pupil.firstName} ${pupil.lastName}`;
  return channels.filter((c) => c !== 'email').map((channel) => ({ channel, to, name }));
}

/**
 * Everything incidentMessages needs, read once and indexed by id, so that a batch of incidents is
 * turned into drafts without further reads.
 */
export interface NotificationContext {
  settings: SchoolSettings;
  students: ReadonlyMap<string, Student>;
  users: ReadonlyMap<string, User>;
  classNames: ReadonlyMap<string, string>;
}

export async function loadNotificationContext(): Promise<NotificationContext> {
  const [settings, students, users, classes] = await Promise.all([
    loadSettings(),
    database.students.toArray(),
    database.users.toArray(),
    database.classes.toArray(),
  ]);
  return {
    settings,
    students: new Map(students.map((s) => [s.id, s])),
    users: new Map(users.map((u) => [u.id, u])),
    classNames: new Map(classes.map((c) => [c.id, c.name])),
  };
}

/**
 * One draft per recipient. The ids come from the incident, the recipient and the incident's
 * version, so two postes signalling one breach queue one message, and a re-send (a later
 * version) sends again.
 */
export function incidentMessages(incident: Incident, context: NotificationContext): MessageDraft[] {
  const pupilCase = incident.subjectType === 'student';
  const ruleKey = pupilCase ? 'student_incident' : 'teacher_incident';
  const rule = context.settings.notifications.rules[ruleKey];
  // A rule switched off or left without a channel gives no draft, which notifyIncidents treats as
  // nothing signalled.
  if (!rule.enabled || rule.channels.length === 0) return [];
  // The keys are the names the message template refers to, accents included, so renaming one here
  // leaves the templates without its value.
  const values: Record<string, string> = {
    établissement: alertSchoolName(context.settings),
    date: formatDate(incident.date),
    règle: incident.ruleTitle,
    sanction: describeSanction(incident).toLowerCase(),
  };
  // A record without a version counts as version 0. The pair goes into the message ids, so the
  // same incident at the same version gives the same ids again.
  const signal = { recordId: incident.id, version: incident.version ?? 0 };
  if (pupilCase) {
    const pupil = context.students.get(incident.subjectId);
    // An incident can name a pupil who is not in the context; it then gives no message and raises
    // no error.
    if (!pupil) return [];
    values.élève = `${pupil.firstName} ${pupil.lastName}`;
    // Prefers the class recorded on the incident over the pupil's present one, so a pupil who has
    // since moved is still described by the class of the time. An unknown class gives an empty
    // text.
    values.classe = context.classNames.get(incident.classId ?? pupil.classId ?? '') ?? '';
    const recipients = [
      ...guardianRecipients(pupil, rule.channels),
      ...studentPhoneRecipients(pupil, rule.channels).map((r) => ({ ...r, name: pupil.firstName })),
    ];
    return buildAlertDrafts(ruleKey, rule.template, values, recipients, { kind: 'sanction', studentId: pupil.id }, signal);
  }
  const teacher = context.users.get(incident.subjectId);
  // A teacher who is no longer active is not messaged.
  if (!teacher || !teacher.active) return [];
  values.enseignant = formalName(teacher);
  return buildAlertDrafts(
    ruleKey,
    rule.template,
    values,
    staffRecipients(teacher, rule.channels),
    { kind: 'sanction', teacherId: teacher.id },
    signal,
  );
}

/**
 * The first three figures come from the message queue; notified counts incidents, not messages.
 * One incident sent to four addresses gives queued 4 and notified 1.
 */
export interface NotifyResult {
  queued: number;
  invalid: number;
  smsCount: number;
  notified: number;
}

/** Queues the messages of the active incidents not signalled yet; callers check their own right. */
export async function notifyIncidents(incidents: readonly Incident[], actorId: string): Promise<NotifyResult> {
  // Cancelled incidents and those already stamped drop out here, so passing a mixed list is
  // allowed.
  const kept = incidents.filter((i) => i.status === 'actif' && !i.notifiedAt);
  if (kept.length === 0) return { queued: 0, invalid: 0, smsCount: 0, notified: 0 };
  const context = await loadNotificationContext();
  const drafts = kept.flatMap((i) => incidentMessages(i, context));
  // The incidents stay without a stamp in this case, so a later call can still signal them.
  if (drafts.length === 0) return { queued: 0, invalid: 0, smsCount: 0, notified: 0 };
  const queue = await queueMessages(
    drafts,
    actorId,
    `Manquements au règlement : ${countLabel(kept.length, 'notification')}`,
  );
  // Messages already queued by another run or poste still mean the incident was signalled.
  let notified = 0;
  // When every draft was invalid both figures are 0, and no incident is marked as signalled.
  if (queue.queued + queue.skipped > 0) {
    const at = nowIso();
    // The results come back in the order of the ids, with a gap for a missing record, so the index
    // pairs each one with its incident; a gap falls back to the copy passed in.
    const stored = await database.incidents.bulkGet(kept.map((i) => i.id));
    // Stamp the stored record (the re-send passes a copy without the stamp).
    const stamped = kept.map((i, n) => ({ ...(stored[n] ?? i), notifiedAt: at }));
    await saveRecords('incidents', stamped);
    notified = kept.length;
  }
  return { queued: queue.queued, invalid: queue.invalid, smsCount: queue.smsCount, notified };
}

const pupilsOnlyMessage = 'Vous ne pouvez signaler que les manquements des élèves de vos classes.';

/**
 * Leaves out what the functions here decide themselves: identity, origin, status, reporter, stamp
 * and cancellation.
 */
export type IncidentInput = Omit<Incident, 'id' | 'source' | 'status' | 'reportedBy' | 'notifiedAt' | 'cancelledBy' | 'cancelReason'>;

/**
 * Management may report anyone. Other roles need the right to report, and then the subject must be
 * a pupil on the roster of a class the actor teaches. It returns quietly when allowed and throws
 * otherwise.
 */
async function checkReporter(fields: IncidentInput, actorId: string, role?: string): Promise<void> {
  if (roleCan(role, 'discipline.manage')) return;
  requirePermission('discipline.report', pupilsOnlyMessage);
  if (fields.subjectType === 'teacher')
    throw new PermissionError("Seule la direction ou le surveillant général peut signaler le manquement d'un enseignant.");
  // A missing class and an unknown one end in the same refusal, so a report by a teacher must name
  // its class.
  const schoolClass = fields.classId ? await database.classes.get(fields.classId) : undefined;
  if (!schoolClass) throw new PermissionError(pupilsOnlyMessage);
  // Being the main teacher is enough; otherwise one subject taught in the class will do. The
  // subjects are read only when the first test fails.
  const teaches =
    schoolClass.mainTeacherId === actorId ||
    (await database.classSubjects.where('classId').equals(schoolClass.id).toArray()).some((l) => l.teacherId === actorId);
  if (!teaches) throw new PermissionError(pupilsOnlyMessage);
  // Without this a teacher could report, and message the family of, any pupil of the school.
  const roster = await loadClassRoster(schoolClass.id);
  if (!roster.some((p) => p.id === fields.subjectId)) throw new PermissionError(pupilsOnlyMessage);
}

export async function reportIncident(
  fields: IncidentInput,
  options: { notify: boolean },
): Promise<{ incident: Incident; queued: number }> {
  const actor = currentActor();
  // Comes before the title check and the save, so a refused report leaves no record and no audit
  // line.
  await checkReporter(fields, actor.id, actor.role);
  const title = fields.ruleTitle.trim();
  if (!title) throw new Error('Indiquez le manquement.');
  // The given fields are spread first so that the values set here win over them.
  const record: Incident = {
    ...fields,
    id: newId(),
    ruleTitle: title,
    source: 'manuel',
    status: 'actif',
    reportedBy: actor.id,
  };
  // The spread above may have copied a blank description, hence the delete when nothing is left
  // after trimming.
  const description = (fields.description ?? '').trim();
  if (description) record.description = description;
  else delete record.description;
  const stored = await saveRecord('incidents', record, {
    action: 'incident.create',
    entity: 'incident',
    entityId: record.subjectId,
    summary: `Manquement du ${formatDate(record.date)} : ${title} — ${describeSanction(record)}`,
  });
  if (!options.notify) return { incident: stored, queued: 0 };
  const result = await notifyIncidents([stored], actor.id);
  // Read again because the stamp is written to the table, not to the object saved earlier;
  // returning that one would show an incident still to be notified.
  const incident = (await database.incidents.get(stored.id)) ?? stored;
  return { incident, queued: result.queued };
}

/**
 * The record is kept with a new status instead of being deleted. For an automatic incident this
 * also keeps its id taken, so the detection does not make it again.
 */
export async function cancelIncident(incident: Incident, reason: string): Promise<Incident> {
  requirePermission('discipline.manage');
  const trimmed = reason.trim();
  if (!trimmed) throw new Error("Indiquez le motif de l'annulation.");
  const actor = currentActor();
  return saveRecord('incidents', { ...incident, status: 'annule', cancelledBy: actor.id, cancelReason: trimmed }, {
    action: 'incident.cancel',
    entity: 'incident',
    entityId: incident.subjectId,
    summary: `Manquement du ${formatDate(incident.date)} annulé (${incident.ruleTitle}) : ${trimmed}`,
  });
}

/** The register's re-send: a copy without the stamp, at the stored record's later version. */
export async function resendIncident(incident: Incident): Promise<NotifyResult> {
  requirePermission('discipline.manage');
  // The caller's object may date from before the last save, and its version would then repeat
  // message ids already queued.
  const stored = (await database.incidents.get(incident.id)) ?? incident;
  // The stamp is removed from a copy and only in memory, to get past the filter in
  // notifyIncidents. A cancelled incident is still held back there, so re-sending it queues
  // nothing.
  const copy: Incident = { ...stored };
  delete copy.notifiedAt;
  return notifyIncidents([copy], currentActor().id);
}
