// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { AppRouterProvider, createMemoryAppRouter } from '../app/history-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setActor } from '../data/actor';
import { database } from '../data/db';
import { verifySecret } from '../data/hashing';
import type { User } from '../domain/school-records';
import { AppProvider } from '../frame/app-context';
import { fakeUser, signInFake } from '../test/frame-fakes';
import { installMemoryStorage } from '../test/memory-storage';
import { resetDatabase } from '../test/reset-db';
import { ToastProvider } from '../ui/toasts';

vi.mock('../frame/auth-context', async () => {
  const f = await import('../test/frame-fakes');
  return { useAuth: f.useFakeAuth, useCurrentUser: f.useFakeCurrentUser };
});
vi.mock('../data/hashing', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../data/hashing')>()),
  hashSecret: (await import('../test/fast-hashing')).fastHashSecret,
}));

const { SettingsPage } = await import('../app/SettingsPage');
await import('./UsersSection');

installMemoryStorage();

const director = fakeUser('directeur', { id: 'u-dir', firstName: 'Mamadou', lastName: 'CAMARA', login: 'm.camara' });
const accountant = fakeUser('comptable', {
  id: 'u-compta',
  civility: 'Mme',
  firstName: 'Fatoumata',
  lastName: 'BAH',
  login: 'f.bah',
  mustChangePassword: true,
  receivesAlerts: true,
  alertChannels: ['sms', 'email'],
  lastLoginAt: '2020-01-01T08:00:00.000Z',
});
const teacher = fakeUser('enseignant', { id: 'u-sow', firstName: 'Ibrahima', lastName: 'SOW', login: 'i.sow', active: false });

function signInAs(user: User) {
  signInFake(user);
  setActor({ id: user.id, name: 'M. Camara', role: user.role });
}

function open() {
  const router = createMemoryAppRouter([{ path: '/parametres/:section', element: <SettingsPage /> }], {
    initialEntries: ['/parametres/utilisateurs'],
  });
  render(
    <ToastProvider>
      <AppProvider>
        <AppRouterProvider router={router} />
      </AppProvider>
    </ToastProvider>,
  );
}

const panel = (title: string) => screen.getByRole('heading', { level: 2, name: title }).closest('section') as HTMLElement;
const rowOf = (login: string) => screen.getByText(login).closest('tr') as HTMLElement;
const menuOf = async (name: string) => {
  fireEvent.click(await screen.findByRole('button', { name: `Actions pour ${name}` }));
  return screen.findByRole('menu');
};
const field = (dialog: HTMLElement, label: RegExp) => within(dialog).getByLabelText(label) as HTMLInputElement;
const type = (el: HTMLElement, value: string) => fireEvent.change(el, { target: { value } });

beforeEach(async () => {
  await resetDatabase();
  await database.users.bulkPut([director, accountant, teacher].map((u) => ({ ...u, version: 1 })));
  await database.settings.put({ id: 'identity', value: { name: 'École Les Palmiers' } });
  await database.years.put({ id: 'y1', label: '2025–2026', startDate: '2025-10-01', current: true });
  await database.classes.bulkPut([
    { id: 'c7', yearId: 'y1', name: '7e A', level: '7e', cycle: 'college', order: 0 },
    { id: 'cp', yearId: 'y1', name: 'CP', level: 'CP', cycle: 'primaire', order: 1, room: 'Salle 2', mainTeacherId: 'u-sow' },
  ]);
  await database.subjects.bulkPut([
    { id: 'math', name: 'Mathématiques', shortName: 'Maths', order: 0 },
    { id: 'fr', name: 'Français', shortName: 'Franç', order: 1 },
  ]);
  await database.classSubjects.bulkPut([
    { id: 'c7-math', classId: 'c7', subjectId: 'math', coefficient: 4 },
    { id: 'c7-fr', classId: 'c7', subjectId: 'fr', coefficient: 3, teacherId: 'u-sow' },
  ]);
  signInAs(director);
});
afterEach(() => cleanup());

