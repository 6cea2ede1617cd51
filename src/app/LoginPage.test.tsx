// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryStorage, type MemoryStorage } from '../test/memory-storage';
import { fakeApp, fakeAuth, fakeUser, signInFake } from '../test/frame-fakes';
import { ToastProvider } from '../ui/toasts';
import { clearSignInDraft, readSignInDraft, writeSignInDraft } from '../frame/start-draft';

// Vitest moves vi.mock calls above the imports, so the factory loads the fakes itself with a
// dynamic import and cannot lean on the names imported at the top.
vi.mock('../frame/app-context', async () => ({ useApp: (await import('../test/frame-fakes')).useFakeApp }));
vi.mock('../frame/auth-context', async () => {
  const f = await import('../test/frame-fakes');
  return { useAuth: f.useFakeAuth, useCurrentUser: f.useFakeCurrentUser };
});

/**
 * Loaded once both mocks are registered, so the page and everything it imports get the fake hooks.
 */
const { LoginPage } = await import('./LoginPage');

/**
 * Replaced by a fresh memory storage before each test, so a flag set in one test is not seen by
 * the next.
 */
let session: MemoryStorage;
/**
 * One mock serves the whole file. beforeEach resets it, so the call counts and results of one test
 * do not reach the next.
 */
const login = vi.fn();

/**
 * Mounts the page at /connexion with `state` as its navigation state, the place where the page
 * looks for `from` and `notice`. `after` runs while the page's later sibling renders, and `strict`
 * adds StrictMode's repeated renders and effects. The router is returned so a test can read where
 * the sign-in led and how the history changed.
 */
function open(state?: unknown, after?: () => void, strict = false) {
  // Rendered after the page and before anything is committed: what the first screen, still
  // live, takes down in that gap.
  const Later = () => {
    // Runs on each render of this component, not just the first, so a callback that must act once
    // has to guard itself.
    after?.();
    return null;
  };
  // The catch-all route accepts whatever address the sign-in leads to, so the tests check the
  // router's location and not the content of a target page.
  const router = createMemoryRouter(
    [
      {
        path: '/connexion',
        element: (
          <>
            <LoginPage />
            <Later />
          </>
        ),
      },
      { path: '*', element: <p>ailleurs</p> },
    ],
    { initialEntries: [{ pathname: '/connexion', state }] },
  );
  const page = (
    <ToastProvider>
      <RouterProvider router={router} />
    </ToastProvider>
  );
  render(strict ? <StrictMode>{page}</StrictMode> : page);
  return router;
}

const field = (label: string) => screen.getByLabelText(label, { exact: true }) as HTMLInputElement;

async function submit(loginText: string, password: string) {
  fireEvent.change(field('Identifiant'), { target: { value: loginText } });
  fireEvent.change(field('Mot de passe'), { target: { value: password } });
  // The async act waits for the mocked login promise and the state updates that follow it, so a
  // test can check the outcome right after `await submit(...)`.
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Se connecter' }));
  });
}

beforeEach(() => {
  // The page reads the draft as it mounts, so one left behind would fill the fields or even send
  // the form in the next test.
  clearSignInDraft();
  ({ session } = installMemoryStorage());
  signInFake(null);
  // The page falls back to this notice when the navigation state carries none. A leftover would
  // add a second alert and break getByRole('alert'), which accepts exactly one match.
  fakeAuth.notice = null;
  login.mockReset();
  fakeAuth.login = login;
  // A new spy per test that still signs the fake user out, so both the call and its effect can be
  // observed.
  fakeAuth.logout = vi.fn(() => signInFake(null));
});

afterEach(() => {
  cleanup();
  // The lock-out test replaces Date. Restoring it here also covers the case where that test fails
  // halfway.
  vi.useRealTimers();
});

