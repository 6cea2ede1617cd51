// Last resort for a failure outside any page (the layout, a guard): a French notice instead of
// a blank page.
import { PageFailure } from './LazyPage';

export function RouteErrorPage({ error }: { error: unknown }) {
  return (
    <main className="route-error">
      <PageFailure error={error} />
    </main>
  );
}
