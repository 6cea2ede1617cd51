/*
 * Checks the school rules from their wording to their storage: the texts for sanctions and
 * triggers, the validation messages, then saving, withdrawing and installing rules against the
 * real database module. The storage tests read back the rules, the audit entries and the outbox
 * count, so they cover what is recorded as well as what is returned. They depend on the shared
 * actor, device and demo date, which are set before each test and released after it. Moving the
 * demo date between saves is how the tests tell a kept effective date from a new one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setActor, setDeviceId } from '../data/actor';
import { setDemoDate } from '../data/clock';
import { database } from '../data/db';
import { formatGnf } from '../domain/format';
import { PermissionError } from '../domain/permissions';
import type { SchoolRule } from '../domain/school-rules';
import { resetDatabase } from '../test/reset-db';
import {
  describeSanction,
  describeTrigger,
  installDefaultRules,
  sanctionsFor,
  saveRule,
  setRuleActive,
  validateRule,
} from './discipline-rules';

/**
 * A valid pupil rule without a trigger, so each test states only what it changes. The merge is
 * shallow: a `trigger` passed in must be complete.
 */
const rule = (over: Partial<SchoolRule> = {}): SchoolRule => ({
  id: 'r1', audience: 'eleves', order: 1, active: true, title: 'Ponctualité', sanction: 'avertissement', ...over,
});

// The database is emptied first, since the tests count rows from zero. The director's role lets
// the saves through, and the date set here is the one the default rules are expected to carry.
beforeEach(async () => {
  await resetDatabase();
  setDeviceId('dev-1');
  setDemoDate('2026-03-10');
  setActor({ id: 'dir', name: 'M. DIALLO', role: 'directeur' });
});

// Actor and date live outside the test, so they are released here and do not carry over into the
// next one.
afterEach(() => {
  setActor();
  setDemoDate();
});

describe('sanction and trigger texts', () => {
  it.each([
    [{ sanction: 'exclusion_temporaire', days: 1 }, 'Exclusion temporaire (1 jour)'],
    [{ sanction: 'mise_a_pied', days: 3 }, 'Mise à pied (3 jours)'],
    [{ sanction: 'retenue_salaire', amount: 25000 }, `Retenue sur salaire (${formatGnf(25000)})`],
    [{ sanction: 'blame', sanctionNote: '  écrit  ' }, 'Blâme – écrit'],
    [{ sanction: 'autre', sanctionNote: 'travail d’intérêt' }, 'Autre sanction : travail d’intérêt'],
    [{ sanction: 'avertissement', sanctionNote: '   ' }, 'Avertissement'],
  ] as const)('%o reads %s', (fields, text) => {
    // The rows cover the singular and plural of "jour", and notes that are trimmed; a note of
    // spaces only adds nothing, not even the dash.
    expect(describeSanction(fields)).toBe(text);
  });

  it.each([
    [{ event: 'retard', count: 1, period: 'mois' }, 'à chaque retard du mois'],
    [{ event: 'retard', count: 3, period: 'mois' }, 'au 3e retard du mois'],
    [{ event: 'absence', count: 1, period: 'trimestre' }, 'à chaque absence non autorisée du trimestre'],
    [{ event: 'absence', count: 2, period: 'trimestre' }, 'à la 2e absence non autorisée du trimestre'],
  ] as const)('%o reads %s', (trigger, text) => {
    // A count of 1 reads "à chaque", while higher counts use an ordinal whose article follows the
    // noun: "au 3e retard" but "à la 2e absence".
    expect(describeTrigger(trigger)).toBe(text);
  });

  it('lists each audience its own sanctions in order', () => {
    // `toEqual` compares positions too, so reordering the sanctions fails here as surely as adding
    // one.
    expect(sanctionsFor('eleves')).toEqual(['rappel_ordre', 'avertissement', 'blame', 'retenue', 'convocation_parents', 'exclusion_temporaire', 'autre']);
    expect(sanctionsFor('enseignants')).toEqual(['rappel_ordre', 'avertissement', 'blame', 'retenue_salaire', 'mise_a_pied', 'autre']);
  });
});

