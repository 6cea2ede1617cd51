/*
 * Runs the lesson report against a test database: first the helpers that prepare the form, then
 * validateLessonReport from its input to the rows left in lessonReports, lessonAbsences, sms and
 * audit. Before each test the database is reset and refilled with the same classes, assignments,
 * pupils and users, because validation checks a teacher's rights from stored rows, while roster,
 * settings and alert receivers come through the input. The acting user, demo date and skew clock
 * live outside the database, so they are put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setActor, setDeviceId } from '../data/actor';
import { setDemoDate } from '../data/clock';
import { database } from '../data/db';
import { lessonAbsenceId } from '../data/ids';
import type { TimetableSlot } from '../domain/attendance-records';
import { PermissionError } from '../domain/permissions';
import type { Student } from '../domain/pupil-records';
import { defaultIdentity, defaultNotificationRules } from '../domain/settings';
import { aClass, aStudent, aUser } from '../test/records';
import { resetDatabase } from '../test/reset-db';
import { forgetServerClock, noteServerClock, setSkewClock } from '../sync/clock-skew';
import {
  defaultComprehension,
  initialTimes,
  lessonChips,
  offeredClasses,
  rollFromReport,
  timesOffered,
  validateLessonReport,
  validationToast,
  type LessonReportInput,
  type LessonRollStatus,
} from './lesson-report';

/**
 * The weekday counts: slots below with weekday 2 fall on this date, the one with weekday 1 does
 * not.
 */
const DATE = '2026-03-10'; // a Tuesday
/**
 * The rules are cloned so that this object shares nothing with the default ones.
 */
const settings = { identity: { ...defaultIdentity, name: 'Lycée Horizon' }, notifications: { rules: structuredClone(defaultNotificationRules) } };
const teacher = aUser({ id: 't1', civility: 'M.', lastName: 'BAH', role: 'enseignant' });
const receiver = aUser({ id: 'dir', civility: 'M.', lastName: 'DIALLO', role: 'directeur', receivesAlerts: true, personalPhone: '622 00 00 50' });
const users = [teacher, receiver];
const c1 = aClass({ id: 'c1', name: '7e A', order: 1, mainTeacherId: 'lead' });
const c2 = aClass({ id: 'c2', name: '8e A', order: 2, mainTeacherId: 't1' });
/**
 * t1 holds a single assignment, fr in c1, and none in c2. Whatever he may report in c2 therefore
 * comes from being its mainTeacherId.
 */
const assignments = [
  { id: 'a1', classId: 'c1', subjectId: 'fr', teacherId: 't1', coefficient: 1 },
  { id: 'a2', classId: 'c1', subjectId: 'ma', teacherId: 't9', coefficient: 1 },
  { id: 'a3', classId: 'c2', subjectId: 'ma', teacherId: 't9', coefficient: 1 },
  { id: 'a4', classId: 'c2', subjectId: 'hg', teacherId: 't8', coefficient: 1 },
];
/**
 * Each pupil has a different guardian number, so a queued message can be traced to one family by
 * its recipient.
 */
const pupils: Student[] = [
  aStudent({ id: 'p1', classId: 'c1', firstName: 'Fanta', lastName: 'KEÏTA', guardianName: 'M. Keïta', guardianPhone: '622 00 00 01' }),
  aStudent({ id: 'p2', classId: 'c1', firstName: 'Ousmane', lastName: 'SOW', guardianPhone: '622 00 00 02' }),
  aStudent({ id: 'p3', classId: 'c1', firstName: 'Awa', lastName: 'BARRY', guardianPhone: '622 00 00 03' }),
];

/**
 * A pupil missing from statuses counts as absent, so input({}) means a fully absent class. The
 * spaces around the lesson test trimming, and over is spread last so that a test can replace any
 * field.
 */
function input(statuses: Record<string, LessonRollStatus>, over: Partial<LessonReportInput> = {}): LessonReportInput {
  return {
    date: DATE, yearId: 'y1', schoolClass: c1, subject: { id: 'fr', name: 'Français' }, subjectId: 'fr',
    start: '08:00', end: '10:00', lesson: '  Les fables  ', comprehension: defaultComprehension, roster: pupils,
    statuses: new Map(Object.entries(statuses)), settings, users, ...over,
  };
}

