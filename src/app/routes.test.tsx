// @vitest-environment happy-dom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { useSyncExternalStore } from 'react';
import { AppRouterProvider, createMemoryAppRouter } from './history-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { roleCan, roles, type PermissionKey } from '../domain/permissions';
import { defaultDocumentSettings, defaultIdentity, defaultPaymentSettings } from '../domain/settings';
import { installMemoryStorage } from '../test/memory-storage';
import { resetDatabase } from '../test/reset-db';
import { ToastProvider } from '../ui/toasts';

/**
 * The role is a plain string rather than the Role type, so a test can sign in someone whose role
 * the application does not know.
 */
interface FakeUser {
  id: string;
  role: string;
  civility: string;
  firstName: string;
  lastName: string;
  login: string;
}

/**
 * What the replaced useApp returns: one object shared by all tests. Changing it redraws nothing,
 * so hasSchool must be set before open() renders. The empty years and the null year and term are
 * why the pages below are recognised by their empty-state texts.
 */
const app = {
  hasSchool: true,
  settings: {
    identity: { ...defaultIdentity, name: 'École Les Palmiers', logo: '', commune: 'Ratoma', city: 'Conakry' },
    documents: defaultDocumentSettings,
    sms: { credit: 0, senderName: '', provider: 'aucun' },
    payments: defaultPaymentSettings,
  },
  device: { posteName: 'Poste 1', posteCode: 'P1', autoLockMinutes: 10 },
  years: [],
  year: null,
  terms: [],
  term: null,
  setContext: () => {},
  today: '2025-03-10',
};

/**
 * The session behind the replaced auth hooks, changed in place. Since the object keeps its
 * identity, React cannot notice a change by comparing it; the version counter below serves for
 * that.
 */
const auth = {
  user: null as FakeUser | null,
  locked: false,
  notice: null as string | null,
  pinAttemptsLeft: 5,
  displayName: '',
  login: vi.fn(),
  unlock: vi.fn(async () => false),
  lock: vi.fn(),
  logout: vi.fn(() => {
    // The user is cleared before the listeners run, so the redraw they cause already reads a
    // signed-out session.
    auth.user = null;
    changed();
  }),
  // Uses the real permission table and reads the user at the moment of the call. It refers to auth
  // by name instead of this, so it can be handed over as a bare function, as the navigation test
  // does.
  can: (key: PermissionKey) => !!auth.user && roleCan(auth.user.role, key),
};

// Like the real provider, a sign-out redraws every reader of the session.
let authVersion = 0;
const authListeners = new Set<() => void>();
/**
 * The counter must move before the listeners are called: useSyncExternalStore compares the new
 * snapshot with the last one and skips the redraw when they are equal.
 */
function changed() {
  authVersion++;
  authListeners.forEach((l) => l());
}
/**
 * Hands back the function that removes the listener, which React calls on unmount.
 */
function subscribeAuth(l: () => void) {
  authListeners.add(l);
  return () => authListeners.delete(l);
}

// Vitest lifts these replacements above the imports. The factory mentions app only inside the
// hook, so the object is read when a component renders, by which time it exists.
vi.mock('../frame/app-context', () => ({ useApp: () => app }));
vi.mock('../frame/auth-context', () => ({
  useAuth: () => {
    // The returned number is not needed; the call is there to subscribe the component to
    // changed().
    useSyncExternalStore(subscribeAuth, () => authVersion);
    return auth;
  },
  // Throws when nobody is signed in, so a page that needs a user and is rendered without one fails
  // loudly. It subscribes to nothing itself.
  useCurrentUser: () => {
    if (!auth.user) throw new Error('Aucun utilisateur connecté');
    return auth.user;
  },
}));

/**
 * The route table is loaded here, after app and auth have been set up, and its modules receive the
 * replaced contexts.
 */
const { appRoutes } = await import('./routes');
const { permittedNavItems } = await import('./nav-items');

/**
 * Fills the session without calling changed(), so it belongs before open(); a page already on
 * screen would not hear of it. Passing null also clears the display name and the lock, since a
 * session without a user cannot be locked.
 */
function signIn(role: string | null, locked = false) {
  auth.user = role ? { id: `u-${role}`, role, civility: 'M.', firstName: 'Alpha', lastName: 'BAH', login: 'a.bah' } : null;
  auth.displayName = role ? `M. Bah · ${role}` : '';
  auth.locked = !!role && locked;
}

