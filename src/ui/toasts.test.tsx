// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ToastProvider, useToast, type ToastApi } from './toasts';

/**
 * Grab refills this on each render, so a test can raise notices from outside React through the
 * provider that beforeEach mounted.
 */
let api: ToastApi;
function Grab() {
  api = useToast();
  return null;
}

/**
 * Reads the drawn text in document order, oldest first. getByRole throws when the region is
 * absent, so an empty result also shows that the region stays mounted without notices.
 */
const messages = () =>
  [...screen.getByRole('status').querySelectorAll('.toast__message')].map((m) => m.textContent);

// The fake clock must be in place before a notice is raised, because the store calls setTimeout at
// that moment.
beforeEach(() => {
  vi.useFakeTimers();
  render(
    <ToastProvider>
      <Grab />
    </ToastProvider>,
  );
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('toasts', () => {
  it('keeps the four most recent notices: a fifth removes the oldest at once', () => {
    act(() => {
      // Duration 0 sets no timer, so only the limit can remove a notice: at the fifth call the
      // last three of 1 to 4 are kept and 5 is appended.
      for (const n of [1, 2, 3, 4, 5]) api.error(`Erreur ${n}`, 0);
    });
    expect(messages()).toEqual(['Erreur 2', 'Erreur 3', 'Erreur 4', 'Erreur 5']);
  });

  it.each([
    { call: 'show', raise: (a: ToastApi) => a.show('Info'), ms: 4000 },
    { call: 'success', raise: (a: ToastApi) => a.success('Enregistré'), ms: 4000 },
    { call: 'error', raise: (a: ToastApi) => a.error('Échec'), ms: 6000 },
    { call: 'warning', raise: (a: ToastApi) => a.warning('Attention'), ms: 6000 },
    { call: 'show with a duration', raise: (a: ToastApi) => a.show('Bref', { duration: 2500 }), ms: 2500 },
    { call: 'success with a duration', raise: (a: ToastApi) => a.success('Sauvegarde faite', 8000), ms: 8000 },
  ])('$call removes its notice after $ms ms', ({ raise, ms }) => {
    act(() => raise(api));
    // Stopping one millisecond short and then stepping over it pins the exact delay: a default of
    // 4000 must still show at 3999.
    act(() => vi.advanceTimersByTime(ms - 1));
    expect(messages()).toHaveLength(1);
    act(() => vi.advanceTimersByTime(1));
    expect(messages()).toHaveLength(0);
  });

  it.each([0, -1])('a duration of %i keeps the notice until its close button is pressed', (duration) => {
    act(() => api.error('Serveur injoignable : vérifiez la connexion.', duration));
    // Neither value may fall back to the 6000 ms default of error, which a minute on the clock
    // would reveal.
    act(() => vi.advanceTimersByTime(60_000));
    expect(messages()).toEqual(['Serveur injoignable : vérifiez la connexion.']);
    fireEvent.click(screen.getByRole('button', { name: 'Fermer la notification' }));
    expect(messages()).toEqual([]);
  });

  it('a notice closed by hand does not disturb a later one when its timer fires', () => {
    act(() => api.success('Premier'));
    fireEvent.click(screen.getByRole('button', { name: 'Fermer la notification' }));
    // The first notice's timer is due at 4000 and closing does not cancel it. The second, raised
    // at 3000 with 6000 ms, is due at 9000, which the last two advances reach exactly.
    act(() => vi.advanceTimersByTime(3000));
    act(() => api.error('Second'));
    act(() => vi.advanceTimersByTime(1000)); // the first notice's timer fires here
    expect(messages()).toEqual(['Second']);
    act(() => vi.advanceTimersByTime(5000));
    expect(messages()).toEqual([]);
  });

  it('draws each tone with its icon, hidden from assistive technology, in a polite status region', () => {
    act(() => {
      api.show('a', { tone: 'warning', duration: 0 });
      api.success('b', 0);
    });
    const region = screen.getByRole('status');
    expect(region.getAttribute('aria-live')).toBe('polite');
    // Notices are drawn in the order they were raised, so the warning comes first.
    const [warning, success] = [...region.querySelectorAll('.toast')];
    expect(warning.className).toContain('toast--warning');
    expect(success.className).toContain('toast--success');
    expect(warning.querySelector('svg')?.getAttribute('aria-hidden')).toBe('true');
    expect(within(warning as HTMLElement).getByRole('button', { name: 'Fermer la notification' })).toBeTruthy();
  });
});

describe('useToast', () => {
  it('gives the same object on every render, so holding it causes no redrawing', () => {
    const seen: ToastApi[] = [];
    let bump = () => {};
    function Holder() {
      const t = useToast();
      const [, set] = useState(0);
      bump = () => set((n) => n + 1);
      seen.push(t);
      return null;
    }
    // Unmounts the tree from beforeEach, leaving Holder's provider as the only one on the page.
    cleanup();
    render(
      <ToastProvider>
        <Holder />
      </ToastProvider>,
    );
    // Forces a second render of Holder, so the identity check at the end compares objects from
    // separate renders. The count is taken afterwards, so any further render would come from the
    // notice.
    act(() => bump());
    const renders = seen.length;
    act(() => seen[0].show('x'));
    expect(screen.getByText('x')).toBeTruthy();
    expect(seen.length).toBe(renders);
    expect(new Set(seen).size).toBe(1);
  });

  it('raises the French error outside a provider', () => {
    cleanup();
    // React reports an error thrown while rendering on the console; the spy keeps that expected
    // noise out of the test output.
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Grab />)).toThrow('useToast doit être utilisé dans <ToastProvider>');
    spy.mockRestore();
  });
});
