// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { database } from '../data/db';
import { getDevice } from '../data/device';
import { forgetServerClock, noteServerClock, setSkewClock } from '../sync/clock-skew';
import { setSyncState } from '../sync/sync-state';
import { changed, fakeApp, fakeAuth, fakeUser, signInFake } from '../test/frame-fakes';
import { installMemoryStorage } from '../test/memory-storage';
import { eventually } from '../test/patience';
import { resetDatabase } from '../test/reset-db';
import { ToastProvider } from '../ui/toasts';
import { usePageTitle } from '../frame/page-title';
import { aTerm } from '../test/records';

// The factory is hoisted above the imports, so it fetches the fakes by itself. The layout then
// reads the same fakeApp object that the tests change.
vi.mock('../frame/app-context', async () => ({ useApp: (await import('../test/frame-fakes')).useFakeApp }));
vi.mock('../frame/auth-context', async () => {
  const f = await import('../test/frame-fakes');
  return { useAuth: f.useFakeAuth, useCurrentUser: f.useFakeCurrentUser };
});

/**
 * Imported after the mocks are in place, so the layout and its children use the fake contexts.
 */
const { MainLayout } = await import('./MainLayout');

/**
 * A minimal page that reports its title and header options as a real one would. Leaving out
 * `collapsed` or `showContext` passes undefined, which the title tests rely on.
 */
function Page({ title, collapsed, showContext }: { title: string; collapsed?: boolean; showContext?: boolean }) {
  usePageTitle(title, collapsed, showContext);
  return <p>contenu de {title}</p>;
}

/**
 * The layout is a parent route without a path, so it stays mounted while its child pages change.
 * The '*' child sets no title, and /connexion lies outside the layout, so signing out leaves the
 * shell altogether.
 */
function open(path: string) {
  const router = createMemoryRouter(
    [
      {
        element: <MainLayout />,
        children: [
          { path: '/eleves', element: <Page title="Élèves" showContext collapsed /> },
          { path: '/paie', element: <Page title="Paie du personnel" /> },
          { path: '/discipline', element: <Page title="Discipline" /> },
          { path: '/mes-classes', element: <Page title="Mes classes" /> },
          { path: '*', element: <p>sans titre</p> },
        ],
      },
      { path: '/connexion', element: <p>connexion</p> },
    ],
    { initialEntries: [path] },
  );
  render(
    <ToastProvider>
      <RouterProvider router={router} />
    </ToastProvider>,
  );
  return router;
}

/**
 * Looked up again on each call, so a test gets the element as it is after a navigation. The cast
 * hides a null when the layout is not there.
 */
const sidebar = () => document.querySelector('nav.sidebar') as HTMLElement;
const shell = () => document.querySelector('.shell') as HTMLElement;

beforeEach(async () => {
  installMemoryStorage();
  await resetDatabase();
  // fakeApp is shared and the tests assign to its fields directly, so the fields they change are
  // set again here.
  fakeApp.settings.identity = { name: 'École Les Palmiers', logo: '', commune: 'Ratoma', city: 'Conakry' };
  fakeApp.device = { id: 'device', deviceId: 'd-1', posteName: 'Poste 1', posteCode: 'P1', autoLockMinutes: 10 };
  fakeApp.years = [];
  fakeApp.year = null;
  fakeApp.term = null;
  // The tests below pass only some of the sync fields and start from this full set. An expected
  // "jamais", for instance, rests on lastSyncAt being undefined here.
  setSyncState({ status: 'unconfigured', pending: 0, conflicts: 0, lastSyncAt: undefined, error: undefined });
  signInFake(fakeUser('directeur'));
});

// Unmounts the layout after each test, so that document-wide lookups such as nav.sidebar cannot
// find a leftover shell.
afterEach(cleanup);

