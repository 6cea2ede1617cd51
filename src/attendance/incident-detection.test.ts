/*
 * Checks automatic incident detection in layers. Pure tests first cover how attendance records
 * become one fact per person, kind and day, and how a rule's threshold turns dated facts into
 * incidents with predictable ids. The database tests then run the whole detection on a small
 * school and look at incidents, messages, audit entries and the outbox together. Those ids carry
 * most of the guarantees tested here: re-runs, cancelled incidents, and two postes finding the
 * same breach.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setActor, setDeviceId } from '../data/actor';
import { setDemoDate } from '../data/clock';
import { database } from '../data/db';
import { saveRecord } from '../data/write-path';
import type { AttendanceMark } from '../domain/attendance-records';
import type { SchoolRule } from '../domain/school-rules';
import { aClass, aStudent, aUser } from '../test/records';
import { resetDatabase } from '../test/reset-db';
import { cancelIncident } from './incidents';
import { collectDisciplineEvents, detectIncidents, detectRuleBreaches, startIncidentDetection, type DisciplineEvent } from './incident-detection';

const late = (studentId: string, date: string): DisciplineEvent => ({ subjectType: 'student', subjectId: studentId, classId: 'c1', event: 'retard', date });
/**
 * The shared rule: every third late in a month earns a warning. Tests override only what they are
 * about.
 */
const rule = (over: Partial<SchoolRule> = {}): SchoolRule => ({
  id: 'r1', audience: 'eleves', order: 1, active: true, title: 'Ponctualité', sanction: 'avertissement',
  trigger: { event: 'retard', count: 3, period: 'mois' }, ...over,
});
const base = { terms: [{ id: 'T2', startDate: '2026-01-05', endDate: '2026-03-31' }], yearId: 'y1', existingIds: new Set<string>(), reportedBy: 'dir' };
/**
 * Consecutive dates starting on the 2nd: days(3) gives 2, 3 and 4 March, so the nth late falls on
 * day n + 1.
 */
const days = (n: number, month = '2026-03') => Array.from({ length: n }, (_, i) => `${month}-${String(i + 2).padStart(2, '0')}`);

describe('collectDisciplineEvents', () => {
  // p1's absence appears once in the roll call and twice in the lessons but counts once, while the
  // late of the same day stays a separate fact. Justified or authorized absences disappear for
  // pupils and staff alike.
  it('keeps one fact per person, kind and day and leaves out what is excused', () => {
    const events = collectDisciplineEvents({
      attendance: [
        { studentId: 'p1', classId: 'c1', date: '2026-03-03', kind: 'absence', justified: false },
        { studentId: 'p1', classId: 'c1', date: '2026-03-03', kind: 'retard', justified: false },
        { studentId: 'p2', classId: 'c1', date: '2026-03-02', kind: 'absence', justified: true },
      ],
      lessonAbsences: [
        { studentId: 'p1', classId: 'c1', date: '2026-03-03', kind: 'absence', authorized: false },
        { studentId: 'p1', classId: 'c1', date: '2026-03-03', kind: 'absence', authorized: false },
        { studentId: 'p3', classId: 'c1', date: '2026-03-03', kind: 'absence', authorized: true },
      ],
      staffDaily: [
        { teacherId: 't1', date: '2026-03-02', status: 'retard', authorized: true },
        { teacherId: 't2', date: '2026-03-02', status: 'absent', authorized: true },
      ],
      staffAttendance: [
        { teacherId: 't3', date: '2026-03-04', start: '08:00', arrivedAt: '08:10', absent: false, authorized: false },
        { teacherId: 't4', date: '2026-03-04', start: '08:00', arrivedAt: '08:11', absent: false, authorized: false },
        { teacherId: 't5', date: '2026-03-01', start: '08:00', absent: true, authorized: false },
        { teacherId: 't6', date: '2026-03-01', start: '08:00', absent: true, authorized: true },
      ],
      lateToleranceMinutes: 10,
    });
    // t1's late counts although it is marked authorized; for staff, authorization removes absences
    // only. With a tolerance of 10 minutes, t3 arriving at 8:10 is on time and t4 at 8:11 is late.
    // The facts come out in date order, not in input order.
    expect(events.map((e) => `${e.date} ${e.subjectId} ${e.event}`)).toEqual([
      '2026-03-01 t5 absence',
      '2026-03-02 t1 retard',
      '2026-03-03 p1 absence',
      '2026-03-03 p1 retard',
      '2026-03-04 t4 retard',
    ]);
  });
});

