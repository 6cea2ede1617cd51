/*
 * Checks how a member of staff is described on screen: the status of an arrival, then the category
 * drawn from role and classes, then the title drawn from civility, role and category. The last two
 * steps are tested apart, the title cases being given their category directly. Classes and
 * assignments are small shared lists in which each teacher stands for one situation.
 */
import { describe, expect, it } from 'vitest';
import { arrivalStatus, staffCategory, staffStatusLabels, staffTitle, teacherCycles } from './staff-status';
import type { SchoolCycle } from './labels';

describe('arrivalStatus', () => {
  // Each status with the French words a screen shows for it.
  it.each([
    ['no record', undefined, 'non_pointe', 'Non pointé'],
    ['arrived within the tolerance', { absent: false, authorized: false, arrivedAt: '08:10' }, 'present', 'Présent'],
    ['arrived one minute beyond it', { absent: false, authorized: false, arrivedAt: '08:11' }, 'retard', 'En retard'],
    ['arrived early', { absent: false, authorized: false, arrivedAt: '07:50' }, 'present', 'Présent'],
    ['absent with authorisation', { absent: true, authorized: true, arrivedAt: '08:30' }, 'absent_autorise', 'Absence autorisée'],
    ['absent', { absent: true, authorized: false }, 'absent', 'Absent'],
    ['neither absent nor arrived', { absent: false, authorized: false }, 'non_pointe', 'Non pointé'],
  ] as const)('%s', (_name, record, status, label) => {
    // With a start at 08:00 and a tolerance of 10 minutes, 08:10 is still on time and 08:11 is
    // late. An arrival time on an absent record changes nothing: the absence decides.
    const found = arrivalStatus(record, '08:00', 10);
    expect(found).toBe(status);
    expect(staffStatusLabels[found]).toBe(label);
  });
});

describe('staff category and title', () => {
  const cls = (id: string, cycle: SchoolCycle, mainTeacherId?: string) => ({ id, cycle, mainTeacherId });
  const classes = [cls('cp1', 'primaire', 'u1'), cls('ts', 'lycee'), cls('ms', 'maternelle', 'u3'), cls('ce1', 'primaire')];
  // `u1` leads a primary class and teaches in a lycée one, so both sources of cycles are needed to
  // find the two. `gone` matches no class, which leaves `u4` without a cycle.
  const assignments = [
    { classId: 'ts', teacherId: 'u1' },
    { classId: 'ce1', teacherId: 'u2' },
    { classId: 'gone', teacherId: 'u4' },
  ];

  it('gathers the cycles of the classes led or taught', () => {
    // Sets are compared without regard to order.
    expect(teacherCycles('u1', classes, assignments)).toEqual(new Set(['primaire', 'lycee']));
  });

  it.each([
    ['a primary main teacher who teaches in the lycée', { id: 'u1', role: 'enseignant' }, 'secondaire'],
    ['a primary subject teacher', { id: 'u2', role: 'enseignant' }, 'primaire'],
    ['a pre-school main teacher', { id: 'u3', role: 'enseignant' }, 'maternelle'],
    ['a teacher of a class that no longer exists', { id: 'u4', role: 'enseignant' }, 'non_attribue'],
    ['a secretary, even one who leads a class', { id: 'u1', role: 'secretaire' }, 'administration'],
  ] as const)('%s', (_name, user, category) => {
    // `u1` appears twice with the same classes: as a teacher the lycée outweighs the primary
    // class, as a secretary the role alone decides.
    expect(staffCategory(user, classes, assignments)).toBe(category);
  });

  it.each([
    ['Mlle', 'enseignant', 'primaire', 'Enseignante du primaire'],
    ['M.', 'enseignant', 'primaire', 'Enseignant du primaire'],
    ['Mme', 'enseignant', 'maternelle', 'Monitrice'],
    ['M.', 'enseignant', 'maternelle', 'Moniteur'],
    ['Mme', 'enseignant', 'secondaire', 'Professeure'],
    ['M.', 'enseignant', 'secondaire', 'Professeur'],
    ['Mlle', 'enseignant', 'non_attribue', 'Enseignante'],
    ['M.', 'enseignant', 'non_attribue', 'Enseignant'],
    ['Mme', 'surveillant', 'administration', 'Surveillant général'],
    ['M.', 'directeur', 'administration', 'Directeur général'],
  ] as const)('%s %s in %s is "%s"', (civility, role, category, title) => {
    // `Mlle` and `Mme` both take the feminine form for teachers, while the `surveillant` title
    // stays the same for `Mme`.
    expect(staffTitle({ civility, role }, category)).toBe(title);
  });
});
