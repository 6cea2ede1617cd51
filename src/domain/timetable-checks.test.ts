/*
 * Checks the timetable rules through what they return: labels, resolved teachers, validation
 * messages, clashes and orderings. Two builders supply complete slots, so a table row states
 * little beyond what its case changes, and the shared defaults (weekday 1, 08:00 to 10:00, class
 * c1, maths) decide many of the results. Assignment lists go with the slots because a course's
 * teacher is looked up there, not read from the slot. Clash tests compare ids, undefined meaning
 * no overlap.
 */
import { describe, expect, it } from 'vitest';
import type { TimetableSlot } from './attendance-records';
import {
  findClassClash,
  findTeacherClash,
  findTeacherConflicts,
  isTeachingSlot,
  slotLabel,
  slotTeacherId,
  slotsForDate,
  sortSlots,
  validateSlot,
} from './timetable-checks';

const slot = (id: string, over: Partial<TimetableSlot> = {}): TimetableSlot => ({
  id,
  yearId: 'y',
  classId: 'c1',
  subjectId: 'maths',
  weekday: 1,
  start: '08:00',
  end: '10:00',
  ...over,
});
/**
 * The empty subjectId leaves the activity and the stored supervisor as the only sources of label
 * and teacher. Overrides are spread last, so a case can remove the supervisor with teacherId:
 * undefined.
 */
const semi = (id: string, over: Partial<TimetableSlot> = {}) =>
  slot(id, { kind: 'semi_internat', subjectId: '', activity: 'Étude surveillée', teacherId: 'u1', ...over });

describe('slot kinds and labels', () => {
  it.each([
    [slot('a'), true],
    [slot('r', { kind: 'revision' }), true],
    [semi('s'), false],
  ])('isTeachingSlot of %#', (s, teaching) => {
    expect(isTeachingSlot(s)).toBe(teaching);
  });

  const names: Record<string, string> = { maths: 'Mathématiques' };
  const lookup = (id: string) => names[id];
  // A semi-boarding slot tries its activity first; then come the subject name, the activity for
  // any kind, and the dash. The activity ' ' trims to nothing, so that row ends at Mathématiques.
  it.each([
    ['a semi-boarding slot shows its activity', semi('s', { activity: 'Sieste' }), 'Sieste'],
    ['a lesson shows its subject', slot('a', { activity: 'ignored' }), 'Mathématiques'],
    ['a semi-boarding slot without activity falls to the subject', semi('s', { activity: ' ', subjectId: 'maths' }), 'Mathématiques'],
    ['an unknown subject falls to the activity', slot('a', { subjectId: 'gone', activity: 'Club' }), 'Club'],
    ['nothing at all', slot('a', { subjectId: 'gone' }), '—'],
  ])('%s', (_name, s, label) => {
    expect(slotLabel(s, lookup)).toBe(label);
  });

  const assignments = [{ classId: 'c1', subjectId: 'maths', teacherId: 'u9' }];
  // Storing u1 on the slot while the assignment says u9 shows which source won. The last row has
  // no assignment for c2, and a course still does not fall back to its stored u1.
  it.each([
    ['a course follows its class subject, whatever it stores', slot('a', { teacherId: 'u1' }), 'u9'],
    ['a course without stored teacher', slot('a'), 'u9'],
    ['a revision keeps the person chosen for it', slot('r', { kind: 'revision', teacherId: 'u1' }), 'u1'],
    ['a revision without one takes the subject teacher', slot('r', { kind: 'revision' }), 'u9'],
    ['an activity keeps its supervisor', semi('s', { classId: 'c1' }), 'u1'],
    ['nothing for another class', slot('a', { classId: 'c2' }), undefined],
    ['nothing for a course of another class, even with a stored teacher', slot('a', { classId: 'c2', teacherId: 'u1' }), undefined],
  ])('slotTeacherId: %s', (_name, s, teacher) => {
    expect(slotTeacherId(s, assignments)).toBe(teacher);
  });
});

