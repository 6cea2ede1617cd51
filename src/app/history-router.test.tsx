// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useCallback, useState } from 'react';
import { Link, Navigate, useLocation, useNavigate } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppRouterProvider, createMemoryAppRouter, useBlocker, type BlockerFunction } from './history-router';

function Guarded() {
  const [dirty, setDirty] = useState(true);
  const shouldBlock = useCallback<BlockerFunction>(
    ({ currentLocation, nextLocation }) => dirty && currentLocation.pathname !== nextLocation.pathname,
    [dirty],
  );
  const blocker = useBlocker(shouldBlock);
  const navigate = useNavigate();
  return (
    <div>
      <Link to="/ailleurs">Partir</Link>
      <button type="button" onClick={() => void navigate('/ailleurs', { replace: true })}>
        Remplacer
      </button>
      <button type="button" onClick={() => setDirty(false)}>
        Propre
      </button>
      {blocker.state === 'blocked' && (
        <div role="dialog">
          <button type="button" onClick={() => blocker.proceed?.()}>
            Continuer
          </button>
          <button type="button" onClick={() => blocker.reset?.()}>
            Rester
          </button>
        </div>
      )}
    </div>
  );
}

function Where() {
  return <p data-testid="where">{useLocation().pathname}</p>;
}

function Broken(): never {
  throw new Error('panne');
}

const routes = [
  { path: '/garde', element: <Guarded /> },
  { path: '/ailleurs', element: <Where /> },
  { path: '/depart', element: <Where /> },
  { path: '/casse', element: <Broken /> },
  { path: '/redirige', element: <Navigate to="/ailleurs" replace /> },
];

function open(entries: string[]) {
  const router = createMemoryAppRouter(routes, { initialEntries: entries });
  render(<AppRouterProvider router={router} />);
  return router;
}

const dialog = () => screen.queryByRole('dialog');
const click = (name: string) => fireEvent.click(screen.getByRole(name === 'Partir' ? 'link' : 'button', { name }));

afterEach(cleanup);

describe('a held navigation', () => {
  it.each([
    ['a link, then Continuer', 'Partir', 'Continuer', '/ailleurs', 'PUSH'],
    ['a link, then Rester', 'Partir', 'Rester', '/garde', 'POP'],
    ['a replacing navigation, then Continuer', 'Remplacer', 'Continuer', '/ailleurs', 'REPLACE'],
    ['a replacing navigation, then Rester', 'Remplacer', 'Rester', '/garde', 'POP'],
  ])('%s', async (_what, trigger, choice, landing, action) => {
    const router = open(['/depart', '/garde']);
    click(trigger);
    await waitFor(() => expect(dialog()).toBeTruthy());
    expect(router.state.location.pathname).toBe('/garde');
    click(choice);
    await waitFor(() => expect(router.state.location.pathname).toBe(landing));
    expect(router.state.historyAction).toBe(action);
    expect(router.state.blocker.state).toBe('unblocked');
    if (landing === '/ailleurs') expect((await screen.findByTestId('where')).textContent).toBe('/ailleurs');
  });

  it('Back is taken back and held; Continuer then goes back', async () => {
    const router = open(['/depart', '/garde']);
    await act(() => router.navigate(-1));
    await waitFor(() => expect(dialog()).toBeTruthy());
    // The history is on the guarded entry again, so a second Back would be asked again too.
    expect(router.state.location.pathname).toBe('/garde');
    click('Rester');
    await act(() => router.navigate(-1));
    await waitFor(() => expect(dialog()).toBeTruthy());
    click('Continuer');
    expect((await screen.findByTestId('where')).textContent).toBe('/depart');
    expect(router.state.historyAction).toBe('POP');
    // Forward to the guarded entry is not held: the blocker left with its page.
    await act(() => router.navigate(1));
    await waitFor(() => expect(router.state.location.pathname).toBe('/garde'));
  });

  it('lets everything pass once the screen no longer asks, and when it unmounts', async () => {
    const router = open(['/garde']);
    click('Propre');
    click('Partir');
    expect((await screen.findByTestId('where')).textContent).toBe('/ailleurs');
    await act(() => router.navigate('/depart'));
    expect(dialog()).toBeNull();
    expect(router.state.location.pathname).toBe('/depart');
  });
});

describe('rendering', () => {
  it('a redirect replaces its entry', async () => {
    const router = open(['/depart', '/redirige']);
    await waitFor(() => expect(router.state.location.pathname).toBe('/ailleurs'));
    expect(router.state.historyAction).toBe('REPLACE');
    await act(() => router.navigate(-1));
    await waitFor(() => expect(router.state.location.pathname).toBe('/depart'));
  });

  it('a failure outside any page shows a French notice; the next navigation recovers', async () => {
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    const router = open(['/casse']);
    expect(await screen.findByText('Une erreur est survenue sur cette page.')).toBeTruthy();
    await act(() => router.navigate('/ailleurs'));
    expect((await screen.findByTestId('where')).textContent).toBe('/ailleurs');
    expect(screen.queryByText('Une erreur est survenue sur cette page.')).toBeNull();
    quiet.mockRestore();
  });
});
