/*
 * Checks who may reach which class, photo and assignment, with one small school shared by the
 * three groups of tests. The teacher u-sow leads c7a, teaches in c8a and taught in the archived
 * old6, while c9a belongs to u-bah, so each pupil or guardian falls inside or outside the scope
 * for a single reason. Photo functions take no user: they read the acting user, so a test sets it
 * before asking. Class ids and assignments are instead loaded for a user id passed in.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setActor } from '../data/actor';
import { database } from '../data/db';
import { aClass, aPhoto, aStudent, aSubject, aUser } from '../test/records';
import { resetDatabase } from '../test/reset-db';
import { assignmentClasses, canViewGuardianPhoto, canViewStudentPhoto, inClassScope, loadAssignments, loadTeacherClassIds } from './class-scope';
import { findGuardianPhotoId, loadGuardianPhoto, loadStudentPhoto, loadStudentPhotoRecord, loadThumbnails } from './photos';

/**
 * Only the teacher's scope depends on the id, so the other roles can use the derived one.
 */
const actAs = (role: string, id = `u-${role}`) => setActor({ id, name: 'Test', role });

beforeEach(async () => {
  await resetDatabase();
  // Only c7a names u-sow as main teacher; old6 is both archived and of another year, which
  // separates the year-wide photo scope from the assignment lists.
  await database.classes.bulkPut([
    aClass({ id: 'c7a', yearId: 'y1', name: '7e A', order: 1, mainTeacherId: 'u-sow' }),
    aClass({ id: 'c8a', yearId: 'y1', name: '8e A', order: 2 }),
    aClass({ id: 'c9a', yearId: 'y1', name: '9e A', order: 3 }),
    aClass({ id: 'old6', yearId: 'y0', name: '6e A', order: 0, archived: true }),
  ]);
  await database.subjects.bulkPut([aSubject({ id: 'math', name: 'Maths', order: 0 }), aSubject({ id: 'fr', name: 'Français', order: 1 })]);
  await database.users.bulkPut([aUser({ id: 'u-sow', role: 'enseignant', lastName: 'SOW' }), aUser({ id: 'u-bah', role: 'enseignant' })]);
  // cs2 gives access to former pupils through old6, and cs5 points to a subject that is not
  // stored, so it must vanish from the assignment lists.
  await database.classSubjects.bulkPut([
    { id: 'cs1', classId: 'c8a', subjectId: 'fr', coefficient: 2, teacherId: 'u-sow' },
    { id: 'cs2', classId: 'old6', subjectId: 'math', coefficient: 3, teacherId: 'u-sow' },
    { id: 'cs3', classId: 'c9a', subjectId: 'math', coefficient: 3, teacherId: 'u-bah' },
    { id: 'cs4', classId: 'c8a', subjectId: 'math', coefficient: 3, teacherId: 'u-bah' },
    { id: 'cs5', classId: 'c7a', subjectId: 'gone', coefficient: 1, teacherId: 'u-sow' },
  ]);
  // The guardian numbers are written with and without the country code and spaces on purpose: sib
  // and sib2 must resolve to one guardian key.
  await database.students.bulkPut([
    aStudent({ id: 'in', classId: 'c7a', photoId: 'p-in', guardianPhone: '622000001' }),
    aStudent({ id: 'former', classId: 'c9a', pastClassIds: ['old6'], photoId: 'p-former' }),
    aStudent({ id: 'other', classId: 'c9a', photoId: 'p-other', guardianPhone: '622000002' }),
    // A sibling in the teacher's class makes the guardian's photo visible, whatever the others' classes.
    aStudent({ id: 'sib', classId: 'c8a', guardianPhone: '+224 622 00 00 03' }),
    aStudent({ id: 'sib2', classId: 'c9a', guardianPhone: '622000003' }),
    aStudent({ id: 'gone', classId: 'c7a', status: 'archive', guardianPhone: '622000002' }),
  ]);
  await database.photos.bulkPut([
    aPhoto({ id: 'p-in', subjectId: 'in', bytes: new Uint8Array([1]), thumbBytes: new Uint8Array([11]) }),
    aPhoto({ id: 'p-former', subjectId: 'former', bytes: new Uint8Array([2]), thumbBytes: new Uint8Array([12]) }),
    aPhoto({ id: 'p-other', subjectId: 'other', bytes: new Uint8Array([3]), thumbBytes: new Uint8Array([13]) }),
    aPhoto({ id: 'g3-old', subjectType: 'guardian', subjectId: 'g:tel:+224622000003', capturedAt: '2025-01-01T08:00:00Z', bytes: new Uint8Array([30]) }),
    aPhoto({ id: 'g3-new', subjectType: 'guardian', subjectId: 'g:tel:+224622000003', capturedAt: '2025-02-01T08:00:00Z', bytes: new Uint8Array([31]) }),
    aPhoto({ id: 'g2', subjectType: 'guardian', subjectId: 'g:tel:+224622000002' }),
  ]);
});

// Without this the acting user of one test would still be in force in the next.
afterEach(() => setActor());

