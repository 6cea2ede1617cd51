// Notification templates: the rules' labels and placeholders, filling, and e-mail subjects.
import { toGsmText } from './gsm-text';
import type { Channel } from './labels';
import type { NotificationEvent, NotificationRule } from './settings';

/** Values of the placeholders, by name as written between braces (accents included). */
export type TemplateValues = Readonly<Record<string, string | undefined>>;

export const notificationRuleLabels: Readonly<Record<NotificationEvent, string>> = {
  student_absence: "Absence d'un élève sans autorisation (aux parents)",
  teacher_absence: "Absence d'un enseignant sans autorisation (aux responsables)",
  student_authorization: "Décision sur une autorisation d'absence d'élève (aux parents)",
  teacher_authorization: "Décision sur une autorisation d'absence d'enseignant (à l'enseignant)",
  lesson_report: 'Rapport de fin de cours validé (aux responsables)',
  student_incident: "Manquement d'un élève au règlement (aux parents et à l'élève)",
  teacher_incident: "Manquement d'un enseignant au règlement (à l'enseignant)",
};

export const rulePlaceholders: Readonly<Record<NotificationEvent, readonly string[]>> = {
  student_absence: ['parent', 'élève', 'classe', 'matière', 'enseignant', 'date', 'horaire', 'établissement'],
  teacher_absence: ['enseignant', 'matière', 'classe', 'date', 'horaire', 'établissement'],
  student_authorization: ['parent', 'élève', 'classe', 'du', 'au', 'motif', 'décision', 'établissement'],
  teacher_authorization: ['enseignant', 'du', 'au', 'motif', 'décision', 'établissement'],
  lesson_report: [
    'date', 'horaire', 'classe', 'matière', 'enseignant', 'leçon', 'compréhension', 'présents', 'effectif',
    'absents', 'retards', 'établissement',
  ],
  student_incident: ['parent', 'élève', 'classe', 'date', 'règle', 'sanction', 'établissement'],
  teacher_incident: ['enseignant', 'date', 'règle', 'sanction', 'établissement'],
};

// The name is everything between the braces, as it stands: no trimming, case and accents kept.
const placeholder = /\{([^}]+)\}/g;

const has = (values: TemplateValues, name: string) => Object.hasOwn(values, name) && values[name] !== undefined;

/** Known placeholders replaced once (a value holding braces is not filled again); others stay. */
export function fillTemplate(template: string, values: TemplateValues): string {
  return template.replace(placeholder, (whole, name: string) => (has(values, name) ? (values[name] as string) : whole));
}

/** Placeholder names the rule does not allow, in order of appearance, repeats kept. */
export function unknownPlaceholders(template: string, rule: NotificationEvent | string): string[] {
  const allowed: readonly string[] = Object.hasOwn(rulePlaceholders, rule)
    ? rulePlaceholders[rule as NotificationEvent]
    : [];
  return [...template.matchAll(placeholder)].map((m) => m[1]).filter((name) => !allowed.includes(name));
}

/** The body of one message of a rule; an SMS is brought to the GSM alphabet. */
export function renderMessage(rule: Pick<NotificationRule, 'template'>, values: TemplateValues, channel: Channel): string {
  const text = fillTemplate(rule.template, values);
  return channel === 'sms' ? toGsmText(text) : text;
}

const subjects: Readonly<Record<NotificationEvent, (v: (name: string) => string) => string>> = {
  student_absence: (v) => `Absence de ${v('élève')} — ${v('date')}`,
  teacher_absence: (v) => `Absence d'un enseignant — ${v('enseignant')}, ${v('date')}`,
  student_authorization: (v) => `Autorisation d'absence de ${v('élève')} : ${v('décision')}`,
  teacher_authorization: (v) => `Votre demande d'autorisation d'absence : ${v('décision')}`,
  lesson_report: (v) => `Rapport de fin de cours — ${v('classe')} · ${v('matière')} · ${v('date')}`,
  student_incident: (v) => `Manquement au règlement — ${v('élève')}, ${v('date')}`,
  teacher_incident: (v) => `Manquement au règlement intérieur — ${v('date')}`,
};

/** The e-mail subject of a rule; an absent value leaves its place empty. */
export function messageSubject(rule: NotificationEvent | string, values: TemplateValues): string | undefined {
  if (!Object.hasOwn(subjects, rule)) return undefined;
  return subjects[rule as NotificationEvent]((name) => (has(values, name) ? (values[name] as string) : ''));
}
