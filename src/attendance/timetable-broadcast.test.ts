/*
 * Checks how timetable and exam messages are worded, addressed, queued and taken back, first
 * through text and date helpers, then against the database. Before each test the store is reset
 * and refilled with the same classes, staff, pupils and exams, from which the expected counts can
 * be worked out. composeTimetableBroadcast turns a request and a given moment into drafts,
 * statistics, notes and previews, and queueBroadcast stores the drafts. The last group queues
 * reminders before it edits exams, and finds them again by ids that begin with class and date.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setActor, setDeviceId } from '../data/actor';
import { database } from '../data/db';
import type { ExamSlot, TimetableSlot } from '../domain/attendance-records';
import type { MessageDraft, QueuedMessage } from '../domain/message-queue';
import { PermissionError } from '../domain/permissions';
import type { StudentContact } from '../domain/pupil-records';
import { aClass, aSetting, aStudent, aSubject, aTerm, aUser } from '../test/records';
import { resetDatabase } from '../test/reset-db';
import {
  examReminderText,
  formatShortDay,
  queueBroadcast,
  reminderDates,
  reminderSendAfter,
  weeklyTimetableLines,
  type TimetableEntry,
} from './broadcast-texts';
import { copyExams, removeExam, saveExam } from './exam-operations';
import { composeTimetableBroadcast, type BroadcastRequest } from './timetable-broadcast';

/**
 * Takes a month counted from 1 and builds a local time, since the Date constructor counts months
 * from 0.
 */
const at = (y: number, m: number, d: number, h: number, min = 0) => new Date(y, m - 1, d, h, min);
/**
 * Six in the evening local time, written as a UTC timestamp, the form in which sendAfter is
 * compared.
 */
const eveAt18 = (y: number, m: number, d: number) => at(y, m, d, 18).toISOString();

describe('broadcast texts', () => {
  it.each([
    ['2026-06-15', 'lun. 15/06'],
    ['2026-06-17', 'mer. 17/06'],
    ['2026-06-20', 'sam. 20/06'],
    ['2026-06-21', 'dim. 21/06'],
  ])('formatShortDay(%s) = %s', (date, text) => expect(formatShortDay(date)).toBe(text));

  it('writes one line per weekday, by start, with class, kind and room when asked', () => {
    // The entries are out of order on purpose: Tuesday comes before Monday, and 14:00 before
    // 08:00. The result has to be sorted by weekday and then by start.
    const entries: TimetableEntry[] = [
      { weekday: 2, start: '10:00', end: '12:00', title: 'Français', kind: 'cours', className: '6e A' },
      { weekday: 1, start: '14:00', end: '15:30', title: 'Étude surveillée', kind: 'semi_internat', className: '6e A', room: 'Réfectoire' },
      { weekday: 1, start: '08:00', end: '10:00', title: 'Mathématiques', kind: 'revision', className: '6e B' },
    ];
    // Without options the class and the kind are left out, but the room still appears. Full hours
    // lose their minutes: 08:00 becomes 8h and 15:30 becomes 15h30.
    expect(weeklyTimetableLines(entries)).toEqual([
      'Lundi : 8h–10h Mathématiques ; 14h–15h30 Étude surveillée – Réfectoire',
      'Mardi : 10h–12h Français',
    ]);
    expect(weeklyTimetableLines(entries, { withClass: true, withKind: true })[0]).toBe(
      'Lundi : 8h–10h 6e B Mathématiques (révision) ; 14h–15h30 6e A Étude surveillée (semi-internat) – Réfectoire',
    );
  });

  it('reminds of the day of the exams only, ordered by start', () => {
    // The later exam of the 16th is listed first to test the ordering, and the one of the 17th
    // must not appear in the text.
    const exams = [
      { date: '2026-06-16', start: '10:30', end: '12:30', title: 'Français', className: '6e A' },
      { date: '2026-06-16', start: '08:00', end: '10:00', title: 'SVT', className: '6e A' },
      { date: '2026-06-17', start: '08:00', end: '10:00', title: 'Anglais', className: '6e A' },
    ];
    expect(examReminderText({ school: 'LH', className: '6e A', date: '2026-06-16', exams })).toBe(
      'LH – rappel : demain mar. 16/06, la 6e A compose : 8h SVT ; 10h30 Français. Présence 15 min avant.',
    );
  });

  it('sends a reminder at 18:00 local time on the eve, across month and year ends', () => {
    // The last case falls on 28 February because 2026 is not a leap year.
    expect(reminderSendAfter('2026-06-15')).toBe(eveAt18(2026, 6, 14));
    expect(reminderSendAfter('2026-07-01')).toBe(eveAt18(2026, 6, 30));
    expect(reminderSendAfter('2027-01-01')).toBe(eveAt18(2026, 12, 31));
    expect(reminderSendAfter('2026-03-01')).toBe(eveAt18(2026, 2, 28));
  });

  // The limit for an exam day is 18:00 on its eve, and that minute is already too late. For the
  // 16th it is the 15th at 18:00, so at 18:30 on the 15th no day is left.
  it.each([
    ['the eve at 17:59: both days', at(2026, 6, 14, 17, 59), ['2026-06-15', '2026-06-16']],
    ['the eve at 18:00 exactly: the first day is gone', at(2026, 6, 14, 18, 0), ['2026-06-16']],
    ['the evening of the first exam day', at(2026, 6, 15, 18, 30), []],
  ])('reminder days for %s', (_what, now, dates) => {
    // The 16th appears twice and before the 15th, so the expected lists also show that days are
    // deduplicated and sorted.
    const exams = [{ date: '2026-06-16' }, { date: '2026-06-15' }, { date: '2026-06-16' }];
    expect(reminderDates(exams, now)).toEqual(dates);
  });
});

