/*
 * Checks the roll-call functions in two ways: saving and removing run against a real test
 * database, while the edited state, the ranking and the texts are tested as plain functions. The
 * database tests share the signed-in actor, the demo date and the clock skew, which are set before
 * a save because the save reads them as it runs. After each save they read the sessions, marks and
 * audit entries back, using `version` to tell a rewritten record from one left alone. Refusals are
 * checked twice over: by the message, and by the tables staying as they were.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setActor, setDeviceId } from '../data/actor';
import { setDemoDate } from '../data/clock';
import { database } from '../data/db';
import { attendanceId, attendanceSessionId } from '../data/ids';
import { saveRecords } from '../data/write-path';
import type { AttendanceMark } from '../domain/attendance-records';
import { aClass, aUser } from '../test/records';
import { resetDatabase } from '../test/reset-db';
import { forgetServerClock, noteServerClock, setSkewClock } from '../sync/clock-skew';
import {
  changedPupils,
  followSavedState,
  monthRange,
  presentEntry,
  removeFutureRollCall,
  rollCallNotice,
  saveRollCall,
  savedRollState,
  topAbsentees,
  weekendWarning,
  withStatus,
  type RollEntry,
} from './roll-call';

/**
 * The day before the demo date set in `beforeEach`, so a save on it is never refused as a future
 * one.
 */
const DATE = '2026-03-09';
const cls = { id: 'c1', name: '7e A' };
/**
 * Ids are computed from class, date and half-day for a session, and from date, half-day and pupil
 * for a mark, so a test can look a record up without having saved its id.
 */
const sessionId = attendanceSessionId('c1', DATE, 'matin');
const markId = (studentId: string) => attendanceId(DATE, 'matin', studentId);
const entry = (kind: RollEntry['kind'], justified = false, reason = ''): RollEntry => ({ kind, justified, reason });

const secretary = { id: 'sec', name: 'Mme CAMARA', role: 'secretaire' };
const teacher = { id: 't1', name: 'M. BAH', role: 'enseignant' };

/**
 * A missing reason leaves the key out, the same shape the save writes for a mark without one.
 */
const mark = (studentId: string, kind: AttendanceMark['kind'], justified = false, reason?: string): AttendanceMark => ({
  id: markId(studentId), studentId, classId: 'c1', date: DATE, half: 'matin', kind, justified, ...(reason ? { reason } : {}),
});

/**
 * The roster defaults to the pupils given entries, in the order written; pass `rosterIds` to set
 * it apart from them.
 */
function save(entries: Record<string, RollEntry>, rosterIds = Object.keys(entries), date = DATE) {
  return saveRollCall({ schoolClass: cls, date, half: 'matin', rosterIds, entries: new Map(Object.entries(entries)) });
}

/**
 * One row per pupil as kind, justified, reason and version. It is keyed by pupil alone, so a pupil
 * with marks on several half-days would show only one of them; such tests read the table directly.
 */
const marks = async () =>
  Object.fromEntries((await database.attendance.toArray()).map((m) => [m.studentId, [m.kind, m.justified, m.reason ?? null, m.version]]));

// The class and its subject are put straight into the tables, so the audit entries the tests count
// come from the roll calls. They give two teachers a link to c1: `lead` as main teacher, `t1` by
// assignment.
beforeEach(async () => {
  await resetDatabase();
  setDeviceId('dev-1');
  setDemoDate('2026-03-10');
  await database.classes.put(aClass({ id: 'c1', name: '7e A', mainTeacherId: 'lead' }));
  await database.classSubjects.put({ id: 'cs1', classId: 'c1', subjectId: 's1', teacherId: 't1', coefficient: 1 });
  setActor(secretary);
});

// These settings are not database records, so they are undone here; a skewed clock left in place
// would make the saves of later tests fail.
afterEach(() => {
  setActor();
  setDemoDate();
  setSkewClock(null);
  forgetServerClock();
});

/** This poste's clock `skewMs` away from the server's, as its last answer showed. */
function clockOff(skewMs: number) {
  // The server's time is the poste's minus the skew, so a positive skew means the poste is ahead:
  // 300 000 ms puts the server at 08:55 when the poste reads 09:00. The monotonic clock stays at
  // 0, so no time passes between this answer and the save.
  const wall = Date.parse('2026-03-10T09:00:00.000Z');
  setSkewClock({ now: () => wall, monotonic: () => 0 });
  noteServerClock(new Date(wall - skewMs).toISOString());
}

