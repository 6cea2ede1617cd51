/*
 * Exercises the reading of the settings against a real store: a test writes raw records with
 * `store`, calls `loadSettings` and compares the outcome with the built-in defaults. The cases
 * cover what is merged member by member, what is replaced whole and what is ignored, then that a
 * caller can change its result without touching the defaults. A second group checks the content of
 * the default notification rules and subjects themselves.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { database } from '../data/db';
import { resetDatabase } from '../test/reset-db';
import {
  defaultDocumentSettings,
  defaultGradingSettings,
  defaultIdentity,
  defaultNotificationRules,
  defaultPaymentSettings,
  defaultPayrollSettings,
  defaultSchedule,
  defaultSmsSettings,
  defaultSubjects,
  loadSettings,
  notificationEvents,
  type SchoolSettings,
} from './settings';

// Stored sections may hold anything an older or damaged poste wrote.
const store = (records: Array<{ id: string; value: unknown }>) => database.table('settings').bulkPut(records);

/**
 * What an untouched school reads. The notification defaults are exported as the inner map, so they
 * are wrapped in `rules` here to match the shape that `loadSettings` returns.
 */
const defaults: SchoolSettings = {
  identity: defaultIdentity,
  documents: defaultDocumentSettings,
  grading: defaultGradingSettings,
  sms: defaultSmsSettings,
  schedule: defaultSchedule,
  notifications: { rules: defaultNotificationRules },
  payments: defaultPaymentSettings,
  payroll: defaultPayrollSettings,
};

// The tests write to one shared database; without the reset, a section saved by one test would be
// laid over the defaults in the next.
beforeEach(resetDatabase);

