// Live lists of the school's structure shared by the attendance, lesson and payroll screens.
import { useLiveQuery } from 'dexie-react-hooks';
import { useMemo } from 'react';
import { database } from '../data/db';
import type { TimetableSlot } from '../domain/attendance-records';
import type { ClassSubject, SchoolClass, Subject, User } from '../domain/school-records';

/**
 * One array shared by the queries that have no year to look up; callers must not change it.
 */
const none: never[] = [];

/**
 * Undefined means still loading; without a year the answer is an empty list.
 */
export function useTimetable(yearId: string | undefined): TimetableSlot[] | undefined {
  return useLiveQuery(async () => (yearId ? database.timetable.where('yearId').equals(yearId).toArray() : none), [yearId]);
}

export function useSubjects(): Map<string, Subject> | undefined {
  return useLiveQuery(async () => new Map((await database.subjects.toArray()).map((s) => [s.id, s])));
}

/**
 * The map is rebuilt only when the query gives a new list, so both keep their identity between
 * renders.
 */
export function useUsers(): { users: User[]; byId: Map<string, User> } | undefined {
  const users = useLiveQuery(() => database.users.toArray());
  return useMemo(() => (users ? { users, byId: new Map(users.map((u) => [u.id, u])) } : undefined), [users]);
}

export interface YearClasses {
  classes: SchoolClass[];
  byId: Map<string, SchoolClass>;
  /**
   * Class id to its rank, for sorting other records by class without fetching the class itself.
   */
  order: Map<string, number>;
}

/**
 * Archived classes are absent from the list and from both maps, so looking up the id of one gives
 * undefined. Without a year the result holds an empty list and empty maps, not undefined.
 */
export function useYearClasses(yearId: string | undefined): YearClasses | undefined {
  const classes = useLiveQuery(
    async () =>
      yearId
        ? (await database.classes.where('yearId').equals(yearId).toArray()).filter((c) => !c.archived).sort((a, b) => a.order - b.order)
        : none,
    [yearId],
  );
  return useMemo(
    () =>
      classes
        ? { classes, byId: new Map(classes.map((c) => [c.id, c])), order: new Map(classes.map((c) => [c.id, c.order])) }
        : undefined,
    [classes],
  );
}

/**
 * The whole table, with no filter by year.
 */
export function useClassSubjects(): ClassSubject[] | undefined {
  return useLiveQuery(() => database.classSubjects.toArray());
}
