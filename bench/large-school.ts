// A large private school written through the write path (audit, outbox and capture rows as in
// use): by default 3 000 pupils in 60 classes of 50, 12 subjects a class, 6 evaluations per
// subject and term, 10 000 payments, 60 days of roll calls, 120 staff. Every value follows from
// the indices and one seeded generator, so two runs write the same school.
import { setActor } from '../src/data/actor';
import { saveRecords } from '../src/data/write-path';
import type { SyncedTable } from '../src/data/schema';
import type { RecordOf } from '../src/data/db';
import type { AttendanceMark, AttendanceSession } from '../src/domain/attendance-records';
import type { FeeSchedule, Payment } from '../src/domain/finance-records';
import type { Evaluation, Grade } from '../src/domain/mark-records';
import type { Student } from '../src/domain/pupil-records';
import type { ClassSubject, SchoolClass, SchoolYear, Subject, Term, User } from '../src/domain/school-records';
import { studentSearchKey } from '../src/domain/search-keys';

export interface LargeSchoolOptions {
  /** 3 000 by default; classes hold 50 each. */
  pupils?: number;
  /** The terms whose marks are written: 1 (the first) or 3. */
  terms: 1 | 3;
  /** 60 by default. */
  rollCallDays?: number;
  /** Called after each batch with the records written so far. */
  progress?: (written: number) => void;
  /** Takes each batch instead of the write path (the pull benchmark sends them to a server). */
  write?: (table: SyncedTable, records: readonly RecordOf<SyncedTable>[]) => Promise<void>;
}

export type LargeSchoolCounts = Record<
  'students' | 'classes' | 'subjects' | 'classSubjects' | 'evaluations' | 'grades' | 'payments' | 'attendanceSessions' | 'attendance' | 'users' | 'terms',
  number
>;

export const largeSchool = {
  yearId: 'ly-2026',
  adminId: 'lu-admin',
  classSize: 50,
  subjectCount: 12,
  evaluationsPerSubject: 6,
  paymentsPerPupil: 10 / 3,
  staffPerPupil: 120 / 3000,
  termIds: ['lt-1', 'lt-2', 'lt-3'],
};

/** Park–Miller: the same sequence from the same seed, on every engine. */
function seeded(seed: number): () => number {
  // A state of 0 would stay 0 through every multiplication, so a seed that reduces to 0 is
  // replaced by 1.
  let s = seed % 2147483647 || 1;
  return () => {
    // From a positive seed the state stays between 1 and 2147483646. The product is then at most
    // about 1.04 × 10^14, below 2^53 and so exact, and the number returned lies strictly between 0
    // and 1.
    s = (s * 48271) % 2147483647;
    return s / 2147483647;
  };
}

const pad = (n: number, width: number) => String(n).padStart(width, '0');
const lastNames = ['DIALLO', 'BARRY', 'BAH', 'CAMARA', 'SOUMAH', 'SYLLA', 'CONDÉ', 'KEITA', 'TOURÉ', 'KOUYATÉ', 'SOW', 'BANGOURA', 'CISSÉ', 'FOFANA'];
const firstNames = ['Mamadou', 'Fatoumata', 'Aissatou', 'Ibrahima', 'Mariama', 'Alpha', 'Kadiatou', 'Ousmane', 'Hawa', 'Sékou', 'Djénabou', 'Moussa'];
const subjectNames = ['Mathématiques', 'Français', 'Anglais', 'Physique-Chimie', 'SVT', 'Histoire-Géographie', 'Éducation civique', 'Philosophie', 'Arabe', 'EPS', 'Informatique', 'Économie'];

/** School days from 2026-10-05, Monday to Friday. */
function schoolDays(n: number): string[] {
  const days: string[] = [];
  // Built, read and advanced in UTC, so the machine's time zone can't shift a date. Five days give
  // 5 to 9 October; a sixth skips the weekend and gives the 12th.
  const d = new Date(Date.UTC(2026, 9, 5));
  while (days.length < n) {
    const wd = d.getUTCDay();
    if (wd !== 0 && wd !== 6) days.push(d.toISOString().slice(0, 10));
    d.setUTCDate(d.getUTCDate() + 1);
  }
  return days;
}

