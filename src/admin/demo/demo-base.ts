// What the demonstration's later steps receive from its frame: the generator in its current state,
// the id counter, the stamp, and the accounts, classes and pupils already built. Built by the
// frame; the steps only read it (and draw from `rng`, in the order the school is described).
import type { RecordMeta } from '../../data/db';
import type { FeeSchedule } from '../../domain/finance-records';
import type { Student } from '../../domain/pupil-records';
import type { ClassSubject, SchoolClass, SchoolYear, Subject, Term, User } from '../../domain/school-records';
import type { SettingsRecord } from '../../domain/settings';
import type { DemoRandom } from './seeded-random';

export type DemoSubjectKey =
  | 'maths' | 'pc' | 'svt' | 'fr' | 'ang' | 'philo' | 'hg' | 'eps' | 'info' | 'conduite';

export type DemoClassKey = '7a' | '7b' | '8a' | '9a' | '10a' | '11a' | '12ss' | 'tse';

/** Which of the build's PINs an account holds. */
export type DemoPinHolder = 'director' | 'accountant' | 'teacher';

export type DemoIdPrefix = 's' | 'pay' | 'sms' | 'req' | 'aud';

export interface DemoAccount {
  /** 1 to 15, the account table's order. */
  position: number;
  subjectKey?: DemoSubjectKey;
  /** Which of the build's PINs the account holds, if any. */
  pin?: DemoPinHolder;
  /** Without its secrets: `passwordHash` and `passwordSalt` are empty until the seeding run hashes them. */
  user: User;
}

export interface DemoClassSubject {
  subjectKey: DemoSubjectKey;
  coefficient: number;
  record: ClassSubject;
}

export interface DemoClass {
  key: DemoClassKey;
  /** Mean level of the class's marks, in hundredths of a point. */
  mean: number;
  /** Amount of each of the three tranches, GNF. */
  tranche: number;
  /** YYYY-MM-DD, due date of the third tranche. */
  thirdDue: string;
  record: SchoolClass;
  /** In the coefficient table's order. */
  subjects: readonly DemoClassSubject[];
  fee: FeeSchedule;
  /** In generation order (roster order for the showcase class), the archived pupil included. */
  students: readonly Student[];
}

export interface DemoBase {
  rng: DemoRandom;
  /** The next id of the counter shared by every prefix ("s-00001", "pay-0000a", …). */
  nextId(prefix: DemoIdPrefix): string;
  /** The record stamp: the director and the demonstration morning unless given. */
  meta(updatedBy?: string, updatedAt?: string): RecordMeta;
  schoolName: string;
  acronym: string;
  /** The identity, documents, grading and sms records. */
  settings: readonly SettingsRecord[];
  year: SchoolYear;
  /** Terms 1, 2, 3. */
  terms: readonly Term[];
  subjects: readonly Subject[];
  /** The fifteen accounts, in table order. */
  accounts: readonly DemoAccount[];
  /** Accounts 1, 2, 3 and 15. */
  directorId: string;
  accountantId: string;
  secretaryId: string;
  supervisorId: string;
  /** The first account teaching that subject. */
  teacherOf(subject: DemoSubjectKey): string;
  /** In the class table's order. */
  classes: readonly DemoClass[];
  classOf(key: DemoClassKey): DemoClass;
  /** Every pupil in generation order. */
  students: readonly Student[];
  /** The Terminale SE roster: index 0 is position 1. */
  showcase: readonly Student[];
  showcasePupilId: string;
  /** The pupil of 11e A the payments treat apart. */
  referencePupil11aId: string;
  archivedPupilId: string;
}

/** The demonstration's fixed day (a Saturday), to which the device's clock is pinned. */
export const DEMO_DATE = '2026-03-28';