describe('the sidebar', () => {
  it('names the school, its place and this poste, and lists the items of the role', async () => {
    open('/eleves');
    await screen.findByText('contenu de Élèves');
    const side = within(sidebar());
    expect(side.getByText('École Les Palmiers')).toBeTruthy();
    expect(side.getByText('Ratoma, Conakry')).toBeTruthy();
    expect(side.getByText('Poste 1 · P1')).toBeTruthy();
    // Compares the whole list, so an extra item, a lost one or a changed order fails. The entry
    // reads "Paie" while the page behind it is titled "Paie du personnel": the two names are
    // independent.
    expect(side.getAllByRole('link').map((a) => a.textContent)).toEqual([
      'Tableau de bord',
      'Élèves',
      'Notes & bulletins',
      'Présences',
      'Paie',
      'Discipline',
      'Messages',
      'Paramètres',
    ]);
    expect(side.getByRole('link', { name: 'Élèves' }).className).toContain('sidebar__link--active');
    expect(side.queryByText(/Démonstration/)).toBeNull();
  });

  it('a school without a name is "Établissement", and a demonstration device shows its fixed date', async () => {
    // With an empty commune the place must read "Kindia" alone, without a stray comma.
    fakeApp.settings.identity = { name: '', logo: '', commune: '', city: 'Kindia' };
    // The demonstration text hangs on demoDate: the test above, which has none, finds no such
    // text. The date 2025-01-15 is shown as 15/01/2025.
    fakeApp.device = { ...fakeApp.device, demoDate: '2025-01-15' };
    open('/eleves');
    await screen.findByText('contenu de Élèves');
    const side = within(sidebar());
    expect(side.getByText('Établissement')).toBeTruthy();
    expect(side.getByText('Kindia')).toBeTruthy();
    expect(side.getByText('Démonstration · date fixée au 15/01/2025')).toBeTruthy();
  });
});

/** The top bar repeats the page's name as text; the page's own <h1> is its heading. */
const topBarTitle = () => document.querySelector('.topbar__title')?.textContent;

describe('page titles', () => {
  it('each call replaces the header: a title alone clears the selector and the narrow sidebar', async () => {
    fakeApp.years = [{ id: 'y1', label: '2024–2025', startDate: '2024-10-01', current: true }];
    fakeApp.year = fakeApp.years[0];
    fakeApp.term = { id: 't1', yearId: 'y1', index: 1, label: '1er trimestre' };
    // The current term comes from the app context, but the list offered by the selector is read
    // from this table, so the term has to exist in both places.
    await database.terms.put(aTerm({ id: 't1', yearId: 'y1', index: 1, label: '1er trimestre' }));
    const router = open('/eleves');
    await waitFor(() => expect(topBarTitle()).toBe('Élèves'));
    expect(document.title).toBe('Élèves · Tem Biro');
    expect(screen.getByLabelText('Année et trimestre')).toBeTruthy();
    expect(shell().className).toContain('shell--collapsed');

    // /paie passes a title and nothing else. The options of /eleves must not carry over: the
    // selector goes and the sidebar widens again.
    await act(() => router.navigate('/paie'));
    await waitFor(() => expect(topBarTitle()).toBe('Paie du personnel'));
    expect(screen.queryByLabelText('Année et trimestre')).toBeNull();
    expect(shell().className).not.toContain('shell--collapsed');

    // A page that sets no title keeps the last one.
    await act(() => router.navigate('/ailleurs'));
    await screen.findByText('sans titre');
    expect(topBarTitle()).toBe('Paie du personnel');
  });

  it('the selector offers every term of every year and hands the choice to the app context', async () => {
    const y1 = { id: 'y1', label: '2024–2025', startDate: '2024-10-01', current: true };
    const y0 = { id: 'y0', label: '2023–2024', startDate: '2023-10-01', current: false };
    fakeApp.years = [y1, y0];
    fakeApp.year = y1;
    fakeApp.term = { id: 't12', yearId: 'y1', index: 2, label: '2e trimestre' };
    // Written out of order on purpose of the check: options are expected by year as in
    // fakeApp.years, then by term index. Neither the write order (t12, t11, t01) nor the id order
    // (t01, t11, t12) would give that list.
    await database.terms.bulkPut([
      aTerm({ id: 't12', yearId: 'y1', index: 2, label: '2e trimestre' }),
      aTerm({ id: 't11', yearId: 'y1', index: 1, label: '1er trimestre' }),
      aTerm({ id: 't01', yearId: 'y0', index: 1, label: '1er trimestre' }),
    ]);
    const setContext = vi.fn();
    fakeApp.setContext = setContext;
    open('/eleves');
    const select = (await screen.findByLabelText('Année et trimestre')) as HTMLSelectElement;
    // Waits for the option of the older year, since the select can be on screen before the terms
    // have been read from the database.
    await screen.findByText('Année 2023–2024 · 1er trimestre');
    expect([...select.options].map((o) => o.textContent)).toEqual([
      'Année 2024–2025 · 1er trimestre',
      'Année 2024–2025 · 2e trimestre',
      'Année 2023–2024 · 1er trimestre',
    ]);
    expect(select.value).toBe('y1|t12');
    // An option's value joins the year id and the term id with "|". Choosing 'y0|t01' must
    // therefore reach setContext as two separate arguments.
    fireEvent.change(select, { target: { value: 'y0|t01' } });
    expect(setContext).toHaveBeenCalledWith('y0', 't01');
  });
});

