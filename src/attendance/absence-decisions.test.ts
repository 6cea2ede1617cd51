/*
 * Checks absence requests against the app's database, from recording through decision to the
 * attendance records that a grant changes. Before each test the tables are emptied and refilled
 * with one class, one pupil and two teachers. The acting user is shared state read by the
 * permission checks, so the tests switch it between the secretary who records and the director who
 * decides. Most decision tests store attendance first, get a request from pending(), decide it and
 * read the tables back. The last group turns the order round: the absence arrives after the grant,
 * by roll call or by a pull.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setActor, setDeviceId } from '../data/actor';
import { setDemoDate } from '../data/clock';
import { database } from '../data/db';
import { attendanceId, lessonAbsenceId, staffAttendanceId, staffDailyId } from '../data/ids';
import { saveRecords } from '../data/write-path';
import type { AbsenceRequest, AttendanceMark, LessonAbsence, StaffDailyAttendance, StaffSlotAttendance } from '../domain/attendance-records';
import { PermissionError } from '../domain/permissions';
import { defaultIdentity, defaultNotificationRules } from '../domain/settings';
import { aClass, aStudent, aUser } from '../test/records';
import { resetDatabase } from '../test/reset-db';
import {
  alreadyDecidedMessage,
  createAbsenceRequest,
  decideAbsenceRequest,
  propagateAuthorization,
  propagateGrantedRequests,
  requestSubjectName,
  type AbsenceRequestInput,
} from './absence-decisions';
import { carryGrantsOverPulled } from './pulled-authorizations';
import { saveRollCall } from './roll-call';
import { applyPulledChanges, onPulledChanges } from '../sync/pull-bookkeeping';
import { eventually } from '../test/patience';

/**
 * The notification rules are cloned so that a test changing them could not alter the defaults
 * shared with other code.
 */
const settings = { identity: { ...defaultIdentity, name: 'Lycée Horizon' }, notifications: { rules: structuredClone(defaultNotificationRules) } };
const director = { id: 'dir', name: 'M. DIALLO', role: 'directeur' };
const secretary = { id: 'sec', name: 'Mme CAMARA', role: 'secretaire' };
/**
 * Has the same id as the teacher t1 stored in beforeEach, which is what makes a request for t1 his
 * own.
 */
const teacherActor = { id: 't1', name: 'M. BAH', role: 'enseignant' };

/**
 * A valid request for 9 and 10 March. The spaces around the details and the requester's name are
 * there on purpose, for the trimming check. Overrides come last and so win over the defaults.
 */
const pupilInput = (over: Partial<AbsenceRequestInput> = {}): AbsenceRequestInput => ({
  subjectType: 'student', subjectId: 'p1', classId: 'c1', from: '2026-03-09', to: '2026-03-10',
  reason: 'maladie', details: '  certificat  ', requesterName: ' M. Keïta (père) ', requestChannel: 'guichet', ...over,
});

/**
 * An unauthorised absence of p1. The key is built from the report id and the pupil, so several
 * lessons in one test need different report ids.
 */
const lesson = (id: string, date: string, over: Partial<LessonAbsence> = {}): LessonAbsence => ({
  id: lessonAbsenceId(id, 'p1'), reportId: id, studentId: 'p1', classId: 'c1', date, start: '08:00', end: '10:00',
  kind: 'absence', authorized: false, ...over,
});
/**
 * An unjustified morning absence. The key combines date, half-day and pupil, and follows an
 * overridden studentId but not an overridden half: a test that wants an afternoon mark must
 * override the id too.
 */
const mark = (date: string, over: Partial<AttendanceMark> = {}): AttendanceMark => ({
  id: attendanceId(date, 'matin', over.studentId ?? 'p1'), studentId: 'p1', classId: 'c1', date, half: 'matin',
  kind: 'absence', justified: false, ...over,
});
/**
 * The key is made of the slot and the date without the teacher, so slots of two teachers on one
 * day need different slot ids.
 */
