// Who may write what, shared by the postes and the school server: for each synchronised store and
// kind of change, the permission keys of which the author's role must hold one, and the few rules
// that read data. The server judges every pushed change with `checkChange`; a store without a row
// is refused.
//
// Adding a store is one row in `storeRights`:
//   cashClosures: { create: ['finance.close_day'], update: none, delete: none },
// A grant may depend on the change (a payment's reversal), and an `own` grant holds only when the
// row's `isOwn` rule says the record is the author's own (a teacher's own class subjects).
import { autoIncidentDescription } from './auto-incidents.ts';
import { isValidEmail } from './email-address.ts';
import { roleLabels } from './labels.ts';
import { isRole, roleCan, rolePermissions, type PermissionKey } from './permissions.ts';
import { normalizePhone } from './phone-numbers.ts';
import type { SyncedTable } from '../data/schema.ts';

export type ChangeKind = 'create' | 'update' | 'delete';

type Fields = Record<string, unknown>;

export interface ChangeToCheck {
  table: string;
  key: string;
  /** The record after the change; null for a deletion. */
  after: Fields | null;
  /** The record the server holds before it; null when it holds none or a deletion. */
  before: Fields | null;
}

export interface ChangeAuthor {
  id: string;
  role: string;
}

/** What a data rule may read of the school's records (the server's copy). */
export interface RecordLookup {
  get(table: SyncedTable, key: string): Fields | undefined;
  /** The records of `table` whose fields equal all of `where`. */
  find(table: SyncedTable, where: Record<string, string>): Fields[];
}

export type OwnRule = (change: ChangeToCheck, author: ChangeAuthor, lookup: RecordLookup) => boolean;

/** Keys of which the role must hold one; `own` keys count only for the author's own records. */
export interface Grant {
  any: readonly PermissionKey[];
  own?: readonly PermissionKey[] | 'everyone';
}

type GrantFor = readonly PermissionKey[] | Grant | ((change: ChangeToCheck) => readonly PermissionKey[] | Grant);

export interface StoreRights {
  create: GrantFor;
  update: GrantFor;
  delete: GrantFor;
  /** Tells whether a change is the author's own, for the `own` keys. */
  isOwn?: OwnRule;
  /** The stores its rules read: a poste's write of this store holds them in its transaction. */
  reads?: readonly SyncedTable[];
}

/** Nobody: append-only records, or records no poste deletes. */
const none: readonly PermissionKey[] = [];

const same = (grant: readonly PermissionKey[] | Grant): StoreRights => ({ create: grant, update: grant, delete: grant });

const recordOf = (c: ChangeToCheck): Fields => c.after ?? c.before ?? {};
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The stamps every write renews; they say nothing of what changed. */
const stampFields = new Set(['updatedAt', 'updatedBy', 'deviceId', 'version', 'sig']);

/** Names of the fields whose values differ between the two records, stamps left out. */
export function changedFields(before: Fields | null, after: Fields | null): string[] {
  const names = new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})]);
  return [...names].filter((n) => !stampFields.has(n) && JSON.stringify(before?.[n]) !== JSON.stringify(after?.[n]));
}

/** What a user changes on her own account without `users.manage`. */
const ownAccountFields = new Set([
  'passwordHash', 'passwordSalt', 'pinHash', 'pinSalt', 'mustChangePassword', 'syncVerifier', 'lastLoginAt',
]);

const ownAccountChange: OwnRule = (c, author) =>
  c.before !== null && c.after !== null && c.key === author.id &&
  changedFields(c.before, c.after).every((f) => ownAccountFields.has(f));

/** A teacher's own class subject: the class and subject of the mark's evaluation are hers. */
const teachesEvaluation: OwnRule = (c, author, lookup) => {
  const evaluationIds = new Set([text(c.before?.evaluationId), text(c.after?.evaluationId)]);
  evaluationIds.delete('');
  if (evaluationIds.size !== 1) return false;
  const evaluation = lookup.get('evaluations', [...evaluationIds][0]);
  return evaluation !== undefined && teaches(author, text(evaluation.classId), text(evaluation.subjectId), lookup);
};

const teachesOwnSubject: OwnRule = (c, author, lookup) =>
  [c.before, c.after].every((r) => r === null || teaches(author, text(r.classId), text(r.subjectId), lookup));

