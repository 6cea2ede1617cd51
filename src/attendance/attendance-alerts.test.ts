/*
 * Runs the alert functions against the database and reads back what they leave there: queued
 * messages, `notifiedAt` stamps and audit lines. The tests that check a stamp save their records
 * first, because stamping writes the record back to its own table. Settings are built anew for
 * each case from the default rules, with a short template where the exact text matters. The
 * database, the current actor, the device id and the demo date are shared state, so they are set
 * before each test, and the actor and date are reset after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setActor, setDeviceId } from '../data/actor';
import { setDemoDate } from '../data/clock';
import { database } from '../data/db';
import { lessonAbsenceId } from '../data/ids';
import { saveRecords } from '../data/write-path';
import type { AbsenceRequest, LessonAbsence, LessonReport, StaffDailyAttendance, StaffSlotAttendance } from '../domain/attendance-records';
import type { Student } from '../domain/pupil-records';
import type { User } from '../domain/school-records';
import { defaultIdentity, defaultNotificationRules, type NotificationEvent, type SchoolSettings } from '../domain/settings';
import { aStudent, aUser } from '../test/records';
import { resetDatabase } from '../test/reset-db';
import {
  notifyAuthorizationDecision,
  notifyLessonAbsences,
  notifyLessonReport,
  notifyTeacherDailyAbsences,
  notifyTeacherSlotAbsences,
} from './attendance-alerts';

type AlertSettings = Pick<SchoolSettings, 'identity' | 'notifications'>;

/**
 * The default rules are cloned because `Object.assign` writes into the rule objects; without the
 * clone, a template or a disabled rule would carry over into later tests. A change replaces the
 * named fields of one event's rule and leaves the others, such as its channels, at their defaults.
 */
function settingsWith(changes: Partial<Record<NotificationEvent, Partial<SchoolSettings['notifications']['rules'][NotificationEvent]>>> = {}): AlertSettings {
  const rules = structuredClone(defaultNotificationRules);
  for (const [event, change] of Object.entries(changes)) Object.assign(rules[event as NotificationEvent], change);
  return { identity: { ...defaultIdentity, name: 'Lycée Horizon' }, notifications: { rules } };
}

/**
 * `validatedAt` acts as the version of the report in the message id, so changing it alone stands
 * for a new validation.
 */
const report: LessonReport = {
  id: 'rep1', date: '2026-03-10', yearId: 'y1', classId: 'c1', subjectId: 's1', teacherId: 't1',
  start: '08:00', end: '09:55', lesson: 'Les fêtes', comprehension: 75, total: 30, present: 27, absent: 3, late: 1,
  validatedAt: '2026-03-10T10:00:00.000Z',
};
const teacher = aUser({ id: 't1', civility: 'Mme', firstName: 'Aïssatou', lastName: 'BAH', role: 'enseignant', subjectLabel: 'Français' });
const lessonContext = (settings = settingsWith()) => ({
  report, schoolClass: { name: '7e A' }, subject: { name: 'Français' }, teacher, settings, actorId: 'sec',
});

/**
 * The defaults describe the one state that is signalled: an absence, not authorised, not yet
 * stamped. Changing `kind`, `authorized` or `notifiedAt` through `over` takes the record out of
 * the candidates.
 */
const absence = (studentId: string, over: Partial<LessonAbsence> = {}): LessonAbsence => ({
  id: lessonAbsenceId('rep1', studentId), reportId: 'rep1', studentId, classId: 'c1', date: '2026-03-10',
  start: '08:00', end: '09:55', kind: 'absence', authorized: false, ...over,
});

const withPhone = aStudent({ id: 'p1', firstName: 'Fanta', lastName: 'KEÏTA', guardianName: 'M. Keïta', guardianPhone: '622 00 00 01' });
const noContact = aStudent({ id: 'p2', firstName: 'Ousmane', lastName: 'SOW' });
/**
 * Keyed by pupil id, as the alert looks pupils up. An id missing here gives no message and no
 * stamp.
 */
const roster = new Map<string, Student>([withPhone, noContact].map((s) => [s.id, s]));

const messages = () => database.sms.orderBy('id').toArray();

// Message ids are built from record ids that the tests reuse, so a message left by an earlier test
// would make a new one count as already queued. The demo date fixes the day that the stamps are
// expected to carry.
beforeEach(async () => {
  await resetDatabase();
  setActor({ id: 'sec', name: 'Mme CAMARA', role: 'surveillant' });
  setDeviceId('dev-1');
  setDemoDate('2026-03-10');
});