/** Opens `path` after a first history entry, so a pushed redirect would show as a third one. */
function open(path: string) {
  // Index 1 starts the router on the requested path, with "/depart" one step behind it for the
  // Back check.
  const router = createMemoryAppRouter(appRoutes, { initialEntries: ['/depart', path], initialIndex: 1 });
  // The app and auth hooks are replaced, so the toast provider is the one context wrapped around
  // the router here.
  render(
    <ToastProvider>
      <AppRouterProvider router={router} />
    </ToastProvider>,
  );
  return router;
}

/**
 * The apostrophe is the typographic one. A string given to findByText must match in full, so a
 * straight apostrophe would find nothing.
 */
const notYet = 'Cette page n’est pas encore disponible.';
// The dashboard is built; with no school year in the test context it shows its empty state.
const shownAt = (path: string) =>
  path === '/'
    ? 'Aucune année scolaire'
    : path === '/presences/pointage'
      ? 'Aucun enseignant inscrit'
      : path === '/mes-classes'
        ? 'Aucune classe attribuée'
        : notYet;

async function settleOn(router: ReturnType<typeof open>, pathname: string) {
  // Redirects happen after rendering, so the address is polled until it matches. Only the pathname
  // is compared; a query or state needs its own check.
  await waitFor(() => expect(router.state.location.pathname).toBe(pathname));
}

// app and auth outlive each test, so the parts that tests change are put back here, along with
// storage and the database.
beforeEach(async () => {
  installMemoryStorage();
  await resetDatabase();
  app.hasSchool = true;
  signIn(null);
  auth.notice = null;
  // mockClear forgets the recorded calls but keeps the implementation, which the unknown-role test
  // needs in order to end the session.
  auth.logout.mockClear();
});

// screen searches the whole document, so a page left over from an earlier test would be matched
// too.
afterEach(cleanup);

describe('redirect rules', () => {
  it.each([
    // [what, school, role, opened, lands on]
    ['no school: any page', false, null, '/eleves', '/installation'],
    ['no school: the sign-in page', false, null, '/connexion', '/installation'],
    ['no school, even with a stored user', false, 'admin', '/parametres', '/installation'],
    ['a school exists: the installation', true, null, '/installation', '/connexion'],
    ['signed out: a page of the layout', true, null, '/eleves', '/connexion'],
    ['signed out: an unknown address', true, null, '/nulle-part', '/connexion'],
    ['signed in: the sign-in page', true, 'comptable', '/connexion', '/'],
    ['signed in: the installation, then the sign-in page', true, 'enseignant', '/installation', '/mes-classes'],
    ['missing permission: home of the role', true, 'secretaire', '/finances/journal', '/'],
    ['missing permission under /notes', true, 'enseignant', '/notes/bulletins', '/mes-classes'],
    ['the finance guard before the sms redirect', true, 'secretaire', '/finances/sms', '/'],
    ['the sms address of finances', true, 'comptable', '/finances/sms', '/messages'],
    ['attendance without any attendance right', true, 'comptable', '/presences', '/'],
    ['settings without settings.view', true, 'enseignant', '/parametres/identite', '/mes-classes'],
    ['the bare settings address', true, 'directeur', '/parametres', '/parametres/identite'],
    ['a section the user may not see', true, 'secretaire', '/parametres/historique', '/parametres/identite'],
    ['an unknown section', true, 'admin', '/parametres/inconnue', '/parametres/identite'],
  ])('%s', async (_what, school, role, opened, target) => {
    // School and user are both in place before open(), because the guards read them on the first
    // render.
    app.hasSchool = school;
    signIn(role);
    const router = open(opened);
    await settleOn(router, target);
    // The router's first entry counts as POP, so REPLACE shows that a redirect took place and that
    // it did not push an entry.
    expect(router.state.historyAction).toBe('REPLACE');
    // Back goes to the entry before the opened address: the redirect left no entry of its own.
    await router.navigate(-1);
    await settleOn(router, '/depart');
  });

  it('keeps the requested path and query for after sign-in', async () => {
    const router = open('/eleves/e-42?onglet=paiements');
    await settleOn(router, '/connexion');
    // The query must survive, or the user would come back to the pupil without the payments tab
    // asked for.
    expect(router.state.location.state).toEqual({ from: '/eleves/e-42?onglet=paiements' });
    expect(await screen.findByRole('heading', { name: 'Connexion' })).toBeTruthy();
  });

  it('a signed-in user sent away from /connexion keeps the lock screen over the layout', async () => {
    // The session is signed in and locked at once. The dialog and the dashboard text must both be
    // found, which shows that the lock lies over the page instead of taking its place.
    signIn('directeur', true);
    const router = open('/connexion');
    await settleOn(router, '/');
    expect(await screen.findByRole('dialog', { name: 'Session verrouillée' })).toBeTruthy();
    expect(await screen.findByText(shownAt('/'))).toBeTruthy();
  });

  it('a role outside the seven is signed out with a message instead of looping', async () => {
    // No home route exists for this role, so sending the user from "/connexion" to a home and back
    // could go on without end. Ending the session breaks the circle.
    signIn('stagiaire');
    const router = open('/eleves');
    await settleOn(router, '/connexion');
    expect(await screen.findByText(/n’a pas de rôle reconnu/)).toBeTruthy();
    // The call and its effect are checked separately: logout was used, and the user is gone, so
    // the sign-in page has no reason to redirect again.
    expect(auth.logout).toHaveBeenCalled();
    expect(auth.user).toBeNull();
    expect(router.state.historyAction).toBe('REPLACE');
  });
});

