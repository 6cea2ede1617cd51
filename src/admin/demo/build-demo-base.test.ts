/*
 * Pins down the generated demonstration school: its counts, its matricule numbering, the few
 * pupils with a fixed role, and its repeatability. Most tests read one base built with the default
 * seed, and the others build their own with the same or another seed to separate what is drawn
 * from what is fixed. Many expected values follow from the order in which the builder walks its
 * class table, so a change of order or size there moves several of them at once.
 */
import { describe, expect, it } from 'vitest';
import { stripAccents } from '../../domain/search-keys';
import { buildDemoBase, showcaseMatriculeNumbers } from './build-demo-base';
import {
  demoFemaleFirstNames, demoMaleFirstNames, demoShowcaseRoster, demoSurnames,
} from './demo-school-data';

/**
 * The number is the last four characters of the matricule, zero-padded by the builder, so "0058"
 * gives 58.
 */
const numberOf = (matricule: string) => Number(matricule.slice(-4));
/**
 * Shared by the tests below, which must leave it unchanged. The one exception is the nextId call
 * further down, which advances its counter.
 */
const base = buildDemoBase();

describe('demonstration base: counts', () => {
  it('has 343 pupils, 342 on the roll, and the showcase class of 38 with 18 girls', () => {
    expect(base.students).toHaveLength(343);
    expect(base.students.filter((s) => s.status !== 'archive')).toHaveLength(342);
    const tse = base.classOf('tse').students;
    expect(tse).toHaveLength(38);
    expect(tse.filter((s) => s.sex === 'F')).toHaveLength(18);
    // Identity, not equality: showcase must be the very array of the class, so that a change to a
    // pupil shows in both.
    expect(base.showcase).toBe(tse);
  });

  it.each([
    ['7a', 58, 32], ['7b', 54, 28], ['8a', 47, 24], ['9a', 44, 23],
    ['10a', 40, 21], ['11a', 36, 18], ['12ss', 26, 14],
  ] as const)('class %s has %i pupils, %i of them girls first', (key, count, girls) => {
    const pupils = base.classOf(key).students;
    expect(pupils).toHaveLength(count);
    // The builder gives sex by rank in the class, girls up to the count and boys after. Other
    // tests rely on this when they pick a pupil by index.
    expect(pupils.map((s) => s.sex)).toEqual([...Array(girls).fill('F'), ...Array(count - girls).fill('M')]);
    expect(pupils.every((s) => s.classId === `c-${key}`)).toBe(true);
  });

  it('has fifteen accounts, unique logins and ids, PINs only for accounts 1, 2 and 4', () => {
    expect(base.accounts).toHaveLength(15);
    expect(new Set(base.accounts.map((a) => a.user.login)).size).toBe(15);
    expect(new Set(base.accounts.map((a) => a.user.id)).size).toBe(15);
    // Positions count from 1 while the array counts from 0, so position 4 is accounts[3].
    expect(base.accounts.filter((a) => a.pin).map((a) => a.position)).toEqual([1, 2, 4]);
    expect(base.accounts[12].user.id).toBe('u-surveillant');
    expect(base.accounts.every((a) => /^[a-z]\.[a-z]+$/.test(a.user.login))).toBe(true);
    expect(base.accounts.every((a) => a.user.lastName === a.user.lastName.toUpperCase())).toBe(true);
  });

  it('gives each class its subjects, teachers, fees and room', () => {
    const tse = base.classOf('tse');
    expect(tse.subjects.reduce((s, c) => s + c.coefficient, 0)).toBe(28);
    expect(base.classOf('7a').subjects.reduce((s, c) => s + c.coefficient, 0)).toBe(19);
    expect(base.classOf('7a').subjects.some((c) => c.subjectKey === 'philo')).toBe(false);
    expect(tse.record).toMatchObject({ room: 'Salle 12', mainTeacherId: base.teacherOf('maths'), order: 7 });
    // Rooms are numbered by rank in the class table: 10a is fifth, hence Salle 5. The showcase
    // class is the exception, with order 7 but Salle 12.
    expect(base.classOf('10a').record.room).toBe('Salle 5');
    expect(base.classOf('7a').record.mainTeacherId).toBeUndefined();
    expect(base.classOf('11a').fee.tranches.map((t) => [t.amount, t.dueDate])).toEqual([
      [400000, '2025-10-15'], [400000, '2026-01-15'], [400000, '2026-04-15'],
    ]);
    expect(tse.subjects.find((c) => c.subjectKey === 'conduite')?.record.teacherId).toBe('u-surveillant');
  });
});

