// The demonstration school's invented content: its identity, staff, classes, pick lists and the
// showcase roster. Every person here is made up.
import type { Civility } from '../../domain/format';
import type { SchoolCycle } from '../../domain/labels';
import type { Role } from '../../domain/permissions';
import type { IdentitySettings } from '../../domain/settings';
import type { DemoClassKey, DemoPinHolder, DemoSubjectKey } from './demo-base';
import { demoSchoolName } from '../demo-school';

/**
 * One row per account. Neither the id, the login nor the position is normally stored here:
 * demoAccountId and demoLogin derive the first two from the names, and the position is the row's
 * place in demoAccountTable counted from 1. Moving a row therefore changes what demoAccountPanel
 * points at.
 */
export interface DemoAccountEntry {
  role: Role;
  civility: Civility;
  firstName: string;
  /** In capitals, accents kept. */
  lastName: string;
  /**
   * Set on the ten rows whose role is enseignant, each with a different key, so a subject leads to
   * exactly one teacher. The conduite row is one of them, although its panel-style label is a
   * supervisor's title.
   */
  subjectKey?: DemoSubjectKey;
  /**
   * Three rows hold one: director, accountant and teacher. With the fifteen passwords that makes
   * the eighteen hashes the seeding test counts.
   */
  pin?: DemoPinHolder;
  /** Set when the id does not follow from the surname. */
  id?: string;
}

/** The fifteen accounts; their order decides subject teachers, supervisors and roll order. */
export const demoAccountTable: readonly DemoAccountEntry[] = [
  { role: 'directeur', civility: 'M.', firstName: 'Ousmane', lastName: 'BALDÉ', pin: 'director' },
  { role: 'comptable', civility: 'Mme', firstName: 'Fatoumata', lastName: 'CAMARA', pin: 'accountant' },
  // Shares her surname with the French teacher: her id carries her initial.
  { role: 'secretaire', civility: 'Mme', firstName: 'Aïssatou', lastName: 'SYLLA', id: 'u-sylla-a' },
  { role: 'enseignant', civility: 'Mme', firstName: 'Mariama', lastName: 'BARRY', subjectKey: 'maths', pin: 'teacher' },
  { role: 'enseignant', civility: 'M.', firstName: 'Alseny', lastName: 'KEÏTA', subjectKey: 'pc' },
  { role: 'enseignant', civility: 'Mme', firstName: 'Hawa', lastName: 'CISSÉ', subjectKey: 'svt' },
  { role: 'enseignant', civility: 'M.', firstName: 'Mohamed', lastName: 'SYLLA', subjectKey: 'fr' },
  { role: 'enseignant', civility: 'M.', firstName: 'Ibrahima', lastName: 'BAH', subjectKey: 'ang' },
  { role: 'enseignant', civility: 'M.', firstName: 'Thierno', lastName: 'DIALLO', subjectKey: 'philo' },
  { role: 'enseignant', civility: 'Mme', firstName: 'Kadiatou', lastName: 'SOW', subjectKey: 'hg' },
  { role: 'enseignant', civility: 'M.', firstName: 'Fodé', lastName: 'KOUYATÉ', subjectKey: 'eps' },
  { role: 'enseignant', civility: 'M.', firstName: 'Alpha', lastName: 'BANGOURA', subjectKey: 'info' },
  { role: 'enseignant', civility: 'M.', firstName: 'Boubacar', lastName: 'TOURÉ', subjectKey: 'conduite', id: 'u-surveillant' },
  { role: 'admin', civility: 'M.', firstName: 'Mory', lastName: 'KABA' },
  { role: 'surveillant', civility: 'M.', firstName: 'Lamine', lastName: 'SOUMAH' },
];

/** Lower case, no accents, letters and digits only. */
// Accents folded here rather than through the search keys, which the sign-in page need not load.
export const plainName = (text: string) =>
  text.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase().replace(/[^a-z0-9]/g, '');