describe('saveRollCall', () => {
  // The session row alone proves the roll was taken: with no marks, a class where everyone is
  // present would otherwise look like one never called.
  it('saves a first roll with everyone present as a session and no mark', async () => {
    expect(await save({ p1: presentEntry, p2: presentEntry })).toEqual({ absences: 0, lates: 0 });
    expect(await database.attendanceSessions.get(sessionId)).toMatchObject({ classId: 'c1', date: DATE, half: 'matin', takenBy: 'sec', version: 1 });
    expect(await database.attendance.count()).toBe(0);
    const [audit] = await database.audit.toArray();
    expect([audit.action, audit.entity, audit.entityId, audit.summary]).toEqual([
      'attendance.take', 'attendance', sessionId, 'Appel du 09/03 (matin) — 7e A : 0 absent, 0 retard',
    ]);
  });

  it('writes marks only for absent and late pupils, deletes a present pupil\'s mark and rewrites only what changed', async () => {
    // The secretary may justify, so p1's tick is stored as given, and the spaces around its reason
    // are trimmed.
    await save({ p1: entry('absence', true, ' Maladie '), p2: entry('retard'), p3: entry('absence'), p4: entry('absence') });
    expect(await marks()).toEqual({
      p1: ['absence', true, 'Maladie', 1],
      p2: ['retard', false, null, 1],
      p3: ['absence', false, null, 1],
      p4: ['absence', false, null, 1],
    });

    setActor({ id: 'dir', name: 'M. SOW', role: 'directeur' });
    const counts = await save({ p1: entry('absence', true, 'Maladie'), p2: presentEntry, p3: entry('retard'), p4: entry('absence', false, '   ') });
    // Counts come from the entries, not from what was written: p1 and p4 are absent and p3 late,
    // though p3's is the only mark rewritten.
    expect(counts).toEqual({ absences: 2, lates: 1 });
    // p1 unchanged: not written again; p4's blank reason equals no reason.
    expect(await marks()).toEqual({
      p1: ['absence', true, 'Maladie', 1],
      p3: ['retard', false, null, 2],
      p4: ['absence', false, null, 1],
    });
    // The first taker is kept from the existing session, and the session itself is rewritten at
    // each save, hence version 2 even though two marks stayed at 1.
    expect(await database.attendanceSessions.get(sessionId)).toMatchObject({ takenBy: 'sec', updatedBy: 'dir', version: 2 });
    const audits = await database.audit.orderBy('at').toArray();
    expect(audits.map((a) => [a.action, a.summary])).toEqual([
      ['attendance.take', 'Appel du 09/03 (matin) — 7e A : 3 absents, 1 retard'],
      ['attendance.update', 'Appel du 09/03 (matin) — 7e A : 2 absents, 1 retard'],
    ]);
  });

  it('writes the session, its marks and the deletions in one transaction: all or nothing', async () => {
    await save({ p1: entry('absence'), p2: entry('retard') });
    const failing = () => {
      throw new Error('disque plein');
    };
    // The deletion of p2's mark comes last: its failure must take the session and p1's mark back.
    database.attendance.hook('deleting', failing);
    // p1's new reason would bring its mark to version 2, so finding version 1 below shows that the
    // write was rolled back.
    await expect(save({ p1: entry('absence', false, 'Maladie'), p2: presentEntry })).rejects.toThrow('disque plein');
    // Must go before the next save, which deletes p2's mark and would fail the same way.
    database.attendance.hook('deleting').unsubscribe(failing);
    expect(await marks()).toEqual({ p1: ['absence', false, null, 1], p2: ['retard', false, null, 1] });
    expect((await database.attendanceSessions.get(sessionId))?.version).toBe(1);
    // The audit entry is written in the same transaction, so the failed save leaves none: the one
    // counted is from the first save.
    expect(await database.audit.count()).toBe(1);

    // The same input now passes and p1 goes from version 1 to 2, not 3: the failed attempt left no
    // trace.
    await save({ p1: entry('absence', false, 'Maladie'), p2: presentEntry });
    expect(await marks()).toEqual({ p1: ['absence', false, 'Maladie', 2] });
  });

  // A mark's id holds no class, so a pupil has one mark per half-day even when two classes call
  // the roll.
  it('finds the mark of the half-day whichever class wrote it, and only that one', async () => {
    // p1 marked late by another class's roll this morning, absent this afternoon and the day before.
    await saveRecords('attendance', [
      { ...mark('p1', 'retard'), classId: 'c2' },
      { ...mark('p1', 'absence'), id: attendanceId(DATE, 'apres_midi', 'p1'), half: 'apres_midi' },
      { ...mark('p1', 'absence'), id: attendanceId('2026-03-08', 'matin', 'p1'), date: '2026-03-08' },
    ]);
    // Marking p1 present deletes the mark that c2 wrote. The afternoon's and the previous day's
    // have other ids and stay.
    await save({ p1: presentEntry, p2: entry('retard') });
    const left = (await database.attendance.toArray()).map((m) => [m.studentId, m.date, m.half, m.kind]).sort();
    expect(left).toEqual([
      ['p1', '2026-03-08', 'matin', 'absence'],
      ['p1', DATE, 'apres_midi', 'absence'],
      ['p2', DATE, 'matin', 'retard'],
    ]);
  });

  // The save walks the roster, not the stored marks, so a pupil who left the class keeps the
  // history already recorded.
  it('leaves the marks of pupils who are no longer on the roster', async () => {
    await saveRecords('attendance', [mark('gone', 'absence')]);
    await save({ p1: presentEntry });
    expect(Object.keys(await marks())).toEqual(['gone']);
  });

  it('keeps, for a teacher, the justification given by the school-life staff while the kind stays', async () => {
    await save({ p1: entry('absence', true, 'Maladie'), p2: entry('absence', true, 'Maladie'), p3: entry('retard', true) });
    setActor(teacher);
    // The teacher's screen cannot tick "Justifiée"; an entry claiming it is not trusted either.
    await save({ p1: entry('absence', true, 'Maladie, certificat'), p2: entry('retard', true, 'Maladie'), p3: entry('absence', true), p4: entry('absence', true) });
    // The justification survives only where a justified mark of the same kind exists. p1 stays
    // absent and keeps it while its reason changes; p2 and p3 change kind and lose it; p4 had no
    // mark to take it from. Reasons are the teacher's to edit in each case.
    expect(await marks()).toEqual({
      p1: ['absence', true, 'Maladie, certificat', 2],
      p2: ['retard', false, 'Maladie', 2],
      p3: ['absence', false, null, 2],
      p4: ['absence', false, null, 1],
    });
  });

  // A null refusal means the save must pass. Teachers need both the permission and a link to the
  // class; the others are judged on the permission alone.
  it.each([
    ['a teacher of the class by assignment', teacher, null],
    ['its main teacher', { id: 'lead', name: 'Mme SYLLA', role: 'enseignant' }, null],
    ['a teacher of another class', { id: 't9', name: 'M. DIALLO', role: 'enseignant' }, "Vous n'avez pas les droits pour cette action."],
    ['an accountant', { id: 'cpt', name: 'M. KABA', role: 'comptable' }, "Vous n'avez pas les droits pour cette action."],
    ['nobody signed in', undefined, "Vous n'avez pas les droits pour cette action."],
  ])('by %s', async (_who, actor, refusal) => {
    setActor(actor);
    const run = save({ p1: entry('absence') });
    if (refusal) {
      await expect(run).rejects.toThrow(refusal);
      // Rights are checked before the transaction opens, so a refusal leaves no session behind.
      expect(await database.attendanceSessions.count()).toBe(0);
      expect(await database.attendance.count()).toBe(0);
    } else {
      await expect(run).resolves.toEqual({ absences: 1, lates: 0 });
    }
  });

  // The limit is strict: the demo date itself, 2026-03-10, is accepted. The next day is refused
  // because no session exists for it yet; an existing one may be corrected, as tested further
  // down.
  it.each([
    ['today', '2026-03-10', null],
    ['tomorrow', '2026-03-11', "Impossible de faire l'appel pour une date future."],
  ])('for %s', async (_when, date, refusal) => {
    const run = save({ p1: entry('absence') }, ['p1'], date);
    if (refusal) await expect(run).rejects.toThrow(refusal);
    else await expect(run).resolves.toBeTruthy();
    expect(await database.attendanceSessions.count()).toBe(refusal ? 0 : 1);
  });

  // The limit is inclusive and applies to the trimmed reason: 200 characters pass, 201 refuse the
  // whole roll.
  it.each([
    [200, null],
    [201, 'Un motif ne peut pas dépasser 200 caractères.'],
  ])('takes a reason of %i characters', async (length, refusal) => {
    const run = save({ p1: entry('absence', false, 'x'.repeat(length)) });
    if (refusal) await expect(run).rejects.toThrow(refusal);
    else await expect(run).resolves.toBeTruthy();
  });
});