describe('demonstration base: matricules', () => {
  const numbers = base.students.map((s) => numberOf(s.matricule));

  it('spreads the showcase roster between its fixed numbers', () => {
    // The showcase numbers run from 118 to 213, just inside the reserved bounds 117 and 214 that
    // the next test checks.
    expect(showcaseMatriculeNumbers(demoShowcaseRoster)).toEqual([
      118, 122, 126, 130, 134, 138, 142, 145, 148, 150, 153, 156, 158, 160, 162, 165, 167, 169, 171, 173,
      176, 178, 180, 182, 185, 187, 190, 192, 194, 197, 199, 201, 203, 205, 207, 209, 211, 213,
    ]);
    expect(base.showcase.map((s) => numberOf(s.matricule))).toEqual(showcaseMatriculeNumbers(demoShowcaseRoster));
  });

  it('never issues 117 or 214, and gives each class its range', () => {
    expect(numbers).not.toContain(117);
    expect(numbers).not.toContain(214);
    expect(new Set(base.students.map((s) => s.matricule)).size).toBe(343);
    const range = (key: Parameters<typeof base.classOf>[0]) => base.classOf(key).students.map((s) => numberOf(s.matricule));
    // The two 7e classes use 1 to 112 (58 + 54), so 8a starts at 113 and its fourth pupil gets
    // 116. The next free number after the reserved block is 215.
    expect(range('8a').slice(3, 5)).toEqual([116, 215]);
    expect([range('7a')[0], range('7a').at(-1)]).toEqual([1, 58]);
    // 305 pupils are outside the showcase class. 116 of them come before the reserved block, and
    // the other 189 run from 215 to 403.
    expect(range('12ss').at(-1)).toBe(403);
    expect(base.students[0].matricule).toBe(`${base.acronym}-25-0001`);
  });
});

describe('demonstration base: special pupils', () => {
  const byId = (id: string) => base.students.find((s) => s.id === id);

  it('archives the first boy of 8e A and puts the first girl of 7e B up for re-enrolment', () => {
    const firstBoy = base.classOf('8a').students.find((s) => s.sex === 'M')!;
    expect(base.archivedPupilId).toBe(firstBoy.id);
    expect(firstBoy).toMatchObject({ status: 'archive', archivedAt: '2026-02-10', archiveReason: 'transfert' });
    // Index 0 is a girl because girls come first in each drawn class.
    expect(base.classOf('7b').students[0].status).toBe('reinscription');
  });

  it('names the showcase pupil, her guardian\'s namesake in 9e A and the 11e A reference pupil', () => {
    const star = base.showcase[6];
    expect(star.id).toBe(base.showcasePupilId);
    expect(star.id).toBe(`s-${stripAccents(star.firstName).toLowerCase()}`);
    expect(star).toMatchObject({ birthPlace: 'Conakry', repeating: false, enrolledAt: '2022-09-20', bloodGroup: 'O+', allergies: 'Pénicilline' });
    expect(star.birthDate!.startsWith('2008-')).toBe(true);
    // 9a has 23 girls at indexes 0 to 22, so index 23 is its first boy, the one given the
    // guardian's name.
    const namesake = base.classOf('9a').students[23];
    expect(star.guardianName).toBe(`M. ${namesake.lastName.charAt(0)}${namesake.lastName.slice(1).toLowerCase()} ${namesake.firstName}`);
    const reference = byId(base.referencePupil11aId)!;
    // Index 19 is the second boy of 11a, after 18 girls and one boy.
    expect(base.classOf('11a').students[19]).toBe(reference);
    expect(reference.id).toMatch(/^s-[a-z]+-11a$/);
    expect(base.showcase[32].discount).toEqual({ kind: 'bourse', percent: 50, label: 'Bourse −50 %' });
  });

  it('keeps the fixed pupils apart from the draws, while the id counter still counts them', () => {
    // Another seed changes the drawn fields. Whatever stays equal below is therefore set by the
    // fixed data and not by luck of the default seed.
    const other = buildDemoBase(12345);
    const fixed = (s: (typeof base.students)[number]) => ({
      id: s.id, matricule: s.matricule, lastName: s.lastName, firstName: s.firstName, birthDate: s.birthDate,
      guardianName: s.guardianName, guardianPhone: s.guardianPhone, enrolledAt: s.enrolledAt,
      bloodGroup: s.bloodGroup, allergies: s.allergies, repeating: s.repeating,
    });
    expect(fixed(other.showcase[6])).toEqual(fixed(base.showcase[6]));
    expect(other.referencePupil11aId).toBe(base.referencePupil11aId);
    // The pupil after her takes the id the counter would have given her successor anyway.
    const positionInRun = base.students.indexOf(base.showcase[7]);
    // The counter moves for each pupil, even one whose id is then replaced. The pupil at index k
    // thus carries k + 1 in base 36, and the fixed ids leave gaps instead of shifting the ids
    // after them.
    expect(base.showcase[7].id).toBe(`s-${(positionInRun + 1).toString(36).padStart(5, '0')}`);
    // 343 pupils have used 343 numbers, so the next is 344, written 9k in base 36 and padded to
    // pay-0009k. The count goes on across prefixes. This must stay the first nextId call on the
    // shared base.
    expect(base.nextId('pay')).toBe(`pay-${(344).toString(36).padStart(5, '0')}`);
  });
});