function teaches(author: ChangeAuthor, classId: string, subjectId: string, lookup: RecordLookup): boolean {
  if (classId === '' || subjectId === '') return false;
  return lookup.find('classSubjects', { classId, subjectId }).some((cs) => cs.teacherId === author.id);
}

/** What a decision writes on a request, and what may follow it once decided. */
const decisionFields = new Set(['status', 'decidedBy', 'decidedAt', 'decisionNote', 'notifiedAt']);

/**
 * A new request is recorded pending, in the recorder's name: the school-life staff for anyone,
 * a teacher only for herself. Only a decision, in the decider's name, takes it further; one who
 * may decide may send it already decided by herself (recorded and decided before her poste
 * sent it, the server receives the two steps as one).
 */
const newAbsenceRequest: OwnRule = (c, author) => {
  const after = c.after;
  if (c.before !== null || after === null || text(after.recordedBy) !== author.id) return false;
  const decidedByAuthor =
    (after.status === 'accordee' || after.status === 'refusee') && text(after.decidedBy) === author.id && roleCan(author.role, 'absence_requests.decide');
  if (!decidedByAuthor) {
    if (after.status !== 'en_attente') return false;
    if (['decidedBy', 'decidedAt', 'decisionNote', 'notifiedAt'].some((f) => after[f] !== undefined)) return false;
  }
  if (roleCan(author.role, 'absence_requests.manage')) return true;
  return after.subjectType === 'teacher' && text(after.subjectId) === author.id;
};

const absenceDecision: OwnRule = (c, author) => {
  const { before, after } = c;
  if (before === null || after === null) return false;
  if (!changedFields(before, after).every((f) => decisionFields.has(f))) return false;
  if (before.status === 'en_attente') {
    return (after.status === 'accordee' || after.status === 'refusee') && text(after.decidedBy) === author.id;
  }
  // Decided: only the stamp of its message.
  return changedFields(before, after).every((f) => f === 'notifiedAt');
};

/** A class the author teaches: one of its subjects by assignment, or the whole class as its main teacher. */
function teachesClass(author: ChangeAuthor, classId: string, lookup: RecordLookup): boolean {
  if (classId === '') return false;
  if (lookup.get('classes', classId)?.mainTeacherId === author.id) return true;
  return lookup.find('classSubjects', { classId }).some((cs) => cs.teacherId === author.id);
}

/** The fields a granted absence request carries over onto the absences it covers. */
const grantFields = new Set(['justified', 'reason', 'authorized', 'authorizationId']);

/** A granted request of this person covering this day. */
function coveringGrant(lookup: RecordLookup, subjectType: 'student' | 'teacher', who: string, day: string): Fields | undefined {
  if (who === '' || day === '') return undefined;
  return lookup
    .find('absenceRequests', { subjectId: who, status: 'accordee' })
    .find((r) => r.subjectType === subjectType && text(r.from) <= day && day <= text(r.to));
}

/** The grant named by `authorizationId` covers the record's person and day. */
function namedGrantCovers(lookup: RecordLookup, subjectType: 'student' | 'teacher', who: string, day: string, grantId: unknown): boolean {
  if (typeof grantId !== 'string') return false;
  const grant = lookup.get('absenceRequests', grantId);
  return (
    grant !== undefined && grant.status === 'accordee' && grant.subjectType === subjectType && text(grant.subjectId) === who &&
    text(grant.from) <= day && day <= text(grant.to)
  );
}

type GrantShape = (before: Fields, after: Fields, lookup: RecordLookup) => boolean;

/**
 * A granted request carried over onto an absence it covers, by any signed-in user's poste (the
 * one that decides, or one that pulls the absences after the grant): the grant's fields change
 * and take the values the carrying over gives them, nothing else.
 */
function carriedGrant(c: ChangeToCheck, lookup: RecordLookup, shape: GrantShape): boolean {
  if (c.before === null || c.after === null) return false;
  if (!changedFields(c.before, c.after).every((f) => grantFields.has(f))) return false;
  return shape(c.before, c.after, lookup);
}

/** A half-day absence becomes justified; a reason it had stays. */
const markGrant: GrantShape = (before, after, lookup) =>
  after.kind === 'absence' && before.justified !== true && after.justified === true &&
  (text(before.reason) === '' || before.reason === after.reason) &&
  coveringGrant(lookup, 'student', text(after.studentId), text(after.date)) !== undefined;

