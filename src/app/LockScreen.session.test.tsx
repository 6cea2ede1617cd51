// @vitest-environment happy-dom
// The lock screen over the real session: the count of wrong PINs lives on the device, so it
// must hold across a reload of the window.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setActor } from '../data/actor';
import { database } from '../data/db';
import type { User } from '../domain/school-records';
import { AppProvider } from '../frame/app-context';
import { AuthProvider } from '../frame/auth-context';
import { pinAttemptKey } from '../frame/session';
import { installMemoryStorage, type MemoryStorage } from '../test/memory-storage';
import { resetDatabase } from '../test/reset-db';
import { makeUser, putUsers, testPin } from '../test/user-fixture';
import { LockScreen } from './LockScreen';

/**
 * Runs the lock screen inside the real providers, with the session in memory storage and the PIN
 * failures in the database. A signed-in, locked session is written before each mount, and wrong
 * PINs are then typed until the screen gives up on the PIN. Unmounting and mounting again plays
 * the reload, since React state is lost while storage and database remain.
 */
let session: MemoryStorage;
let camara: User;

/**
 * Each call builds fresh providers and a fresh router, so nothing passes from one mount to the
 * next except what was stored.
 */
function mount() {
  const router = createMemoryRouter(
    [
      { path: '/', element: <LockScreen /> },
      { path: '/connexion', element: <p>connexion</p> },
    ],
    { initialEntries: ['/'] },
  );
  return render(
    <AppProvider>
      <AuthProvider>
        <RouterProvider router={router} />
      </AuthProvider>
    </AppProvider>,
  );
}

const alertText = () => screen.queryByRole('alert')?.textContent ?? null;
/** Reading the session and checking a PIN take what they take on a busy machine. */
const patient = { timeout: 20_000 };

/**
 * Gives the four digits in one change, which submits them. It suits refused PINs only, because it
 * ends by waiting for an alert. The same input clears the previous alert, so the one found belongs
 * to this attempt.
 */
async function typePin(value: string) {
  const field = (await screen.findByLabelText('Code PIN', undefined, patient)) as HTMLInputElement;
  await act(async () => {
    fireEvent.change(field, { target: { value } });
  });
  // The check runs against the stored hash: wait until it answered.
  await screen.findByRole('alert', undefined, patient);
}

// Made once for the file; each test puts the same record back into an emptied database.
beforeAll(async () => {
  camara = await makeUser({ id: 'u-camara', login: 'a.camara' }, true);
});

// Storage and database are emptied first, then filled: the user and the session must be in place
// before the providers mount and read them.
beforeEach(async () => {
  ({ session } = installMemoryStorage());
  await resetDatabase();
  await putUsers(camara);
  setActor(null);
  session.setItem('tb.session', '{"userId":"u-camara"}');
  session.setItem('tb.locked', '1');
});

afterEach(cleanup);

describe('wrong PINs counted across a reload', () => {
  it('three wrong PINs, a reload, two more: the fifth insists on the password', async () => {
    const first = mount();
    for (let i = 0; i < 3; i++) {
      await typePin('1111');
      expect(alertText()).toBe('Code PIN incorrect');
    }
    // Drops the component's own memory of the errors. If the count lived there, the next two
    // attempts would be numbers one and two, not four and five.
    first.unmount();

    mount();
    await typePin('1111');
    expect(alertText()).toBe('Code PIN incorrect');
    // The fifth failure overall, though only the second since the remount.
    await typePin('1111');
    expect(alertText()).toBe('Trop d’erreurs de code PIN. Saisissez votre mot de passe.');
    expect(screen.queryByLabelText('Code PIN')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Utiliser mon code PIN' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Déverrouiller' })).toBeTruthy();
  });

  it('a PIN refused in another tab meanwhile is told as refused, and the right PIN no longer opens', async () => {
    mount();
    const field = (await screen.findByLabelText('Code PIN', undefined, patient)) as HTMLInputElement;
    await act(async () => {
      // Another tab used up the count while this screen was open.
      await database.loginAttempts.put({ login: pinAttemptKey('u-camara'), failures: 5 });
      // The PIN is the right one, but the attempt reads the stored count, finds 5 and is refused
      // before the screen could learn of the change by itself.
      fireEvent.change(field, { target: { value: testPin } });
    });
    await screen.findByRole('alert', undefined, patient);
    expect(alertText()).toBe('Trop d’erreurs de code PIN. Saisissez votre mot de passe.');
    expect(screen.getByRole('button', { name: 'Déverrouiller' })).toBeTruthy();
    // The link back to the PIN is gone as well, so the password is the only way left.
    expect(screen.queryByRole('button', { name: 'Utiliser mon code PIN' })).toBeNull();
  });
});
