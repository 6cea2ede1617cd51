/*
 * Runs the class and subject operations against the database, then reads back the stores, the
 * audit entries and the outbox to see what each call left behind. Before each test the database is
 * reset, seeded and given a directeur as actor, so a test states just what differs from that
 * start. Successful calls are checked through the stored row, the toast and the audit summary.
 * Refused calls are checked through their message or error class, often with a count showing that
 * neither audit nor outbox grew. The deletion tests add pupils and evaluations directly, and the
 * permission tests switch the actor.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setActor } from '../data/actor';
import { database } from '../data/db';
import { PermissionError } from '../domain/permissions';
import { resetDatabase } from '../test/reset-db';
import {
  addClassSubject,
  changeCoefficient,
  changeTeacher,
  classDeletionBlock,
  classSubjectRemovalBlock,
  coefficientOf,
  coefficientText,
  deleteClass,
  deleteSubject,
  orderFromText,
  removeClassSubject,
  saveClass,
  saveSubject,
  subjectDeletionBlock,
  type ClassForm,
} from './class-operations';
import { OperationRefused } from './operation-refused';
import { aStudent, aUser } from '../test/records';
import type { Student } from '../domain/pupil-records';

/**
 * Without a role the actor becomes null, which stands for nobody signed in. The id is built from
 * the role, so 'directeur' acts as u-directeur, an id that has no row among the seeded users.
 */
const actAs = (role?: string) => setActor(role ? { id: `u-${role}`, name: 'M. Camara', role } : null);

/**
 * The default name is the one c7a already bears in y1. A test that creates a class there must
 * override it, or the duplicate check refuses the form.
 */
const form = (fields: Partial<ClassForm> = {}): ClassForm => ({
  name: '7e A',
  level: '7e',
  cycle: 'college',
  order: '1',
  mainTeacherId: '',
  room: '',
  ...fields,
});

/**
 * Rows are put straight into the stores, not through the operations, so audit and outbox are still
 * empty afterwards. Several tests rely on that when they expect counts of 0. The roles of the rows
 * matter: c8a starts with no subjects, pupils or evaluations, so it can be deleted, and eps is
 * taught nowhere, so it can be deleted too.
 */
async function seed() {
  await database.years.bulkPut([
    { id: 'y1', label: '2025–2026', startDate: '2025-10-01', endDate: '2026-07-15', current: true, version: 1 },
    { id: 'y0', label: '2024–2025', startDate: '2024-10-01', endDate: '2025-07-15', current: false, version: 1 },
  ]);
  await database.classes.bulkPut([
    { id: 'c7a', yearId: 'y1', name: '7e A', level: '7e', cycle: 'college', order: 0, room: 'Salle 3', version: 1 },
    { id: 'c8a', yearId: 'y1', name: '8e A', level: '8e', cycle: 'college', order: 1, version: 1 },
    { id: 'old7', yearId: 'y0', name: 'Terminale SE', level: 'Terminale', cycle: 'lycee', order: 0, version: 1 },
  ]);
  await database.subjects.bulkPut([
    { id: 'math', name: 'Mathématiques', shortName: 'Maths', order: 0, singleGrade: false, version: 1 },
    { id: 'fr', name: 'Français', shortName: 'Franç', order: 1, singleGrade: false, version: 1 },
    { id: 'eps', name: 'EPS', shortName: 'EPS', order: 2, singleGrade: true, version: 1 },
  ]);
  // Français is taught in a class of each year, so removing cs-fr-7a still leaves cs-fr-old as a
  // use of it. Both rows of c7a count in the test that expects 2 after a refused addition.
  await database.classSubjects.bulkPut([
    { id: 'cs-math-7a', classId: 'c7a', subjectId: 'math', coefficient: 4, version: 1 },
    { id: 'cs-fr-7a', classId: 'c7a', subjectId: 'fr', coefficient: 3, teacherId: 'u-sow', version: 1 },
    { id: 'cs-fr-old', classId: 'old7', subjectId: 'fr', coefficient: 2, version: 1 },
  ]);
  // The role must be enseignant for the name to appear in an audit summary; teacherDisplay gives
  // "—" for other accounts.
  await database.users.bulkPut([
    aUser({ id: 'u-sow', civility: 'M.', firstName: 'Ibrahima', lastName: 'SOW', role: 'enseignant', active: true, login: 'i.sow' }),
    aUser({ id: 'u-bah', civility: 'Mme', firstName: 'Aïssatou', lastName: 'BAH', role: 'enseignant', active: true, login: 'a.bah' }),
  ]);
}

