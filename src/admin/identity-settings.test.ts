/*
 * Covers the identity section from typing to saving. The first groups test pure functions: input
 * clean-up, the link between ticked cycles and head titles, and the field rules. The last group
 * runs saveIdentity against an emptied database and school list, and checks three effects
 * together: the stored settings, the audit row and the name in the school list. Refused saves must
 * leave the settings and the list untouched.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setActor } from '../data/actor';
import { database } from '../data/db';
import { listSchools, registerSchool } from '../data/registry';
import { PermissionError } from '../domain/permissions';
import { defaultIdentity, loadSettings, type IdentitySettings } from '../domain/settings';
import { installMemoryStorage } from '../test/memory-storage';
import { resetDatabase } from '../test/reset-db';
import {
  acronymInput,
  chooseHeadTitle,
  headTitleOf,
  IdentityRefused,
  phoneFieldText,
  phoneFromTyped,
  saveIdentity,
  toggleCycle,
  validateIdentity,
} from './identity-settings';

const png = 'data:image/png;base64,iVBORw0KGgoAAAA';
/**
 * A valid identity by default, so a test that overrides one field knows any error comes from that
 * field.
 */
const school = (fields: Partial<IdentitySettings> = {}): IdentitySettings => ({
  ...defaultIdentity,
  cycles: ['lycee'],
  name: 'Lycée Horizon',
  acronym: 'LHZ',
  ...fields,
});

describe('typing in the identity fields', () => {
  it.each([
    ['lhz', 'LHZ'],
    ['l-h z', 'LHZ'],
    ['ABCDEFG', 'ABCDEF'],
    ['é2b', '2B'],
  ])('acronym %j gives %j', (typed, shown) => expect(acronymInput(typed)).toBe(shown));

  // A stored value without the +224 prefix is grouped as it stands, which is why "622 12" comes
  // back unchanged.
  it.each([
    ['+224622123456', '622 12 34 56'],
    ['+224', ''],
    ['622 12', '622 12'],
    ['', ''],
  ])('phone %j shows %j', (stored, shown) => expect(phoneFieldText(stored)).toBe(shown));

  it('stores the typed phone after +224, nine digits at most', () => {
    // Ten digits are typed and the tenth is dropped. An empty field still stores the bare prefix,
    // which validation and saving treat as no phone.
    expect(phoneFromTyped('622 12 34 567')).toBe('+224622123456');
    expect(phoneFromTyped('')).toBe('+224');
  });
});

describe('cycles and head titles', () => {
  it('ticking primaire beside lycée gives it its title only and takes the lycée title', () => {
    // Lycée remains the highest cycle but has no entry of its own, so the head title is recomputed
    // from its default and "Principal" is replaced by "Proviseur". Just the newly ticked cycle
    // gains an entry.
    const next = toggleCycle({ cycles: ['lycee'], headTitle: 'Principal' }, 'primaire', true);
    expect(next).toEqual({ cycles: ['primaire', 'lycee'], headTitles: { primaire: 'Directeur' }, headTitle: 'Proviseur' });
  });

  it('unticking lycée while collège stays takes the collège title', () => {
    const withCollege = toggleCycle({ cycles: ['lycee'], headTitle: 'Proviseur' }, 'college', true);
    expect(toggleCycle(withCollege, 'lycee', false).headTitle).toBe('Principal');
    // With lycée still ticked, a title chosen for collège is stored in its entry without touching
    // the head title; it takes effect once lycée is unticked and collège becomes the highest.
    const chosen = chooseHeadTitle(withCollege, 'college', 'Directeur');
    expect(chosen.headTitle).toBe('Proviseur');
    expect(toggleCycle(chosen, 'lycee', false)).toMatchObject({ cycles: ['college'], headTitle: 'Directeur' });
  });

  it('unticking every cycle keeps the head title and leaves the titles in place', () => {
    // With no cycle left there is no highest one to take a title from, so the current head title
    // stands. The collège entry survives too, ready if the cycle is ticked again.
    const next = toggleCycle({ cycles: ['college'], headTitles: { college: 'Directeur' }, headTitle: 'Directeur' }, 'college', false);
    expect(next).toEqual({ cycles: [], headTitles: { college: 'Directeur' }, headTitle: 'Directeur' });
  });

  it('a title chosen for the highest cycle becomes the head title', () => {
    expect(chooseHeadTitle({ cycles: ['primaire', 'lycee'], headTitle: 'Proviseur' }, 'lycee', 'Directeur').headTitle).toBe('Directeur');
  });

  it('shows the default title of a cycle without an entry, whatever the head title', () => {
    expect(headTitleOf({}, 'lycee')).toBe('Proviseur');
    expect(headTitleOf({ headTitles: { lycee: 'Principal' } }, 'lycee')).toBe('Principal');
  });
});