afterEach(() => {
  setActor();
  setDemoDate();
});

describe('notifyLessonAbsences', () => {
  it('messages each reachable family once per channel, GSM text on SMS, and stamps only the absences signalled', async () => {
    // Only `p1` leads to messages: `p2` has no contact, `p3` is late rather than absent, `p4` is
    // authorised and `p5` already carries a stamp.
    const stored = await saveRecords('lessonAbsences', [
      absence('p1'),
      absence('p2'),
      absence('p3', { kind: 'retard' }),
      absence('p4', { authorized: true }),
      absence('p5', { notifiedAt: '2026-03-09T08:00:00.000Z' }),
    ]);
    const settings = settingsWith({ student_absence: { template: '{parent} : {élève} absent(e) en {matière} ({classe}) le {date}, {horaire}, fête à {établissement}.' } });
    const result = await notifyLessonAbsences(lessonContext(settings), stored, roster);

    // One absence goes out on two channels: `queued` counts both messages, `smsCount` the SMS
    // alone and `notified` the absence.
    expect(result).toEqual({ queued: 2, invalid: 0, smsCount: 1, notified: 1 });
    const sent = await messages();
    expect(sent.map((m) => [m.channel, m.to, m.kind, m.studentId]).sort()).toEqual([
      ['sms', '+224622000001', 'absence_eleve', 'p1'],
      ['whatsapp', '+224622000001', 'absence_eleve', 'p1'],
    ]);
    const sms = sent.find((m) => m.channel === 'sms')!;
    const whatsapp = sent.find((m) => m.channel === 'whatsapp')!;
    expect(whatsapp.body).toBe('M. Keïta : KEÏTA Fanta absent(e) en Français (7e A) le 10/03/2026, 8h–9h55, fête à Lycée Horizon.');
    // The GSM 7-bit alphabet includes é and à, which stay, but not ê, ï, ç or the en dash. So
    // "fête" becomes "fete", "Français" becomes "Francais" and "8h–9h55" becomes "8h-9h55", while
    // WhatsApp keeps the text as written.
    expect(sms.body).toBe('M. Keita : KEITA Fanta absent(e) en Francais (7e A) le 10/03/2026, 8h-9h55, fete à Lycée Horizon.');
    expect(sms.subject).toBeUndefined();

    const after = await database.lessonAbsences.orderBy('studentId').toArray();
    // `p2` stays without a stamp because nobody was told, so a later run can still signal it once
    // a contact is known. `p5` keeps its old time, as it never enters the batch.
    expect(after.map((r) => [r.studentId, r.notifiedAt ?? null])).toEqual([
      ['p1', expect.stringMatching(/^2026-03-10T/)],
      ['p2', null],
      ['p3', null],
      ['p4', null],
      ['p5', '2026-03-09T08:00:00.000Z'],
    ]);
    const audits = await database.audit.toArray();
    // The batch leaves a single line, with pupils and messages counted apart; saving and stamping
    // the absences adds none of its own.
    expect(audits.map((a) => [a.action, a.summary])).toEqual([
      ['sms.queue', 'Absences au cours signalées aux parents : 1 élève, 2 messages'],
    ]);
  });

  it('signals an absence once: again with the stamped records, or again with the same version (a retry), nothing new', async () => {
    // `first` is kept as the record stood before the alert, without a stamp, so that it can be
    // passed in again below.
    const [first] = await saveRecords('lessonAbsences', [absence('p1')]);
    await notifyLessonAbsences(lessonContext(), [first], roster);
    const stamped = await database.lessonAbsences.toArray();
    // Stamped records are dropped by the filter, before a draft is built. The unstamped copy
    // passes that filter, but its version is unchanged, so its message ids are the same and the
    // queue skips them.
    expect(await notifyLessonAbsences(lessonContext(), stamped, roster)).toEqual({ queued: 0, invalid: 0, smsCount: 0, notified: 0 });
    // A second poste, or a retry whose stamping failed, still holds the unstamped record.
    expect((await notifyLessonAbsences(lessonContext(), [first], roster)).queued).toBe(0);
    expect(await database.sms.count()).toBe(2);
  });

  it('queues a new alert for a record that became an absence again (a new version)', async () => {
    const [first] = await saveRecords('lessonAbsences', [absence('p1')]);
    await notifyLessonAbsences(lessonContext(), [first], roster);
    // Clearing the stamp lets the record through the filter, and the save gives it a new version.
    // Both are needed: with the old version the ids would match the first two messages and nothing
    // would be queued.
    const [again] = await saveRecords('lessonAbsences', [{ ...first, notifiedAt: undefined }]);
    expect((await notifyLessonAbsences(lessonContext(), [again], roster)).queued).toBe(2);
    expect(await database.sms.count()).toBe(4);
  });

  it.each([
    ['the rule disabled', settingsWith({ student_absence: { enabled: false } }), [absence('p1')]],
    ['only a pupil without contact', settingsWith(), [absence('p2')]],
    ['a pupil off the roster', settingsWith(), [absence('p9')]],
  ])('queues and stamps nothing with %s', async (_what, settings, records) => {
    expect(await notifyLessonAbsences(lessonContext(settings), records, roster)).toEqual({ queued: 0, invalid: 0, smsCount: 0, notified: 0 });
    expect(await database.sms.count()).toBe(0);
    // These records were never saved, so a stamping write would have put a row in this table. Zero
    // rows shows that none took place.
    expect(await database.lessonAbsences.count()).toBe(0);
  });
});