/** The audit entries in the order written (their outbox entries' order). */
async function audits() {
  const keys = (await database.outbox.toArray()).filter((e) => e.table === 'audit').map((e) => e.key);
  // bulkGet answers in the order of the keys it receives and gives undefined for a key without a
  // row, hence the optional chaining below. A missing audit row thus shows up as four undefined
  // values and fails the comparison.
  const entries = await database.audit.bulkGet(keys);
  return entries.map((a) => [a?.action, a?.entity, a?.entityId, a?.summary]);
}
/**
 * Absolute counts, usable as proof that nothing was written because the seed leaves both stores
 * empty.
 */
const written = async () => ({ audit: await database.audit.count(), outbox: await database.outbox.count() });

// The order matters: seeding before the reset would lose the rows, and the actor is set last so
// that each test starts with the editing right, whatever role the previous test left.
beforeEach(async () => {
  await resetDatabase();
  await seed();
  actAs('directeur');
});

describe('the typed numbers of the section', () => {
  // The typed position counts from 1 and the stored order from 0, so "3" gives 2. "0" would give
  // -1 and is raised to 0, which makes it equal to "1" and to an empty field.
  it.each([
    ['', 0],
    ['0', 0],
    ['1', 0],
    ['3', 2],
    ['12', 11],
  ])('order "%s" is stored as %i', (text, order) => {
    expect(orderFromText(text)).toBe(order);
  });

  // An empty text reads as 0 and so falls below the range, just like "0". The limits 1 and 20 are
  // themselves accepted, and a leading zero is harmless because the text goes through Number: "07"
  // gives 7.
  it.each([
    ['', undefined],
    ['0', undefined],
    ['21', undefined],
    ['1', 1],
    ['20', 20],
    ['07', 7],
  ])('coefficient "%s" reads as %s', (text, value) => {
    expect(coefficientOf(text)).toBe(value);
  });

  // Non-digits are dropped before the cut: "4a57" becomes "457", then "45". Cutting first would
  // have left just "4".
  it('keeps two digits at most in a coefficient field', () => {
    expect(coefficientText('4a57')).toBe('45');
  });
});

