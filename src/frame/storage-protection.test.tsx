// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setActor } from '../data/actor';
import type { User } from '../domain/school-records';
import { installMemoryStorage, type MemoryStorage } from '../test/memory-storage';
import { resetDatabase } from '../test/reset-db';
import { makeUser, putUsers } from '../test/user-fixture';
import { ToastProvider } from '../ui/toasts';
import { AppProvider } from './app-context';
import { AuthProvider } from './auth-context';
import { clearPasswordPromptFlag } from './password-prompt-flag';
import { SchoolLogo } from './SchoolLogo';
import {
  MustChangePasswordPrompt,
  StorageGuard,
  dismissWarning,
  formatBytes,
  getStorageEstimate,
  isWarningDismissed,
  lowDiskThreshold,
  requestPersistentStorage,
} from './storage-protection';

/**
 * The sizes and the week are computed here again instead of imported, so a changed constant in the
 * code makes these tests fail.
 */
const MIB = 1024 * 1024;
const GIB = 1024 * MIB;
const WEEK = 7 * 24 * 60 * 60 * 1000;

/**
 * Both storages are replaced before each test, so a test reads them through these variables and
 * never keeps one from an earlier test.
 */
let local: MemoryStorage;
let session: MemoryStorage;
let users: User[];

interface FakeStorage {
  estimate?: () => Promise<{ usage?: number; quota?: number }>;
  persisted?: () => Promise<boolean>;
  persist?: () => Promise<boolean>;
}

/**
 * The property must stay configurable, because it is defined again for every browser a test sets
 * up and a second definition would otherwise throw. Passing undefined gives a browser without a
 * storage manager.
 */
function setStorageManager(fake: FakeStorage | undefined) {
  Object.defineProperty(globalThis.navigator, 'storage', { value: fake, configurable: true });
}

/** A browser whose disk has `free` bytes left and whose persistence answers `grant`. */
function browser(free: number, { persisted = false, grant = false } = {}) {
  // The returned object is live: a test reads the number of requests from it after the clicks, and
  // a granted request changes what persisted() answers from then on.
  const state = { persisted, persistCalls: 0 };
  setStorageManager({
    // The quota is the usage plus the free bytes, so the computed available space is exactly
    // `free`.
    estimate: async () => ({ usage: 1000, quota: 1000 + free }),
    persisted: async () => state.persisted,
    persist: async () => {
      state.persistCalls++;
      if (grant) state.persisted = true;
      return grant;
    },
  });
  return state;
}

/**
 * Shows the current path, so that a test can check a navigation. It also draws something when the
 * guard and the prompt draw nothing, which gives mountGuard an element to wait for.
 */
function Where() {
  return <output data-testid="where">{useLocation().pathname}</output>;
}

/**
 * The session entry is written before the render, so the providers find the user already signed
 * in. The starting path differs from the backup section, which makes a move there visible.
 */
async function mountGuard(userId = 'u-admin') {
  session.setItem('tb.session', JSON.stringify({ userId }));
  const view = render(
    <MemoryRouter initialEntries={['/eleves']}>
      <ToastProvider>
        <AppProvider>
          <AuthProvider>
            <Routes>
              <Route path="*" element={<><StorageGuard /><MustChangePasswordPrompt /><Where /></>} />
            </Routes>
          </AuthProvider>
        </AppProvider>
      </ToastProvider>
    </MemoryRouter>,
  );
  // The guard renders nothing until its estimate is there, so the path output is the sign that the
  // tree is mounted.
  await screen.findByTestId('where');
  // the estimate is read once the guard has mounted
  await act(() => new Promise((r) => setTimeout(r, 20)));
  return view;
}

/**
 * Both helpers use queries that give null instead of throwing, so a test can assert absence. The
 * strip is matched by its opening words because the amount after them varies.
 */
const strip = () => screen.queryByText(/^Espace disque faible/);
const dialog = () => screen.queryByRole('dialog', { name: 'Les données de ce poste ne sont pas protégées' });

// The accounts are built once and only stored again before each test: an administrator, a teacher,
// and an account that must change its password.
beforeAll(async () => {
  users = [
    await makeUser({ id: 'u-admin', login: 'admin' }),
    await makeUser({ id: 'u-prof', login: 'prof', role: 'enseignant' }),
    await makeUser({ id: 'u-neuf', login: 'neuf', mustChangePassword: true }),
  ];
});

