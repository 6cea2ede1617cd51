// The school's settings: eight sections, each one record of the store `settings`, always read
// laid over their built-in defaults so that a section never saved, or saved by an older
// version lacking a newer field, still reads complete.
import { database } from '../data/db';
import type { RecordMeta } from '../data/db';
import type { Channel, SchoolCycle } from './labels';


/**
 * The optional members have no built-in default, so a reader must expect them to be undefined. The
 * required ones are filled from `defaultIdentity` when the stored section lacks them.
 */
export interface IdentitySettings {
  name: string;
  acronym: string;
  status: 'prive' | 'public';
  cycles: SchoolCycle[];
  headTitle: string;
  headName: string;
  approvalNumber: string;
  motto: string;
  address: string;
  commune: string;
  city: string;
  phone: string;
  email: string;
  ministryLine: string;
  dceLine: string;
  /** A title of the head of school per cycle. */
  headTitles?: Partial<Record<SchoolCycle, string>>;
  /** An image as a data URL. */
  logo?: string;
  /** Tax number. */
  nif?: string;
}

export type SignatureMode = 'manuscrite' | 'numerisee';

export interface DocumentSettings {
  country: string;
  nationalMotto: string;
  showNationalMotto: boolean;
  showSchoolMotto: boolean;
  showQrCode: boolean;
  signatureMode: SignatureMode;
  /** PNG data URL, present with the `numerisee` mode. */
  signatureImage?: string;
}

/**
 * A stored list of mentions replaces the default list entirely, so a school that changes one
 * mention has to store all those it wants to keep.
 */
export interface Mention {
  label: string;
  /** Lowest average of the mention, in hundredths of a point. */
  min: number;
}

export interface GradingSettings {
  devoirWeight: number;
  compositionWeight: number;
  mentions: Mention[];
  /**
   * On the scale of `Mention.min`: the defaults, 1400 here and 1000 for passing, equal the
   * minimums of `Bien` and `Passable`. Nothing links them, so storing other mentions leaves both
   * thresholds where they were.
   */
  goodThreshold: number;
  passThreshold: number;
  unjustifiedAbsence: 'zero' | 'ignore';
  unrankedAfterMissedCompositions: number;
  recoveryGreen: number;
  recoveryAmber: number;
  attendanceGreen: number;
  attendanceAmber: number;
}

export interface SmsSettings {
  credit: number;
  senderName: string;
  provider: string;
}

/** A teaching period of the school day, clock times HH:MM. */
export interface SchoolPeriod {
  start: string;
  end: string;
}

/**
 * The two lists are replaced whole when stored, but independently: saving only `periods` keeps the
 * default `days`.
 */
export interface ScheduleSettings {
  periods: SchoolPeriod[];
  /** Teaching weekdays, 1 Monday to 7 Sunday. */
  days: number[];
  lateToleranceMinutes: number;
}

/**
 * The source of both the event type and the loop in `mergeRules`. A name added here makes
 * `defaultNotificationRules` fail to compile until it has a rule; a name removed here means its
 * stored rule is no longer read.
 */
export const notificationEvents = [
  'student_absence',
  'teacher_absence',
  'student_authorization',
  'teacher_authorization',
  'lesson_report',
  'student_incident',
  'teacher_incident',
] as const;
export type NotificationEvent = (typeof notificationEvents)[number];

/**
 * Has to be stored complete: a stored rule takes the place of the default one without being
 * merged, so a member left out is missing for the reader.
 */
export interface NotificationRule {
  enabled: boolean;
  /** Stored in the order sms, whatsapp, email. */
  channels: Channel[];
  /**
   * Text with placeholders in braces, such as `{date}`.
   */
  template: string;
}

export type NotificationRules = Record<NotificationEvent, NotificationRule>;

export interface NotificationSettings {
  rules: NotificationRules;
}

export interface PaymentSettings {
  orangeMerchantCode: string;
  orangeMerchantName: string;
  showMerchantCode: boolean;
  orangeOnline: boolean;
  stripeOnline: boolean;
}

export interface PayrollSettings {
  absenceDeduction: 'prorata' | 'aucune';
  payAuthorizedAbsences: boolean;
  /** GNF per late arrival. */
  latePenalty: number;
}

/**
 * The member names double as the ids of the stored records, so renaming one would leave the
 * section already saved under the old id unread.
 */
export interface SchoolSettings {
  identity: IdentitySettings;
  documents: DocumentSettings;
  grading: GradingSettings;
  sms: SmsSettings;
  schedule: ScheduleSettings;
  notifications: NotificationSettings;
  payments: PaymentSettings;
  payroll: PayrollSettings;
}

export type SettingsSection = keyof SchoolSettings;

/**
 * The type check rejects a name that is not a section, but not a section left out, so a new one
 * must be added here by hand.
 */
export const settingsSections: readonly SettingsSection[] = [
  'identity', 'documents', 'grading', 'sms', 'schedule', 'notifications', 'payments', 'payroll',
];

/**
 * `K` ties the id to the shape of its value. When it is left out, both become unions and the
 * compiler no longer matches one with the other.
 */
