/*
 * Exercises the timetable writes and their helper rules against a real local database that is
 * rebuilt before each test. The pure rules for periods, tolerance and off-grid courses are called
 * with plain values, while the writes are checked twice: by the slots they leave in the table and
 * by the exact audit entries they add. The current actor is shared state outside the database, so
 * a test that changes role affects the calls after it. Refusals are expected to leave both the
 * data and the audit trail as they were.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setActor } from '../data/actor';
import { database } from '../data/db';
import type { TimetableSlot } from '../domain/attendance-records';
import { PermissionError } from '../domain/permissions';
import { defaultSchedule, loadSettings, type ScheduleSettings } from '../domain/settings';
import { findTeacherConflicts } from '../domain/timetable-checks';
import { auditTrail as audits } from '../test/audit-order';
import { resetDatabase } from '../test/reset-db';
import { aClass, aSubject, aUser } from '../test/records';
import {
  nextPeriod,
  offGridCourses,
  removeTimetableSlot,
  saveSchedule,
  saveSession,
  scheduleRefusal,
  setCourseCell,
  TimetableRefused,
  toleranceFromText,
  type SessionForm,
} from './timetable-operations';

/**
 * The operations take no user argument: `requirePermission` relies on the current actor, so
 * switching role here decides whether the next call is accepted. In these tests `admin` passes
 * `settings.edit` and `secretaire` does not.
 */
const actAs = (role: string) => setActor({ id: `u-${role}`, name: 'M. Camara', role });

/**
 * Rows go straight into the tables rather than through the audited write path, so the audit trail
 * is still empty when a test starts and its entries can be counted exactly.
 */
async function seed() {
  await database.classes.bulkPut([
    aClass({ id: 'c7a', yearId: 'y1', name: '7e A', level: '7e', order: 0, room: 'Salle 3' }),
    aClass({ id: 'c7b', yearId: 'y1', name: '7e B', level: '7e', order: 1 }),
  ]);
  await database.subjects.bulkPut([
    aSubject({ id: 'maths', name: 'Mathématiques', order: 0 }),
    aSubject({ id: 'fr', name: 'Français', order: 1 }),
  ]);
  // Teachers hang on the pair of class and subject: maths is taught by `u-diallo` in 7e A but by
  // `u-sow` in 7e B, and French in 7e A has nobody. The teacher tests below depend on these three
  // different situations.
  await database.classSubjects.bulkPut([
    { id: 'cs1', classId: 'c7a', subjectId: 'maths', coefficient: 4, teacherId: 'u-diallo' },
    { id: 'cs2', classId: 'c7a', subjectId: 'fr', coefficient: 3 },
    { id: 'cs3', classId: 'c7b', subjectId: 'maths', coefficient: 4, teacherId: 'u-sow' },
  ]);
  await database.users.bulkPut([
    aUser({ id: 'u-diallo', lastName: 'DIALLO', role: 'enseignant' }),
    aUser({ id: 'u-sow', lastName: 'SOW', role: 'enseignant' }),
    aUser({ id: 'u-sup', lastName: 'BAH', role: 'surveillant' }),
  ]);
}

const slots = async () => await database.timetable.toArray();
/**
 * Monday's first course of 7e A. `setCourseCell` finds an existing course by year, class, weekday
 * and start; the end is stored but takes no part in the match.
 */
const cell = { yearId: 'y1', classId: 'c7a', weekday: 1, start: '08:00', end: '10:00' };

// The reset must come before the seed, or it would wipe the seeded rows. Setting the actor again
// undoes a switch to `secretaire` made by the previous test.
beforeEach(async () => {
  await resetDatabase();
  await seed();
  actAs('admin');
});

