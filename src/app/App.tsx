// The frame of a page that may run: toasts, then the app context, then the session, then routes.
import { Component, type ReactNode } from 'react';
import { ToastProvider } from '../ui/toasts';
import { AppProvider } from '../frame/app-context';
import { appRouter } from './app-router';
import { AppRouterProvider } from './history-router';
import { AuthProvider } from '../frame/auth-context';
import { PageSpinner } from './LazyPage';
import { FirstPageHint } from './first-page';
import { StartFailure } from './StartScreen';
import { InterruptedNotice } from './InterruptedNotice';

export { startFailureText } from './StartScreen';

// Without it a database that cannot open (storage refused, disk full) would leave a blank page.
class StartBoundary extends Component<{ children?: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    return this.state.failed ? <StartFailure /> : this.props.children;
  }
}

/** `startScreen`: what the start drew before this code loaded, kept until the database answers. */
export function App({ startScreen }: { startScreen?: ReactNode }) {
  return (
    <StartBoundary>
      <ToastProvider>
        <AppProvider fallback={startScreen ?? <PageSpinner />}>
          <AuthProvider>
            <FirstPageHint />
            <InterruptedNotice />
            <AppRouterProvider router={appRouter} />
          </AuthProvider>
        </AppProvider>
      </ToastProvider>
    </StartBoundary>
  );
}
