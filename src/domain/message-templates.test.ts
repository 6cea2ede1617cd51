/*
 * Checks how notification texts are made: placeholders filled from named values, names a rule does
 * not allow reported, the body adapted to its channel and the e-mail subject built per rule. The
 * default rules and the event list from the settings serve as reference, so a new event or an
 * edited default template is checked here as well.
 */
import { describe, expect, it } from 'vitest';
import {
  fillTemplate,
  messageSubject,
  notificationRuleLabels,
  renderMessage,
  rulePlaceholders,
  unknownPlaceholders,
} from './message-templates';
import { defaultNotificationRules, notificationEvents } from './settings';

describe('fillTemplate', () => {
  // The template is walked once, so braces brought in by a value come out untouched. The test is
  // for undefined and not for emptiness, which is why '' fills its place. Only own properties
  // count, otherwise `{toString}` would pick up the method each object inherits.
  it.each([
    ['a known name', 'Bonjour {parent}', { parent: 'Madame' }, 'Bonjour Madame'],
    ['case counts', 'Bonjour {Parent}', { parent: 'Madame' }, 'Bonjour {Parent}'],
    ['blanks count', 'Bonjour { parent }', { parent: 'Madame' }, 'Bonjour { parent }'],
    ['an unknown name stays', 'Bonjour {prenom}', { parent: 'Madame' }, 'Bonjour {prenom}'],
    ['doubled braces read "{parent"', '{{parent}}', { parent: 'Madame' }, '{{parent}}'],
    ['accents are part of the name', '{élève} / {eleve}', { élève: 'Awa' }, 'Awa / {eleve}'],
    ['a value is not filled again', '{parent} le {date}', { parent: '{date}', date: '12/03' }, '{date} le 12/03'],
    ['an empty value empties its place', '[{motif}]', { motif: '' }, '[]'],
    ['an undefined value leaves the placeholder', '[{motif}]', { motif: undefined }, '[{motif}]'],
    ['empty braces are no placeholder', 'a {} b', { '': 'x' }, 'a {} b'],
    ['an unclosed brace stays', 'a {parent', { parent: 'x' }, 'a {parent'],
    ['the same name twice', '{x}{x}', { x: 'ab' }, 'abab'],
    ['inherited names are not values', '{toString}', {}, '{toString}'],
  ])('%s', (_, template, values, expected) => {
    expect(fillTemplate(template, values)).toBe(expected);
  });
});

describe('unknownPlaceholders', () => {
  it.each([
    ['repeats kept, in order', '{élève} {eleve} {x} {eleve}', 'student_absence', ['eleve', 'x', 'eleve']],
    ['every allowed name passes', defaultNotificationRules.lesson_report.template, 'lesson_report', []],
    ['a name allowed elsewhere is unknown here', 'Bonjour {parent}', 'teacher_incident', ['parent']],
    ['an unknown rule allows nothing', '{date}', 'autre', ['date']],
  ])('%s', (_, template, rule, expected) => {
    expect(unknownPlaceholders(template, rule)).toEqual(expected);
  });

  // `fillTemplate` leaves unknown names standing, so a misspelt name in a default template would
  // reach the recipient with its braces.
  it.each(notificationEvents)('the default %s template uses only its own names', (event) => {
    expect(unknownPlaceholders(defaultNotificationRules[event].template, event)).toEqual([]);
  });

  it('labels and placeholders follow the order of the settings screen', () => {
    // Keys come back in the order they are written, so this fails on a reordered map as well as on
    // a missing event.
    expect(Object.keys(notificationRuleLabels)).toEqual([...notificationEvents]);
    expect(Object.keys(rulePlaceholders)).toEqual([...notificationEvents]);
  });
});

describe('renderMessage', () => {
  const rule = { enabled: true, channels: [], template: 'Leçon de {élève} : « {leçon} » — {inconnu}' };
  const values = { élève: 'Aïcha', leçon: 'Les fractions' };
  // Filling comes before the conversion for SMS, so accents inside values are converted too. The
  // other way round, `{leçon}` would turn into `{lecon}` and no longer find its value.
  it.each([
    ['sms', 'Lecon de Aicha : "Les fractions" - {inconnu}'],
    ['whatsapp', 'Leçon de Aïcha : « Les fractions » — {inconnu}'],
    ['email', 'Leçon de Aïcha : « Les fractions » — {inconnu}'],
  ] as const)('on %s', (channel, expected) => {
    expect(renderMessage(rule, values, channel)).toBe(expected);
  });
});

describe('messageSubject', () => {
  const values = {
    élève: 'BAH Awa', date: '12/03/2026', enseignant: 'M. Condé', décision: 'accordée', classe: '7e A', matière: 'Maths',
  };
  // Unlike in a body, an absent value gives an empty string here, and the fixed words and
  // punctuation around it stay. Values a subject does not use are ignored. A rule without a
  // subject gives undefined, not an empty text.
  it.each([
    ['student_absence', values, 'Absence de BAH Awa — 12/03/2026'],
    ['teacher_absence', values, "Absence d'un enseignant — M. Condé, 12/03/2026"],
    ['student_authorization', values, "Autorisation d'absence de BAH Awa : accordée"],
    ['teacher_authorization', values, "Votre demande d'autorisation d'absence : accordée"],
    ['lesson_report', values, 'Rapport de fin de cours — 7e A · Maths · 12/03/2026'],
    ['student_incident', values, 'Manquement au règlement — BAH Awa, 12/03/2026'],
    ['teacher_incident', values, 'Manquement au règlement intérieur — 12/03/2026'],
    ['student_absence', {}, 'Absence de  — '],
    ['lesson_report', { classe: '7e A' }, 'Rapport de fin de cours — 7e A ·  · '],
    ['inconnu', values, undefined],
  ])('%s', (rule, v, expected) => {
    expect(messageSubject(rule, v)).toBe(expected);
  });
});