describe('validateRule', () => {
  it.each([
    [{ title: '  ' }, 'Donnez un intitulé à la règle.'],
    [{ sanction: 'retenue_salaire', amount: 1000 }, "Cette sanction ne s'applique pas à ce public."],
    [{ audience: 'enseignants', sanction: 'retenue' }, "Cette sanction ne s'applique pas à ce public."],
    [{ audience: 'enseignants', sanction: 'retenue_salaire' }, 'Indiquez le montant de la retenue sur salaire.'],
    [{ audience: 'enseignants', sanction: 'retenue_salaire', amount: 0 }, 'Indiquez le montant de la retenue sur salaire.'],
    [{ audience: 'enseignants', sanction: 'retenue_salaire', amount: 1.5 }, 'Indiquez le montant de la retenue sur salaire.'],
    [{ audience: 'enseignants', sanction: 'retenue_salaire', amount: 1 }, null],
    [{ sanction: 'exclusion_temporaire' }, 'Indiquez la durée (1 à 30 jours).'],
    [{ sanction: 'exclusion_temporaire', days: 31 }, 'Indiquez la durée (1 à 30 jours).'],
    [{ sanction: 'exclusion_temporaire', days: 30 }, null],
    [{ audience: 'enseignants', sanction: 'mise_a_pied', days: 0 }, 'Indiquez la durée (1 à 30 jours).'],
    [{ sanction: 'autre', sanctionNote: ' ' }, 'Précisez la sanction.'],
    [{ trigger: { event: 'retard', count: 0, period: 'mois' } }, 'Le seuil de détection doit être compris entre 1 et 20.'],
    [{ trigger: { event: 'retard', count: 21, period: 'mois' } }, 'Le seuil de détection doit être compris entre 1 et 20.'],
    [{ trigger: { event: 'retard', count: 20, period: 'mois' } }, null],
    [{ trigger: { event: 'absence', count: 1, period: 'trimestre' } }, null],
  ] as const)('%o → %s', (over, message) => {
    // `null` means the rule is accepted. The rows sit on both sides of the limits: 30 days pass
    // and 0 or 31 do not, a threshold of 1 or 20 passes and 0 or 21 do not, and a salary deduction
    // must be a whole amount from 1.
    expect(validateRule(rule(over as Partial<SchoolRule>))).toBe(message);
  });
});

