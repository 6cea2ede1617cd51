import { expect, test, type Page } from '@playwright/test';
import { director, seedSchool } from './frame-fixtures';
import { startOwnServer, type OwnServer } from './own-server';

// The first screens are drawn from the entry alone: the application's files and the typefaces are
// asked for once they are, and the typefaces come from the offline cache after a first visit.
let server: OwnServer | undefined;

test.afterEach(async () => {
  await server?.dispose();
  server = undefined;
});

const fontFile = /\.woff2?$/;

/** Notes, in the page, when a first-screen heading first holds its text, before any script of the build runs. */
async function noteFirstScreen(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { __shownAt?: number };
    const seen = () => [...document.querySelectorAll('h1')].some((h) => /^(Connexion|Bienvenue dans Tem Biro)$/.test(h.textContent?.trim() ?? ''));
    new MutationObserver((_, observer) => {
      if (w.__shownAt === undefined && seen()) {
        w.__shownAt = performance.now();
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
}

/** When the first screen showed, and when each font file was asked for (page clock). */
async function fontTimes(page: Page) {
  return page.evaluate((source) => {
    const pattern = new RegExp(source);
    return {
      shownAt: (window as unknown as { __shownAt?: number }).__shownAt ?? null,
      files: performance
        .getEntriesByType('resource')
        .map((e) => ({ path: new URL(e.name).pathname, startTime: e.startTime }))
        .filter((e) => pattern.test(e.path)),
    };
  }, fontFile.source);
}

/** Resolves once the application's own page has replaced the one the entry drew. */
const takenOver = (page: Page) =>
  page.waitForFunction(() => performance.getEntriesByName('tb:first-page').length > 0, undefined, { polling: 50 });

test('the application\'s files the page names are asked for once what the first screen is drawn from has come, never beside it', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByRole('heading', { level: 1, name: 'Bienvenue dans Tem Biro' })).toBeVisible();
  await takenOver(page);
  // The entry script, what it imports and the style sheets: what the page, as it is served, names itself.
  const html = await (await page.request.get('/')).text();
  const own = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"|<link[^>]*rel="(?:stylesheet|modulepreload)"[^>]*href="([^"]+)"/g)].map((m) => m[1] ?? m[2]);
  const { named, drawnFrom, asked } = await page.evaluate((own) => {
    const path = (url: string) => new URL(url, location.href).pathname;
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    return {
      named: document.querySelector<HTMLMetaElement>('meta[name="tb-start-files"]')?.content.split(' ') ?? [],
      drawnFrom: own.map((p) => ({ path: p, arrived: entries.find((e) => path(e.name) === p)?.responseEnd ?? null })),
      asked: entries.map((e) => ({ path: path(e.name), startTime: e.startTime })),
    };
  }, own);
  // React, the database and router code, the installation and sign-in pages.
  expect(named.length).toBeGreaterThan(3);
  expect(drawnFrom.map((f) => f.path)).toEqual(expect.arrayContaining([expect.stringMatching(/^\/assets\/.*\.js$/), expect.stringMatching(/^\/assets\/.*\.css$/)]));
  for (const path of named) expect(own).not.toContain(path);
  for (const f of drawnFrom) expect(f.arrived, f.path).not.toBeNull();
  const arrived = Math.max(...drawnFrom.map((f) => f.arrived!));
  for (const path of named) {
    const times = asked.filter((f) => f.path === path);
    expect(times.length, path).toBeGreaterThan(0);
    for (const f of times) expect(f.startTime, path).toBeGreaterThanOrEqual(arrived);
  }
});

/** The fonts the browser really drew the element's text with, as its layout reports them. */
async function drawnWith(page: Page, selector: string) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
  const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
  const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
  await cdp.detach();
  return fonts.map((f) => ({ family: f.familyName, custom: f.isCustomFont }));
}

test('offline after a first visit, the sign-in screen is drawn in Inter from the offline cache, and no font is asked for before it shows', async ({
  page,
  context,
}) => {
  // A server of the test's own, stopped to go offline: switching the browser context offline does
  // not reach the cache script's own fetches.
  server = await startOwnServer('typefaces');
  const { origin } = server;
  await noteFirstScreen(page);
  await page.goto(`${origin}/`);
  await expect(page.getByRole('heading', { level: 1, name: 'Bienvenue dans Tem Biro' })).toBeVisible();
  // Installed and in control of the page: every file of the build is in the cache by now.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
  });
  // The installation screen took its faces from the network, after it showed.
  await expect.poll(async () => (await fontTimes(page)).files.length).toBeGreaterThan(0);
  const firstVisit = await fontTimes(page);
  expect(firstVisit.shownAt).not.toBeNull();
  for (const font of firstVisit.files) expect(font.startTime, font.path).toBeGreaterThan(firstVisit.shownAt!);

  await seedSchool(page, [director], origin);
  await server.stop();
  expect(await page.request.get(`${origin}/`).then(() => 'answered', () => 'unreachable')).toBe('unreachable');

  const asked: { path: string; fromCache: boolean }[] = [];
  const failed: string[] = [];
  const byWorker: string[] = [];
  page.on('response', (r) => {
    const path = new URL(r.url()).pathname;
    if (fontFile.test(path)) asked.push({ path, fromCache: r.fromServiceWorker() });
  });
  page.on('requestfailed', (r) => {
    if (fontFile.test(new URL(r.url()).pathname)) failed.push(r.url());
  });
  // What the cache script itself fetches goes to the network: it must fetch no font.
  context.on('request', (r) => {
    if (r.serviceWorker() && fontFile.test(new URL(r.url()).pathname)) byWorker.push(r.url());
  });

  await page.goto(`${origin}/`);
  const heading = page.getByRole('heading', { level: 1, name: 'Connexion' });
  await expect(heading).toBeVisible();
  // Read once the application's own page has replaced the one the entry drew.
  await takenOver(page);
  await expect(heading).toBeVisible();
  await page.waitForFunction(() => [...document.fonts].some((f) => f.family === 'Inter' && f.status === 'loaded'));
  const text = await heading.textContent();
  const checked = await page.evaluate(
    async ({ text }) => {
      await document.fonts.ready;
      const h1 = getComputedStyle(document.querySelector('h1')!);
      const label = getComputedStyle(document.querySelector('label')!);
      return {
        heading: document.fonts.check(`${h1.fontWeight} ${h1.fontSize} Inter`, text),
        label: document.fonts.check(`${label.fontWeight} ${label.fontSize} Inter`, 'Identifiant'),
        family: h1.fontFamily,
      };
    },
    { text: text ?? '' },
  );
  expect(checked).toEqual({ heading: true, label: true, family: expect.stringMatching(/^Inter,/) });
  // check() also holds when no face of the name exists at all: the layout says which font drew the text.
  // (named as the font file names itself: "Inter", "Inter Medium"…)
  const inter = [{ family: expect.stringMatching(/^Inter( |$)/), custom: true }];
  expect(await drawnWith(page, 'h1')).toEqual(inter);
  expect(await drawnWith(page, 'label[for="login-username"]')).toEqual(inter);

  const offline = await fontTimes(page);
  expect(offline.files.length).toBeGreaterThan(0);
  for (const font of offline.files) expect(font.startTime, font.path).toBeGreaterThan(offline.shownAt!);
  expect(asked.length).toBeGreaterThan(0);
  expect(asked.filter((a) => !a.fromCache)).toEqual([]);
  expect(failed).toEqual([]);
  expect(byWorker).toEqual([]);
});