/** A lesson absence becomes authorised by the grant that covers it. */
const lessonGrantShape: GrantShape = (before, after, lookup) =>
  after.kind === 'absence' && before.authorized !== true && after.authorized === true &&
  namedGrantCovers(lookup, 'student', text(after.studentId), text(after.date), after.authorizationId);

const slotGrantShape: GrantShape = (before, after, lookup) =>
  after.absent === true && before.authorized !== true && after.authorized === true &&
  namedGrantCovers(lookup, 'teacher', text(after.teacherId), text(after.date), after.authorizationId);

const dailyGrantShape: GrantShape = (before, after, lookup) =>
  after.status === 'absent' && before.authorized !== true && after.authorized === true &&
  changedFields(before, after).every((f) => f === 'authorized') &&
  coveringGrant(lookup, 'teacher', text(after.teacherId), text(after.date)) !== undefined;

/**
 * A roll call of a class the author teaches. Only `attendance.justify` turns a mark justified,
 * except that a justification given by the staff stays while the kind does, and an absence
 * that a granted request covers is justified as it is recorded, and stays so. A poste that has
 * not yet received the grant records the absence unjustified; the grant is carried over to it
 * where it meets it.
 */
const ownClassRoll: OwnRule = (c, author, lookup) => {
  if (c.table === 'attendance' && carriedGrant(c, lookup, markGrant)) return true;
  if (!roleCan(author.role, 'attendance.edit')) return false;
  if (![c.before, c.after].every((r) => r === null || teachesClass(author, text(r.classId), lookup))) return false;
  const after = c.after;
  if (c.table !== 'attendance' || after === null) return true;
  const granted = after.kind === 'absence' && coveringGrant(lookup, 'student', text(after.studentId), text(after.date)) !== undefined;
  if (after.justified !== true) return !granted || c.before?.justified !== true;
  return granted || (c.before?.justified === true && c.before.kind === after.kind);
};

/**
 * A lesson absence of a class the author teaches: authorised only by a grant covering the pupil
 * that day, or kept authorised as it was; a covered absence stays authorised (one recorded by a
 * poste that has not yet received the grant is authorised where the grant meets it).
 */
const ownLessonAbsence: OwnRule = (c, author, lookup) => {
  if (carriedGrant(c, lookup, lessonGrantShape)) return true;
  if (!roleCan(author.role, 'lesson_reports.create')) return false;
  if (![c.before, c.after].every((r) => r === null || teachesClass(author, text(r.classId), lookup))) return false;
  const after = c.after;
  if (after === null) return true;
  const grant = coveringGrant(lookup, 'student', text(after.studentId), text(after.date));
  if (after.authorized !== true) return grant === undefined || after.kind !== 'absence' || c.before?.authorized !== true;
  if (c.before?.authorized === true && (c.before.authorizationId ?? null) === (after.authorizationId ?? null)) return true;
  return grant !== undefined && (after.authorizationId === undefined || namedGrantCovers(lookup, 'student', text(after.studentId), text(after.date), after.authorizationId));
};

const staffGrant: OwnRule = (c, _author, lookup) => carriedGrant(c, lookup, c.table === 'staffDaily' ? dailyGrantShape : slotGrantShape);

/**
 * A lesson report in the author's name, in a subject she teaches in that class or in any
 * subject of a class she leads; the staff who hold the right report any class.
 */
const ownLessonReport: OwnRule = (c, author, lookup) =>
  author.role !== 'enseignant' ||
  [c.before, c.after].every((r) => {
    if (r === null) return true;
    if (text(r.teacherId) !== author.id) return false;
    const classId = text(r.classId);
    return lookup.get('classes', classId)?.mainTeacherId === author.id || teaches(author, classId, text(r.subjectId), lookup);
  });

/** An appreciation in a subject the author teaches in the pupil's class. */
const ownAppreciation: OwnRule = (c, author, lookup) =>
  [c.before, c.after].every((r) => {
    if (r === null) return true;
    const pupil = lookup.get('students', text(r.studentId));
    return pupil !== undefined && teaches(author, text(pupil.classId), text(r.subjectId), lookup);
  });

/**
 * A teacher's own report: an active manual incident of a pupil of a class he teaches, in his
 * name; once stored he may only stamp its messages as queued.
 */