describe('a poste whose clock is wrong', () => {
  // Exactly five minutes is still accepted. One second more is refused, and the message then
  // rounds down to 5 minutes.
  it.each([
    ['five minutes ahead', 5 * 60_000, null],
    ['five minutes and a second ahead', 5 * 60_000 + 1000, "L'horloge de ce poste diffère de celle du serveur de 5 minutes : corrigez-la avant d'enregistrer. Rien n'a été enregistré."],
    ['a day behind', -86_400_000, "L'horloge de ce poste diffère de celle du serveur de 1 jour : corrigez-la avant d'enregistrer. Rien n'a été enregistré."],
  ])('%s: takes the roll call or refuses it whole', async (_case, skew, refusal) => {
    clockOff(skew);
    const run = save({ p1: entry('absence') });
    if (refusal) {
      await expect(run).rejects.toThrow(refusal);
      // The clock is checked before the transaction, so neither the session nor the mark is
      // written.
      expect(await database.attendanceSessions.count()).toBe(0);
      expect(await database.attendance.count()).toBe(0);
    } else {
      await expect(run).resolves.toEqual({ absences: 1, lates: 0 });
    }
  });
});

describe('a roll call dated ahead of today', () => {
  const AHEAD = '2026-03-11';
  const aheadSession = attendanceSessionId('c1', AHEAD, 'matin');
  // The defaults give a mark belonging to the session above; p3 and p4 override the class or the
  // half-day to fall outside it.
  const aheadMark = (studentId: string, kind: AttendanceMark['kind'], classId = 'c1', half: AttendanceMark['half'] = 'matin'): AttendanceMark => ({
    id: attendanceId(AHEAD, half, studentId), studentId, classId, date: AHEAD, half, kind, justified: false,
  });

  // Runs after the outer `beforeEach`, so the secretary is the one writing these records, while
  // `takenBy` names the teacher.
  beforeEach(async () => {
    // As a poste a day ahead saved it, and the synchronisation brought it here.
    await saveRecords('attendanceSessions', [{ id: aheadSession, classId: 'c1', date: AHEAD, half: 'matin', takenBy: 't1' }]);
    await saveRecords('attendance', [
      aheadMark('p1', 'absence'),
      aheadMark('p2', 'retard'),
      aheadMark('p3', 'absence', 'c2'),
      aheadMark('p4', 'absence', 'c1', 'apres_midi'),
    ]);
  });

  it('is corrected by whoever may take the class’s roll, keeping who took it', async () => {
    setActor(teacher);
    // The future date passes because the session already exists. p1's mark is deleted and p2's
    // goes from late to absent.
    await expect(save({ p1: presentEntry, p2: entry('absence') }, ['p1', 'p2'], AHEAD)).resolves.toEqual({ absences: 1, lates: 0 });
    const session = await database.attendanceSessions.get(aheadSession);
    // `updatedBy` comes from this save, since the setup was written by the secretary; `takenBy` is
    // carried over from the existing session.
    expect(session).toMatchObject({ takenBy: 't1', updatedBy: 't1', version: 2 });
    expect(await database.attendance.get(attendanceId(AHEAD, 'matin', 'p1'))).toBeUndefined();
    expect((await database.attendance.get(attendanceId(AHEAD, 'matin', 'p2')))?.kind).toBe('absence');
  });

  // The result is the number of marks removed: p1's and p2's. p3's belongs to class c2 and p4's to
  // the afternoon, so both remain.
  it('is removed with its marks of that class and half-day only, with one audit entry', async () => {
    await expect(removeFutureRollCall(cls, AHEAD, 'matin')).resolves.toBe(2);
    expect(await database.attendanceSessions.get(aheadSession)).toBeUndefined();
    expect((await database.attendance.toArray()).map((m) => m.studentId).sort()).toEqual(['p3', 'p4']);
    const audit = await database.audit.where('action').equals('attendance.remove').toArray();
    expect(audit.map((a) => a.summary)).toEqual(['Appel du 11/03 (matin) — 7e A supprimé : daté d\'un jour à venir']);
  });

  it.each([
    ['a teacher of another class', { id: 't9', name: 'M. DIALLO', role: 'enseignant' }, 'today', "Vous n'avez pas les droits pour cette action."],
    ['an accountant', { id: 'cpt', name: 'M. KABA', role: 'comptable' }, 'today', "Vous n'avez pas les droits pour cette action."],
    ['the secretary, for today’s roll call', secretary, DATE, "Seul un appel daté d'un jour à venir peut être supprimé."],
  ])('is not removed by %s', async (_who, actor, date, refusal) => {
    setActor(actor);
    // In this table `'today'` selects `AHEAD`, a date that could be removed, so those rows fail on
    // rights alone. The last row passes `DATE`, which is before the demo date, and fails on the
    // date rule though the secretary has the rights.
    await expect(removeFutureRollCall(cls, date === 'today' ? AHEAD : date, 'matin')).rejects.toThrow(refusal);
    expect(await database.attendanceSessions.get(aheadSession)).toBeTruthy();
    expect(await database.attendance.count()).toBe(4);
  });

  it('is neither corrected nor removed from a poste whose own clock is wrong', async () => {
    clockOff(-86_400_000);
    // The secretary has the rights and the date is ahead, so the clock is the only reason left to
    // refuse. A poste with a wrong date cannot tell which days are still to come.
    await expect(removeFutureRollCall(cls, AHEAD, 'matin')).rejects.toThrow(/corrigez-la/);
    await expect(save({ p1: presentEntry }, ['p1'], AHEAD)).rejects.toThrow(/corrigez-la/);
    expect(await database.attendance.count()).toBe(4);
  });
});

