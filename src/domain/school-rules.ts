// The school rules and the incidents recorded against them, with the model rules a school starts from.
import type { RecordMeta } from '../data/db';
import type { RuleAudience, Sanction } from './labels';

export interface RuleTrigger {
  /** `absence` counts absences without authorisation. */
  event: 'retard' | 'absence';
  /** Whole number 1 to 20: the threshold. */
  count: number;
  period: 'mois' | 'trimestre';
}

/** Store `rules`. */
export interface SchoolRule extends Partial<RecordMeta> {
  id: string;
  audience: RuleAudience;
  /** Position within its audience, from 1. */
  order: number;
  /** False once withdrawn; a withdrawn rule stays stored. */
  active: boolean;
  title: string;
  description?: string;
  sanction: Sanction;
  /** Precision of the sanction; required with `autre`. */
  sanctionNote?: string;
  /** Whole GNF above 0, with a salary deduction only. */
  amount?: number;
  /** 1 to 30, with a temporary exclusion or a suspension. */
  days?: number;
  /** None for a rule applied by hand only. */
  trigger?: RuleTrigger;
  /** YYYY-MM-DD: the first day whose facts the trigger counts. */
  effectiveFrom?: string;
}

/** A model rule: what a school installs, before it has an id of its own. */
export type ModelRule = Omit<SchoolRule, 'id' | 'effectiveFrom' | keyof RecordMeta>;

/** Store `incidents`. */
/** The id of an incident the detection makes: the same breach gets the same id on every poste. */
export const autoIncidentId = (ruleId: string, subjectId: string, periodKey: string, rank: number): string =>
  `auto:${ruleId}:${subjectId}:${periodKey}:${rank}`;

export const isAutoIncidentId = (id: string) => id.startsWith('auto:');

export interface Incident extends Partial<RecordMeta> {
  id: string;
  yearId: string;
  /** YYYY-MM-DD, the day of the breach. */
  date: string;
  subjectType: 'student' | 'teacher';
  /** A pupil id or a user id. */
  subjectId: string;
  /** The pupil's class; none for a teacher. */
  classId?: string;
  /** None for a breach described by hand. */
  ruleId?: string;
  ruleTitle: string;
  description?: string;
  sanction: Sanction;
  sanctionNote?: string;
  /** Whole GNF above 0 on a salary deduction; payroll reads it. */
  amount?: number;
  days?: number;
  source: 'manuel' | 'auto';
  status: 'actif' | 'annule';
  reportedBy: string;
  /** When its messages were queued. */
  notifiedAt?: string;
  cancelledBy?: string;
  /** Trimmed, never blank once cancelled. */
  cancelReason?: string;
}

const modelRules: ModelRule[] = [
  {
    audience: 'eleves', order: 1, active: true, title: 'Ponctualité',
    description: 'Être présent en classe avant le début de chaque cours.',
    sanction: 'avertissement', trigger: { event: 'retard', count: 3, period: 'mois' },
  },
  {
    audience: 'eleves', order: 2, active: true, title: 'Assiduité',
    description: 'Toute absence doit être justifiée par les parents dans les 48 heures.',
    sanction: 'convocation_parents', trigger: { event: 'absence', count: 3, period: 'mois' },
  },
  {
    audience: 'eleves', order: 3, active: true, title: 'Tenue scolaire',
    description: "Le port de la tenue de l'établissement est obligatoire.",
    sanction: 'rappel_ordre',
  },
  {
    audience: 'eleves', order: 4, active: true, title: 'Respect',
    description: 'Respect envers les enseignants, le personnel et les camarades. Toute violence est interdite.',
    sanction: 'blame',
  },
  {
    audience: 'eleves', order: 5, active: true, title: 'Téléphone portable',
    description: "L'usage du téléphone est interdit en classe.",
    sanction: 'retenue',
  },
  {
    audience: 'eleves', order: 6, active: true, title: 'Fraude',
    description: 'Toute fraude ou tentative de fraude aux évaluations est sanctionnée.',
    sanction: 'exclusion_temporaire', days: 3,
  },
  {
    audience: 'eleves', order: 7, active: true, title: 'Locaux et matériel',
    description: 'Les dégradations sont réparées aux frais des parents.',
    sanction: 'convocation_parents',
  },
  {
    audience: 'enseignants', order: 1, active: true, title: 'Ponctualité',
    description: 'Se présenter chez le surveillant général avant chaque cours.',
    sanction: 'avertissement', trigger: { event: 'retard', count: 3, period: 'mois' },
  },
  {
    audience: 'enseignants', order: 2, active: true, title: 'Absences',
    description: "Toute absence doit faire l'objet d'une autorisation préalable de la direction.",
    sanction: 'blame', trigger: { event: 'absence', count: 2, period: 'mois' },
  },
  {
    audience: 'enseignants', order: 3, active: true, title: 'Rapports de fin de cours',
    description: 'Valider chaque jour le rapport de fin de cours (appel, leçon, compréhension).',
    sanction: 'rappel_ordre',
  },
  {
    audience: 'enseignants', order: 4, active: true, title: 'Notes et évaluations',
    description: 'Saisir et valider les notes dans les délais fixés par la direction.',
    sanction: 'avertissement',
  },
  {
    audience: 'enseignants', order: 5, active: true, title: 'Tenue et comportement',
    description: 'Tenue correcte et attitude exemplaire devant les élèves.',
    sanction: 'blame',
  },
];

// frozen through: callers copy a model before giving it an id
for (const rule of modelRules) {
  if (rule.trigger) Object.freeze(rule.trigger);
  Object.freeze(rule);
}
/** The model rules: seven for pupils, then five for staff, each audience in its own order. */
export const defaultRules: readonly Readonly<ModelRule>[] = Object.freeze(modelRules);

declare module '../data/db' {
  interface StoreRecords {
    rules: SchoolRule;
    incidents: Incident;
  }
}