describe('demonstration base: pick lists and determinism', () => {
  it('has 50 distinct sorted surnames and 30 first names of each sex', () => {
    const key = (s: string) => stripAccents(s);
    expect(new Set(demoSurnames).size).toBe(50);
    // The copy matters: sort works in place and would reorder the shared list, making the
    // comparison pass for any order.
    expect([...demoSurnames].sort((a, b) => key(a).localeCompare(key(b)))).toEqual(demoSurnames);
    expect([new Set(demoFemaleFirstNames).size, new Set(demoMaleFirstNames).size]).toEqual([30, 30]);
  });

  it('keeps the roster in alphabetical order with 18 girls', () => {
    const key = (e: (typeof demoShowcaseRoster)[number]) => `${stripAccents(e.lastName)} ${stripAccents(e.firstName)}`;
    expect([...demoShowcaseRoster].sort((a, b) => key(a).localeCompare(key(b)))).toEqual(demoShowcaseRoster);
    expect(demoShowcaseRoster.filter((e) => e.sex === 'F')).toHaveLength(18);
  });

  it('builds the same school on every run and leaves the generator in the same state', () => {
    const a = buildDemoBase();
    const b = buildDemoBase();
    const plain = (x: ReturnType<typeof buildDemoBase>) =>
      JSON.stringify([x.settings, x.year, x.terms, x.subjects, x.accounts, x.classes, x.students]);
    expect(plain(a)).toBe(plain(b));
    // Equal next draws show that both runs consumed the same number of draws, which later steps
    // using the same generator depend on.
    expect(a.rng.next()).toBe(b.rng.next());
    expect(plain(buildDemoBase(1))).not.toBe(plain(a));
  });

  it('gives guardians distinct valid phones, but for the few typed wrong', () => {
    // The mistyped number lacks the +224 prefix and may be repeated, so it is left out of the
    // uniqueness check.
    const phones = base.students.map((s) => s.guardianPhone).filter((p) => p.startsWith('+224'));
    expect(new Set(phones).size).toBe(phones.length);
    expect(phones.every((p) => /^\+2246[0-6]\d{7}$/.test(p))).toBe(true);
    const broken = base.students.filter((s) => !s.guardianPhone.startsWith('+224'));
    expect(broken.every((s) => /^\d{5}$/.test(s.guardianPhone))).toBe(true);
  });

  it('stamps every record for the director on the demonstration morning, the identity apart', () => {
    const stamps = [...base.students, base.year, ...base.terms, ...base.subjects, ...base.classes.map((c) => c.record)];
    expect(stamps.every((r) => r.updatedAt === '2026-03-28T08:00:00.000Z' && r.updatedBy === base.directorId
      && r.deviceId === 'demo-seed' && r.version === 1)).toBe(true);
    expect(base.settings.find((s) => s.id === 'identity')?.updatedAt).toBe('2026-03-12T10:14:00.000Z');
  });
});
