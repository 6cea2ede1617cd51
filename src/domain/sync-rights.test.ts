/*
 * Checks which changes to synchronised records each role may make. `refusalOf` gets a change
 * (store, key, record before and after), its author and a lookup into the school's records, and
 * returns a French reason, or undefined when the change is allowed. The lookup is one small
 * in-memory school shared by the calls, and the builders after it make records that a case alters
 * field by field, so that the altered field or the author explains the result. Nearly all cases
 * sit in one table that runs through one assertion. The last tests fix the wording of a reason and
 * the helpers that compare two records.
 */
import { describe, expect, it } from 'vitest';
import { syncedTables } from '../data/schema';
import { changedFields, changeKind, refusalOf, storeRights, type ChangeToCheck, type RecordLookup } from './sync-rights';

/**
 * A record of any store, typed loosely so that one helper can build changes for all of them and a
 * case can leave out the fields its rule does not need, such as the pupil of a mark.
 */
type Fields = Record<string, unknown>;

/** A tiny school: one class with maths taught by t1 and French by t2. */
function lookupOf(records: Record<string, Fields[]>): RecordLookup {
  // Both readers work on the same `records` object and never write to it, so one lookup can serve
  // the cases in any order. The change under check is not added to it either: a case that creates
  // mark `g1` passes `g1` in the change alone, while the lookup holds no `grades` table at all.
  return {
    // An unknown table and an unknown key both give undefined. Evaluation `nope` is such a key:
    // the mark that names it is expected to be refused, as nothing ties it to a subject the
    // teacher has.
    get: (table, key) => records[table]?.find((r) => r.id === key),
    // All fields of `where` must match by strict equality, so an object or array value would match
    // only if it were the same instance. An empty `where` returns the whole table, and an unknown
    // table gives an empty list, not undefined. On `classSubjects`, `{ classId: 'c1', teacherId:
    // 't1' }` returns `cs1` alone.
    find: (table, where) => (records[table] ?? []).filter((r) => Object.entries(where).every(([k, v]) => r[k] === v)),
  };
}

/**
 * The cases depend on how these ids are tied together. t1 teaches maths and t2 French in c1; t3
 * has no row in `classSubjects` and is linked to c2 only as its main teacher. st1 is in c1 and st2
 * in c2. Request `r-st1` includes both its ends: an absence on 12 March is covered, one on the
 * 13th is not. Rule r2 is the twin of r3 apart from its id and `active: false`, so a refusal under
 * r2 comes from its being withdrawn. Moving a date or a class here can change results in distant
 * cases.
 */
const school = lookupOf({
  classSubjects: [
    { id: 'cs1', classId: 'c1', subjectId: 'maths', teacherId: 't1' },
    { id: 'cs2', classId: 'c1', subjectId: 'fr', teacherId: 't2' },
  ],
  evaluations: [
    { id: 'e-maths', classId: 'c1', subjectId: 'maths' },
    { id: 'e-fr', classId: 'c1', subjectId: 'fr' },
  ],
  classes: [
    { id: 'c1', name: '7e A' },
    { id: 'c2', name: 'CM1', mainTeacherId: 't3' },
  ],
  students: [
    { id: 'st1', classId: 'c1', guardianPhone: '622 11 11 11', contacts: [{ relation: 'mere', phone: '+224 655 00 00 01', email: 'mere@exemple.gn' }] },
    { id: 'st2', classId: 'c2', guardianPhone: '622 22 22 22' },
  ],
  users: [
    { id: 'd1', role: 'directeur', personalPhone: '620 00 00 01' },
    { id: 't1', role: 'enseignant', personalPhone: '620 00 00 02' },
  ],
  rules: [
    { id: 'r1', audience: 'eleves', active: true, title: 'Ponctualité', sanction: 'avertissement', trigger: { event: 'retard', count: 3, period: 'mois' }, effectiveFrom: '2026-01-05' },
    { id: 'r2', audience: 'eleves', active: false, title: 'Assiduité', sanction: 'retenue', trigger: { event: 'absence', count: 2, period: 'trimestre' } },
    { id: 'r3', audience: 'eleves', active: true, title: 'Assiduité', sanction: 'retenue', trigger: { event: 'absence', count: 2, period: 'trimestre' } },
  ],
  terms: [{ id: 'T2', startDate: '2026-01-05', endDate: '2026-03-27' }],
  incidents: [
    { id: 'i-t1', subjectType: 'student', subjectId: 'st1', source: 'manuel', status: 'actif', reportedBy: 't1' },
    // Detected on the director's poste first.
    { id: 'auto:r3:st2:T2:1', subjectType: 'student', subjectId: 'st2', source: 'auto', status: 'actif', reportedBy: 'd1' },
  ],
  absenceRequests: [
    { id: 'r-st1', subjectType: 'student', subjectId: 'st1', from: '2026-03-10', to: '2026-03-12', status: 'accordee' },
    { id: 'r-t2', subjectType: 'teacher', subjectId: 't2', from: '2026-03-10', to: '2026-03-10', status: 'accordee' },
  ],
});

/**
 * The stored account from which the update cases on `users` start. They spread it and override a
 * few fields, so only those count as changed. t1 may replace her own hash and salt, together with
 * `syncVerifier` and `updatedAt`, but not her `role`. The spread keeps `id: 't1'`, so a new
 * password hash sent by t2 touches someone else's account and is refused, although both authors
 * have the same role.
 */
const teacherUser: Fields = { id: 't1', role: 'enseignant', login: 'awa', active: true, passwordHash: 'h1', passwordSalt: 's1' };

/**
 * A manual report by t1 on st1, a pupil of the class she teaches, so it is allowed as it stands.
 * `over` is spread last and replaces the defaults. With `classId: 'c2'` and t3 as reporter it is
 * refused although t3 is main teacher of c2, because st1 is not in that class. Once the report is
 * stored, adding `notifiedAt` is the one change the cases allow t1; a new `status` or `sanction`
 * is refused to her, while a supervisor may cancel.
 */
const incidentOf = (over: Fields = {}): Fields => ({
  id: 'i1', subjectType: 'student', subjectId: 'st1', classId: 'c1', source: 'manuel', status: 'actif', reportedBy: 't1', sanction: 'retenue', ...over,
});

/**
 * A payslip goes from `brouillon` to `validee` to `payee`, and the three constants build on one
 * another, so each step differs only by the fields it adds. A draft has no `snapshot`, `net` or
 * `ref` yet. The case that moves it straight to `payee` skips validation and is refused even to a
 * director who names himself as payer.
 */