const ownIncidentReport: OwnRule = (c, author, lookup) => {
  const after = c.after;
  if (after === null || after.subjectType !== 'student' || after.source !== 'manuel' || after.status !== 'actif') return false;
  if (text(after.reportedBy) !== author.id) return false;
  const classId = text(after.classId);
  if (!teachesClass(author, classId, lookup)) return false;
  const pupil = lookup.get('students', text(after.subjectId));
  if (pupil === undefined || (text(pupil.classId) !== classId && !(Array.isArray(pupil.pastClassIds) && pupil.pastClassIds.includes(classId)))) return false;
  return c.before === null || (text(c.before.reportedBy) === author.id && changedFields(c.before, after).every((f) => f === 'notifiedAt'));
};

/**
 * An automatic incident as the detection makes it, on any signed-in user's poste: its id names a
 * rule with a trigger for this kind of person, its rank and period fit the day, and the
 * sanction and texts are the rule's. Once stored, only its messages' stamp.
 */
const autoIncident: OwnRule = (c, author, lookup) => {
  const after = c.after;
  if (after === null || after.source !== 'auto') return false;
  if (c.before !== null) {
    return c.before.source === 'auto' && c.before.notifiedAt === undefined && changedFields(c.before, after).every((f) => f === 'notifiedAt');
  }
  if (after.status !== 'actif' || text(after.reportedBy) !== author.id) return false;
  // Its messages may be stamped queued before the poste sends it: the server receives both at once.
  if (['cancelledBy', 'cancelReason'].some((f) => after[f] !== undefined)) return false;
  const ruleId = text(after.ruleId);
  const subjectId = text(after.subjectId);
  const date = text(after.date);
  const rule = lookup.get('rules', ruleId);
  const trigger = rule?.trigger as { event?: unknown; count?: unknown; period?: unknown } | undefined;
  if (!rule || rule.active !== true || !trigger || typeof trigger.count !== 'number') return false;
  if (after.subjectType !== (rule.audience === 'eleves' ? 'student' : 'teacher')) return false;
  if (typeof rule.effectiveFrom === 'string' && date < rule.effectiveFrom) return false;
  const prefix = `auto:${ruleId}:${subjectId}:`;
  if (!c.key.startsWith(prefix) || text(after.id) !== c.key) return false;
  const [periodKey, rankText, ...rest] = c.key.slice(prefix.length).split(':');
  const rank = Number(rankText);
  if (rest.length > 0 || !/^[1-9][0-9]*$/.test(rankText ?? '')) return false;
  if (trigger.period === 'mois') {
    if (date.slice(0, 7) !== periodKey) return false;
  } else {
    const term = lookup.get('terms', periodKey ?? '');
    if (!term || !(text(term.startDate) <= date && date <= text(term.endDate))) return false;
  }
  const event = trigger.event === 'retard' ? 'retard' : 'absence';
  const period = trigger.period === 'mois' ? 'mois' : 'trimestre';
  const count = Math.max(1, trigger.count);
  return (
    after.ruleTitle === rule.title && after.sanction === rule.sanction &&
    (after.sanctionNote ?? null) === (rule.sanctionNote ?? null) && (after.amount ?? null) === (rule.amount ?? null) &&
    (after.days ?? null) === (rule.days ?? null) &&
    after.description === autoIncidentDescription(rank * count, { event, period })
  );
};

const incidentReport: OwnRule = (c, author, lookup) =>
  autoIncident(c, author, lookup) || (roleCan(author.role, 'discipline.report') && ownIncidentReport(c, author, lookup));

/** What the operations of a role without `sms.send` queue: a lesson's absences, its report, a sanction. */
const ownMessageKinds = new Set(['absence_eleve', 'rapport', 'sanction']);

const phoneOrEmail = (channel: unknown, value: unknown): string | null => {
  if (channel === 'email') return isValidEmail(value as string) ? text(value).trim() : null;
  return normalizePhone(text(value));
};

/** The addresses of a pupil's family on a channel (and the pupil's own phone), as the alerts reach them. */
function familyAddresses(pupil: Fields, channel: unknown): Set<string> {
  const out = new Set<string>();
  const add = (v: unknown) => {
    const to = phoneOrEmail(channel, v);
    if (to) out.add(to);
  };
  const contacts = Array.isArray(pupil.contacts) ? (pupil.contacts as Fields[]) : [];
  for (const contact of contacts) add(channel === 'email' ? contact.email : contact.phone);
  if (channel !== 'email') {
    add(pupil.guardianPhone);
    add(pupil.phone);
  }
  return out;
}