export interface SettingsRecord<K extends SettingsSection = SettingsSection> extends Partial<RecordMeta> {
  id: K;
  /**
   * Partial because a record may hold just some members; `loadSettings` completes them on reading.
   */
  value: Partial<SchoolSettings[K]>;
}

// The defaults are shared by every reader, so they are frozen and handed out as copies.
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    // Members are frozen before their holder. `Object.values` also gives the elements of a list,
    // so mentions, periods and channels are covered. There is no check for cycles: the value must
    // be a plain tree, as the literals below are.
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  // Returns the object it was given, not a copy, so a literal can be wrapped directly in its
  // declaration.
  return value;
}

export const defaultIdentity: IdentitySettings = deepFreeze({
  name: '',
  acronym: '',
  status: 'prive',
  cycles: ['lycee'],
  headTitle: 'Proviseur',
  headName: '',
  approvalNumber: '',
  motto: '',
  address: '',
  commune: '',
  city: 'Conakry',
  phone: '',
  email: '',
  ministryLine: "MINISTÈRE DE L'ENSEIGNEMENT PRÉ-UNIVERSITAIRE ET DE L'ALPHABÉTISATION",
  dceLine: '',
});

export const defaultDocumentSettings: DocumentSettings = deepFreeze({
  country: 'RÉPUBLIQUE DE GUINÉE',
  nationalMotto: 'Travail — Justice — Solidarité',
  showNationalMotto: true,
  showSchoolMotto: true,
  showQrCode: true,
  signatureMode: 'manuscrite',
});

/**
 * The mentions run from the highest minimum to the lowest, and a test pins that order.
 */
export const defaultGradingSettings: GradingSettings = deepFreeze({
  devoirWeight: 1,
  compositionWeight: 2,
  mentions: [
    { label: 'Très bien', min: 1600 },
    { label: 'Bien', min: 1400 },
    { label: 'Assez bien', min: 1200 },
    { label: 'Passable', min: 1000 },
  ],
  goodThreshold: 1400,
  passThreshold: 1000,
  unjustifiedAbsence: 'zero',
  unrankedAfterMissedCompositions: 3,
  recoveryGreen: 80,
  recoveryAmber: 60,
  attendanceGreen: 90,
  attendanceAmber: 80,
});

export const defaultSmsSettings: SmsSettings = deepFreeze({ credit: 0, senderName: '', provider: 'aucun' });

export const defaultSchedule: ScheduleSettings = deepFreeze({
  periods: [
    { start: '08:00', end: '10:00' },
    { start: '10:00', end: '12:00' },
    { start: '12:00', end: '14:00' },
    { start: '14:00', end: '16:00' },
    { start: '16:00', end: '18:00' },
  ],
  days: [1, 2, 3, 4, 5],
  lateToleranceMinutes: 10,
});

/**
 * The channels and placeholder names of each rule are listed again in the tests, so a placeholder
 * added to a template or renamed there needs its row changed too. `lesson_report` is the one rule
 * without `sms`.
 */
export const defaultNotificationRules: NotificationRules = deepFreeze({
  student_absence: {
    enabled: true,
    channels: ['sms', 'whatsapp', 'email'],
    template:
      "Bonjour {parent}, {établissement} vous informe que {élève} ({classe}) était absent(e) au cours de {matière} le {date} ({horaire}), sans autorisation. Merci de contacter l'école.",
  },
  teacher_absence: {
    enabled: true,
    channels: ['sms', 'whatsapp', 'email'],
    template:
      "{établissement} : {enseignant} ({matière}) ne s'est pas présenté(e) pour le cours de {classe} le {date} ({horaire}), sans autorisation.",
  },
  student_authorization: {
    enabled: true,
    channels: ['sms', 'whatsapp', 'email'],
    template:
      "Bonjour {parent}, la demande d'autorisation d'absence de {élève} ({classe}) du {du} au {au} ({motif}) a été {décision} par la direction de {établissement}.",
  },
  teacher_authorization: {
    enabled: true,
    channels: ['sms', 'whatsapp', 'email'],
    template:
      "{enseignant}, votre demande d'autorisation d'absence du {du} au {au} ({motif}) a été {décision} par la direction de {établissement}.",
  },
  lesson_report: {
    enabled: true,
    channels: ['whatsapp', 'email'],
    template:
      'Rapport de fin de cours du {date}, {horaire} : {classe} · {matière} · {enseignant}. Leçon : {leçon}. Compréhension : {compréhension} %. Présents {présents}/{effectif}, absents {absents}, retards {retards}.',
  },
  student_incident: {
    enabled: true,
    channels: ['sms', 'whatsapp', 'email'],
    template:
      "Bonjour {parent}, {établissement} vous informe que {élève} ({classe}) a manqué au règlement intérieur le {date} : {règle}. Sanction : {sanction}. Merci de contacter l'école.",
  },
  teacher_incident: {
    enabled: true,
    channels: ['sms', 'whatsapp', 'email'],
    template:
      '{enseignant}, {établissement} vous notifie un manquement au règlement intérieur le {date} : {règle}. Sanction : {sanction}.',
  },
});

