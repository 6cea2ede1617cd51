/*
 * Checks how teachers' attendance is recorded in two modes, a daily roll and a clock-in by
 * timetable slot, and how unauthorised absences are alerted. Records, leave requests, messages and
 * audit entries go through the real test database, so the tests follow a mark from its write to
 * the alert it causes. A notification stamp on the record links the two: it stops a second alert
 * and disappears when the absence is corrected. Date is frozen at a known moment, and the
 * clock-skew state is module-wide, so both are restored after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setActor, setDeviceId } from '../data/actor';
import { database } from '../data/db';
import { staffAttendanceId, staffDailyId } from '../data/ids';
import type { TimetableSlot } from '../domain/attendance-records';
import { PermissionError } from '../domain/permissions';
import { defaultIdentity, defaultNotificationRules } from '../domain/settings';
import { groupByPeriod, OTHER_TIMES_LABEL } from '../domain/school-time';
import { aUser } from '../test/records';
import { resetDatabase } from '../test/reset-db';
import { forgetServerClock, noteServerClock, setSkewClock } from '../sync/clock-skew';
import { propagateAuthorization } from './absence-decisions';
import {
  alertDailyAbsences,
  dailyTeachers,
  groupValidation,
  markRemainingPresent,
  markTeacherDaily,
  remainingPresentToast,
  searchTeachers,
  setDailyArrival,
  slotRow,
  slotValidationToast,
  validateSlotPeriod,
  type SlotItem,
} from './staff-clock-in';

const TODAY = '2026-03-10';
/**
 * The default rules are deep-copied, so a change made to these settings cannot leak into the
 * shared defaults.
 */
const settings = { identity: { ...defaultIdentity, name: 'Lycée Horizon' }, notifications: { rules: structuredClone(defaultNotificationRules) } };
const bah = aUser({ id: 't1', civility: 'M.', firstName: 'Alpha', lastName: 'BAH', role: 'enseignant', subjectLabel: 'Français' });
const sow = aUser({ id: 't2', civility: 'Mme', firstName: 'Aïssatou', lastName: 'SOW', role: 'enseignant', subjectLabel: 'Mathématiques' });
const camara = aUser({ id: 't3', civility: 'M.', firstName: 'Sékou', lastName: 'Camara', role: 'enseignant' });
/**
 * An inactive teacher, present in the user list to show that the daily roll leaves such accounts
 * out.
 */
const gone = aUser({ id: 't4', lastName: 'ANCIEN', role: 'enseignant', active: false });
/**
 * The one user flagged to receive alerts. With a phone and no e-mail address given, he is reached
 * by SMS and WhatsApp, which explains the two messages expected per alert.
 */
const receiver = aUser({ id: 'dir', civility: 'M.', lastName: 'DIALLO', role: 'directeur', receivesAlerts: true, personalPhone: '622 00 00 50' });
const users = [bah, sow, camara, gone, receiver];
const context = { users, settings, classes: new Map([['c1', { name: '7e A' }]]), subjects: new Map([['fr', { name: 'Français' }]]) };

/**
 * Writes an already granted leave request straight into the table. Nothing else runs, so records
 * marked earlier stay unauthorised until the grant is propagated.
 */
const grant = (teacherId: string, from = TODAY, to = TODAY) =>
  database.absenceRequests.put({
    id: `req-${teacherId}`, subjectType: 'teacher', subjectId: teacherId, from, to, reason: 'maladie',
    requesterName: 'x', requestChannel: 'application', recordedBy: 'sec', status: 'accordee',
  });

beforeEach(async () => {
  await resetDatabase();
  setDeviceId('dev-1');
  // only the date is faked: the database's own timers stay real
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from zero, so 2 is March. The local time 09:15 is what an automatic arrival will
  // show.
  vi.setSystemTime(new Date(2026, 2, 10, 9, 15));
  await database.users.bulkPut(users);
  setActor({ id: 'surv', name: 'M. TOURÉ', role: 'surveillant' });
});