describe('refusals', () => {
  // The row of three spaces shows that the login is trimmed for the emptiness check. Since login
  // is never called, such a submit cannot use up an attempt.
  it.each([
    ['', 'kankan2024'],
    ['   ', 'kankan2024'],
    ['m.camara', ''],
  ])('login %j with password %j asks for both and counts nothing', async (l, p) => {
    open();
    await submit(l, p);
    expect(screen.getByRole('alert').textContent).toBe('Saisissez votre identifiant et votre mot de passe.');
    expect(login).not.toHaveBeenCalled();
  });

  it.each([
    [{ ok: false, reason: 'invalid', attemptsLeft: 2 }, 'Identifiant ou mot de passe incorrect'],
    [{ ok: false, reason: 'inactive' }, 'Ce compte est désactivé. Contactez l’administrateur, le fondateur ou le directeur général de votre établissement.'],
  ])('%o: its message, the password emptied and the fields marked invalid', async (result, text) => {
    login.mockResolvedValue(result);
    open();
    await submit(' M.Camara ', 'faux');
    // The login arrives with its spaces and capitals untouched, because the page trims it for the
    // emptiness check alone. `false` is the unticked "remember" box and the function is the
    // account refresh handed to the sign-in.
    expect(login).toHaveBeenCalledWith(' M.Camara ', 'faux', false, expect.any(Function));
    expect(screen.getByRole('alert').textContent).toBe(text);
    expect(field('Mot de passe').value).toBe('');
    expect(field('Identifiant').getAttribute('aria-invalid')).toBe('true');
    // aria-describedby holds a list of ids, and the Caps Lock warning can add its own, hence
    // toContain and not an exact match.
    expect(field('Mot de passe').getAttribute('aria-describedby')).toContain('login-error');
  });

  it('a failing sign-in says so and keeps the password', async () => {
    // A rejected promise takes the page's catch branch, which leaves the password alone. A refusal
    // is a resolved result with ok: false, and that one empties it.
    login.mockRejectedValue(new Error('IndexedDB'));
    open();
    await submit('m.camara', 'kankan2024');
    expect(screen.getByRole('alert').textContent).toBe('Connexion impossible. Réessayez.');
    expect(field('Mot de passe').value).toBe('kankan2024');
  });

  it('a lock-out disables the button and is shown instead of any error', async () => {
    // The clock stands still, so the countdown reads the same however long the render takes.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.parse('2026-03-02T08:00:00.000Z') });
    // The lock ends 61 seconds after the frozen clock: 08:01:01 minus 08:00:00 reads as "1 min 01
    // s". Only Date is faked, so promises and the page's interval still run normally.
    login.mockResolvedValue({ ok: false, reason: 'locked', lockedUntil: '2026-03-02T08:01:01.000Z' });
    open();
    await submit('m.camara', 'faux');
    expect(screen.getByRole('alert').textContent).toBe('Trop de tentatives. Réessayez dans 1 min 01 s.');
    expect((screen.getByRole('button', { name: 'Se connecter' }) as HTMLButtonElement).disabled).toBe(true);
    // For a lock-out the page sets its error to null, so the fields are not marked as wrong even
    // though the sign-in was refused.
    expect(field('Identifiant').hasAttribute('aria-invalid')).toBe(false);
  });
});