// The order counts: the storages are replaced first, then the database is reset, and only then are
// the users stored, or the reset would come after them.
beforeEach(async () => {
  ({ local, session } = installMemoryStorage());
  await resetDatabase();
  await putUsers(...users);
  setActor(null);
});

// The tree is unmounted while the test's clock and storage manager are still in place. Real time
// comes back even when a test failed halfway through its faked dates.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  setStorageManager(undefined);
});

describe('formatBytes', () => {
  // The unit is chosen from the exact count, before rounding, so one byte under a mebibyte reads
  // 1024 Ko and not 1 Mo. 1536 bytes are 1.5 Ko, rounded up to 2, and only Go keeps a decimal,
  // written with a comma.
  it.each([
    [NaN, '—'],
    [Infinity, '—'],
    [0, '0 o'],
    [512, '512 o'],
    [1023, '1023 o'],
    [1024, '1 Ko'],
    [1536, '2 Ko'],
    [MIB - 1, '1024 Ko'],
    [MIB, '1 Mo'],
    [lowDiskThreshold, '300 Mo'],
    [lowDiskThreshold - 1, '300 Mo'],
    [GIB - 1, '1024 Mo'],
    [GIB, '1,0 Go'],
    [1.5 * GIB, '1,5 Go'],
    [5 * GIB, '5,0 Go'],
    [1.25 * GIB + 1, '1,3 Go'],
  ])('%d → %s', (count, text) => {
    expect(formatBytes(count)).toBe(text);
  });
});

describe('storage estimate and persistence request', () => {
  // Expected objects are matched in part, so a row lists only the fields it is about. An empty
  // estimate counts as supported with 0 bytes available, whereas a missing estimate function gives
  // infinite space.
  it.each<[string, FakeStorage | undefined, object]>([
    ['no storage manager', undefined, { supported: false, persisted: false, usage: 0, quota: 0, available: Infinity }],
    ['no estimate', { persist: async () => true }, { supported: false, available: Infinity }],
    [
      'no persistence query',
      { estimate: async () => ({ usage: 100, quota: 1000 }) },
      { supported: true, persisted: false, usage: 100, quota: 1000, available: 900 },
    ],
    [
      'more used than allowed',
      { estimate: async () => ({ usage: 2000, quota: 1000 }), persisted: async () => true },
      { supported: true, persisted: true, available: 0 },
    ],
    ['an empty estimate', { estimate: async () => ({}) }, { supported: true, usage: 0, quota: 0, available: 0 }],
    [
      'a failing persistence query',
      { estimate: async () => ({ usage: 1, quota: 3 }), persisted: () => Promise.reject(new Error('x')) },
      { supported: true, persisted: false, available: 2 },
    ],
  ])('%s', async (_, fake, expected) => {
    setStorageManager(fake);
    expect(await getStorageEstimate()).toMatchObject(expected);
  });

  // The third column is both what persist() answers and what the function must return. The fourth
  // is how often persist() may be called.
  it.each<[string, FakeStorage | undefined, boolean, number]>([
    ['no storage manager', undefined, false, 0],
    ['already persisted: not asked again', { persisted: async () => true }, true, 0],
    ['granted', { persisted: async () => false }, true, 1],
    ['refused', { persisted: async () => false }, false, 1],
  ])('%s', async (_, fake, answer, asked) => {
    let calls = 0;
    // An undefined fake stays undefined, so the first row really has no manager. In the already
    // persisted row persist() would answer true as well, so only the count of 0 shows that it was
    // not called.
    setStorageManager(fake && { ...fake, persist: async () => (calls++, answer) });
    expect(await requestPersistentStorage()).toBe(answer);
    expect(calls).toBe(asked);
  });

  it('a failing request counts as refused', async () => {
    // The rejection comes from the promise, so it is caught only because the function awaits it
    // inside its try block.
    setStorageManager({ persisted: async () => false, persist: () => Promise.reject(new Error('x')) });
    expect(await requestPersistentStorage()).toBe(false);
  });
});