describe('saving a class', () => {
  it('creates the class with trimmed fields and its audit entry', async () => {
    // The padded values check that trimming happens before storage and before the name goes into
    // the toast and the audit summary. The order "3" is stored as 2.
    const { record, toast } = await saveClass('y1', form({ name: '  6e B ', level: ' 6e ', order: '3', mainTeacherId: 'u-sow', room: ' Salle 12 ' }));
    expect(toast).toBe('Classe 6e B créée.');
    expect(await database.classes.get(record.id)).toMatchObject({
      yearId: 'y1',
      name: '6e B',
      level: '6e',
      cycle: 'college',
      order: 2,
      mainTeacherId: 'u-sow',
      room: 'Salle 12',
      version: 1,
    });
    expect(await audits()).toEqual([['class.create', 'class', record.id, 'Classe 6e B créée']]);
  });

  it('keeps the other fields of an edited class and drops a cleared teacher or room', async () => {
    // `note` stands for a field written by a newer poste.
    await database.table('classes').update('c7a', { mainTeacherId: 'u-sow', archived: false, note: 'gardée' });
    // The form leaves the teacher empty and the room blank, so both keys are deleted from the copy
    // of the stored row, while archived and note survive because the new record starts from that
    // row. The direct update above does not touch the version, so the expected version 2 comes
    // from this one save.
    const { toast } = await saveClass('y1', form({ name: '7e Alpha', room: '  ', order: '' }), 'c7a');
    expect(toast).toBe('Classe 7e Alpha modifiée.');
    const stored = await database.classes.get('c7a');
    expect(stored).toMatchObject({ name: '7e Alpha', order: 0, archived: false, note: 'gardée', version: 2 });
    expect(stored).not.toHaveProperty('mainTeacherId');
    expect(stored).not.toHaveProperty('room');
    expect(await audits()).toEqual([['class.update', 'class', 'c7a', 'Classe 7e Alpha modifiée']]);
  });

  // Checks run in the order name, level, duplicate. The blank level case shows it: its default
  // name 7e A is also a duplicate, yet the level message is expected. Names are compared trimmed
  // and in lower case, so " 8E a " equals 8e A. In the rename case the edited id excuses c7a
  // alone, and c8a still matches.
  it.each([
    ['a blank name', { name: '  ' }, undefined, 'Le nom de la classe est obligatoire.'],
    ['a blank level', { level: ' ' }, undefined, 'Le niveau est obligatoire (ex : 7e, Terminale).'],
    ['the name of another class of the year, in other case and blanks', { name: ' 8E a ' }, undefined, 'Une classe porte déjà ce nom.'],
    ['a rename onto another class of the year', { name: '8e A' }, 'c7a', 'Une classe porte déjà ce nom.'],
  ])('refuses %s and writes nothing', async (_, fields, editedId, message) => {
    await expect(saveClass('y1', form(fields), editedId)).rejects.toThrow(new OperationRefused(message));
    expect(await written()).toEqual({ audit: 0, outbox: 0 });
  });

  // The duplicate check reads the classes of the target year alone, so a name used in y0 is free
  // in y1. It folds case but not accents, so 7é A and 7e A are different names.
  it.each([
    ['the name of a class of another year', 'Terminale SE'],
    ['a name differing only by an accent', '7é A'],
  ])('accepts %s', async (_, name) => {
    await expect(saveClass('y1', form({ name }))).resolves.toMatchObject({ record: { name } });
  });

  // Ignoring case, 7E A equals the stored name of c7a. Without the edited id being skipped in the
  // comparison, a class could not be saved under its own name.
  it('accepts an edited class keeping its own name', async () => {
    await expect(saveClass('y1', form({ name: '7E A', room: 'Salle 4' }), 'c7a')).resolves.toBeTruthy();
  });
});

describe('saving a subject', () => {
  it('creates a subject, abbreviated from its name when no abbreviation is given', async () => {
    // The blank abbreviation falls back to the first five characters of the trimmed name, "Histo".
    // Had the name not been trimmed first, its leading space would have taken one of the five.
    const { record, toast } = await saveSubject({ name: ' Histoire-Géographie ', shortName: ' ', order: '4', singleGrade: false });
    expect(toast).toBe('Matière Histoire-Géographie enregistrée.');
    expect(await database.subjects.get(record.id)).toMatchObject({ name: 'Histoire-Géographie', shortName: 'Histo', order: 3, singleGrade: false });
    expect(await audits()).toEqual([['subject.create', 'subject', record.id, 'Matière Histoire-Géographie créée']]);
  });

  it('edits a subject under its own name', async () => {
    const { toast } = await saveSubject({ name: 'Maths', shortName: 'M', order: '1', singleGrade: true }, 'math');
    // The toast uses the same wording for a new and an edited subject; the audit action and
    // summary are what tell them apart.
    expect(toast).toBe('Matière Maths enregistrée.');
    expect(await database.subjects.get('math')).toMatchObject({ name: 'Maths', shortName: 'M', singleGrade: true, version: 2 });
    expect(await audits()).toEqual([['subject.update', 'subject', 'math', 'Matière Maths modifiée']]);
  });

  // Subjects belong to no year, so the name is compared with the whole subjects store, again
  // trimmed and in lower case.
  it.each([
    ['a blank name', '', 'Le nom de la matière est obligatoire.'],
    ['an existing name in other case', ' français', 'Cette matière existe déjà.'],
  ])('refuses %s', async (_, name, message) => {
    await expect(saveSubject({ name, shortName: '', order: '', singleGrade: false })).rejects.toThrow(new OperationRefused(message));
    expect(await written()).toEqual({ audit: 0, outbox: 0 });
  });
});

