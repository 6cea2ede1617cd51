/*
 * Exercises the exam calendar against the real database layer: each test starts from a reset and
 * freshly seeded school, acts as an administrator unless it changes the role, and then reads back
 * the stored exams and the audit trail. The refusal tests check both the French message and that
 * the table is unchanged. The last group needs no stored data: it passes hand-built exams, names
 * and terms straight to the functions that write the conflict sentences and choose the term.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setActor } from '../data/actor';
import { database } from '../data/db';
import type { ExamSlot } from '../domain/attendance-records';
import { findExamConflicts } from '../domain/exam-checks';
import { PermissionError } from '../domain/permissions';
import { auditTrail } from '../test/audit-order';
import { aClass, aSubject, aTerm, aUser } from '../test/records';
import { resetDatabase } from '../test/reset-db';
import { copiedToast, copyExams, defaultTermFor, examConflictLine, removeExam, saveExam, type ExamForm } from './exam-operations';
import { TimetableRefused } from './timetable-operations';

/**
 * Sets the actor for the writes that follow. The permission test calls it again midway, after an
 * exam has been saved as admin.
 */
const actAs = (role: string) => setActor({ id: `u-${role}`, name: 'M. Camara', role });

/**
 * Writes straight to the tables, past the audited write path, so the audit trail holds only what
 * the tests do. The records differ on purpose: 7e A and 7e B have rooms and both subjects, while
 * 7e C has no room and only maths.
 */
async function seed() {
  // The term's bounds, 5 January and 27 March, are the edges that the date tests step on and over.
  await database.terms.put(aTerm({ id: 't2', yearId: 'y1', index: 2, label: '2e trimestre', startDate: '2026-01-05', endDate: '2026-03-27' }));
  await database.classes.bulkPut([
    aClass({ id: 'c7a', yearId: 'y1', name: '7e A', level: '7e', order: 0, room: 'Salle 3' }),
    aClass({ id: 'c7b', yearId: 'y1', name: '7e B', level: '7e', order: 1, room: 'Salle 4' }),
    aClass({ id: 'c7c', yearId: 'y1', name: '7e C', level: '7e', order: 2 }),
  ]);
  await database.subjects.bulkPut([
    aSubject({ id: 'maths', name: 'Mathématiques', order: 0 }),
    aSubject({ id: 'fr', name: 'Français', order: 1 }),
  ]);
  await database.classSubjects.bulkPut([
    { id: 'a1', classId: 'c7a', subjectId: 'maths', coefficient: 4 },
    { id: 'a2', classId: 'c7a', subjectId: 'fr', coefficient: 3 },
    { id: 'b1', classId: 'c7b', subjectId: 'maths', coefficient: 4 },
    { id: 'b2', classId: 'c7b', subjectId: 'fr', coefficient: 3 },
    // 7e C is not taught French
    { id: 'c1', classId: 'c7c', subjectId: 'maths', coefficient: 4 },
  ]);
  await database.users.bulkPut([
    aUser({ id: 'u-bah', lastName: 'BAH', role: 'surveillant' }),
    aUser({ id: 'u-sow', lastName: 'SOW', role: 'enseignant' }),
  ]);
}

/**
 * A valid maths exam on 23 March from 8:00 to 10:00. Each test overrides only the fields it is
 * about; empty room and supervisor mean none.
 */
const form = (over: Partial<ExamForm> = {}): ExamForm => ({
  subjectId: 'maths', date: '2026-03-23', start: '08:00', end: '10:00', room: '', supervisorId: '', ...over,
});
const in7a = { yearId: 'y1', termId: 't2', classId: 'c7a' };
const in7b = { ...in7a, classId: 'c7b' };
const exams = async () => await database.examSlots.toArray();

beforeEach(async () => {
  await resetDatabase();
  await seed();
  actAs('admin');
});

