import { expect, test } from '@playwright/test';
import { accountant, seedSchool, signIn } from './frame-fixtures';
import { startOwnServer, type OwnServer } from './own-server';

// A server of its own for the offline start, which the test stops; on a free port, as two runs
// of this file, or of two checkouts on one machine, may start theirs at once.
let server: OwnServer | undefined;

test.afterEach(async () => {
  await server?.dispose();
  server = undefined;
});

test('under its security policy the application starts, signs in and works offline, with no violation', async ({ page }) => {
  server = await startOwnServer('page-policy', { host: '127.0.0.1' });
  const { origin } = server;
  const violations: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) violations.push(m.text());
  });
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => console.error(`Refused to load: ${e.violatedDirective} ${e.blockedURI}`));
  });

  const first = await page.goto(`${origin}/`);
  const policy = first?.headers()['content-security-policy'] ?? '';
  expect(policy).toContain("script-src 'self'");
  expect(policy).toContain("frame-ancestors 'none'");
  expect(first?.headers()['referrer-policy']).toBe('no-referrer');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
  });

  await seedSchool(page, [accountant], origin);
  await signIn(page, accountant.login);
  await expect(page).toHaveURL(`${origin}/`);
  await page.goto(`${origin}/eleves`);
  await expect(page.getByRole('heading', { level: 1, name: 'Élèves' }).first()).toBeVisible();

  await server.stop();
  await page.reload();
  await expect(page.getByRole('heading', { level: 1, name: 'Élèves' }).first()).toBeVisible();
  expect(violations).toEqual([]);
});

test('no other page can frame the application', async ({ page, baseURL }) => {
  // Even a page of the same origin may not frame it ('none'); the browser keeps public pages off
  // local addresses anyway.
  const other = `${baseURL}/cadre-etranger.html`;
  await page.route(other, (route) => route.fulfill({ contentType: 'text/html', body: `<iframe src="${baseURL}/"></iframe>` }));
  const framed = page.waitForResponse(`${baseURL}/`);
  await page.goto(other);
  expect((await framed).headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  // Refused: the frame holds the browser's error page, never the application.
  await expect.poll(() => page.frames()[1]?.url()).toMatch(/^chrome-error:/);
});