describe('saveRule', () => {
  const trigger = { event: 'retard', count: 3, period: 'mois' } as const;

  it('dates a trigger from the day it changes and keeps the date otherwise', async () => {
    setDemoDate('2026-03-01');
    const first = await saveRule(rule({ trigger, title: '  Ponctualité ', description: '  ' }));
    expect(first).toMatchObject({ title: 'Ponctualité', effectiveFrom: '2026-03-01' });
    // A blank description is dropped as a key, not stored as an empty string.
    expect(first).not.toHaveProperty('description');

    setDemoDate('2026-03-05');
    // Only the description differs from the stored rule, so four days later the trigger still
    // counts from 1 March.
    expect((await saveRule({ ...first, description: 'À l’heure' })).effectiveFrom).toBe('2026-03-01');
    // Each step differs from the save before it in one field only, first the count, then the
    // event, then the period, so each field is shown to restart the date by itself.
    for (const [changed, day] of [
      [{ ...trigger, count: 4 }, '2026-03-06'],
      [{ ...trigger, count: 4, event: 'absence' }, '2026-03-07'],
      [{ ...trigger, count: 4, event: 'absence', period: 'trimestre' }, '2026-03-08'],
    ] as const) {
      setDemoDate(day);
      expect((await saveRule({ ...first, trigger: changed })).effectiveFrom).toBe(day);
    }
    setDemoDate('2026-03-09');
    const removed = await saveRule({ ...first, trigger: undefined });
    // The input still carries 1 March from `first`, yet the result has 8 March: the date of the
    // stored rule wins over the one the caller passes. Removing the trigger does not restart it.
    expect(removed.effectiveFrom).toBe('2026-03-08');
    expect(removed).not.toHaveProperty('trigger');
    setDemoDate('2026-03-10');
    // Putting a trigger back on a rule that has none counts as a change, so it is dated today.
    expect((await saveRule({ ...removed, trigger })).effectiveFrom).toBe('2026-03-10');

    const audits = await database.audit.where('entity').equals('rule').toArray();
    // Seven saves were made: one creation, then six updates, namely the description, the three
    // trigger changes, the removal and the return.
    expect(audits.map((a) => a.action)).toEqual(['rule.create', ...Array(6).fill('rule.update')]);
    expect(audits[0].summary).toBe('Règlement (élèves) : « Ponctualité » ajoutée');
    expect(audits[1].summary).toBe('Règlement (élèves) : « Ponctualité » modifiée');
  });

  it('refuses a faulty rule or a user without the right, writing nothing', async () => {
    await expect(saveRule(rule({ title: '' }))).rejects.toThrow('Donnez un intitulé à la règle.');
    // The first refusal came from validation, with the director still acting; from here on the
    // rules are valid and the role alone causes the refusal.
    setActor({ id: 't1', name: 'M. BAH', role: 'enseignant' });
    await expect(saveRule(rule())).rejects.toBeInstanceOf(PermissionError);
    await expect(setRuleActive(rule(), false)).rejects.toThrow("Vous n'avez pas les droits pour cette action.");
    await expect(installDefaultRules()).rejects.toBeInstanceOf(PermissionError);
    // Checked after all four refused calls, so a write by any of them would show.
    expect(await database.rules.count()).toBe(0);
  });

  it('withdraws and restores a rule with its audit text', async () => {
    const stored = await saveRule(rule());
    expect((await setRuleActive(stored, false)).active).toBe(false);
    // `stored` still says active, since the first call returned a new state without updating this
    // variable; the withdrawn state is therefore spelled out.
    await setRuleActive({ ...stored, active: false }, true);
    const summaries = (await database.audit.where('entity').equals('rule').toArray()).map((a) => a.summary);
    // The first entry is the creation by `saveRule`, which this test skips.
    expect(summaries.slice(1)).toEqual(['Règle « Ponctualité » retirée du règlement', 'Règle « Ponctualité » rétablie']);
  });
});

describe('installDefaultRules', () => {
  it('adds the twelve models once, dating triggers today, then none and writes nothing', async () => {
    expect(await installDefaultRules()).toBe(12);
    const rules = await database.rules.toArray();
    expect(rules.filter((r) => r.audience === 'eleves')).toHaveLength(7);
    // A trigger must have a start date and a rule without one must not, so the two checks together
    // cover all the installed rules.
    expect(rules.filter((r) => r.trigger).every((r) => r.effectiveFrom === '2026-03-10')).toBe(true);
    expect(rules.filter((r) => !r.trigger).some((r) => r.effectiveFrom)).toBe(false);
    const audits = await database.audit.where('entity').equals('rule').toArray();
    // The whole installation leaves a single audit entry under the id "defaut", not one for each
    // rule.
    expect(audits).toHaveLength(1);
    expect(audits[0]).toMatchObject({ action: 'rule.create', entityId: 'defaut', summary: 'Règlement type installé : 12 règles' });

    // Counted before the second run, because the first may have filled the outbox; an unchanged
    // count shows that a run with nothing to add sends nothing either.
    const outbox = await database.outbox.count();
    expect(await installDefaultRules()).toBe(0);
    expect(await database.outbox.count()).toBe(outbox);
    expect(await database.audit.where('entity').equals('rule').count()).toBe(1);
  });

  it('lets a stored rule of the same audience and title, even withdrawn, stand for its model', async () => {
    // This rule is inactive but shares audience and title with a model, so the model is not added
    // again and a withdrawn rule does not come back.
    await saveRule(rule({ id: 'mine', title: 'Fraude', sanction: 'blame', active: false }));
    await saveRule(rule({ id: 'staff', audience: 'enseignants', title: 'Respect', sanction: 'blame' }));
    // Twelve models less one gives 11, so only one of the two saved rules stood in for a model; a
    // title stored under the other audience does not count.
    expect(await installDefaultRules()).toBe(11);
    const summaries = (await database.audit.where('entity').equals('rule').toArray()).map((a) => a.summary);
    expect(summaries.at(-1)).toBe('Règlement type installé : 11 règles');
  });
});