describe('the school day', () => {
  it.each([
    ['no period', [], 'Définissez au moins un créneau de cours.'],
    ['a bad time', [{ start: '8:00', end: '10:00' }], 'Heure invalide : 8:00 → 10:00 (format HH:mm).'],
    ['a missing end', [{ start: '08:00', end: '' }], 'Heure invalide : 08:00 → — (format HH:mm).'],
    ['an empty period', [{ start: '23:00', end: '23:00' }], 'Le créneau 23h–23h doit se terminer après son début.'],
    [
      'two overlapping periods',
      [{ start: '08:00', end: '10:00' }, { start: '09:30', end: '11:00' }],
      'Les créneaux 8h–10h et 9h30–11h se chevauchent.',
    ],
    ['touching periods', [{ start: '08:00', end: '10:00' }, { start: '10:00', end: '12:00' }], undefined],
  ])('refuses %s', (_name, periods, message) => {
    expect(scheduleRefusal({ ...defaultSchedule, periods })).toBe(message);
  });

  it('refuses a week without school day, after the periods', () => {
    expect(scheduleRefusal({ ...defaultSchedule, days: [] })).toBe('Choisissez au moins un jour de classe.');
    // With both parts invalid, the period message wins because the day check is only reached when
    // `validatePeriods` returns nothing.
    expect(scheduleRefusal({ ...defaultSchedule, periods: [], days: [] })).toBe('Définissez au moins un créneau de cours.');
  });

  it.each([
    ['none', [], { start: '08:00', end: '10:00' }],
    ['after the last by start', [{ start: '14:00', end: '16:00' }, { start: '08:00', end: '10:00' }], { start: '16:00', end: '18:00' }],
    ['capped at 23, minutes kept', [{ start: '20:00', end: '22:30' }], { start: '22:30', end: '23:30' }],
    ['after one ending at 23:00', [{ start: '21:00', end: '23:00' }], { start: '23:00', end: '23:00' }],
  ])('appends a period: %s', (_name, periods, added) => {
    // The new period starts at the end of the last one by start, so listing 14:00 before 08:00
    // still gives 16:00. Only the hour is capped: 22:30 plus two hours gives min(23, 24) and keeps
    // the minutes, hence 23:30. After an end at 23:00 the result has no length, which
    // `scheduleRefusal` would refuse on saving.
    expect(nextPeriod(periods)).toEqual(added);
  });

  it.each([
    ['150', 120],
    ['121', 120],
    ['120', 120],
    ['abc', 0],
    ['', 0],
    ['1a5', 15],
    ['0', 0],
  ])('reads the tolerance %j as %i', (typed, minutes) => {
    // Non-digits are dropped before reading, so `1a5` becomes 15 and `abc` becomes empty, which
    // counts as 0. Values above 120 are lowered to 120 rather than refused.
    expect(toleranceFromText(typed)).toBe(minutes);
  });

  it('stores the periods by start and the days ascending, with one audit entry counting the fields', async () => {
    const draft: ScheduleSettings = {
      periods: [{ start: '10:00', end: '12:00' }, { start: '07:30', end: '09:30' }],
      days: [6, 1, 3],
      lateToleranceMinutes: 10,
    };
    // The first argument is the baseline for the changes. The draft names three settings, yet the
    // summary counts two, since only those that differ from the baseline are counted.
    await saveSchedule(defaultSchedule, draft);
    const { schedule } = await loadSettings();
    expect(schedule.periods.map((p) => p.start)).toEqual(['07:30', '10:00']);
    expect(schedule.days).toEqual([1, 3, 6]);
    const [entry] = await database.audit.toArray();
    expect([entry.action, entry.entityId, entry.summary]).toEqual(['settings.update', 'schedule', 'Horaires de cours modifiés (2 réglages)']);

    // The baseline is now the schedule just read back, so the tolerance alone differs and the
    // summary takes the singular.
    await saveSchedule(schedule, { ...schedule, lateToleranceMinutes: 15 });
    expect((await audits())[1]).toEqual(['settings.update', 'Horaires de cours modifiés (1 réglage)']);
  });

  it('writes nothing for a refused draft or without settings.edit', async () => {
    // The draft is validated before the settings are written, so a refusal leaves no partial save.
    // The next call has a valid draft, so its rejection can only come from the role.
    await expect(saveSchedule(defaultSchedule, { ...defaultSchedule, days: [] })).rejects.toThrow(TimetableRefused);
    actAs('secretaire');
    await expect(saveSchedule(defaultSchedule, { ...defaultSchedule, lateToleranceMinutes: 5 })).rejects.toThrow(PermissionError);
    expect(await database.settings.count()).toBe(0);
    expect(await database.audit.count()).toBe(0);
  });
});

