/*
 * Runs the assignment functions over one small set of classes, links and accounts: first the pure
 * ones that read a teacher's slots and choose the subject filter, then the writer, whose effect is
 * read back from the database. The fixtures are stored afresh before each test, so no test depends
 * on another. Several rows exist only to prove what must stay untouched, such as an archived class
 * and a class of another year.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setActor } from '../data/actor';
import { database } from '../data/db';
import { PermissionError } from '../domain/permissions';
import type { ClassSubject, SchoolClass, Subject } from '../domain/school-records';
import { aUser } from '../test/records';
import { resetDatabase } from '../test/reset-db';
import {
  applyTeacherAssignment,
  assignedClassCount,
  assignmentOf,
  initialSubjectFilter,
  type AssignmentData,
} from './teacher-assignment';

const sow = aUser({ id: 'u-sow', civility: 'M.', lastName: 'SOW', login: 'i.sow', role: 'enseignant' });
const bah = aUser({ id: 'u-bah', civility: 'Mme', lastName: 'BAH', login: 'a.bah', role: 'enseignant' });

/**
 * Only c7, c8, cp and ms are in reach of a write for y1: arch is archived and old belongs to y0.
 * In c8, u-sow is main teacher of a collège class, which is not a slot of the assignment.
 */
const classes: SchoolClass[] = [
  { id: 'c7', yearId: 'y1', name: '7e A', level: '7e', cycle: 'college', order: 0 },
  { id: 'c8', yearId: 'y1', name: '8e A', level: '8e', cycle: 'college', order: 1, mainTeacherId: 'u-sow' },
  { id: 'cp', yearId: 'y1', name: 'CP', level: 'CP', cycle: 'primaire', order: 2, mainTeacherId: 'u-bah' },
  { id: 'ms', yearId: 'y1', name: 'MS', level: 'MS', cycle: 'maternelle', order: 3, mainTeacherId: 'u-sow' },
  { id: 'arch', yearId: 'y1', name: '9e', level: '9e', cycle: 'college', order: 4, archived: true },
  { id: 'old', yearId: 'y0', name: '7e A', level: '7e', cycle: 'college', order: 0, mainTeacherId: 'u-sow' },
];
/**
 * The links cover a slot held by u-sow, one held by u-bah and one held by nobody. The last two
 * rows name u-sow outside the reach of y1, so a write that strays there shows up.
 */
const links: ClassSubject[] = [
  { id: 'c7-math', classId: 'c7', subjectId: 'math', coefficient: 4, teacherId: 'u-sow' },
  { id: 'c7-fr', classId: 'c7', subjectId: 'fr', coefficient: 3, teacherId: 'u-bah' },
  { id: 'c8-math', classId: 'c8', subjectId: 'math', coefficient: 4 },
  { id: 'cp-fr', classId: 'cp', subjectId: 'fr', coefficient: 1, teacherId: 'u-bah' },
  { id: 'cp-math', classId: 'cp', subjectId: 'math', coefficient: 1 },
  { id: 'arch-math', classId: 'arch', subjectId: 'math', coefficient: 1, teacherId: 'u-sow' },
  { id: 'old-math', classId: 'old', subjectId: 'math', coefficient: 4, teacherId: 'u-sow' },
];
const subjects: Subject[] = [
  { id: 'math', name: 'Mathématiques', shortName: 'Maths', order: 0 },
  { id: 'fr', name: 'Français', shortName: 'Franç', order: 1 },
];

/**
 * A freed link has lost its teacherId key and reads here as undefined, which toEqual treats like
 * an absent key.
 */
const teachers = async () => Object.fromEntries((await database.classSubjects.toArray()).map((cs) => [cs.id, cs.teacherId]));
const mains = async () => Object.fromEntries((await database.classes.toArray()).map((c) => [c.id, c.mainTeacherId]));

beforeEach(async () => {
  await resetDatabase();
  await database.classes.bulkPut(classes);
  await database.classSubjects.bulkPut(links);
  await database.subjects.bulkPut(subjects);
  await database.users.bulkPut([sow, bah]);
  // The writer checks users.manage before it reads anything, so an actor holding that right must
  // be set first.
  setActor({ id: 'u-dir', name: 'M. Camara', role: 'directeur' });
});