function isStaffAddress(to: string, channel: unknown, lookup: RecordLookup): boolean {
  return Object.keys(rolePermissions).some((role) =>
    lookup.find('users', { role }).some((u) =>
      channel === 'email' ? phoneOrEmail(channel, u.email) === to : [u.personalPhone, u.schoolPhone].some((p) => phoneOrEmail(channel, p) === to),
    ),
  );
}

/**
 * A sanction message keyed by an automatic incident of this pupil that the school holds: two
 * postes detecting one breach make the same incident and messages, and the one whose incident
 * came second still queues them under the same keys.
 */
function namesAutoIncident(key: string, pupilId: string, lookup: RecordLookup): boolean {
  const prefix = 'alerte:sanction:';
  const parts = key.startsWith(prefix) ? key.slice(prefix.length).split(':') : [];
  // The incident's id, then the channel, the address and the incident's version.
  if (parts.length < 4) return false;
  const incident = lookup.get('incidents', parts.slice(0, -3).join(':'));
  return incident !== undefined && incident.source === 'auto' && text(incident.subjectId) === pupilId;
}

/**
 * A message queued by the operations of a role that may not send freely: of their kinds, pending,
 * in the author's name, to a member of staff or to the family of a pupil in the author's scope
 * (a class she teaches, or an incident she reported).
 */
const ownMessage: OwnRule = (c, author, lookup) => {
  const after = c.after;
  if (c.before !== null || after === null || after.status !== 'en_attente' || text(after.createdBy) !== author.id) return false;
  if (!ownMessageKinds.has(text(after.kind)) || ['sentAt', 'attempts', 'error'].some((f) => after[f] !== undefined)) return false;
  const to = text(after.to);
  if (to === '' || phoneOrEmail(after.channel, to) !== to) return false;
  if (isStaffAddress(to, after.channel, lookup)) return true;
  const pupilId = text(after.studentId);
  const pupil = pupilId === '' ? undefined : lookup.get('students', pupilId);
  if (!pupil || !familyAddresses(pupil, after.channel).has(to)) return false;
  if (after.kind === 'sanction') return lookup.find('incidents', { subjectId: pupilId, reportedBy: author.id }).length > 0 || namesAutoIncident(c.key, pupilId, lookup);
  const classIds = [text(pupil.classId), ...(Array.isArray(pupil.pastClassIds) ? (pupil.pastClassIds as unknown[]).map(text) : [])];
  return classIds.some((id) => teachesClass(author, id, lookup));
};

/** What cashing an online payment changes: a poste moves `reussi` to `encaisse` in the cashier's name. */
const cashingFields = new Set(['status', 'paymentId', 'collectedBy', 'collectedAt']);

const onlinePaymentCashed: OwnRule = (c, author) =>
  c.before !== null && c.after !== null && c.before.status === 'reussi' && c.after.status === 'encaisse' &&
  text(c.after.collectedBy) === author.id && text(c.after.paymentId) !== '' &&
  changedFields(c.before, c.after).every((f) => cashingFields.has(f));

/** A change request filed in the author's own name, still waiting for its decision. */
const ownGradeRequest: OwnRule = (c, author) =>
  c.before === null && c.after !== null && text(c.after.requestedBy) === author.id && c.after.status === 'en_attente';

/** An audit entry names its author. */
const ownAuditEntry: OwnRule = (c, author) => text(recordOf(c).userId) === author.id;

const settingsGrant = (c: ChangeToCheck): readonly PermissionKey[] => {
  if (c.key === 'payments') return ['online_payments.configure'];
  if (c.key === 'payroll') return ['payroll.manage'];
  // Marking a message sent lowers the SMS credit kept in these settings.
  if (c.key === 'sms') return ['settings.edit', 'sms.send'];
  return ['settings.edit'];
};

/** What recording a payment changes on a validated payslip. */
const paymentFields = new Set(['status', 'paidBy', 'paidAt', 'paidMode']);

/**
 * A payslip is frozen once validated: it only goes back to a draft (reopening) or on to paid,
 * and a paid one is final. Validating and paying are done in the author's own name.
 */