// ── composition against the store

const mother: StudentContact = { relation: 'mere', name: 'Aïssata', phone: '622 11 11 11', email: 'mere@ecole.gn', channels: ['sms', 'whatsapp', 'email'] };
/**
 * Defaults to Monday 8 to 10, maths in 6e A, with no teacherId. Such a slot reaches its teacher
 * through the class and subject pairs in classSubjects, which is how M. Sow gets his Monday
 * lesson.
 */
const slot = (id: string, f: Partial<TimetableSlot>): TimetableSlot => ({ id, yearId: 'y1', classId: 'c6a', subjectId: 'maths', weekday: 1, start: '08:00', end: '10:00', ...f });
const exam = (id: string, f: Partial<ExamSlot>): ExamSlot => ({ id, yearId: 'y1', termId: 't3', classId: 'c6a', subjectId: 'maths', date: '2026-06-15', start: '08:00', end: '10:00', ...f });
const all = { parents: true, students: true, staff: true };
const channels = ['sms', 'whatsapp', 'email'] as const;
/**
 * Defaults to the ordinary lessons of 6e A for all audiences and channels, without reminders, so
 * each test names only what it changes.
 */
const request = (f: Partial<BroadcastRequest>): BroadcastRequest => ({
  yearId: 'y1', classIds: ['c6a'], content: 'cours', audiences: all, channels: [...channels], reminders: false, ...f,
});