/**
 * Turns a surname in capitals into running text and keeps its accents: 'BALDÉ' gives 'Baldé'. Only
 * the very first character is raised, so a compound such as 'DIALLO-BAH' would give 'Diallo-bah'.
 */
export const initialCapital = (text: string) => {
  // Array.from splits by code point, so a first character outside the basic plane is not cut in
  // half as charAt(0) would do.
  const chars = Array.from(text.toLowerCase());
  // The length check is needed for empty text: chars[0] would then be undefined and toUpperCase
  // would throw.
  return chars.length ? chars[0].toUpperCase() + chars.slice(1).join('') : '';
};

/**
 * An explicit id wins; otherwise the surname alone decides, so 'BALDÉ' gives 'u-balde'. Two rows
 * with one surname would collide: both SYLLA rows would become 'u-sylla' if the secretary's did
 * not set 'u-sylla-a'. A new row with a surname already in the table needs its own id.
 */
export function demoAccountId(entry: DemoAccountEntry): string {
  return entry.id ?? `u-${plainName(entry.lastName)}`;
}

/**
 * First initial, a dot, then the surname, both without accents: Ousmane BALDÉ signs in as
 * 'o.balde'. The initial is taken after plainName, so an accented first letter still gives a plain
 * one. The two SYLLA rows stay apart here through their initials, 'a.sylla' and 'm.sylla'; an
 * explicit id has no effect on the login.
 */
export function demoLogin(entry: Pick<DemoAccountEntry, 'firstName' | 'lastName'>): string {
  return `${plainName(entry.firstName).charAt(0)}.${plainName(entry.lastName)}`;
}

/** The mathematics teacher's two numbers. */
export const demoTeacherPhones = { schoolPhone: '+224622104587', personalPhone: '+224664318209' } as const;

/**
 * Wording for a person's function, kept apart from the names in demoSubjectTable: hg is written in
 * full here and shortened there, and conduite reads as the supervisor's title instead of
 * 'Conduite'. The Record type makes the compiler demand a label for each DemoSubjectKey.
 */
export const demoSubjectLabels: Readonly<Record<DemoSubjectKey, string>> = {
  maths: 'Mathématiques',
  pc: 'Physique-Chimie',
  svt: 'SVT',
  fr: 'Français',
  ang: 'Anglais',
  philo: 'Philosophie',
  hg: 'Histoire-Géographie',
  eps: 'EPS',
  info: 'Informatique',
  conduite: 'Surveillant général',
};

/** The sign-in panel's accounts, by position in the account table, with their function. */
export const demoAccountPanel: ReadonlyArray<{ position: number; role: string }> = [
  { position: 1, role: 'Directeur' },
  { position: 14, role: 'Administrateur' },
  { position: 2, role: 'Comptable' },
  { position: 3, role: 'Secrétaire' },
  { position: 4, role: 'Enseignante de mathématiques' },
  { position: 15, role: 'Surveillant général' },
];

export const demoAcronym = 'CSF';

/** Everything of the identity but the head's name and the ministry line, which follow from elsewhere. */
export const demoIdentity: Omit<IdentitySettings, 'headName' | 'ministryLine'> = {
  name: demoSchoolName,
  acronym: demoAcronym,
  status: 'prive',
  cycles: ['college', 'lycee'],
  headTitle: 'Proviseur',
  headTitles: { college: 'Principal', lycee: 'Proviseur' },
  approvalNumber: 'AGR/2014/0417/MEPU-A',
  motto: 'Discipline — Travail — Réussite',
  address: 'Kipé, route de Lambanyi, près du carrefour Kaporo',
  commune: 'Ratoma',
  city: 'Conakry',
  phone: '+224622458310',
  email: 'contact@flamboyants.example',
  dceLine: "DIRECTION COMMUNALE DE L'ÉDUCATION DE RATOMA",
};

export const demoSmsCredit = 480;

