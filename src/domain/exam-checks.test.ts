/*
 * Checks the exam calendar rules on small hand-made slots: the validation of one slot, the
 * conflicts between pairs, the copy to other classes, and the sort. The slots start from one
 * shared default, so a case spells out just the fields that matter to it. Results are compared in
 * order, which also pins the sequence in which conflicts and copies are produced.
 */
import { describe, expect, it } from 'vitest';
import type { ExamSlot } from './attendance-records';
import { findExamConflicts, propagateExamSlots, sortExamSlots, validateExamSlot } from './exam-checks';

/**
 * Two slots built without overrides share class, term, subject, date and hours, so they clash in
 * every respect the class can clash. A case removes a clash by overriding the field that causes
 * it.
 */
const exam = (id: string, over: Partial<ExamSlot> = {}): ExamSlot => ({
  id,
  yearId: 'y',
  termId: 't1',
  classId: 'c1',
  subjectId: 'maths',
  date: '2025-12-08',
  start: '08:00',
  end: '10:00',
  ...over,
});
const term = { startDate: '2025-10-01', endDate: '2025-12-20' };

describe('validateExamSlot', () => {
  // The expected text is that of the first rule broken, in the order date form, time form, hours,
  // subject, term. Term bounds are inclusive: 2025-12-20 equals endDate and passes, 2025-12-21 is
  // refused. Without a term the date is checked for its form alone.
  it.each([
    ['a valid slot', exam('a'), term, undefined],
    ['no date', exam('a', { date: '' }), term, "Indiquez la date de l'épreuve."],
    ['a date in another form', exam('a', { date: '08/12/2025' }), term, "Indiquez la date de l'épreuve."],
    ['a bad time', exam('a', { start: '8h' }), term, 'Heures invalides (format HH:mm).'],
    ['an end before the start', exam('a', { start: '10:00', end: '08:00' }), term, "L'heure de fin doit suivre l'heure de début."],
    ['no subject', exam('a', { subjectId: '' }), term, 'Choisissez la matière composée.'],
    ['before the term', exam('a', { date: '2025-09-30' }), term, 'La date doit se situer dans le trimestre.'],
    ['after the term', exam('a', { date: '2025-12-21' }), term, 'La date doit se situer dans le trimestre.'],
    ['on the last day of the term', exam('a', { date: '2025-12-20' }), term, undefined],
    ['outside any term when none is given', exam('a', { date: '2030-01-01' }), undefined, undefined],
  ])('%s', (_name, e, t, message) => {
    expect(validateExamSlot(e, t)).toBe(message);
  });
});

describe('findExamConflicts', () => {
  // Keeps the kind and the two ids, in the order found. For one pair, 'classe' comes before
  // 'matiere'.
  const kinds = (list: ExamSlot[]) => findExamConflicts(list).map((c) => [c.kind, c.a.id, c.b.id]);

  // Slots that touch do not overlap: one ending at 10:00 and one starting at 10:00 give nothing.
  // The rows with two classes keep the same subject on purpose, since 'matiere' needs the same
  // class. Two slots without a supervisor must not count as sharing one, although undefined equals
  // undefined.
  it.each([
    ['one class, two subjects at once', [exam('a'), exam('b', { subjectId: 'fr', start: '09:00', end: '11:00' })], [['classe', 'a', 'b']]],
    ['one class, one subject at once', [exam('a'), exam('b', { start: '09:00' })], [['classe', 'a', 'b'], ['matiere', 'a', 'b']]],
    ['one class, one subject on two dates', [exam('a'), exam('b', { date: '2025-12-09' })], [['matiere', 'a', 'b']]],
    ['one subject in two terms', [exam('a'), exam('b', { termId: 't2', date: '2026-03-09' })], []],
    ['touching slots', [exam('a'), exam('b', { subjectId: 'fr', start: '10:00', end: '12:00' })], []],
    [
      'one supervisor in two classes at once',
      [exam('a', { supervisorId: 'u1' }), exam('b', { classId: 'c2', supervisorId: 'u1', start: '09:00', end: '11:00' })],
      [['surveillant', 'a', 'b']],
    ],
    ['two classes without supervisor', [exam('a'), exam('b', { classId: 'c2' })], []],
    [
      'one supervisor on two dates',
      [exam('a', { supervisorId: 'u1' }), exam('b', { classId: 'c2', supervisorId: 'u1', date: '2025-12-09' })],
      [],
    ],
  ])('%s', (_name, list, expected) => {
    expect(kinds(list)).toEqual(expected);
  });
});

describe('propagateExamSlots', () => {
  // The first source has a supervisor and a room of its own, so a copy that carried either over
  // would show.
  const sources = [exam('m', { supervisorId: 'u1', room: 'Salle 1' }), exam('f', { subjectId: 'fr', date: '2025-12-09' })];
  const targets = [
    { id: 'c2', room: 'Salle 12' },
    { id: 'c3' },
  ];
  // c3 has no maths, so two sources over two targets give three slots instead of four.
  const assignments = [
    { classId: 'c2', subjectId: 'maths' },
    { classId: 'c2', subjectId: 'fr' },
    { classId: 'c3', subjectId: 'fr' },
  ];

  it('copies each source to the classes that have its subject, with their room and no supervisor', () => {
    // Targets are the outer loop and sources the inner one, hence both c2 slots before the c3 one.
    // c3 has no room, and the source's 'Salle 1' must not fill the gap.
    expect(propagateExamSlots(sources, targets, assignments, [])).toEqual([
      { yearId: 'y', termId: 't1', classId: 'c2', subjectId: 'maths', date: '2025-12-08', start: '08:00', end: '10:00', room: 'Salle 12' },
      { yearId: 'y', termId: 't1', classId: 'c2', subjectId: 'fr', date: '2025-12-09', start: '08:00', end: '10:00', room: 'Salle 12' },
      { yearId: 'y', termId: 't1', classId: 'c3', subjectId: 'fr', date: '2025-12-09', start: '08:00', end: '10:00' },
    ]);
  });

  it('never replaces a subject already programmed in the class for the term', () => {
    // The first slot blocks c2/maths although its date differs, because the date is not part of
    // the key. The second is in term t2, so it leaves c3/fr free in t1.
    const existing = [exam('old', { classId: 'c2', subjectId: 'maths', date: '2025-11-30' }), exam('other-term', { classId: 'c3', subjectId: 'fr', termId: 't2' })];
    expect(propagateExamSlots(sources, targets, assignments, existing).map((s) => `${s.classId}/${s.subjectId}`)).toEqual([
      'c2/fr',
      'c3/fr',
    ]);
  });
});

it('sortExamSlots orders by date then start', () => {
  // a and c share a date and are separated by their start; b starts as early as a but a day later,
  // so it comes last.
  const list = [exam('b', { date: '2025-12-09', start: '08:00' }), exam('c', { start: '14:00' }), exam('a', { start: '08:00' })];
  expect(sortExamSlots(list).map((e) => e.id)).toEqual(['a', 'c', 'b']);
});
