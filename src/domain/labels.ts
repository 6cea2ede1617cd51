// The French words users see for the codes stored across the system, each table in display order.
import type { Role } from './permissions.ts';

/**
 * Maps stored codes to the French words shown for them, and derives most of the code types from
 * the same tables. A table closed with "as const satisfies" keeps its literal keys, so `keyof
 * typeof` yields the exact union of codes, and adding an entry extends the type with it. The role
 * and weekday tables work the other way round: their key type is given first and the compiler
 * demands an entry for each member. Codes are what gets stored, so a label can be reworded freely,
 * while renaming a code would orphan existing data. The order of entries matters too, as it is the
 * display order.
 */
export type LabelTable<K extends string | number> = Readonly<Record<K, string>>;

/**
 * The codes belong to Role, declared with the permissions. A role added there fails to compile
 * here until it has a label.
 */
export const roleLabels: LabelTable<Role> = {
  admin: 'Administrateur',
  fondateur: 'Fondateur',
  directeur: 'Directeur général',
  surveillant: 'Surveillant général',
  comptable: 'Comptable',
  secretaire: 'Secrétaire',
  enseignant: 'Enseignant',
};

/**
 * Annotating the constant as LabelTable<string> instead would widen its keys to string, and
 * Channel would then accept any text.
 */
export const channelLabels = {
  sms: 'SMS',
  whatsapp: 'WhatsApp',
  email: 'E-mail',
} as const satisfies LabelTable<string>;
/** A message channel; lists of channels are kept in this order. */
export type Channel = keyof typeof channelLabels;
/**
 * Object.keys is typed as string[], hence the cast. It returns these keys in the order written
 * above, which is how the table fixes the order of the channels.
 */
export const channels = Object.keys(channelLabels) as Channel[];

/**
 * Monday is 1 and Sunday 7, unlike Date.getDay, where Sunday is 0. JavaScript lists integer keys
 * in ascending order whatever the order written, and gives them back as strings from Object.keys.
 */
export const weekdayLabels: LabelTable<1 | 2 | 3 | 4 | 5 | 6 | 7> = {
  1: 'Lundi',
  2: 'Mardi',
  3: 'Mercredi',
  4: 'Jeudi',
  5: 'Vendredi',
  6: 'Samedi',
  7: 'Dimanche',
};

/**
 * "transfere" is a status of the pupil, while "transfert" in exitReasonLabels is a reason for
 * leaving; the codes differ by one letter and are not interchangeable.
 */
export const studentStatusLabels = {
  inscrit: 'Inscrit',
  reinscription: 'Réinscription en attente',
  transfere: 'Transféré',
  archive: 'Archivé',
} as const satisfies LabelTable<string>;
export type StudentStatus = keyof typeof studentStatusLabels;

export const exitReasonLabels = {
  transfert: 'Transfert vers un autre établissement',
  abandon: 'Abandon',
  exclusion: 'Exclusion',
  fin_scolarite: 'Fin de scolarité',
  autre: 'Autre',
} as const satisfies LabelTable<string>;
export type ExitReason = keyof typeof exitReasonLabels;

/**
 * A different set from guardianRelations below: these are codes with a label apart, whereas that
 * list holds the accented text itself. "tuteur" here and "Tuteur légal" there do not match as
 * strings.
 */
export const guardianRelationLabels = {
  pere: 'Père',
  mere: 'Mère',
  tuteur: 'Tuteur',
} as const satisfies LabelTable<string>;
export type GuardianRelation = keyof typeof guardianRelationLabels;

/** The guardian's relation to the pupil, stored as shown. */
export const guardianRelations = ['Père', 'Mère', 'Oncle', 'Tante', 'Grand-parent', 'Frère / sœur', 'Tuteur légal', 'Autre'] as const;

/**
 * "aucune" is a code of its own, so a council that decided on no mention can be told from a value
 * that is absent. Warnings for work and for conduct are kept apart.
 */
export const councilDecisionLabels = {
  felicitations: 'Félicitations',
  tableau_honneur: "Tableau d'honneur",
  encouragements: 'Encouragements',
  aucune: 'Aucune',
  avertissement_travail: 'Avertissement travail',
  avertissement_conduite: 'Avertissement conduite',
  blame: 'Blâme',
} as const satisfies LabelTable<string>;
export type CouncilDecision = keyof typeof councilDecisionLabels;

export const slotKindLabels = {
  cours: 'Cours',
  revision: 'Révision',
  semi_internat: 'Semi-internat',
} as const satisfies LabelTable<string>;
export type SlotKind = keyof typeof slotKindLabels;

/**
 * Lateness is a third state rather than a kind of absence, so a test for "absent" does not catch
 * late pupils.
 */
export const attendanceStatusLabels = {
  present: 'Présent',
  retard: 'En retard',
  absent: 'Absent',
} as const satisfies LabelTable<string>;
export type AttendanceStatus = keyof typeof attendanceStatusLabels;

/**
 * Weddings and baptisms have their own codes; "ceremonie" covers the other ceremonies only, so
 * counting all ceremonies means adding up three codes.
 */
