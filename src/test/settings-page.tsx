// The settings page mounted as the app mounts it, for the sections' screen tests. The test file
// itself still mocks '../frame/auth-context' with the frame fakes (a mock must sit in the test).
import { render } from '@testing-library/react';
import { SettingsPage } from '../app/SettingsPage';
import { AppRouterProvider, createMemoryAppRouter } from '../app/history-router';
import { setActor } from '../data/actor';
import { AppProvider } from '../frame/app-context';
import { ToastProvider } from '../ui/toasts';
import { fakeUser, signInFake } from './frame-fakes';

/** Signs in a user of `role` and makes them the acting user of the writes. */
export function signInAs(role: string): void {
  const user = fakeUser(role, { id: `u-${role}` });
  signInFake(user);
  setActor({ id: user.id, name: 'M. Camara', role });
}

/** Renders the settings page on `/parametres/<slug>`. */
export function openSettings(slug: string): void {
  const router = createMemoryAppRouter([{ path: '/parametres/:section', element: <SettingsPage /> }], {
    initialEntries: [`/parametres/${slug}`],
  });
  render(
    <ToastProvider>
      <AppProvider>
        <AppRouterProvider router={router} />
      </AppProvider>
    </ToastProvider>,
  );
}
