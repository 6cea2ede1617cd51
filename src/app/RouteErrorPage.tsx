// Last resort for a failure outside any page (the layout, a guard): a French notice instead of
// the router's own screen.
import { useRouteError } from 'react-router';
import { PageFailure } from './LazyPage';

export function RouteErrorPage() {
  const error = useRouteError();
  return (
    <main className="route-error">
      <PageFailure error={error} />
    </main>
  );
}