beforeEach(async () => {
  await resetDatabase();
  setDeviceId('dev-1');
  setActor({ id: 'dir', name: 'M. DIALLO', role: 'directeur' });
  await database.settings.put(aSetting({ id: 'identity', value: { acronym: 'LH', name: 'Lycée Horizon' } }));
  await database.years.put({ id: 'y1', label: '2025-2026', startDate: '2025-10-01', current: true });
  await database.terms.put(aTerm({ id: 't3', yearId: 'y1', index: 3, label: 'Trimestre 3', startDate: '2026-04-06', endDate: '2026-06-30' }));
  // The archived class also has a maths slot taught by t1, so a leak would show up in his week or
  // in the class count.
  await database.classes.bulkPut([
    aClass({ id: 'c6a', yearId: 'y1', name: '6e A', room: 'Salle 3', order: 1 }),
    aClass({ id: 'c6b', yearId: 'y1', name: '6e B', order: 2 }),
    aClass({ id: 'cold', yearId: 'y1', name: 'Ancienne', order: 3, archived: true }),
  ]);
  await database.subjects.bulkPut([aSubject({ id: 'maths', name: 'Mathématiques' }), aSubject({ id: 'fr', name: 'Français' })]);
  // One case each: t1 is active with phone and e-mail, t2 has a phone but is inactive, and t3 is
  // active without an address, which must produce a note.
  await database.users.bulkPut([
    aUser({ id: 't1', civility: 'M.', lastName: 'SOW', role: 'enseignant', personalPhone: '622000001', email: 'sow@ecole.gn' }),
    aUser({ id: 't2', civility: 'Mme', lastName: 'BAH', role: 'enseignant', personalPhone: '622000002', active: false }),
    aUser({ id: 't3', civility: 'Mme', lastName: 'CAMARA', role: 'enseignant' }),
  ]);
  // The cast skips the type check on these records.
  await database.classSubjects.bulkPut([
    { id: 'c6a:maths', classId: 'c6a', subjectId: 'maths', teacherId: 't1', coefficient: 1 },
    { id: 'c6a:fr', classId: 'c6a', subjectId: 'fr', teacherId: 't3', coefficient: 1 },
    { id: 'c6b:maths', classId: 'c6b', subjectId: 'maths', teacherId: 't1', coefficient: 1 },
    { id: 'cold:maths', classId: 'cold', subjectId: 'maths', teacherId: 't1', coefficient: 1 },
  ] as never);
  // 6e A has two ordinary lessons, a revision and a supervised study. The family timetable shows
  // only the kind requested, while a teacher's week mixes kinds.
  await database.timetable.bulkPut([
    slot('a-maths', {}),
    slot('a-fr', { subjectId: 'fr', weekday: 2, start: '10:00', end: '12:00' }),
    slot('a-rev', { kind: 'revision', weekday: 6, teacherId: 't1' }),
    slot('a-semi', { kind: 'semi_internat', subjectId: '', activity: 'Étude surveillée', teacherId: 't2', weekday: 3, start: '14:00', end: '16:00', room: 'Réfectoire' }),
    slot('b-maths', { classId: 'c6b', weekday: 3 }),
    slot('old-maths', { classId: 'cold', weekday: 4 }),
  ]);
  // t1 supervises both classes on the 15th at the same hour, and only the first of these exams has
  // a room.
  await database.examSlots.bulkPut([
    exam('ea-maths', { supervisorId: 't1', room: 'Salle 3' }),
    exam('ea-fr', { subjectId: 'fr', date: '2026-06-16', supervisorId: 't3' }),
    exam('eb-maths', { classId: 'c6b', supervisorId: 't1' }),
  ]);
  // s1 and s2 are sisters in 6e A and s3 has the same mother in 6e B. s4 has the same number as
  // the guardian, written differently. s5 has been transferred, s6 cannot be reached, and s7 has
  // moved from 6e A to 6e B.
  await database.students.bulkPut([
    aStudent({ id: 's1', classId: 'c6a', firstName: 'Awa', lastName: 'DIALLO', contacts: [mother] }),
    aStudent({ id: 's2', classId: 'c6a', firstName: 'Binta', lastName: 'DIALLO', contacts: [mother] }),
    aStudent({ id: 's3', classId: 'c6b', firstName: 'Moussa', lastName: 'DIALLO', contacts: [mother] }),
    aStudent({ id: 's4', classId: 'c6a', firstName: 'Kadi', lastName: 'BARRY', phone: '622444444', guardianPhone: '622 44 44 44' }),
    aStudent({ id: 's5', classId: 'c6a', firstName: 'Parti', lastName: 'TOURE', status: 'transfere', guardianPhone: '622555555' }),
    aStudent({ id: 's6', classId: 'c6a', firstName: 'Sans', lastName: 'CONTACT' }),
    aStudent({ id: 's7', classId: 'c6b', pastClassIds: ['c6a'], firstName: 'Passé', lastName: 'SYLLA', guardianPhone: '622777777' }),
  ]);
});