afterEach(() => {
  setActor();
  vi.useRealTimers();
  // Both calls are needed: one removes the injected clock, the other forgets the server answer,
  // which would otherwise block writes in later tests.
  setSkewClock(null);
  forgetServerClock();
});

describe('daily roll', () => {
  it('lists active teachers in French order and searches without accents', () => {
    const list = dailyTeachers(users);
    // The inactive teacher and the director are left out, and "Camara" sorts by its letters
    // although it is not in capitals like the other surnames.
    expect(list.map((u) => u.id)).toEqual(['t1', 't3', 't2']);
    // Matches the subject label "Mathématiques" in spite of padding, capitals and the missing
    // accent; the next search matches a first name.
    expect(searchTeachers(list, '  MATHEMATIQUES ').map((u) => u.id)).toEqual(['t2']);
    expect(searchTeachers(list, 'aissatou').map((u) => u.id)).toEqual(['t2']);
    expect(searchTeachers(list, '')).toHaveLength(3);
  });

  it('takes the arrival time today only; a time typed for a past date is kept', async () => {
    await markTeacherDaily(bah, TODAY, 'present');
    // Marking yesterday must not borrow the current time, which says nothing about when the
    // teacher arrived that day.
    await markTeacherDaily(bah, '2026-03-09', 'present');
    expect((await database.staffDaily.get(staffDailyId('t1', TODAY)))?.arrivedAt).toBe('09:15');
    const past = (await database.staffDaily.get(staffDailyId('t1', '2026-03-09')))!;
    expect(past.arrivedAt).toBeUndefined();
    // A time typed by hand is accepted for a past date, and true reports that it was saved.
    expect(await setDailyArrival(past, '07:55')).toBe(true);
    expect((await database.staffDaily.get(past.id))?.arrivedAt).toBe('07:55');
    const audit = await database.audit.where('action').equals('staff_daily.mark').toArray();
    expect(audit.map((a) => a.summary)).toContain('Appel des enseignants du 10/03/2026 : M. Alpha BAH — Présent');
  });

  it('an absent teacher with a grant is authorised and not alerted; a signalled absence changed to late loses its stamp', async () => {
    await grant('t2');
    await markTeacherDaily(bah, TODAY, 'absent');
    // Sow has a grant for the day, so marking her absent finds it and sets authorized without any
    // further step.
    await markTeacherDaily(sow, TODAY, 'absent');
    expect((await database.staffDaily.get(staffDailyId('t2', TODAY)))?.authorized).toBe(true);
    const alert = await alertDailyAbsences(TODAY, { users, settings });
    // Two teachers are absent but one is authorised, so a single absence is notified.
    expect(alert).toMatchObject({ notified: 1 });
    expect((await database.sms.toArray()).every((m) => m.teacherId === 't1')).toBe(true);
    expect((await database.staffDaily.get(staffDailyId('t1', TODAY)))?.notifiedAt).toBeTruthy();
    // The stamp left by the first alert makes a repeated call queue nothing.
    expect((await alertDailyAbsences(TODAY, { users, settings })).queued).toBe(0);

    // Leaving the absent status clears the stamp and, as the date is today, fills in the frozen
    // time as arrival.
    await markTeacherDaily(bah, TODAY, 'retard');
    const late = (await database.staffDaily.get(staffDailyId('t1', TODAY)))!;
    expect([late.notifiedAt, late.arrivedAt]).toEqual([undefined, '09:15']);
    // With the stamp gone, going back to absent counts as a new absence and is alerted again.
    await markTeacherDaily(bah, TODAY, 'absent');
    expect((await alertDailyAbsences(TODAY, { users, settings })).notified).toBe(1);
  });

  it('marks the remaining teachers present in one write, and refuses the future and the unauthorised', async () => {
    await markTeacherDaily(bah, TODAY, 'absent');
    // Three teachers are on the roll and one already has a record, so two are written and the
    // existing absence is not overwritten.
    expect(await markRemainingPresent(dailyTeachers(users), TODAY)).toBe(2);
    expect((await database.staffDaily.get(staffDailyId('t1', TODAY)))?.status).toBe('absent');
    expect(remainingPresentToast(2)).toBe('2 enseignants marqués présents.');
    expect(remainingPresentToast(1)).toBe('1 enseignant marqué présent.');
    // One day after the frozen date is enough to be refused.
    await expect(markTeacherDaily(bah, '2026-03-11', 'present')).rejects.toThrow('Impossible de pointer une date future.');
    // A secretary lacks the permission for the roll, unlike the surveillant set before each test.
    setActor({ id: 'sec', name: 'Mme CAMARA', role: 'secretaire' });
    await expect(markTeacherDaily(sow, TODAY, 'absent')).rejects.toBeInstanceOf(PermissionError);
  });
});

