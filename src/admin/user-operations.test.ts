import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setActor } from '../data/actor';
import { database } from '../data/db';
import { verifySecret } from '../data/hashing';
import { patchRecord } from '../data/write-path';
import { roles, PermissionError, type Role } from '../domain/permissions';
import type { User } from '../domain/school-records';
import { signIn } from '../frame/session';
import { installMemoryStorage } from '../test/memory-storage';
import { aUser } from '../test/records';
import { resetDatabase } from '../test/reset-db';
import { OperationRefused } from './operation-refused';
import {
  checkUserForm,
  deactivationBlock,
  fieldsOf,
  formOf,
  newUserForm,
  removePin,
  resetPassword,
  rightsMatrixRows,
  roleHasRow,
  saveAccount,
  setAccountActive,
  setPin,
  sortAccounts,
  suggestLogin,
  typedOverSuggestion,
  userTexts,
  type UserForm,
} from './user-operations';

vi.mock('../data/hashing', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../data/hashing')>()),
  hashSecret: (await import('../test/fast-hashing')).fastHashSecret,
}));

installMemoryStorage();

const actAs = (role: string | null, id = `u-${role}`) => setActor(role ? { id, name: 'M. Camara', role } : null);

const director = aUser({ id: 'u-dir', civility: 'M.', firstName: 'Mamadou', lastName: 'CAMARA', login: 'm.camara', role: 'directeur' });
const accountant = aUser({ id: 'u-compta', civility: 'Mme', firstName: 'Fatoumata', lastName: 'BAH', login: 'f.bah', role: 'comptable' });

const form = (fields: Partial<UserForm> = {}): UserForm => ({
  ...newUserForm(() => 0.5),
  firstName: 'Ibrahima',
  lastName: 'Sow',
  login: 'i.sow',
  ...fields,
});

const audits = () => database.audit.toArray();

beforeEach(async () => {
  await resetDatabase();
  await database.users.bulkPut([{ ...director, version: 1 }, { ...accountant, version: 1 }]);
  actAs('directeur', 'u-dir');
});