describe('the course grid', () => {
  it('adds, changes and clears a cell, each with its audit entry, and stores no teacher', async () => {
    expect(await setCourseCell(cell, 'maths')).toBe(true);
    const [added] = await slots();
    expect(added).toMatchObject({ yearId: 'y1', classId: 'c7a', subjectId: 'maths', weekday: 1, start: '08:00', end: '10:00' });
    // `toMatchObject` ignores extra keys, so the absence of a key needs its own check. A course is
    // stored without `kind`, and `slotKind` must still read it as `cours` for the next call to
    // find it.
    expect('teacherId' in added).toBe(false);
    expect('kind' in added).toBe(false);

    expect(await setCourseCell(cell, 'fr')).toBe(true);
    // Choosing the subject already stored returns false and adds no audit entry, which is why four
    // calls leave three entries below.
    expect(await setCourseCell(cell, 'fr')).toBe(false);
    // The change patches the existing slot, so its id survives instead of a second course
    // appearing in the same cell.
    expect((await slots()).map((s) => [s.id, s.subjectId])).toEqual([[added.id, 'fr']]);
    expect(await setCourseCell(cell, '')).toBe(true);
    expect(await slots()).toEqual([]);
    expect(await audits()).toEqual([
      ['timetable.add', 'Cours ajouté : 7e A, lundi 8h–10h → Mathématiques'],
      ['timetable.update', 'Cours modifié : 7e A, lundi 8h–10h → Français'],
      ['timetable.remove', 'Cours retiré : 7e A, lundi 8h–10h'],
    ]);
  });

  it('writes nothing for "—" in an empty cell, or without settings.edit', async () => {
    expect(await setCourseCell(cell, '')).toBe(false);
    actAs('secretaire');
    await expect(setCourseCell(cell, 'maths')).rejects.toThrow(PermissionError);
    expect(await slots()).toEqual([]);
    expect(await database.audit.count()).toBe(0);
  });

  it('drops a teacher a course stored before, so it follows its class subject', async () => {
    // Written directly to the table because `setCourseCell` cannot produce a course with its own
    // teacher. The update passes `teacherId: undefined`, which removes the key.
    await database.timetable.put({ id: 'old', ...cell, subjectId: 'fr', teacherId: 'u-sow' });
    await setCourseCell(cell, 'maths');
    const [slot] = await slots();
    expect(slot.subjectId).toBe('maths');
    expect('teacherId' in slot).toBe(false);
  });

  // No slot changes between the two checks. Both courses are on Monday 8h–10h with different
  // teachers; once `cs3` passes to `u-diallo`, both resolve to the same person through their class
  // subjects.
  it('shows a conflict made by a reassignment after the courses were placed', async () => {
    await setCourseCell(cell, 'maths');
    await setCourseCell({ ...cell, classId: 'c7b' }, 'maths');
    const assignments = async () => await database.classSubjects.toArray();
    expect(findTeacherConflicts(await slots(), await assignments())).toEqual([]);
    await database.classSubjects.update('cs3', { teacherId: 'u-diallo' });
    expect(findTeacherConflicts(await slots(), await assignments()).map((c) => c.teacherId)).toEqual(['u-diallo']);
  });

  it('lists the courses off the grid: a start that is no period, or a day off', () => {
    const s = (id: string, over: Partial<TimetableSlot>): TimetableSlot => ({ id, ...cell, subjectId: 'maths', ...over });
    const list = [
      s('on', {}),
      s('moved', { start: '08:30' }),
      s('saturday', { weekday: 6 }),
      s('revision', { kind: 'revision', start: '18:00', end: '20:00' }),
    ];
    // The revision at 18:00 matches no period either, but only courses belong to the grid, so it
    // is left out. `moved` fails on its start and `saturday` on its day.
    expect(offGridCourses(list, defaultSchedule).map((x) => x.id)).toEqual(['moved', 'saturday']);
  });

  it('removes an off-grid course with its audit entry', async () => {
    await database.timetable.put({ id: 'moved', ...cell, start: '08:30', end: '10:30', subjectId: 'maths' });
    await removeTimetableSlot('moved');
    expect(await slots()).toEqual([]);
    expect(await audits()).toEqual([['timetable.remove', 'Cours retiré : 7e A, lundi 8h30–10h30']]);
  });
});