describe('loadSettings', () => {
  it('gives exactly the defaults on an empty store, with no school name', async () => {
    const s = await loadSettings();
    expect(s).toEqual(defaults);
    expect(s.identity.name).toBe('');
    // The minimums are hundredths of a point, so 1600 is an average of 16.00 and 1000 is 10.00.
    expect(s.grading.mentions.map((m) => [m.label, m.min])).toEqual([
      ['Très bien', 1600],
      ['Bien', 1400],
      ['Assez bien', 1200],
      ['Passable', 1000],
    ]);
  });

  it('lays each stored member over its default', async () => {
    await store([
      { id: 'grading', value: { passThreshold: 900 } },
      { id: 'identity', value: { name: 'Lycée Horizon', cycles: ['college', 'lycee'] } },
      { id: 'payroll', value: { latePenalty: 5000 } },
    ]);
    const s = await loadSettings();
    expect(s.grading).toEqual({ ...defaultGradingSettings, passThreshold: 900 });
    // The stored grading section names only `passThreshold`, so the four default mentions must
    // survive beside it.
    expect(s.grading.mentions).toHaveLength(4);
    expect(s.identity).toEqual({ ...defaultIdentity, name: 'Lycée Horizon', cycles: ['college', 'lycee'] });
    expect(s.payroll).toEqual({ ...defaultPayrollSettings, latePenalty: 5000 });
    expect(s.documents).toEqual(defaultDocumentSettings);
  });

  it('replaces a stored list whole', async () => {
    await store([
      { id: 'grading', value: { mentions: [{ label: 'Excellent', min: 1800 }] } },
      { id: 'schedule', value: { periods: [{ start: '07:30', end: '12:30' }] } },
    ]);
    const s = await loadSettings();
    expect(s.grading.mentions).toEqual([{ label: 'Excellent', min: 1800 }]);
    // One stored period stands in place of the five default ones, while the days and the late
    // tolerance, absent from the record, still come from the defaults.
    expect(s.schedule).toEqual({ ...defaultSchedule, periods: [{ start: '07:30', end: '12:30' }] });
  });

  it('merges notification rules event by event, each stored rule replacing its default whole', async () => {
    await store([
      {
        id: 'notifications',
        value: {
          rules: {
            lesson_report: { enabled: false, channels: ['email'], template: 'Rapport {date}' },
            teacher_incident: { enabled: true, channels: ['sms'] },
            unknown_event: { enabled: true, channels: ['sms'], template: 'x' },
          },
          extra: 'dropped',
        },
      },
    ]);
    const { notifications } = await loadSettings();
    // Unlike the other sections, this one is rebuilt with `rules` alone, so a stored member beside
    // it does not come through.
    expect(Object.keys(notifications)).toEqual(['rules']);
    // Checks order as well as content: the keys follow `notificationEvents`, and `unknown_event`
    // is gone because only listed events are looked up.
    expect(Object.keys(notifications.rules)).toEqual([...notificationEvents]);
    expect(notifications.rules.lesson_report).toEqual({ enabled: false, channels: ['email'], template: 'Rapport {date}' });
    // The stored rule has no template and neither has the result: the default template is not
    // filled in under a stored rule.
    expect(notifications.rules.teacher_incident).toEqual({ enabled: true, channels: ['sms'] });
    for (const event of ['student_absence', 'teacher_absence', 'student_authorization', 'teacher_authorization', 'student_incident'] as const) {
      expect(notifications.rules[event]).toEqual(defaultNotificationRules[event]);
    }
  });

  it('ignores records of other ids and values that are not objects', async () => {
    await store([
      { id: 'sync', value: { serverUrl: 'http://x' } },
      { id: 'sms', value: null },
      { id: 'payments', value: 'garbage' },
      { id: 'notifications', value: { rules: { student_absence: 'off' } } },
    ]);
    // Each record fails at a different point: `sync` is an id no section asks for, null and a
    // string are not objects, and `'off'` is rejected one level deeper, as a single rule.
    expect(await loadSettings()).toEqual(defaults);
  });

  it('treats a member stored as undefined as absent', async () => {
    await store([{ id: 'identity', value: { name: 'École Nour', city: undefined } }]);
    const { identity } = await loadSettings();
    expect(identity.city).toBe('Conakry');
    expect(identity.name).toBe('École Nour');
  });

  it('never hands out the defaults themselves', async () => {
    const first = await loadSettings();
    // These three edits reach into nested lists, so they would throw on the frozen defaults, or
    // leak into the next read if the copy were shallow.
    first.grading.mentions.push({ label: 'Insuffisant', min: 0 });
    first.notifications.rules.student_absence.channels.push('sms');
    first.identity.cycles.length = 0;
    expect(await loadSettings()).toEqual(defaults);
    expect(defaultGradingSettings.mentions).toHaveLength(4);
    // The freeze goes down to nested lists, so even a push into `days` throws.
    expect(() => (defaultSchedule.days as number[]).push(6)).toThrow();
  });

  it('keeps a stored member named __proto__ as plain data', async () => {
    // `JSON.parse` creates an own member called `__proto__`; the same name in an object literal
    // would set the prototype instead, and the test would prove nothing.
    const value = JSON.parse('{"__proto__": {"polluted": true}, "name": "X"}');
    await store([{ id: 'identity', value }]);
    const { identity } = await loadSettings();
    expect(Object.getPrototypeOf(identity)).toBe(Object.prototype);
    expect((identity as unknown as Record<string, unknown>).polluted).toBeUndefined();
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('defaults', () => {
  // Sorted, so the place of a placeholder in the sentence does not matter, but a repeated one is
  // kept twice. For example `Le {date}, {classe}` gives `classe`, `date`.
  const placeholders = (t: string) => [...t.matchAll(/\{([^}]+)\}/g)].map((m) => m[1]).sort();

  it.each([
    ['student_absence', ['sms', 'whatsapp', 'email'], ['classe', 'date', 'horaire', 'matière', 'parent', 'élève', 'établissement']],
    ['teacher_absence', ['sms', 'whatsapp', 'email'], ['classe', 'date', 'enseignant', 'horaire', 'matière', 'établissement']],
    ['student_authorization', ['sms', 'whatsapp', 'email'], ['au', 'classe', 'du', 'décision', 'motif', 'parent', 'élève', 'établissement']],
    ['teacher_authorization', ['sms', 'whatsapp', 'email'], ['au', 'du', 'décision', 'enseignant', 'motif', 'établissement']],
    ['lesson_report', ['whatsapp', 'email'], ['absents', 'classe', 'compréhension', 'date', 'effectif', 'enseignant', 'horaire', 'leçon', 'matière', 'présents', 'retards']],
    ['student_incident', ['sms', 'whatsapp', 'email'], ['classe', 'date', 'parent', 'règle', 'sanction', 'élève', 'établissement']],
    ['teacher_incident', ['sms', 'whatsapp', 'email'], ['date', 'enseignant', 'règle', 'sanction', 'établissement']],
  ] as const)('rule %s: enabled, channels %j, its placeholders', (event, channels, names) => {
    const rule = defaultNotificationRules[event];
    expect(rule.enabled).toBe(true);
    expect(rule.channels).toEqual(channels);
    // The expected names are copied before sorting, as the table is read-only, and sorted the same
    // way as the found ones so that accented names land in equal places.
    expect(placeholders(rule.template)).toEqual([...names].sort());
  });

  it('lists the default subjects in order, two of them marked once per term', () => {
    // Each subject is folded into one text, such as `EPS/EPS*`, so a single comparison covers
    // order, both names and the `singleGrade` mark.
    expect(defaultSubjects.map((s) => `${s.name}/${s.shortName}${s.singleGrade ? '*' : ''}`)).toEqual([
      'Mathématiques/Maths',
      'Physique-Chimie/PC',
      'SVT/SVT',
      'Français/Fr.',
      'Anglais/Ang.',
      'Philosophie/Philo',
      'Histoire-Géo./H-G',
      'EPS/EPS*',
      'Informatique/Info',
      'Conduite/Cond.*',
    ]);
  });
});