describe('home route of each role', () => {
  it.each([
    ['admin', '/'],
    ['fondateur', '/'],
    ['directeur', '/'],
    ['surveillant', '/presences/pointage'],
    ['comptable', '/'],
    ['secretaire', '/'],
    ['enseignant', '/mes-classes'],
  ])('%s signing in from /connexion lands on %s', async (role, home) => {
    signIn(role);
    const router = open('/connexion');
    await settleOn(router, home);
    expect(await screen.findByText(shownAt(home))).toBeTruthy();
  });

  it('the index shows the dashboard to a role holding dashboard.view and sends the teacher on', async () => {
    // The surveillant is the telling case: the role's home is "/presences/pointage", yet it holds
    // dashboard.view. The index must therefore decide by the permission, not by the home route.
    signIn('surveillant');
    const first = open('/');
    await settleOn(first, '/');
    // Still POP: the address was shown as opened, with no navigation since.
    expect(first.state.historyAction).toBe('POP');
    expect(await screen.findByRole('heading', { name: 'Tableau de bord' })).toBeTruthy();
    // The first page is removed by hand because a second one is rendered within the same test.
    cleanup();

    signIn('enseignant');
    const second = open('/');
    await settleOn(second, '/mes-classes');
    expect(second.state.historyAction).toBe('REPLACE');
  });
});

// Pages already built, by a text each shows once loaded.
const builtPages: Record<string, string | RegExp> = {
  '/messages': 'Rappels de paiement et messages aux tuteurs',
  '/eleves': 'Aucun élève enregistré',
  '/presences': 'Aucune classe',
  '/parametres': 'Ces informations figurent sur les bulletins, reçus et documents officiels.',
  '/notes': 'Aucun trimestre configuré',
  '/presences/pointage': 'Aucun enseignant inscrit',
  '/finances': 'Aucune année scolaire',
  '/discipline': 'Manquements au règlement',
  '/mes-classes': 'Aucune classe attribuée',
  '/paie': /^(Aucun membre du personnel|Rémunération non encore fixée)$/,
};