describe('detectRuleBreaches', () => {
  // A new rank is reached at each multiple of the threshold. Five lates reach only the third, on 4
  // March; a sixth, on 7 March, gives rank 2.
  it.each([
    [5, ['1:2026-03-04']],
    [6, ['1:2026-03-04', '2:2026-03-07']],
  ])('3 lates a month over %i late days give the ranks %o', (n, ranks) => {
    const found = detectRuleBreaches({ ...base, rules: [rule()], events: days(n).map((d) => late('p1', d)) });
    expect(found.map((i) => `${i.id.split(':').at(-1)}:${i.date}`)).toEqual(ranks);
    // The id is made of rule, person, period and rank, with nothing random in it, so the same
    // facts give the same id on each run.
    expect(found[0]).toMatchObject({ id: 'auto:r1:p1:2026-03:1', source: 'auto', status: 'actif', classId: 'c1', sanction: 'avertissement' });
    // The text gives the running total for the period, so rank 2 speaks of the 6th late and not of
    // a third one since the last incident.
    expect(found.at(-1)!.description).toBe(n === 6 ? '6e retard du mois (détection automatique).' : '3e retard du mois (détection automatique).');
  });

  // With a threshold of 1, two days give two incidents. The first ordinal must agree with its
  // noun: "1er retard" but "1re absence".
  it.each([
    ['retard', '1er retard du mois (détection automatique).'],
    ['absence', '1re absence non autorisée du mois (détection automatique).'],
  ] as const)('a threshold of 1 makes an incident of every %s day, the first "1er" retard or "1re" absence', (event, text) => {
    const events = days(2).map((d) => ({ ...late('p1', d), event }));
    const found = detectRuleBreaches({ ...base, rules: [rule({ trigger: { event, count: 1, period: 'mois' } })], events });
    expect(found).toHaveLength(2);
    expect(found[0].description).toBe(text);
  });

  it('counts from effectiveFrom, skips known ids, terms, withdrawn rules and the other audience', () => {
    const events = days(6).map((d) => late('p1', d));
    // Only the lates of 6 and 7 March fall on or after the start date, which is two of the three
    // needed. Adding 8 March on the next line completes the count.
    expect(detectRuleBreaches({ ...base, rules: [rule({ effectiveFrom: '2026-03-06' })], events })).toHaveLength(0);
    expect(detectRuleBreaches({ ...base, rules: [rule({ effectiveFrom: '2026-03-06' })], events: [...events, late('p1', '2026-03-08')] })).toHaveLength(1);
    // Rank 1 is already known and is left out, but the next breach keeps rank 2: ranks come from
    // the facts, not from how many incidents are new.
    expect(detectRuleBreaches({ ...base, existingIds: new Set(['auto:r1:p1:2026-03:1']), rules: [rule()], events }).map((i) => i.id)).toEqual(['auto:r1:p1:2026-03:2']);
    expect(detectRuleBreaches({ ...base, rules: [rule({ active: false }), rule({ audience: 'enseignants' })], events })).toHaveLength(0);
    const termRule = rule({ trigger: { event: 'retard', count: 3, period: 'trimestre' } });
    // The April dates lie after the term's end on 31 March, so they belong to no period and count
    // for nothing.
    expect(detectRuleBreaches({ ...base, rules: [termRule], events: days(3, '2026-04').map((d) => late('p1', d)) })).toHaveLength(0);
    // A rule counted by term has the term's id where a monthly rule has the month.
    expect(detectRuleBreaches({ ...base, rules: [termRule], events })[0].id).toBe('auto:r1:p1:T2:1');
  });
});