describe('scheduling an exam', () => {
  it('saves it whole with its audit entry, then an edit under the same id', async () => {
    // The spaces around the room are there to show that it is trimmed before it is stored.
    const saved = await saveExam(form({ room: ' Salle 3 ', supervisorId: 'u-bah' }), in7a);
    expect(saved).toMatchObject({ yearId: 'y1', termId: 't2', classId: 'c7a', subjectId: 'maths', room: 'Salle 3', supervisorId: 'u-bah' });
    // The edit overlaps nothing and repeats the subject only with itself: the edited exam takes
    // the place of its stored version in the conflict check, so it is not refused as a duplicate.
    await saveExam(form({ start: '10:30', end: '12:30' }), in7a, saved.id);
    const [stored] = await exams();
    // The edited form leaves room and supervisor empty, so both keys must be gone from the record.
    // The `in` test tells a removed key from one stored as undefined.
    expect([stored.id, stored.start, 'room' in stored, 'supervisorId' in stored]).toEqual([saved.id, '10:30', false, false]);
    // Exactly two entries: no reminder is waiting in the seeded data, so saving adds no
    // cancellation to the trail.
    expect(await auditTrail()).toEqual([
      ['exam.add', 'Épreuve programmée : 7e A, Mathématiques le 23/03/2026 8h–10h'],
      ['exam.update', 'Épreuve modifiée : 7e A, Mathématiques le 23/03/2026 10h30–12h30'],
    ]);
  });

  // Several candidates break more than one rule, which fixes the order of the checks. The one
  // without a subject also overlaps the stored maths exam, yet gets the message about the subject,
  // because the form checks run before the conflict search. The end-time case uses equal times, so
  // an exam of no length is refused too.
  it.each([
    ['no date', form({ date: '' }), "Indiquez la date de l'épreuve."],
    ['a bad time', form({ end: '25:00' }), 'Heures invalides (format HH:mm).'],
    ['an end before the start', form({ start: '10:00', end: '10:00' }), "L'heure de fin doit suivre l'heure de début."],
    ['no subject', form({ subjectId: '' }), 'Choisissez la matière composée.'],
    ['the day after the term', form({ date: '2026-03-28' }), 'La date doit se situer dans le trimestre.'],
    ['the day before the term', form({ date: '2026-01-04' }), 'La date doit se situer dans le trimestre.'],
    ['the same class at the same time', form({ subjectId: 'fr', start: '09:00', end: '11:00' }), 'La classe compose déjà en Mathématiques à ce moment (8h–10h).'],
    ['the same subject on another date', form({ date: '2026-03-25' }), 'Mathématiques est déjà programmée le 23/03/2026 pour cette classe.'],
  ])('refuses %s and writes nothing', async (_name, candidate, message) => {
    // The exam the last two candidates collide with. French from 9:00 to 11:00 overlaps its 8:00
    // to 10:00, and maths on the 25th repeats its subject in the same term.
    await saveExam(form({ supervisorId: 'u-bah' }), in7a);
    await expect(saveExam(candidate, in7a)).rejects.toThrow(new TimetableRefused(message));
    // Still one exam: the refusal is thrown inside the transaction, before the save.
    expect(await exams()).toHaveLength(1);
  });

  // The last day of the term is allowed, and an exam starting at 10:00 does not overlap one ending
  // at 10:00.
  it('accepts the last days of the term, and a touching exam of the class', async () => {
    await saveExam(form({ date: '2026-03-27' }), in7a);
    await saveExam(form({ subjectId: 'fr', date: '2026-03-27', start: '10:00', end: '12:00' }), in7a);
    expect(await exams()).toHaveLength(2);
  });

  it('refuses a supervisor in two classes at overlapping times on one date, accepts another date', async () => {
    await saveExam(form({ supervisorId: 'u-bah' }), in7a);
    // The two classes differ, so neither the class nor the subject rule applies and only the
    // shared supervisor clashes, 9:30 falling before the first exam ends at 10:00. The message
    // names the class already supervised.
    await expect(saveExam(form({ supervisorId: 'u-bah', start: '09:30', end: '11:00' }), in7b)).rejects.toThrow(
      new TimetableRefused('Ce surveillant surveille déjà la 7e A à ce moment.'),
    );
    await saveExam(form({ supervisorId: 'u-bah', date: '2026-03-24' }), in7b);
    expect(await exams()).toHaveLength(2);
  });

  // The exam is saved as admin first, so that the removal and the copy have something real to act
  // on when the role changes.
  it('refuses without settings.edit, for every write', async () => {
    const saved = await saveExam(form(), in7a);
    actAs('secretaire');
    await expect(saveExam(form({ subjectId: 'fr' }), in7a)).rejects.toThrow(PermissionError);
    await expect(removeExam(saved.id)).rejects.toThrow(PermissionError);
    await expect(copyExams('c7a', 't2', ['c7b'])).rejects.toThrow(PermissionError);
    expect((await exams()).map((e) => e.id)).toEqual([saved.id]);
  });

  it('removes an exam with its audit entry', async () => {
    const saved = await saveExam(form(), in7a);
    // The summary names the class and subject, which removeExam reads before it deletes the exam.
    await removeExam(saved.id);
    expect(await exams()).toEqual([]);
    expect((await auditTrail()).at(-1)).toEqual(['exam.remove', 'Épreuve retirée : 7e A, Mathématiques du 23/03/2026']);
  });
});