const batchSize = 2000;

/**
 * Settings, years and fee schedules are written too but are not listed here: they count towards
 * `progress`, not in the returned totals.
 */
const countedStores: ReadonlySet<string> = new Set<keyof LargeSchoolCounts>(['students', 'classes', 'subjects', 'classSubjects', 'evaluations', 'grades', 'payments', 'attendanceSessions', 'attendance', 'users', 'terms']);
const isCounted = (table: string): table is keyof LargeSchoolCounts => countedStores.has(table);

/** Writes the school into the open database; returns what each store received. */
export async function generateLargeSchool(options: LargeSchoolOptions): Promise<LargeSchoolCounts> {
  const pupils = options.pupils ?? 3000;
  // Rounded up so that the last pupils have a class: 100 pupils make 2 classes, 101 make 3.
  const classCount = Math.ceil(pupils / largeSchool.classSize);
  const days = schoolDays(options.rollCallDays ?? 60);
  // Payments, roll calls and marks draw from this one generator in that order. Adding, removing or
  // moving a draw changes every random value after it, though the same options still give the same
  // school.
  const random = seeded(20260905);
  const { yearId, adminId } = largeSchool;
  let written = 0;
  const counts = {} as LargeSchoolCounts;
  // Sends the records in slices of at most 2000, one after the other: 7200 marks go as 2000, 2000,
  // 2000 and 1200. An empty list writes nothing but still gives a counted store its 0.
  const write = async <N extends SyncedTable>(table: N, records: readonly RecordOf<N>[]) => {
    for (let i = 0; i < records.length; i += batchSize) {
      const batch = records.slice(i, i + batchSize);
      if (options.write) await options.write(table, batch);
      else await saveRecords(table, batch, { action: `${table}.import`, entity: table, entityId: 'banc', summary: `${batch.length} enregistrements.` });
      written += batch.length;
      options.progress?.(written);
    }
    // Added to the earlier total rather than set, because marks arrive over several calls for the
    // same table.
    if (isCounted(table)) counts[table] = (counts[table] ?? 0) + records.length;
  };
  setActor({ id: adminId, name: 'Mme Aminata CONDÉ', role: 'admin' });

  // At least 6 people: the first is the admin, the next three are accountants and the rest teach,
  // so there are always 2 or more teachers to share the lessons. 3000 pupils give 120 staff, 100
  // pupils would give 4 and are raised to 6.
  const staffCount = Math.max(6, Math.round(pupils * largeSchool.staffPerPupil));
  const users: User[] = Array.from({ length: staffCount }, (_, i) => ({
    id: i === 0 ? adminId : `lu-${pad(i, 4)}`,
    civility: i % 3 ? 'M.' : 'Mme',
    firstName: firstNames[i % firstNames.length],
    lastName: lastNames[(i * 5) % lastNames.length],
    login: i === 0 ? 'a.conde' : `prof.${pad(i, 4)}`,
    role: i === 0 ? 'admin' : i < 4 ? 'comptable' : 'enseignant',
    active: true,
    passwordHash: 'x',
    passwordSalt: 'x',
  }));
  await write('settings', [{ id: 'identity', value: { name: 'Groupe scolaire du banc' } }]);
  await write('users', users);
  const year: SchoolYear = { id: yearId, label: '2026-2027', startDate: '2026-09-01', endDate: '2027-07-15', current: true };
  await write('years', [year]);
  const terms: Term[] = [
    { id: largeSchool.termIds[0], yearId, index: 1, label: '1er trimestre', startDate: '2026-09-01', endDate: '2026-12-18' },
    { id: largeSchool.termIds[1], yearId, index: 2, label: '2e trimestre', startDate: '2027-01-04', endDate: '2027-03-26' },
    { id: largeSchool.termIds[2], yearId, index: 3, label: '3e trimestre', startDate: '2027-04-06', endDate: '2027-07-15' },
  ];
  await write('terms', terms);
  const subjects: Subject[] = subjectNames.slice(0, largeSchool.subjectCount).map((name, i) => ({ id: `ls-${pad(i, 2)}`, name, order: i }));
  await write('subjects', subjects);
  // Ten classes share a level and take the letters A to J: index 10 becomes `8e année A`. The
  // first half of the classes is `college`, the rest `lycee`.
  const classes: SchoolClass[] = Array.from({ length: classCount }, (_, i) => ({
    id: `lc-${pad(i, 3)}`,
    yearId,
    name: `${7 + Math.floor(i / 10)}e année ${String.fromCharCode(65 + (i % 10))}`,
    level: String(7 + Math.floor(i / 10)),
    cycle: i < classCount / 2 ? 'college' : 'lycee',
    order: i,
  }));
  await write('classes', classes);
  const teachers = users.filter((u) => u.role === 'enseignant');
  // Teachers are dealt out in turn across the classes: class 1, subject 0 is lesson 12 and gets
  // teacher 12 modulo the number of teachers. Coefficients cycle through 1 to 4, shifted by one
  // from class to class.
  const classSubjects: ClassSubject[] = classes.flatMap((c, ci) =>
    subjects.map((s, si) => ({
      id: `lcs-${c.id}-${s.id}`,
      classId: c.id,
      subjectId: s.id,
      coefficient: 1 + ((ci + si) % 4),
      teacherId: teachers[(ci * subjects.length + si) % teachers.length]?.id,
    })),
  );
  await write('classSubjects', classSubjects);
  const students: Student[] = Array.from({ length: pupils }, (_, i) => {
    const last = lastNames[i % lastNames.length];
    // The first name moves on once per full round of the 14 last names, so pupil 14 is DIALLO
    // Fatoumata. A pair of names comes back only after 14 × 12 = 168 pupils; the ids keep
    // namesakes apart.
    const first = firstNames[Math.floor(i / lastNames.length) % firstNames.length];
    const s: Student = {
      id: `lp-${pad(i, 5)}`,
      matricule: `GSB-26-${pad(i + 1, 5)}`,
      lastName: last,
      firstName: first,
      sex: i % 2 ? 'F' : 'M',
      birthDate: `201${i % 8}-${pad((i % 12) + 1, 2)}-${pad((i % 28) + 1, 2)}`,
      birthPlace: 'Conakry',
      classId: classes[Math.floor(i / largeSchool.classSize)].id,
      status: 'inscrit',
      guardianName: `${firstNames[(i + 3) % firstNames.length]} ${last}`,
      guardianRelation: 'Père',
      guardianPhone: `+22462${pad(1000000 + i, 7).slice(-7)}`,
      searchKey: '',
    };
    // The search key is computed from the pupil's other fields, so it is filled in once they are
    // set.
    return { ...s, searchKey: studentSearchKey(s) };
  });
  await write('students', students);
  const schedules: FeeSchedule[] = classes.map((c) => ({
    id: `lf-${c.id}`,
    yearId,
    classId: c.id,
    tranches: [
      { label: 'Tranche 1', amount: 400_000, dueDate: '2026-10-15' },
      { label: 'Tranche 2', amount: 300_000, dueDate: '2027-01-15' },
      { label: 'Tranche 3', amount: 300_000, dueDate: '2027-04-15' },
    ],
  }));
  await write('feeSchedules', schedules);
  // A third of a payment can't be written, so the total is rounded, not each pupil's share.
  const paymentCount = Math.round(pupils * largeSchool.paymentsPerPupil);
  // Pupils are taken in turn: with 333 payments for 100 pupils, the first 33 get four and the
  // others three. Amounts run from 50 000 to 225 000 in steps of 25 000. Dates cycle through the
  // roll-call days, so `rollCallDays` must be at least 1.
  const payments: Payment[] = Array.from({ length: paymentCount }, (_, i) => ({
    id: `lpay-${pad(i, 6)}`,
    studentId: students[i % pupils].id,
    yearId,
    amount: 50_000 + 25_000 * Math.floor(random() * 8),
    date: days[i % days.length],
    time: `${pad(8 + (i % 9), 2)}:${pad(i % 60, 2)}`,
    receiptNo: `REC-P1-${pad(i + 1, 6)}`,
    mode: i % 5 === 0 ? 'orange_money' : 'especes',
    cashierId: users[1].id,
    posteCode: 'P1',
  }));
  // Collected by the accountant, the one role here that may write payments.
  setActor({ id: users[1].id, name: `${users[1].firstName} ${users[1].lastName}`, role: 'comptable' });
  await write('payments', payments);
  // Back to the admin, who is also the `takenBy` of the roll calls and writes the rest.
  setActor({ id: adminId, name: 'Mme Aminata CONDÉ', role: 'admin' });

  // Morning roll calls; about one pupil in twenty absent or late each day.
  const sessions: AttendanceSession[] = [];
  // Holds only the exceptions: a pupil who is present has no record, while every class has a
  // session for every day.
  const marks: AttendanceMark[] = [];
  for (const date of days) {
    for (const c of classes) {
      sessions.push({ id: `las-${c.id}-${date}`, classId: c.id, date, half: 'matin', takenBy: adminId });
    }
    for (const s of students) {
      // One draw settles the whole mark: below 0.01 a justified absence, up to 0.035 an
      // unjustified one, up to 0.05 a late arrival, which is never justified, and from 0.05
      // nothing. A draw of 0.04 gives `retard`, not justified.
      const r = random();
      if (r >= 0.05) continue;
      marks.push({ id: `lam-${s.id}-${date}`, studentId: s.id, classId: s.classId, date, half: 'matin', kind: r < 0.035 ? 'absence' : 'retard', justified: r < 0.01 });
    }
  }
  await write('attendanceSessions', sessions);
  await write('attendance', marks);

  // Marks: five homeworks and a composition per subject and term; one mark in fifty is a code.
  const termsWritten = terms.slice(0, options.terms);
  // Pupils grouped by class once, so that an evaluation goes through its own 50 pupils and not the
  // whole school.
  const byClass = new Map<string, Student[]>();
  for (const s of students) byClass.set(s.classId, [...(byClass.get(s.classId) ?? []), s]);
  // Term by term, a term's evaluations are written before the marks that refer to them.
  for (const term of termsWritten) {
    const evaluations: Evaluation[] = [];
    for (const c of classes) {
      for (const s of subjects) {
        for (let k = 0; k < largeSchool.evaluationsPerSubject; k++) {
          // The last of the six evaluations is the composition; the five before it are homeworks.
          const composition = k === largeSchool.evaluationsPerSubject - 1;
          evaluations.push({
            id: `le-${term.id}-${c.id}-${s.id}-${k}`,
            classId: c.id,
            subjectId: s.id,
            termId: term.id,
            kind: composition ? 'composition' : 'devoir',
            order: k,
            maxScore: 20,
            status: term.index === 1 ? 'validee' : 'brouillon',
            label: composition ? 'Composition' : `Devoir ${k + 1}`,
            date: term.startDate,
          });
        }
      }
    }
    await write('evaluations', evaluations);
    const grades: Grade[] = [];
    // `splice(0)` empties the array and hands its marks to the write in one step, so the next
    // marks go into the same array and none is written twice.
    const flush = async () => {
      await write('grades', grades.splice(0));
    };
    for (const e of evaluations) {
      for (const s of byClass.get(e.classId) ?? []) {
        // Below 0.02 the mark is the code `A` with no value; otherwise a second draw gives a whole
        // number from 0 to 2000. A mark has a value or a code, never both, and a coded mark uses
        // one draw where the others use two.
        const r = random();
        grades.push({
          id: `lg-${e.id}-${s.id}`,
          evaluationId: e.id,
          studentId: s.id,
          value: r < 0.02 ? null : Math.round(random() * 2000),
          code: r < 0.02 ? 'A' : null,
        });
      }
      // Keeps the waiting array small on a phone-sized heap.
      if (grades.length >= 20 * batchSize) await flush();
    }
    // Writes what is left below the threshold. With 3000 pupils a term has 4320 evaluations and
    // 216 000 marks: five flushes of 40 000 in the loop, then 16 000 here.
    await flush();
  }
  return counts;
}
