// Which classes a user works with: a teacher those he or she teaches or leads, in every year
// (so former pupils stay reachable), every other role all of them; and who may see a photo.
import { currentActor } from '../data/actor';
import { database } from '../data/db';
import { guardianKeyOf } from './guardians';
import { roleCan } from './permissions';
import type { Student } from './pupil-records';
import type { ClassSubject, SchoolClass, Subject, User } from './school-records';

/** Undefined while loading, null for every class, else the ids of the classes in scope. */
export type ClassScope = ReadonlySet<string> | null | undefined;

/** Classes led by the user and classes of the user's assignments, of every year, archived ones included. */
export async function loadTeacherClassIds(userId: string): Promise<Set<string>> {
  const [led, taught] = await Promise.all([
    database.classes.filter((c) => c.mainTeacherId === userId).primaryKeys(),
    database.classSubjects.where('teacherId').equals(userId).toArray(),
  ]);
  return new Set<string>([...led, ...taught.map((cs) => cs.classId)]);
}

export function inClassScope(scope: ClassScope, classId: string | null | undefined): boolean {
  if (scope === null) return true;
  if (scope === undefined || !classId) return false;
  return scope.has(classId);
}

/** The pupil's current class or one of the former ones is in the set. */
export const pupilInClasses = (pupil: Pick<Student, 'classId' | 'pastClassIds'>, ids: ReadonlySet<string>): boolean =>
  ids.has(pupil.classId) || (pupil.pastClassIds ?? []).some((id) => ids.has(id));

/**
 * The photo scope of the acting user: false without `photos.view`, null for every pupil, else
 * the teacher's classes.
 */
export async function photoScope(): Promise<false | null | Set<string>> {
  const actor = currentActor();
  if (!roleCan(actor.role, 'photos.view')) return false;
  if (actor.role !== 'enseignant') return null;
  return loadTeacherClassIds(actor.id);
}

export async function canViewStudentPhoto(pupil: Pick<Student, 'classId' | 'pastClassIds'>): Promise<boolean> {
  const scope = await photoScope();
  if (scope === false) return false;
  return scope === null || pupilInClasses(pupil, scope);
}

export async function canViewGuardianPhoto(guardianKey: string): Promise<boolean> {
  const scope = await photoScope();
  if (scope === false) return false;
  if (scope === null) return true;
  const child = await database.students
    .filter((s) => s.status !== 'archive' && guardianKeyOf(s) === guardianKey && pupilInClasses(s, scope))
    .first();
  return child !== undefined;
}

/** One class-subject assignment with its records, as the mark screens list them. */
export interface Assignment {
  schoolClass: SchoolClass;
  subject: Subject;
  classSubject: ClassSubject;
  teacher?: User;
}

/**
 * The assignments of the year's non-archived classes, all of them or only the user's, ordered by
 * class then subject; those whose class or subject is gone are dropped.
 */
export async function loadAssignments(yearId: string, userId: string, seesAll: boolean): Promise<Assignment[]> {
  return (await loadAssignmentsAndUsers(yearId, userId, seesAll)).assignments;
}

const byClassThenId = (a: ClassSubject, b: ClassSubject) =>
  a.classId < b.classId ? -1 : a.classId > b.classId ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0;

/** `loadAssignments`, with the users it read for the teachers' names. */
export async function loadAssignmentsAndUsers(
  yearId: string,
  userId: string,
  seesAll: boolean,
): Promise<{ assignments: Assignment[]; users: User[] }> {
  // One transaction, one round. Everyone's links are the whole store in one request (a walk of
  // the class index costs a step per link, and a year has a few hundred); a user's own, by her index.
  const [yearClasses, subjects, users, readLinks] = await database.transaction('r', ['classes', 'subjects', 'users', 'classSubjects'], () =>
    Promise.all([
      database.classes.where('yearId').equals(yearId).toArray(),
      database.subjects.toArray(),
      database.users.toArray(),
      seesAll ? database.classSubjects.toArray() : database.classSubjects.where('teacherId').equals(userId).toArray(),
    ]),
  );
  const classById = new Map(yearClasses.filter((c) => !c.archived).map((c) => [c.id, c]));
  const subjectById = new Map(subjects.map((s) => [s.id, s]));
  const userById = new Map(users.map((u) => [u.id, u]));
  const links = readLinks.filter((l) => classById.has(l.classId)).sort(byClassThenId);
  const out: Assignment[] = [];
  for (const classSubject of links) {
    if (!seesAll && classSubject.teacherId !== userId) continue;
    const schoolClass = classById.get(classSubject.classId);
    const subject = subjectById.get(classSubject.subjectId);
    if (!schoolClass || !subject) continue;
    const teacher = classSubject.teacherId ? userById.get(classSubject.teacherId) : undefined;
    out.push(teacher ? { schoolClass, subject, classSubject, teacher } : { schoolClass, subject, classSubject });
  }
  out.sort((a, b) => a.schoolClass.order - b.schoolClass.order || a.subject.order - b.subject.order);
  return { assignments: out, users };
}

/** The distinct classes of the list, in order of first appearance. */
export function assignmentClasses(assignments: readonly Assignment[]): SchoolClass[] {
  const seen = new Map<string, SchoolClass>();
  for (const a of assignments) if (!seen.has(a.schoolClass.id)) seen.set(a.schoolClass.id, a.schoolClass);
  return [...seen.values()];
}