/**
 * The name and short name here are those of the subject itself; the teacher's wording is in
 * demoSubjectLabels.
 */
export interface DemoSubjectEntry {
  key: DemoSubjectKey;
  name: string;
  shortName: string;
  /**
   * Present or absent, never false: the type admits only true. The eps and conduite rows carry it.
   */
  singleGrade?: true;
}

/**
 * Ten rows, one per subject used in the coefficient lists. Being an array, it gets no completeness
 * check from the compiler, so a new DemoSubjectKey has to be added here by hand as well as in
 * demoSubjectLabels.
 */
export const demoSubjectTable: readonly DemoSubjectEntry[] = [
  { key: 'maths', name: 'Mathématiques', shortName: 'Maths' },
  { key: 'pc', name: 'Physique-Chimie', shortName: 'PC' },
  { key: 'svt', name: 'SVT', shortName: 'SVT' },
  { key: 'fr', name: 'Français', shortName: 'Fr.' },
  { key: 'ang', name: 'Anglais', shortName: 'Ang.' },
  { key: 'philo', name: 'Philosophie', shortName: 'Philo' },
  { key: 'hg', name: 'Histoire-Géo.', shortName: 'H-G' },
  { key: 'eps', name: 'EPS', shortName: 'EPS', singleGrade: true },
  { key: 'info', name: 'Informatique', shortName: 'Info' },
  { key: 'conduite', name: 'Conduite', shortName: 'Cond.', singleGrade: true },
];

/**
 * Pairs of subject and weight, in order. Both levels are readonly because the lists below are
 * declared as const, and a mutable type would refuse them.
 */
type CoefficientTable = ReadonlyArray<readonly [DemoSubjectKey, number]>;

/**
 * The satisfies clause checks each pair while keeping the exact keys, so a misspelt
 * demoCoefficients key in the class table fails to compile. A subject left out is not taught:
 * college has no philo and so nine pairs, the other lists ten. The weights add up to 19 for
 * college, 22 for 11e, 21 for 12ss and 28 for tse, where maths counts 5 of the 28.
 */
export const demoCoefficients = {
  college: [['maths', 4], ['pc', 2], ['svt', 2], ['fr', 4], ['ang', 2], ['hg', 2], ['eps', 1], ['info', 1], ['conduite', 1]],
  '11e': [['maths', 4], ['pc', 3], ['svt', 3], ['fr', 3], ['ang', 2], ['philo', 2], ['hg', 2], ['eps', 1], ['info', 1], ['conduite', 1]],
  '12ss': [['maths', 2], ['pc', 1], ['svt', 1], ['fr', 4], ['ang', 2], ['philo', 4], ['hg', 4], ['eps', 1], ['info', 1], ['conduite', 1]],
  tse: [['maths', 5], ['pc', 5], ['svt', 5], ['fr', 3], ['ang', 2], ['philo', 3], ['hg', 2], ['eps', 1], ['info', 1], ['conduite', 1]],
} as const satisfies Record<string, CoefficientTable>;

export interface DemoClassEntry {
  key: DemoClassKey;
  name: string;
  level: string;
  cycle: SchoolCycle;
  coefficients: CoefficientTable;
  /**
   * Whole class, girls included.
   */
  pupils: number;
  /**
   * Part of pupils, so it must not exceed it; the boys are the difference, 58 − 32 = 26 in 7e A.
   */
  girls: number;
  /**
   * Amount of one instalment, not of the year. The test helper bills it three times, which makes
   * 750 000 for 7e A.
   */
  tranche: number;
  /**
   * ISO date of the last instalment. On the demonstration date of 2026-03-28 it has passed for
   * each class but 11e A, whose date is 2026-04-15.
   */
  thirdDue: string;
  mean: number;
}