describe('the account form', () => {
  it.each([
    ['Jean-Éric', "N'Diaye Bah", 'j.ndiayebah'],
    ['Élise', 'Camara', 'e.camara'],
    ['  ', 'Camara', undefined],
  ])('suggests a login of plain letters for %s %s', (first, last, login) => {
    expect(suggestLogin(first, last)).toBe(login);
  });

  it.each([
    ['a key typed at the end', 'o.bah', 'o.baho', 'o'],
    ['a key typed at the start', 'o.bah', 'oo.bah', 'o'],
    ['a key typed in the middle', 'o.bah', 'o.bxah', 'x'],
    ['a paste at the end', 'o.bah', 'o.bahoumar.b', 'oumar.b'],
    ['the suggestion selected and typed over', 'o.bah', 'x', 'x'],
    ['a selection of part replaced', 'o.bah', 'o.bxyzw', 'o.bxyzw'],
    ['a deletion', 'o.bah', 'o.ba', 'o.ba'],
    ['the same text', 'o.bah', 'o.bah', 'o.bah'],
  ])('keeps only what was typed over a suggestion: %s', (_, suggestion, next, kept) => {
    expect(typedOverSuggestion(suggestion, next)).toBe(kept);
  });

  it('reports every failing field at once', () => {
    const errors = checkUserForm(
      form({ firstName: ' ', lastName: '', login: 'ab', password: '12345', pin: '12', schoolPhone: '512345678', email: 'x@y' }),
      [director],
    );
    expect(errors).toEqual({
      firstName: userTexts.firstNameRequired,
      lastName: userTexts.lastNameRequired,
      login: userTexts.badLogin,
      password: userTexts.shortPassword,
      pin: userTexts.pinForm,
      schoolPhone: userTexts.badPhone,
      email: userTexts.badEmail,
    });
  });

  it('refuses a login that differs from another account only by case, inactive accounts included', () => {
    const gone = aUser({ id: 'u-old', login: 'a.diallo', active: false });
    expect(checkUserForm(form({ login: 'A.Diallo ' }), [director, gone]).login).toBe(userTexts.loginTaken);
    expect(checkUserForm(form({ login: 'A.Diallo' }), [gone], { edited: gone }).login).toBeUndefined();
  });

  it('asks for a channel only for a designated recipient who is not a teacher', () => {
    expect(checkUserForm(form({ role: 'surveillant', receivesAlerts: true, channels: [] }), []).channels).toBe(userTexts.noChannel);
    expect(checkUserForm(form({ role: 'enseignant', receivesAlerts: true, channels: [] }), []).channels).toBeUndefined();
  });

  it('keeps the last managing account managing, and the signed-in user his own role', () => {
    const self = { edited: director, selfId: 'u-dir' };
    expect(checkUserForm({ ...formOf(director), role: 'comptable' }, [director, accountant], self).role).toBe(userTexts.lastManager);
    const second = aUser({ id: 'u-adm', login: 'a.admin', role: 'admin' });
    expect(checkUserForm({ ...formOf(director), role: 'comptable' }, [director, second], self).role).toBe(userTexts.ownRole);
    expect(checkUserForm({ ...formOf(second), role: 'comptable' }, [director, second], { edited: second, selfId: 'u-dir' }).role).toBeUndefined();
  });

  it('stores names, phones and channels in their stored forms', () => {
    expect(
      fieldsOf(form({ role: 'surveillant', subjectLabel: 'Maths', lastName: ' sow ', schoolPhone: '622000000', channels: ['email', 'sms'] })),
    ).toMatchObject({ lastName: 'SOW', subjectLabel: undefined, schoolPhone: '+224622000000', alertChannels: ['sms', 'email'] });
    expect(fieldsOf(form()).alertChannels).toBeUndefined();
  });
});