describe('subjects taught in a class', () => {
  it('adds a subject with its coefficient and teacher', async () => {
    const { record, toast } = await addClassSubject('c8a', { subjectId: 'fr', coefficient: '3', teacherId: 'u-bah' });
    expect(toast).toBe('Français ajoutée à 8e A.');
    expect(await database.classSubjects.get(record.id)).toMatchObject({ classId: 'c8a', subjectId: 'fr', coefficient: 3, teacherId: 'u-bah' });
    // The entry is filed under the class, not under the new class subject, so entityId is c8a and
    // not record.id.
    expect(await audits()).toEqual([['class.subject_add', 'class', 'c8a', 'Français ajoutée à 8e A (coef. 3)']]);
  });

  // The first case has a valid coefficient, so its message can come from the missing subject
  // alone. The others cover both sides of the range and the empty field, which reads as 0. These
  // checks run before the transaction opens.
  it.each([
    ['no subject', { subjectId: '', coefficient: '2' }, 'Choisissez une matière.'],
    ['a coefficient of 0', { subjectId: 'fr', coefficient: '0' }, 'Le coefficient doit être un entier entre 1 et 20.'],
    ['a coefficient of 21', { subjectId: 'fr', coefficient: '21' }, 'Le coefficient doit être un entier entre 1 et 20.'],
    ['an empty coefficient', { subjectId: 'fr', coefficient: '' }, 'Le coefficient doit être un entier entre 1 et 20.'],
  ])('refuses %s', async (_, fields, message) => {
    await expect(addClassSubject('c8a', { teacherId: '', ...fields })).rejects.toThrow(new OperationRefused(message));
    expect(await written()).toEqual({ audit: 0, outbox: 0 });
  });

  it('refuses a subject the class already teaches', async () => {
    // The form itself is valid here; the refusal comes from counting the rows for this class and
    // subject inside the transaction. The count of 2 below confirms that no second row was added
    // for math.
    await expect(addClassSubject('c7a', { subjectId: 'math', coefficient: '2', teacherId: '' })).rejects.toThrow(
      'Cette matière est déjà enseignée dans cette classe.',
    );
    expect(await database.classSubjects.where('classId').equals('c7a').count()).toBe(2);
  });

  it('writes a changed coefficient with its old and new value, and nothing for the same value', async () => {
    // 4 is already the stored value, so the operation returns false before patching. The version 2
    // expected after the change to 5 confirms that this first call wrote nothing.
    expect(await changeCoefficient('cs-math-7a', 4)).toBe(false);
    expect(await written()).toEqual({ audit: 0, outbox: 0 });
    expect(await changeCoefficient('cs-math-7a', 5)).toBe(true);
    expect(await database.classSubjects.get('cs-math-7a')).toMatchObject({ coefficient: 5, version: 2 });
    expect(await audits()).toEqual([['class.subject_update', 'class', 'c7a', 'Mathématiques (7e A) : coefficient 4 → 5']]);
  });

  // The number is turned into text and goes through the same rule as the typed field, so 2.5 fails
  // as a non-integer while 0 and 21 fail on the range.
  it.each([0, 21, 2.5])('refuses a coefficient of %s', async (n) => {
    await expect(changeCoefficient('cs-math-7a', n)).rejects.toThrow(OperationRefused);
    expect(await database.classSubjects.get('cs-math-7a')).toMatchObject({ coefficient: 4, version: 1 });
  });

  it('changes the teacher, and removes him for none', async () => {
    await changeTeacher('cs-math-7a', 'u-bah');
    expect(await database.classSubjects.get('cs-math-7a')).toMatchObject({ teacherId: 'u-bah' });
    // An empty id is patched as undefined, and the stored row must then lack the key altogether.
    // With no teacher to name, the summary shows "—".
    await changeTeacher('cs-math-7a', '');
    expect(await database.classSubjects.get('cs-math-7a')).not.toHaveProperty('teacherId');
    expect(await audits()).toEqual([
      ['class.subject_update', 'class', 'c7a', 'Mathématiques (7e A) : enseignant Mme Bah'],
      ['class.subject_update', 'class', 'c7a', 'Mathématiques (7e A) : enseignant —'],
    ]);
  });
});