describe('pages mounted', () => {
  it.each(roles)('every navigation item shown to %s opens its page without a redirect', async (role) => {
    signIn(role);
    // The items come from the same function the navigation uses, so a new item is visited without
    // editing this test. If it has no text in builtPages, the page is expected to say that it is
    // not available yet.
    for (const item of permittedNavItems(auth.can)) {
      const router = open(item.to);
      await screen.findAllByText(item.to === '/' ? shownAt('/') : (builtPages[item.to] ?? /n’est pas encore disponible/));
      // The settings page opens its first section.
      expect(router.state.location.pathname).toBe(item.to === '/parametres' ? '/parametres/identite' : item.to);
      // One render per item: without this, a text from the previous page could satisfy the next
      // search.
      cleanup();
    }
  });

  it.each([
    ['enseignant', '/mes-classes', 'Mes classes', 'Aucune classe attribuée'],
    ['enseignant', '/presences', 'Présences', "Aucune classe ne vous est attribuée pour l'année en cours."],
    ['enseignant', '/notes', 'Suivi de la saisie', 'Aucun trimestre configuré'],
    ['admin', '/eleves/badges', 'Badges', "Créez une année scolaire avant d'éditer des badges."],
    ['admin', '/eleves/e-1', 'Fiche élève', 'Élève introuvable'],
    ['admin', '/notes/bulletins/verifier', 'Vérifier un bulletin', 'Contenu du QR code ou référence'],
    ['secretaire', '/notes/bulletins', 'Bulletins', 'Aucune classe pour cette année'],
    ['comptable', '/finances/en-ligne', 'Paiements en ligne', 'Aucun paiement confirmé en attente d’encaissement.'],
    ['comptable', '/finances/journal', 'Journal de caisse', 'Aucune opération pour cette journée'],
    ['surveillant', '/discipline/reglement', 'Règlement intérieur', "Le règlement n'est pas encore rédigé"],
    ['comptable', '/paie', 'Paie du personnel', 'Prévision de fin de mois'],
    ['enseignant', '/paie', 'Ma paie', 'Rémunération non encore fixée'],
  ])('%s at %s sees %s', async (role, path, title, text) => {
    signIn(role);
    const router = open(path);
    // A page with its own header is named twice, there and in the top bar.
    expect((await screen.findAllByRole('heading', { level: 1, name: title })).length).toBeGreaterThan(0);
    // The address is unchanged, so the text belongs to the page asked for and not to one the role
    // was redirected to.
    expect(router.state.location.pathname).toBe(path);
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it('the pupil form opens for a new pupil and, for an unknown one, says so', async () => {
    signIn('admin');
    // "nouveau" also fits the pattern "/eleves/:id". The heading shows that the fixed address wins
    // and the word is not taken for a pupil's id.
    const router = open('/eleves/nouveau');
    expect(await screen.findByRole('heading', { level: 1, name: 'Nouvel élève' })).toBeTruthy();
    expect(router.state.location.pathname).toBe('/eleves/nouveau');
    cleanup();
    // The full stop matters: the profile page says "Élève introuvable" without one, and the exact
    // match tells the form's message from it.
    open('/eleves/e-1/modifier');
    expect(await screen.findByText('Élève introuvable.')).toBeTruthy();
  });

  it('an unknown address shows "Page introuvable" inside the layout, keeping the previous title', async () => {
    signIn('admin');
    // A known page comes first so that the top bar has a title to keep.
    const router = open('/eleves');
    // The page's own header is its one heading; the top bar repeats the name as text.
    expect(await screen.findAllByRole('heading', { level: 1, name: 'Élèves' })).toHaveLength(1);
    expect(document.querySelector('.topbar__title')?.textContent).toBe('Élèves');
    // Navigates within the same render, so the layout stays mounted and its state carries over to
    // the unknown address.
    await router.navigate('/rien/ici');
    expect(await screen.findByText('Page introuvable')).toBeTruthy();
    expect(screen.getByText("L'adresse demandée n'existe pas.")).toBeTruthy();
    expect(screen.getByRole('link', { name: "Retour à l'accueil" }).getAttribute('href')).toBe('/');
    expect(screen.getAllByRole('navigation', { name: 'Navigation principale' }).length).toBeGreaterThan(0);
    expect(screen.getByRole('heading', { level: 1, name: 'Page introuvable' })).toBeTruthy();
    expect(document.querySelector('.topbar__title')?.textContent).toBe('Élèves');
  });

  it('the settings page lists the sections the user may see, and opens the online payments section', async () => {
    signIn('comptable');
    open('/parametres/paiements');
    const list = await screen.findByRole('navigation', { name: 'Sections des paramètres' });
    // The links are read in document order, so the comparison below checks the order of the
    // sections as well as their names. A section added for this role needs its label in the list.
    const labels = [...list.querySelectorAll('a')].map((a) => a.textContent);
    expect(labels).toEqual([
      'Identité',
      'Documents & bulletins',
      'Année scolaire',
      'Passage de classe',
      'Classes & matières',
      'Barème de notation',
      'Frais & échéances',
      'Paiements en ligne',
      'Emploi du temps',
      'Alertes & notifications',
      'Utilisateurs & rôles',
      'Synchronisation',
      'Sauvegarde',
    ]);
    // This text comes from the section's content, not from the list of links, so it shows that the
    // address chose the section; the bare settings address would open "identite".
    expect(await screen.findByText('Fournisseurs raccordés au serveur')).toBeTruthy();
  });
});
