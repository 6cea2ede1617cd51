// Temporary stand-in for the frame's base, until it is built.
import type { FeeSchedule } from '../../domain/finance-records';
import type { Student } from '../../domain/pupil-records';
import type { User } from '../../domain/school-records';
import type { DemoAccount, DemoBase, DemoClass, DemoClassKey, DemoIdPrefix, DemoSubjectKey } from './demo-base';
import { seededRandom } from './seeded-random';

/**
 * Key, pupils, girls, instalment and third due date, repeating the figures of demoClassTable by
 * hand. The order matters, because buildDemoBase picks classes by index.
 */
const table: [DemoClassKey, number, number, number, string][] = [
  ['7a', 58, 32, 250_000, '2026-03-15'], ['7b', 54, 28, 250_000, '2026-03-15'], ['8a', 47, 24, 250_000, '2026-03-15'],
  ['9a', 44, 23, 270_000, '2026-03-15'], ['10a', 40, 21, 300_000, '2026-03-15'], ['11a', 36, 18, 400_000, '2026-04-15'],
  ['12ss', 26, 14, 400_000, '2026-03-15'], ['tse', 38, 18, 450_000, '2026-03-15'],
];
/**
 * Runs parallel to roles, index for index: three without a subject, ten teachers, two without.
 */
const subjectsOf: (DemoSubjectKey | undefined)[] = [undefined, undefined, undefined, 'maths', 'pc', 'svt', 'fr', 'ang', 'philo', 'hg', 'eps', 'info', 'conduite', undefined, undefined];
const roles = ['directeur', 'comptable', 'secretaire', ...Array(10).fill('enseignant'), 'admin', 'surveillant'] as User['role'][];

/**
 * Builds a complete base in memory without touching the database. One counter numbers the pupils
 * and then continues in nextId: after 343 pupils, the first id asked for ends in '0009k', 344 in
 * base 36.
 */
export function buildDemoBase(): DemoBase {
  const rng = seededRandom(20260328);
  // These draws are discarded, so callers receive the generator 500 steps on. Changing the count
  // changes whatever they draw from it.
  for (let i = 0; i < 500; i++) rng.next();
  let counter = 0;
  const meta = (updatedBy = 'u-dir', updatedAt = '2026-03-28T08:00:00.000Z') => ({ updatedBy, updatedAt, deviceId: 'demo-seed', version: 1 });
  const accounts: DemoAccount[] = roles.map((role, i) => ({
    position: i + 1,
    subjectKey: subjectsOf[i],
    user: { id: i === 0 ? 'u-dir' : `u-a${i + 1}`, civility: 'M.', firstName: 'Alpha', lastName: `NOM${i + 1}`, login: `a.n${i}`, role, active: true, passwordHash: '', passwordSalt: '' },
  }));
  const students: Student[] = [];
  const classes: DemoClass[] = table.map(([key, count, girls, tranche, thirdDue], order) => {
    const fee: FeeSchedule = { id: `fee-${key}`, yearId: 'y-2025', classId: `c-${key}`, tranches: [
      { label: 'Tranche 1', amount: tranche, dueDate: '2025-10-15' },
      { label: 'Tranche 2', amount: tranche, dueDate: '2026-01-15' },
      { label: 'Tranche 3', amount: tranche, dueDate: thirdDue },
    ] };
    const own: Student[] = [];
    for (let i = 0; i < count; i++) {
      // The counter advances even when a fixed id replaces this one, so the ids that follow do not
      // shift.
      let id = `s-${(++counter).toString(36).padStart(5, '0')}`;
      // Index 6 is roster position 7, as in demoShowcasePosition.
      if (key === 'tse' && i === 6) id = 's-vitrine';
      // Girls come first, so with 18 girls index 19 is the second boy.
      if (key === '11a' && i === girls + 1) id = 's-ref-11a';
      // In 7a the scholarship falls on indexes 7 and 48, the sibling discount on 5, 28 and 51.
      // Index 32 of tse is roster position 33.
      const discount = (key === 'tse' && i === 32) || i % 41 === 7 ? { kind: 'bourse' as const, percent: 50, label: 'Bourse −50 %' }
        : i % 23 === 5 ? { kind: 'fratrie' as const, percent: 10, label: 'Remise fratrie −10 %' } : undefined;
      // The spread leaves the discount key out altogether when there is none, instead of storing
      // undefined.
      own.push({ id, matricule: '', lastName: `ELEVE${i}`, firstName: 'Awa', sex: i < girls ? 'F' : 'M', classId: `c-${key}`, status: 'inscrit',
        guardianName: `M. Eleve${i} Alpha`, guardianPhone: `+22462${String(counter).padStart(7, '0')}`, searchKey: '', ...(discount ? { discount } : {}) });
    }
    // Both lists hold the same objects, so archiving a pupil below shows in the class and in the
    // full list.
    students.push(...own);
    return { key, mean: 1000, tranche, thirdDue, record: { id: `c-${key}`, yearId: 'y-2025', name: key, level: key, cycle: 'college', order }, subjects: [], fee, students: own };
  });
  // Index 2 is 8a; its first boy follows 24 girls.
  const a8 = classes[2]!.students.find((s) => s.sex === 'M')!;
  a8.status = 'archive';
  const tse = classes[7]!;
  return {
    rng,
    nextId: (prefix: DemoIdPrefix) => `${prefix}-${(++counter).toString(36).padStart(5, '0')}`,
    meta, schoolName: 'Lycée Test', acronym: 'LTS',
    year: { id: 'y-2025', label: '2025–2026', startDate: '2025-10-01', endDate: '2026-07-15', current: true },
    terms: [], subjects: [], accounts,
    directorId: 'u-dir', accountantId: 'u-a2', secretaryId: 'u-a3', supervisorId: 'u-a15',
    // Every subject key in the list above has its account; another key would throw here.
    teacherOf: (s) => accounts.find((a) => a.subjectKey === s)!.user.id,
    classes, classOf: (k) => classes.find((c) => c.key === k)!,
    students, showcase: tse.students, showcasePupilId: 's-vitrine', referencePupil11aId: 's-ref-11a', archivedPupilId: a8.id,
  };
}