const slot = (slotId: string, date: string, over: Partial<StaffSlotAttendance> = {}): StaffSlotAttendance => ({
  id: staffAttendanceId(slotId, date), slotId, teacherId: 't1', date, start: '08:00', end: '10:00', absent: true, authorized: false, ...over,
});
/**
 * One record for each teacher and date by default; a second one for the same pair needs its own
 * id.
 */
const daily = (teacherId: string, date: string, over: Partial<StaffDailyAttendance> = {}): StaffDailyAttendance => ({
  id: staffDailyId(teacherId, date), teacherId, date, status: 'absent', authorized: false, ...over,
});

// The people and the class are put straight into the tables, without saveRecords, so no actor is
// needed yet. The date is fixed on 10 March, the last day of the default request. t1 is given a
// personal phone and t2 is not, which the test on unsent messages relies on.
beforeEach(async () => {
  await resetDatabase();
  setDeviceId('dev-1');
  setDemoDate('2026-03-10');
  await database.classes.put(aClass({ id: 'c1', name: '7e A' }));
  await database.students.put(aStudent({ id: 'p1', classId: 'c1', firstName: 'Fanta', lastName: 'KEÏTA', guardianName: 'M. Keïta', guardianPhone: '622 00 00 01' }));
  await database.users.bulkPut([
    aUser({ id: 't1', civility: 'M.', lastName: 'BAH', role: 'enseignant', personalPhone: '622 00 00 09' }),
    aUser({ id: 't2', civility: 'Mme', lastName: 'SOW', role: 'enseignant' }),
  ]);
  setActor(secretary);
});

// The actor and the fixed date live outside the database, so resetDatabase is not relied on to
// clear them.
afterEach(() => {
  setActor();
  setDemoDate();
});

/**
 * Records as the secretary, then leaves the director acting so that the caller can decide at once.
 * An actor set before this call is therefore replaced.
 */
async function pending(input = pupilInput()) {
  setActor(secretary);
  const r = await createAbsenceRequest(input, secretary.id);
  setActor(director);
  return r;
}

describe('createAbsenceRequest', () => {
  it('stores a trimmed pending request with its audit entry', async () => {
    const r = await createAbsenceRequest(pupilInput(), 'sec');
    expect(r).toMatchObject({ status: 'en_attente', details: 'certificat', requesterName: 'M. Keïta (père)', recordedBy: 'sec', classId: 'c1' });
    const audit = await database.audit.where('action').equals('absence_request.create').toArray();
    expect(audit.map((a) => a.summary)).toEqual(["Demande d'autorisation d'absence pour KEÏTA Fanta du 09/03/2026 au 10/03/2026 (Maladie)"]);
  });

  // The second request runs from 10 to 12 March and shares only the 10th with the stored one. One
  // common day is enough, and the message quotes the dates of the request already there.
  it('refuses a request meeting another of the same person, and an invalid one, writing nothing', async () => {
    await createAbsenceRequest(pupilInput(), 'sec');
    await expect(createAbsenceRequest(pupilInput({ from: '2026-03-10', to: '2026-03-12' }), 'sec')).rejects.toThrow(
      'Une demande en attente couvre déjà cette période (09/03/2026 → 10/03/2026).',
    );
    // These inputs also overlap the stored request, yet the answer concerns the name or the
    // length: the input is checked before the overlap is looked up. The 501 characters are one
    // more than the limit.
    await expect(createAbsenceRequest(pupilInput({ requesterName: '  ' }), 'sec')).rejects.toThrow('Indiquez le nom du demandeur.');
    await expect(createAbsenceRequest(pupilInput({ details: 'x'.repeat(501) }), 'sec')).rejects.toThrow('500 caractères');
    expect(await database.absenceRequests.count()).toBe(1);
  });

  // The last column says whether the request must go through. A teacher may ask for himself only,
  // while the secretary may record for others. Both the type and the id count: the same teacher is
  // refused for t2 and for p1.
  it.each([
    ['teacher for himself', teacherActor, 'teacher', 't1', true],
    ['teacher for a colleague', teacherActor, 'teacher', 't2', false],
    ['teacher for a pupil', teacherActor, 'student', 'p1', false],
    ['secretary for a teacher', secretary, 'teacher', 't2', true],
  ] as const)('rights: %s', async (_name, actor, subjectType, subjectId, allowed) => {
    setActor(actor);
    const run = createAbsenceRequest(pupilInput({ subjectType, subjectId }), actor.id);
    if (allowed) await expect(run).resolves.toMatchObject({ subjectId });
    else await expect(run).rejects.toBeInstanceOf(PermissionError);
  });
});

