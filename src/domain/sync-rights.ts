// Who may write what, shared by the postes and the school server: for each synchronised store and
// kind of change, the permission keys of which the author's role must hold one, and the few rules
// that read data. The server judges every pushed change with `checkChange`; a store without a row
// is refused.
//
// Adding a store is one row in `storeRights`:
//   cashClosures: { create: ['finance.close_day'], update: none, delete: none },
// A grant may depend on the change (a payment's reversal), and an `own` grant holds only when the
// row's `isOwn` rule says the record is the author's own (a teacher's own class subjects).
import { roleLabels } from './labels.ts';
import { isRole, roleCan, type PermissionKey } from './permissions.ts';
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

/** One's own absence request, left undecided. */
const ownAbsenceRequest: OwnRule = (c, author) =>
  [c.before, c.after].every((r) => r === null || text(r.subjectId) === author.id) &&
  (c.before === null || c.after === null || c.before.status === c.after.status);

/** A class the author teaches: one of its subjects by assignment, or the whole class as its main teacher. */
function teachesClass(author: ChangeAuthor, classId: string, lookup: RecordLookup): boolean {
  if (classId === '') return false;
  if (lookup.get('classes', classId)?.mainTeacherId === author.id) return true;
  return lookup.find('classSubjects', { classId }).some((cs) => cs.teacherId === author.id);
}

/** The fields a granted absence request carries over onto the absences it covers. */
const grantFields = new Set(['justified', 'reason', 'authorized', 'authorizationId']);

/**
 * An absence marked justified or authorised because a granted request covers its person and day:
 * any signed-in user's poste carries a grant over onto absences it pulls after it.
 */
function carriedGrant(c: ChangeToCheck, lookup: RecordLookup, person: 'studentId' | 'teacherId'): boolean {
  if (c.before === null || c.after === null) return false;
  if (!changedFields(c.before, c.after).every((f) => grantFields.has(f))) return false;
  const who = text(c.after[person]);
  const day = text(c.after.date);
  return lookup
    .find('absenceRequests', { subjectId: who, status: 'accordee' })
    .some((r) => text(r.from) <= day && day <= text(r.to));
}

/**
 * A roll call of a class the author teaches, justifying nothing: a teacher keeps what the staff
 * justified, but only `attendance.justify`, or a granted request, turns a mark into a justified one.
 */
const ownClassRoll: OwnRule = (c, author, lookup) =>
  carriedGrant(c, lookup, 'studentId') ||
  (roleCan(author.role, 'attendance.edit') &&
    [c.before, c.after].every((r) => r === null || teachesClass(author, text(r.classId), lookup)) &&
    (c.after?.justified !== true || (c.before?.justified === true && c.before.kind === c.after.kind)));

const staffGrant: OwnRule = (c, _author, lookup) => carriedGrant(c, lookup, 'teacherId');
const lessonGrant: OwnRule = (c, _author, lookup) => carriedGrant(c, lookup, 'studentId');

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
  },
  grades: { ...same(marks), isOwn: teachesEvaluation },
  // Filed by whoever may enter the marks; decided only by those who may reopen.
  gradeRequests: {
    create: { any: ['grades.enter_all', 'grades.reopen'], own: ['grades.enter_own'] },
    update: ['grades.reopen'],
    delete: ['grades.reopen'],
    isOwn: ownGradeRequest,
  },
  appreciations: { ...same({ any: ['grades.enter_all'], own: ['appreciations.edit'] }), isOwn: ownAppreciation },
  council: same(['council.edit']),
  // The staff who justify take any class's roll call; a teacher only her own classes'.
  attendanceSessions: { ...same({ any: ['attendance.justify'], own: ['attendance.edit'] }), isOwn: ownClassRoll },
  attendance: { ...same({ any: ['attendance.justify'], own: 'everyone' }), isOwn: ownClassRoll },
  feeSchedules: same(structure),
  payments: { create: (c) => (c.after?.reversalOf ? ['finance.reverse'] : ['finance.collect']), update: none, delete: none },
  cashClosures: { create: ['finance.close_day'], update: none, delete: none },
  // Operations of many kinds queue messages (an absence, a payment receipt).
  // Moving or removing an exam takes back its class's pending reminders (settings.edit).
  sms: { create: { any: [], own: 'everyone' }, update: ['sms.send', 'settings.edit'], delete: ['sms.send', 'settings.edit'], isOwn: () => true },
  reportCards: { create: ['bulletins.generate'], update: none, delete: none },
  documents: same(['students.edit', 'bulletins.generate']),
  audit: { create: { any: [], own: 'everyone' }, update: none, delete: none, isOwn: ownAuditEntry },
  photos: { create: ['photos.edit'], update: ['photos.edit'], delete: ['photos.edit', 'students.delete'] },
  badgeSnapshots: { create: ['badges.generate'], update: none, delete: none },
  timetable: same(structure),
  lessonReports: same(['lesson_reports.create']),
  lessonAbsences: { ...same({ any: ['lesson_reports.create', 'attendance.edit', 'attendance.justify'], own: 'everyone' }), isOwn: lessonGrant },
  staffAttendance: { ...same({ any: ['staff_attendance.edit'], own: 'everyone' }), isOwn: staffGrant },
  absenceRequests: {
    create: { any: ['absence_requests.manage'], own: ['absence_requests.request_own'] },
    update: { any: ['absence_requests.manage', 'absence_requests.decide'], own: ['absence_requests.request_own'] },
    delete: { any: ['absence_requests.manage'], own: ['absence_requests.request_own'] },
    isOwn: ownAbsenceRequest,
  },
  staffDaily: { ...same({ any: ['staff_attendance.edit'], own: 'everyone' }), isOwn: staffGrant },
  // The school server makes them and writes their outcome; a poste only marks one cashed.
  onlinePayments: { create: none, update: ['finance.collect'], delete: none },
  payProfiles: same(['payroll.manage']),
  payslips: { create: payslipGrant, update: payslipGrant, delete: none, isOwn: ownPayslipStep },
  examSlots: same(structure),
  rules: same(['rules.manage']),
  incidents: {
    create: { any: ['discipline.manage'], own: ['discipline.report'] },
    update: { any: ['discipline.manage'], own: ['discipline.report'] },
    delete: ['discipline.manage'],
    isOwn: ownIncidentReport,
  },
} satisfies Record<SyncedTable, StoreRights>;

const rows: ReadonlyMap<string, StoreRights> = new Map(Object.entries(storeRights));

export function changeKind(change: Pick<ChangeToCheck, 'after' | 'before'>): ChangeKind {
  if (change.after === null) return 'delete';
  return change.before === null ? 'create' : 'update';
}

const kindWords: Record<ChangeKind, string> = { create: 'créer', update: 'modifier', delete: 'supprimer' };

/** Why the author may not make this change, in French; undefined when allowed. */
export function refusalOf(change: ChangeToCheck, author: ChangeAuthor, lookup: RecordLookup): string | undefined {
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