// Clears the actor, so the secretary set by one test does not carry over into the next.
afterEach(() => setActor());

/**
 * Keeps the order of the drafts, so comparing these lists checks the sequence as well as the
 * addresses.
 */
const addresses = (drafts: readonly MessageDraft[]) => drafts.map((d) => `${d.channel} ${d.to}`);

describe('composeTimetableBroadcast', () => {
  it('sends the class timetable once per family address, counts pupils, notes the unreachable and the staff without address', async () => {
    const r = await composeTimetableBroadcast(request({}), at(2026, 6, 1, 9));
    // Messages to parents and pupils carry a studentId, those to staff a teacherId.
    const family = r.drafts.filter((d) => d.studentId);
    // the two sisters of 6e A share one message per channel; the pupil whose phone is also the family's gets one
    // pupils by name: Barry, then the Diallo sisters
    expect(addresses(family)).toEqual([
      'sms +224622444444', 'whatsapp +224622444444', 'sms +224622111111', 'whatsapp +224622111111', 'email mere@ecole.gn',
    ]);
    // The shared messages are filed under s1, the first sister by name; s2 has no draft of her
    // own. s4 gets two, as there is no e-mail address for that family.
    expect(family.map((d) => d.studentId)).toEqual(['s4', 's4', 's1', 's1', 's1']);
    // The SMS text swaps the long dash for a hyphen and ç for c but keeps é. The preview checked
    // below keeps the original characters.
    expect(family[0].body).toBe('LH - emploi du temps de la 6e A :\nLundi : 8h-10h Mathématiques\nMardi : 10h-12h Francais');
    // The 8 messages are the 5 addressed through pupils plus the 3 for M. Sow.
    expect(r.stats).toMatchObject({ classes: 1, parents: 3, students: 2, staff: 1, reminders: 0, messages: 8 });
    expect(r.preview.family).toBe('LH – emploi du temps de la 6e A :\nLundi : 8h–10h Mathématiques\nMardi : 10h–12h Français');
    expect(family.find((d) => d.channel === 'email')?.subject).toBe('Emploi du temps des cours – 6e A');
    expect(family.find((d) => d.channel === 'sms')?.subject).toBeUndefined();
    // the teacher's whole week, every kind, archived class left out
    const sow = r.drafts.filter((d) => d.teacherId === 't1');
    expect(addresses(sow)).toEqual(['sms +224622000001', 'whatsapp +224622000001', 'email sow@ecole.gn']);
    // Index 1 is the WhatsApp draft, which keeps the long dashes. The Thursday lesson of the
    // archived class is missing, and only the revision is labelled with its kind.
    expect(sow[1].body).toBe(
      'LH – M. Sow, votre emploi du temps de la semaine :\nLundi : 8h–10h 6e A Mathématiques\nMercredi : 8h–10h 6e B Mathématiques\nSamedi : 8h–10h 6e A Mathématiques (révision)',
    );
    expect(r.drafts.every((d) => d.kind === 'emploi_du_temps' && d.sendAfter === undefined)).toBe(true);
    // The one pupil counted is s6; the transferred s5 is not. Mme Camara is named because she
    // teaches French in this class and has no address.
    expect(r.notes).toEqual([
      '6e A : 1 élève sans parent ni téléphone joignable sur ces canaux.',
      'Sans numéro ni adresse sur ces canaux : Mme Camara.',
    ]);
    // one part per family text, two for the teacher's longer week
    expect(r.stats.sms).toBe(1 + 1 + 2);
  });

  it('gives a family one message per class when the texts differ, and a teacher of several classes one week per channel', async () => {
    // The archived class and the unknown id are dropped without an error, which leaves two
    // classes.
    const r = await composeTimetableBroadcast(request({ classIds: ['c6a', 'c6b', 'cold', 'nowhere'] }), at(2026, 6, 1, 9));
    // The mother gets one SMS for 6e A, filed under s1 for both sisters, and another for 6e B
    // under s3, since the two texts differ.
    expect(r.drafts.filter((d) => d.to === '+224622111111' && d.channel === 'sms').map((d) => d.studentId)).toEqual(['s1', 's3']);
    // Three channels for one weekly text, not six for two classes.
    expect(r.drafts.filter((d) => d.teacherId === 't1')).toHaveLength(3);
    // the pupil who moved on to 6e B is reached for 6e B only
    expect(r.drafts.filter((d) => d.studentId === 's7').map((d) => `${d.channel} ${d.body.split('\n')[0]}`)).toEqual([
      'sms LH - emploi du temps de la 6e B :', 'whatsapp LH – emploi du temps de la 6e B :',
    ]);
    expect(r.stats.classes).toBe(2);
  });

  it('reaches pupils by phone only: e-mail alone gives no pupil message', async () => {
    const r = await composeTimetableBroadcast(request({ audiences: { parents: false, students: true, staff: false }, channels: ['email'] }), at(2026, 6, 1, 9));
    expect(r.drafts).toEqual([]);
    expect(r.stats.students).toBe(0);
  });

  it('names a class without sessions of the kind and sends nothing for it', async () => {
    // 6e B has only an ordinary lesson, so asking for supervised study finds nothing to send.
    const r = await composeTimetableBroadcast(request({ classIds: ['c6b'], content: 'semi_internat' }), at(2026, 6, 1, 9));
    expect(r.drafts).toEqual([]);
    expect(r.notes).toEqual(["6e B : aucune séance saisie, rien n'est envoyé."]);
    // The family preview is built even though parents and pupils are switched off in this request.
    const semi = await composeTimetableBroadcast(request({ content: 'semi_internat', audiences: { parents: false, students: false, staff: true } }), at(2026, 6, 1, 9));
    // the person in charge is inactive: nobody is written to, and the family text still shows the room
    expect(semi.drafts).toEqual([]);
    expect(semi.preview.family).toBe('LH – semi-internat de la 6e A :\nMercredi : 14h–16h Étude surveillée – Réfectoire');
  });

  it('queues the exam calendar with reminders for the eves still to come only, at 18:00, once per family and day', async () => {
    // At 18:30 on the 14th the reminder for the 15th is past its hour, so only the exam of the
    // 16th still gets one.
    const r = await composeTimetableBroadcast(request({ content: 'compositions', termId: 't3', reminders: true }), at(2026, 6, 14, 18, 30));
    const reminders = r.drafts.filter((d) => d.sendAfter);
    // Five reminders: two for the Barry number and three for the Diallo mother, due on the 15th at
    // 18:00.
    expect(reminders.map((d) => d.sendAfter)).toEqual(Array(5).fill(eveAt18(2026, 6, 15)));
    expect(addresses(reminders)).toEqual(addresses(r.drafts.filter((d) => d.studentId && !d.sendAfter)));
    expect(reminders.find((d) => d.channel === 'whatsapp')?.body).toBe('LH – rappel : demain mar. 16/06, la 6e A compose : 8h Français. Présence 15 min avant.');
    expect(reminders.find((d) => d.channel === 'email')?.subject).toBe('Rappel : compositions de demain – 6e A');
    // Reminder ids start with class and exam day, the prefix by which the last group of tests
    // looks them up.
    expect(reminders.every((d) => d.id!.startsWith('c6a:2026-06-16:'))).toBe(true);
    expect(r.stats.reminders).toBe(5);
    // The calendar still lists the 15th although its reminder can no longer be sent, and a room is
    // shown only where the exam has one.
    expect(r.preview.family).toBe(
      'LH – compositions du trimestre 3, 6e A :\nlun. 15/06 : 8h Mathématiques – Salle 3\nmar. 16/06 : 8h Français\nPrésence 15 min avant chaque épreuve. Toute absence doit être justifiée.',
    );
    // supervisors: M. Sow reads both of his classes, Mme Camara has no address
    expect(r.preview.staff).toBe('LH – M. Sow, vos surveillances des compositions du trimestre 3 :\nlun. 15/06 : 8h 6e A Mathématiques – Salle 3 ; 8h 6e B Mathématiques');
    expect(r.drafts.every((d) => d.kind === 'compositions')).toBe(true);

    // One minute before the limit both eves are still open, giving 2 days of 5 reminders.
    const before = await composeTimetableBroadcast(request({ content: 'compositions', termId: 't3', reminders: true }), at(2026, 6, 14, 17, 59));
    expect(before.stats.reminders).toBe(10);
    const none = await composeTimetableBroadcast(request({ content: 'compositions', termId: 't3', reminders: false }), at(2026, 6, 14, 17, 59));
    expect(none.stats.reminders).toBe(0);
  });
});