const sms = () => database.sms.toArray();
/**
 * Gives each pupil with a stored record the triple kind, authorised, already notified. A pupil
 * marked present has no key at all.
 */
const absences = async () =>
  Object.fromEntries((await database.lessonAbsences.toArray()).map((a) => [a.studentId, [a.kind, a.authorized, !!a.notifiedAt]]));

beforeEach(async () => {
  await resetDatabase();
  setDeviceId('dev-1');
  // Makes DATE the current day, so 2026-03-11 counts as future in the refusal test.
  setDemoDate(DATE);
  await database.classes.bulkPut([c1, c2]);
  await database.classSubjects.bulkPut(assignments);
  await database.students.bulkPut(pupils);
  await database.users.bulkPut(users);
  setActor({ id: 't1', name: 'M. BAH', role: 'enseignant' });
});

afterEach(() => {
  // Without these two resets the two-hour gap simulated in the clock test would stay in force, and
  // later validations would be refused.
  setSkewClock(null);
  forgetServerClock();
  setActor();
  setDemoDate();
});

describe('classes, lessons and times offered', () => {
  it('a teacher gets his own subjects, and every subject of the class he heads', () => {
    const offered = offeredClasses({ id: 't1', role: 'enseignant' }, [c1, c2], assignments);
    expect(offered.map((o) => [o.schoolClass.id, o.subjectIds])).toEqual([
      ['c1', ['fr']],
      ['c2', ['ma', 'hg']],
    ]);
    // t7 has no assignment and heads no class, so both classes drop out instead of appearing with
    // an empty subject list.
    expect(offeredClasses({ id: 't7', role: 'enseignant' }, [c1, c2], assignments)).toEqual([]);
    expect(offeredClasses({ id: 'd', role: 'directeur' }, [c1], assignments)[0].subjectIds).toEqual(['fr', 'ma']);
  });

  it("lists the user's teaching slots of the weekday, a revision marked, semi-boarding left out", () => {
    // No teacherId by default: the teacher is then found through the assignments, which gives t1
    // for fr in c1 and t9 for ma.
    const slot = (id: string, over: Partial<TimetableSlot>): TimetableSlot => ({
      id, yearId: 'y1', classId: 'c1', subjectId: 'fr', weekday: 2, start: '08:00', end: '10:00', ...over,
    });
    // Deliberately out of order, to show the sort. Three slots fall out, each for its own reason:
    // semi for its kind, other for its teacher, monday for its weekday.
    const slots = [
      slot('late', { start: '10:00', end: '12:00', kind: 'revision', teacherId: 't1' }),
      slot('first', { start: '07:30', end: '08:30' }),
      slot('semi', { kind: 'semi_internat', subjectId: '', activity: 'Sieste', teacherId: 't1' }),
      slot('other', { subjectId: 'ma' }),
      slot('monday', { weekday: 1 }),
    ];
    const chips = lessonChips(slots, DATE, new Map([['c1', 1]]), assignments, 't1');
    expect(chips.map((c) => [c.slot.id, c.revision])).toEqual([
      ['first', false],
      ['late', true],
    ]);
    const periods = [{ start: '08:00', end: '10:00' }, { start: '10:00', end: '12:00' }];
    // Two periods and two chips give three entries: 10:00–12:00 equals a period and is not
    // repeated, while 07:30–08:30 matches none and is added.
    expect(timesOffered(periods, chips)).toEqual([
      { start: '07:30', end: '08:30' },
      { start: '08:00', end: '10:00' },
      { start: '10:00', end: '12:00' },
    ]);
    expect(timesOffered([], [])).toEqual([]);
    // 10:00 ends the first period and begins the second; the second must win.
    expect(initialTimes(periods, '10:00')).toEqual({ start: '10:00', end: '12:00' });
    expect(initialTimes(periods, '13:00')).toEqual({ start: '10:00', end: '12:00' });
    expect(initialTimes(periods, '06:00')).toEqual({ start: '08:00', end: '10:00' });
    expect(initialTimes([], '09:00')).toBeNull();
  });

  it('a report not yet validated starts with everyone absent', () => {
    expect([...rollFromReport(['p1', 'p2'], null).values()]).toEqual(['absent', 'absent']);
    // Once a list of absences exists, a pupil without a row was present. Only null means that
    // nothing has been validated.
    expect([...rollFromReport(['p1', 'p2'], [{ studentId: 'p2', kind: 'retard' }]).entries()]).toEqual([
      ['p1', 'present'],
      ['p2', 'retard'],
    ]);
  });
});

