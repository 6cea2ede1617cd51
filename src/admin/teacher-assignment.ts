// Which classes of a year a teacher takes: subjects of collège and lycée classes, whole
// maternelle and primaire classes as main teacher. The value the account dialog edits, and the
// writer that moves the slots to the teacher.
import { database } from '../data/db';
import { saveRecords, writeStores } from '../data/write-path';
import { countLabel } from '../domain/format';
import { isPrimaryCycle } from '../domain/labels';
import { requirePermission } from '../domain/permissions';
import type { ClassSubject, SchoolClass, Subject, User } from '../domain/school-records';
import { stripAccents } from '../domain/search-keys';

export interface TeacherAssignment {
  /** Subject class id → subject ids taken in it, each once. */
  subjects: Readonly<Record<string, readonly string[]>>;
  /** Primary classes held as main teacher. */
  titular: readonly string[];
}

export interface AssignmentData {
  classes: SchoolClass[];
  classSubjects: ClassSubject[];
  subjects: ReadonlyMap<string, Subject>;
  users: ReadonlyMap<string, User>;
}

export const emptyAssignment: TeacherAssignment = { subjects: {}, titular: [] };

/** The teacher's slots as the data holds them; empty for a new account. */
export function assignmentOf(data: AssignmentData, teacherId?: string): TeacherAssignment {
  if (!teacherId) return emptyAssignment;
  const byId = new Map(data.classes.map((c) => [c.id, c]));
  const subjects: Record<string, string[]> = {};
  for (const cs of data.classSubjects) {
    const schoolClass = byId.get(cs.classId);
    if (cs.teacherId !== teacherId || !schoolClass || isPrimaryCycle(schoolClass.cycle)) continue;
    const list = (subjects[cs.classId] ??= []);
    if (!list.includes(cs.subjectId)) list.push(cs.subjectId);
  }
  const titular = data.classes.filter((c) => isPrimaryCycle(c.cycle) && c.mainTeacherId === teacherId).map((c) => c.id);
  return { subjects, titular };
}

export function assignedClassCount(value: TeacherAssignment): number {
  const ids = new Set(value.titular);
  for (const [classId, list] of Object.entries(value.subjects)) if (list.length > 0) ids.add(classId);
  return ids.size;
}

export function toggleSubject(value: TeacherAssignment, classId: string, subjectId: string, on: boolean): TeacherAssignment {
  const list = value.subjects[classId] ?? [];
  const next = on ? (list.includes(subjectId) ? list : [...list, subjectId]) : list.filter((id) => id !== subjectId);
  return { ...value, subjects: { ...value.subjects, [classId]: next } };
}

export function toggleTitular(value: TeacherAssignment, classId: string, on: boolean): TeacherAssignment {
  const without = value.titular.filter((id) => id !== classId);
  return { ...value, titular: on ? [...without, classId] : without };
}

/** Accents, case and surrounding blanks ignored: "mathematiques " matches "Mathématiques". */
export const foldText = (text: string): string => stripAccents(text).toLowerCase().trim();

/**
 * The filter shown until the user picks one: the offered subject named like the typed label,
 * else the first subject of the value, else every subject ('').
 */
export function initialSubjectFilter(offered: readonly Subject[], subjectLabel: string, value: TeacherAssignment): string {
  const label = foldText(subjectLabel);
  if (label) {
    const named = offered.find((s) => foldText(s.name) === label || foldText(s.shortName ?? '') === label);
    if (named) return named.id;
  }
  for (const list of Object.values(value.subjects)) if (list.length > 0) return list[0];
  return '';
}

const summaryOf = (account: Pick<User, 'civility' | 'lastName'>, value: TeacherAssignment) =>
  `Classes attribuées à ${account.civility} ${account.lastName} : ${countLabel(assignedClassCount(value), 'classe')}`;

/**
 * Writes the value for the year against the records as they are now: wanted slots held by
 * another account or nobody go to the teacher, slots he no longer wants are freed. Runs inside
 * the caller's transaction when there is one, so the account and its classes land together.
 */
export async function applyTeacherAssignment(
  account: Pick<User, 'id' | 'civility' | 'lastName'>,
  yearId: string,
  value: TeacherAssignment,
): Promise<void> {
  requirePermission('users.manage');
  await database.transaction('rw', writeStores('classes', 'classSubjects'), async () => {
    const classes = await database.classes.where('yearId').equals(yearId).filter((c) => !c.archived).toArray();
    if (classes.length === 0) return;
    const byId = new Map(classes.map((c) => [c.id, c]));
    const links = await database.classSubjects.where('classId').anyOf([...byId.keys()]).toArray();
    const titular = new Set(value.titular);
    const changedLinks: ClassSubject[] = [];
    for (const cs of links) {
      const wanted = titular.has(cs.classId) || (value.subjects[cs.classId] ?? []).includes(cs.subjectId);
      if (wanted && cs.teacherId !== account.id) changedLinks.push({ ...cs, teacherId: account.id });
      else if (!wanted && cs.teacherId === account.id) {
        const freed = { ...cs };
        delete freed.teacherId;
        changedLinks.push(freed);
      }
    }
    const changedClasses: SchoolClass[] = [];
    for (const c of classes) {
      if (!isPrimaryCycle(c.cycle)) continue;
      if (titular.has(c.id) && c.mainTeacherId !== account.id) changedClasses.push({ ...c, mainTeacherId: account.id });
      else if (!titular.has(c.id) && c.mainTeacherId === account.id) {
        const freed = { ...c };
        delete freed.mainTeacherId;
        changedClasses.push(freed);
      }
    }
    if (changedLinks.length > 0) {
      await saveRecords('classSubjects', changedLinks, {
        action: 'class_subject.teacher',
        entity: 'user',
        entityId: account.id,
        summary: summaryOf(account, value),
      });
    }
    if (changedClasses.length > 0) await saveRecords('classes', changedClasses);
  });
}