describe('dismissals', () => {
  it('the protection dialog stays hidden for seven days from the dismissal, kept in the storage that survives', () => {
    // Only the date is faked; the stored end is computed from it, so the expected number is exact.
    vi.useFakeTimers({ toFake: ['Date'] });
    const t = Date.parse('2026-03-02T08:00:00Z');
    vi.setSystemTime(t);
    dismissWarning('tb.storageGuardDismissed');
    // What is stored is the end of the pause in milliseconds, not the moment of the dismissal: 2
    // March 08:00 UTC gives 9 March 08:00 UTC.
    expect(local.getItem('tb.storageGuardDismissed')).toBe(String(t + WEEK));
    expect(session.getItem('tb.storageGuardDismissed')).toBeNull();
    // The last millisecond of the week still hides the dialog, and the end itself no longer does,
    // because the comparison is strict.
    vi.setSystemTime(t + WEEK - 1);
    expect(isWarningDismissed('tb.storageGuardDismissed')).toBe(true);
    vi.setSystemTime(t + WEEK);
    expect(isWarningDismissed('tb.storageGuardDismissed')).toBe(false);
  });

  it('the low-disk strip stays hidden for the browser session', () => {
    dismissWarning('tb.lowDiskDismissed');
    expect(session.getItem('tb.lowDiskDismissed')).toBe('1');
    expect(local.getItem('tb.lowDiskDismissed')).toBeNull();
    expect(isWarningDismissed('tb.lowDiskDismissed')).toBe(true);
    // Clearing the session storage stands for the end of the browser session.
    session.clear();
    expect(isWarningDismissed('tb.lowDiskDismissed')).toBe(false);
  });

  // Each row makes a different check fail: "demain" becomes NaN, which is never later than now,
  // and "oui" is not the exact text "1" the strip looks for.
  it.each([
    ['an unreadable storage', () => ((local.failing = true), (session.failing = true))],
    ['a value that is not a number', () => local.setItem('tb.storageGuardDismissed', 'demain')],
    ['another value than "1"', () => session.setItem('tb.lowDiskDismissed', 'oui')],
  ])('%s counts as not dismissed', (_, setUp) => {
    setUp();
    expect(isWarningDismissed('tb.storageGuardDismissed')).toBe(false);
    expect(isWarningDismissed('tb.lowDiskDismissed')).toBe(false);
    // Writing must be as tolerant as reading: with a failing storage, the click on a dismiss
    // button must still go through.
    expect(() => dismissWarning('tb.lowDiskDismissed')).not.toThrow();
  });
});

