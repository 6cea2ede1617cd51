/*
 * Runs loadMainTeacher against stored rows for three classes and one user. The database is reset
 * and filled again before each test, so no test depends on what another left behind. The rows are
 * chosen so that one class resolves fully and each early return of the loader is reached by its
 * own case.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { database } from '../data/db';
import { resetDatabase } from '../test/reset-db';
import { loadMainTeacher } from './main-teacher';
import { aClass, aUser } from '../test/records';

beforeEach(async () => {
  await resetDatabase();
  await database.classes.bulkPut([
    aClass({ id: 'c1', yearId: 'y', name: '10e A', level: '10e', cycle: 'lycee', order: 0, mainTeacherId: 'u1', room: 'Salle 3' }),
    aClass({ id: 'c2', yearId: 'y', name: '11e B', level: '11e', cycle: 'lycee', order: 1 }),
    aClass({ id: 'c3', yearId: 'y', name: '12e C', level: '12e', cycle: 'lycee', order: 2, mainTeacherId: 'gone' }),
  ]);
  // The only user stored: c3 names 'gone', so it passes the class check and then fails at the user
  // lookup.
  await database.users.put(aUser({
    id: 'u1',
    civility: 'Mme',
    firstName: 'Fatoumata',
    lastName: 'BAH-SOW',
    login: 'fbah',
    role: 'enseignant',
    subjectLabel: 'Mathématiques',
    schoolPhone: '622 00 00 00',
  }));
});

describe('loadMainTeacher', () => {
  it('gives the teacher by formal name with the class', async () => {
    // The stored last name is in capitals; formalName leaves a capital on its first letter only,
    // even after the hyphen.
    expect(await loadMainTeacher('c1')).toEqual({
      userId: 'u1',
      name: 'Mme Bah-sow',
      subjectLabel: 'Mathématiques',
      schoolPhone: '622 00 00 00',
      classId: 'c1',
      className: '10e A',
      room: 'Salle 3',
    });
  });

  it.each([
    ['c2', 'a class without main teacher'],
    ['c3', 'a main teacher who does not exist'],
    ['nope', 'a class that does not exist'],
  ])('gives null for %s (%s)', async (classId) => {
    expect(await loadMainTeacher(classId)).toBeNull();
  });
});