describe('the bottom navigation', () => {
  const plus = () => screen.getByRole('button', { name: 'Plus' });

  it('a teacher has four entries and "Plus", active on the items behind it', async () => {
    // The second argument is the text that goes with the user: a name and a role label joined by "
    // · ".
    signInFake(fakeUser('enseignant'), 'M. Camara · Enseignant');
    const router = open('/mes-classes');
    await screen.findByText('contenu de Mes classes');
    const bar = within(document.querySelector('nav.mobile-nav') as HTMLElement);
    expect(bar.getAllByRole('link').map((a) => a.textContent)).toEqual(['Mes classes', 'Élèves', 'Notes & bulletins', 'Présences']);
    expect(plus().className).not.toContain('--active');
    // Neither address has an entry of its own in the bar, so "Plus" lights up for them. This shows
    // the user that the current page is behind that button.
    for (const path of ['/paie', '/discipline']) {
      await act(() => router.navigate(path));
      expect(plus().className).toContain('mobile-nav__item--active');
    }
  });

  it('"Plus" opens the sheet with every item; Escape and any navigation close it', async () => {
    fakeApp.settings.identity = { name: '', logo: '', commune: '', city: '' };
    signInFake(fakeUser('enseignant'), 'M. Camara · Enseignant');
    const router = open('/mes-classes');
    await screen.findByText('contenu de Mes classes');
    // Escape with the sheet closed must leave it closed: the key closes the sheet and does not
    // toggle it.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('dialog', { name: 'Menu' })).toBeNull();

    fireEvent.click(plus());
    const sheet = within(screen.getByRole('dialog', { name: 'Menu' }));
    expect(sheet.getByText('Établissement')).toBeTruthy();
    // The four entries of the bar plus the two behind "Plus" make six, so the sheet repeats the
    // items the bar already shows.
    expect(sheet.getAllByRole('link')).toHaveLength(6);
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('dialog', { name: 'Menu' })).toBeNull();

    // Opened again because each way of closing is tried on its own: Escape, a navigation that does
    // not come from the sheet, and the close button.
    fireEvent.click(plus());
    await act(() => router.navigate('/paie'));
    expect(screen.queryByRole('dialog', { name: 'Menu' })).toBeNull();

    fireEvent.click(plus());
    fireEvent.click(screen.getByRole('button', { name: 'Fermer le menu' }));
    expect(screen.queryByRole('dialog', { name: 'Menu' })).toBeNull();
  });
});

