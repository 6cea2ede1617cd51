// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UnlockOutcome } from '../frame/session';
import { changed, fakeAuth, fakeUser, signInFake } from '../test/frame-fakes';

// Drives the lock screen against a fake sign-in state, so that each answer of unlock is chosen by
// the test. The fake unlock keeps its own count of wrong PINs and changes the shared fakeAuth
// object on success; the screen reads that object through the mocked hooks. The tests cover how
// typed text becomes a submitted PIN, what each refusal does to the field, the message and the
// mode, and how the layer treats the page around it.
vi.mock('../frame/auth-context', async () => {
  // Imported inside the factory because vitest hoists vi.mock above the file's imports, where an
  // outer binding would not be ready.
  const f = await import('../test/frame-fakes');
  return { useAuth: f.useFakeAuth, useCurrentUser: f.useFakeCurrentUser };
});

/**
 * Loaded after the mock is declared, so the component receives the fake hooks.
 */
const { LockScreen } = await import('./LockScreen');

const PIN = '2580';
const PASSWORD = 'kankan2024';
/** Wrong PINs as the device counts them. */
let wrongPins = 0;
/**
 * Answers like the session: five wrong PINs lock the PIN, and wrong passwords leave that count
 * alone. The fourth wrong PIN gives attemptsLeft 1, the fifth gives pin_locked.
 */
const unlock = vi.fn(async (secret: string, mode: 'pin' | 'password'): Promise<UnlockOutcome> => {
  // Checked before the comparison, so even the right PIN is refused once the count is at 5.
  if (mode === 'pin' && wrongPins >= 5) return { ok: false, reason: 'pin_locked' };
  const ok = mode === 'pin' ? secret === PIN : secret === PASSWORD;
  if (ok) {
    fakeAuth.locked = false;
    changed();
    return { ok: true };
  }
  if (mode === 'password') return { ok: false, reason: 'invalid', attemptsLeft: 4 };
  wrongPins++;
  return wrongPins >= 5 ? { ok: false, reason: 'pin_locked' } : { ok: false, reason: 'invalid', attemptsLeft: 5 - wrongPins };
});

function open() {
  const router = createMemoryRouter(
    [
      { path: '/', element: <LockScreen /> },
      { path: '/connexion', element: <p>connexion</p> },
    ],
    { initialEntries: ['/'] },
  );
  render(<RouterProvider router={router} />);
  return router;
}

const pinField = () => screen.getByLabelText('Code PIN') as HTMLInputElement;
const alertText = () => screen.queryByRole('alert')?.textContent ?? null;

/**
 * Replaces the whole value in one change, as a paste would.
 */
async function typePin(value: string) {
  await act(async () => {
    fireEvent.change(pinField(), { target: { value } });
  });
}

/** Types digit after digit, as a keyboard does. */
async function typeKeys(keys: string) {
  // Each key is added to what the field really holds. For "25a8" the values sent are 2, 25, 25a
  // and 258, since the letter was dropped before the 8 came.
  let value = '';
  for (const k of keys) {
    value = pinField().value + k;
    await typePin(value);
  }
}

beforeEach(() => {
  // mockClear forgets the calls but keeps the implementation above.
  unlock.mockClear();
  wrongPins = 0;
  fakeAuth.unlock = unlock;
  // Stays at 5 whatever unlock counts, so a lock seen in these tests comes from the outcome of an
  // attempt unless a test lowers it.
  fakeAuth.pinAttemptsLeft = 5;
  fakeAuth.logout = vi.fn(() => signInFake(null));
  // A pinHash on the user is what makes the screen offer the PIN.
  signInFake(fakeUser('directeur', { pinHash: 'h', pinSalt: 's' }));
});

afterEach(cleanup);