describe('validateSlot', () => {
  // The first failed check gives the message, so each failing row breaks one rule. Format comes
  // before order: '24:00' is refused even as an end, and equal times fail because 600 >= 600
  // minutes.
  it.each([
    ['a valid lesson', slot('a'), undefined],
    ['a bad time', slot('a', { start: '8:00' }), 'Heures invalides (format HH:mm).'],
    ['an end at 24:00', slot('a', { end: '24:00' }), 'Heures invalides (format HH:mm).'],
    ['an end before the start', slot('a', { start: '10:00', end: '09:00' }), "L'heure de fin doit suivre l'heure de début."],
    ['an empty slot', slot('a', { start: '10:00', end: '10:00' }), "L'heure de fin doit suivre l'heure de début."],
    ['a revision without subject', slot('a', { kind: 'revision', subjectId: '' }), 'Choisissez la matière révisée.'],
    ['a semi-boarding slot with a blank activity', semi('s', { activity: '  ' }), "Indiquez l'activité (ex. Étude surveillée)."],
    ['a semi-boarding slot without supervisor', semi('s', { teacherId: undefined }), "Désignez la personne qui encadre l'activité."],
    ['a valid semi-boarding slot', semi('s'), undefined],
  ])('%s', (_name, s, message) => {
    expect(validateSlot(s)).toBe(message);
  });
});