describe('creating and editing an account', () => {
  it('creates an active account with a temporary password to change, its secrets kept out of the journal', async () => {
    const { record, toast } = await saveAccount({ form: form({ role: 'surveillant', password: 'kankan22', pin: '1234' }) });
    expect(toast).toBe('Compte créé. Identifiant : i.sow');
    const stored = (await database.users.get(record.id)) as User;
    expect(stored).toMatchObject({ active: true, mustChangePassword: true, lastName: 'SOW', role: 'surveillant' });
    expect(await verifySecret('kankan22', stored.passwordHash, stored.passwordSalt)).toBe(true);
    expect(await verifySecret('1234', stored.pinHash ?? '', stored.pinSalt ?? '')).toBe(true);
    const [entry] = await audits();
    expect(entry).toMatchObject({ action: 'user.create', entityId: record.id, summary: 'Compte créé : M. Ibrahima SOW (Surveillant général)' });
    expect(JSON.stringify(entry)).not.toMatch(/kankan22|1234|pbkdf2|passwordSalt/);
    expect(entry.before).toBeUndefined();
    expect(entry.after).toBeUndefined();
  });

  it('refuses a login already used whatever its case, even when the screen missed it', async () => {
    await expect(saveAccount({ form: form({ login: 'M.Camara' }) })).rejects.toThrow(new OperationRefused(userTexts.loginTaken));
    expect(await database.users.count()).toBe(2);
  });

  it('writes only what the dialog changed over the stored account', async () => {
    const opened = (await database.users.get('u-compta')) as User;
    // Meanwhile, another screen resets the password and deactivates the account.
    await patchRecord('users', 'u-compta', { passwordHash: 'new', mustChangePassword: true, active: false, pinHash: 'p', pinSalt: 's' });
    await saveAccount({ form: { ...formOf(opened), email: 'f.bah@ecole.gn' }, opened });
    expect(await database.users.get('u-compta')).toMatchObject({
      email: 'f.bah@ecole.gn',
      passwordHash: 'new',
      mustChangePassword: true,
      active: false,
      pinHash: 'p',
    });
  });

  it('keeps the PIN when its field is empty and drops alertChannels when all three are ticked', async () => {
    await patchRecord('users', 'u-compta', { pinHash: 'p', pinSalt: 's', alertChannels: ['sms'], receivesAlerts: true });
    const opened = (await database.users.get('u-compta')) as User;
    await saveAccount({ form: { ...formOf(opened), channels: ['sms', 'whatsapp', 'email'] }, opened });
    const stored = await database.users.get('u-compta');
    expect(stored).toMatchObject({ pinHash: 'p', pinSalt: 's', receivesAlerts: true });
    expect(stored && 'alertChannels' in stored).toBe(false);
  });

  it.each<[string, string, Role, string]>([
    ['the last manager', 'u-dir', 'comptable', userTexts.lastManager],
    ['the signed-in user', 'u-adm', 'comptable', userTexts.ownRole],
  ])('refuses to change the role of %s, read inside the transaction', async (_, id, role, message) => {
    await database.users.put({ ...aUser({ id: 'u-adm', login: 'a.admin', role: 'admin', active: id === 'u-adm' }), version: 1 });
    actAs('admin', id === 'u-adm' ? 'u-adm' : 'u-other');
    const opened = (await database.users.get(id)) as User;
    await expect(saveAccount({ form: { ...formOf(opened), role }, opened })).rejects.toThrow(message);
    expect((await database.users.get(id))?.role).toBe(opened.role);
  });

  it('is refused without users.manage', async () => {
    actAs('secretaire');
    await expect(saveAccount({ form: form() })).rejects.toBeInstanceOf(PermissionError);
    await expect(resetPassword('u-compta', 'abcdef')).rejects.toBeInstanceOf(PermissionError);
    await expect(setPin('u-compta', '1234')).rejects.toBeInstanceOf(PermissionError);
    await expect(setAccountActive('u-compta', false)).rejects.toBeInstanceOf(PermissionError);
    expect(await database.outbox.count()).toBe(0);
  });

  it('saves a teacher and his classes together, or neither', async () => {
    await database.years.put({ id: 'y1', label: '2025–2026', startDate: '2025-10-01', current: true });
    await database.classes.bulkPut([
      { id: 'c7', yearId: 'y1', name: '7e A', level: '7e', cycle: 'college', order: 0 },
      { id: 'cp', yearId: 'y1', name: 'CP', level: 'CP', cycle: 'primaire', order: 1 },
    ]);
    await database.classSubjects.put({ id: 'cs1', classId: 'c7', subjectId: 'math', coefficient: 2 });
    const assignment = { subjects: { c7: ['math'] }, titular: ['cp'] };
    const { record, toast } = await saveAccount({ form: form(), yearId: 'y1', assignment });
    expect(toast).toBe('Compte créé. Identifiant : i.sow · 2 classes attribuées');
    expect((await database.classSubjects.get('cs1'))?.teacherId).toBe(record.id);
    expect((await database.classes.get('cp'))?.mainTeacherId).toBe(record.id);

    // A class write that fails takes the account with it.
    const real = database.store.bind(database);
    const store = vi.spyOn(database, 'store').mockImplementation((name) => {
      const table = real(name);
      if (name !== 'classes') return table;
      return new Proxy(table, {
        get: (target, key) => {
          if (key === 'bulkPut') return () => Promise.reject(new Error('Disque plein.'));
          const value: unknown = Reflect.get(target, key);
          return typeof value === 'function' ? value.bind(target) : value;
        },
      });
    });
    await expect(saveAccount({ form: form({ login: 'a.sow' }), yearId: 'y1', assignment })).rejects.toThrow('Disque plein.');
    store.mockRestore();
    expect(await database.users.where('login').equals('a.sow').count()).toBe(0);
    expect((await database.classSubjects.get('cs1'))?.teacherId).toBe(record.id);
  });
});

