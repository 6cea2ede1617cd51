// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useCallback, useState } from 'react';
import { Link, Navigate, useLocation, useNavigate } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { prefetchOnNavigation } from '../frame/navigation-prefetch';
import { AppRouterProvider, createMemoryAppRouter, useBlocker, type BlockerFunction } from './history-router';

/**
 * Starts dirty, so it holds navigations from its first render on. The dialog depends only on the
 * blocker's state, and its two buttons call the functions the router attached to the held
 * navigation.
 */
function Guarded() {
  const [dirty, setDirty] = useState(true);
  // Only pathnames are compared, so a change of search alone would pass. The function changes with
  // `dirty`; `useBlocker` reads the latest one through a ref and does not register again.
  const shouldBlock = useCallback<BlockerFunction>(
    ({ currentLocation, nextLocation }) => dirty && currentLocation.pathname !== nextLocation.pathname,
    [dirty],
  );
  const blocker = useBlocker(shouldBlock);
  const navigate = useNavigate();
  // The link pushes and the Remplacer button replaces, so the two go through different methods of
  // the router's navigator.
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

/**
 * Throws while rendering, with no page boundary around it, so the error reaches the router's own
 * `RouteBoundary`.
 */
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

/**
 * A memory history starts on its last entry unless told otherwise: `['/depart', '/garde']` opens
 * the guarded page with `/depart` one step behind it.
 */
function open(entries: string[]) {
  const router = createMemoryAppRouter(routes, { initialEntries: entries });
  render(<AppRouterProvider router={router} />);
  return router;
}

const dialog = () => screen.queryByRole('dialog');
/**
 * Partir is the one control drawn as a link; the other names passed here belong to buttons.
 */
const click = (name: string) => fireEvent.click(screen.getByRole(name === 'Partir' ? 'link' : 'button', { name }));

// Unmounting also runs the provider's cleanup, which unsubscribes from the router and releases the
// reads still held.
afterEach(cleanup);

describe('a held navigation', () => {
  // The last column is the history action left at the end. After Rester it is still POP, the
  // action a new history starts with, because the held push or replace never reached the history.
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
    // The router's state changes before the screen does, as the provider draws the new location in
    // a transition; hence the wait for the element.
    if (landing === '/ailleurs') expect((await screen.findByTestId('where')).textContent).toBe('/ailleurs');
  });

  it('Back is taken back and held; Continuer then goes back', async () => {
    const router = open(['/depart', '/garde']);
    // Back moves the history from entry 1 to entry 0 with a delta of -1. The router answers with a
    // move of +1, ignores the event that move causes, and keeps the Back for Continuer.
    await act(() => router.navigate(-1));
    await waitFor(() => expect(dialog()).toBeTruthy());
    // The history is on the guarded entry again, so a second Back would be asked again too.
    expect(router.state.location.pathname).toBe('/garde');
    click('Rester');
    await act(() => router.navigate(-1));
    await waitFor(() => expect(dialog()).toBeTruthy());
    // Proceeding repeats the move of -1 with a pass for the next POP, so the blocker is not asked
    // a second time.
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
    // The guarded page has unmounted by now and its effect cleanup removed the blocker, so this
    // push is not put to any function.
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
    // The redirect took the place of `/redirige` at entry 1, so one step back lands on `/depart`.
    // Had it pushed, Back would reach `/redirige` and be redirected again.
    await act(() => router.navigate(-1));
    await waitFor(() => expect(router.state.location.pathname).toBe('/depart'));
  });

  it('a failure outside any page shows a French notice; the next navigation recovers', async () => {
    // The boundary logs what it catches with `console.error`; the mock keeps the expected failure
    // out of the test output.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    const router = open(['/casse']);
    expect(await screen.findByText('Une erreur est survenue sur cette page.')).toBeTruthy();
    // The boundary drops its error when it receives a different location, which is what lets the
    // next page draw.
    await act(() => router.navigate('/ailleurs'));
    expect((await screen.findByTestId('where')).textContent).toBe('/ailleurs');
    expect(screen.queryByText('Une erreur est survenue sur cette page.')).toBeNull();
    quiet.mockRestore();
  });
});

