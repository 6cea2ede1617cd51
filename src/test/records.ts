// Whole records for tests that care about a few fields: the rest get plain values, and a test
// may add fields the type does not know (as a newer poste would write).
import type { CashClosure, Payment } from '../domain/finance-records';
import type { Evaluation, Grade } from '../domain/mark-records';
import type { Photo } from '../domain/photos';
import type { Student } from '../domain/pupil-records';
import type { SchoolClass, Subject, Term, User } from '../domain/school-records';
import type { SettingsRecord } from '../domain/settings';

/**
 * Only `id` is required. The `Record` part admits fields the type lacks, while known fields keep
 * their own types. Each builder spreads the given fields last, so they win over the defaults, even
 * when passed as undefined.
 */
type Given<T extends { id: unknown }> = Partial<T> & Pick<T, 'id'> & Record<string, unknown>;

export const aStudent = (f: Given<Student>): Student => ({
  matricule: '',
  lastName: '',
  firstName: '',
  sex: 'F',
  birthDate: '',
  birthPlace: '',
  classId: '',
  status: 'inscrit',
  guardianName: '',
  guardianRelation: '',
  guardianPhone: '',
  searchKey: '',
  ...f,
});

/**
 * The receipt number follows the id, so payments with distinct ids get distinct numbers: id `7`
 * gives REC-P1-7.
 */
export const aPayment = (f: Given<Payment>): Payment => ({
  studentId: '',
  yearId: '',
  amount: 0,
  date: '2025-01-01',
  time: '08:00',
  receiptNo: `REC-P1-${f.id}`,
  ...f,
});

/**
 * The id is read as date and poste joined by a colon: `2025-01-01:P1` gives the date 2025-01-01
 * and the poste P1. Without a colon the poste is empty. `total` is not summed from `totals`, so
 * pass both when a test compares them.
 */
export const aCashClosure = (f: Given<CashClosure>): CashClosure => ({
  date: f.id.split(':')[0] ?? '',
  posteCode: f.id.split(':')[1] ?? '',
  closedBy: '',
  closedAt: '2025-01-01T17:30:00.000Z',
  count: 0,
  totals: { especes: 0, orange_money: 0, mtn_momo: 0, virement: 0 },
  total: 0,
  expectedCash: 0,
  countedCash: 0,
  ...f,
});

export const aClass = (f: Given<SchoolClass>): SchoolClass => ({
  yearId: '',
  name: '',
  level: '',
  cycle: 'college',
  order: 0,
  ...f,
});

/**
 * Every term starts as index 1 with the same dates; a test with several terms must set these
 * itself.
 */
export const aTerm = (f: Given<Term>): Term => ({
  yearId: '',
  index: 1,
  label: '',
  startDate: '2024-10-01',
  endDate: '2024-12-20',
  ...f,
});

export const aSubject = (f: Given<Subject>): Subject => ({ name: '', order: 0, ...f });

/**
 * Starts as a `brouillon` marked out of 20; pass `status` when the test needs another state.
 */
export const anEvaluation = (f: Given<Evaluation>): Evaluation => ({
  classId: '',
  subjectId: '',
  termId: '',
  kind: 'devoir',
  order: 0,
  maxScore: 20,
  status: 'brouillon',
  ...f,
});

/**
 * With both `value` and `code` null the grade holds neither a mark nor a code; a test sets the one
 * it needs.
 */
export const aGrade = (f: Given<Grade>): Grade => ({ evaluationId: '', studentId: '', value: null, code: null, ...f });

export const aSetting = (f: Given<SettingsRecord>): SettingsRecord => ({ value: {}, ...f });

/** An account that cannot sign in (no secret); tests of sign-in use `makeUser`. */
export const aUser = (f: Given<User>): User => ({
  civility: 'M.',
  firstName: '',
  lastName: '',
  login: f.id,
  role: 'admin',
  active: true,
  passwordHash: '',
  passwordSalt: '',
  ...f,
});

/**
 * The hash and the 1×1 size are fixed values, not derived from `bytes`, so a test that compares
 * hashes must pass its own.
 */
export const aPhoto = (f: Given<Photo>): Photo => ({
  subjectType: 'student',
  subjectId: '',
  mime: 'image/jpeg',
  bytes: new Uint8Array(),
  thumbBytes: new Uint8Array(),
  width: 1,
  height: 1,
  hashSha256: '0'.repeat(64),
  capturedAt: '2025-01-01T08:00:00.000Z',
  ...f,
});