describe('deletion guards', () => {
  // The id comes from the status, so pupils of different statuses are separate rows, while a
  // second one of the same status would replace the first. The direct put bypasses the audit and
  // the outbox.
  const addPupil = (status: Student['status']) =>
    database.students.put(aStudent({ id: `s-${status}`, classId: 'c8a', status, lastName: 'DIALLO' }));
  const addEvaluation = (id: string, termId: string, subjectId = 'math', classId = 'c8a') =>
    database.evaluations.put({ id, classId, subjectId, termId, kind: 'devoir', order: 1, maxScore: 20, status: 'validee' });

  // Pupils are counted by class with no filter on status, so an archived and a transferred pupil
  // make 2. The wording follows each count: "2 élèves" but "0 évaluation".
  it('refuses a class whose only pupils are archived or transferred, counting them', async () => {
    await addPupil('archive');
    await addPupil('transfere');
    const message = 'Impossible de supprimer 8e A : la classe contient 2 élèves et 0 évaluation.';
    expect(await classDeletionBlock({ id: 'c8a', name: '8e A' })).toBe(message);
    await expect(deleteClass('c8a')).rejects.toThrow(new OperationRefused(message));
    expect(await database.classes.get('c8a')).toBeTruthy();
  });

  // The count spans the whole range of terms for the class in the class and term index, so t1 and
  // t3 both fall inside it without the terms being listed.
  it('refuses a class with evaluations of any term', async () => {
    await addEvaluation('e1', 't1');
    await addEvaluation('e2', 't3');
    expect(await classDeletionBlock({ id: 'c8a', name: '8e A' })).toBe(
      'Impossible de supprimer 8e A : la classe contient 0 élève et 2 évaluations.',
    );
  });

  it('checks again when deleting: a pupil arrived since the question keeps the class and its structure', async () => {
    await database.classSubjects.put({ id: 'cs-fr-8a', classId: 'c8a', subjectId: 'fr', coefficient: 2 });
    // No block yet: a class subject alone does not prevent deletion. The pupil added next makes
    // this answer stale, and deleteClass must find that out by repeating the check in its own
    // transaction, before it removes the first class subject.
    expect(await classDeletionBlock({ id: 'c8a', name: '8e A' })).toBeUndefined();
    await addPupil('inscrit');
    await expect(deleteClass('c8a')).rejects.toThrow(OperationRefused);
    expect(await database.classSubjects.get('cs-fr-8a')).toBeTruthy();
    expect(await written()).toEqual({ audit: 0, outbox: 0 });
  });

  it('deletes a class with its class subjects and fee schedules under one audit entry', async () => {
    await database.classSubjects.put({ id: 'cs-fr-8a', classId: 'c8a', subjectId: 'fr', coefficient: 2, version: 1 });
    // fs-7a belongs to another class and must survive, which shows that the schedules are selected
    // by class and not by year.
    await database.feeSchedules.bulkPut([
      { id: 'fs-8a', yearId: 'y1', classId: 'c8a', tranches: [], version: 1 },
      { id: 'fs-7a', yearId: 'y1', classId: 'c7a', tranches: [], version: 1 },
    ]);
    expect(await deleteClass('c8a')).toBe('Classe 8e A supprimée.');
    expect(await database.classes.get('c8a')).toBeUndefined();
    expect(await database.classSubjects.get('cs-fr-8a')).toBeUndefined();
    expect(await database.feeSchedules.get('fs-8a')).toBeUndefined();
    expect(await database.feeSchedules.get('fs-7a')).toBeTruthy();
    expect(await audits()).toEqual([['class.delete', 'class', 'c8a', 'Classe 8e A supprimée']]);
    const queued = (await database.outbox.toArray()).filter((e) => e.table !== 'audit').map((e) => `${e.table}:${e.key}`);
    // Removals of dependent rows carry no audit entry, but each still goes to the outbox. The list
    // is sorted so that the test does not depend on the order in which they were queued.
    expect(queued.sort()).toEqual(['classSubjects:cs-fr-8a', 'classes:c8a', 'feeSchedules:fs-8a']);
  });

  it('refuses a subject taught only in a class of another year', async () => {
    // Leaves cs-fr-old of year y0 as the sole use of Français. The guard counts by subject without
    // looking at the year, so that row is enough to refuse.
    await database.classSubjects.delete('cs-fr-7a');
    const message = 'Impossible de supprimer Français : la matière est enseignée dans au moins une classe.';
    expect(await subjectDeletionBlock({ id: 'fr', name: 'Français' })).toBe(message);
    await expect(deleteSubject('fr')).rejects.toThrow(new OperationRefused(message));
  });

  it('deletes an unused subject', async () => {
    expect(await deleteSubject('eps')).toBe('Matière EPS supprimée.');
    expect(await audits()).toEqual([['subject.delete', 'subject', 'eps', 'Matière EPS supprimée']]);
  });

  it('refuses to remove a class subject with evaluations in any term, and removes one without', async () => {
    await addEvaluation('e1', 't2', 'math', 'c7a');
    await addEvaluation('e2', 't3', 'math', 'c7a');
    // A control row: it matches neither the class and subject pair of the first check nor that of
    // the second. Math in c7a must count 2, and Français in c7a must stay removable although c8a
    // has an evaluation in it.
    await addEvaluation('e3', 't1', 'fr', 'c8a');
    const message = 'Impossible de retirer cette matière : 2 évaluations existent déjà pour cette classe.';
    expect(await classSubjectRemovalBlock({ classId: 'c7a', subjectId: 'math' })).toBe(message);
    await expect(removeClassSubject('cs-math-7a')).rejects.toThrow(new OperationRefused(message));
    expect(await classSubjectRemovalBlock({ classId: 'c7a', subjectId: 'fr' })).toBeUndefined();
    await removeClassSubject('cs-fr-7a');
    expect(await database.classSubjects.get('cs-fr-7a')).toBeUndefined();
    expect(await audits()).toEqual([['class.subject_remove', 'class', 'c7a', 'Français retirée de 7e A']]);
  });

  it('names a missing subject "Matière" in the removal entry', async () => {
    // With the subject row gone, the lookup gives undefined and the summary falls back to
    // "Matière". A missing subject does not stop the removal, whereas a missing class subject row
    // would.
    await database.subjects.delete('fr');
    await removeClassSubject('cs-fr-7a');
    expect(await audits()).toEqual([['class.subject_remove', 'class', 'c7a', 'Matière retirée de 7e A']]);
  });
});

