import { expect, test } from './server-refusals';
import { accountant, openAs, seedSchool } from './frame-fixtures';
import { startOwnServer, type OwnServer } from './own-server';

// A server of its own, which the test stops: switching a browser context offline does not
// reach the fetches of the offline cache script itself.
let server: OwnServer;
let origin = '';

test.beforeEach(async () => {
  server = await startOwnServer('frame-offline');
  origin = server.origin;
});

test.afterEach(async () => {
  await server?.dispose();
});

test('/eleves reloads from the offline cache with the server stopped, and /api/ never gets the application', async ({
  page,
}) => {
  await page.goto(`${origin}/`);
  // Installed and in control of the page: every file of the build is in the cache by now.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
  });

  const api = await page.request.get(`${origin}/api/inconnu`);
  expect(api.headers()['content-type']).toContain('application/json');
  const served = await page.goto(`${origin}/api/inconnu`);
  expect(served?.headers()['content-type']).toContain('application/json');
  expect(await page.content()).not.toContain('id="root"');

  await page.goto(`${origin}/`);
  await seedSchool(page, [accountant], origin);
  await openAs(page, accountant, `${origin}/eleves`);
  await expect(page.getByRole('heading', { level: 1, name: 'Élèves' }).first()).toBeVisible();

  await server.stop();
  const failed = await page.request.get(`${origin}/`).then(
    () => 'answered',
    () => 'unreachable',
  );
  expect(failed).toBe('unreachable');

  await page.reload();
  await expect(page.getByRole('heading', { level: 1, name: 'Élèves' }).first()).toBeVisible();
  await expect(page.getByText('Aucun élève enregistré')).toBeVisible();
  // A page never opened before comes from the cache too.
  await page.goto(`${origin}/parametres/sauvegarde`);
  await expect(page.locator('.topbar__title')).toHaveText("Paramètres de l'établissement");

  const apiOffline = await page.goto(`${origin}/api/sync/hello`).then(
    () => 'answered',
    () => 'unreachable',
  );
  expect(apiOffline).toBe('unreachable');
  await expect(page.locator('#root')).toHaveCount(0);
});