describe('PIN entry', () => {
  it('keeps only the digits and submits at the fourth', async () => {
    open();
    await typeKeys('25a8');
    expect(unlock).not.toHaveBeenCalled();
    expect(pinField().value).toBe('258');
    await typeKeys('0');
    expect(unlock).toHaveBeenCalledTimes(1);
    expect(unlock).toHaveBeenCalledWith(PIN, 'pin');
  });

  it('pasting six digits keeps and submits the first four', async () => {
    open();
    // The change event sets the value directly, past the input's maxLength, so the cut to four
    // digits is the handler's own.
    await typePin('987654');
    expect(unlock).toHaveBeenCalledWith('9876', 'pin');
  });

  it('the first four wrong PINs say so and empty the field; a digit clears the message', async () => {
    open();
    for (let i = 0; i < 4; i++) {
      await typePin('1111');
      expect(alertText()).toBe('Code PIN incorrect');
      expect(pinField().value).toBe('');
      expect(pinField().getAttribute('aria-invalid')).toBe('true');
    }
    // One digit is enough to clear the message, well before a new attempt is submitted.
    await typePin('1');
    expect(alertText()).toBeNull();
  });

  it('the fifth wrong PIN asks for the password and withdraws the PIN', async () => {
    open();
    for (let i = 0; i < 4; i++) await typePin('1111');
    // Going to the password by the link before the limit keeps the count, and the way back stays.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Utiliser mon mot de passe' })));
    expect(screen.getByLabelText('Mot de passe')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Utiliser mon code PIN' })));
    // Fifth wrong PIN: switching to the password and back neither called unlock nor reset the
    // count.
    await typePin('0000');
    expect(alertText()).toBe('Trop d’erreurs de code PIN. Saisissez votre mot de passe.');
    expect(screen.queryByLabelText('Code PIN')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Utiliser mon code PIN' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Déverrouiller' })).toBeTruthy();
  });

  it('opens on the password when this device has already refused the PIN', () => {
    // Set before opening; no attempt is made here, so the refusal comes from this count alone.
    fakeAuth.pinAttemptsLeft = 0;
    open();
    expect(screen.queryByLabelText('Code PIN')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Utiliser mon code PIN' })).toBeNull();
  });

  it('the field is read-only during a check, and nothing more is submitted meanwhile', async () => {
    // Holds the resolver of a pending check, so the test decides when the answer comes.
    let answer!: (outcome: UnlockOutcome) => void;
    unlock.mockImplementationOnce(() => new Promise<UnlockOutcome>((r) => (answer = r)));
    open();
    await typePin('1234');
    expect(pinField().readOnly).toBe(true);
    // A synthetic change still reaches the handler of a read-only field; it is the busy guard that
    // drops it.
    await typePin('5678');
    expect(unlock).toHaveBeenCalledTimes(1);
    await act(async () => answer({ ok: false, reason: 'invalid', attemptsLeft: 4 }));
    expect(pinField().readOnly).toBe(false);
    expect(alertText()).toBe('Code PIN incorrect');
  });
});

describe('password entry', () => {
  it('a user without a PIN sees only the password, with no way to a PIN', () => {
    // No pinHash here, so the screen has only the password to offer.
    signInFake(fakeUser('comptable'));
    open();
    expect(screen.queryByLabelText('Code PIN')).toBeNull();
    expect(screen.queryByRole('button', { name: /code PIN/ })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Utiliser mon mot de passe' })).toBeNull();
  });

  it('ignores an empty password, and a wrong one empties the field with its message', async () => {
    signInFake(fakeUser('comptable'));
    open();
    const submit = () => act(async () => fireEvent.click(screen.getByRole('button', { name: 'Déverrouiller' })));
    // Submitted with the field still empty: no attempt may be spent on it.
    await submit();
    expect(unlock).not.toHaveBeenCalled();
    fireEvent.change(screen.getByLabelText('Mot de passe'), { target: { value: 'faux' } });
    await submit();
    expect(unlock).toHaveBeenCalledWith('faux', 'password');
    expect(alertText()).toBe('Mot de passe incorrect');
    expect((screen.getByLabelText('Mot de passe') as HTMLInputElement).value).toBe('');
  });
});

describe('the card', () => {
  // The subject replaces the role name for a teacher only. A teacher without one falls back to the
  // role, and an accountant's subject is ignored.
  it.each([
    [fakeUser('enseignant', { subjectLabel: 'Physique-Chimie' }), 'Physique-Chimie'],
    [fakeUser('enseignant'), 'Enseignant'],
    [fakeUser('comptable', { subjectLabel: 'Physique-Chimie' }), 'Comptable'],
  ])('names the user and the role', (user, roleText) => {
    signInFake(user);
    open();
    expect(screen.getByRole('dialog', { name: 'Session verrouillée' })).toBeTruthy();
    expect(screen.getByText('Mamadou CAMARA')).toBeTruthy();
    expect(screen.getByText(roleText)).toBeTruthy();
  });

  it('"Changer d\'utilisateur" signs out and goes to the sign-in page', async () => {
    const router = open();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: "Changer d'utilisateur" })));
    expect(fakeAuth.logout).toHaveBeenCalled();
    expect(router.state.location.pathname).toBe('/connexion');
    // The lock screen's address is replaced in the history, not left one step behind the sign-in
    // page.
    expect(router.state.historyAction).toBe('REPLACE');
  });

  it('makes the rest of the page inert while it shows, and gives it back', () => {
    // Must be in the body before the screen mounts, because the layer lists its siblings once, at
    // mount.
    const outside = document.createElement('div');
    document.body.appendChild(outside);
    const { unmount } = render(
      <RouterProvider router={createMemoryRouter([{ path: '/', element: <LockScreen /> }])} />,
    );
    expect(outside.inert).toBe(true);
    expect(document.body.style.overflow).toBe('hidden');
    // Unmounting runs the layer's cleanup, which restores both the inert flag and the scrolling.
    unmount();
    expect(outside.inert).toBe(false);
    expect(document.body.style.overflow).toBe('');
    // Added by hand, so the library's cleanup would not remove it.
    outside.remove();
  });
});