describe('after a successful sign-in', () => {
  // Each row gives the wording of the title, the navigation state, the role and the expected
  // address. "//evil.example/x" begins with a slash like a local path, but a browser reads it as
  // another host, so it must fall back to the home just as the full address does.
  it.each([
    ['the page first asked for, with its query', { from: '/eleves/e-1?onglet=notes' }, 'enseignant', '/eleves/e-1?onglet=notes'],
    ['the home of the role without a kept address', undefined, 'surveillant', '/presences/pointage'],
    ['the home instead of the sign-in page itself', { from: '/connexion' }, 'enseignant', '/mes-classes'],
    ['the home instead of another site', { from: '//evil.example/x' }, 'comptable', '/'],
    ['the home instead of a full address', { from: 'https://evil.example/' }, 'admin', '/'],
  ])('goes to %s', async (_what, state, role, target) => {
    const user = fakeUser(role);
    // Signs the fake user in before resolving, so the auth context already holds the user when the
    // page navigates.
    login.mockImplementation(async () => {
      signInFake(user);
      return { ok: true, user };
    });
    const router = open(state);
    await submit('m.camara', 'kankan2024');
    await waitFor(() => expect(router.state.location.pathname + router.state.location.search).toBe(target));
    // The sign-in page is replaced in the history, so going back does not return to it.
    expect(router.state.historyAction).toBe('REPLACE');
  });

  it('a user who must change the password gets the prompt again this session', async () => {
    // Starts as though the prompt had already been shown in this session. The page must remove the
    // flag, otherwise the prompt would stay away after this sign-in.
    session.setItem('tb.mustChangePwdPrompted', '1');
    const user = fakeUser('secretaire', { mustChangePassword: true });
    login.mockResolvedValue({ ok: true, user });
    open();
    await submit('m.camara', 'kankan2024');
    expect(session.getItem('tb.mustChangePwdPrompted')).toBeNull();
  });

  it('an account whose role is none of the seven is signed out at once, with a message', async () => {
    // This role fails isRole, so the page logs out and returns before it reaches navigate. That is
    // why the address is still /connexion at the end.
    const user = fakeUser('stagiaire');
    login.mockImplementation(async () => {
      signInFake(user);
      return { ok: true, user };
    });
    const router = open();
    await submit('m.camara', 'kankan2024');
    expect(fakeAuth.logout).toHaveBeenCalled();
    expect(screen.getByRole('alert').textContent).toMatch(/n’a pas de rôle reconnu/);
    expect(router.state.location.pathname).toBe('/connexion');
  });
});

describe('the page', () => {
  it('shows why the last session was closed until the next attempt', async () => {
    open({ notice: 'Ce compte n’a pas de rôle reconnu.' });
    expect(screen.getByRole('alert').textContent).toBe('Ce compte n’a pas de rôle reconnu.');
    login.mockResolvedValue({ ok: false, reason: 'invalid', attemptsLeft: 4 });
    await submit('m.camara', 'faux');
    // Comparing the full list of alerts proves that the notice has gone, and not merely that the
    // error has joined it.
    expect(screen.getAllByRole('alert').map((a) => a.textContent)).toEqual(['Identifiant ou mot de passe incorrect']);
  });

  it('warns while Caps Lock is on, until the field is left', () => {
    open();
    const input = field('Mot de passe');
    const key = new KeyboardEvent('keydown', { key: 'A', bubbles: true });
    // The page asks the event itself about Caps Lock, so the method is overridden on this one
    // instance to answer true for 'CapsLock' and false for other keys.
    Object.defineProperty(key, 'getModifierState', { value: (k: string) => k === 'CapsLock' });
    act(() => {
      // A natively dispatched event has to bubble to reach React's listener at the root, and needs
      // act so that the warning is rendered before the check.
      input.dispatchEvent(key);
    });
    expect(screen.getByText('Verr. Maj activé')).toBeTruthy();
    expect(input.getAttribute('aria-describedby')).toContain('login-caps');
    act(() => {
      fireEvent.blur(input);
    });
    expect(screen.queryByText('Verr. Maj activé')).toBeNull();
  });

  it('names the school and the poste, and shows the version', () => {
    open();
    expect(document.title).toBe('Connexion · Tem Biro');
    expect(screen.getByText('École Les Palmiers')).toBeTruthy();
    expect(screen.getByText('Poste : Poste 1')).toBeTruthy();
    expect(screen.getByText('Version 1.2.0')).toBeTruthy();
    // The text must sit inside an element with the status role, so that assistive technology
    // announces a change of connection.
    expect(screen.getByText('Hors ligne · Données enregistrées sur ce poste').closest('[role="status"]')).toBeTruthy();
    expect(screen.queryByText('Comptes de démonstration')).toBeNull();
  });
});