/**
 * Rows run from the lowest level to the highest. The head counts add up to 343 and the coefficient
 * lists to 5 × 9 + 3 × 10 = 75 class subjects, the figures the seeding test expects. The tse row
 * must also agree with demoShowcaseRoster, which lists 38 pupils, 18 of them girls. A change to
 * any of these has to be carried to the others.
 */
export const demoClassTable: readonly DemoClassEntry[] = [
  { key: '7a', name: '7e A', level: '7e', cycle: 'college', coefficients: demoCoefficients.college, pupils: 58, girls: 32, tranche: 250_000, thirdDue: '2026-03-15', mean: 1140 },
  { key: '7b', name: '7e B', level: '7e', cycle: 'college', coefficients: demoCoefficients.college, pupils: 54, girls: 28, tranche: 250_000, thirdDue: '2026-03-15', mean: 1110 },
  { key: '8a', name: '8e A', level: '8e', cycle: 'college', coefficients: demoCoefficients.college, pupils: 47, girls: 24, tranche: 250_000, thirdDue: '2026-03-15', mean: 1080 },
  { key: '9a', name: '9e A', level: '9e', cycle: 'college', coefficients: demoCoefficients.college, pupils: 44, girls: 23, tranche: 270_000, thirdDue: '2026-03-15', mean: 1210 },
  { key: '10a', name: '10e A', level: '10e', cycle: 'college', coefficients: demoCoefficients.college, pupils: 40, girls: 21, tranche: 300_000, thirdDue: '2026-03-15', mean: 960 },
  { key: '11a', name: '11e A', level: '11e', cycle: 'lycee', coefficients: demoCoefficients['11e'], pupils: 36, girls: 18, tranche: 400_000, thirdDue: '2026-04-15', mean: 1150 },
  { key: '12ss', name: '12e SS', level: '12e', cycle: 'lycee', coefficients: demoCoefficients['12ss'], pupils: 26, girls: 14, tranche: 400_000, thirdDue: '2026-03-15', mean: 1090 },
  { key: 'tse', name: 'Terminale SE', level: 'Terminale', cycle: 'lycee', coefficients: demoCoefficients.tse, pupils: 38, girls: 18, tranche: 450_000, thirdDue: '2026-03-15', mean: 1180 },
];

/**
 * Keyed by the level of a class, not by its key or name: '7e' is found, '7a' is not. Ages do not
 * rise at each level, since 10e and 11e share 16, and 12e and Terminale share 17.
 */
export const demoTypicalAge: Readonly<Record<string, number>> = {
  '7e': 13, '8e': 14, '9e': 15, '10e': 16, '11e': 16, '12e': 17, Terminale: 17,
};

/** In alphabetical order, accents ignored. */
export const demoSurnames: readonly string[] = [
  'BAH', 'BALDÉ', 'BANGOURA', 'BARRY', 'BEAVOGUI', 'CAMARA', 'CHÉRIF', 'CISSÉ', 'DAFFÉ', 'DIABATÉ',
  'DIAKITÉ', 'DIALLO', 'DIAWARA', 'DOPAVOGUI', 'DRAMÉ', 'FOFANA', 'GUILAVOGUI', 'HABA', 'KABA', 'KALLO',
  'KANTÉ', 'KEÏTA', 'KOIVOGUI', 'KOLIÉ', 'KONATÉ', 'KOUNDOUNO', 'KOUROUMA', 'KOUYATÉ', 'LAMAH', 'LOUA',
  'MAGASSOUBA', 'MANSARÉ', 'MARA', 'ONIPOGUI', 'SAGNO', 'SAKHO', 'SAMPIL', 'SANGARÉ', 'SAVANÉ', 'SIDIBÉ',
  'SOUARÉ', 'SOUMAH', 'SOW', 'SYLLA', 'THIAM', 'TOLNO', 'TOURÉ', 'TRAORÉ', 'YANSANÉ', 'ZOUMANIGUI',
];

/**
 * Thirty names, as in the boys' list, and none appears in both. Inserting or reordering entries
 * changes the name found at a given index.
 */