describe('password, PIN and activation', () => {
  it('a reset lifts a running lock-out, and the new password opens the account at once', async () => {
    for (let i = 0; i < 5; i++) await signIn('f.bah', 'mauvais', false);
    expect(await signIn('f.bah', 'mauvais', false)).toMatchObject({ reason: 'locked' });
    expect(await resetPassword('u-compta', 'temp42')).toBe('Mot de passe réinitialisé.');
    expect(await database.loginAttempts.get('f.bah')).toBeUndefined();
    const result = await signIn('f.bah', 'temp42', false);
    expect(result).toMatchObject({ ok: true, user: { mustChangePassword: true } });
    const entry = (await audits()).find((a) => a.action === 'user.password_reset');
    expect(entry?.summary).toBe('Mot de passe réinitialisé : Mme Fatoumata BAH');
  });

  it('refuses a short temporary password and a PIN of other than four digits, writing nothing', async () => {
    await expect(resetPassword('u-compta', '12345')).rejects.toThrow(userTexts.shortPassword);
    await expect(setPin('u-compta', '123')).rejects.toThrow(userTexts.pinDialogForm);
    expect(await database.outbox.count()).toBe(0);
  });

  it('sets and removes a PIN', async () => {
    expect(await setPin('u-compta', '2580')).toBe('Code PIN enregistré.');
    const set = (await database.users.get('u-compta')) as User;
    expect(await verifySecret('2580', set.pinHash ?? '', set.pinSalt ?? '')).toBe(true);
    expect(await removePin('u-compta')).toBe('Code PIN supprimé.');
    const removed = await database.users.get('u-compta');
    expect(removed && ('pinHash' in removed || 'pinSalt' in removed)).toBe(false);
    expect((await audits()).map((a) => a.summary)).toEqual(['Code PIN défini : Mme Fatoumata BAH', 'Code PIN supprimé : Mme Fatoumata BAH']);
  });

  it('deactivates and reactivates, changing nothing but active', async () => {
    await database.classSubjects.put({ id: 'cs1', classId: 'c7', subjectId: 'math', coefficient: 2, teacherId: 'u-compta' });
    expect(await setAccountActive('u-compta', false)).toBe('Compte désactivé.');
    expect((await database.users.get('u-compta'))?.active).toBe(false);
    expect(await setAccountActive('u-compta', true)).toBe('Compte réactivé.');
    expect((await database.users.get('u-compta'))?.active).toBe(true);
    expect((await database.classSubjects.get('cs1'))?.teacherId).toBe('u-compta');
    expect((await audits()).map((a) => a.action)).toEqual(['user.deactivate', 'user.activate']);
  });

  it('never deactivates the last active managing account nor the signed-in one', async () => {
    actAs('admin', 'u-other');
    await expect(setAccountActive('u-dir', false)).rejects.toThrow(userTexts.lastManager);
    actAs('directeur', 'u-dir');
    await expect(setAccountActive('u-dir', false)).rejects.toThrow(userTexts.ownAccount);
    // With a second director, either can go, but not both.
    await database.users.put({ ...aUser({ id: 'u-dir2', login: 'k.conde', role: 'directeur' }), version: 1 });
    await setAccountActive('u-dir2', false);
    actAs('admin', 'u-other');
    await expect(setAccountActive('u-dir', false)).rejects.toThrow(userTexts.lastManager);
    expect((await database.users.get('u-dir'))?.active).toBe(true);
  });

  it('blocks the menu item on the same conditions', () => {
    const second = aUser({ id: 'u-dir2', login: 'k.conde', role: 'directeur' });
    expect(deactivationBlock(director, [director, accountant], 'u-x')).toBe(userTexts.lastManager);
    expect(deactivationBlock(director, [director, second], 'u-x')).toBeUndefined();
    expect(deactivationBlock(accountant, [director, accountant], 'u-compta')).toBe(userTexts.ownAccount);
  });
});

