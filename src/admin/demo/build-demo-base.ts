// The demonstration school's frame built in memory: accounts, settings, year, terms, subjects,
// classes with their subjects and fees, and the pupils. Pure and synchronous: the secrets are
// hashed and the records written by the seeding run.
import type { RecordMeta } from '../../data/db';
import type { FeeSchedule } from '../../domain/finance-records';
import { bloodGroups } from '../../domain/labels';
import type { Discount, Student } from '../../domain/pupil-records';
import type { ClassSubject, SchoolClass, SchoolYear, Subject, Term, User } from '../../domain/school-records';
import { studentSearchKey } from '../../domain/search-keys';
import {
  defaultDocumentSettings,
  defaultGradingSettings,
  defaultIdentity,
  type SettingsRecord,
} from '../../domain/settings';
import type {
  DemoAccount, DemoBase, DemoClass, DemoClassKey, DemoClassSubject, DemoIdPrefix, DemoSubjectKey,
} from './demo-base';
import {
  demoAccountId,
  demoAccountTable,
  demoAcronym,
  demoAddresses,
  demoAllergies,
  demoArchive,
  demoBirthplaces,
  demoBrokenPhone,
  demoClassTable,
  demoFemaleFirstNames,
  demoIdentity,
  demoLogin,
  demoMaleFirstNames,
  demoPhonePrefixes,
  demoReferencePupil11a,
  demoScholarshipPosition,
  demoShowcasePosition,
  demoShowcasePupil,
  demoShowcaseRoster,
  demoSmsCredit,
  demoSubjectLabels,
  demoSubjectTable,
  demoSurnames,
  demoTeacherPhones,
  demoTypicalAge,
  initialCapital,
  plainName,
  type DemoClassEntry,
  type DemoRosterEntry,
} from './demo-school-data';
import { seededRandom, type DemoRandom } from './seeded-random';
import { zeroPad } from '../../data/zero-pad';

/**
 * All the drawn data follows from this number. Changing it gives other names, phones and dates,
 * while the fixed pupils and the class sizes stay.
 */
export const demoSeed = 20260328;
/**
 * A constant and not the clock, so that two builds give identical records.
 */
export const demoStampAt = '2026-03-28T08:00:00.000Z';
export const demoDeviceId = 'demo-seed';
/** The identity's stamp: the moment of its audit entry. */
export const demoIdentityStampAt = '2026-03-12T10:14:00.000Z';
const yearId = 'y-2025';

/**
 * The number is padded to four digits, so 58 ends in 0058.
 */
export const demoMatricule = (n: number) => `${demoAcronym}-25-${zeroPad(n, 4)}`;

/** The matricule numbers of the showcase roster: fixed ones kept, the others spread between them. */
export function showcaseMatriculeNumbers(roster: readonly DemoRosterEntry[]): number[] {
  // Positions count from 1 and come out in ascending order, because the roster is walked from its
  // start. The searches below rely on that order.
  const fixed = roster.flatMap((e, i) => (e.fixedNumber === undefined ? [] : [{ p: i + 1, n: e.fixedNumber }]));
  if (fixed.length === 0) throw new Error('Aucun matricule fixe dans la liste de la classe vitrine.');
  const first = fixed[0];
  const last = fixed[fixed.length - 1];
  return roster.map((_, index) => {
    const p = index + 1;
    // Before the first fixed number the steps are of 3, counted backwards: with 118 fixed at
    // position 4, position 2 gets 118 - 6 = 112.
    if (p <= first.p) return first.n - 3 * (first.p - p);
    // After the last fixed number the steps are of 2 upwards: with 200 fixed at position 30,
    // position 33 gets 206.
    if (p >= last.p) return last.n + 2 * (p - last.p);
    // Here p lies strictly between the first and last fixed positions, so a match exists and j is
    // at least 1. That is why fixed[j - 1] can be read without a check.
    const j = fixed.findIndex((f) => f.p >= p);
    const hi = fixed[j];
    const lo = fixed[j - 1];
    if (hi.p === p) return hi.n;
    // Nearest whole number, halves upward, in integers: lo.n + (hi.n − lo.n)(p − lo.p) / (hi.p − lo.p).
    const span = hi.p - lo.p;
    // With 10 fixed at position 1 and 15 at position 3, position 2 has span 2 and numerator 10 * 2
    // + 5 * 1 = 25. The next line gives floor(52 / 4) = 13, which is 12.5 rounded upward.
    const numerator = lo.n * span + (hi.n - lo.n) * (p - lo.p);
    return Math.floor((2 * numerator + span) / (2 * span));
  });
}