describe('validateLessonReport', () => {
  it('a report validated at once reports everyone absent at 70 % and alerts every family and the staff', async () => {
    const out = await validateLessonReport(input({}));
    expect(out.report).toMatchObject({ lesson: 'Les fables', comprehension: 70, total: 3, present: 0, absent: 3, late: 0, teacherId: 't1' });
    // Three guardians by phone, an SMS and a WhatsApp message each (no e-mail); the report goes to
    // the one receiver on WhatsApp, its rule having no SMS.
    expect(out.families).toMatchObject({ notified: 3, queued: 6 });
    expect(out.staff).toMatchObject({ notified: 1, queued: 1 });
    expect(validationToast(out)).toBe('Rapport validé. Parents prévenus pour 3 élèves (6 messages). Transmis aux responsables (1 message).');
    // Sorting makes the check independent of queueing order. Numbers typed as 622 00 00 01 are
    // expected in the form +224622000001.
    expect((await sms()).map((m) => [m.kind, m.channel, m.to]).sort()).toEqual([
      ['absence_eleve', 'sms', '+224622000001'],
      ['absence_eleve', 'sms', '+224622000002'],
      ['absence_eleve', 'sms', '+224622000003'],
      ['absence_eleve', 'whatsapp', '+224622000001'],
      ['absence_eleve', 'whatsapp', '+224622000002'],
      ['absence_eleve', 'whatsapp', '+224622000003'],
      ['rapport', 'whatsapp', '+224622000050'],
    ]);
    const audit = await database.audit.where('action').equals('lesson_report.validate').toArray();
    expect(audit.map((a) => a.summary)).toEqual(['Fin de cours 10/03/2026 8h–10h — 7e A · Français : 3 absents, 0 retard, compréhension 70 %']);
  });

  it('an authorised pupil gets no message; a correction keeps notifiedAt, alerts late-to-absent and drops the present', async () => {
    // Covers p3 on the lesson's date, with accordee, the one status validation loads.
    await database.absenceRequests.put({
      id: 'req', subjectType: 'student', subjectId: 'p3', from: DATE, to: DATE, reason: 'maladie',
      requesterName: 'M. Barry', requestChannel: 'guichet', recordedBy: 'sec', status: 'accordee',
    });
    // One pupil per case: p1 absent without leave, p2 late, p3 absent with leave. Only p1's family
    // is to be told.
    const first = await validateLessonReport(input({ p1: 'absent', p2: 'retard', p3: 'absent' }));
    expect(first.families.notified).toBe(1);
    expect(await absences()).toEqual({ p1: ['absence', false, true], p2: ['retard', false, false], p3: ['absence', true, false] });
    expect((await database.lessonAbsences.get(lessonAbsenceId(first.report.id, 'p3')))?.authorizationId).toBe('req');
    // Read before the corrections, to prove later that p1's row was not written again.
    const firstStamp = (await database.lessonAbsences.get(lessonAbsenceId(first.report.id, 'p1')))!;
    const familyMessages = (await sms()).filter((m) => m.kind === 'absence_eleve');
    expect([...new Set(familyMessages.map((m) => m.studentId))]).toEqual(['p1']);

    // p1 is unchanged, p2 goes from late to absent and p3 is now present. Only p2 calls for a new
    // alert, hence the counts of 1 below.
    const second = await validateLessonReport(input({ p1: 'absent', p2: 'absent', p3: 'present' }));
    expect(second.created).toBe(false);
    expect(second.report.id).toBe(first.report.id);
    expect([second.families.notified, second.toNotify]).toEqual([1, 1]);
    // Same roll again: both absences already carry notifiedAt, so nothing is left to queue for
    // families.
    const third = await validateLessonReport(input({ p1: 'absent', p2: 'absent', p3: 'present' }));
    expect([third.families.queued, third.toNotify]).toEqual([0, 0]);
    expect(validationToast(third)).toMatch(/^Rapport corrigé et validé\. Transmis aux responsables/);
    // p3 has no key any more, because his record was removed when he became present.
    expect(await absences()).toEqual({ p1: ['absence', false, true], p2: ['absence', false, true] });
    const p1 = (await database.lessonAbsences.get(lessonAbsenceId(first.report.id, 'p1')))!;
    // An equal version shows that the row was kept as it stood, not saved again with the same
    // values.
    expect([p1.notifiedAt, p1.version]).toEqual([firstStamp.notifiedAt, firstStamp.version]);
    const after = (await sms()).filter((m) => m.kind === 'absence_eleve');
    // p1's messages from the first validation plus as many for p2 from the second; the third adds
    // none.
    expect(after.length).toBe(familyMessages.length * 2);
    expect([...new Set(after.map((m) => m.studentId))].sort()).toEqual(['p1', 'p2']);
    // The second and third validations; the first is logged as lesson_report.validate.
    expect(await database.audit.where('action').equals('lesson_report.update').count()).toBe(2);
  });

  it('refuses a teacher for a class subject he does not teach, and a future date', async () => {
    // In c1 the subject ma belongs to t9, and t1 does not head that class.
    await expect(validateLessonReport(input({}, { subjectId: 'ma', subject: { id: 'ma', name: 'Maths' } }))).rejects.toBeInstanceOf(PermissionError);
    // the class he heads: every subject
    await expect(
      validateLessonReport(input({}, { schoolClass: c2, subjectId: 'hg', roster: [{ ...pupils[0], classId: 'c2' }] })),
    ).resolves.toMatchObject({ created: true });
    await expect(validateLessonReport(input({}, { date: '2026-03-11' }))).rejects.toThrow('Impossible de valider un cours à une date future.');
    // Roles other than enseignant skip the class and subject check, so this refusal comes from the
    // permission itself.
    setActor({ id: 'sec', name: 'Mme CAMARA', role: 'secretaire' });
    await expect(validateLessonReport(input({}))).rejects.toBeInstanceOf(PermissionError);
  });

  it('records nothing while the poste’s clock is two hours ahead of the server’s', async () => {
    // The poste reads 7,200,000 ms while the server's time is noted as 0, a gap of exactly two
    // hours. The fixed monotonic value lets no time pass in between.
    setSkewClock({ now: () => 2 * 3_600_000, monotonic: () => 0 });
    noteServerClock(new Date(0).toISOString());
    await expect(validateLessonReport(input({ p1: 'absent' }))).rejects.toThrow(
      "L'horloge de ce poste diffère de celle du serveur de 2 heures : corrigez-la avant d'enregistrer. Rien n'a été enregistré.",
    );
    // All three tables stay empty because the clock is checked before the first write.
    expect([await database.lessonReports.count(), await database.lessonAbsences.count(), await database.sms.count()]).toEqual([0, 0, 0]);
  });

  it('says when families could not be told', () => {
    // With no message queued, toNotify alone decides whether the toast mentions the parents: 2
    // gives the warning, 0 gives nothing.
    const none = { queued: 0, invalid: 0, smsCount: 0, notified: 0 };
    expect(validationToast({ created: false, toNotify: 2, families: none, staff: none })).toBe(
      'Rapport corrigé et validé. Aucun message aux parents : coordonnées manquantes ou alerte désactivée.',
    );
    expect(validationToast({ created: true, toNotify: 0, families: none, staff: none })).toBe('Rapport validé.');
  });
});