describe('the edited state', () => {
  // Only p2's mark applies: x is off the roster, and p3's mark is for the afternoon.
  const saved = savedRollState(['p1', 'p2', 'p3'], [mark('p2', 'absence', true, 'Maladie'), mark('x', 'retard'), { ...mark('p3', 'retard'), half: 'apres_midi' }], DATE, 'matin');

  it('reads pupils without a mark of the half-day as present, and ignores pupils off the roster', () => {
    expect([...saved]).toEqual([
      ['p1', presentEntry],
      ['p2', entry('absence', true, 'Maladie')],
      ['p3', presentEntry],
    ]);
  });

  it('follows a new saved state without local edits, and lays local edits over it otherwise', () => {
    const next = new Map([...saved, ['p1', entry('retard')], ['p4', entry('absence')]]);
    // With no local edit the new state is taken whole, including p4, who was not listed before.
    expect(followSavedState(saved, next, saved)).toEqual(next);
    const edited = new Map([...saved, ['p3', entry('absence')]]);
    // Only p3 was edited here, so its entry is laid over the new state. p1 was untouched locally
    // and takes the late mark that arrived; p4 comes from the new state.
    expect([...followSavedState(saved, next, edited)]).toEqual([
      ['p1', entry('retard')],
      ['p2', entry('absence', true, 'Maladie')],
      ['p3', entry('absence')],
      ['p4', entry('absence')],
    ]);
  });

  // Without the trimmed comparison, the spaces typed around the reason would keep p1 listed as
  // changed right after a successful save.
  it('takes an edit that the save stored with its reason trimmed as saved', () => {
    const edited = new Map([...saved, ['p1', entry('absence', false, ' Malade ')]]);
    const next = new Map([...saved, ['p1', entry('absence', false, 'Malade')]]);
    const followed = followSavedState(saved, next, edited);
    expect(changedPupils(next, followed)).toEqual([]);
  });

  it('counts changed pupils, and setting present clears the justification and the reason', () => {
    const edited = new Map(saved);
    edited.set('p2', withStatus(saved.get('p2')!, 'retard'));
    // Absent, then back to present, gives an entry equal to the saved one, so p1 does not count as
    // changed.
    edited.set('p1', withStatus(withStatus(presentEntry, 'absence'), 'present'));
    // Going from absent to late keeps the justification and the reason; only present clears them.
    expect(edited.get('p2')).toEqual(entry('retard', true, 'Maladie'));
    expect(changedPupils(saved, edited)).toEqual(['p2']);
    expect(withStatus(entry('absence', true, 'x'), 'present')).toEqual(presentEntry);
  });
});