describe('StorageGuard', () => {
  // Two paths to an empty screen: without an estimate function the result says unsupported, and
  // with a rejected one the component's estimate stays null.
  it.each([
    ['a browser without estimates', () => setStorageManager({ persist: async () => false })],
    ['an estimate that fails', () => setStorageManager({ estimate: () => Promise.reject(new Error('x')) })],
  ])('shows nothing on %s', async (_, setUp) => {
    setUp();
    await mountGuard();
    expect(dialog()).toBeNull();
    expect(strip()).toBeNull();
  });

  // The strip needs strictly less than the threshold, so exactly 300 Mo shows nothing. One byte
  // less shows it, still reading "300 Mo" because the amount is rounded.
  it.each([
    [lowDiskThreshold, null],
    [lowDiskThreshold - 1, '300 Mo'],
    [200 * MIB, '200 Mo'],
  ])('with persisted storage and %d bytes free, the strip shows %s', async (free, shown) => {
    browser(free, { persisted: true });
    await mountGuard();
    // A missing strip and a null expectation both come out as null here, so one assertion covers
    // the shown and the hidden rows.
    await waitFor(() =>
      expect(strip()?.textContent ?? null).toBe(
        shown && `Espace disque faible : ${shown} restants. Faites une sauvegarde et libérez de l'espace.`,
      ),
    );
    // The two warnings are independent: persisted storage rules out the dialog however little
    // space is left.
    expect(dialog()).toBeNull();
  });

  it('"Masquer" hides the strip for the session; "Faire une sauvegarde" opens the backup section', async () => {
    // Persistence is already granted, so no dialog covers the strip or adds buttons to the page.
    browser(10 * MIB, { persisted: true });
    const first = await mountGuard();
    fireEvent.click(await screen.findByRole('button', { name: 'Faire une sauvegarde' }));
    expect(screen.getByTestId('where').textContent).toBe('/parametres/sauvegarde');
    fireEvent.click(screen.getByRole('button', { name: 'Masquer' }));
    expect(strip()).toBeNull();
    expect(session.getItem('tb.lowDiskDismissed')).toBe('1');
    // A new mount starts with fresh component state, so the strip can stay hidden only through
    // what was written to the session storage.
    first.unmount();
    await mountGuard();
    expect(strip()).toBeNull();
  });

  it('offers the backup only to a user who may export one', async () => {
    browser(10 * MIB, { persisted: true });
    await mountGuard('u-prof');
    // Waits for the strip itself first. Without that, the missing button would prove nothing, as
    // it is also missing before the estimate arrives.
    await waitFor(() => expect(strip()).not.toBeNull());
    expect(screen.queryByRole('button', { name: 'Faire une sauvegarde' })).toBeNull();
  });

  it('opens the protection dialog while storage is not persisted; "En savoir plus" toggles the explanation', async () => {
    // A gibibyte is well above the low-disk threshold, so the dialog is the only warning here.
    browser(GIB);
    await mountGuard();
    await waitFor(() => expect(dialog()).not.toBeNull());
    expect(
      screen.getByText(
        "Le navigateur peut effacer les données de Tem Biro si l'espace disque manque. Autorisez le stockage permanent pour éviter toute perte.",
      ),
    ).toBeTruthy();
    // The same button is kept and clicked twice, and aria-expanded has to follow the text it opens
    // and closes.
    const more = screen.getByRole('button', { name: 'En savoir plus' });
    expect(more.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(more);
    expect(more.getAttribute('aria-expanded')).toBe('true');
    expect(screen.getByText(/Sans autorisation de « stockage permanent »/).textContent).toContain('(Paramètres › Sauvegarde).');
    fireEvent.click(more);
    expect(screen.queryByText(/Sans autorisation de « stockage permanent »/)).toBeNull();
  });

  // Both ways out end in the same dismissal, so Escape also writes the seven-day pause and does
  // not merely close the dialog.
  it.each([
    ['"Plus tard"', () => fireEvent.click(screen.getByRole('button', { name: 'Plus tard' }))],
    ['Escape', () => fireEvent.keyDown(dialog()!, { key: 'Escape' })],
  ])('%s hides the dialog for seven days on this browser', async (_, dismiss) => {
    // Only the date is faked: mountGuard sleeps on a real timer and waitFor polls, and both would
    // hang if the timers were faked too.
    vi.useFakeTimers({ toFake: ['Date'] });
    const t = Date.parse('2026-03-02T08:00:00Z');
    vi.setSystemTime(t);
    browser(GIB);
    const first = await mountGuard();
    await waitFor(() => expect(dialog()).not.toBeNull());
    dismiss();
    expect(dialog()).toBeNull();
    expect(local.getItem('tb.storageGuardDismissed')).toBe(String(t + WEEK));
    first.unmount();

    // One second before the end, a new mount must still read the pause as running. mountGuard has
    // already let the estimate arrive, so the null below is not just an early look.
    vi.setSystemTime(t + WEEK - 1000);
    const second = await mountGuard();
    expect(dialog()).toBeNull();
    second.unmount();
    // At the exact end the pause is over, and the dialog returns without anything having been
    // removed from the storage.
    vi.setSystemTime(t + WEEK);
    await mountGuard();
    await waitFor(() => expect(dialog()).not.toBeNull());
  });

  it('a granted request closes the dialog with its toast', async () => {
    // After the grant this browser also answers persisted() with true, which is what the second
    // reading of the estimate finds.
    const state = browser(GIB, { grant: true });
    await mountGuard();
    fireEvent.click(await screen.findByRole('button', { name: 'Autoriser le stockage permanent' }));
    expect(await screen.findByText('Stockage permanent autorisé : les données de ce poste sont protégées.')).toBeTruthy();
    expect(state.persistCalls).toBe(1);
    // The dialog closes because the storage now counts as persisted, not because it was dismissed.
    expect(dialog()).toBeNull();
  });

  it('a refused request without an install offer shows the banner and keeps asking for permanent storage', async () => {
    // No install offer is set up here, so the refusal text is the one that explains how to install
    // by hand, and the main button stays the storage request.
    browser(GIB, { grant: false });
    await mountGuard();
    fireEvent.click(await screen.findByRole('button', { name: 'Autoriser le stockage permanent' }));
    expect((await screen.findByRole('alert')).textContent).toBe(
      "Le navigateur a refusé la demande. Installez Tem Biro sur ce poste (icône d'installation dans la barre d'adresse), ou autorisez le stockage permanent dans les paramètres du site, puis réessayez.",
    );
    // A refusal is not a dismissal: the dialog stays open so the user can try again.
    expect(dialog()).not.toBeNull();
    expect(screen.getByRole('button', { name: 'Autoriser le stockage permanent' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Installer Tem Biro' })).toBeNull();
  });
});

describe('MustChangePasswordPrompt', () => {
  const prompt = () => screen.queryByRole('dialog', { name: 'Mot de passe et code PIN' });

  it('opens once per browser session for an account that must change its password', async () => {
    // Persisted storage keeps the protection dialog from wanting a turn, so only the password
    // prompt can open.
    browser(GIB, { persisted: true });
    const first = await mountGuard('u-neuf');
    await waitFor(() => expect(prompt()).not.toBeNull());
    // Cancelling is enough to set the session flag; the password does not have to be changed.
    fireEvent.click(screen.getByRole('button', { name: 'Annuler' }));
    expect(prompt()).toBeNull();
    expect(session.getItem('tb.mustChangePwdPrompted')).toBe('1');
    first.unmount();

    // The account still has to change its password, so only the flag in the session storage keeps
    // this second mount closed.
    const second = await mountGuard('u-neuf');
    expect(prompt()).toBeNull();
    second.unmount();

    // signing in again clears the flag
    clearPasswordPromptFlag();
    expect(session.getItem('tb.mustChangePwdPrompted')).toBeNull();
    await mountGuard('u-neuf');
    await waitFor(() => expect(prompt()).not.toBeNull());
  });

  it('and the storage dialog take turns: the second waits until the first has closed', async () => {
    // Both dialogs want to open here: the account must change its password and the storage is not
    // persisted.
    browser(GIB, { persisted: false });
    await mountGuard('u-neuf');
    await waitFor(() => expect(prompt()).not.toBeNull());
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    expect(dialog()).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Annuler' }));
    expect(prompt()).toBeNull();
    // The next turn may come well after the first dialog has closed, so this waits up to 20
    // seconds instead of the library's default of one.
    expect(
      await screen.findByRole('dialog', { name: 'Les données de ce poste ne sont pas protégées' }, { timeout: 20_000 }),
    ).toBeTruthy();
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
  });

  it('stays closed for an account without the flag', async () => {
    // Persisted storage again, so nothing else holds the turn and the prompt stays closed because
    // of the account alone.
    browser(GIB, { persisted: true });
    await mountGuard('u-admin');
    expect(prompt()).toBeNull();
  });
});

describe('SchoolLogo', () => {
  it('draws the stored logo without distortion and with an empty alternative, or the default crest', () => {
    // One container serves both cases: drawing again without a logo must remove the image and put
    // the crest in its place.
    const { container, rerender } = render(<SchoolLogo logo="data:image/png;base64,iVBORw0KGgoAAAA" size={52} grayscale />);
    const img = container.querySelector('img')!;
    // The empty alternative marks the image as decoration for screen readers, and contain fits the
    // logo in its box with its proportions kept.
    expect([img.getAttribute('alt'), img.getAttribute('width'), img.style.objectFit]).toEqual(['', '52', 'contain']);
    expect(img.style.filter).toBe('grayscale(1) contrast(1.1)');
    rerender(<SchoolLogo />);
    const svg = container.querySelector('svg')!;
    // Without props the size falls back to 40.
    expect([svg.getAttribute('width'), svg.getAttribute('aria-hidden')]).toEqual(['40', 'true']);
    expect(container.querySelector('img')).toBeNull();
  });

  // The third row has an accepted type in its label and is refused all the same, so the label
  // alone does not decide what is drawn.
  it.each([
    ['an address to fetch', 'https://exemple.gn/logo.png'],
    ['another image type', 'data:image/svg+xml;base64,PHN2Zz4='],
    ['a PNG type over other bytes', 'data:image/png;base64,AAAA'],
  ])('draws the crest for %s', (_, logo) => {
    const { container } = render(<SchoolLogo logo={logo} />);
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('svg')).not.toBeNull();
  });
});
