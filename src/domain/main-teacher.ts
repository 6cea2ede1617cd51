// The main teacher of a class, as identity cards and the pupil profile show it.
import { database } from '../data/db';
import { formalName } from './format';

export interface MainTeacher {
  userId: string;
  /** Civility and capitalised last name. */
  name: string;
  subjectLabel?: string;
  schoolPhone?: string;
  classId: string;
  className: string;
  room?: string;
}

export async function loadMainTeacher(classId: string): Promise<MainTeacher | null> {
  const cls = await database.classes.get(classId);
  if (!cls?.mainTeacherId) return null;
  const user = await database.users.get(cls.mainTeacherId);
  if (!user) return null;
  return {
    userId: user.id,
    name: formalName(user),
    subjectLabel: user.subjectLabel,
    schoolPhone: user.schoolPhone,
    classId: cls.id,
    className: cls.name,
    room: cls.room,
  };
}