describe('the list and the rights table', () => {
  it('lists accounts by role with their state, and the rights of each role', async () => {
    open();
    const list = await screen.findByRole('heading', { level: 2, name: '3 comptes' });
    const rows = within(list.closest('section') as HTMLElement).getAllByRole('row').slice(1);
    expect(rows.map((r) => Array.from(r.querySelectorAll('td')).slice(1, 5).map((td) => td.textContent))).toEqual([
      ['Directeur général', '—', 'Actif', 'Jamais'],
      ['Comptable', '—', 'ActifMot de passe provisoireReçoit les alertes · SMS, E-mail', 'le 01/01 à 08:00'],
      ['Enseignant', '—', 'Désactivé', 'Jamais'],
    ]);
    const rights = panel('Droits par rôle');
    const cells = (label: string) =>
      within(within(rights).getByRole('rowheader', { name: label }).closest('tr') as HTMLElement)
        .getAllByRole('img')
        .map((i) => (i.getAttribute('aria-label') === 'Autorisé' ? 'x' : '-'))
        .join('');
    // Fondateur, directeur, admin, surveillant, comptable, secrétaire, enseignant.
    expect(cells('Encaisser un paiement')).toBe('----x--');
    expect(cells('Faire l’appel')).toBe('xxxx-xx');
    expect(cells('Contrepasser un encaissement, antidater')).toBe('-------');
  });

  it('shows no action to a user without users.manage', async () => {
    signInAs(fakeUser('secretaire', { id: 'u-sec' }));
    open();
    await screen.findByText('3 comptes');
    expect(screen.queryByRole('button', { name: 'Nouvel utilisateur' })).toBeNull();
    expect(screen.queryByRole('button', { name: /^Actions pour/ })).toBeNull();
  });
});

