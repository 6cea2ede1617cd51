/*
 * Checks how notification rules are edited, validated and saved, and what is said about channels
 * and recipients. The editing and text functions are pure and are called directly, with drafts
 * built by `edited`; the save tests also need a reset database and an actor whose role decides the
 * permission. Messages are compared in full, so a changed label or wording shows up here.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setActor } from '../data/actor';
import { database } from '../data/db';
import { PermissionError } from '../domain/permissions';
import { defaultNotificationRules, loadSettings, type NotificationSettings } from '../domain/settings';
import { resetDatabase } from '../test/reset-db';
import {
  firstRuleFailure,
  recipientWarnings,
  saveNotifications,
  serverChannelText,
  withChannel,
  withPlaceholder,
} from './notification-settings';

/**
 * Cloned because the edits below change rules in place; without the copy, one case would alter the
 * defaults of the next.
 */
const defaults = (): NotificationSettings => ({ rules: structuredClone(defaultNotificationRules) });

/**
 * Whatever the callback returns is ignored, so rows can use a bare assignment or `Object.assign`.
 */
function edited(edit: (s: NotificationSettings) => void): NotificationSettings {
  const s = defaults();
  edit(s);
  return s;
}

describe('firstRuleFailure', () => {
  // Channels are required only while a rule is on, but its template is checked even when it is
  // off. Only the first unknown variable is named, hence `{Parent}` and not `{eleve}`. Variables
  // depend on the event: `{élève}` is refused for a teacher's absence, yet accepted for a student
  // incident in the save tests.
  it.each<[string, (s: NotificationSettings) => void, string | undefined]>([
    ['the defaults', () => {}, undefined],
    ['a rule off without channels', (s) => Object.assign(s.rules.teacher_absence, { enabled: false, channels: [] }), undefined],
    [
      'a rule on without channels',
      (s) => (s.rules.lesson_report.channels = []),
      'Rapport de fin de cours validé (aux responsables) : choisissez au moins un canal.',
    ],
    [
      'a rule off with an empty template',
      (s) => Object.assign(s.rules.teacher_incident, { enabled: false, template: '  ' }),
      "Manquement d'un enseignant au règlement (à l'enseignant) : le modèle de message est vide.",
    ],
    [
      'a capital or a missing accent',
      (s) => (s.rules.student_absence.template = 'Bonjour {Parent}, {eleve}'),
      "Absence d'un élève sans autorisation (aux parents) : variable inconnue {Parent}.",
    ],
    ['an unclosed brace', (s) => (s.rules.student_absence.template = 'Bonjour {parent, à bientôt'), undefined],
    [
      'several invalid rules: the first in table order',
      (s) => {
        // Edited first but reported second: failures follow the order of `notificationEvents`.
        s.rules.teacher_incident.template = '';
        s.rules.teacher_absence.template = '{élève}';
      },
      "Absence d'un enseignant sans autorisation (aux responsables) : variable inconnue {élève}.",
    ],
  ])('%s', (_, edit, expected) => expect(firstRuleFailure(edited(edit))).toBe(expected));
});

describe('editing a rule', () => {
  it('keeps channels in canonical order', () => {
    // Email is added before sms, yet sms comes out first, because the result is filtered from the
    // fixed channel order.
    expect(withChannel(withChannel([], 'email', true), 'sms', true)).toEqual(['sms', 'email']);
    expect(withChannel(['sms', 'whatsapp', 'email'], 'whatsapp', false)).toEqual(['sms', 'email']);
  });

  it('appends a placeholder after removing trailing blanks and line breaks', () => {
    expect(withPlaceholder('Bonjour  \n', 'parent')).toBe('Bonjour {parent}');
    // The separating blank is added even to an empty template.
    expect(withPlaceholder('', 'date')).toBe(' {date}');
  });
});

describe('what the section tells about channels and recipients', () => {
  it.each([
    [{ ready: true, provider: 'orange', label: 'Orange SMS' }, 'SMS : Orange SMS', 'success'],
    [{ ready: false, provider: 'orange' }, 'SMS : configuration incomplète', 'neutral'],
    [undefined, 'SMS : non raccordé (messages conservés en file)', 'neutral'],
  ])('server state %j', (state, text, tone) => expect(serverChannelText('sms', state)).toEqual({ text, tone }));

  // Without `alertChannels` all channels count as chosen, so an empty recipient gets both
  // warnings. A warning needs a channel that uses the missing contact: with email alone, no phone
  // is asked for. `+224 62` does not count as a number.
  it.each([
    [{ alertChannels: ['email' as const] }, [' · aucune adresse e-mail']],
    [{ schoolPhone: '622123456', email: 'x@y.gn' }, []],
    [{ email: 'x@y.gn' }, [' · aucun numéro renseigné']],
    [{}, [' · aucun numéro renseigné', ' · aucune adresse e-mail']],
    [{ alertChannels: ['sms' as const], personalPhone: '+224 62' }, [' · aucun numéro renseigné']],
  ])('recipient %j', (user, warnings) => expect(recipientWarnings(user)).toEqual(warnings));
});

describe('saveNotifications', () => {
  beforeEach(async () => {
    await resetDatabase();
    setActor({ id: 'u-dir', name: 'M. Camara', role: 'directeur' });
  });

  it('stores all seven rules and counts any change as one setting', async () => {
    const stored = defaults();
    // Two rules change, but the comparison is made on the top-level `rules` key, so the summary
    // counts one.
    const draft = edited((s) => {
      s.rules.student_absence.enabled = false;
      s.rules.lesson_report.channels = ['email'];
    });
    await saveNotifications(stored, draft);
    const record = await database.settings.get('notifications');
    expect(Object.keys((record?.value as NotificationSettings).rules)).toHaveLength(7);
    expect((await loadSettings()).notifications.rules.lesson_report.channels).toEqual(['email']);
    expect((await database.audit.toArray())[0].summary).toBe('Alertes et notifications modifiées (1 réglage)');
  });

  it('refuses an unknown placeholder and writes nothing', async () => {
    const draft = edited((s) => (s.rules.student_incident.template = '{élève} {note}'));
    await expect(saveNotifications(defaults(), draft)).rejects.toThrow(
      "Manquement d'un élève au règlement (aux parents et à l'élève) : variable inconnue {note}.",
    );
    // The check throws before anything is saved, so not even a partial record exists.
    expect(await database.settings.count()).toBe(0);
  });

  it('is refused without settings.edit', async () => {
    setActor({ id: 'u-t', name: 'M. Sylla', role: 'enseignant' });
    // The draft is valid, so the refusal can only come from the permission, which is checked
    // first.
    await expect(saveNotifications(defaults(), edited((s) => (s.rules.student_absence.enabled = false)))).rejects.toBeInstanceOf(
      PermissionError,
    );
  });
});
