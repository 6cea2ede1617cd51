// The records the class-assignment editor shows for one year, followed live.
import { useLiveQuery } from 'dexie-react-hooks';
import { database } from '../data/db';
import type { AssignmentData } from './teacher-assignment';

const none: AssignmentData = { classes: [], classSubjects: [], subjects: new Map(), users: new Map() };

/** The year's classes in order (archived ones left out), their class subjects, every subject and account. */
export function useAssignmentData(yearId: string | undefined): AssignmentData | undefined {
  const read = useLiveQuery(async () => {
    if (!yearId) return { yearId, data: none };
    const classes = (await database.classes.where('yearId').equals(yearId).toArray())
      .filter((c) => !c.archived)
      .sort((a, b) => a.order - b.order);
    const [classSubjects, subjects, users] = await Promise.all([
      classes.length ? database.classSubjects.where('classId').anyOf(classes.map((c) => c.id)).toArray() : [],
      database.subjects.toArray(),
      database.users.toArray(),
    ]);
    return {
      yearId,
      data: { classes, classSubjects, subjects: new Map(subjects.map((s) => [s.id, s])), users: new Map(users.map((u) => [u.id, u])) },
    };
  }, [yearId]);
  return read && read.yearId === yearId ? read.data : undefined;
}