export const absenceReasonLabels = {
  maladie: 'Maladie',
  deces: 'Décès',
  mariage: 'Cérémonie : mariage',
  bapteme: 'Cérémonie : baptême',
  ceremonie: 'Autre cérémonie',
  conflit_familial: 'Conflit familial',
} as const satisfies LabelTable<string>;
export type AbsenceReason = keyof typeof absenceReasonLabels;

/**
 * "en_attente" is also a code of onlinePaymentStatusLabels. The compiler accepts that literal for
 * both types, so the label must be taken from the table that fits the field.
 */
export const requestStatusLabels = {
  en_attente: 'En attente',
  accordee: 'Accordée',
  refusee: 'Refusée',
} as const satisfies LabelTable<string>;
export type RequestStatus = keyof typeof requestStatusLabels;

export const requestChannelLabels = {
  guichet: 'Au secrétariat',
  telephone: 'Par téléphone',
  ecrit: 'Par écrit',
  application: "Dans l'application",
} as const satisfies LabelTable<string>;
export type RequestChannel = keyof typeof requestChannelLabels;

/**
 * Shares only "orange_money" with onlineProviderLabels. "stripe" is not a payment method, so an
 * OnlineProvider cannot be assigned to a PaymentMethod without a mapping.
 */
export const paymentMethodLabels = {
  especes: 'Espèces',
  orange_money: 'Orange Money',
  mtn_momo: 'MTN MoMo',
  virement: 'Virement',
} as const satisfies LabelTable<string>;
export type PaymentMethod = keyof typeof paymentMethodLabels;

export const onlineProviderLabels = {
  orange_money: 'Orange Money',
  stripe: 'Carte / virement (Stripe)',
} as const satisfies LabelTable<string>;
export type OnlineProvider = keyof typeof onlineProviderLabels;

/**
 * "reussi" is not the last state: its label says the money is received but still to be cashed in,
 * and "encaisse" marks that step as done.
 */
export const onlinePaymentStatusLabels = {
  en_attente: 'En attente',
  reussi: 'Reçu, à encaisser',
  echec: 'Échoué',
  encaisse: 'Encaissé',
} as const satisfies LabelTable<string>;
export type OnlinePaymentStatus = keyof typeof onlinePaymentStatusLabels;

export const smsKindLabels = {
  rappel: 'Rappel de paiement',
  libre: 'Message libre',
  absence_eleve: "Absence d'un élève",
  absence_enseignant: "Absence d'un enseignant",
  autorisation: "Autorisation d'absence",
  rapport: 'Rapport de fin de cours',
  emploi_du_temps: 'Emploi du temps',
  compositions: 'Compositions',
  reglement: 'Règlement intérieur',
  sanction: 'Manquement au règlement',
} as const satisfies LabelTable<string>;
export type SmsKind = keyof typeof smsKindLabels;

export const payModeLabels = {
  mensuel: 'Salaire mensuel',
  horaire: "Payé à l'heure",
} as const satisfies LabelTable<string>;
export type PayMode = keyof typeof payModeLabels;

/**
 * The draft is labelled by the action it awaits, "À valider", so the word shown does not resemble
 * its code "brouillon".
 */
export const payslipStatusLabels = {
  brouillon: 'À valider',
  validee: 'Validée',
  payee: 'Payée',
} as const satisfies LabelTable<string>;
export type PayslipStatus = keyof typeof payslipStatusLabels;

export const ruleAudienceLabels = {
  eleves: 'Élèves',
  enseignants: 'Enseignants',
} as const satisfies LabelTable<string>;
export type RuleAudience = keyof typeof ruleAudienceLabels;

/**
 * "retenue" is detention in hours and "retenue_salaire" a deduction from pay; mixing them up would
 * still compile, as both are valid codes. "blame" also exists as a council decision.
 */
export const sanctionLabels = {
  rappel_ordre: "Rappel à l'ordre",
  avertissement: 'Avertissement',
  blame: 'Blâme',
  retenue: 'Retenue (heures de colle)',
  convocation_parents: 'Convocation des parents',
  exclusion_temporaire: 'Exclusion temporaire',
  retenue_salaire: 'Retenue sur salaire',
  mise_a_pied: 'Mise à pied',
  autre: 'Autre sanction',
} as const satisfies LabelTable<string>;
export type Sanction = keyof typeof sanctionLabels;

/**
 * "as const" keeps the literals, from which SchoolCycle is derived. The sequence runs from the
 * youngest pupils to the oldest, as schoolLevels does.
 */
export const schoolCycles = ['maternelle', 'primaire', 'college', 'lycee'] as const;
export type SchoolCycle = (typeof schoolCycles)[number];

/**
 * Takes any string, so an unknown or empty cycle gives false, and the result does not narrow the
 * argument to SchoolCycle.
 */
export const isPrimaryCycle = (cycle: string): boolean => cycle === 'maternelle' || cycle === 'primaire';

export const bloodGroups = ['A+', 'A-', 'B+', 'B-', 'AB+', 'AB-', 'O+', 'O-'] as const;
export type BloodGroup = (typeof bloodGroups)[number];