describe('validateIdentity', () => {
  it('names every failing field at once', () => {
    // The name is a single space, which counts as empty once trimmed. All five rules run without
    // stopping at the first failure, so the form can mark each field at once.
    expect(validateIdentity(school({ name: ' ', acronym: 'L', cycles: [], phone: '+22412', email: 'a@b' }))).toEqual({
      name: "Le nom de l'établissement est obligatoire.",
      acronym: 'Le sigle doit comporter 2 à 6 lettres majuscules ou chiffres.',
      cycles: 'Cochez au moins un cycle.',
      phone: 'Numéro guinéen invalide',
      email: 'Adresse e-mail invalide.',
    });
  });

  it.each([
    [{ phone: '' }],
    [{ phone: '+224' }],
    [{ phone: '+224622123456' }],
    [{ email: 'direction@lycee.gn' }],
    [{ acronym: 'GS2025' }],
  ])('accepts %j', (fields) => expect(validateIdentity(school(fields))).toEqual({}));
});

describe('saveIdentity', () => {
  beforeEach(async () => {
    // Tests below compare the whole school list and count all audit rows, so nothing may carry
    // over from one test to the next.
    installMemoryStorage();
    await resetDatabase();
    setActor({ id: 'u-dir', name: 'M. Camara', role: 'directeur' });
  });

  const lastAudit = async () => (await database.audit.toArray()).at(-1)!;

  it('writes the identity, journals images as [image] and renames the school', async () => {
    registerSchool('default', 'Ancien nom');
    // A second school in the list shows that a save renames the active school's entry and leaves
    // its neighbour alone.
    registerSchool('autre', 'Autre école');
    const stored = school({ logo: png });
    await database.settings.put({ id: 'identity', value: stored });
    // Name, logo and motto differ from the stored value, which makes the "3 champs" expected in
    // the summary.
    await saveIdentity(stored, { ...stored, name: 'Lycée Horizon II', logo: `${png}BBBB`, motto: 'Savoir' });

    expect((await loadSettings()).identity).toMatchObject({ name: 'Lycée Horizon II', logo: `${png}BBBB`, motto: 'Savoir' });
    const audit = await lastAudit();
    expect(audit).toMatchObject({ action: 'settings.update', entityId: 'identity', summary: "Identité de l'établissement modifiée (3 champs)" });
    expect(JSON.parse(audit.before!).logo).toBe('[image]');
    expect(JSON.parse(audit.after!).logo).toBe('[image]');
    expect(audit.after).not.toContain('base64');
    const schools = listSchools();
    expect(schools.map((s) => s.name)).toEqual(['Autre école', 'Lycée Horizon II']);
    // The same key under the new name shows the entry was updated, not added a second time.
    expect(schools[1].key).toBe('default');
  });

  it('stores a phone left at +224 as empty text, which changes nothing', async () => {
    const stored = school();
    await database.settings.put({ id: 'identity', value: stored });
    // The bare prefix becomes empty text before the comparison with the stored value, so no field
    // differs and no audit row is written. The school is still registered, since that step does
    // not depend on there being changes.
    await saveIdentity(stored, { ...stored, phone: '+224' });
    expect((await loadSettings()).identity.phone).toBe('');
    expect(await database.audit.count()).toBe(0);
    expect(listSchools().map((s) => s.name)).toEqual(['Lycée Horizon']);
  });

  it('refuses an invalid identity with its field messages and writes nothing', async () => {
    const stored = school();
    await expect(saveIdentity(stored, { ...stored, acronym: 'L' })).rejects.toMatchObject({
      name: 'IdentityRefused',
      errors: { acronym: 'Le sigle doit comporter 2 à 6 lettres majuscules ou chiffres.' },
    } satisfies Partial<IdentityRefused>);
    // The refusal is raised before the settings are written and before the school is registered,
    // so neither may show a trace.
    expect(await database.settings.count()).toBe(0);
    expect(listSchools()).toEqual([]);
  });

  it.each([['enseignant'], ['comptable']])('is refused to a %s', async (role) => {
    setActor({ id: 'u', name: 'X', role });
    const stored = school();
    // The draft itself is valid, so the refusal can come from nothing but the role.
    await expect(saveIdentity(stored, { ...stored, name: 'Autre' })).rejects.toBeInstanceOf(PermissionError);
    expect(await database.settings.count()).toBe(0);
    expect(listSchools()).toEqual([]);
  });
});