describe('the list and the rights table', () => {
  it('lists accounts by role order then last name in French', () => {
    const list = sortAccounts([
      aUser({ id: '1', login: 'a', role: 'enseignant', lastName: 'ÉBA' }),
      aUser({ id: '2', login: 'b', role: 'admin', lastName: 'ZOU' }),
      aUser({ id: '3', login: 'c', role: 'enseignant', lastName: 'DIA' }),
      aUser({ id: '4', login: 'd', role: 'fondateur', lastName: 'YAYA' }),
    ]);
    expect(list.map((u) => u.id)).toEqual(['4', '2', '3', '1']);
  });

  const marked: Record<string, Role[] | 'all' | 'none'> = {
    'Tableau de bord': ['fondateur', 'directeur', 'admin', 'surveillant', 'comptable', 'secretaire'],
    'Consulter les élèves': 'all',
    'Inscrire, modifier, importer les élèves': ['fondateur', 'directeur', 'admin', 'secretaire'],
    'Consulter les finances': ['fondateur', 'admin', 'comptable'],
    'Encaisser un paiement': ['comptable'],
    'Contrepasser un encaissement, antidater': 'none',
    'Saisir les notes de ses classes': ['fondateur', 'directeur', 'admin', 'enseignant'],
    'Faire l’appel': ['fondateur', 'directeur', 'admin', 'surveillant', 'secretaire', 'enseignant'],
    'Envoyer des SMS et messages': ['fondateur', 'directeur', 'admin', 'surveillant', 'comptable', 'secretaire'],
    'Gérer les utilisateurs': ['fondateur', 'directeur', 'admin'],
    'Exporter une sauvegarde': ['fondateur', 'directeur', 'admin', 'comptable', 'secretaire'],
    'Archiver un élève': ['fondateur', 'directeur', 'admin', 'secretaire'],
    'Clôturer la caisse du jour': ['fondateur', 'admin', 'comptable'],
    'Saisir toutes les notes': ['fondateur', 'directeur', 'admin'],
    'Rouvrir une saisie validée': ['fondateur', 'directeur', 'admin'],
    'Générer les bulletins': ['fondateur', 'directeur', 'admin', 'secretaire'],
    'Décisions du conseil': ['fondateur', 'directeur', 'admin'],
    'Justifier les absences': ['fondateur', 'directeur', 'admin', 'surveillant', 'secretaire'],
    'Rapport de fin de cours (appel, leçon, compréhension)': ['fondateur', 'directeur', 'admin', 'enseignant'],
    'Consulter les rapports journaliers': ['fondateur', 'directeur', 'admin', 'surveillant', 'secretaire'],
    'Pointer les enseignants (liste du jour)': ['fondateur', 'directeur', 'admin', 'surveillant'],
    'Enregistrer les demandes d’autorisation d’absence': ['fondateur', 'directeur', 'admin', 'surveillant', 'secretaire'],
    'Décider des autorisations d’absence': ['fondateur', 'directeur', 'admin'],
    'Modifier les paramètres': ['fondateur', 'directeur', 'admin'],
    'Restaurer une sauvegarde': ['fondateur', 'directeur', 'admin'],
    'Consulter le journal': ['fondateur', 'directeur', 'admin'],
  };

  it('has one row per action', () => {
    expect(rightsMatrixRows.map((r) => r.label).sort()).toEqual(Object.keys(marked).sort());
  });

  it.each(Object.entries(marked))('marks "%s" for the roles of the role table', (label, expected) => {
    const row = rightsMatrixRows.find((r) => r.label === label);
    expect(row).toBeDefined();
    const want = expected === 'all' ? [...roles] : expected === 'none' ? [] : expected;
    expect(roles.filter((r) => row && roleHasRow(r, row)).sort()).toEqual([...want].sort());
  });
});