export const demoFemaleFirstNames: readonly string[] = [
  'Aïssatou', 'Aminata', 'Assiatou', 'Binta', 'Diaraye', 'Djénabou', 'Fanta', 'Fatou', 'Fatoumata', 'Hadiatou',
  'Hawa', 'Kadiatou', 'Kadidiatou', 'Kankou', 'Korka', 'Mabinty', 'Mafoudia', 'Makalé', 'Mariama', 'Massa',
  'M’Mah', 'Nènè', 'Oumou', 'Ramatoulaye', 'Safiatou', 'Salématou', 'Saran', 'Sira', 'Tenin', 'Yarie',
];

export const demoMaleFirstNames: readonly string[] = [
  'Abdoulaye', 'Aboubacar', 'Alpha', 'Alseny', 'Amadou', 'Boubacar', 'Cheick', 'Daouda', 'Elhadj', 'Fodé',
  'Ibrahima', 'Idrissa', 'Kabinet', 'Karamoko', 'Lamine', 'Lansana', 'Mamadou', 'Mohamed', 'Mory', 'Moussa',
  'Naby', 'Oumar', 'Ousmane', 'Saïdou', 'Sidiki', 'Souleymane', 'Thierno', 'Tidiane', 'Yacouba', 'Youssouf',
];

/**
 * The repeats are weights: Conakry fills three of the ten places, so an even pick lands on it 30%
 * of the time. Removing duplicates would lose that.
 */
export const demoBirthplaces: readonly string[] = [
  'Conakry', 'Kindia', 'Conakry', 'Labé', 'Kankan', 'Conakry', 'Boké', 'Mamou', 'N’Zérékoré', 'Faranah',
];

/** Neighbourhoods of the school's commune. */
export const demoAddresses: readonly string[] = [
  'Kipé', 'Nongo', 'Lambanyi', 'Kaporo', 'Taouyah', 'Koloma', 'Hamdallaye', 'Kobaya',
];

export const demoAllergies: readonly string[] = ['Pénicilline', 'Arachide', 'Piqûres d’abeille', 'Fruits de mer'];

/**
 * The two digits after +224; seven more complete a number. As '62' is listed twice among six, an
 * even pick gives it one time in three.
 */
export const demoPhonePrefixes: readonly string[] = ['62', '66', '62', '65', '61', '60'];

/** What a few guardians typed instead of a number. */
export const demoBrokenPhone = '62451';

/**
 * In demoShowcaseRoster the fixed numbers rise with position, from 118 at position 1 to 199 at
 * position 31, and leave room for the pupils in between: 142 at position 7 and 156 at position 12
 * leave thirteen numbers for four pupils. A row added or moved must keep both the rise and the
 * room.
 */
export interface DemoRosterEntry {
  lastName: string;
  firstName: string;
  sex: 'F' | 'M';
  /** Matricule number the roster fixes; the others are spread between them. */
  fixedNumber?: number;
}