export const defaultPaymentSettings: PaymentSettings = deepFreeze({
  orangeMerchantCode: '',
  orangeMerchantName: '',
  showMerchantCode: true,
  orangeOnline: false,
  stripeOnline: false,
});

export const defaultPayrollSettings: PayrollSettings = deepFreeze({
  absenceDeduction: 'prorata',
  payAuthorizedAbsences: true,
  latePenalty: 0,
});

export interface DefaultSubject {
  name: string;
  shortName: string;
  /**
   * Marks a subject graded once per term; absent means it is not.
   */
  singleGrade?: boolean;
}

/**
 * The order is part of the content and is checked by a test.
 */
export const defaultSubjects: readonly DefaultSubject[] = deepFreeze([
  { name: 'Mathématiques', shortName: 'Maths' },
  { name: 'Physique-Chimie', shortName: 'PC' },
  { name: 'SVT', shortName: 'SVT' },
  { name: 'Français', shortName: 'Fr.' },
  { name: 'Anglais', shortName: 'Ang.' },
  { name: 'Philosophie', shortName: 'Philo' },
  { name: 'Histoire-Géo.', shortName: 'H-G' },
  { name: 'EPS', shortName: 'EPS', singleGrade: true },
  { name: 'Informatique', shortName: 'Info' },
  { name: 'Conduite', shortName: 'Cond.', singleGrade: true },
]);

type Stored = Record<string, unknown>;

/**
 * `typeof` also gives `'object'` for null and for lists, so both are excluded by hand; otherwise
 * the indexes of a stored list would be merged in as members.
 */
const isObject = (v: unknown): v is Stored => typeof v === 'object' && v !== null && !Array.isArray(v);

// A shallow merge: a stored list or nested object replaces the default one whole. A member
// stored as undefined counts as absent, so a reader never meets a hole where a default exists.
function mergeSection<T extends object>(defaults: T, stored: unknown): T {
  // `structuredClone` does not carry the frozen state over, so the copy can be written to here and
  // later by the caller, down to its nested lists.
  const merged = structuredClone(defaults) as Stored;
  if (isObject(stored)) {
    for (const [key, value] of Object.entries(stored)) {
      // Defining the member instead of assigning it matters for a key named `__proto__`: an
      // assignment would swap the prototype of `merged`, while this creates an ordinary member.
      // Only undefined is skipped, so a stored null, false or 0 replaces its default, and a key
      // unknown to the defaults is kept. With `{ passThreshold: 900 }` stored, 900 replaces 1000
      // and the other grading members stay.
      if (value !== undefined) Object.defineProperty(merged, key, { value, enumerable: true, writable: true, configurable: true });
    }
  }
  return merged as T;
}

/**
 * Separate from `mergeSection` because a shallow merge would replace the whole `rules` map: a
 * school that had stored one event would lose the defaults of the other six.
 */
function mergeRules(stored: unknown): NotificationSettings {
  // Both levels are tested, so a damaged section or a damaged map falls back to no stored rules,
  // hence to the defaults.
  const storedRules = isObject(stored) && isObject(stored.rules) ? stored.rules : {};
  const rules = structuredClone(defaultNotificationRules) as NotificationRules;
  // Walking the known events rather than the stored keys drops rules for events not in the list
  // and keeps the order of the defaults.
  for (const event of notificationEvents) {
    const rule = storedRules[event];
    // Anything but an object, such as `'off'`, leaves the default rule in place. What is inside
    // the object is not examined.
    if (isObject(rule)) rules[event] = rule as unknown as NotificationRule;
  }
  return { rules };
}

/** The settings of the school, each stored section laid over its defaults. */
export async function loadSettings(): Promise<SchoolSettings> {
  // One read brings all the records, so the eight sections come from the same result instead of
  // eight separate lookups.
  const records = await database.settings.toArray();
  // Keyed by plain string since the store can hold ids that are not sections; those are never
  // asked for. A section without a record gives undefined, which the merge functions turn into a
  // fresh copy of the defaults.
  const byId = new Map<string, unknown>(records.map((r) => [r.id, r.value]));
  return {
    identity: mergeSection(defaultIdentity, byId.get('identity')),
    documents: mergeSection(defaultDocumentSettings, byId.get('documents')),
    grading: mergeSection(defaultGradingSettings, byId.get('grading')),
    sms: mergeSection(defaultSmsSettings, byId.get('sms')),
    schedule: mergeSection(defaultSchedule, byId.get('schedule')),
    notifications: mergeRules(byId.get('notifications')),
    payments: mergeSection(defaultPaymentSettings, byId.get('payments')),
    payroll: mergeSection(defaultPayrollSettings, byId.get('payroll')),
  };
}

/**
 * Adds the record type of this store to the interface declared in `data/db`. It exists for the
 * type checker only and has no effect at run time.
 */
declare module '../data/db' {
  interface StoreRecords {
    settings: SettingsRecord;
  }
}
