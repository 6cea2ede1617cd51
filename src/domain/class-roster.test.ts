/*
 * Checks the two loaders of class-roster against records written straight into the database. Each
 * test starts from a reset store, and the pupils differ by present class, past classes and status,
 * so that one loader call exercises the filter, the merge of present and former pupils and the
 * name order together. Expected lists hold ids in order, so a change of sorting fails as surely as
 * a missing pupil.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { database } from '../data/db';
import { resetDatabase } from '../test/reset-db';
import { classSubjectsOf, loadClassRoster } from './class-roster';
import type { Student } from './pupil-records';

/**
 * The overrides are spread last, so a case states only what differs from an enrolled pupil of
 * class A.
 */
const pupil = (id: string, lastName: string, over: Partial<Student> = {}): Student => ({
  id,
  matricule: id,
  lastName,
  firstName: 'Awa',
  sex: 'F',
  birthDate: '',
  birthPlace: '',
  classId: 'A',
  pastClassIds: [],
  status: 'inscrit',
  guardianName: '',
  guardianRelation: '',
  guardianPhone: '',
  searchKey: '',
  ...over,
});

beforeEach(resetDatabase);

describe('loadClassRoster', () => {
  beforeEach(async () => {
    await database.students.bulkPut([
      pupil('s1', 'ÉLÉPHANT'),
      pupil('s2', 'camara'),
      pupil('moved', 'BAH', { classId: 'B', pastClassIds: ['A'] }),
      pupil('moved-left', 'DIALLO', { classId: 'B', pastClassIds: ['A'], status: 'archive' }),
      pupil('left', 'SYLLA', { status: 'transfere' }),
      pupil('other', 'TOURÉ', { classId: 'C' }),
    ]);
  });

  // Status filters only pupils still in the class: for B, moved-left is archived and never had B
  // as a past class, so it needs includeInactive, yet for A it comes from the past-class query and
  // stays. The order ignores case and accents: camara follows BAH, and ÉLÉPHANT comes before
  // SYLLA.
  it.each([
    { classId: 'A', options: {}, ids: ['moved', 's2', 'moved-left', 's1'] },
    { classId: 'A', options: { includeInactive: true }, ids: ['moved', 's2', 'moved-left', 's1', 'left'] },
    { classId: 'B', options: {}, ids: ['moved'] },
    { classId: 'B', options: { includeInactive: true }, ids: ['moved', 'moved-left'] },
    { classId: 'Z', options: {}, ids: [] },
  ])('$classId with $options', async ({ classId, options, ids }) => {
    expect((await loadClassRoster(classId, options)).map((s) => s.id)).toEqual(ids);
  });

  it('keeps a pupil who left while in the class but had been in it before', async () => {
    // Both queries return this pupil; the past class A outweighs the archived status in the first
    // one.
    await database.students.put(pupil('back', 'KEITA', { status: 'archive', pastClassIds: ['A'] }));
    expect((await loadClassRoster('A')).map((s) => s.id)).toContain('back');
  });
});

describe('classSubjectsOf', () => {
  it('pairs each class subject with its subject in subject order and drops missing subjects', async () => {
    await database.subjects.bulkPut([
      { id: 'fr', name: 'Français', order: 2 },
      { id: 'ma', name: 'Mathématiques', order: 1 },
    ]);
    // cs1 is stored before cs3 but its subject has order 2 against 1, so insertion order would
    // fail the expectation.
    await database.classSubjects.bulkPut([
      { id: 'cs1', classId: 'A', subjectId: 'fr', coefficient: 3 },
      { id: 'cs2', classId: 'A', subjectId: 'gone', coefficient: 1 },
      { id: 'cs3', classId: 'A', subjectId: 'ma', coefficient: 4 },
      { id: 'cs4', classId: 'B', subjectId: 'ma', coefficient: 2 },
    ]);
    const pairs = await classSubjectsOf('A');
    expect(pairs.map((p) => [p.classSubject.id, p.subject.name])).toEqual([
      ['cs3', 'Mathématiques'],
      ['cs1', 'Français'],
    ]);
  });
});