describe('revision and half-board sessions', () => {
  // The default revision falls on Saturday with the maths teacher of 7e A, away from the courses
  // placed in the refusal tests; clash cases must therefore override the weekday.
  const revision = (over: Partial<SessionForm> = {}): SessionForm => ({
    weekday: 6, start: '08:00', end: '10:00', subjectId: 'maths', activity: '', teacherId: 'u-diallo', room: '', ...over,
  });
  // The supervisor is stored in `teacherId` even though `u-sup` has the role `surveillant`, not
  // `enseignant`.
  const halfBoard = (over: Partial<SessionForm> = {}): SessionForm => ({
    weekday: 1, start: '12:00', end: '14:00', subjectId: '', activity: 'Étude surveillée', teacherId: 'u-sup', room: '', ...over,
  });
  const in7a = { yearId: 'y1', classId: 'c7a' };
  const in7b = { yearId: 'y1', classId: 'c7b' };

  it('stores a revision teacher only when it is not the subject teacher', async () => {
    // `u-diallo` already teaches maths in 7e A, so nothing is stored and the session will follow a
    // later reassignment. In the third save the chosen teacher and the French teacher are both
    // undefined, which also stores none.
    const own = await saveSession('revision', revision(), in7a);
    // The three sessions sit on different days because overlapping ones in the same class would be
    // refused as a clash.
    const other = await saveSession('revision', revision({ weekday: 5, start: '16:00', end: '18:00', teacherId: 'u-sow' }), in7a);
    const none = await saveSession('revision', revision({ weekday: 4, subjectId: 'fr', teacherId: '' }), in7a);
    // Slots are looked up by id since the table reads back in key order, not in the order of
    // saving.
    const stored = new Map((await slots()).map((s) => [s.id, s]));
    expect(stored.get(own.id)).not.toHaveProperty('teacherId');
    expect(stored.get(other.id)?.teacherId).toBe('u-sow');
    expect(stored.get(none.id)).not.toHaveProperty('teacherId');
    expect((await audits())[0]).toEqual(['timetable.add', 'Révision ajouté : 7e A, samedi 8h–10h → Mathématiques']);
  });

  it('saves a half-board session with its trimmed activity and room, then its edit keeping the id', async () => {
    const saved = await saveSession('semi_internat', halfBoard({ activity: '  Sieste ', room: ' Dortoir ' }), in7a);
    expect(saved).toMatchObject({ kind: 'semi_internat', subjectId: '', activity: 'Sieste', room: 'Dortoir', teacherId: 'u-sup' });
    // the same times again: an edit does not clash with itself
    await saveSession('semi_internat', halfBoard({ activity: 'Déjeuner' }), in7a, saved.id);
    // An edit starts from the stored record, so the earlier `Dortoir` would remain unless the
    // empty room of the new form deleted the key.
    const [slot] = await slots();
    expect([slot.id, slot.activity, 'room' in slot]).toEqual([saved.id, 'Déjeuner', false]);
    expect((await audits())[1]).toEqual(['timetable.update', 'Semi-internat modifié : 7e A, lundi 12h–14h → Déjeuner']);
  });

  it.each([
    ['a bad time', 'revision', revision({ start: '8h' }), "Heures invalides (format HH:mm)."],
    ['an end before the start', 'revision', revision({ end: '07:00' }), "L'heure de fin doit suivre l'heure de début."],
    ['a revision without subject', 'revision', revision({ subjectId: '' }), 'Choisissez la matière révisée.'],
    ['a blank activity', 'semi_internat', halfBoard({ activity: '   ' }), "Indiquez l'activité (ex. Étude surveillée)."],
    ['no supervisor', 'semi_internat', halfBoard({ teacherId: '' }), "Désignez la personne qui encadre l'activité."],
    [
      'a revision over a course of its class, same teacher',
      'revision',
      revision({ weekday: 1, start: '09:00', end: '11:00' }),
      'La classe a déjà « Mathématiques » 8h–10h ce jour-là.',
    ],
    [
      'a revision of a teacher busy in another class',
      'revision',
      revision({ weekday: 2, start: '09:00', end: '10:00', teacherId: 'u-sow' }),
      'Cette personne est déjà prise 8h–10h dans une autre classe (7e B).',
    ],
    [
      'a half-board activity against a course of the same person',
      'semi_internat',
      halfBoard({ weekday: 2, start: '09:00', end: '10:00', teacherId: 'u-sow' }),
      'Cette personne est déjà prise 8h–10h dans une autre classe (7e B).',
    ],
  ] as const)('refuses %s and writes nothing', async (_name, kind, form, message) => {
    // These two courses are the obstacles: `u-diallo` is taken on Monday in 7e A and `u-sow` on
    // Tuesday in 7e B, both 8h–10h. A session on Tuesday 9h–10h with `u-sow` thus overlaps a
    // course in another class.
    await setCourseCell(cell, 'maths');
    await setCourseCell({ ...cell, classId: 'c7b', weekday: 2 }, 'maths');
    // Placing the courses has already added audit entries, so the refusal is measured against this
    // count rather than zero.
    const before = await database.audit.count();
    // Comparing the message as well as the failure shows which rule refused first: the slot's own
    // validity, then the class, then the teacher.
    await expect(saveSession(kind, form, in7a)).rejects.toThrow(new TimetableRefused(message));
    expect(await slots()).toHaveLength(2);
    expect(await database.audit.count()).toBe(before);
  });

  // Sharing a supervisor is allowed between half-board activities only; the same person holding a
  // course at that hour is refused above. The save and `findTeacherConflicts` must agree on this.
  it('lets one supervisor hold two half-board activities at once in two classes', async () => {
    await saveSession('semi_internat', halfBoard(), in7a);
    await saveSession('semi_internat', halfBoard({ activity: 'Déjeuner' }), in7b);
    expect(await slots()).toHaveLength(2);
    expect(findTeacherConflicts(await slots(), await database.classSubjects.toArray())).toEqual([]);
  });

  it('removes a session with its audit entry, and refuses without settings.edit', async () => {
    const saved = await saveSession('semi_internat', halfBoard(), in7a);
    actAs('secretaire');
    await expect(saveSession('semi_internat', halfBoard(), in7b)).rejects.toThrow(PermissionError);
    await expect(removeTimetableSlot(saved.id)).rejects.toThrow(PermissionError);
    actAs('admin');
    // The slot has to survive the rejected removal for this call to prove anything, since removing
    // an unknown id returns quietly without an audit entry.
    await removeTimetableSlot(saved.id);
    expect(await slots()).toEqual([]);
    expect((await audits()).at(-1)).toEqual(['timetable.remove', 'Semi-internat retiré : 7e A, lundi 12h–14h']);
  });
});