/** The numbers 117 to 214 stay free around the showcase class's range. */
const reservedLow = 117;
/**
 * Both bounds are themselves excluded: drawn classes go from 116 straight to 215.
 */
const reservedHigh = 214;


interface StudentOverrides extends Partial<Student> {
  discount?: Discount;
}

/**
 * These two are templates. Each pupil who gets one receives a copy, so editing one pupil's
 * discount leaves the others alone.
 */
const fratrie: Discount = { kind: 'fratrie', percent: 10, label: 'Remise fratrie −10 %' };
const bourse: Discount = { kind: 'bourse', percent: 50, label: 'Bourse −50 %' };

/** The showcase pupil's fixed id, known without building the school. */
export const demoShowcasePupilId = (): string => `s-${plainName(demoShowcaseRoster[demoShowcasePosition - 1].firstName)}`;

/**
 * Accounts, settings, year, terms and subjects come first and use no draws, then classes and
 * pupils are built from a single random sequence. The order and number of draws are part of the
 * result: adding, removing or moving one changes what is drawn after it. The same seed gives the
 * same school.
 */
export function buildDemoBase(seed: number = demoSeed): DemoBase {
  const rng: DemoRandom = seededRandom(seed);
  // One counter serves all prefixes, so a number is not reused even between kinds of record. The
  // 36th id with prefix s is s-00010.
  let counter = 0;
  const nextId = (prefix: DemoIdPrefix) => {
    counter += 1;
    return `${prefix}-${counter.toString(36).padStart(5, '0')}`;
  };

  // Accounts: no draws.
  const directorEntry = demoAccountTable[0];
  const directorId = demoAccountId(directorEntry);
  // Returns a new object on each call, stamped for the director on the demonstration morning
  // unless told otherwise.
  const meta = (updatedBy: string = directorId, updatedAt: string = demoStampAt): RecordMeta => ({
    updatedAt,
    updatedBy,
    deviceId: demoDeviceId,
    version: 1,
  });

  const accounts: DemoAccount[] = demoAccountTable.map((entry, index) => {
    const user: User = {
      ...meta(),
      id: demoAccountId(entry),
      login: demoLogin(entry),
      civility: entry.civility,
      firstName: entry.firstName,
      lastName: entry.lastName,
      role: entry.role,
      ...(entry.subjectKey ? { subjectLabel: demoSubjectLabels[entry.subjectKey] } : {}),
      ...(index === 3 ? demoTeacherPhones : {}),
      // Filled by the seeding run, which hashes the build's secrets.
      passwordHash: '',
      passwordSalt: '',
      active: true,
    };
    return {
      position: index + 1,
      ...(entry.subjectKey ? { subjectKey: entry.subjectKey } : {}),
      ...(entry.pin ? { pin: entry.pin } : {}),
      user,
    };
  });
  const teacherOf = (subject: DemoSubjectKey): string => {
    // The first account holding the subject wins. A subject without a teacher throws, which stops
    // the build instead of leaving a class subject with no teacher.
    const found = accounts.find((a) => a.subjectKey === subject);
    if (!found) throw new Error(`Aucun enseignant pour ${subject}.`);
    return found.user.id;
  };
  const accountAt = (position: number) => accounts[position - 1].user.id;

  // Later spreads win: the demonstration values replace the defaults, and headName replaces both.
  // The clones keep the returned settings from sharing nested objects with the module constants.
  const identity = {
    ...structuredClone(defaultIdentity),
    ...structuredClone(demoIdentity),
    headName: `${directorEntry.civility} ${directorEntry.firstName} ${initialCapital(directorEntry.lastName)}`,
  };
  const settings: SettingsRecord[] = [
    { ...meta(directorId, demoIdentityStampAt), id: 'identity', value: identity },
    { ...meta(), id: 'documents', value: structuredClone(defaultDocumentSettings) },
    { ...meta(), id: 'grading', value: structuredClone(defaultGradingSettings) },
    { ...meta(), id: 'sms', value: { credit: demoSmsCredit, senderName: demoAcronym, provider: 'aucun' } },
  ];

  const year: SchoolYear = {
    ...meta(), id: yearId, label: '2025–2026', startDate: '2025-10-01', endDate: '2026-07-15', current: true,
  };
  const terms: Term[] = [
    { ...meta(), id: 't1-2025', yearId, index: 1, label: 'Trimestre 1', startDate: '2025-10-01', endDate: '2025-12-20', closed: true, closedAt: '2025-12-20T16:00:00.000Z' },
    { ...meta(), id: 't2-2025', yearId, index: 2, label: 'Trimestre 2', startDate: '2026-01-05', endDate: '2026-03-31', closed: false },
    { ...meta(), id: 't3-2025', yearId, index: 3, label: 'Trimestre 3', startDate: '2026-04-06', endDate: '2026-06-30', closed: false },
  ];
  const subjects: Subject[] = demoSubjectTable.map((s, order) => ({
    ...meta(),
    id: `sub-${s.key}`,
    name: s.name,
    shortName: s.shortName,
    order,
    ...(s.singleGrade ? { singleGrade: true } : {}),
  }));

  // Classes and pupils: the draws begin here.
  const showcaseNumbers = showcaseMatriculeNumbers(demoShowcaseRoster);
  // Filled with the showcase numbers before any class is built, because the classes ahead of it in
  // the table take their numbers first.
  const takenMatricules = new Set(showcaseNumbers.map(demoMatricule));
  let matriculeCounter = 1;
  const nextMatricule = () => {
    for (;;) {
      // The counter moves on even when the number is refused, so the loop gets past the reserved
      // block: after 116 it tries 117 to 214, skips them all and returns 215.
      const n = matriculeCounter++;
      const m = demoMatricule(n);
      if (takenMatricules.has(m) || (n >= reservedLow && n <= reservedHigh)) continue;
      takenMatricules.add(m);
      return m;
    }
  };
  // Her fixed number is held from the start so no drawn guardian shares it.
  const takenPhones = new Set<string>([demoShowcasePupil.guardianPhone]);
  const drawPhone = (): string => {
    // About 3 % of guardians get the same mistyped number. It is returned before the uniqueness
    // check, so it may appear several times.
    if (rng.chance(0.03)) return demoBrokenPhone;
    for (;;) {
      const prefix = rng.pickOne(demoPhonePrefixes);
      const digit = rng.randomInt(0, 9);
      const rest = zeroPad(rng.randomInt(0, 999999), 6);
      const phone = `+224${prefix}${digit}${rest}`;
      // A number already taken leads to three fresh draws. The repeat is itself determined by the
      // seed, so the result stays reproducible.
      if (!takenPhones.has(phone)) {
        takenPhones.add(phone);
        return phone;
      }
    }
  };

  const makeStudent = (
    klass: DemoClassEntry,
    classId: string,
    pupil: { lastName: string; firstName: string; sex: 'F' | 'M' },
    matricule: string,
    overrides: StudentOverrides,
  ): Student => {
    // The draws for a pupil run from here to the allergies, before the overrides are applied. A
    // fixed pupil therefore uses up draws like any other, even though the results are replaced.
    const guardianFirst = rng.pickOne(demoMaleFirstNames);
    const age = demoTypicalAge[klass.level];
    const older = rng.chance(0.2) ? 1 : 0;
    const younger = rng.chance(0.5) ? 1 : 0;
    // For a typical age of 15 the year is 2010, or 2009 when only older is drawn, or 2011 when
    // only younger is. When both are drawn they cancel out.
    const birthYear = 2025 - age - older + younger;
    const month = rng.randomInt(1, 12);
    // Stopping at 28 keeps the date valid in every month, February included.
    const day = rng.randomInt(1, 28);
    const birthPlace = rng.pickOne(demoBirthplaces);
    const repeating = rng.chance(0.08);
    const guardianPhone = drawPhone();
    const address = rng.pickOne(demoAddresses);
    const enrolledAt = rng.chance(0.7)
      ? '2025-09-22'
      : `${rng.randomInt(2019, 2024)}-09-2${rng.randomInt(0, 9)}`;
    // The second draw happens only when the first succeeds, so the number of draws differs from
    // pupil to pupil.
    const bloodGroup = rng.chance(0.45) ? rng.pickOne(bloodGroups) : undefined;
    const allergies = rng.chance(0.06) ? rng.pickOne(demoAllergies) : undefined;
    // The order of the keys matters. The overrides come after the drawn values and replace them,
    // and nextId has already run even when they bring their own id, so the counter always equals
    // the number of pupils made.
    const record: Student = {
      ...meta(),
      id: nextId('s'),
      matricule,
      lastName: pupil.lastName,
      firstName: pupil.firstName,
      sex: pupil.sex,
      birthDate: `${birthYear}-${zeroPad(month)}-${zeroPad(day)}`,
      birthPlace,
      classId,
      status: 'inscrit',
      repeating,
      guardianName: `M. ${initialCapital(pupil.lastName)} ${guardianFirst}`,
      guardianPhone,
      guardianRelation: 'Père',
      address,
      enrolledAt,
      ...(bloodGroup ? { bloodGroup } : {}),
      ...(allergies ? { allergies } : {}),
      ...overrides,
      searchKey: '',
    };
    // Computed last, from the finished record, so that the key reflects overridden fields and not
    // the drawn ones they replaced.
    record.searchKey = studentSearchKey(record);
    return record;
  };

  const showcaseEntry = demoShowcaseRoster[demoShowcasePosition - 1];
  const showcasePupilId = demoShowcasePupilId();
  // One source for two places: the guardian's name on the showcase pupil and the name of the first
  // boy in 9a. Keeping them together keeps the two in step.
  const showcaseGuardian = { lastName: showcaseEntry.lastName, firstName: demoShowcasePupil.guardianFirstName };
  const referencePupil11aId = `s-${plainName(demoReferencePupil11a.lastName)}-11a`;

  const classes: DemoClass[] = [];
  const students: Student[] = [];
  demoClassTable.forEach((entry, order) => {
    const classId = `c-${entry.key}`;
    const classSubjects: DemoClassSubject[] = entry.coefficients.map(([subjectKey, coefficient]) => {
      const record: ClassSubject = {
        ...meta(),
        id: `cs-${entry.key}-${subjectKey}`,
        classId,
        subjectId: `sub-${subjectKey}`,
        coefficient,
        teacherId: teacherOf(subjectKey),
      };
      return { subjectKey, coefficient, record };
    });
    // A class missing from this map simply has no mainTeacherId. For those listed, the main
    // teacher is whoever teaches the subject named here.
    const mainTeacher: Partial<Record<DemoClassKey, DemoSubjectKey>> = { tse: 'maths', '11a': 'pc', '12ss': 'philo' };
    const mainSubject = mainTeacher[entry.key];
    const record: SchoolClass = {
      ...meta(),
      id: classId,
      yearId,
      name: entry.name,
      level: entry.level,
      cycle: entry.cycle,
      order,
      room: entry.key === 'tse' ? 'Salle 12' : `Salle ${order + 1}`,
      ...(mainSubject ? { mainTeacherId: teacherOf(mainSubject) } : {}),
    };
    const fee: FeeSchedule = {
      ...meta(),
      id: `fee-${entry.key}`,
      yearId,
      classId,
      tranches: [
        { label: 'Tranche 1', amount: entry.tranche, dueDate: '2025-10-15' },
        { label: 'Tranche 2', amount: entry.tranche, dueDate: '2026-01-15' },
        { label: 'Tranche 3', amount: entry.tranche, dueDate: entry.thirdDue },
      ],
    };

    const pupils: Student[] = [];
    if (entry.key === 'tse') {
      // Names and matricules come from the roster, so no draw is made for them, nor for a
      // discount. Only makeStudent draws for this class.
      demoShowcaseRoster.forEach((pupil, index) => {
        const position = index + 1;
        let overrides: StudentOverrides = {};
        if (position === demoShowcasePosition) {
          overrides = {
            id: showcasePupilId,
            birthDate: demoShowcasePupil.birthDate,
            birthPlace: demoShowcasePupil.birthPlace,
            guardianName: `M. ${initialCapital(showcaseGuardian.lastName)} ${showcaseGuardian.firstName}`,
            guardianPhone: demoShowcasePupil.guardianPhone,
            repeating: false,
            enrolledAt: demoShowcasePupil.enrolledAt,
            bloodGroup: demoShowcasePupil.bloodGroup,
            allergies: demoShowcasePupil.allergies,
          };
        } else if (position === demoScholarshipPosition) {
          overrides = { discount: { ...bourse } };
        }
        pupils.push(makeStudent(entry, classId, pupil, demoMatricule(showcaseNumbers[index]), overrides));
      });
    } else {
      for (let i = 0; i < entry.pupils; i++) {
        const sex = i < entry.girls ? 'F' : 'M';
        // A name is drawn even for the two pupils whose name is replaced just below, which keeps
        // the draws of the following pupils where they are.
        let name = {
          lastName: rng.pickOne(demoSurnames),
          firstName: rng.pickOne(sex === 'F' ? demoFemaleFirstNames : demoMaleFirstNames),
        };
        const overrides: StudentOverrides = {};
        // Index girls is the first boy, and girls + 1 in the next test is the second.
        if (entry.key === '9a' && i === entry.girls) name = { ...showcaseGuardian };
        if (entry.key === '11a' && i === entry.girls + 1) {
          name = { ...demoReferencePupil11a };
          overrides.id = referencePupil11aId;
        }
        // The second chance is drawn only when the first fails, so the scholarship falls to about
        // 1.4 % of pupils (0.96 * 0.015) and nobody gets both discounts.
        if (rng.chance(0.04)) overrides.discount = { ...fratrie };
        else if (rng.chance(0.015)) overrides.discount = { ...bourse };
        pupils.push(makeStudent(entry, classId, { ...name, sex }, nextMatricule(), overrides));
      }
    }
    // The class and the full list hold the same pupil objects. The status changes made after this
    // loop therefore show in both.
    students.push(...pupils);
    classes.push({
      key: entry.key,
      mean: entry.mean,
      tranche: entry.tranche,
      thirdDue: entry.thirdDue,
      record,
      subjects: classSubjects,
      fee,
      students: pupils,
    });
  });

  const classOf = (key: DemoClassKey): DemoClass => {
    const found = classes.find((c) => c.key === key);
    if (!found) throw new Error(`Classe inconnue : ${key}.`);
    return found;
  };

  // Found by searching, after all the draws, so archiving a pupil disturbs neither the numbering
  // nor the random sequence. The pupil stays in the class list and in the total.
  const archived = classOf('8a').students.find((s) => s.sex === 'M');
  if (!archived) throw new Error('Aucun garçon en 8e A.');
  Object.assign(archived, {
    status: 'archive',
    archivedAt: demoArchive.archivedAt,
    archiveReason: 'transfert',
    archiveNote: demoArchive.archiveNote,
  } satisfies Partial<Student>);
  const reenrolling = classOf('7b').students.find((s) => s.sex === 'F');
  if (reenrolling) reenrolling.status = 'reinscription';

  // The generator and nextId are handed over in the state the build left them in. A caller goes on
  // from there, so its draws and ids follow those of the pupils and do not repeat their counter
  // values.
  return {
    rng,
    nextId,
    meta,
    schoolName: identity.name,
    acronym: identity.acronym,
    settings,
    year,
    terms,
    subjects,
    accounts,
    directorId,
    accountantId: accountAt(2),
    secretaryId: accountAt(3),
    supervisorId: accountAt(15),
    teacherOf,
    classes,
    classOf,
    students,
    showcase: classOf('tse').students,
    showcasePupilId,
    referencePupil11aId,
    archivedPupilId: archived.id,
  };
}
