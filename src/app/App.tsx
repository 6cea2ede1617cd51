// The frame of a page that may run: toasts, then the app context, then the session, then routes.
import { Component, type ReactNode } from 'react';
import { ToastProvider } from '../ui/toasts';
import { AppProvider } from '../frame/app-context';
import { appRouter } from './app-router';
import { AppRouterProvider } from './history-router';
import { AuthProvider } from '../frame/auth-context';
import { PageSpinner } from './LazyPage';
import { FirstPageHint } from './first-page';

export const startFailureText =
  'Tem Biro n’a pas pu ouvrir les données de ce poste. Fermez les autres onglets de Tem Biro, vérifiez l’espace disponible, puis rechargez la page.';

// Without it a database that cannot open (storage refused, disk full) would leave a blank page.
class StartBoundary extends Component<{ children?: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <main className="start-failure" role="alert">
        <h1>Démarrage impossible</h1>
        <p>{startFailureText}</p>
      </main>
    );
  }
}

export function App() {
  return (
    <StartBoundary>
      <ToastProvider>
        <AppProvider fallback={<PageSpinner />}>
          <AuthProvider>
            <FirstPageHint />
            <AppRouterProvider router={appRouter} />
          </AuthProvider>
        </AppProvider>
      </ToastProvider>
    </StartBoundary>
  );
}