describe('the value of the editor', () => {
  // assignmentOf checks neither year nor archiving, so its caller has to narrow the classes
  // beforehand, as here.
  const yearData: AssignmentData = {
    classes: classes.filter((c) => c.yearId === 'y1' && !c.archived),
    classSubjects: links.filter((l) => ['c7', 'c8', 'cp', 'ms'].includes(l.classId)),
    subjects: new Map(subjects.map((s) => [s.id, s])),
    users: new Map([sow, bah].map((u) => [u.id, u])),
  };

  it('starts from the subjects a teacher takes and the primary classes he holds', () => {
    const value = assignmentOf(yearData, 'u-sow');
    // The main teacher of a subject class takes no subject by it.
    expect(value).toEqual({ subjects: { c7: ['math'] }, titular: ['ms'] });
    // ms counts as a class held whole and c7 as a class with a subject taken, giving 2.
    expect(assignedClassCount(value)).toBe(2);
    expect(assignmentOf(yearData)).toEqual({ subjects: {}, titular: [] });
  });

  // The second row shows that a matching label, here a short name, wins over the subject already
  // taken; the third matches nothing and falls back to that subject.
  it.each([
    ['mathematiques ', 'math'],
    ['FRANÇ', 'fr'],
    ['Physique', 'math'],
  ])('opens the filter for the label "%s" on %s', (label, id) => {
    expect(initialSubjectFilter(subjects, label, { subjects: { c7: ['math'] }, titular: [] })).toBe(id);
  });

  // An empty subject list is skipped and a class held whole names no subject, so neither can set
  // the filter.
  it('opens on every subject without a label or a subject taken', () => {
    expect(initialSubjectFilter(subjects, '', { subjects: { c7: [] }, titular: ['cp'] })).toBe('');
  });
});

describe('applyTeacherAssignment', () => {
  it('moves wanted slots to the teacher and frees those he no longer wants, in this year only', async () => {
    await applyTeacherAssignment(sow, 'y1', { subjects: { c7: ['fr'], c8: ['math'] }, titular: ['cp'] });
    expect(await teachers()).toEqual({
      'c7-math': undefined,
      'c7-fr': 'u-sow',
      'c8-math': 'u-sow',
      // Holding a primary class gives every subject of it, those of others included.
      'cp-fr': 'u-sow',
      'cp-math': 'u-sow',
      'arch-math': 'u-sow',
      'old-math': 'u-sow',
    });
    // A subject class keeps its main teacher; the maternelle class no longer wanted is freed.
    expect(await mains()).toMatchObject({ c8: 'u-sow', cp: 'u-sow', ms: undefined, old: 'u-sow' });
    // The summary counts the classes of the new value, c7, c8 and cp, not the five links
    // rewritten.
    const [entry] = await database.audit.toArray();
    expect(entry).toMatchObject({
      action: 'class_subject.teacher',
      entity: 'user',
      entityId: 'u-sow',
      summary: 'Classes attribuées à M. SOW : 3 classes',
    });
  });

  // A class missing from the value means nothing is wanted in it, so u-sow's links there are freed
  // while u-bah's stay.
  it('unticking everything removes the teacher from every slot of the year', async () => {
    await applyTeacherAssignment(sow, 'y1', { subjects: {}, titular: [] });
    expect(await teachers()).toMatchObject({ 'c7-math': undefined, 'c7-fr': 'u-bah', 'old-math': 'u-sow' });
    expect(await mains()).toMatchObject({ ms: undefined, cp: 'u-bah', c8: 'u-sow' });
  });

  it('leaves the other account its other slots when one is taken over', async () => {
    await applyTeacherAssignment(sow, 'y1', { subjects: { c7: ['math', 'fr'] }, titular: ['ms'] });
    expect(await teachers()).toMatchObject({ 'c7-fr': 'u-sow', 'cp-fr': 'u-bah' });
    expect(await mains()).toMatchObject({ cp: 'u-bah' });
  });

  it('writes nothing when nothing changed or the year has no class', async () => {
    await applyTeacherAssignment(sow, 'y1', { subjects: { c7: ['math'] }, titular: ['ms'] });
    // No class has the year y9, so the writer returns early, although c7 exists in y1.
    await applyTeacherAssignment(sow, 'y9', { subjects: { c7: ['math'] }, titular: [] });
    expect(await database.outbox.count()).toBe(0);
    expect(await database.audit.count()).toBe(0);
  });

  it('is refused without users.manage', async () => {
    setActor({ id: 'u-sow', name: 'M. Sow', role: 'enseignant' });
    // The writer is async, so the failed permission check arrives as a rejected promise.
    await expect(applyTeacherAssignment(sow, 'y1', { subjects: {}, titular: [] })).rejects.toBeInstanceOf(PermissionError);
  });
});