const draftSlip: Fields = { id: '2026-03:t1', month: '2026-03', userId: 't1', status: 'brouillon', adjustments: [] };
/**
 * `validatedBy` is d1, so the author decides the outcome: the same change passes from d1 and is
 * refused from d2, also a director. d1 may also create the slip already validated. From then on
 * the figures are frozen: setting `net` to 1 is refused even to the director, but he may go back
 * to `draftSlip` as a whole, which drops the validation fields together. The accountant may not
 * reopen it.
 */
const validSlip: Fields = { ...draftSlip, status: 'validee', snapshot: '{}', net: 1_500_000, ref: 'PAIE-2026-03-T1', validatedBy: 'd1', validatedAt: 'x' };
/**
 * Spread from `validSlip`, so `net` stays at the validated 1,500,000 and the payment changes only
 * `status` and the three `paid` fields. a1 may record it because `paidBy` names a1; from a2 the
 * same change is refused, and so is one that raises `net` to 9,000,000 on the way. No case lets a
 * change out of this state: reopening the slip or switching `paidMode` is refused to the director
 * as well.
 */
const paidSlip: Fields = { ...validSlip, status: 'payee', paidBy: 'a1', paidAt: 'y', paidMode: 'especes' };

/** What detection writes at the 3rd lateness of March for pupil st1. */
const autoOf = (over: Fields = {}): Fields => ({
  id: 'auto:r1:st1:2026-03:1', yearId: 'y1', date: '2026-03-11', subjectType: 'student', subjectId: 'st1', classId: 'c1', ruleId: 'r1',
  ruleTitle: 'Ponctualité', description: '3e retard du mois (détection automatique).', sanction: 'avertissement', source: 'auto',
  status: 'actif', reportedBy: 't1', ...over,
});
/**
 * The default day, 11 March, lies inside the absence granted to st1, so a case about a mark
 * without a grant has to move the date, as the one on the 13th does. `justified` starts false,
 * which a teacher may enter in her own class whether or not a grant covers the day. True passes
 * from her in two situations: the grant covers that pupil and day, or the stored mark was already
 * justified. Taking a justification away is refused to her.
 */
const markOf = (over: Fields = {}): Fields => ({ id: 'm5', studentId: 'st1', classId: 'c1', date: '2026-03-11', half: 'matin', kind: 'absence', justified: false, ...over });
/**
 * `authorized` and `authorizationId` go together: the second names the request behind the first.
 * The default day is covered by `r-st1`, so the record passes with both fields set to match it,
 * and also with neither. The uncovered cases move to 9 March, the day before the grant begins,
 * where `authorized: true` is refused. Naming `r-t2` is refused too: that request is a granted
 * one, but it belongs to teacher t2 and not to pupil st1.
 */
const lessonOf = (over: Fields = {}): Fields => ({ id: 'la1', reportId: 'lr1', studentId: 'st1', classId: 'c1', date: '2026-03-11', kind: 'absence', authorized: false, ...over });
/**
 * Class, subject and teacher agree here: `cs1` gives maths in c1 to t1. With `subjectId: 'fr'` the
 * report is refused even though it still carries her own id. In the takeover case only the record
 * before names t2, so the record after looks like a valid report of hers; the refusal has to come
 * from the stored one. t3 passes with `eps` in c2, a subject with no row in `classSubjects`,
 * because she is the main teacher of that class.
 */
const reportOf = (over: Fields = {}): Fields => ({ id: 'lr1', classId: 'c1', subjectId: 'maths', teacherId: 't1', date: '2026-03-11', lesson: 'Fractions', ...over });
/**
 * A teacher's request for herself as it may first be stored: pending, recorded in the author's
 * name and without a decider. In the decision cases this is the record before, and the record
 * after adds `status` and `decidedBy`, which must be the author: d1 naming d2 is refused. The
 * period asked for must not move with the decision, so setting `to` to 31 March while granting is
 * refused. A decision also stands once made: a refusal cannot become a grant, though `notifiedAt`
 * may still be added.
 */
const requestOf = (over: Fields = {}): Fields => ({ id: 'q9', subjectType: 'teacher', subjectId: 't1', from: '2026-03-16', to: '2026-03-16', reason: 'maladie', recordedBy: 't1', status: 'en_attente', ...over });
/**
 * As it stands this passes for t1: a pending absence message, queued in her name, about a pupil of
 * her class, to that pupil's guardian. The number is in international form while st1's record
 * holds `622 11 11 11`, so the two agree only once spaces and the country prefix are evened out.
 * The refused cases break one of these conditions each or several together: a number tied to no
 * one, a pupil of c2, the kind `libre`, a status already sent, or another creator. A secretary is
 * not held to them.
 */
const messageOf = (over: Fields = {}): Fields => ({ id: 'sms1', to: '+224622111111', body: 'Absence', channel: 'sms', kind: 'absence_eleve', studentId: 'st1', status: 'en_attente', createdBy: 't1', ...over });
/**
 * `reussi` is the state from which an accountant may cash the payment. He may neither create a
 * record in that state nor move one there from `en_attente`, and a cashed payment may not return
 * to it. The amount is part of the record so that a case can alter it during cashing: 50,000
 * turned into 500,000 is refused although the rest of the step is valid.
 */
const onlineOf = (over: Fields = {}): Fields => ({ id: 'op1', status: 'reussi', studentId: 'st1', amount: 50_000, provider: 'orange_money', ...over });
/**
 * Adds the four cashing fields to `onlineOf` and leaves the others equal, so a plain cashing
 * differs from the record before in nothing else. Because `over` comes last, the secretary's case
 * can set `collectedBy: 's1'`: she cashes in her own name, and the refusal can only be due to her
 * role. The a2 case is the reverse: the role is right, but the default `collectedBy` names a1.
 */
const cashedOf = (over: Fields = {}): Fields => onlineOf({ status: 'encaisse', paymentId: 'p9', collectedBy: 'a1', collectedAt: '2026-03-11T10:00:00.000Z', ...over });

/**
 * A null `before` makes a creation, a null `after` a deletion, and two records an update. The key
 * travels apart from the record and is not always equal to its `id`: the payslip cases use `ps`
 * for a slip whose id is `2026-03:t1`, so their results do not depend on the two agreeing.
 */
const change = (table: string, key: string, before: Fields | null, after: Fields | null): ChangeToCheck => ({ table, key, before, after });

