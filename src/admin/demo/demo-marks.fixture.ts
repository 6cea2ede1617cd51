// Temporary stand-in for the demonstration base, in its shape, until the real one lands.
import type { DemoBase, DemoClass, DemoClassKey, DemoSubjectKey } from './demo-base';
import { seededRandom } from './seeded-random';
import type { Student } from '../../domain/pupil-records';

/**
 * The order matters: column `i` of each row in `TABLES` is the coefficient of subject `i` here.
 */
const SUBJECTS: DemoSubjectKey[] = ['maths', 'pc', 'svt', 'fr', 'ang', 'philo', 'hg', 'eps', 'info', 'conduite'];
/**
 * A coefficient of 0 means the class does not take the subject, and `makeBase` then creates no
 * class subject for it. The `college` row has 0 for `philo`, which leaves nine subjects.
 */
const TABLES: Record<string, number[]> = {
  college: [4, 2, 2, 4, 2, 0, 2, 1, 1, 1],
  '11e': [4, 3, 3, 3, 2, 2, 2, 1, 1, 1],
  '12ss': [2, 1, 1, 4, 2, 4, 4, 1, 1, 1],
  tse: [5, 5, 5, 3, 2, 3, 2, 1, 1, 1],
};
/**
 * Each row holds the class key, its row in `TABLES`, the number of pupils, how many of them are
 * girls, and the class mean. Girls come first in the class list.
 */
const CLASSES: [DemoClassKey, string, number, number, number][] = [
  ['7a', 'college', 58, 32, 1140],
  ['7b', 'college', 54, 28, 1110],
  ['8a', 'college', 47, 24, 1080],
  ['9a', 'college', 44, 23, 1210],
  ['10a', 'college', 40, 21, 960],
  ['11a', '11e', 36, 18, 1150],
  ['12ss', '12ss', 26, 14, 1090],
  ['tse', 'tse', 38, 18, 1180],
];

export function makeBase(): DemoBase {
  // The fixed seed and a new generator on each call make two bases start from the same draws, with
  // neither disturbing the other.
  const rng = seededRandom(20260328);
  let n = 0;
  const students: Student[] = [];
  const classes: DemoClass[] = CLASSES.map(([key, table, count, girls, mean], order) => {
    const pupils: Student[] = [];
    for (let i = 0; i < count; i++) {
      n++;
      // The counter runs on across classes, so 7b starts at 59 and its first id is `s-0001n`, 59
      // in base 36. Index 6 of `tse` gets the fixed id that `showcasePupilId` names. The archived
      // pupil is the first boy of 8a, and `archivedPupilId` relies on there being one.
      pupils.push({
        id: key === 'tse' && i === 6 ? 's-awa' : `s-${n.toString(36).padStart(5, '0')}`,
        matricule: `M-${n}`,
        lastName: `NOM${String(n).padStart(3, '0')}`,
        firstName: 'X',
        sex: i < girls ? 'F' : 'M',
        classId: `c-${key}`,
        status: key === '8a' && i === girls ? 'archive' : 'inscrit',
        guardianName: '',
        guardianPhone: '',
        searchKey: '',
      });
    }
    students.push(...pupils);
    return {
      key,
      mean,
      tranche: 0,
      thirdDue: '',
      record: { id: `c-${key}`, yearId: 'y-2025', name: key, level: key, cycle: 'college', order },
      subjects: SUBJECTS.flatMap((s, i) =>
        TABLES[table]![i]
          ? [
              {
                subjectKey: s,
                coefficient: TABLES[table]![i]!,
                record: {
                  id: `cs-${key}-${s}`,
                  classId: `c-${key}`,
                  subjectId: `sub-${s}`,
                  coefficient: TABLES[table]![i]!,
                  teacherId: `u-${s}`,
                },
              },
            ]
          : [],
      ),
      fee: { id: `fee-${key}`, yearId: 'y-2025', classId: `c-${key}`, tranches: [] } as unknown as DemoClass['fee'],
      students: pupils,
    };
  });
  // Relies on `tse` being the eighth row of `CLASSES`; moving a row would silently change the
  // showcase class.
  const showcase = classes[7]!.students;
  return {
    rng,
    nextId: () => '',
    meta: (updatedBy = 'u-dir', updatedAt = '2026-03-28T08:00:00.000Z') => ({
      updatedBy,
      updatedAt,
      deviceId: 'demo-seed',
      version: 1,
    }),
    schoolName: '',
    acronym: 'ABC',
    year: { id: 'y-2025' } as DemoBase['year'],
    terms: [1, 2, 3].map((i) => ({
      id: `t${i}-2025`,
      yearId: 'y-2025',
      index: i,
      label: `Trimestre ${i}`,
      startDate: '',
      endDate: '',
    })),
    subjects: SUBJECTS.map((s, order) => ({
      id: `sub-${s}`,
      name: s,
      order,
      ...(s === 'eps' || s === 'conduite' ? { singleGrade: true } : {}),
    })),
    accounts: [],
    directorId: 'u-dir',
    accountantId: '',
    secretaryId: '',
    supervisorId: '',
    teacherOf: (s) => `u-${s}`,
    classes,
    classOf: (k) => classes.find((c) => c.key === k)!,
    students,
    showcase,
    showcasePupilId: 's-awa',
    referencePupil11aId: '',
    archivedPupilId: students.find((s) => s.status === 'archive')!.id,
  };
}
