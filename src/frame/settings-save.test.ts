/*
 * Exercises the way a settings edit reaches the database. changedFields compares the value a
 * screen saw with its draft, and saveSettingsSection lays the result over the record stored at
 * that moment. The tests then read back the settings, audit and outbox tables, so a save is judged
 * by its traces as well as by its return value. Refusals are checked the same way, by those tables
 * staying empty. The database is reset and a director signed in before each test, and a test
 * needing another role switches the actor first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setActor } from '../data/actor';
import { database } from '../data/db';
import { PermissionError } from '../domain/permissions';
import { installMemoryStorage } from '../test/memory-storage';
import { resetDatabase } from '../test/reset-db';
import { changedFields } from './settings-draft';
import { saveSettingsSection } from './settings-save';
import { aSetting } from '../test/records';

const stored = async (id: string) => (await database.settings.get(id))?.value;
/**
 * Called without a role, it sets the actor to null, which is the signed-out case.
 */
const actAs = (role?: string) => setActor(role ? { id: `u-${role}`, name: 'M. Camara', role } : null);

beforeEach(async () => {
  installMemoryStorage();
  await resetDatabase();
  actAs('directeur');
});

describe('saving a settings section', () => {
  it('writes only the changed fields over the value stored at that moment', async () => {
    await database.settings.put(aSetting({ id: 'identity', value: { name: 'École Les Palmiers', motto: 'Travail', city: 'Kindia' } }));
    const seen = (await stored('identity')) as Record<string, unknown>;
    // Against seen, name differs and city becomes undefined, so changedFields gives those two. The
    // motto is equal on both sides and is left out, which is what lets the other poste's motto
    // survive.
    const draft = { ...seen, name: 'Lycée Les Palmiers', city: undefined };
    // Meanwhile another poste changes the motto, unseen by this screen.
    await database.settings.put(aSetting({ id: 'identity', value: { ...seen, motto: 'Rigueur' } }));

    const saved = await saveSettingsSection('identity', changedFields(seen, draft), { summary: 'Identité modifiée (2 champs)' });

    expect(saved).toEqual({ name: 'Lycée Les Palmiers', motto: 'Rigueur' });
    expect(await stored('identity')).toEqual(saved);
    const record = await database.settings.get('identity');
    expect(record).toMatchObject({ version: 1, updatedBy: 'u-directeur' });
    const [audit] = await database.audit.toArray();
    expect(audit).toMatchObject({ action: 'settings.update', entity: 'settings', entityId: 'identity', summary: 'Identité modifiée (2 champs)' });
    // The before side is what the transaction read, with the motto already "Rigueur", not what the
    // screen had seen.
    expect(JSON.parse(audit.before!)).toEqual({ name: 'École Les Palmiers', motto: 'Rigueur', city: 'Kindia' });
    expect(JSON.parse(audit.after!)).toEqual(saved);
    // The two direct puts queue nothing; the one row comes from the save.
    expect(await database.outbox.where('table').equals('settings').count()).toBe(1);
  });

  it('records images as "[image]" in the audit entry when asked, and keeps them in the record', async () => {
    const logo = 'data:image/png;base64,AAAA';
    await saveSettingsSection('identity', { logo, name: 'École' }, { summary: 's', redact: true });
    const [audit] = await database.audit.toArray();
    expect(JSON.parse(audit.after!)).toEqual({ logo: '[image]', name: 'École' });
    expect(await stored('identity')).toEqual({ logo, name: 'École' });
  });

  it('writes nothing when nothing changed', async () => {
    await database.settings.put(aSetting({ id: 'grading', value: { passThreshold: 1000 } }));
    // An empty change set returns the stored value before saveRecord is reached, hence no audit or
    // outbox row.
    expect(await saveSettingsSection('grading', {}, { summary: 's' })).toEqual({ passThreshold: 1000 });
    expect(await database.audit.count()).toBe(0);
    expect(await database.outbox.count()).toBe(0);
  });

  // Columns after the title are role, section id, permission option and whether the save passes.
  // An undefined permission falls back to settings.edit.
  it.each([
    ['nobody signed in', undefined, 'identity', undefined, false],
    ['a supervisor, without settings.edit', 'surveillant', 'identity', undefined, false],
    ['an accountant, on a section saved under settings.edit', 'comptable', 'payments', undefined, false],
    ['an accountant, under online_payments.configure', 'comptable', 'payments', 'online_payments.configure', true],
    ['a director, under online_payments.configure', 'directeur', 'payments', 'online_payments.configure', false],
    ['a director, under settings.edit', 'directeur', 'identity', undefined, true],
  ] as const)('%s', async (_who, role, id, permission, allowed) => {
    actAs(role);
    const save = saveSettingsSection(id, { name: 'x' }, { summary: 's', permission });
    if (allowed) {
      await save;
      expect(await stored(id)).toEqual({ name: 'x' });
    } else {
      // The permission check throws inside an async function, so it arrives as a rejection, not as
      // a synchronous throw.
      await expect(save).rejects.toBeInstanceOf(PermissionError);
      expect(await database.settings.count()).toBe(0);
      expect(await database.audit.count()).toBe(0);
    }
  });

  it('refuses an id that is not a settings section', async () => {
    // The cast gets the wrong id past the compiler. The director passes the permission check, so
    // the section check is what refuses.
    await expect(saveSettingsSection('users' as 'identity', { name: 'x' }, { summary: 's' })).rejects.toThrow(
      'Section de paramètres inconnue : users.',
    );
    expect(await database.settings.count()).toBe(0);
  });
});

describe('changedFields', () => {
  it.each([
    ['an absent field counts as null', { a: null }, {}, {}],
    ['a field set', { a: 1 }, { a: 2, b: 'x' }, { a: 2, b: 'x' }],
    ['a field removed comes back undefined', { a: 1, b: 2 }, { a: 1 }, { b: undefined }],
    ['nested values compared as text', { r: { x: [1, 2] } }, { r: { x: [1, 2] } }, {}],
    ['no draft, nothing to write', { a: 1 }, null, {}],
  ])('%s', (_what, before, after, expected) => {
    expect(changedFields(before, after)).toEqual(expected);
    // toEqual treats a key holding undefined like a missing one, so { b: undefined } would equal
    // {}. Comparing the key lists proves that a removed field is reported.
    expect(Object.keys(changedFields(before, after))).toEqual(Object.keys(expected));
  });
});
