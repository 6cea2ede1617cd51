// Browser tests of the storage protection mount the guard alone, on a page of its own, so the
// browser's storage manager and install offer can be simulated around it.
import { createRoot } from 'react-dom/client';
import { MemoryRouter } from 'react-router';
import { AppProvider } from '../frame/app-context';
import { AuthProvider } from '../frame/auth-context';
import { listenForInstallPrompt } from '../frame/install-offer';
import { StorageGuard } from '../frame/storage-protection';
import { ToastProvider } from '../ui/toasts';

export function mountStorageGuard(): () => void {
  listenForInstallPrompt();
  const host = document.createElement('div');
  host.id = 'storage-guard-test';
  document.body.appendChild(host);
  const root = createRoot(host);
  root.render(
    <MemoryRouter>
      <ToastProvider>
        <AppProvider>
          <AuthProvider>
            <StorageGuard />
          </AuthProvider>
        </AppProvider>
      </ToastProvider>
    </MemoryRouter>,
  );
  return () => {
    root.unmount();
    host.remove();
  };
}