describe('on a demonstration device', () => {
  afterEach(() => {
    // fakeApp is one object shared by the tests. Deleting the property puts back the state in
    // which the page shows no demonstration accounts.
    delete fakeApp.device.isDemo;
  });

  it('offers the demonstration accounts, collapsed, and a click fills the login and moves to the password', async () => {
    fakeApp.device.isDemo = true;
    open();
    // The panel is a lazy import, so it appears some time after the page and has to be awaited.
    const summary = await screen.findByText('Comptes de démonstration');
    expect(summary.closest('details')?.open).toBe(false);
    const { DEMO_ACCOUNTS, DEMO_PASSWORD } = await import('../admin/demo-accounts');
    expect(DEMO_ACCOUNTS).toHaveLength(6);
    expect(screen.getByText(DEMO_PASSWORD).tagName).toBe('CODE');
    // The list is still collapsed here, but the content of a closed <details> is in the DOM and
    // can be queried and clicked.
    fireEvent.click(screen.getByText(DEMO_ACCOUNTS[0].login).closest('button')!);
    expect(field('Identifiant').value).toBe(DEMO_ACCOUNTS[0].login);
    expect(document.activeElement).toBe(field('Mot de passe'));
  });
});

describe('taking over from the screen the start drew', () => {
  it('keeps what was typed, sends a form sent meanwhile once, and keeps no copy of the password', async () => {
    const user = fakeUser('admin');
    login.mockImplementation(async () => {
      signInFake(user);
      return { ok: true, user };
    });
    // Written before the page renders, so its very first state already holds these values. The
    // login must then be called without a click, and once, although the draft is read at first
    // render and again in the layout effect.
    writeSignInDraft({ login: 'm.camara', password: 'kankan2024', remember: true, submitted: true });
    await act(async () => {
      open();
    });
    expect(login).toHaveBeenCalledTimes(1);
    expect(login).toHaveBeenCalledWith('m.camara', 'kankan2024', true, expect.any(Function));
    expect(readSignInDraft()).toBeNull();
  });

  it('shows the refusal the start gave and keeps the focus where it was', async () => {
    // This draft carries an error but no `submitted`, so the page repeats the refusal without
    // starting an attempt.
    writeSignInDraft({ login: 'm.camara', focusId: 'login-password', error: 'Saisissez votre identifiant et votre mot de passe.' });
    await act(async () => {
      open();
    });
    expect(login).not.toHaveBeenCalled();
    expect(field('Identifiant').value).toBe('m.camara');
    expect(document.activeElement).toBe(field('Mot de passe'));
    expect(screen.getByRole('alert').textContent).toBe('Saisissez votre identifiant et votre mot de passe.');
  });

  it.each([
    ['', false],
    [' (effects run twice, as in development)', true],
  ])('keeps what the first screen took down after the page was drawn but before it showed%s', async (_, strict) => {
    const user = fakeUser('admin');
    login.mockImplementation(async () => ({ ok: true, user }));
    // This part is present at the first render. The write made in the gap names no password, yet
    // the login must receive this one, so both parts have to reach the attempt.
    writeSignInDraft({ password: 'kankan2024' });
    let typed = false;
    await act(async () => {
      open(
        undefined,
        () => {
          // The sibling renders again after the hand-over, and twice under StrictMode. Without the
          // guard a later write would bring the draft back after the page had dropped it, and the
          // last check would find it.
          if (typed) return;
          typed = true;
          // LoginPage comes first among the siblings and has already read the draft by now, so
          // only its second reading, in the layout effect, can pick this up.
          writeSignInDraft({ login: 'm.camara', focusId: 'login-password', submitted: true });
        },
        strict,
      );
    });
    expect(login).toHaveBeenCalledTimes(1);
    expect(login).toHaveBeenCalledWith('m.camara', 'kankan2024', false, expect.any(Function));
    expect(readSignInDraft()).toBeNull();
  });

  it('keeps a login typed in that gap without sending anything', async () => {
    let typed = false;
    await act(async () => {
      // No draft exists at the first render here, so the login and the focus can come only from
      // the second reading.
      open(undefined, () => {
        if (typed) return;
        typed = true;
        writeSignInDraft({ login: 'm.camara', focusId: 'login-username' });
      });
    });
    expect(login).not.toHaveBeenCalled();
    expect(field('Identifiant').value).toBe('m.camara');
    expect(document.activeElement).toBe(field('Identifiant'));
    expect(readSignInDraft()).toBeNull();
  });
});