describe('notifyLessonReport', () => {
  // Only `d1` is reached: `d2` receives alerts but is inactive, and `d3` is not marked as a
  // receiver.
  const staff: User[] = [
    aUser({ id: 'd1', civility: 'M.', lastName: 'DIALLO', receivesAlerts: true, personalPhone: '622000010', email: 'diallo@ecole.gn' }),
    aUser({ id: 'd2', lastName: 'SOUMAH', receivesAlerts: true, active: false, personalPhone: '622000011' }),
    aUser({ id: 'd3', lastName: 'CONDÉ', personalPhone: '622000012' }),
  ];

  it('sends the report to active alert receivers, with the e-mail subject, at each new validation only', async () => {
    const settings = settingsWith({ lesson_report: { template: '{parent} : {leçon}, {compréhension} %, {présents}/{effectif}, {absents} abs., {retards} ret.' } });
    const first = await notifyLessonReport(lessonContext(settings), staff);
    // `notified` is 2 for one person because a recipient is a channel with its address, and `d1`
    // is reached on WhatsApp and by e-mail.
    expect(first).toEqual({ queued: 2, invalid: 0, smsCount: 0, notified: 2 });
    const sent = await messages();
    expect(sent.map((m) => [m.channel, m.to, m.kind, m.teacherId])).toEqual(
      expect.arrayContaining([
        ['whatsapp', '+224622000010', 'rapport', 't1'],
        ['email', 'diallo@ecole.gn', 'rapport', 't1'],
      ]),
    );
    const mail = sent.find((m) => m.channel === 'email')!;
    // `{parent}` takes the name of whoever receives the message, so it greets a member of staff
    // here.
    expect(mail.body).toBe('M. Diallo : Les fêtes, 75 %, 27/30, 3 abs., 1 ret.');
    expect(mail.subject).toBe('Rapport de fin de cours — 7e A · Français · 10/03/2026');

    expect((await notifyLessonReport(lessonContext(settings), staff)).queued).toBe(0);
    // The same report validated an hour later gets new ids, so two more messages join the first
    // two. The repeated call above kept the old time and added nothing.
    const revalidated = { ...lessonContext(settings), report: { ...report, validatedAt: '2026-03-10T11:00:00.000Z' } };
    expect((await notifyLessonReport(revalidated, staff)).queued).toBe(2);
    expect(await database.sms.count()).toBe(4);
  });

  it('queues nothing when the rule is disabled', async () => {
    const settings = settingsWith({ lesson_report: { enabled: false } });
    expect((await notifyLessonReport(lessonContext(settings), staff)).queued).toBe(0);
    expect(await database.sms.count()).toBe(0);
  });
});