describe('reads started at a navigation', () => {
  // A page showing what its read ahead brought, each render noted.
  const drawn: string[] = [];
  // A plain variable, not React state: changing it redraws nothing, so the page shows whatever it
  // held at the moment of rendering.
  let data: string | undefined;
  function Read() {
    drawn.push(data ?? 'attente');
    return <p data-testid="read">{data ?? 'attente'}</p>;
  }
  const withRead = [...routes, { path: '/lu', element: <Read /> }];
  const stops: (() => void)[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing over its functions, so each prefetcher is
    // unregistered once and none stays for the next test.
    stops.splice(0).forEach((s) => s());
    drawn.length = 0;
    data = undefined;
  });

  /** Reads ahead for `/lu`: each navigation there gets a read that ends when the test says. */
  function readAhead() {
    const reads: { finish: (value: string) => void; released: boolean }[] = [];
    stops.push(
      prefetchOnNavigation(({ pathname }) => {
        if (pathname !== '/lu') return undefined;
        // The promise runs its function at once, so `finish` is assigned before it is put into
        // `read` below.
        let finish!: (value: string) => void;
        const ready = new Promise<void>((resolve) => {
          finish = (value) => {
            // Stored before the promise resolves, so the render that follows finds the value.
            data = value;
            resolve();
          };
        });
        const read = { finish, released: false };
        reads.push(read);
        return { ready, release: () => (read.released = true) };
      }),
    );
    return reads;
  }

  // A wait no busy machine outlasts, so that only the read's end can show the page; the test of
  // a read that never ends takes a short one.
  function openAt(entry: string, prefetchWaitMs = 3_600_000) {
    const router = createMemoryAppRouter(withRead, { initialEntries: [entry] });
    render(<AppRouterProvider router={router} prefetchWaitMs={prefetchWaitMs} />);
    return router;
  }

  it('shows the page once its read has come, never before, then lets the read go', async () => {
    const reads = readAhead();
    const router = openAt('/depart');
    await screen.findByTestId('where');
    // `navigate` resolves without waiting for the page to be shown, so the test goes on while the
    // read is still pending.
    await act(() => router.navigate('/lu'));
    expect(reads).toHaveLength(1);
    // The page left stays while the read runs.
    expect(screen.getByTestId('where').textContent).toBe('/depart');
    expect(reads[0].released).toBe(false);
    act(() => reads[0].finish('prêt'));
    expect((await screen.findByTestId('read')).textContent).toBe('prêt');
    // `drawn` notes every render, so even a brief one without data would be caught here.
    expect(drawn).not.toContain('attente');
    // The release happens in an effect that runs after the page is shown, hence the wait.
    await waitFor(() => expect(reads[0].released).toBe(true));
  });

  it('a navigation given up for another before its read came shows the later one and lets the first read go', async () => {
    const reads = readAhead();
    const router = openAt('/depart');
    await screen.findByTestId('where');
    await act(() => router.navigate('/lu'));
    // This is navigation 2 and has no read, so it is shown without a wait. Showing it releases the
    // reads of navigation 1, as 1 is not above 2.
    await act(() => router.navigate('/ailleurs'));
    await waitFor(() => expect(screen.getByTestId('where').textContent).toBe('/ailleurs'));
    await waitFor(() => expect(reads[0].released).toBe(true));
    // Its read ending later shows nothing of it.
    act(() => reads[0].finish('trop tard'));
    // Gives the promise callbacks of the finished read a turn, so that a wrong late display would
    // show up in the checks below.
    await act(() => Promise.resolve());
    expect(screen.getByTestId('where').textContent).toBe('/ailleurs');
    expect(drawn).toEqual([]);
  });

  it('a read that does not end shows the page without it after a moment', async () => {
    const reads = readAhead();
    // With 5 ms the timer wins the race, since this test never calls `finish`.
    const router = openAt('/depart', 5);
    await screen.findByTestId('where');
    await act(() => router.navigate('/lu'));
    // Waited for as a state: a busy machine may fire the router's timer late.
    expect((await screen.findByTestId('read', undefined, { timeout: 30_000 })).textContent).toBe('attente');
    await waitFor(() => expect(reads[0].released).toBe(true));
  });

  it('a prefetcher that fails starts nothing and holds nothing up', async () => {
    const quiet = vi.spyOn(console, 'warn').mockImplementation(() => {});
    stops.push(
      prefetchOnNavigation(() => {
        throw new Error('panne');
      }),
    );
    const router = openAt('/depart');
    await screen.findByTestId('where');
    await act(() => router.navigate('/lu'));
    // Read without waiting: with no read started, the provider shows the page directly instead of
    // entering the race.
    expect(screen.getByTestId('read').textContent).toBe('attente');
    quiet.mockRestore();
  });
});