describe('queueing a broadcast', () => {
  const compositions = request({ content: 'compositions', termId: 't3', reminders: true });

  it('queues each message once on one day, the calendar again the next day, the reminders never twice', async () => {
    const monday = at(2026, 6, 8, 10);
    const first = await composeTimetableBroadcast(compositions, monday);
    // Queueing recognises a message by its id, so two drafts sharing one would lose a message.
    expect(new Set(first.drafts.map((d) => d.id)).size).toBe(first.drafts.length);
    const q1 = await queueBroadcast(first, 'dir', 'Calendrier des compositions · Trimestre 3, 6e A');
    expect(q1.queued).toBe(first.drafts.length);
    // The broadcast is composed afresh rather than reused, which shows that the same request on
    // the same day leads to the same ids.
    const again = await queueBroadcast(await composeTimetableBroadcast(compositions, monday), 'dir', 'x');
    expect(again).toMatchObject({ queued: 0, skipped: first.drafts.length });
    // The second attempt skipped all its messages and added no audit entry, so the count stays at
    // 1.
    expect(await database.audit.where('action').equals('sms.queue').count()).toBe(1);
    expect((await database.audit.where('action').equals('sms.queue').first())?.summary).toBe(
      `Diffusion : Calendrier des compositions · Trimestre 3, 6e A (${first.drafts.length} messages)`,
    );

    // A day later the calendar messages have new ids and are queued again. The 10 reminders keep
    // theirs, tied to the exam day, and are skipped.
    const tuesday = await composeTimetableBroadcast(compositions, at(2026, 6, 9, 10));
    const q3 = await queueBroadcast(tuesday, 'dir', 'x');
    const reminders = tuesday.drafts.filter((d) => d.sendAfter).length;
    expect(reminders).toBe(10);
    expect(q3).toMatchObject({ queued: tuesday.drafts.length - reminders, skipped: reminders });
  });

  it('is refused without settings.edit', async () => {
    setActor({ id: 'sec', name: 'Mme KABA', role: 'secretaire' });
    // The list is empty, so the refusal comes from the permission check and not from a message.
    await expect(queueBroadcast({ drafts: [] }, 'sec', 'x')).rejects.toBeInstanceOf(PermissionError);
  });
});