describe('requestSubjectName', () => {
  // The pupil's name is written in full, and the teacher's goes through formalName, which turns
  // the stored BAH into "M. Bah". Unknown ids give a common noun and do not throw.
  it('names the pupil or the teacher, with a fallback for the missing', async () => {
    expect(await requestSubjectName({ subjectType: 'student', subjectId: 'p1' })).toBe('KEÏTA Fanta');
    expect(await requestSubjectName({ subjectType: 'student', subjectId: 'zz' })).toBe('élève');
    expect(await requestSubjectName({ subjectType: 'teacher', subjectId: 't1' })).toBe('M. Bah');
    expect(await requestSubjectName({ subjectType: 'teacher', subjectId: 'zz' })).toBe('enseignant');
  });
});

describe('decideAbsenceRequest', () => {
  // Of the six records, three must change: the lesson r1 and the marks of 9 and 10 March. The
  // lesson r2 falls inside the period but is a lateness; r3 and the mark of 8 March fall outside
  // it.
  it('a pupil grant marks absences of the period, never lateness nor other days, keeps a reason, messages the family', async () => {
    await saveRecords('lessonAbsences', [
      lesson('r1', '2026-03-09'),
      lesson('r2', '2026-03-10', { kind: 'retard' }),
      lesson('r3', '2026-03-11'),
    ]);
    await saveRecords('attendance', [
      mark('2026-03-09'),
      mark('2026-03-10', { reason: 'Fièvre' }),
      mark('2026-03-08'),
    ]);
    const request = await pending();
    const out = await decideAbsenceRequest(request, 'accordee', '  vu le certificat ', { actorId: 'dir', settings });

    expect(out.propagated).toBe(3);
    expect(out.notify).toMatchObject({ queued: 2, notified: 1 });
    expect(out.request).toMatchObject({ status: 'accordee', decidedBy: 'dir', decisionNote: 'vu le certificat' });
    // The stamp is expected because at least one message was queued.
    expect(out.request.notifiedAt).toBeTruthy();
    const lessons = await database.lessonAbsences.orderBy('date').toArray();
    expect(lessons.map((l) => [l.date, l.kind, l.authorized, l.authorizationId ?? null])).toEqual([
      ['2026-03-09', 'absence', true, request.id],
      ['2026-03-10', 'retard', false, null],
      ['2026-03-11', 'absence', false, null],
    ]);
    // The mark of 9 March had no reason and takes the request's own, with the trimmed details. The
    // mark of 10 March keeps "Fièvre" and is only justified.
    const marks = await database.attendance.orderBy('date').toArray();
    expect(marks.map((m) => [m.date, m.justified, m.reason ?? null])).toEqual([
      ['2026-03-08', false, null],
      ['2026-03-09', true, 'Maladie — certificat'],
      ['2026-03-10', true, 'Fièvre'],
    ]);
    // The decision leaves a single grant entry, and its `after` value is stored as JSON text,
    // hence the parse.
    const audit = await database.audit.where('action').equals('absence_request.grant').toArray();
    expect(audit).toHaveLength(1);
    expect(audit[0].summary).toBe("Autorisation d'absence accordée : KEÏTA Fanta, du 09/03/2026 au 10/03/2026");
    expect(JSON.parse(audit[0].after!)).toEqual({ status: 'accordee', note: 'vu le certificat' });
  });

  it("a teacher grant marks that teacher's absent slots and days, nothing of others", async () => {
    // Clocked in by the supervisor, who holds the right.
    setActor({ id: 'surv', name: 'M. TOURÉ', role: 'surveillant' });
    await saveRecords('staffAttendance', [
      slot('sl1', '2026-03-09'),
      slot('sl2', '2026-03-10', { absent: false, arrivedAt: '08:20' }),
      slot('sl3', '2026-03-10', { teacherId: 't2' }),
    ]);
    // The late day has its own id because it shares teacher and date with the first record and
    // would otherwise have the same key.
    await saveRecords('staffDaily', [daily('t1', '2026-03-10'), daily('t1', '2026-03-10', { id: 'late', status: 'retard' }), daily('t2', '2026-03-10')]);
    const request = await pending(pupilInput({ subjectType: 'teacher', subjectId: 't1', classId: undefined, requestChannel: 'application' }));
    const out = await decideAbsenceRequest(request, 'accordee', '', { actorId: 'dir', settings });
    // The two are the slot sl1 and t1's absent day. In sl2 the teacher did arrive, the day with
    // status 'retard' is no absence, and the other two records belong to t2.
    expect(out.propagated).toBe(2);
    const slots = await database.staffAttendance.toArray();
    expect(slots.filter((s) => s.authorized).map((s) => s.slotId)).toEqual(['sl1']);
    const days = await database.staffDaily.toArray();
    expect(days.filter((d) => d.authorized).map((d) => d.id)).toEqual([staffDailyId('t1', '2026-03-10')]);
  });

  // The lesson lies within the period, so only the refusal explains why it stays unauthorised. The
  // family is still told.
  it('a refusal changes no attendance record and says "refusée"', async () => {
    await saveRecords('lessonAbsences', [lesson('r1', '2026-03-09')]);
    const request = await pending();
    const out = await decideAbsenceRequest(request, 'refusee', undefined, { actorId: 'dir', settings });
    expect(out.propagated).toBe(0);
    expect((await database.lessonAbsences.toArray())[0].authorized).toBe(false);
    expect((await database.sms.toArray())[0].body).toContain('refusée');
  });

  it('a failed carrying over leaves the request pending, and a decided request is not decided again', async () => {
    await saveRecords('attendance', [mark('2026-03-09')]);
    const request = await pending();
    // Makes the carrying over fail once the decision has already been written inside the
    // transaction, which shows that the write is undone.
    const spy = vi.spyOn(database.attendance, 'where').mockImplementation(() => {
      throw new Error('Disque plein');
    });
    await expect(decideAbsenceRequest(request, 'accordee', '', { actorId: 'dir', settings })).rejects.toThrow('Disque plein');
    spy.mockRestore();
    // No trace may remain: the status is back to pending, the audit entry is gone, and no message
    // exists because queuing starts only after the transaction.
    expect((await database.absenceRequests.get(request.id))?.status).toBe('en_attente');
    expect(await database.audit.where('action').equals('absence_request.grant').count()).toBe(0);
    expect(await database.sms.count()).toBe(0);

    // The same request object is passed both times, and its own status still says pending. The
    // second call is refused because the stored record is read again.
    await decideAbsenceRequest(request, 'accordee', '', { actorId: 'dir', settings });
    await expect(decideAbsenceRequest(request, 'refusee', '', { actorId: 'dir', settings })).rejects.toThrow(alreadyDecidedMessage);
  });

  // The secretary may record a request but not decide it. The actor set here is what the check
  // looks at, not the actorId passed in the context.
  it('needs the decision right', async () => {
    const request = await pending();
    setActor(secretary);
    await expect(decideAbsenceRequest(request, 'accordee', '', { actorId: 'sec', settings })).rejects.toBeInstanceOf(PermissionError);
  });

  // With nothing queued the decision stands, but notifiedAt stays unset, so the record does not
  // claim that a message left.
  it('a grant whose message reaches nobody is complete without a stamp', async () => {
    const request = await pending(pupilInput({ subjectType: 'teacher', subjectId: 't2', classId: undefined }));
    const out = await decideAbsenceRequest(request, 'accordee', '', { actorId: 'dir', settings });
    expect(out.notify.queued).toBe(0);
    expect(out.request.status).toBe('accordee');
    expect(out.request.notifiedAt).toBeUndefined();
  });
});