describe('detectIncidents', () => {
  const marks = (dates: string[]): AttendanceMark[] =>
    dates.map((date) => ({ id: `m-${date}`, studentId: 'p1', classId: 'c1', date, half: 'matin', kind: 'retard', justified: false }));

  // Builds three groups of three lates. February and March each complete the threshold within
  // their own month, so a full run should find two incidents; December must yield none.
  async function school() {
    await database.years.put({ id: 'y1', label: '2025-2026', startDate: '2025-10-01', current: true });
    await database.terms.put({ id: 'T2', yearId: 'y1', index: 2, label: '2e trimestre', startDate: '2026-01-05', endDate: '2026-03-31' });
    await database.classes.put(aClass({ id: 'c1', yearId: 'y1', name: '7e A' }));
    await database.students.put(aStudent({ id: 'p1', classId: 'c1', firstName: 'Fanta', lastName: 'KEÏTA', guardianPhone: '622 00 00 01' }));
    // The start date matches the beginning of the term, so the February and March lates count in
    // full.
    await database.rules.put(rule({ effectiveFrom: '2026-01-05' }));
    // February lies in the term but before the month: it is read; December is outside the window
    await database.attendance.bulkPut(marks(['2025-12-01', '2025-12-02', '2025-12-03', '2026-02-20', '2026-02-23', '2026-02-24', ...days(3)]));
  }

  // The date is fixed at 10 March so that the months and the term being examined do not depend on
  // when the tests run.
  beforeEach(async () => {
    await resetDatabase();
    setDeviceId('dev-1');
    setDemoDate('2026-03-10');
    setActor({ id: 'dir', name: 'M. DIALLO', role: 'directeur' });
    await school();
  });

  // Actor, date and timers are global state. Real timers are restored here as well, in case the
  // fake timer test fails before it does so itself.
  afterEach(() => {
    setActor();
    setDemoDate();
    vi.useRealTimers();
  });

  it('writes the new incidents once with their messages, and a re-run adds nothing, even after a cancel', async () => {
    // Two calls started together both report 2, yet the audit holds a single entry: overlapping
    // runs must not write the same incidents twice.
    const [a, b] = await Promise.all([detectIncidents('dir'), detectIncidents('dir')]);
    expect([a, b]).toEqual([2, 2]);
    const stored = await database.incidents.orderBy('id').toArray();
    expect(stored.map((i) => i.id)).toEqual(['auto:r1:p1:2026-02:1', 'auto:r1:p1:2026-03:1']);
    expect(stored.every((i) => i.notifiedAt)).toBe(true);
    const audit = await database.audit.where('action').equals('incident.auto').toArray();
    expect(audit.map((e) => e.summary)).toEqual(['Détection automatique : 2 manquements au règlement']);
    // A cancelled incident keeps its record and therefore its id, so the next run sees the breach
    // as already known instead of raising it again.
    await cancelIncident(stored[0], 'erreur');
    expect(await detectIncidents('dir')).toBe(0);
    expect(await database.incidents.count()).toBe(2);
  });

  // Detection runs under whichever actor is signed in, so a teacher must be able to write these
  // incidents and messages. The id given to detectIncidents ends up as reportedBy.
  it('runs on a teacher’s poste too, and the rights table takes its incidents and their messages', async () => {
    setActor({ id: 't1', name: 'M. BAH', role: 'enseignant' });
    expect(await detectIncidents('t1')).toBe(2);
    const stored = await database.incidents.orderBy('id').toArray();
    expect(stored.map((i) => [i.id, i.reportedBy, !!i.notifiedAt])).toEqual([
      ['auto:r1:p1:2026-02:1', 't1', true],
      ['auto:r1:p1:2026-03:1', 't1', true],
    ]);
    const messages = await database.sms.toArray();
    expect(messages.length).toBeGreaterThan(0);
    expect(messages.every((m) => m.kind === 'sanction' && m.createdBy === 't1')).toBe(true);
  });

  it('keeps, as it came, an incident another poste made that a pull brings in while the detection runs', async () => {
    // The accountant may make an automatic incident, never rewrite one made by someone else.
    setActor({ id: 'acc', name: 'Mme CAMARA', role: 'comptable' });
    // Built with the detection's own function from the same three March lates, so it has exactly
    // the id that the local run will compute. Only the reporter differs.
    const theirs = { ...detectRuleBreaches({ ...base, rules: [rule({ effectiveFrom: '2026-01-05' })], events: days(3).map((d) => late('p1', d)), reportedBy: 'surv' })[0] };
    const pulled = { ...theirs, updatedAt: '2026-03-09T10:00:00.000Z', updatedBy: 'surv', deviceId: 'dev-2', version: 1 };
    // The pull commits after the detection has read the roll calls, before its write begins.
    const transaction = database.transaction.bind(database);
    // Makes the pull happen once. The flag is set before the put, so later transactions go
    // straight through.
    let pulledIn = false;
    // Holds back the first 'rw' transaction until the pulled incident is stored, which places it
    // between the detection's reading and its writing. Other transactions run as usual through the
    // bound original.
    vi.spyOn(database, 'transaction').mockImplementation(((...args: unknown[]) => {
      if (pulledIn || args[0] !== 'rw') return (transaction as (...a: unknown[]) => unknown)(...args);
      pulledIn = true;
      return database.incidents.put(pulled).then(() => (transaction as (...a: unknown[]) => unknown)(...args));
    }) as typeof database.transaction);
    // Only February is new by the time of the write; March is found to exist and is not counted.
    expect(await detectIncidents('acc')).toBe(1);
    vi.restoreAllMocks();
    // Proves that the pull really took place; without it the test could pass without having tried
    // the overlap.
    expect(pulledIn).toBe(true);
    const stored = await database.incidents.orderBy('id').toArray();
    // The March incident still has its first reporter and version 1, so it was not rewritten, not
    // even to record a notification.
    expect(stored.map((i) => [i.id, i.reportedBy, i.version])).toEqual([
      ['auto:r1:p1:2026-02:1', 'acc', 2],
      ['auto:r1:p1:2026-03:1', 'surv', 1],
    ]);
    // Only the incident made here waits to be sent; the pulled one must not go back out as a local
    // change.
    expect((await database.outbox.where('table').equals('incidents').toArray()).map((e) => e.key)).toEqual(['auto:r1:p1:2026-02:1']);
    const audit = await database.audit.where('action').equals('incident.auto').toArray();
    expect(audit.map((e) => e.summary)).toEqual(['Détection automatique : 1 manquement au règlement']);
  });

  // Each poste works alone from the same roll calls, as if neither had seen the other's results.
  // Equal message ids let both copies be recognised as one message instead of the family being
  // told twice.
  it('queues the same message ids for one breach detected on two postes', async () => {
    await detectIncidents('dir');
    const first = (await database.sms.toArray()).map((m) => m.id).sort();
    // The reset removes the first poste's incidents; otherwise the second run would find the
    // breach already known and queue nothing.
    await resetDatabase();
    setDeviceId('dev-2');
    setActor({ id: 'surv', name: 'M. TOURÉ', role: 'surveillant' });
    await school();
    await detectIncidents('surv');
    expect((await database.sms.toArray()).map((m) => m.id).sort()).toEqual(first);
    // Two empty lists would also be equal, so this makes sure there were messages to compare.
    expect(first.length).toBeGreaterThan(0);
  });

  it('runs once after a quiet spell of writes and stops', async () => {
    // Only the timeout functions are faked, so the delay can be skipped while the clock and other
    // asynchronous work go on normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await database.users.put(aUser({ id: 'dir', role: 'directeur' }));
    const stop = startIncidentDetection('dir', 4000);
    // Two writes close together should lead to one run. Both rules lack a trigger, so they wake
    // the detection without adding incidents of their own: the 2 expected below come from r1.
    await saveRecord('rules', rule({ id: 'r2', title: 'Autre', trigger: undefined }));
    await saveRecord('rules', rule({ id: 'r3', title: 'Encore', trigger: undefined }));
    // Nothing may be detected yet: the 4000 ms of quiet have not passed on the faked timer.
    expect(await database.incidents.count()).toBe(0);
    await vi.advanceTimersByTimeAsync(4000);
    vi.useRealTimers();
    // The timer only starts the run and its database work finishes later, so the count is polled
    // instead of read once.
    await expect.poll(() => database.incidents.count()).toBe(2);
    stop();
  });
});