const payslipGrant = (c: ChangeToCheck): readonly PermissionKey[] | Grant => {
  const from = c.before === null ? '' : text(c.before.status) || 'brouillon';
  const to = text(c.after?.status);
  if (from === 'payee') return none;
  if (from === 'validee') {
    if (to === 'brouillon') return ['payroll.manage'];
    return to === 'payee' ? { any: [], own: ['payroll.pay'] } : none;
  }
  if (to === 'brouillon') return ['payroll.manage'];
  return to === 'validee' ? { any: [], own: ['payroll.manage'] } : none;
};

const ownPayslipStep: OwnRule = (c, author) => {
  const after = c.after;
  if (after === null) return false;
  if (after.status === 'validee') return text(after.validatedBy) === author.id;
  return (
    after.status === 'payee' &&
    c.before?.status === 'validee' &&
    text(after.paidBy) === author.id &&
    changedFields(c.before, after).every((f) => paymentFields.has(f))
  );
};

const structure: readonly PermissionKey[] = ['settings.edit'];
const rollReads: readonly SyncedTable[] = ['classes', 'classSubjects', 'absenceRequests'];
const marks: Grant = { any: ['grades.enter_all', 'grades.reopen'], own: ['grades.enter_own'] };

export const storeRights = {
  settings: { create: settingsGrant, update: settingsGrant, delete: none },
  users: {
    create: ['users.manage'],
    update: { any: ['users.manage'], own: 'everyone' },
    delete: ['users.manage'],
    isOwn: ownAccountChange,
  },
  years: same(structure),
  terms: same(['settings.edit', 'grades.reopen']),
  classes: same(structure),
  subjects: same(structure),
  classSubjects: same(['settings.edit', 'users.manage']),
  students: { create: ['students.edit', 'students.import'], update: ['students.edit', 'students.import', 'students.archive'], delete: ['students.delete'] },
  evaluations: {
    create: { any: ['grades.enter_all'], own: ['grades.enter_own'] },
    // Taking a validated evaluation back to a draft is a reopening, whoever entered it.
    update: (c) =>
      c.before?.status === 'validee' && c.after?.status === 'brouillon'
        ? ['grades.reopen']
        : { any: ['grades.enter_all', 'grades.validate', 'grades.reopen'], own: ['grades.enter_own'] },
    delete: { any: ['grades.enter_all'], own: ['grades.enter_own'] },
    isOwn: teachesOwnSubject,
    reads: ['classSubjects'],
  },
  grades: { ...same(marks), isOwn: teachesEvaluation, reads: ['evaluations', 'classSubjects'] },
  // Filed by whoever may enter the marks; decided only by those who may reopen.
  gradeRequests: {
    create: { any: ['grades.enter_all', 'grades.reopen'], own: ['grades.enter_own'] },
    update: ['grades.reopen'],
    delete: ['grades.reopen'],
    isOwn: ownGradeRequest,
  },
  appreciations: { ...same({ any: ['grades.enter_all'], own: ['appreciations.edit'] }), isOwn: ownAppreciation, reads: ['students', 'classSubjects'] },
  council: same(['council.edit']),
  // The staff who justify take any class's roll call; a teacher only her own classes'.
  attendanceSessions: { ...same({ any: ['attendance.justify'], own: ['attendance.edit'] }), isOwn: ownClassRoll, reads: rollReads },
  attendance: { ...same({ any: ['attendance.justify'], own: 'everyone' }), isOwn: ownClassRoll, reads: rollReads },
  feeSchedules: same(structure),
  payments: { create: (c) => (c.after?.reversalOf ? ['finance.reverse'] : ['finance.collect']), update: none, delete: none },
  cashClosures: { create: ['finance.close_day'], update: none, delete: none },
  // Operations of many kinds queue messages (an absence, a payment receipt).
  // Moving or removing an exam takes back its class's pending reminders (settings.edit).
  sms: {
    create: { any: ['sms.send'], own: 'everyone' },
    update: ['sms.send', 'settings.edit'],
    delete: ['sms.send', 'settings.edit'],
    isOwn: ownMessage,
    reads: ['users', 'students', 'classes', 'classSubjects', 'incidents'],
  },
  reportCards: { create: ['bulletins.generate'], update: none, delete: none },
  documents: same(['students.edit', 'bulletins.generate']),
  audit: { create: { any: [], own: 'everyone' }, update: none, delete: none, isOwn: ownAuditEntry },
  photos: { create: ['photos.edit'], update: ['photos.edit'], delete: ['photos.edit', 'students.delete'] },
  badgeSnapshots: { create: ['badges.generate'], update: none, delete: none },
  timetable: same(structure),
  lessonReports: { ...same({ any: [], own: ['lesson_reports.create'] }), isOwn: ownLessonReport, reads: ['classes', 'classSubjects'] },
  // The staff who justify any class; a teacher the lessons of her classes.
  lessonAbsences: { ...same({ any: ['attendance.justify'], own: 'everyone' }), isOwn: ownLessonAbsence, reads: rollReads },
  staffAttendance: { ...same({ any: ['staff_attendance.edit'], own: 'everyone' }), isOwn: staffGrant, reads: ['absenceRequests'] },
  // Recorded pending, then decided once in the decider's name; never deleted.
  absenceRequests: {
    create: { any: [], own: ['absence_requests.manage', 'absence_requests.request_own'] },
    update: { any: [], own: ['absence_requests.decide'] },
    delete: none,
    isOwn: (c, author, lookup) => (c.before === null ? newAbsenceRequest(c, author, lookup) : absenceDecision(c, author, lookup)),
  },
  staffDaily: { ...same({ any: ['staff_attendance.edit'], own: 'everyone' }), isOwn: staffGrant, reads: ['absenceRequests'] },
  // The school server makes them and writes their outcome; a poste only marks one cashed.
  onlinePayments: { create: none, update: { any: [], own: ['finance.collect'] }, delete: none, isOwn: onlinePaymentCashed },
  payProfiles: same(['payroll.manage']),
  payslips: { create: payslipGrant, update: payslipGrant, delete: none, isOwn: ownPayslipStep },
  examSlots: same(structure),
  rules: same(['rules.manage']),
  // Detection runs on every signed-in user's poste: its incidents are anyone's, as it makes them.
  incidents: {
    create: { any: ['discipline.manage'], own: 'everyone' },
    update: { any: ['discipline.manage'], own: 'everyone' },
    delete: ['discipline.manage'],
    isOwn: incidentReport,
    reads: ['classes', 'classSubjects', 'students', 'rules', 'terms'],
  },
} satisfies Record<SyncedTable, StoreRights>;