describe('absences recorded or pulled after a grant', () => {
  // The roll call is entered with p1 unjustified and without a reason, so the justification and
  // the text expected below can only come from the grant.
  it('a roll call taken after the grant justifies the covered absence, not the lateness', async () => {
    const request = await pending();
    await decideAbsenceRequest(request, 'accordee', '', { actorId: 'dir', settings });
    setActor(teacherActor);
    // Assigns t1 to the class c1, whose roll he takes just after.
    await database.classSubjects.put({ id: 'cs1', classId: 'c1', subjectId: 's1', teacherId: 't1', coefficient: 1 });
    const entries = new Map([
      ['p1', { kind: 'absence' as const, justified: false, reason: '' }],
      ['p2', { kind: 'retard' as const, justified: false, reason: '' }],
    ]);
    await saveRollCall({ schoolClass: { id: 'c1', name: '7e A' }, date: '2026-03-10', half: 'matin', rosterIds: ['p1', 'p2'], entries });
    const marks = await database.attendance.orderBy('studentId').toArray();
    expect(marks.map((m) => [m.studentId, m.justified, m.reason ?? null])).toEqual([
      ['p1', true, 'Maladie — certificat'],
      ['p2', false, null],
    ]);
  });

  it('absences pulled from another poste after the grant are carried over', async () => {
    const request = await pending();
    await decideAbsenceRequest(request, 'accordee', '', { actorId: 'dir', settings });
    // The listener has to be in place before the changes are applied. It starts the carrying over
    // without waiting for it, which is why the check below polls through eventually() and does not
    // read once.
    const stop = onPulledChanges((tables) => void carryGrantsOverPulled(tables));
    // Stamps the two records as written on another device, dev-B, while this one is dev-1.
    const meta = { updatedAt: '2026-03-10T09:00:00.000Z', updatedBy: 'other', deviceId: 'dev-B', version: 1 };
    try {
      await applyPulledChanges([
        { table: 'lessonAbsences', key: lessonAbsenceId('r9', 'p1'), data: { ...lesson('r9', '2026-03-10'), ...meta } },
        { table: 'staffDaily', key: staffDailyId('t1', '2026-03-10'), data: { ...daily('t1', '2026-03-10'), ...meta } },
      ]);
      await eventually(async () => expect((await database.lessonAbsences.get(lessonAbsenceId('r9', 'p1')))?.authorizationId).toBe(request.id));
    } finally {
      // Removes the listener even when the check fails, so that it does not react to pulls in
      // later tests.
      stop();
    }
    // the teacher's day is not the pupil's request
    expect((await database.staffDaily.get(staffDailyId('t1', '2026-03-10')))?.authorized).toBe(false);
    // A further run finds the lesson already authorised and changes nothing, so carrying over may
    // be repeated.
    expect(await propagateGrantedRequests()).toBe(0);
  });

  // The lesson is covered by the dates, so the zero comes from the pending status alone.
  it('propagateAuthorization does nothing for a request not granted', async () => {
    await saveRecords('lessonAbsences', [lesson('r1', '2026-03-09')]);
    const request = await pending();
    expect(await propagateAuthorization(request as AbsenceRequest)).toBe(0);
  });
});