describe('topAbsentees', () => {
  const m = (studentId: string, date: string, kind: AttendanceMark['kind'], justified = false) => ({ studentId, date, kind, justified });
  // Covers the edges: d has two absences on one date, counted separately; e falls one day outside
  // the month on each side; f is on its last day; c is only ever late.
  const list = [
    m('a', '2026-03-02', 'absence', true),
    m('b', '2026-03-02', 'absence'),
    m('c', '2026-03-03', 'retard'),
    m('a', '2026-03-04', 'absence', true),
    m('b', '2026-03-05', 'absence', true),
    m('d', '2026-03-06', 'absence', true),
    m('d', '2026-03-06', 'absence', true),
    m('e', '2026-02-28', 'absence'),
    m('e', '2026-04-01', 'absence'),
    m('f', '2026-03-31', 'absence'),
    m('b', '2026-03-31', 'retard'),
  ];

  it('ranks by absences, then unjustified ones, other ties in order of appearance, inside the month', () => {
    // a, b and d each have two absences. b comes first with one unjustified; a and d tie on both
    // counts and keep the order in which they first appear. c is left out, having no absence.
    expect(topAbsentees(list, monthRange('2026-03-15'))).toEqual([
      { studentId: 'b', absences: 2, unjustified: 1, lates: 1 },
      { studentId: 'a', absences: 2, unjustified: 0, lates: 0 },
      { studentId: 'd', absences: 2, unjustified: 0, lates: 0 },
      { studentId: 'f', absences: 1, unjustified: 1, lates: 0 },
    ]);
    // The cut comes after sorting, so it keeps the highest ranked, not the first listed.
    expect(topAbsentees(list, monthRange('2026-03-15'), 2).map((a) => a.studentId)).toEqual(['b', 'a']);
  });

  // The last day is found as the day before the next month's first, which covers a leap February
  // and, for December, the step into the next year.
  it.each([
    ['2026-03-15', '2026-03-01', '2026-03-31'],
    ['2026-02-10', '2026-02-01', '2026-02-28'],
    ['2028-02-29', '2028-02-01', '2028-02-29'],
    ['2026-12-31', '2026-12-01', '2026-12-31'],
  ])('the month of %s runs from %s to %s', (date, from, to) => {
    expect(monthRange(date)).toEqual({ from, to });
  });
});