/** Terminale SE, in alphabetical order of surname then first name. */
export const demoShowcaseRoster: readonly DemoRosterEntry[] = [
  { lastName: 'BAH', firstName: 'Amadou', sex: 'M', fixedNumber: 118 },
  { lastName: 'BALDÉ', firstName: 'Aminata', sex: 'F' },
  { lastName: 'BANGOURA', firstName: 'Ibrahima', sex: 'M' },
  { lastName: 'BARRY', firstName: 'Alseny', sex: 'M' },
  { lastName: 'BEAVOGUI', firstName: 'Pascal', sex: 'M' },
  { lastName: 'CAMARA', firstName: 'Fanta', sex: 'F' },
  { lastName: 'CAMARA', firstName: 'Kadiatou', sex: 'F', fixedNumber: 142 },
  { lastName: 'CISSÉ', firstName: 'Aïssatou', sex: 'F' },
  { lastName: 'DIAKITÉ', firstName: 'Binta', sex: 'F' },
  { lastName: 'DIALLO', firstName: 'Abdoulaye', sex: 'M' },
  { lastName: 'DIALLO', firstName: 'Thierno', sex: 'M' },
  { lastName: 'DIAWARA', firstName: 'Safiatou', sex: 'F', fixedNumber: 156 },
  { lastName: 'DRAMÉ', firstName: 'Moussa', sex: 'M' },
  { lastName: 'FOFANA', firstName: 'Saran', sex: 'F' },
  { lastName: 'GUILAVOGUI', firstName: 'Paul', sex: 'M' },
  { lastName: 'KABA', firstName: 'Lamine', sex: 'M' },
  { lastName: 'KANTÉ', firstName: 'Oumou', sex: 'F' },
  { lastName: 'KEÏTA', firstName: 'Djénabou', sex: 'F' },
  { lastName: 'KOIVOGUI', firstName: 'Jean', sex: 'M', fixedNumber: 171 },
  { lastName: 'KONATÉ', firstName: 'Youssouf', sex: 'M' },
  { lastName: 'KOUROUMA', firstName: 'Hawa', sex: 'F' },
  { lastName: 'KOUYATÉ', firstName: 'Sira', sex: 'F' },
  { lastName: 'LAMAH', firstName: 'Yarie', sex: 'F', fixedNumber: 180 },
  { lastName: 'LOUA', firstName: 'Michel', sex: 'M' },
  { lastName: 'MAGASSOUBA', firstName: 'Idrissa', sex: 'M' },
  { lastName: 'MARA', firstName: 'Tenin', sex: 'F' },
  { lastName: 'SAGNO', firstName: 'Makalé', sex: 'F' },
  { lastName: 'SANGARÉ', firstName: 'Souleymane', sex: 'M' },
  { lastName: 'SIDIBÉ', firstName: 'Ramatoulaye', sex: 'F' },
  { lastName: 'SOUARÉ', firstName: 'Mory', sex: 'M' },
  { lastName: 'SOUMAH', firstName: 'Daouda', sex: 'M', fixedNumber: 199 },
  { lastName: 'SOW', firstName: 'Boubacar', sex: 'M' },
  { lastName: 'SOW', firstName: 'Hadiatou', sex: 'F' },
  { lastName: 'SYLLA', firstName: 'Cheick', sex: 'M' },
  { lastName: 'TOURÉ', firstName: 'Karamoko', sex: 'M' },
  { lastName: 'TRAORÉ', firstName: 'Kankou', sex: 'F' },
  { lastName: 'YANSANÉ', firstName: 'Mabinty', sex: 'F' },
  { lastName: 'ZOUMANIGUI', firstName: 'Pierre', sex: 'M' },
];

/** Roster position (from 1) of the showcase pupil, and her fixed fields. */
export const demoShowcasePosition = 7;
/**
 * Belongs to the roster's seventh row, a girl of the surname CAMARA with fixed number 142. Born on
 * 2008-05-14, she is 17 on the demonstration date, the typical age given for Terminale. Her
 * allergy is spelt as in demoAllergies.
 */
export const demoShowcasePupil = {
  birthDate: '2008-05-14',
  birthPlace: 'Conakry',
  /** Her guardian's first name; his surname is hers. */
  guardianFirstName: 'Naby',
  guardianPhone: '+224628417395',
  enrolledAt: '2022-09-20',
  bloodGroup: 'O+',
  allergies: 'Pénicilline',
} as const;

/** Roster position of the half scholarship. */
export const demoScholarshipPosition = 33;

/** The 11e A boy the payments treat apart. */
export const demoReferencePupil11a = { lastName: 'SAVANÉ', firstName: 'Idrissa' } as const;

/**
 * The note names the month, so it and the date must change together.
 */
export const demoArchive = {
  archivedAt: '2026-02-10',
  archiveNote: 'Parti avec sa famille pour Kankan en février.',
} as const;
