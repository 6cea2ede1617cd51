// The records of the school's structure written by installation and administration and read
// throughout: years, terms, classes, subjects, class subjects and user accounts.
import type { RecordMeta } from '../data/db';
import type { Channel, SchoolCycle } from './labels';
import type { Role } from './permissions';
import type { Civility } from './format';

/** Store `years`. */
export interface SchoolYear extends Partial<RecordMeta> {
  id: string;
  /** Such as "2025–2026". */
  label: string;
  /** YYYY-MM-DD. */
  startDate: string;
  /** YYYY-MM-DD, after `startDate`. */
  endDate?: string;
  /** True on exactly one year. */
  current: boolean;
}

/** Store `terms`. */
export interface Term extends Partial<RecordMeta> {
  id: string;
  yearId: string;
  /** 1 to 3. */
  index: number;
  label: string;
  startDate: string;
  endDate: string;
  /** A closed term keeps its marks read-only. */
  closed?: boolean;
  /** Present only while `closed` is true. */
  closedAt?: string;
}

/** Store `classes`. */
export interface SchoolClass extends Partial<RecordMeta> {
  id: string;
  yearId: string;
  name: string;
  level: string;
  cycle: SchoolCycle;
  /** 0-based display order. */
  order: number;
  mainTeacherId?: string;
  room?: string;
  /** Hides the class. */
  archived?: boolean;
}

/** Store `subjects`. */
export interface Subject extends Partial<RecordMeta> {
  id: string;
  name: string;
  shortName?: string;
  /** Position in lists. */
  order: number;
  /** Marked once per term rather than by tests and a composition. */
  singleGrade?: boolean;
}

/** Store `classSubjects`. */
export interface ClassSubject extends Partial<RecordMeta> {
  id: string;
  classId: string;
  subjectId: string;
  /** Whole number 1 to 20. */
  coefficient: number;
  teacherId?: string;
}

/** Store `users`. Secrets are held only as `hashSecret` texts. */
export interface User extends Partial<RecordMeta> {
  id: string;
  civility: Civility;
  firstName: string;
  /** Stored in capitals. */
  lastName: string;
  login: string;
  role: Role;
  subjectLabel?: string;
  /** Any typed form. */
  personalPhone?: string;
  schoolPhone?: string;
  email?: string;
  active: boolean;
  /** True or absent. */
  receivesAlerts?: boolean;
  /** Absent means every channel. */
  alertChannels?: Channel[];
  /** True or absent. */
  mustChangePassword?: boolean;
  passwordHash: string;
  passwordSalt: string;
  /** SHA-256 of the user's synchronisation key, written with every new password. */
  syncVerifier?: string;
  pinHash?: string;
  pinSalt?: string;
  lastLoginAt?: string;
}

declare module '../data/db' {
  interface StoreRecords {
    years: SchoolYear;
    terms: Term;
    classes: SchoolClass;
    subjects: Subject;
    classSubjects: ClassSubject;
    users: User;
  }
}
