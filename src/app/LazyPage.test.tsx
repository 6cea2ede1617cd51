// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ComponentType } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lazyPage } from '../frame/page-code';
import { afterFirstScreen, resetFirstScreen } from '../frame/first-screen';
import { installMemoryStorage } from '../test/memory-storage';
import { AppRouterProvider, createMemoryAppRouter } from './history-router';
import { LazyPage } from './LazyPage';

// A page module whose code arrives when the test says so.
function pageModule(text: string) {
  // The promise executor runs at once, so `arrive` is set before pageModule returns. The same
  // promise answers each fetch.
  let arrive!: () => void;
  const code = new Promise<{ Page: () => React.ReactElement }>((done) => {
    arrive = () => done({ Page: () => <h1>{text}</h1> });
  });
  let fetches = 0;
  const Page = lazyPage(
    () => {
      fetches++;
      return code;
    },
    (m) => m.Page,
  );
  // Arriving inside act lets React finish the renders that the resolved code sets off before the
  // test goes on.
  return { Page, arrive: () => act(async () => arrive()), fetches: () => fetches };
}

let paints: Array<() => void>;
let started: string[];

function show(Page: ComponentType) {
  const router = createMemoryAppRouter([{ path: '/', element: <LazyPage><Page /></LazyPage> }], { initialEntries: ['/'] });
  render(<AppRouterProvider router={router} />);
}

beforeEach(() => {
  installMemoryStorage();
  paints = [];
  started = [];
  // Paint callbacks are queued for the test to run by hand, and the timer never fires, so waiting
  // work can start only when the test plays a paint.
  resetFirstScreen({ afterPaint: (fn) => paints.push(fn), setTimeout: () => undefined });
  afterFirstScreen(() => started.push('sync'));
});
afterEach(cleanup);

describe('a lazily loaded page', () => {
  it('fetched ahead, shows at its first render, without a spinner', async () => {
    const { Page, arrive, fetches } = pageModule('Connexion');
    // Not awaited yet: the preload cannot settle before the code arrives on the next line.
    const preloaded = Page.preload();
    await arrive();
    await preloaded;
    show(Page);
    expect(screen.getByRole('heading', { name: 'Connexion' })).toBeTruthy();
    expect(document.querySelector('.page-spinner')).toBeNull();
    // The render used the preloaded code instead of fetching again.
    expect(fetches()).toBe(1);
  });

  it('not fetched yet, shows a spinner, then the page; work waiting for the first screen starts only then', async () => {
    const { Page, arrive } = pageModule('Bienvenue');
    show(Page);
    expect(document.querySelector('.page-spinner')).not.toBeNull();
    // splice empties the queue before running it, so a callback added meanwhile waits for the next
    // round. A paint with only the spinner on screen must release nothing.
    paints.splice(0).forEach((fn) => fn());
    expect(started).toEqual([]);
    await arrive();
    expect(await screen.findByRole('heading', { name: 'Bienvenue' })).toBeTruthy();
    // With the page shown, its mark has run, and this paint lets the waiting work start.
    paints.splice(0).forEach((fn) => fn());
    expect(started).toEqual(['sync']);
  });

  it('a failed early fetch is left to the render, which shows the failure', async () => {
    let calls = 0;
    const Page = lazyPage(
      () => {
        calls++;
        return Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
      },
      (m: { Page: () => React.ReactElement }) => m.Page,
    );
    // preload swallows the rejection, so a caller fetching ahead needs no error handling.
    await expect(Page.preload()).resolves.toBeUndefined();
    // A storage refusing access: the failure is shown instead of reloading.
    (globalThis.sessionStorage as unknown as { failing: boolean }).failing = true;
    show(Page);
    expect(await screen.findByText('Cette page n’a pas pu être chargée.')).toBeTruthy();
    // One call from the preload and one from the render: the failed attempt was not kept as the
    // page's code.
    expect(calls).toBe(2);
  });
});