describe('teacher absences', () => {
  // Each receiver has one number, personal for the first and from the school for the second, and
  // it serves both SMS and WhatsApp. Two people on two channels are the four recipients counted
  // below.
  const receivers = [
    aUser({ id: 'd1', lastName: 'DIALLO', receivesAlerts: true, personalPhone: '622000010' }),
    aUser({ id: 'd2', civility: 'Mme', lastName: 'SYLLA', receivesAlerts: true, schoolPhone: '622000011' }),
  ];
  // `t3` has a subject label made of spaces, which must read as no label at all.
  const teachers = new Map<string, User>(
    [
      teacher,
      aUser({ id: 't2', lastName: 'BARRY', role: 'enseignant' }),
      aUser({ id: 't3', lastName: 'TOURÉ', role: 'enseignant', subjectLabel: '  ' }),
    ].map((u) => [u.id, u]),
  );
  const slot = (id: string, teacherId: string, over: Partial<StaffSlotAttendance> = {}): StaffSlotAttendance => ({
    id: `slot${id}:2026-03-10`, slotId: `slot${id}`, teacherId, classId: 'c1', subjectId: 's1', date: '2026-03-10',
    start: '10:00', end: '11:00', absent: true, authorized: false, ...over,
  });

  it('gives one message per (absence, recipient): three absent teachers and four recipients make twelve', async () => {
    const settings = settingsWith({ teacher_absence: { channels: ['sms', 'whatsapp'], template: '{enseignant} ({matière}, {classe}) {date} {horaire}' } });
    // Slots 1 to 3 are signalled. Slot 4 is authorised, slot 5 is not an absence, and slot 6 names
    // a teacher who is not in the map. Three absences for four recipients give 3 × 4 = 12
    // messages.
    const records = await saveRecords('staffAttendance', [
      slot('1', 't1'),
      slot('2', 't2', { subjectId: 'gone', classId: 'gone' }),
      slot('3', 't3', { subjectId: undefined }),
      slot('4', 't1', { authorized: true }),
      slot('5', 't1', { absent: false }),
      slot('6', 'unknown'),
    ]);
    const result = await notifyTeacherSlotAbsences(records, {
      teachers, classes: new Map([['c1', { name: '7e A' }]]), subjects: new Map([['s1', { name: 'Mathématiques' }]]),
      users: receivers, settings, actorId: 'sec',
    });
    expect(result).toMatchObject({ queued: 12, invalid: 0, notified: 3 });
    // The template does not name the recipient, so both receivers get the same text, and the set
    // reduces six WhatsApp messages to three.
    const bodies = new Set((await messages()).filter((m) => m.channel === 'whatsapp').map((m) => m.body));
    // Slot 2 refers to a class and a subject that are not in the maps, and its teacher has no
    // label to fall back on, hence two dashes. For Mme Bah, the slot's subject wins over her own
    // label, "Français".
    expect([...bodies].sort()).toEqual([
      'M. Barry (—, —) 10/03/2026 10h–11h',
      'M. Touré (—, 7e A) 10/03/2026 10h–11h',
      'Mme Bah (Mathématiques, 7e A) 10/03/2026 10h–11h',
    ]);
    // The slot of the unknown teacher stays unstamped along with the two filtered out, since no
    // message speaks of it.
    const stamped = (await database.staffAttendance.toArray()).filter((r) => r.notifiedAt).map((r) => r.slotId);
    expect(stamped.sort()).toEqual(['slot1', 'slot2', 'slot3']);
    expect((await database.audit.where('action').equals('sms.queue').first())?.summary).toBe(
      "Absences d'enseignants signalées aux responsables : 3 cours, 12 messages",
    );
  });

  it('reads the daily roll with the subject label, else "—", and "toute la journée"', async () => {
    const settings = settingsWith({ teacher_absence: { channels: ['whatsapp'], template: '{enseignant} : {matière}, {classe}, {horaire}, {date}' } });
    const day = (teacherId: string, status: StaffDailyAttendance['status']): StaffDailyAttendance => ({
      id: `${teacherId}:2026-03-10`, teacherId, date: '2026-03-10', status, authorized: false,
    });
    // The late teacher `t2` is saved with the others to show that only the status `absent` is
    // signalled.
    const records = await saveRecords('staffDaily', [day('t1', 'absent'), day('t3', 'absent'), day('t2', 'retard')]);
    const result = await notifyTeacherDailyAbsences(records, { teachers, users: receivers.slice(0, 1), settings, actorId: 'sec' });
    expect(result).toMatchObject({ queued: 2, notified: 2 });
    // The daily roll gives no class or hours, so the class is a dash and the hours a fixed phrase.
    // Mme Bah's subject comes from her own label this time.
    expect((await messages()).map((m) => m.body).sort()).toEqual([
      'M. Touré : —, —, toute la journée, 10/03/2026',
      'Mme Bah : Français, —, toute la journée, 10/03/2026',
    ]);
    expect((await database.staffDaily.get('t2:2026-03-10'))?.notifiedAt).toBeUndefined();
    expect((await database.audit.where('action').equals('sms.queue').first())?.summary).toBe(
      "Absences d'enseignants (appel du jour) signalées : 2 enseignants, 2 messages",
    );
  });

  it('queues and stamps nothing without a reachable alert receiver', async () => {
    const records = await saveRecords('staffDaily', [{ id: 't1:2026-03-10', teacherId: 't1', date: '2026-03-10', status: 'absent', authorized: false }]);
    // This user accepts alerts but has no number or address, so there is no recipient. The absence
    // stays unstamped and can be signalled later.
    const result = await notifyTeacherDailyAbsences(records, { teachers, users: [aUser({ id: 'x', receivesAlerts: true })], settings: settingsWith(), actorId: 'sec' });
    expect(result.notified).toBe(0);
    expect((await database.staffDaily.get('t1:2026-03-10'))?.notifiedAt).toBeUndefined();
  });
});

