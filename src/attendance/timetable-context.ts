// What the timetable section hands its tabs: the year, the class being edited and the live lists
// they read; and the staff choices its dialogs offer.
import type { TimetableSlot } from '../domain/attendance-records';
import { formalName } from '../domain/format';
import type { ClassSubject, SchoolClass, Subject, User } from '../domain/school-records';
import type { YearClasses } from '../frame/school-lists';

export interface TimetableContext {
  yearId: string;
  schoolClass: SchoolClass;
  classes: YearClasses;
  /** Every class-subject assignment. */
  assignments: ClassSubject[];
  subjects: Map<string, Subject>;
  users: { users: User[]; byId: Map<string, User> };
  /** Every slot of the year. */
  slots: TimetableSlot[];
  readOnly: boolean;
}

export const staffOptionLabel = (u: Pick<User, 'civility' | 'lastName' | 'subjectLabel'>): string =>
  u.subjectLabel ? `${formalName(u)} · ${u.subjectLabel}` : formalName(u);

const byLastName = (a: User, b: User) => a.lastName.localeCompare(b.lastName, 'fr') || a.firstName.localeCompare(b.firstName, 'fr');

/**
 * The active staff other than administrators, by last name, `keep` added when it is not among
 * them so that an edited record still shows who it names.
 */
export function staffChoices(users: readonly User[], options: { teachersOnly?: boolean; keep?: string } = {}): User[] {
  const list = users.filter(
    (u) => (u.active && u.role !== 'admin' && (!options.teachersOnly || u.role === 'enseignant')) || u.id === options.keep,
  );
  return list.sort(byLastName);
}

/** The class's subjects by their order, with their assignment. */
export function classSubjectsOf(ctx: Pick<TimetableContext, 'assignments' | 'subjects'>, classId: string): { subject: Subject; assignment: ClassSubject }[] {
  return ctx.assignments
    .filter((a) => a.classId === classId)
    .flatMap((assignment) => {
      const subject = ctx.subjects.get(assignment.subjectId);
      return subject ? [{ subject, assignment }] : [];
    })
    .sort((a, b) => a.subject.order - b.subject.order || a.subject.name.localeCompare(b.subject.name, 'fr'));
}

export const subjectNameOf = (ctx: Pick<TimetableContext, 'subjects'>) => (id: string) => ctx.subjects.get(id)?.name;
