/*
 * Checks how shared matricules are found and mended. The ordering rules are tried on plain lists
 * first; the database tests then compare the index walk with the in-memory grouping, and follow a
 * collision from the pull through to renumbering. Seeding with bulkPut bypasses the audited write
 * path, so audit and outbox rows found later come from the renumbering.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setActor } from '../data/actor';
import { database } from '../data/db';
import { encodeRecord } from '../data/wire';
import { nextMatricules } from '../domain/matricules';
import type { Student } from '../domain/pupil-records';
import { applyPulledChanges } from '../sync/pull-bookkeeping';
import { aStudent } from '../test/records';
import { resetDatabase } from '../test/reset-db';
import { duplicatesAmong, findDuplicateMatricules, groupDuplicateMatricules, renumberDuplicate } from './duplicate-matricules';

/**
 * The last name is the id in capitals, so an audit text naming "LA0 A" points to the pupil la0.
 */
const pupil = (id: string, matricule: string, enrolledAt?: string, updatedAt?: string) =>
  aStudent({ id, matricule, lastName: id.toUpperCase(), firstName: 'A', classId: 'c1', status: 'inscrit', enrolledAt, updatedAt });

beforeEach(async () => {
  await resetDatabase();
  setActor({ id: 'u1', name: 'Mme Sow', role: 'secretaire' });
});

describe('pupils sharing a matricule', () => {
  // Pairs are listed in the reverse of the expected order, so a grouping that kept the input order
  // would fail. In the last case no pupil has a date, which leaves the id to decide.
  it.each<[string, Student[], [string, string[]][]]>([
    ['none shared', [pupil('a', 'X-26-0001'), pupil('b', 'X-26-0002')], []],
    ['a pair: the earlier enrolment first', [pupil('b', 'X-26-0004', '2026-09-03'), pupil('a', 'X-26-0004', '2026-09-02')], [['X-26-0004', ['a', 'b']]]],
    ['same day: the earlier write first', [pupil('b', 'X-26-0004', '2026-09-02', '2026-09-02T10:00:00.000Z'), pupil('a', 'X-26-0004', '2026-09-02', '2026-09-02T09:00:00.000Z')], [['X-26-0004', ['a', 'b']]]],
    ['no enrolment date: after those with one', [pupil('a', 'X-26-0004'), pupil('b', 'X-26-0004', '2026-09-05')], [['X-26-0004', ['b', 'a']]]],
    ['three on one, two on another; blanks ignored', [pupil('c', 'M'), pupil('a', 'M'), pupil('b', 'M'), pupil('d', 'K'), pupil('e', 'K'), pupil('f', ''), pupil('g', '')], [['K', ['d', 'e']], ['M', ['a', 'b', 'c']]]],
  ])('%s', (_, students, expected) => {
    expect(groupDuplicateMatricules(students).map((g) => [g.matricule, g.students.map((s) => s.id)])).toEqual(expected);
  });

  it('the pupils already read give the groups the index walk finds, a matricule differing by a blank kept apart', async () => {
    const students = [
      pupil('c', 'M', '2026-09-03'),
      pupil('a', 'M', '2026-09-01'),
      pupil('d', 'K'),
      pupil('e', 'K '),
      pupil('f', 'L'),
      pupil('g', 'L'),
      pupil('h', 'N'),
      pupil('i', ''),
      pupil('j', ''),
    ];
    // "K" and "K " are different index keys, so neither is shared as stored, although grouping
    // trims them to the same text. The two blank matricules do share a key and are dropped only
    // when grouped.
    await database.students.bulkPut(students);
    const found = await findDuplicateMatricules();
    expect(found.map((g) => [g.matricule, g.students.map((s) => s.id)])).toEqual([
      ['L', ['f', 'g']],
      ['M', ['a', 'c']],
    ]);
    expect(duplicatesAmong(students)).toEqual(found);
  });

  it('no pair made by two offline postes stays unnoticed after the pull, and renumbering leaves none', async () => {
    // Each poste numbers on from what it last saw: the numbers both gave while apart collide.
    const prefix = 'GSE-26-';
    const known = nextMatricules(prefix, [], 3);
    // Both lists continue from 0003: four numbers here (0004 to 0007) and six there (0004 to
    // 0009). Four collide, while la4 and la5 hold 0008 and 0009 alone.
    const here = nextMatricules(prefix, known, 4).map((m, i) => pupil(`ici${i}`, m, '2026-09-10'));
    const there = nextMatricules(prefix, known, 6).map((m, i) => pupil(`la${i}`, m, '2026-09-11'));
    await database.students.bulkPut([...known.map((m, i) => pupil(`k${i}`, m, '2026-09-01')), ...here]);
    await applyPulledChanges(there.map((s) => ({ table: 'students', key: s.id, data: encodeRecord('students', s as never) })));

    const found = await findDuplicateMatricules();
    expect(found.map((g) => [g.matricule, g.students.map((s) => s.id)])).toEqual(here.map((s, i) => [s.matricule, [s.id, `la${i}`]]));

    // Awaited one by one, because each call reads the numbers in use before choosing. With 0009
    // the highest, la0 takes 0010, and la1 must see that to take 0011.
    for (const g of found) await renumberDuplicate(g.matricule);
    expect(await findDuplicateMatricules()).toEqual([]);
    // The later-enrolled pupils take the numbers after everything in use, in turn.
    const moved = await database.students.bulkGet(['la0', 'la1', 'la2', 'la3', 'la4', 'la5']);
    expect(moved.map((s) => s?.matricule)).toEqual(['GSE-26-0010', 'GSE-26-0011', 'GSE-26-0012', 'GSE-26-0013', 'GSE-26-0008', 'GSE-26-0009']);
    expect((await database.students.get('ici0'))?.matricule).toBe('GSE-26-0004');
    // The search key contains the matricule, so it has to be rewritten in the same patch or a
    // search would still match the old number.
    expect((await database.students.get('la0'))?.searchKey).toContain('gse-26-0010');
    const audit = await database.audit.where('action').equals('student.renumber').toArray();
    expect(audit).toHaveLength(4);
    expect(audit[0]).toMatchObject({ entityId: 'la0', summary: 'Nouveau matricule pour LA0 A : GSE-26-0010 (au lieu de GSE-26-0004, déjà attribué à ICI0 A)' });
    expect((await database.outbox.toArray()).filter((e) => e.table === 'students').map((e) => e.key).sort()).toEqual(['la0', 'la1', 'la2', 'la3']);
  });

  it('refuses without the right to edit pupils, and once the matricule is no longer shared', async () => {
    await database.students.bulkPut([pupil('a', 'X-26-0001', '2026-09-01'), pupil('b', 'X-26-0001', '2026-09-02')]);
    setActor({ id: 'u2', name: 'M. Bah', role: 'enseignant' });
    await expect(renumberDuplicate('X-26-0001')).rejects.toThrow();
    expect((await database.students.get('b'))?.matricule).toBe('X-26-0001');
    setActor({ id: 'u1', name: 'Mme Sow', role: 'secretaire' });
    await renumberDuplicate('X-26-0001');
    // After the first call only a holds the number. A second call must throw rather than renumber
    // the pupil who was entitled to keep it.
    await expect(renumberDuplicate('X-26-0001')).rejects.toThrow('Le matricule X-26-0001 n’est plus partagé.');
  });
});
