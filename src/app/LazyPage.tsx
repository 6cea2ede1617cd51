// The frame around a lazily loaded page: a spinner while its code arrives, and a French
// notice instead of a broken page when the code cannot be fetched or the page fails.
import { Component, Suspense, useEffect, type ErrorInfo, type ReactNode } from 'react';
import { useLocation } from 'react-router';
import { Spinner } from '../ui/Spinner';
import { PageCodeError, reloadPage } from '../frame/page-code';
import { firstScreenShown } from '../frame/first-screen';

/** Put beside a page's content: its effect runs once that content, not a spinner, is on screen. */
function ShownMark() {
  useEffect(firstScreenShown, []);
  return null;
}

export function PageSpinner() {
  return (
    <div className="page-spinner">
      <Spinner size={24} />
    </div>
  );
}

export function PageFailure({ error }: { error: unknown }) {
  const unreachable = error instanceof PageCodeError;
  return (
    <div className="page-failure" role="alert">
      <ShownMark />
      <h2 className="page-failure__title">
        {unreachable ? 'Cette page n’a pas pu être chargée.' : 'Une erreur est survenue sur cette page.'}
      </h2>
      <p className="page-failure__text">
        {unreachable
          ? 'Vérifiez la connexion avec le serveur de l’établissement, puis rechargez la page.'
          : 'Rechargez la page. Vos données enregistrées ne sont pas perdues.'}
      </p>
      <button type="button" className="button button--secondary" onClick={() => reloadPage()}>
        <span className="button__label">Recharger la page</span>
      </button>
    </div>
  );
}

interface BoundaryState {
  error: unknown;
}

interface BoundaryProps {
  /** A failure is forgotten when this changes (the user went to another address). */
  resetKey: string;
  children?: ReactNode;
}

class PageBoundary extends Component<BoundaryProps, BoundaryState> {
  override state: BoundaryState = { error: null };

  override componentDidUpdate(previous: BoundaryProps): void {
    if (this.state.error && previous.resetKey !== this.props.resetKey) this.setState({ error: null });
  }

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { error: error ?? new Error('Erreur inconnue') };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    if (!(error instanceof PageCodeError)) console.error('Page en erreur :', error, info.componentStack);
  }

  override render() {
    return this.state.error ? <PageFailure error={this.state.error} /> : this.props.children;
  }
}

export function LazyPage({ children }: { children?: ReactNode }) {
  const { pathname } = useLocation();
  return (
    <PageBoundary resetKey={pathname}>
      <Suspense fallback={<PageSpinner />}>
        <ShownMark />
        {children}
      </Suspense>
    </PageBoundary>
  );
}