describe('double bookings', () => {
  // On weekday 1 these ranges touch but do not overlap, from b at 08:00 to e ending at 18:00, so a
  // candidate inside one range can meet that slot alone.
  const slots = [
    slot('a', { start: '10:00', end: '12:00' }),
    slot('b', { classId: 'c2', kind: 'revision', teacherId: 'u1', start: '08:00', end: '10:00' }),
    slot('c', { classId: 'c3', subjectId: 'fr', start: '14:00', end: '16:00' }),
    semi('d', { classId: 'c4', start: '12:00', end: '14:00' }),
    // a course placed before its subject changed hands: the stored teacher is stale
    slot('e', { classId: 'c5', teacherId: 'u1', start: '16:00', end: '18:00' }),
  ];
  // Slot a has no entry here and resolves to nobody, so it can cause class clashes only. Slot e
  // stores u1 but resolves to u3.
  const assignments = [
    { classId: 'c3', subjectId: 'fr', teacherId: 'u1' },
    { classId: 'c5', subjectId: 'maths', teacherId: 'u3' },
  ];

  // The last two columns are the ignored id and the expected clash. A candidate starting at 12:00,
  // as slot a ends, passes; 11:00–13:00 shares an hour with it.
  it.each([
    ['a touching slot does not clash', { weekday: 1, start: '12:00', end: '14:00' }, undefined, undefined],
    ['an overlapping slot clashes', { weekday: 1, start: '11:00', end: '13:00' }, undefined, 'a'],
    ['another weekday does not clash', { weekday: 2, start: '10:00', end: '12:00' }, undefined, undefined],
    ['the slot being edited is ignored', { weekday: 1, start: '10:00', end: '11:00' }, 'a', undefined],
  ])('class: %s', (_name, candidate, ignore, clash) => {
    expect(findClassClash(slots, 'c1', candidate, ignore)?.id).toBe(clash);
  });

  it('any two kinds of one class clash', () => {
    expect(findClassClash(slots, 'c4', { weekday: 1, start: '13:00', end: '13:30' })?.id).toBe('d');
  });

  // Columns two and three are the teacher and class of the slot being placed; held slots of that
  // class are skipped. The two 16:30 rows both meet slot e in time, and only its resolved teacher
  // u3 gets the clash.
  it.each([
    ['own teacher in another class', 'u1', 'c1', slot('x', { start: '09:00', end: '09:30' }), 'b'],
    ['teacher resolved through the class subject', 'u1', 'c1', slot('x', { start: '15:00', end: '15:30' }), 'c'],
    ['a lesson against a semi-boarding slot', 'u1', 'c1', slot('x', { start: '12:30', end: '13:00' }), 'd'],
    ['two semi-boarding slots do not clash', 'u1', 'c1', semi('x', { start: '12:30', end: '13:00' }), undefined],
    ['the same class is not a teacher clash', 'u1', 'c2', slot('x', { start: '09:00', end: '09:30' }), undefined],
    ['no teacher, no clash', '', 'c1', slot('x', { start: '09:00', end: '09:30' }), undefined],
    ['another teacher', 'u2', 'c1', slot('x', { start: '09:00', end: '09:30' }), undefined],
    ['a course is not held by its stale stored teacher', 'u1', 'c1', slot('x', { start: '16:30', end: '17:00' }), undefined],
    ['a course is held by its class subject teacher', 'u3', 'c1', slot('x', { start: '16:30', end: '17:00' }), 'e'],
  ])('teacher: %s', (_name, teacher, classId, candidate, clash) => {
    expect(findTeacherClash(slots, assignments, teacher, classId, candidate)?.id).toBe(clash);
  });

  it('lists the pairs of one resolved person overlapping in two classes, except two semi-boarding slots', () => {
    const owners = [
      { classId: 'c1', subjectId: 'maths', teacherId: 'u1' },
      // reassigned after the courses were placed: c3's stored u2 no longer teaches them
      { classId: 'c3', subjectId: 'maths', teacherId: 'u1' },
    ];
    // Near misses surround the expected pairs: s1 and s2 are both activities, l4 starts as they
    // end, and l1 and l4 share a class. l3 and r1 overlap and both store u2, but l3 is a course
    // without an owner and resolves to nobody.
    const list = [
      semi('s1', { classId: 'c1' }),
      semi('s2', { classId: 'c2' }),
      slot('l1', { classId: 'c3', teacherId: 'u2', start: '09:00', end: '11:00' }),
      slot('l2', { classId: 'c1', weekday: 2 }),
      slot('l3', { classId: 'c4', teacherId: 'u2', start: '08:00', end: '10:00' }),
      slot('l4', { classId: 'c3', start: '10:00', end: '11:00' }),
      slot('r1', { classId: 'c1', kind: 'revision', teacherId: 'u2', start: '08:00', end: '09:00' }),
    ];
    expect(findTeacherConflicts(list, owners).map(({ teacherId, a, b }) => [teacherId, a.id, b.id])).toEqual([
      ['u1', 's1', 'l1'],
      ['u1', 's2', 'l1'],
    ]);
  });
});

describe('slot order', () => {
  const slots = [
    slot('wed', { weekday: 3, start: '08:00' }),
    slot('mon10-c2', { classId: 'c2', start: '10:00', end: '12:00' }),
    slot('mon10-c1', { classId: 'c1', start: '10:00', end: '12:00' }),
    slot('mon8', { classId: 'c9', start: '08:00' }),
  ];

  it('sortSlots orders by weekday then start', () => {
    // The two 10:00 slots compare equal, and the stable sort keeps their input order, c2 before
    // c1.
    expect(sortSlots(slots).map((s) => s.id)).toEqual(['mon8', 'mon10-c2', 'mon10-c1', 'wed']);
  });

  it('slotsForDate keeps the weekday of the date and orders by start then class order', () => {
    const order = new Map([
      ['c1', 0],
      ['c2', 1],
    ]);
    // 2025-09-01 is a Monday. Here the class order breaks the 10:00 tie, putting c1 before c2.
    expect(slotsForDate(slots, '2025-09-01', order).map((s) => s.id)).toEqual(['mon8', 'mon10-c1', 'mon10-c2']);
    expect(slotsForDate(slots, '2025-09-03').map((s) => s.id)).toEqual(['wed']);
  });
});