const rows: ReadonlyMap<string, StoreRights> = new Map(Object.entries(storeRights));

export function changeKind(change: Pick<ChangeToCheck, 'after' | 'before'>): ChangeKind {
  if (change.after === null) return 'delete';
  return change.before === null ? 'create' : 'update';
}

const kindWords: Record<ChangeKind, string> = { create: 'créer', update: 'modifier', delete: 'supprimer' };

/** What the server answers for a change whose author's account is deactivated. */
export const inactiveAuthorRefusal = 'Modification refusée : le compte de son auteur est désactivé.';

export const readsOf = (table: string): readonly SyncedTable[] => rows.get(table)?.reads ?? [];

/** Why the author may not make this change, in French; undefined when allowed. */
export function checkChange(change: ChangeToCheck, author: ChangeAuthor, lookup: RecordLookup): string | undefined {
  const row = rows.get(change.table);
  if (!row) return `Modification refusée : aucun droit n’est défini pour « ${change.table} ».`;
  const kind = changeKind(change);
  const given = row[kind];
  const resolved = typeof given === 'function' ? given(change) : given;
  const grant: Grant = Array.isArray(resolved) ? { any: resolved as readonly PermissionKey[] } : (resolved as Grant);
  if (grant.any.some((k) => roleCan(author.role, k))) return undefined;
  const ownKeys = grant.own;
  const mayOwn = ownKeys === 'everyone' ? true : (ownKeys ?? []).some((k) => roleCan(author.role, k));
  if (mayOwn && row.isOwn?.(change, author, lookup)) return undefined;
  const who = `le rôle « ${isRole(author.role) ? roleLabels[author.role] : author.role} »`;
  return `Droits insuffisants : ${who} ne peut pas ${kindWords[kind]} cet enregistrement (${change.table} ${change.key}).`;
}

/** The same judgement under the name the school server has used. */
export const refusalOf = checkChange;