describe('the director’s alert for the daily roll', () => {
  // Each row gives the start and end of the grant, the teacher it is for, whether it comes before
  // or after the marking, and the number of absences expected to be alerted.
  it.each([
    ['granted before the absence is marked', TODAY, TODAY, 't1', 'before', 0],
    ['granted after the absence was marked', TODAY, TODAY, 't1', 'after', 0],
    ['granted over a period that holds the day', '2026-03-09', '2026-03-12', 't1', 'before', 0],
    // the control rows: a grant that does not cover this absence leaves it alerted
    ['granted for the day before only', '2026-03-09', '2026-03-09', 't1', 'before', 1],
    ['granted to another teacher', TODAY, TODAY, 't2', 'before', 1],
  ] as const)('an absence %s: %i absence alerted', async (_case, from, to, teacherId, when, alerted) => {
    if (when === 'before') await grant(teacherId, from, to);
    await markTeacherDaily(bah, TODAY, 'absent');
    if (when === 'after') {
      await grant(teacherId, from, to);
      // A grant that arrives late has to be carried over to records already written; the result of
      // 1 is the single absence marked just above.
      expect(await propagateAuthorization((await database.absenceRequests.get(`req-${teacherId}`))!)).toBe(1);
    }
    const alert = await alertDailyAbsences(TODAY, { users, settings });
    expect(alert.notified).toBe(alerted);
    const sent = (await database.sms.toArray()).filter((m) => m.kind === 'absence_enseignant');
    expect(sent.length > 0).toBe(alerted > 0);
    // The stamp must agree with the messages: an absence covered by a grant is left unstamped, not
    // marked as if it had been signalled.
    expect(!!(await database.staffDaily.get(staffDailyId('t1', TODAY)))?.notifiedAt).toBe(alerted > 0);
  });
});

describe('a poste whose clock is wrong', () => {
  beforeEach(() => {
    // A day behind the server, as its last answer showed.
    setSkewClock({ now: () => 0, monotonic: () => 0 });
    // The local clock is pinned at zero and the server reports 86,400,000 ms, which is 24 × 60 ×
    // 60 × 1000, so the gap is exactly one day.
    noteServerClock(new Date(86_400_000).toISOString());
  });

  it('records no clock-in of either mode, and says why', async () => {
    // The same sentence is expected from all four write paths, so the user sees one explanation
    // whichever mode is used.
    const refusal = "L'horloge de ce poste diffère de celle du serveur de 1 jour : corrigez-la avant d'enregistrer. Rien n'a été enregistré.";
    await expect(markTeacherDaily(bah, TODAY, 'present')).rejects.toThrow(refusal);
    await expect(markRemainingPresent(dailyTeachers(users), TODAY)).rejects.toThrow(refusal);
    // Built by hand, because no record can be saved while the clock is refused.
    const record = { id: staffDailyId('t1', TODAY), date: TODAY, teacherId: 't1', status: 'present' as const, authorized: false, markedBy: 'surv', markedAt: '' };
    await expect(setDailyArrival(record, '07:45')).rejects.toThrow(refusal);
    const s = { id: 's1', yearId: 'y1', classId: 'c1', subjectId: 'fr', weekday: 2, start: '08:00', end: '10:00' };
    await expect(validateSlotPeriod(TODAY, '8h–10h', [{ slot: s, teacherId: 't1', start: '08:00', end: '10:00' }], new Map(), context)).rejects.toThrow(refusal);
    // Empty tables prove that the refusal came before any write, as the message promises.
    expect([await database.staffDaily.count(), await database.staffAttendance.count()]).toEqual([0, 0]);
  });
});