describe('notifyAuthorizationDecision', () => {
  // `details` is filled so that the refusal below can show it is left out, and `version` is set
  // because it goes into the message id.
  const request = (over: Partial<AbsenceRequest>): AbsenceRequest => ({
    id: 'req1', subjectType: 'student', subjectId: 'p1', from: '2026-03-12', to: '2026-03-13', reason: 'maladie',
    details: 'fièvre', requesterName: 'M. Keïta', requestChannel: 'guichet', recordedBy: 'sec', status: 'refusee', version: 2, ...over,
  });

  it('announces a refusal to the family with the reason label, without its details', async () => {
    // The listed contact is the only one used: the guardian's number spread in from `withPhone`
    // adds no message, and the two queued are the mother's SMS and e-mail.
    const pupil = aStudent({
      ...withPhone,
      contacts: [{ relation: 'mere', name: '', phone: '622000002', email: 'mere@exemple.gn', channels: ['sms', 'email'] }],
    });
    const settings = settingsWith({ student_authorization: { template: '{parent} : {élève} ({classe}) du {du} au {au}, {motif}, {décision}.' } });
    const result = await notifyAuthorizationDecision(request({}), { student: pupil, className: '7e A', settings, actorId: 'sec' });
    expect(result).toEqual({ queued: 2, invalid: 0, smsCount: 1, notified: 1 });
    const mail = (await messages()).find((m) => m.channel === 'email')!;
    // A contact without a name is addressed by the relation, here "Mère". The reason appears as
    // its label alone, without "fièvre".
    expect(mail.body).toBe('Mère : KEÏTA Fanta (7e A) du 12/03/2026 au 13/03/2026, Maladie, refusée.');
    expect(mail.subject).toBe("Autorisation d'absence de KEÏTA Fanta : refusée");
    expect(mail.kind).toBe('autorisation');
  });

  it('tells the teacher on the channels the teacher accepts', async () => {
    // The number would allow SMS or WhatsApp, but `alertChannels` limits this teacher to e-mail,
    // so a single message is queued.
    const t = aUser({ ...teacher, personalPhone: '622000020', email: 'bah@ecole.gn', alertChannels: ['email'] });
    const result = await notifyAuthorizationDecision(request({ subjectType: 'teacher', subjectId: 't1', status: 'accordee' }), {
      teacher: t, settings: settingsWith(), actorId: 'sec',
    });
    expect(result).toMatchObject({ queued: 1, notified: 1 });
    const [mail] = await messages();
    expect([mail.channel, mail.to, mail.teacherId, mail.subject]).toEqual([
      'email', 'bah@ecole.gn', 't1', "Votre demande d'autorisation d'absence : accordée",
    ]);
    expect((await database.audit.toArray())[0].summary).toBe("Décision d'autorisation signalée à Mme Bah");
  });

  // Each row stops at a different point: the rule, the missing person, then an empty list of
  // recipients. In all three the result is zeros, not an error.
  it.each([
    ['the rule disabled', request({}), { student: withPhone, settings: settingsWith({ student_authorization: { enabled: false } }) }],
    ['no pupil given', request({}), { settings: settingsWith() }],
    ['a teacher without a number or address', request({ subjectType: 'teacher' }), { teacher, settings: settingsWith() }],
  ])('queues nothing with %s', async (_what, req, context) => {
    expect(await notifyAuthorizationDecision(req, { ...context, actorId: 'sec' })).toEqual({ queued: 0, invalid: 0, smsCount: 0, notified: 0 });
    expect(await database.sms.count()).toBe(0);
  });
});