describe('class scope', () => {
  it("counts a teacher's led and taught classes of every year, archived ones included", async () => {
    // c7a is found through both the led class and cs5 but appears once, since the ids are gathered
    // in a set. Sorting makes the comparison independent of query order.
    expect([...(await loadTeacherClassIds('u-sow'))].sort()).toEqual(['c7a', 'c8a', 'old6']);
    expect([...(await loadTeacherClassIds('u-nobody'))]).toEqual([]);
  });

  // Undefined and null are opposites here: a scope still loading refuses everything, while null
  // accepts even a missing class id because it is tested first. An empty id is refused before the
  // set is consulted.
  it.each([
    ['loading', undefined, 'c7a', false],
    ['loading, no class', undefined, undefined, false],
    ['every class', null, 'anything', true],
    ['every class, no class id', null, undefined, true],
    ['in the set', new Set(['c7a']), 'c7a', true],
    ['outside the set', new Set(['c7a']), 'c8a', false],
    ['missing class id', new Set(['c7a']), '', false],
  ])('inClassScope: %s', (_, scope, classId, expected) => {
    expect(inClassScope(scope, classId)).toBe(expected);
  });
});

describe('photo access', () => {
  it('a teacher sees the photos of current and former pupils of his classes only', async () => {
    actAs('enseignant', 'u-sow');
    const pupils = await database.students.toArray();
    const byId = new Map(pupils.map((p) => [p.id, p]));
    expect(await canViewStudentPhoto(byId.get('in')!)).toBe(true);
    // This pupil now sits in c9a, outside the scope, and is visible only because old6 is among the
    // past classes.
    expect(await canViewStudentPhoto(byId.get('former')!)).toBe(true);
    expect(await canViewStudentPhoto(byId.get('other')!)).toBe(false);
    expect(await loadStudentPhoto(byId.get('former')!)).toEqual(new Uint8Array([2]));
    expect(await loadStudentPhoto(byId.get('other')!)).toBeUndefined();
    expect(await loadStudentPhotoRecord(byId.get('former')!, 'thumb')).toMatchObject({
      bytes: new Uint8Array([12]),
      photo: { id: 'p-former' },
    });
    expect(await loadStudentPhotoRecord(byId.get('other')!)).toBeUndefined();
    // All six pupils are passed in, and other is left out silently rather than making the call
    // fail. The pupils sib and gone are in scope but have no photo set above, so they give no
    // entry.
    expect(await loadThumbnails(pupils)).toEqual(
      new Map([
        ['in', new Uint8Array([11])],
        ['former', new Uint8Array([12])],
      ]),
    );
  });

  it('a supervisor sees every photo; a role without photos.view none; no role none', async () => {
    const pupils = await database.students.toArray();
    actAs('surveillant');
    // Three of the six pupils have a photo, and this role's scope is null, so no class check
    // removes one.
    expect((await loadThumbnails(pupils)).size).toBe(3);
    expect(await loadStudentPhoto(pupils.find((p) => p.id === 'other')!, 'thumb')).toEqual(new Uint8Array([13]));
    actAs('directeur');
    // The same key is refused to the teacher in the next test; here the null scope answers before
    // any child is looked up.
    expect(await canViewGuardianPhoto('g:tel:+224622000002')).toBe(true);
    setActor();
    expect(await canViewStudentPhoto(pupils[0])).toBe(false);
    expect((await loadThumbnails(pupils)).size).toBe(0);
  });

  it("a teacher sees a guardian's photo through one non-archived child in his classes", async () => {
    actAs('enseignant', 'u-sow');
    // Access comes from sib in c8a alone, as sib2 is in c9a. It also proves that the spaced number
    // with its country code gives this key.
    expect(await canViewGuardianPhoto('g:tel:+224622000003')).toBe(true);
    expect(await findGuardianPhotoId('g:tel:+224622000003')).toBe('g3-new');
    // The latest capture wins when an interrupted replacement left two.
    expect(await loadGuardianPhoto('g:tel:+224622000003')).toMatchObject({ bytes: new Uint8Array([31]), photo: { id: 'g3-new' } });
    // The only child of this guardian in his class is archived.
    expect(await canViewGuardianPhoto('g:tel:+224622000002')).toBe(false);
    // The photo g2 is stored, so undefined here means access refused, not a missing record.
    expect(await findGuardianPhotoId('g:tel:+224622000002')).toBeUndefined();
    expect(await loadGuardianPhoto('g:tel:+224622000002')).toBeUndefined();
  });

  it('a pupil pointing to a missing photo reads as no photo', async () => {
    // This role may see every pupil, so the empty results below can only come from the missing
    // photo.
    actAs('directeur');
    expect(await loadStudentPhoto(aStudent({ id: 'x', classId: 'c7a', photoId: 'nope' }))).toBeUndefined();
    expect(await loadThumbnails([aStudent({ id: 'x', classId: 'c7a', photoId: 'nope' })])).toEqual(new Map());
  });
});

describe('assignments', () => {
  it("lists the year's non-archived assignments by class then subject, dropping those without subject", async () => {
    const all = await loadAssignments('y1', 'u-sow', true);
    // Class order comes first, then subject order: c8a has order 2 with maths at 0 and French at
    // 1, giving cs4 then cs1, and c9a follows with cs3. cs2 belongs to year y0 and cs5 has no
    // subject, so both drop out.
    expect(all.map((a) => a.classSubject.id)).toEqual(['cs4', 'cs1', 'cs3']);
    expect(all[0].teacher?.id).toBe('u-bah');
    // c8a carries two assignments but is listed once, and c7a is absent because its only
    // assignment was dropped.
    expect(assignmentClasses(all).map((c) => c.id)).toEqual(['c8a', 'c9a']);
    const own = await loadAssignments('y1', 'u-sow', false);
    // Of the teacher's three links, cs2 falls to the year filter and cs5 to its missing subject.
    expect(own.map((a) => a.classSubject.id)).toEqual(['cs1']);
  });
});