describe('the rights table', () => {
  it('has a row for every synchronised store', () => {
    // Comparing complete lists makes this fail in both directions: when a store joins the
    // synchronised ones without being given rights, and when rights remain for a store that is no
    // longer synchronised. Declaration order does not matter, as both sides are sorted. `sort`
    // works in place, so the spread copy keeps the schema's own list as it was.
    expect(Object.keys(storeRights).sort()).toEqual([...syncedTables].sort());
  });

  it('refuses a store without a row', () => {
    // The author is an admin, so the refusal comes from the missing row and not from a weak role.
    // The sentence differs from the `Droits insuffisants` one matched by the table of cases, which
    // keeps the two causes apart. The comparison is exact, down to the curly apostrophe and the
    // French quotation marks.
    expect(refusalOf(change('device', 'd', null, { id: 'd' }), { id: 'a', role: 'admin' }, school)).toBe(
      'Modification refusée : aucun droit n’est défini pour « device ».',
    );
  });

  // Each row holds a title, the author's id and role, the change, and whether it must pass. The
  // role is taken from the row: authors such as t3, a1 or s1 have no entry in the lookup's
  // `users`. A mark shows how the stores combine. For `e-maths` the evaluation leads to c1 and
  // maths, and `cs1` gives that pair to t1, so she may enter it; `e-fr` leads to `cs2` and t2, so
  // she may not. Updates are judged on both records: moving a mark from `e-maths` to `e-fr` is
  // refused too.
  it.each<[string, string, string, ChangeToCheck, boolean]>([
    // Accounts: the teacher's attack, and what she may do on her own record.
    ['a teacher making herself director', 't1', 'enseignant', change('users', 't1', teacherUser, { ...teacherUser, role: 'directeur' }), false],
    ['a teacher changing her own password', 't1', 'enseignant', change('users', 't1', teacherUser, { ...teacherUser, passwordHash: 'h2', passwordSalt: 's2', syncVerifier: 'v', updatedAt: 'x' }), true],
    ['a teacher changing another teacher’s password', 't2', 'enseignant', change('users', 't1', teacherUser, { ...teacherUser, passwordHash: 'h2' }), false],
    ['a teacher creating an account', 't1', 'enseignant', change('users', 'n', null, { id: 'n', role: 'admin' }), false],
    ['a director changing a role', 'd1', 'directeur', change('users', 't1', teacherUser, { ...teacherUser, role: 'surveillant' }), true],
    // Broadcasts: the eve-of-exam reminders a moved exam takes back, the broadcast queued by the direction.
    ['a director queueing a timetable broadcast', 'd1', 'directeur', change('sms', 'diffusion:2026-06-08:sms:+224622111111:ab:', null, { id: 'diffusion:2026-06-08:sms:+224622111111:ab:', status: 'en_attente', kind: 'emploi_du_temps' }), true],
    ['a director taking back a pending reminder', 'd1', 'directeur', change('sms', 'c1:2026-06-16:rappel:sms:+224622111111:ab', { id: 'c1:2026-06-16:rappel:sms:+224622111111:ab', status: 'en_attente', kind: 'compositions' }, null), true],
    ['a teacher taking back a reminder', 't1', 'enseignant', change('sms', 'c1:2026-06-16:rappel:sms:+224622111111:ab', { id: 'c1:2026-06-16:rappel:sms:+224622111111:ab', status: 'en_attente', kind: 'compositions' }, null), false],
    ['a teacher moving an exam', 't1', 'enseignant', change('examSlots', 'x1', { id: 'x1', classId: 'c1', date: '2026-06-16' }, { id: 'x1', classId: 'c1', date: '2026-06-18' }), false],
    ['a director moving an exam', 'd1', 'directeur', change('examSlots', 'x1', { id: 'x1', classId: 'c1', date: '2026-06-16' }, { id: 'x1', classId: 'c1', date: '2026-06-18' }), true],
    // Marks: a teacher's own class subjects only.
    ['a teacher entering a mark in her subject', 't1', 'enseignant', change('grades', 'g1', null, { id: 'g1', evaluationId: 'e-maths', value: 1200 }), true],
    ['a teacher entering a mark in another subject', 't1', 'enseignant', change('grades', 'g2', null, { id: 'g2', evaluationId: 'e-fr', value: 1200 }), false],
    ['a teacher moving a mark to another subject', 't1', 'enseignant', change('grades', 'g1', { id: 'g1', evaluationId: 'e-maths' }, { id: 'g1', evaluationId: 'e-fr' }), false],
    ['a teacher deleting a mark of another subject', 't1', 'enseignant', change('grades', 'g2', { id: 'g2', evaluationId: 'e-fr' }, null), false],
    ['a mark of an unknown evaluation', 't1', 'enseignant', change('grades', 'g3', null, { id: 'g3', evaluationId: 'nope' }), false],
    ['a director entering any mark', 'd1', 'directeur', change('grades', 'g2', null, { id: 'g2', evaluationId: 'e-fr' }), true],
    ['a secretary entering a mark', 's1', 'secretaire', change('grades', 'g2', null, { id: 'g2', evaluationId: 'e-fr' }), false],
    ['a teacher creating an evaluation in her subject', 't1', 'enseignant', change('evaluations', 'e9', null, { id: 'e9', classId: 'c1', subjectId: 'maths' }), true],
    ['a teacher creating an evaluation in another subject', 't1', 'enseignant', change('evaluations', 'e9', null, { id: 'e9', classId: 'c1', subjectId: 'fr' }), false],
    ['a teacher reopening her validated evaluation', 't1', 'enseignant', change('evaluations', 'e-maths', { id: 'e-maths', classId: 'c1', subjectId: 'maths', status: 'validee' }, { id: 'e-maths', classId: 'c1', subjectId: 'maths', status: 'brouillon' }), false],
    ['a teacher validating her evaluation', 't1', 'enseignant', change('evaluations', 'e-maths', { id: 'e-maths', classId: 'c1', subjectId: 'maths', status: 'brouillon' }, { id: 'e-maths', classId: 'c1', subjectId: 'maths', status: 'validee' }), true],
    ['a director reopening an evaluation', 'd1', 'directeur', change('evaluations', 'e-fr', { id: 'e-fr', status: 'validee' }, { id: 'e-fr', status: 'brouillon' }), true],
    // Change requests: filed in one's own name, decided by those who reopen.
    ['a teacher filing a request', 't1', 'enseignant', change('gradeRequests', 'q1', null, { id: 'q1', requestedBy: 't1', status: 'en_attente' }), true],
    ['a teacher filing in another’s name', 't1', 'enseignant', change('gradeRequests', 'q1', null, { id: 'q1', requestedBy: 't2', status: 'en_attente' }), false],
    ['a teacher accepting her own request', 't1', 'enseignant', change('gradeRequests', 'q1', { id: 'q1', requestedBy: 't1', status: 'en_attente' }, { id: 'q1', requestedBy: 't1', status: 'acceptee' }), false],
    ['a director accepting it', 'd1', 'directeur', change('gradeRequests', 'q1', { id: 'q1', requestedBy: 't1', status: 'en_attente' }, { id: 'q1', requestedBy: 't1', status: 'acceptee' }), true],
    // Appreciations: a teacher in her own subject of the pupil's class.
    ['a teacher’s appreciation in her subject', 't1', 'enseignant', change('appreciations', 'ap1', null, { id: 'ap1', studentId: 'st1', subjectId: 'maths', text: 'Bien' }), true],
    ['a teacher’s appreciation in another subject', 't1', 'enseignant', change('appreciations', 'ap2', null, { id: 'ap2', studentId: 'st1', subjectId: 'fr', text: 'Bien' }), false],
    // Class council: only those who sit on it, never the secretary who prints the cards.
    ['a director recording a blame', 'd1', 'directeur', change('council', 't1:st1', null, { id: 't1:st1', termId: 't1', studentId: 'st1', decision: 'blame', comment: '' }), true],
    ['a director changing a decision', 'd1', 'directeur', change('council', 't1:st1', { id: 't1:st1', decision: 'aucune' }, { id: 't1:st1', decision: 'avertissement_conduite' }), true],
    ['a secretary recording a decision', 's1', 'secretaire', change('council', 't1:st1', null, { id: 't1:st1', termId: 't1', studentId: 'st1', decision: 'felicitations', comment: '' }), false],
    ['a teacher recording a decision', 't1', 'enseignant', change('council', 't1:st1', null, { id: 't1:st1', termId: 't1', studentId: 'st1', decision: 'felicitations', comment: '' }), false],
    ['a director removing a decision', 'd1', 'directeur', change('council', 't1:st1', { id: 't1:st1', decision: 'blame' }, null), true],
    // Roll calls: a teacher her own classes, justifying nothing; the staff any class.
    ['a teacher marking an absence in her class', 't1', 'enseignant', change('attendance', 'm1', null, { id: 'm1', classId: 'c1', kind: 'absence', justified: false }), true],
    ['a main teacher marking her class', 't3', 'enseignant', change('attendance', 'm2', null, { id: 'm2', classId: 'c2', kind: 'absence', justified: false }), true],
    ['a teacher marking another class', 't1', 'enseignant', change('attendance', 'm2', null, { id: 'm2', classId: 'c2', kind: 'absence', justified: false }), false],
    ['a teacher justifying an absence', 't1', 'enseignant', change('attendance', 'm1', { id: 'm1', classId: 'c1', kind: 'absence', justified: false }, { id: 'm1', classId: 'c1', kind: 'absence', justified: true }), false],
    ['a teacher keeping the staff’s justification', 't1', 'enseignant', change('attendance', 'm1', { id: 'm1', classId: 'c1', kind: 'absence', justified: true }, { id: 'm1', classId: 'c1', kind: 'absence', justified: true, reason: 'malade' }), true],
    ['a supervisor justifying any class', 'u1', 'surveillant', change('attendance', 'm2', { id: 'm2', classId: 'c2', kind: 'absence', justified: false }, { id: 'm2', classId: 'c2', kind: 'absence', justified: true }), true],
    ['a teacher opening a roll call of her class', 't1', 'enseignant', change('attendanceSessions', 'rc1', null, { id: 'rc1', classId: 'c1' }), true],
    ['a teacher opening one of another class', 't1', 'enseignant', change('attendanceSessions', 'rc2', null, { id: 'rc2', classId: 'c2' }), false],
    // A granted request carried over by whoever's poste pulls the absences after it.
    ['an accountant’s poste justifying a covered absence', 'a1', 'comptable', change('attendance', 'm3', { id: 'm3', studentId: 'st1', classId: 'c2', date: '2026-03-12', kind: 'absence', justified: false }, { id: 'm3', studentId: 'st1', classId: 'c2', date: '2026-03-12', kind: 'absence', justified: true, reason: 'Maladie' }), true],
    ['the day after the request', 'a1', 'comptable', change('attendance', 'm4', { id: 'm4', studentId: 'st1', classId: 'c2', date: '2026-03-13', kind: 'absence', justified: false }, { id: 'm4', studentId: 'st1', classId: 'c2', date: '2026-03-13', kind: 'absence', justified: true }), false],
    ['a covered absence changed beyond the grant', 'a1', 'comptable', change('attendance', 'm3', { id: 'm3', studentId: 'st1', classId: 'c2', date: '2026-03-12', kind: 'absence', justified: false }, { id: 'm3', studentId: 'st1', classId: 'c2', date: '2026-03-12', kind: 'retard', justified: true }), false],
    ['a teacher’s poste authorising a covered staff absence', 't1', 'enseignant', change('staffDaily', 'sd1', { id: 'sd1', teacherId: 't2', date: '2026-03-10', status: 'absent' }, { id: 'sd1', teacherId: 't2', date: '2026-03-10', status: 'absent', authorized: true }), true],
    ['a teacher’s poste changing a staff absence', 't1', 'enseignant', change('staffDaily', 'sd1', { id: 'sd1', teacherId: 't2', date: '2026-03-10', status: 'absent' }, { id: 'sd1', teacherId: 't2', date: '2026-03-10', status: 'present' }), false],
    // Online payments: the server makes them; a poste only marks one cashed.
    ['an accountant creating an online payment', 'a1', 'comptable', change('onlinePayments', 'op1', null, { id: 'op1', status: 'reussi' }), false],
    ['an accountant cashing one', 'a1', 'comptable', change('onlinePayments', 'op1', onlineOf(), cashedOf()), true],
    ['a secretary cashing one', 's1', 'secretaire', change('onlinePayments', 'op1', onlineOf(), cashedOf({ collectedBy: 's1' })), false],
    ['an accountant cashing in another’s name', 'a2', 'comptable', change('onlinePayments', 'op1', onlineOf(), cashedOf()), false],
    ['an accountant cashing a changed amount', 'a1', 'comptable', change('onlinePayments', 'op1', onlineOf(), cashedOf({ amount: 500_000 })), false],
    ['a cashier confirming a pending payment', 'a1', 'comptable', change('onlinePayments', 'op1', onlineOf({ status: 'en_attente' }), onlineOf()), false],
    ['a cashier taking a cashed payment back to confirmed', 'a1', 'comptable', change('onlinePayments', 'op1', cashedOf(), onlineOf({ amount: 90_000 })), false],
    // Payments: collected by the accountant, reversed by the founder's side, never changed.
    ['an accountant collecting', 'a1', 'comptable', change('payments', 'p1', null, { id: 'p1', amount: 5000 }), true],
    ['a director collecting', 'd1', 'directeur', change('payments', 'p1', null, { id: 'p1', amount: 5000 }), false],
    ['an accountant reversing', 'a1', 'comptable', change('payments', 'p2', null, { id: 'p2', amount: -5000, reversalOf: 'p1' }), false],
    ['a founder reversing', 'f1', 'fondateur', change('payments', 'p2', null, { id: 'p2', amount: -5000, reversalOf: 'p1' }), true],
    ['a secretary reversing', 's1', 'secretaire', change('payments', 'p2', null, { id: 'p2', amount: -5000, reversalOf: 'p1' }), false],
    ['an admin changing a payment', 'x1', 'admin', change('payments', 'p1', { id: 'p1', amount: 5000 }, { id: 'p1', amount: 50 }), false],
    ['an admin deleting a payment', 'x1', 'admin', change('payments', 'p1', { id: 'p1', amount: 5000 }, null), false],
    ['an accountant changing a stored payment', 'a1', 'comptable', change('payments', 'p1', { id: 'p1', amount: 5000 }, { id: 'p1', amount: 500 }), false],
    ['an accountant deleting a stored payment', 'a1', 'comptable', change('payments', 'p1', { id: 'p1', amount: 5000 }, null), false],
    // Absence requests: recorded pending in the recorder's name, decided once in the decider's.
    ['a teacher requesting her own absence', 't1', 'enseignant', change('absenceRequests', 'q9', null, requestOf()), true],
    ['a teacher requesting another’s absence', 't1', 'enseignant', change('absenceRequests', 'q9', null, requestOf({ subjectId: 't2' })), false],
    ['a teacher requesting in another’s name', 't1', 'enseignant', change('absenceRequests', 'q9', null, requestOf({ recordedBy: 'd1' })), false],
    ['a teacher creating her request granted', 't1', 'enseignant', change('absenceRequests', 'q9', null, requestOf({ status: 'accordee', decidedBy: 'd1' })), false],
    ['a teacher creating it pending with a decider', 't1', 'enseignant', change('absenceRequests', 'q9', null, requestOf({ decidedBy: 'd1' })), false],
    ['a secretary recording a pupil’s request', 's1', 'secretaire', change('absenceRequests', 'q9', null, requestOf({ subjectType: 'student', subjectId: 'st1', recordedBy: 's1' })), true],
    ['a secretary recording it granted', 's1', 'secretaire', change('absenceRequests', 'q9', null, requestOf({ subjectType: 'student', subjectId: 'st1', recordedBy: 's1', status: 'accordee' })), false],
    // Recorded and decided on one poste before it sends them: one change reaches the server.
    ['a director’s poste sending a request it recorded and granted', 'd1', 'directeur', change('absenceRequests', 'q9', null, requestOf({ subjectType: 'student', subjectId: 'st1', recordedBy: 'd1', status: 'accordee', decidedBy: 'd1', decidedAt: 'x', notifiedAt: 'y' })), true],
    ['a director’s poste sending one it recorded and refused', 'd1', 'directeur', change('absenceRequests', 'q9', null, requestOf({ subjectType: 'student', subjectId: 'st1', recordedBy: 'd1', status: 'refusee', decidedBy: 'd1' })), true],
    ['a director recording it granted in another’s name', 'd1', 'directeur', change('absenceRequests', 'q9', null, requestOf({ subjectType: 'student', subjectId: 'st1', recordedBy: 'd1', status: 'accordee', decidedBy: 'd2' })), false],
    ['a director recording it granted for another recorder', 'd1', 'directeur', change('absenceRequests', 'q9', null, requestOf({ subjectType: 'student', subjectId: 'st1', recordedBy: 's1', status: 'accordee', decidedBy: 'd1' })), false],
    ['a teacher granting her own request', 't1', 'enseignant', change('absenceRequests', 'q9', requestOf(), requestOf({ status: 'accordee', decidedBy: 't1' })), false],
    ['a secretary granting a request', 's1', 'secretaire', change('absenceRequests', 'q9', requestOf(), requestOf({ status: 'accordee', decidedBy: 's1' })), false],
    ['a director granting it', 'd1', 'directeur', change('absenceRequests', 'q9', requestOf(), requestOf({ status: 'accordee', decidedBy: 'd1', decidedAt: 'x', decisionNote: 'Soit' })), true],
    ['a director granting it in another’s name', 'd1', 'directeur', change('absenceRequests', 'q9', requestOf(), requestOf({ status: 'accordee', decidedBy: 'd2' })), false],
    ['a director widening the period while granting', 'd1', 'directeur', change('absenceRequests', 'q9', requestOf(), requestOf({ status: 'accordee', decidedBy: 'd1', to: '2026-03-31' })), false],
    ['a director stamping the decision’s message', 'd1', 'directeur', change('absenceRequests', 'q9', requestOf({ status: 'accordee', decidedBy: 'd1' }), requestOf({ status: 'accordee', decidedBy: 'd1', notifiedAt: 'y' })), true],
    ['a director turning a refusal into a grant', 'd1', 'directeur', change('absenceRequests', 'q9', requestOf({ status: 'refusee', decidedBy: 'd1' }), requestOf({ status: 'accordee', decidedBy: 'd1' })), false],
    ['an admin deleting a request', 'x1', 'admin', change('absenceRequests', 'q9', requestOf(), null), false],
    // Roll-call marks of a pupil a granted request covers (st1, 10 to 12 March).
    ['a teacher marking a covered pupil absent, justified by the grant', 't1', 'enseignant', change('attendance', 'm6', null, markOf({ id: 'm6', date: '2026-03-12', justified: true, reason: 'Maladie' })), true],
    // Her poste may not have the grant yet: the mark stands, and the grant is carried over to it where it meets it.
    ['a teacher marking a covered pupil absent, unjustified', 't1', 'enseignant', change('attendance', 'm6', null, markOf({ id: 'm6', date: '2026-03-12' })), true],
    ['a teacher changing a covered unjustified absence, still unjustified', 't1', 'enseignant', change('attendance', 'm6', markOf({ id: 'm6', date: '2026-03-12', kind: 'retard' }), markOf({ id: 'm6', date: '2026-03-12' })), true],
    ['a teacher setting a covered absence back to unjustified', 't1', 'enseignant', change('attendance', 'm6', markOf({ id: 'm6', date: '2026-03-12', justified: true }), markOf({ id: 'm6', date: '2026-03-12' })), false],
    ['a teacher marking a covered pupil late, unjustified', 't1', 'enseignant', change('attendance', 'm6', null, markOf({ id: 'm6', date: '2026-03-12', kind: 'retard' })), true],
    ['a teacher marking an uncovered pupil absent, justified', 't1', 'enseignant', change('attendance', 'm5', null, markOf({ date: '2026-03-13', justified: true })), false],
    ['a teacher marking a covered pupil in another class', 't1', 'enseignant', change('attendance', 'm6', null, markOf({ id: 'm6', date: '2026-03-12', classId: 'c2', justified: true })), false],
    ['an accountant’s poste unjustifying a covered absence', 'a1', 'comptable', change('attendance', 'm3', markOf({ id: 'm3', date: '2026-03-12', justified: true }), markOf({ id: 'm3', date: '2026-03-12' })), false],
    ['an accountant’s poste replacing the reason a mark had', 'a1', 'comptable', change('attendance', 'm3', markOf({ id: 'm3', date: '2026-03-12', reason: 'Malade' }), markOf({ id: 'm3', date: '2026-03-12', justified: true, reason: 'Voyage' })), false],
    // Lesson absences: the teacher in her classes; a grant carried over by anyone, as it is.
    ['a teacher recording a lesson absence in her class', 't1', 'enseignant', change('lessonAbsences', 'la1', null, lessonOf({ date: '2026-03-09' })), true],
    ['a teacher recording one in a class she does not teach', 't1', 'enseignant', change('lessonAbsences', 'la1', null, lessonOf({ classId: 'c2', studentId: 'st2', date: '2026-03-09' })), false],
    ['a teacher authorising an uncovered lesson absence', 't1', 'enseignant', change('lessonAbsences', 'la1', null, lessonOf({ date: '2026-03-09', authorized: true })), false],
    ['a teacher recording a covered absence as the grant says', 't1', 'enseignant', change('lessonAbsences', 'la1', null, lessonOf({ authorized: true, authorizationId: 'r-st1' })), true],
    ['a teacher recording a covered absence unauthorised', 't1', 'enseignant', change('lessonAbsences', 'la1', null, lessonOf()), true],
    ['a teacher setting a covered lesson absence back to unauthorised', 't1', 'enseignant', change('lessonAbsences', 'la1', lessonOf({ authorized: true, authorizationId: 'r-st1' }), lessonOf()), false],
    ['a teacher authorising in a class she does not teach', 't1', 'enseignant', change('lessonAbsences', 'la2', lessonOf({ id: 'la2', classId: 'c2', studentId: 'st2' }), lessonOf({ id: 'la2', classId: 'c2', studentId: 'st2', authorized: true, authorizationId: 'r-st1' })), false],
    ['an accountant’s poste carrying a grant over', 'a1', 'comptable', change('lessonAbsences', 'la1', lessonOf(), lessonOf({ authorized: true, authorizationId: 'r-st1' })), true],
    ['an accountant’s poste naming another grant', 'a1', 'comptable', change('lessonAbsences', 'la1', lessonOf(), lessonOf({ authorized: true, authorizationId: 'r-t2' })), false],
    ['an accountant’s poste taking an authorisation back', 'a1', 'comptable', change('lessonAbsences', 'la1', lessonOf({ authorized: true, authorizationId: 'r-st1' }), lessonOf()), false],
    // Lesson reports: the teacher's own, in what she teaches.
    ['a teacher validating her lesson report', 't1', 'enseignant', change('lessonReports', 'lr1', null, reportOf()), true],
    ['a teacher correcting her lesson report', 't1', 'enseignant', change('lessonReports', 'lr1', reportOf(), reportOf({ lesson: 'Les fractions' })), true],
    ['a teacher rewriting another teacher’s report', 't1', 'enseignant', change('lessonReports', 'lr2', reportOf({ id: 'lr2', subjectId: 'fr', teacherId: 't2' }), reportOf({ id: 'lr2', subjectId: 'fr', teacherId: 't2', lesson: 'x' })), false],
    ['a teacher taking another teacher’s report over', 't1', 'enseignant', change('lessonReports', 'lr2', reportOf({ id: 'lr2', teacherId: 't2' }), reportOf({ id: 'lr2' })), false],
    ['a teacher deleting another teacher’s report', 't1', 'enseignant', change('lessonReports', 'lr2', reportOf({ id: 'lr2', subjectId: 'fr', teacherId: 't2' }), null), false],
    ['a teacher reporting a subject she does not teach', 't1', 'enseignant', change('lessonReports', 'lr1', null, reportOf({ subjectId: 'fr' })), false],
    ['a main teacher reporting any subject of her class', 't3', 'enseignant', change('lessonReports', 'lr3', null, reportOf({ id: 'lr3', classId: 'c2', subjectId: 'eps', teacherId: 't3' })), true],
    ['a director reporting any lesson', 'd1', 'directeur', change('lessonReports', 'lr1', null, reportOf({ teacherId: 'd1', subjectId: 'fr' })), true],
    ['a secretary reporting a lesson', 's1', 'secretaire', change('lessonReports', 'lr1', null, reportOf({ teacherId: 's1' })), false],
    // Automatic incidents: what detection writes, from any signed-in user's poste.
    ['a teacher’s poste writing the detection’s incident', 't1', 'enseignant', change('incidents', 'auto:r1:st1:2026-03:1', null, autoOf()), true],
    ['an accountant’s poste writing it', 'a1', 'comptable', change('incidents', 'auto:r1:st1:2026-03:1', null, autoOf({ reportedBy: 'a1' })), true],
    ['the 6th lateness, rank 2', 't1', 'enseignant', change('incidents', 'auto:r1:st1:2026-03:2', null, autoOf({ id: 'auto:r1:st1:2026-03:2', description: '6e retard du mois (détection automatique).' })), true],
    ['a term rule’s incident', 't1', 'enseignant', change('incidents', 'auto:r3:st1:T2:1', null, autoOf({ id: 'auto:r3:st1:T2:1', ruleId: 'r3', ruleTitle: 'Assiduité', sanction: 'retenue', description: '2e absence non autorisée du trimestre (détection automatique).' })), true],
    ['an automatic incident with a heavier sanction', 't1', 'enseignant', change('incidents', 'auto:r1:st1:2026-03:1', null, autoOf({ sanction: 'exclusion_temporaire', days: 3 })), false],
    ['an automatic incident with another description', 't1', 'enseignant', change('incidents', 'auto:r1:st1:2026-03:1', null, autoOf({ description: 'Insolent.' })), false],
    ['an automatic incident of a rank its count does not give', 't1', 'enseignant', change('incidents', 'auto:r1:st1:2026-03:2', null, autoOf({ id: 'auto:r1:st1:2026-03:2' })), false],
    ['an automatic incident outside its month', 't1', 'enseignant', change('incidents', 'auto:r1:st1:2026-02:1', null, autoOf({ id: 'auto:r1:st1:2026-02:1' })), false],
    ['an automatic incident before the rule counts', 't1', 'enseignant', change('incidents', 'auto:r1:st1:2026-01:1', null, autoOf({ id: 'auto:r1:st1:2026-01:1', date: '2026-01-02' })), false],
    ['an automatic incident of a withdrawn rule', 't1', 'enseignant', change('incidents', 'auto:r2:st1:T2:1', null, autoOf({ id: 'auto:r2:st1:T2:1', ruleId: 'r2', ruleTitle: 'Assiduité', sanction: 'retenue', description: '2e absence non autorisée du trimestre (détection automatique).' })), false],
    ['an automatic incident under another pupil’s id', 't1', 'enseignant', change('incidents', 'auto:r1:st1:2026-03:1', null, autoOf({ subjectId: 'st2' })), false],
    ['an automatic incident in another’s name', 't1', 'enseignant', change('incidents', 'auto:r1:st1:2026-03:1', null, autoOf({ reportedBy: 'd1' })), false],
    ['a teacher’s poste stamping its messages', 't1', 'enseignant', change('incidents', 'auto:r1:st1:2026-03:1', autoOf(), autoOf({ notifiedAt: 'x' })), true],
    ['a teacher’s poste sending the incident with its messages already stamped', 't1', 'enseignant', change('incidents', 'auto:r1:st1:2026-03:1', null, autoOf({ notifiedAt: 'x' })), true],
    ['a teacher’s poste sending an automatic incident already cancelled', 't1', 'enseignant', change('incidents', 'auto:r1:st1:2026-03:1', null, autoOf({ status: 'annule', cancelledBy: 't1', cancelReason: 'x' })), false],
    ['a teacher cancelling an automatic incident', 't1', 'enseignant', change('incidents', 'auto:r1:st1:2026-03:1', autoOf(), autoOf({ status: 'annule', cancelledBy: 't1', cancelReason: 'x' })), false],
    // Messages: a role without sms.send queues what its operations make, to whom they make it.
    ['a teacher alerting the guardian of a pupil of her class', 't1', 'enseignant', change('sms', 'sms1', null, messageOf()), true],
    ['a teacher alerting a contact by e-mail', 't1', 'enseignant', change('sms', 'sms1', null, messageOf({ channel: 'email', to: 'mere@exemple.gn' })), true],
    ['a teacher alerting any number', 't1', 'enseignant', change('sms', 'sms1', null, messageOf({ to: '+224666999999' })), false],
    ['a teacher alerting the family of a pupil of another class', 't1', 'enseignant', change('sms', 'sms1', null, messageOf({ studentId: 'st2', to: '+224622222222' })), false],
    ['a teacher queueing a free message', 't1', 'enseignant', change('sms', 'sms1', null, messageOf({ kind: 'libre' })), false],
    ['a teacher queueing a message already sent', 't1', 'enseignant', change('sms', 'sms1', null, messageOf({ status: 'envoye' })), false],
    ['a teacher queueing in another’s name', 't1', 'enseignant', change('sms', 'sms1', null, messageOf({ createdBy: 'd1' })), false],
    ['a teacher sending her report to the director', 't1', 'enseignant', change('sms', 'sms1', null, messageOf({ kind: 'rapport', studentId: undefined, teacherId: 't1', to: '+224620000001' })), true],
    ['a teacher telling a family of the incident she reported', 't3', 'enseignant', change('sms', 'sms1', null, messageOf({ kind: 'sanction', createdBy: 't3', studentId: 'st1' })), false],
    ['a teacher telling the family of her own report', 't1', 'enseignant', change('sms', 'sms1', null, messageOf({ kind: 'sanction' })), true],
    // Her poste detected the breach the director's poste had already sent: its messages keep their keys.
    ...(
      [
        ['the school’s automatic incident', 'auto:r3:st2:T2:1', 'st2', '+224622222222', true],
        ['an automatic incident the school does not hold', 'auto:r3:st2:T2:2', 'st2', '+224622222222', false],
        ['another pupil’s automatic incident', 'auto:r3:st2:T2:1', 'st1', '+224622111111', false],
        ['a reported incident not hers', 'i-t1', 'st1', '+224622111111', false],
      ] as const
    ).map(([what, incident, pupil, to, allowed]): [string, string, string, ChangeToCheck, boolean] => {
      // The incident's id stands inside the message key, for example
      // `alerte:sanction:auto:r3:st2:T2:1:sms:+224622222222:1`. An automatic id contains colons
      // itself, four in this one, while `i-t1` has none, so the id has no fixed number of parts
      // and cannot be found by counting them from the front.
      const key = `alerte:sanction:${incident}:sms:${to}:1`;
      // t3 reported none of these incidents, so the key must lead to an automatic one held by the
      // school. `auto:r3:st2:T2:1` is stored and concerns st2, the pupil being written about, so
      // its message passes. The same id with rank 2 is not stored; the third row writes about st1
      // under an incident of st2; `i-t1` is stored but was reported by hand by t1. Key and `id`
      // are the same string here, and the annotated return type keeps every mapped row a five-part
      // tuple like the others.
      return [`a teacher’s poste queueing the sanction message of ${what}`, 't3', 'enseignant', change('sms', key, null, messageOf({ id: key, kind: 'sanction', createdBy: 't3', studentId: pupil, to })), allowed];
    }),
    ['a sanction message whose key names nothing', 't3', 'enseignant', change('sms', 'alerte:sanction:x', null, messageOf({ id: 'alerte:sanction:x', kind: 'sanction', createdBy: 't3', studentId: 'st2', to: '+224622222222' })), false],
    ['a secretary sending a free message anywhere', 's1', 'secretaire', change('sms', 'sms1', null, messageOf({ kind: 'libre', to: '+224666999999', createdBy: 's1' })), true],
    ['a teacher rewriting a pending message', 't1', 'enseignant', change('sms', 'sms1', messageOf(), messageOf({ to: '+224666999999' })), false],
    // Audit entries name their author; none is ever changed.
    ['an audit entry of one’s own', 't1', 'enseignant', change('audit', 'a1', null, { id: 'a1', userId: 't1' }), true],
    ['an audit entry in another’s name', 't1', 'enseignant', change('audit', 'a1', null, { id: 'a1', userId: 'd1' }), false],
    ['an audit entry rewritten', 'x1', 'admin', change('audit', 'a1', { id: 'a1', userId: 'x1' }, { id: 'a1', userId: 'x1', summary: '' }), false],
    // Incidents: a teacher reports a pupil of a class she teaches, in her name, and only stamps it.
    ['a teacher reporting a pupil of her class', 't1', 'enseignant', change('incidents', 'i1', null, incidentOf()), true],
    ['a teacher reporting in another’s name', 't1', 'enseignant', change('incidents', 'i1', null, incidentOf({ reportedBy: 't2' })), false],
    ['a teacher reporting a pupil outside the class given', 't3', 'enseignant', change('incidents', 'i1', null, incidentOf({ classId: 'c2', reportedBy: 't3' })), false],
    ['a teacher reporting a teacher', 't1', 'enseignant', change('incidents', 'i1', null, incidentOf({ subjectType: 'teacher', subjectId: 't2' })), false],
    ['a teacher writing an automatic incident', 't1', 'enseignant', change('incidents', 'i1', null, incidentOf({ source: 'auto' })), false],
    ['a teacher stamping her report as messaged', 't1', 'enseignant', change('incidents', 'i1', incidentOf(), incidentOf({ notifiedAt: 'x' })), true],
    ['a teacher cancelling her report', 't1', 'enseignant', change('incidents', 'i1', incidentOf(), incidentOf({ status: 'annule', cancelReason: 'x' })), false],
    ['a teacher changing her report’s sanction', 't1', 'enseignant', change('incidents', 'i1', incidentOf(), incidentOf({ sanction: 'blame' })), false],
    ['a supervisor cancelling any incident', 'u1', 'surveillant', change('incidents', 'i1', incidentOf(), incidentOf({ status: 'annule', cancelReason: 'x' })), true],
    // Payslips: frozen once validated; validated and paid in the author's own name.
    ['a director saving a draft payslip', 'd1', 'directeur', change('payslips', 'ps', null, draftSlip), true],
    ['an accountant saving a draft payslip', 'a1', 'comptable', change('payslips', 'ps', null, draftSlip), false],
    ['a director validating in his name', 'd1', 'directeur', change('payslips', 'ps', draftSlip, validSlip), true],
    ['a director validating in another’s name', 'd2', 'directeur', change('payslips', 'ps', draftSlip, validSlip), false],
    ['a director creating a validated payslip', 'd1', 'directeur', change('payslips', 'ps', null, validSlip), true],
    ['a director creating a paid payslip', 'd1', 'directeur', change('payslips', 'ps', null, paidSlip), false],
    ['a director paying a draft', 'd1', 'directeur', change('payslips', 'ps', draftSlip, { ...draftSlip, status: 'payee', paidBy: 'd1' }), false],
    ['an accountant recording the payment', 'a1', 'comptable', change('payslips', 'ps', validSlip, paidSlip), true],
    ['an accountant paying in another’s name', 'a2', 'comptable', change('payslips', 'ps', validSlip, paidSlip), false],
    ['an accountant paying a changed net', 'a1', 'comptable', change('payslips', 'ps', validSlip, { ...paidSlip, net: 9_000_000 }), false],
    ['a teacher recording her own payment', 't1', 'enseignant', change('payslips', 'ps', validSlip, { ...paidSlip, paidBy: 't1' }), false],
    ['an accountant reopening', 'a1', 'comptable', change('payslips', 'ps', validSlip, draftSlip), false],
    ['a director reopening', 'd1', 'directeur', change('payslips', 'ps', validSlip, draftSlip), true],
    ['a director changing a validated payslip', 'd1', 'directeur', change('payslips', 'ps', validSlip, { ...validSlip, net: 1 }), false],
    ['a director reopening a paid payslip', 'd1', 'directeur', change('payslips', 'ps', paidSlip, draftSlip), false],
    ['a director changing a paid payslip', 'd1', 'directeur', change('payslips', 'ps', paidSlip, { ...paidSlip, paidMode: 'virement' }), false],
    ['a founder deleting a draft payslip', 'f1', 'fondateur', change('payslips', 'ps', draftSlip, null), false],
    ['an accountant setting a pay profile', 'a1', 'comptable', change('payProfiles', 't1', null, { id: 't1', mode: 'horaire', hourlyRate: 30_000 }), false],
    ['a director setting a pay profile', 'd1', 'directeur', change('payProfiles', 't1', null, { id: 't1', mode: 'horaire', hourlyRate: 30_000 }), true],
    ['an accountant changing the payroll rules', 'a1', 'comptable', change('settings', 'payroll', { id: 'payroll' }, { id: 'payroll', value: {} }), false],
    ['a founder changing the payroll rules', 'f1', 'fondateur', change('settings', 'payroll', { id: 'payroll' }, { id: 'payroll', value: {} }), true],
    // Settings: the section's own key.
    ['an accountant configuring online payments', 'a1', 'comptable', change('settings', 'payments', { id: 'payments' }, { id: 'payments', value: {} }), true],
    ['an accountant changing the identity', 'a1', 'comptable', change('settings', 'identity', { id: 'identity' }, { id: 'identity', value: {} }), false],
    ['an unknown role', 'z', 'concierge', change('students', 's', null, { id: 's' }), false],
  ])('%s', (_, authorId, role, c, allowed) => {
    // The result depends on `school` as much as on the change, most clearly for automatic
    // incidents. The id `auto:r1:st1:2026-03:2` reads as rule, pupil, period and rank. Rule r1
    // counts 3 latenesses a month, so rank 2 goes with the 6th (3 × 2), and the same id with the
    // default text about the 3rd is refused. The sanction and title must be the rule's own, the
    // date must fall in the period and not before `effectiveFrom`, and `reportedBy` must be the
    // author.
    const reason = refusalOf(c, { id: authorId, role }, school);
    // Undefined is the sole sign of consent, so when an allowed row fails, the output shows the
    // reason that was given. For a refused row the pattern fixes the start of the sentence and one
    // of three verbs and leaves the role's label open. It has no end anchor, since the store and
    // key follow. A refusal for a store without rights would not match, so a row cannot pass for
    // that cause. The unknown role `concierge` must also give some text between the quotation
    // marks.
    if (allowed) expect(reason).toBeUndefined();
    else expect(reason).toMatch(/^Droits insuffisants : le rôle « .+ » ne peut pas (créer|modifier|supprimer) cet enregistrement/);
  });

  it('names the role and the change in its reason', () => {
    // Pins the parts that the table's pattern leaves open. The role id `secretaire` appears as its
    // label `Secrétaire`, the null `before` gives the verb `créer`, and the store and key close
    // the sentence as `payments p2`. The change is a reversal because of `reversalOf`, which a
    // secretary may not make; a founder making one is among the allowed cases.
    expect(refusalOf(change('payments', 'p2', null, { id: 'p2', reversalOf: 'p1' }), { id: 's1', role: 'secretaire' }, school)).toBe(
      'Droits insuffisants : le rôle « Secrétaire » ne peut pas créer cet enregistrement (payments p2).',
    );
  });

  it('tells the kind of change and the fields changed, stamps left out', () => {
    // Only which side is null decides the kind. Two empty records still make an update, although
    // nothing in them differs. The three kinds run parallel to the verbs `créer`, `modifier` and
    // `supprimer` of a refusal.
    expect([changeKind({ before: null, after: {} }), changeKind({ before: {}, after: {} }), changeKind({ before: {}, after: null })]).toEqual([
      'create', 'update', 'delete',
    ]);
    // One call covers the different situations: `a` is equal and left out, `b` holds another list,
    // and `c` is missing before and 0 after, which counts as a change although 0 is falsy.
    // `version` goes from 1 to 2 and `sig` is new, yet neither is reported, because they are
    // stamps. The result is sorted before the comparison, so the order in which fields are found
    // does not matter.
    expect(changedFields({ a: 1, b: [1], version: 1 }, { a: 1, b: [2], c: 0, version: 2, sig: 'x' }).sort()).toEqual(['b', 'c']);
  });
});