describe('copying a calendar', () => {
  it('copies to the classes that have the subject, with their room and no supervisor; a second copy creates nothing', async () => {
    await saveExam(form({ supervisorId: 'u-bah', room: 'Salle 3' }), in7a);
    await saveExam(form({ subjectId: 'fr', date: '2026-03-24' }), in7a);
    // Three copies: maths and French for 7e B, but only maths for 7e C, which has no French
    // assignment.
    expect(await copyExams('c7a', 't2', ['c7b', 'c7c'])).toBe(3);
    const copies = (await exams()).filter((e) => e.classId !== 'c7a');
    // Copies take the target's own room, so 7e B gets Salle 4 instead of the source's Salle 3, and
    // 7e C gets none. The supervisor is dropped, since one person cannot watch two classes at
    // once.
    expect(copies.map((e) => [e.classId, e.subjectId, e.date, e.room ?? null, e.supervisorId ?? null]).sort()).toEqual([
      ['c7b', 'fr', '2026-03-24', 'Salle 4', null],
      ['c7b', 'maths', '2026-03-23', 'Salle 4', null],
      ['c7c', 'maths', '2026-03-23', null, null],
    ]);
    expect((await auditTrail()).at(-1)).toEqual(['exam.copy', 'Calendrier des compositions de 7e A recopié : 3 épreuves vers 2 classes']);
    const audits = await database.audit.count();

    // The second copy finds each subject already programmed and returns before the write, so
    // neither an exam nor an audit entry is added: 2 source exams and 3 copies make 5.
    expect(await copyExams('c7a', 't2', ['c7b', 'c7c'])).toBe(0);
    expect(await exams()).toHaveLength(5);
    expect(await database.audit.count()).toBe(audits);
  });

  // A subject counts as programmed whatever its date: 7e B has maths on the 26th, so the source's
  // exam of the 23rd is skipped and the 26th stays.
  it('never replaces a subject already programmed in the target', async () => {
    await saveExam(form(), in7a);
    await saveExam(form({ date: '2026-03-26' }), in7b);
    expect(await copyExams('c7a', 't2', ['c7b'])).toBe(0);
    expect((await exams()).find((e) => e.classId === 'c7b')?.date).toBe('2026-03-26');
  });

  // One and two copies cover both agreements, the noun and the participle "recopiée", which takes
  // its own s.
  it.each([
    [1, '1 épreuve recopiée. Désignez les surveillants de chaque classe.'],
    [2, '2 épreuves recopiées. Désignez les surveillants de chaque classe.'],
  ])('toasts %i copies', (n, text) => {
    expect(copiedToast(n)).toBe(text);
  });
});

describe('conflict lines and the term shown first', () => {
  const exam = (id: string, over: Partial<ExamSlot>): ExamSlot => ({
    id, yearId: 'y1', termId: 't2', classId: 'c7a', subjectId: 'maths', date: '2026-03-23', start: '08:00', end: '10:00', ...over,
  });
  // Stand for the database lookups. An unknown subject gives a dash, while an unknown class or
  // user gives undefined and leaves the fallback wording to the sentence itself.
  const names = {
    subject: (id: string) => ({ maths: 'Mathématiques', fr: 'Français' })[id] ?? '—',
    className: (id: string) => ({ c7a: '7e A', c7b: '7e B' })[id],
    user: (id: string) => (id === 'u-bah' ? { civility: 'M.' as const, lastName: 'BAH' } : undefined),
  };

  it('says each kind of conflict; a copy can make a pair both classe and matiere', () => {
    // x and y are the same subject in the same class at overlapping times, so they make two
    // conflicts. x and z share a supervisor across classes from 9:30 to 10:00. w is on another day
    // with another supervisor and adds no line.
    const list = [
      exam('x', { supervisorId: 'u-bah' }),
      exam('y', { start: '09:00', end: '11:00' }),
      exam('z', { classId: 'c7b', subjectId: 'fr', supervisorId: 'u-bah', start: '09:30', end: '10:30' }),
      exam('w', { classId: 'c7b', subjectId: 'maths', supervisorId: 'u-x', date: '2026-03-24' }),
    ];
    const lines = findExamConflicts(list)
      .filter((c) => c.a.classId === 'c7a' || c.b.classId === 'c7a')
      .map((c) => examConflictLine(c, 'c7a', names));
    // The supervisor line gives the other class's exam, so the hours shown are those of z and not
    // those of x.
    expect(lines).toEqual([
      'Deux épreuves se chevauchent le 23/03/2026 : Mathématiques et Mathématiques.',
      'Mathématiques est programmée deux fois ce trimestre.',
      'M. Bah surveille aussi la 7e B au même moment (23/03/2026, 9h30–10h30).',
    ]);
  });

  // Listed out of order, 1, 3, 2, so that a choice by array position instead of by index would
  // fail.
  const terms = [
    aTerm({ id: 't1', index: 1, startDate: '2025-10-01', endDate: '2025-12-20', closed: true }),
    aTerm({ id: 't3', index: 3, startDate: '2026-04-06', endDate: '2026-06-30' }),
    aTerm({ id: 't2', index: 2, startDate: '2026-01-05', endDate: '2026-03-27' }),
  ];
  // On 1 April the second term is over and the third has not begun. The first is closed, so the
  // second, still open, wins over the third although the third stands earlier in the array.
  it.each([
    ['the term holding today', '2026-03-27', 't2'],
    ['the holidays: the first term still open', '2026-04-01', 't2'],
    ['the term holding today even when closed', '2025-10-01', 't1'],
  ])('%s', (_name, today, id) => {
    expect(defaultTermFor(terms, today)?.id).toBe(id);
  });

  // The last by index is t3, while the last in the array is t2. An empty list gives undefined
  // instead of an error.
  it('every term closed: the last one', () => {
    expect(defaultTermFor(terms.map((t) => ({ ...t, closed: true })), '2026-07-10')?.id).toBe('t3');
    expect(defaultTermFor([], '2026-07-10')).toBeUndefined();
  });
});