describe('permissions', () => {
  // The calls are wrapped in functions because this list is built while tests are being collected,
  // before beforeEach has seeded the database or set an actor. The arguments would be accepted
  // from a directeur, so the role is what makes them fail.
  const operations: [string, () => Promise<unknown>][] = [
    ['saveClass', () => saveClass('y1', form({ name: '9e A' }))],
    ['deleteClass', () => deleteClass('c8a')],
    ['saveSubject', () => saveSubject({ name: 'Anglais', shortName: '', order: '', singleGrade: false })],
    ['deleteSubject', () => deleteSubject('eps')],
    ['addClassSubject', () => addClassSubject('c8a', { subjectId: 'fr', coefficient: '2', teacherId: '' })],
    ['changeCoefficient', () => changeCoefficient('cs-math-7a', 6)],
    ['changeTeacher', () => changeTeacher('cs-math-7a', 'u-bah')],
    ['removeClassSubject', () => removeClassSubject('cs-fr-7a')],
  ];

  it.each(operations)('%s needs settings.edit', async (_, run) => {
    // undefined stands for nobody signed in. The three attempts can share one seed because the
    // permission is checked first in each operation, before a transaction opens, so a refused
    // attempt leaves the data as it was for the next.
    for (const role of [undefined, 'surveillant', 'secretaire']) {
      actAs(role);
      await expect(run()).rejects.toThrow(PermissionError);
    }
    expect(await written()).toEqual({ audit: 0, outbox: 0 });
  });
});
