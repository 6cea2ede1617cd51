// The pupils and subjects of one class, as every class screen and the results loader read them.
import { database } from '../data/db';
import { compareByName } from './names';
import { isInactiveStatus, type Student } from './pupil-records';
import type { ClassSubject, Subject } from './school-records';

export interface ClassSubjectPair {
  classSubject: ClassSubject;
  subject: Subject;
}

/** The class's subjects in the subjects' order; an assignment whose subject is gone is dropped. */
export async function classSubjectsOf(classId: string): Promise<ClassSubjectPair[]> {
  const links = await database.classSubjects.where('classId').equals(classId).toArray();
  const subjects = await database.subjects.bulkGet(links.map((l) => l.subjectId));
  const pairs: ClassSubjectPair[] = [];
  links.forEach((classSubject, i) => {
    const subject = subjects[i];
    if (subject) pairs.push({ classSubject, subject });
  });
  return pairs.sort((a, b) => a.subject.order - b.subject.order);
}

export interface RosterOptions {
  includeInactive?: boolean;
}

/**
 * The class's active pupils plus everyone who was in it before moving on, which is what the
 * results of a past term need.
 */
export async function loadClassRoster(classId: string, options: RosterOptions = {}): Promise<Student[]> {
  const [current, former] = await Promise.all([
    database.students.where('classId').equals(classId).toArray(),
    database.students.where('pastClassIds').equals(classId).toArray(),
  ]);
  const kept = new Map<string, Student>();
  for (const s of current) {
    const wasHere = (s.pastClassIds ?? []).includes(classId);
    if (!options.includeInactive && isInactiveStatus(s.status) && !wasHere) continue;
    kept.set(s.id, s);
  }
  for (const s of former) if (!kept.has(s.id)) kept.set(s.id, s);
  return [...kept.values()].sort(compareByName);
}