describe('an exam moved or removed takes back its pending reminders', () => {
  // Returns the statuses of the stored messages with this id prefix, so one call shows both how
  // many remain and whether they have left.
  const pending = async (prefix: string) =>
    (await database.sms.toArray()).filter((m: QueuedMessage) => m.id.startsWith(prefix)).map((m) => m.status);

  // Runs after the file-wide setup, on the refilled store. It leaves five reminders for each class
  // and exam day: both days of 6e A and the 15th of 6e B.
  beforeEach(async () => {
    const r = await composeTimetableBroadcast(request({ classIds: ['c6a', 'c6b'], content: 'compositions', termId: 't3', reminders: true }), at(2026, 6, 8, 10));
    await queueBroadcast(r, 'dir', 'x');
    // one reminder of the 16th has already left: it stays as sent
    const sent = (await database.sms.toArray()).find((m) => m.id.startsWith('c6a:2026-06-16:'))!;
    await database.sms.put({ ...sent, status: 'envoye' });
  });

  it('moving an exam to another day removes its class reminders of the old day, each audited sms.cancel', async () => {
    expect(await pending('c6a:2026-06-16:')).toHaveLength(5);
    const form = { subjectId: 'fr', date: '2026-06-18', start: '08:00', end: '10:00', room: '', supervisorId: 't3' };
    // The last argument is the id of the exam being edited; without it a new exam is created, as
    // in a later test.
    await saveExam(form, { yearId: 'y1', termId: 't3', classId: 'c6a' }, 'ea-fr');
    // Of the five, the four still waiting are deleted and the one already sent remains.
    expect(await pending('c6a:2026-06-16:')).toEqual(['envoye']);
    expect(await pending('c6a:2026-06-15:')).toHaveLength(5);
    expect(await pending('c6b:2026-06-15:')).toHaveLength(5);
    const cancelled = await database.audit.where('action').equals('sms.cancel').toArray();
    // One audit entry per withdrawn reminder, so 5 minus the sent one makes 4.
    expect(cancelled).toHaveLength(4);
    expect(cancelled[0].summary).toBe('Rappel de compositions annulé avant envoi (6e A, 16/06/2026)');
  });

  it('a change of room or supervisor keeps them; a change of start takes them back', async () => {
    const base = { subjectId: 'maths', date: '2026-06-15', start: '08:00', end: '10:00', room: 'Salle 9', supervisorId: '' };
    // Only the room and the supervisor differ from the stored exam. The reminder text mentions
    // neither, so it stays correct.
    await saveExam(base, { yearId: 'y1', termId: 't3', classId: 'c6a' }, 'ea-maths');
    expect(await pending('c6a:2026-06-15:')).toHaveLength(5);
    // The reminder quotes the start, so one saying 8h would be wrong once the exam begins at 9:00.
    await saveExam({ ...base, start: '09:00', end: '11:00' }, { yearId: 'y1', termId: 't3', classId: 'c6a' }, 'ea-maths');
    expect(await pending('c6a:2026-06-15:')).toEqual([]);
  });

  it('a new exam on a reminded day, typed or copied, takes back that day\'s reminders, which would leave it out', async () => {
    const form = { subjectId: 'fr', date: '2026-06-15', start: '14:00', end: '16:00', room: '', supervisorId: '' };
    // No exam id is passed, so this adds French to the maths already planned for 6e B that day.
    await saveExam(form, { yearId: 'y1', termId: 't3', classId: 'c6b' });
    expect(await pending('c6b:2026-06-15:')).toEqual([]);
    expect(await pending('c6a:2026-06-15:')).toHaveLength(5);
    await database.classSubjects.put({ id: 'c6b:fr', classId: 'c6b', subjectId: 'fr', teacherId: 't3', coefficient: 1 } as never);
    // The new exam's id is not known here, so it is looked up by class and subject. Deleting it
    // directly in the store brings 6e B back to maths alone.
    await database.examSlots.delete((await database.examSlots.where('classId').equals('c6b').filter((e) => e.subjectId === 'fr').first())!.id);
    // Withdrawn reminders are gone from the store, so composing again on the same day can queue
    // them under the same ids without their being skipped as duplicates.
    const r = await composeTimetableBroadcast(request({ classIds: ['c6b'], content: 'compositions', termId: 't3', reminders: true }), at(2026, 6, 8, 11));
    await queueBroadcast(r, 'dir', 'x');
    expect(await pending('c6b:2026-06-15:')).toHaveLength(5);
    // 6e A's French, on the afternoon of the 15th, copied to 6e B
    await database.examSlots.put(exam('ea-fr', { subjectId: 'fr', date: '2026-06-15', start: '14:00', end: '16:00' }));
    // Only French is copied: 6e B already has its maths exam, so the result is 1 and not 2.
    expect(await copyExams('c6a', 't3', ['c6b'])).toBe(1);
    expect(await pending('c6b:2026-06-15:')).toEqual([]);
  });

  it('removing an exam removes its class reminders of that day only', async () => {
    // This is the only exam of 6e B. 6e A has one on the same day at the same hour, and its
    // reminders must stay because their prefix names another class.
    await removeExam('eb-maths');
    expect(await pending('c6b:2026-06-15:')).toEqual([]);
    expect(await pending('c6a:2026-06-15:')).toHaveLength(5);
  });
});