describe('clock-in by slot', () => {
  const slot = (id: string, start: string, end: string, over: Partial<TimetableSlot> = {}): TimetableSlot => ({
    id, yearId: 'y1', classId: 'c1', subjectId: 'fr', weekday: 2, start, end, ...over,
  });
  // Leaving out teacherId produces a slot with no teacher assigned, which validation has to skip.
  const item = (s: TimetableSlot, teacherId?: string): SlotItem => ({ slot: s, teacherId, start: s.start, end: s.end });

  // The tolerance is inclusive: 08:00 plus 10 minutes makes 08:10 still on time and 08:11 late.
  // Arriving early is simply present.
  it.each([
    ['08:10', 'present'],
    ['08:11', 'retard'],
    ['07:50', 'present'],
  ] as const)('an arrival at %s for 08:00 with tolerance 10 is %s', (arrivedAt, status) => {
    expect(slotRow(undefined, { arrivedAt }, false, '08:00', 10).status).toBe(status);
  });

  it('shows a covered teacher absent and authorised before anything is saved; no record and no edit is not pointed', () => {
    // The third argument says a grant covers the teacher. The row shows the absence at once but is
    // not changed, since nobody has edited it.
    expect(slotRow(undefined, undefined, true, '08:00', 10)).toMatchObject({ absent: true, status: 'absent_autorise', changed: false });
    expect(slotRow(undefined, undefined, false, '08:00', 10).status).toBe('non_pointe');
    const saved = { id: 'x', slotId: 's', date: TODAY, start: '08:00', end: '10:00', absent: false, authorized: false, arrivedAt: '08:05' };
    // Typing the value that is already saved is not a change, so changed compares contents and not
    // the mere presence of an edit.
    expect(slotRow(saved, { arrivedAt: '08:05' }, false, '08:00', 10).changed).toBe(false);
    // Marking absent blanks the saved 08:05, because a row cannot show both an absence and an
    // arrival.
    expect(slotRow(saved, { absent: true }, false, '08:00', 10)).toMatchObject({ changed: true, arrivedAt: '', status: 'absent' });
  });

  it('groups slots by period with the early ones under "Autres horaires"', () => {
    // Slot a starts at 07:30, before the only period, so it falls into the catch-all group, which
    // is listed after the named period.
    const groups = groupByPeriod([slot('a', '07:30', '08:30'), slot('b', '08:00', '10:00')], [{ start: '08:00', end: '10:00' }]);
    expect(groups.map((g) => [g.label, g.items.map((i) => i.id)])).toEqual([
      ['8h–10h', ['b']],
      [OTHER_TIMES_LABEL, ['a']],
    ]);
  });

  it('validates a group: slots without teacher unwritten, the absence alerted once, corrections keep the stamp', async () => {
    await grant('t2');
    // Four slots for four situations: an unauthorised absence, a teacher covered by a grant, a
    // late arrival and a slot with no teacher.
    const items = [item(slot('s1', '08:00', '10:00'), 't1'), item(slot('s2', '08:00', '10:00', { classId: 'c2' }), 't2'), item(slot('s3', '08:00', '10:00', { classId: 'c3' }), 't3'), item(slot('s4', '08:00', '10:00'))];
    // s2 has no edit on purpose: its absence must come from the grant alone.
    const edits = new Map([
      ['s1', { absent: true }],
      ['s3', { arrivedAt: '08:20', leftAt: '10:00' }],
    ]);
    const out = await validateSlotPeriod(TODAY, '8h–10h', items, edits, context);
    // s4 is missing because it has no teacher. s2 is absent and authorised, and s3 keeps the
    // arrival time that was typed.
    expect(out.records.map((r) => [r.slotId, r.absent, r.authorized, r.arrivedAt ?? null])).toEqual([
      ['s1', true, false, null],
      ['s2', true, true, null],
      ['s3', false, false, '08:20'],
    ]);
    // The record keeps the id of the request that justified the absence, so it can be traced back.
    expect(out.records[1].authorizationId).toBe('req-t2');
    expect(out.alert.notified).toBe(1);
    // One unauthorised absence, one receiver reachable by SMS and WhatsApp (no e-mail): two messages.
    expect(out.alert).toMatchObject({ notified: 1, queued: 2 });
    expect(slotValidationToast('8h–10h', out)).toBe('Créneau 8h–10h validé. Responsables alertés : 1 absence (2 messages).');
    expect((await database.sms.toArray()).map((m) => [m.channel, m.to, m.kind, m.teacherId]).sort()).toEqual([
      ['sms', '+224622000050', 'absence_enseignant', 't1'],
      ['whatsapp', '+224622000050', 'absence_enseignant', 't1'],
    ]);
    // One audit entry covers the whole period, not one per slot. It counts the three written
    // records and leaves the authorised absence out of the unauthorised total.
    const audit = await database.audit.where('action').equals('staff_attendance.validate').toArray();
    expect(audit.map((a) => [a.entityId, a.summary])).toEqual([
      [`${TODAY}:8h–10h`, 'Pointage des enseignants du 10/03/2026, 8h–10h : 3 cours, 1 absence non autorisée'],
    ]);
    const records = new Map((await database.staffAttendance.toArray()).map((r) => [r.slotId, r]));
    // The slot without a teacher has no record, yet it does not keep the group from being
    // validated.
    expect(groupValidation(items, records).validated).toBe(true);

    const messages = await database.sms.count();
    // Validating again with no edits starts from the saved records: s1 stays absent and keeps its
    // stamp, so no new message is queued.
    const again = await validateSlotPeriod(TODAY, '8h–10h', items, new Map(), context);
    expect(again.alert.queued).toBe(0);
    expect(await database.sms.count()).toBe(messages);
    expect((await database.staffAttendance.get(staffAttendanceId('s1', TODAY)))?.notifiedAt).toBeTruthy();
    // With an unauthorised absence and no message queued, the toast switches to the sentence
    // saying that the absence was not signalled.
    expect(slotValidationToast('8h–10h', { unauthorized: 1, alert: again.alert })).toBe(
      'Créneau 8h–10h validé. Absence non signalée : aucun responsable désigné joignable ou alerte désactivée.',
    );

    // Correcting s1 to a late arrival removes the stamp with the absence, just as in the daily
    // roll.
    await validateSlotPeriod(TODAY, '8h–10h', items, new Map([['s1', { absent: false, arrivedAt: '08:30' }]]), context);
    const corrected = (await database.staffAttendance.get(staffAttendanceId('s1', TODAY)))!;
    expect([corrected.absent, corrected.arrivedAt, corrected.notifiedAt]).toEqual([false, '08:30', undefined]);
  });

  it('a group is validated only when every slot with a teacher has a record', () => {
    const items = [item(slot('s1', '08:00', '10:00'), 't1'), item(slot('s2', '08:00', '10:00'), 't2')];
    const rec = (slotId: string, validatedAt: string) => ({ id: slotId, slotId, date: TODAY, start: '08:00', end: '10:00', absent: false, authorized: false, validatedAt });
    // One record for two slots with teachers is not enough.
    expect(groupValidation(items, new Map([['s1', rec('s1', 'a')]])).validated).toBe(false);
    // Both slots now have records, and the latest is chosen by validation time: 09:00 on s2 beats
    // 08:00 on s1.
    const both = groupValidation(items, new Map([['s1', rec('s1', '2026-03-10T08:00')], ['s2', rec('s2', '2026-03-10T09:00')]]));
    expect([both.validated, both.latest?.slotId]).toEqual([true, 's2']);
    // A group in which no slot has a teacher is not validated, even though no record is strictly
    // missing; an empty requirement must not pass as done.
    expect(groupValidation([item(slot('s9', '08:00', '10:00'))], new Map()).validated).toBe(false);
  });
});
