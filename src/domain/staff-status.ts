// A teacher's status at a slot, and the category and title under which staff are listed and paid.
import type { StaffSlotAttendance } from './attendance-records';
import { roleLabels, type SchoolCycle } from './labels';
import type { ClassSubject, SchoolClass, User } from './school-records';
import { toMinutes } from './school-time';

export type StaffStatus = 'present' | 'retard' | 'absent' | 'absent_autorise' | 'non_pointe';

export const staffStatusLabels: Readonly<Record<StaffStatus, string>> = {
  present: 'Présent',
  retard: 'En retard',
  absent: 'Absent',
  absent_autorise: 'Absence autorisée',
  non_pointe: 'Non pointé',
};

export type StaffCategory = 'maternelle' | 'primaire' | 'secondaire' | 'administration' | 'non_attribue';

export const staffCategoryLabels: Readonly<Record<StaffCategory, string>> = {
  maternelle: 'Maternelle',
  primaire: 'Primaire',
  secondaire: 'Collège & lycée',
  administration: 'Administration',
  non_attribue: 'Sans classe attribuée',
};

/**
 * The checks run in order, so an `absent` flag wins over an arrival time on the same record.
 * Lateness is strict: with a start of 08:00 and a tolerance of 10, an arrival at 08:10 is still
 * `present` and one at 08:11 is `retard`.
 */
export function arrivalStatus(
  record: Pick<StaffSlotAttendance, 'absent' | 'authorized' | 'arrivedAt'> | null | undefined,
  start: string,
  toleranceMinutes: number,
): StaffStatus {
  if (!record) return 'non_pointe';
  if (record.absent) return record.authorized ? 'absent_autorise' : 'absent';
  if (record.arrivedAt) return toMinutes(record.arrivedAt) > toMinutes(start) + toleranceMinutes ? 'retard' : 'present';
  // A record with neither an absence nor an arrival time reads the same as no record at all.
  return 'non_pointe';
}

type CycleClass = Pick<SchoolClass, 'id' | 'cycle' | 'mainTeacherId'>;
type TeachingAssignment = Pick<ClassSubject, 'classId' | 'teacherId'>;

/**
 * A class reaches the result by two routes, its main teacher or a subject assignment; the set
 * absorbs a cycle found twice.
 */
export function teacherCycles(
  userId: string,
  classes: readonly CycleClass[],
  assignments: readonly TeachingAssignment[],
): Set<SchoolCycle> {
  const cycles = new Set<SchoolCycle>();
  const byId = new Map(classes.map((c) => [c.id, c]));
  for (const c of classes) if (c.mainTeacherId === userId) cycles.add(c.cycle);
  for (const a of assignments) {
    if (a.teacherId !== userId) continue;
    const c = byId.get(a.classId);
    // An assignment whose class is not in `classes` adds nothing, so a partial class list can
    // lower the category worked out from these cycles.
    if (c) cycles.add(c.cycle);
  }
  return cycles;
}

export function staffCategory(
  user: Pick<User, 'id' | 'role'>,
  classes: readonly CycleClass[],
  assignments: readonly TeachingAssignment[],
): StaffCategory {
  if (user.role !== 'enseignant') return 'administration';
  const cycles = teacherCycles(user.id, classes, assignments);
  // The highest cycle wins: a teacher with one `primaire` class and one `college` class is
  // `secondaire`.
  if (cycles.has('college') || cycles.has('lycee')) return 'secondaire';
  if (cycles.has('primaire')) return 'primaire';
  if (cycles.has('maternelle')) return 'maternelle';
  // Reached by a teacher with no class in the list.
  return 'non_attribue';
}

/**
 * Each pair is masculine first, the order in which `staffTitle` unpacks it.
 */
const titles: Record<Exclude<StaffCategory, 'administration'>, [string, string]> = {
  maternelle: ['Moniteur', 'Monitrice'],
  primaire: ['Enseignant du primaire', 'Enseignante du primaire'],
  secondaire: ['Professeur', 'Professeure'],
  non_attribue: ['Enseignant', 'Enseignante'],
};

/** The feminine form for any civility other than "M.". */
export function staffTitle(user: Pick<User, 'civility' | 'role'>, category: StaffCategory): string {
  // Must come before the lookup below: `titles` has no entry for `administration`, and unpacking
  // undefined would throw.
  if (category === 'administration') return roleLabels[user.role] ?? '';
  const [masculine, feminine] = titles[category];
  return user.civility === 'M.' ? masculine : feminine;
}
