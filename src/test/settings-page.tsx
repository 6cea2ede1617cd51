// The settings page mounted as the app mounts it, for the sections' screen tests. The test file
// itself still mocks '../frame/auth-context' with the frame fakes (a mock must sit in the test).
import { render } from '@testing-library/react';
import { SettingsPage } from '../app/SettingsPage';
import { AppRouterProvider, createMemoryAppRouter } from '../app/history-router';
import { AppProvider } from '../frame/app-context';
import { ToastProvider } from '../ui/toasts';

export { signInAs } from './frame-fakes';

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
