// A page mounted as the app mounts it, under the toasts and the router, for screen tests that
// read or drive the address.
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { MemoryRouter, type RouteObject } from 'react-router';
import { AppRouterProvider, createMemoryAppRouter, type AppRouter } from '../app/history-router';
import { ToastProvider } from '../ui/toasts';

/** Renders `routes` at `path` (or at the history given) and returns the router. */
export function renderRoutes(
  routes: RouteObject[],
  at: string | Parameters<typeof createMemoryAppRouter>[1],
  { prefetchWaitMs }: { prefetchWaitMs?: number } = {},
): AppRouter {
  const router = createMemoryAppRouter(routes, typeof at === 'string' ? { initialEntries: [at] } : at);
  render(
    <ToastProvider>
      <AppRouterProvider router={router} prefetchWaitMs={prefetchWaitMs} />
    </ToastProvider>,
  );
  return router;
}

/** Renders one page under the toasts and a plain memory router at `path`: for a page that only links. */
export function renderPage(page: ReactElement, path = '/') {
  return render(
    <MemoryRouter initialEntries={[path]}>
      <ToastProvider>{page}</ToastProvider>
    </MemoryRouter>,
  );
}
