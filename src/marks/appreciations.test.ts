/*
 * Checks who may write a subject's remarks and what saving or filling them leaves in the database.
 * The rights rule is first tried as a pure function, then through the operations that read the
 * teacher, the term and the current actor from stored data. Each test starts from a reset database
 * with four pupils and compositions for one term, acting as the maths teacher. Results are read
 * back from the remark and audit tables, so a write that should not have happened shows up too.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setActor } from '../data/actor';
import { database } from '../data/db';
import { permissionDeniedMessage } from '../domain/permissions';
import { resetDatabase } from '../test/reset-db';
import {
  appreciationRefusal,
  closedTermAppreciationsMessage,
  fillMissingAppreciations,
  saveAppreciation,
  type AppreciationScope,
} from './appreciations';
import { appreciate, mark, seedCompositions, seedSchool } from './report-card-fixture';

const maths: AppreciationScope = { classId: 'c1', subjectId: 'ma', termId: 't1' };
const french: AppreciationScope = { classId: 'c1', subjectId: 'fr', termId: 't1' };
const teacher = { id: 'u-ma', name: 'M. Camara', role: 'enseignant' };
const director = { id: 'u-dir', name: 'M. Bah', role: 'directeur' };

/**
 * Keys such as "ma:s0" let a test compare the whole table at once, so a stray or leftover record
 * fails it as well.
 */
const texts = async () => Object.fromEntries((await database.appreciations.toArray()).map((a) => [`${a.subjectId}:${a.studentId}`, a.text]));
const audits = async () => (await database.audit.toArray()).filter((a) => a.action.startsWith('appreciation.'));

// The actor is set again before each test because one of them switches to the director.
beforeEach(async () => {
  await resetDatabase();
  await seedSchool({ pupils: 4 });
  await seedCompositions(['t1']);
  setActor(teacher);
});

describe('rights', () => {
  // The user id is u-ma in each row, so teacherId decides whether the subject is his. The
  // secretary's row shows that being named is not enough without the role's permission.
  it.each([
    { name: 'teacher of the subject', role: 'enseignant', teacherId: 'u-ma', closed: false, refused: undefined },
    { name: 'teacher of another subject', role: 'enseignant', teacherId: 'u-other', closed: false, refused: permissionDeniedMessage },
    { name: 'subject without teacher', role: 'enseignant', teacherId: undefined, closed: false, refused: permissionDeniedMessage },
    { name: 'teacher on a closed term', role: 'enseignant', teacherId: 'u-ma', closed: true, refused: closedTermAppreciationsMessage },
    { name: 'director on a closed term', role: 'directeur', teacherId: 'u-other', closed: true, refused: undefined },
    { name: 'secretary', role: 'secretaire', teacherId: 'u-ma', closed: false, refused: permissionDeniedMessage },
  ])('$name', ({ role, teacherId, closed, refused }) => {
    expect(appreciationRefusal({ user: { id: 'u-ma', role }, teacherId, termClosed: closed })).toBe(refused);
  });

  it('the operations refuse a teacher on a subject that is not his, and on a closed term', async () => {
    await expect(saveAppreciation(french, 's0', 'Bien')).rejects.toThrow(permissionDeniedMessage);
    // The mark gives this pupil something to fill in French, so the refusal below cannot be
    // mistaken for an empty result.
    await mark('t1', 'fr', 's0', 1500);
    await expect(fillMissingAppreciations(french)).rejects.toThrow(permissionDeniedMessage);
    await database.terms.update('t1', { closed: true });
    await expect(saveAppreciation(maths, 's0', 'Bien')).rejects.toThrow(closedTermAppreciationsMessage);
    expect(await texts()).toEqual({});
    setActor(director);
    expect(await saveAppreciation(maths, 's0', 'Bien')).toBe(true);
  });
});

describe('saving one row', () => {
  it('writes, replaces, skips an unchanged text and removes a cleared one, with its audit', async () => {
    // A blank text on a pupil without a record equals what is stored, so it returns false and
    // leaves no audit entry.
    expect(await saveAppreciation(maths, 's0', '   ')).toBe(false);
    expect(await audits()).toEqual([]);
    expect(await saveAppreciation(maths, 's0', '  Bon travail ')).toBe(true);
    expect(await texts()).toEqual({ 'ma:s0': 'Bon travail' });
    expect(await saveAppreciation(maths, 's0', 'Bon travail')).toBe(false);
    expect(await saveAppreciation(maths, 's0', ' ')).toBe(true);
    expect(await texts()).toEqual({});
    expect((await audits()).map((a) => [a.entityId, a.summary])).toEqual([
      ['t1:ma:s0', 'Appréciation Mathématiques (1er trimestre) — N00 Awa : « Bon travail »'],
      ['t1:ma:s0', 'Appréciation Mathématiques (1er trimestre) — N00 Awa : « — »'],
    ]);
  });

  it('keeps the first 120 characters after trimming', async () => {
    // Trimming comes before cutting: 119 "a" and the "b" make 120 characters, and the "c" is
    // dropped. Cutting first would spend two of the 120 on the leading spaces.
    await saveAppreciation(maths, 's1', `  ${'a'.repeat(119)}bc  `);
    expect((await texts())['ma:s1']).toBe(`${'a'.repeat(119)}b`);
  });
});

describe('filling the missing ones', () => {
  it('writes the first text of each band for pupils with an average and no text, once', async () => {
    // Two pupils qualify: s0, and s1 whose blank remark counts as none. s2 is absent and has no
    // average, while s3 already has "Ok", which must survive.
    await mark('t1', 'ma', 's0', 1650);
    await mark('t1', 'ma', 's1', 950);
    await mark('t1', 'ma', 's2', null, 'A');
    await mark('t1', 'ma', 's3', 1400);
    await appreciate('t1', 'ma', 's3', 'Ok');
    await appreciate('t1', 'ma', 's1', '  ');
    expect(await fillMissingAppreciations(maths)).toBe(2);
    expect(await texts()).toEqual({ 'ma:s0': 'Excellent', 'ma:s1': 'Insuffisant', 'ma:s3': 'Ok' });
    expect((await audits()).map((a) => [a.action, a.entityId, a.summary])).toEqual([
      ['appreciation.fill', 't1:ma:c1', '2 appréciations proposées automatiquement — Mathématiques · 6e A'],
    ]);
    // Both pupils now have a text, so the second run returns 0 before writing and adds no audit
    // entry.
    expect(await fillMissingAppreciations(maths)).toBe(0);
    expect(await audits()).toHaveLength(1);
  });
});