describe('the top bar', () => {
  it('without a school server the pill offers no synchronisation, and the stale strip never shows', async () => {
    // The last synchronisation is given and old, so the missing strip must be due to the status
    // 'unconfigured' and not to the lack of a date.
    setSyncState({ status: 'unconfigured', lastSyncAt: '2025-01-02T10:00:00.000Z' });
    open('/eleves');
    // The pill gives the day and month of the last synchronisation, so 2025-01-02 is looked for as
    // 02/01.
    const pill = await screen.findByRole('button', { name: /^Hors ligne · Données au 02\/01/ });
    fireEvent.click(pill);
    const pop = within(screen.getByRole('dialog', { name: 'État de la synchronisation' }));
    expect(pop.getByText(/Aucun serveur de synchronisation n'est configuré/)).toBeTruthy();
    expect(pop.queryByRole('button', { name: 'Synchroniser maintenant' })).toBeNull();
    expect(pop.getByRole('button', { name: 'Configurer' })).toBeTruthy();
    expect(screen.queryByText(/Aucune synchronisation depuis/)).toBeNull();
  });

  it('an error shows its own text, the conflicts and the last backup; "Configurer" opens the sync settings', async () => {
    // Two pending changes and one conflict cover both the plural "modifications" and the singular
    // "conflit" in the texts below.
    setSyncState({ status: 'error', pending: 2, conflicts: 1, error: 'Clé de l’établissement refusée.' });
    fakeApp.device = { ...fakeApp.device, lastBackupAt: new Date().toISOString() };
    const router = open('/eleves');
    fireEvent.click(await screen.findByRole('button', { name: 'Erreur de synchronisation' }));
    const pop = within(screen.getByRole('dialog', { name: 'État de la synchronisation' }));
    expect(pop.getByText('Clé de l’établissement refusée.')).toBeTruthy();
    expect(pop.getByText('Dernière synchronisation : jamais · 2 modifications en attente')).toBeTruthy();
    expect(pop.getByText('1 conflit à résoudre (Paramètres › Synchronisation).')).toBeTruthy();
    expect(pop.getByText(/^Dernière sauvegarde : /)).toBeTruthy();
    expect(pop.getByRole('button', { name: 'Synchroniser maintenant' })).toBeTruthy();
    // Must do two things at once: change the address and close the popover, which would otherwise
    // stay open over the settings.
    fireEvent.click(pop.getByRole('button', { name: 'Configurer' }));
    expect(router.state.location.pathname).toBe('/parametres/synchronisation');
    expect(screen.queryByRole('dialog', { name: 'État de la synchronisation' })).toBeNull();
  });

  // Both roles see the same warning. What differs is the link to the backup, offered to the
  // comptable and withheld from the surveillant.
  it.each([
    ['comptable', true],
    ['surveillant', false],
  ])('after four days without synchronising, the strip warns a %s (backup offered: %s)', async (role, backup) => {
    signInFake(fakeUser(role), 'M. Camara · X');
    setSyncState({ status: 'offline', lastSyncAt: '2025-03-06T09:00:00.000Z' });
    open('/eleves');
    expect(
      await screen.findByText('Aucune synchronisation depuis 4 jours. Pensez à faire une sauvegarde sur clé USB.'),
    ).toBeTruthy();
    // queryByRole gives the element or null, and the double negation turns that into the boolean
    // the row expects.
    expect(!!screen.queryByRole('link', { name: 'Faire une sauvegarde' })).toBe(backup);
  });

  it('"Masquer pour 24 h" keeps the strip away for a day on this poste', async () => {
    await getDevice();
    setSyncState({ status: 'offline', lastSyncAt: '2025-03-01T09:00:00.000Z' });
    open('/eleves');
    // Taken before the click to bracket the moment t of the dismissal. The stored value is t +
    // 86,400,000 ms, so measured from here it is at least a day away, and measured from the later
    // Date.now() at most a day.
    const before = Date.now();
    fireEvent.click(await screen.findByRole('button', { name: 'Masquer pour 24 h' }));
    // The click starts a database write that nothing here can await, so the record is polled until
    // the date appears.
    await eventually(async () => expect((await getDevice()).syncWarningDismissedUntil).toBeTruthy());
    const until = Date.parse((await getDevice()).syncWarningDismissedUntil!);
    expect(until - before).toBeGreaterThanOrEqual(86_400_000);
    expect(until - Date.now()).toBeLessThanOrEqual(86_400_000);
    // The app context would now hand the new device record down.
    fakeApp.device = { ...fakeApp.device, syncWarningDismissedUntil: new Date(until).toISOString() };
    // fakeApp was changed outside React, which does not notice an assignment. This call makes the
    // components that use the fakes render again with the new device.
    changed();
    await eventually(() => expect(screen.queryByText(/Aucune synchronisation depuis/)).toBeNull());
  });

  it('the user menu locks, and signs out to the sign-in page', async () => {
    const lock = vi.spyOn(fakeAuth, 'lock');
    const router = open('/eleves');
    const trigger = await screen.findByRole('button', { name: /^Menu utilisateur/ });
    expect(trigger.textContent).toContain('M. Camara');
    expect(trigger.textContent).toContain('· Directeur général');
    fireEvent.click(trigger);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Verrouiller la session' }));
    expect(lock).toHaveBeenCalled();
    // Locking has closed the menu, so it is opened again to reach the next entry.
    fireEvent.click(trigger);
    // The async act lets the logout and the navigation after it finish before the user and the
    // address are checked.
    await act(async () => fireEvent.click(screen.getByRole('menuitem', { name: 'Se déconnecter' })));
    expect(fakeAuth.user).toBeNull();
    expect(router.state.location.pathname).toBe('/connexion');
  });
});

describe('the clock strip', () => {
  afterEach(() => {
    // The replaced clock and the noted server time outlive a test, so without this reset the strip
    // could show up in later ones.
    setSkewClock(null);
    forgetServerClock();
  });

  it('says on every page how far this poste’s clock is from the server’s, past five minutes only', async () => {
    // A mutable holder: the clock function reads `wall` at each call, so the test moves this
    // poste's time by assigning to it. The monotonic time stays at 0.
    const clock = { wall: 0 };
    setSkewClock({ now: () => clock.wall, monotonic: () => 0 });
    // The server stands at minus 5 minutes and the poste at 0, a gap of exactly 300,000 ms. No
    // strip may appear, so the limit itself still counts as acceptable.
    noteServerClock(new Date(-5 * 60_000).toISOString());
    const router = open('/eleves');
    await screen.findByText('contenu de Élèves');
    expect(screen.queryByText(/L'horloge de ce poste/)).toBeNull();
    // With the server noted at 0 just after, the gap is 26 hours, and 26 = 24 + 2 gives "1 jour et
    // 2 heures".
    clock.wall = 26 * 3_600_000;
    act(() => noteServerClock(new Date(0).toISOString()));
    expect(screen.getByRole('alert').textContent).toBe(
      "L'horloge de ce poste diffère de celle du serveur de 1 jour et 2 heures : corrigez-la. Les appels, rapports de cours, pointages et encaissements sont refusés en attendant.",
    );
    // No new server time is noted here: the strip belongs to the layout, so it must outlast the
    // change of page.
    await act(() => router.navigate('/paie'));
    await screen.findByText('contenu de Paie du personnel');
    expect(screen.getByText(/L'horloge de ce poste diffère de celle du serveur de 1 jour et 2 heures/)).toBeTruthy();
    // Without a server time there is nothing to compare with, so the strip must go even though the
    // poste's clock has not been corrected.
    act(() => forgetServerClock());
    expect(screen.queryByText(/L'horloge de ce poste/)).toBeNull();
  });
});