describe('the account dialog', () => {
  it('creates a teacher with a suggested login and his classes', async () => {
    open();
    fireEvent.click(await screen.findByRole('button', { name: 'Nouvel utilisateur' }));
    const dialog = await screen.findByRole('dialog', { name: 'Nouvel utilisateur' });
    type(field(dialog, /^Prénom/), 'Aïssatou');
    type(field(dialog, /^Nom/), "N'Diaye");
    fireEvent.blur(field(dialog, /^Nom/));
    expect(field(dialog, /^Identifiant/).value).toBe('a.ndiaye');
    type(field(dialog, /^Matière enseignée/), 'mathematiques');
    await within(dialog).findByRole('group', { name: 'Classes attribuées · année 2025–2026 (0)' });
    // The filter opens on the typed subject: the chips carry the subject's full name.
    expect((within(dialog).getByLabelText('Matière affichée') as HTMLSelectElement).value).toBe('math');
    fireEvent.click(within(dialog).getByLabelText('7e A · Mathématiques'));
    fireEvent.click(within(dialog).getByLabelText(/^CP · Salle 2/));
    expect(within(dialog).getByText('Actuellement : M. Sow (sera remplacé)')).toBeTruthy();
    const password = field(dialog, /^Mot de passe provisoire/).value;
    expect(password).toMatch(/^[a-hjkmnp-z]{5}[2-9]{3}$/);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Enregistrer' }));

    expect(await screen.findByText('Compte créé. Identifiant : a.ndiaye · 2 classes attribuées')).toBeTruthy();
    const created = (await database.users.where('login').equals('a.ndiaye').first()) as User;
    expect(created).toMatchObject({ lastName: "N'DIAYE", role: 'enseignant', subjectLabel: 'mathematiques', mustChangePassword: true });
    expect(await verifySecret(password, created.passwordHash, created.passwordSalt)).toBe(true);
    expect((await database.classSubjects.get('c7-math'))?.teacherId).toBe(created.id);
    expect((await database.classes.get('cp'))?.mainTeacherId).toBe(created.id);
  });

  describe('the login suggestion', () => {
    /** Keystrokes at the caret's end, as a browser gives them when nothing is selected. */
    const keys = (el: HTMLInputElement, text: string) => {
      for (const ch of text) fireEvent.change(el, { target: { value: el.value + ch } });
    };
    const newDialog = async () => {
      open();
      fireEvent.click(await screen.findByRole('button', { name: 'Nouvel utilisateur' }));
      const dialog = await screen.findByRole('dialog', { name: 'Nouvel utilisateur' });
      type(field(dialog, /^Prénom/), 'Oumar');
      type(field(dialog, /^Nom/), 'Bah');
      return { login: field(dialog, /^Identifiant/), last: field(dialog, /^Nom/), first: field(dialog, /^Prénom/) };
    };

    it('gives exactly what was typed after a click into the field', async () => {
      const { login, last } = await newDialog();
      fireEvent.mouseDown(login);
      fireEvent.blur(last, { relatedTarget: login });
      fireEvent.focus(login);
      keys(login, 'oumar.b');
      expect(login.value).toBe('oumar.b');
      fireEvent.blur(login);
      fireEvent.blur(last);
      expect(login.value).toBe('oumar.b');
    });

    it('gives exactly what was typed after a tab into the field, the suggestion selected or not', async () => {
      const { login, last } = await newDialog();
      fireEvent.blur(last, { relatedTarget: login });
      fireEvent.focus(login);
      expect(login.value).toBe('o.bah');
      // The browser replaces the selected suggestion with the first key.
      fireEvent.change(login, { target: { value: 'o' } });
      keys(login, 'umar.b');
      expect(login.value).toBe('oumar.b');
    });

    it('leaves a login typed before the names alone, even emptied', async () => {
      open();
      fireEvent.click(await screen.findByRole('button', { name: 'Nouvel utilisateur' }));
      const dialog = await screen.findByRole('dialog', { name: 'Nouvel utilisateur' });
      const login = field(dialog, /^Identifiant/);
      keys(login, 'oumar.b');
      type(field(dialog, /^Prénom/), 'Oumar');
      type(field(dialog, /^Nom/), 'Bah');
      fireEvent.blur(field(dialog, /^Nom/));
      expect(login.value).toBe('oumar.b');
      type(login, '');
      fireEvent.blur(field(dialog, /^Prénom/));
      expect(login.value).toBe('');
    });

    it('follows a corrected name while untouched, and is the user’s once the caret moves in it', async () => {
      const { login, last } = await newDialog();
      type(last, 'Bha');
      fireEvent.blur(last);
      expect(login.value).toBe('o.bha');
      type(last, 'Barry');
      fireEvent.blur(last);
      expect(login.value).toBe('o.barry');
      fireEvent.focus(login);
      fireEvent.keyDown(login, { key: 'End' });
      keys(login, '2');
      expect(login.value).toBe('o.barry2');
      type(last, 'Bah');
      fireEvent.blur(last);
      expect(login.value).toBe('o.barry2');
    });
  });

  it('shows every failing field, refuses a login used in another case, and writes nothing', async () => {
    open();
    fireEvent.click(await screen.findByRole('button', { name: 'Nouvel utilisateur' }));
    const dialog = await screen.findByRole('dialog', { name: 'Nouvel utilisateur' });
    type(field(dialog, /^Identifiant/), 'F.BAH');
    expect(field(dialog, /^Identifiant/).value).toBe('f.bah');
    type(field(dialog, /^Code PIN/), '12a');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Enregistrer' }));
    const alerts = (await within(dialog).findAllByRole('alert')).map((a) => a.textContent);
    expect(alerts).toEqual(['Prénom obligatoire.', 'Nom obligatoire.', 'Cet identifiant est déjà utilisé.', '4 chiffres.']);
    expect(await database.outbox.count()).toBe(0);
  });

  it('keeps the last manager managing', async () => {
    open();
    const menu = await menuOf('M. Mamadou CAMARA');
    expect(within(menu).getByRole('menuitem', { name: 'Désactiver le compte' }).hasAttribute('disabled')).toBe(true);
    fireEvent.click(within(menu).getByRole('menuitem', { name: 'Modifier' }));
    const dialog = await screen.findByRole('dialog', { name: 'Modifier M. CAMARA' });
    fireEvent.change(within(dialog).getByLabelText(/^Rôle/), { target: { value: 'surveillant' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Enregistrer' }));
    expect((await within(dialog).findByRole('alert')).textContent).toBe('Il doit rester au moins un directeur ou administrateur.');
    expect(await database.outbox.count()).toBe(0);
  });
});

describe('activation, password and PIN', () => {
  it('deactivates and reactivates an account after confirming', async () => {
    open();
    fireEvent.click(within(await menuOf('Mme Fatoumata BAH')).getByRole('menuitem', { name: 'Désactiver le compte' }));
    const confirm = await screen.findByRole('dialog', { name: 'Désactiver le compte de Mme Fatoumata BAH ?' });
    fireEvent.click(within(confirm).getByRole('button', { name: 'Désactiver' }));
    expect(await screen.findByText('Compte désactivé.')).toBeTruthy();
    await waitFor(() => expect(within(rowOf('f.bah')).getByText('Désactivé')).toBeTruthy());

    fireEvent.click(within(await menuOf('Mme Fatoumata BAH')).getByRole('menuitem', { name: 'Réactiver le compte' }));
    const again = await screen.findByRole('dialog', { name: 'Réactiver le compte de Mme Fatoumata BAH ?' });
    fireEvent.click(within(again).getByRole('button', { name: 'Réactiver' }));
    expect(await screen.findByText('Compte réactivé.')).toBeTruthy();
    expect((await database.users.get('u-compta'))?.active).toBe(true);
  });

  it('resets a password and lifts the lock-out of its login', async () => {
    await database.loginAttempts.put({ login: 'f.bah', failures: 0, lockedUntil: '2999-01-01T00:00:00.000Z' });
    open();
    fireEvent.click(within(await menuOf('Mme Fatoumata BAH')).getByRole('menuitem', { name: 'Réinitialiser le mot de passe' }));
    const dialog = await screen.findByRole('dialog', { name: 'Réinitialiser le mot de passe de Mme Fatoumata BAH' });
    type(field(dialog, /^Mot de passe provisoire/), 'abc');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Réinitialiser' }));
    expect((await within(dialog).findByRole('alert')).textContent).toBe('6 caractères minimum.');
    type(field(dialog, /^Mot de passe provisoire/), 'sesame42');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Réinitialiser' }));
    expect(await screen.findByText('Mot de passe réinitialisé.')).toBeTruthy();
    const stored = (await database.users.get('u-compta')) as User;
    expect(await verifySecret('sesame42', stored.passwordHash, stored.passwordSalt)).toBe(true);
    expect(await database.loginAttempts.get('f.bah')).toBeUndefined();
  });

  it('sets a PIN of four digits and removes it', async () => {
    open();
    fireEvent.click(within(await menuOf('Mme Fatoumata BAH')).getByRole('menuitem', { name: 'Définir le code PIN' }));
    let dialog = await screen.findByRole('dialog', { name: 'Code PIN de Mme Fatoumata BAH' });
    expect(within(dialog).queryByRole('button', { name: 'Supprimer le code PIN' })).toBeNull();
    type(field(dialog, /^Nouveau code PIN/), '25a8');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Enregistrer' }));
    expect((await within(dialog).findByRole('alert')).textContent).toBe('Le code PIN doit comporter 4 chiffres.');
    type(field(dialog, /^Nouveau code PIN/), '2580');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Enregistrer' }));
    expect(await screen.findByText('Code PIN enregistré.')).toBeTruthy();
    await waitFor(async () => expect((await database.users.get('u-compta'))?.pinHash).toBeTruthy());

    fireEvent.click(within(await menuOf('Mme Fatoumata BAH')).getByRole('menuitem', { name: 'Définir le code PIN' }));
    dialog = await screen.findByRole('dialog', { name: 'Code PIN de Mme Fatoumata BAH' });
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Supprimer le code PIN' })));
    expect(await screen.findByText('Code PIN supprimé.')).toBeTruthy();
    expect((await database.users.get('u-compta'))?.pinHash).toBeUndefined();
  });
});