describe('texts', () => {
  const users = new Map([
    ['sec', aUser({ id: 'sec', civility: 'Mme', lastName: 'CAMARA' })],
    ['t1', aUser({ id: 't1', civility: 'M.', lastName: 'BAH' })],
  ]);
  // Built from local date parts, so that the expected 08:05 holds in whatever time zone the tests
  // run.
  const at = new Date(2026, 2, 9, 8, 5).toISOString();

  // The change is named only when `updatedBy` differs from `takenBy`, so the last row, with the
  // same unknown id twice, mentions one user. The invitation to correct depends on `canEdit`.
  it.each([
    ['taken and saved by one user', { takenBy: 'sec', updatedBy: 'sec' }, true, 'Appel déjà effectué par Mme Camara le 09/03/2026 à 08:05. Vous pouvez le corriger.'],
    ['corrected by another', { takenBy: 'sec', updatedBy: 't1' }, false, 'Appel déjà effectué par Mme Camara, modifié par M. Bah le 09/03/2026 à 08:05.'],
    ['taken by a user not found', { takenBy: 'gone', updatedBy: 'gone' }, false, 'Appel déjà effectué par un utilisateur le 09/03/2026 à 08:05.'],
  ])('the notice of a roll %s', (_what, who, canEdit, text) => {
    expect(rollCallNotice({ ...who, updatedAt: at }, users, canEdit)).toBe(text);
  });

  // 2026-03-13 is a Friday, the last weekday before the warning starts.
  it('warns on Saturday and Sunday only', () => {
    expect(weekendWarning('2026-03-14')).toBe("Le samedi 14/03/2026 n'est pas un jour de classe habituel. Vous pouvez tout de même faire l'appel.");
    expect(weekendWarning('2026-03-15')).toMatch(/^Le dimanche 15\/03\/2026/);
    expect(weekendWarning('2026-03-13')).toBeUndefined();
  });
});
