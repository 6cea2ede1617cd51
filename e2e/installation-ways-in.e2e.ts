// A join that loses its server after the first page, then "Retour" and a new school created
// on the same poste: the new school holds nothing of what the join had pulled.
import { type Page } from '@playwright/test';
import { expect, test } from './server-refusals';
import { quietStorageGuard } from './frame-fixtures';
import { createSchoolThroughWizard, field } from './wizard-fixtures';
import type { TestHooks } from '../src/dev/test-hooks';

declare global {
  interface Window {
    __tb: TestHooks;
  }
}

const password = 'kankan2024';
const stamp = { updatedAt: '2025-10-01T08:00:00.000Z', updatedBy: 'u-palmiers', deviceId: 'dev-palmiers', version: 1 };
// The school server's first page: the identity, an account and pupils of another school.
const firstPage = [
  { table: 'settings', key: 'identity', data: { id: 'identity', value: { name: 'École Les Palmiers' }, ...stamp } },
  {
    table: 'users',
    key: 'u-palmiers',
    data: { id: 'u-palmiers', login: 'a.sow', civility: 'M.', firstName: 'Alpha', lastName: 'SOW', role: 'directeur', active: true, ...stamp },
  },
  ...[1, 2].map((i) => ({
    table: 'students',
    key: `s-palmiers-${i}`,
    data: { id: `s-palmiers-${i}`, lastName: `SOW${i}`, firstName: 'Aïssatou', classId: 'c-palmiers', status: 'actif', ...stamp },
  })),
];

/** What the poste holds, asked of the data layer of the test build. */
async function held(page: Page) {
  await page.waitForFunction(() => !!window.__tb);
  return page.evaluate(async () => {
    const db = window.__tb.database;
    const identity = (await db.settings.get('identity'))?.value as { name?: string } | undefined;
    const device = await db.device.get('device');
    return {
      name: identity?.name ?? '',
      users: (await db.users.toArray()).map((u) => String(u.login)),
      students: (await db.students.toCollection().primaryKeys()).map(String),
      serverUrl: device?.serverUrl,
      pending: device?.initialSyncPending,
    };
  });
}

test('a join cut after its first page, then "Retour", then a new school: none of the pulled records stays', async ({ page }) => {
  test.setTimeout(120_000);
  await quietStorageGuard(page);
  // The school server stands on the page's own origin: its first page comes, then it is lost.
  let pulls = 0;
  await page.route('**/api/sync/**', async (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/api/sync/pull') {
      pulls++;
      if (pulls > 1) return route.abort('connectionrefused');
      return route.fulfill({ json: { changes: firstPage, cursor: firstPage.length, more: true, remaining: 40 } });
    }
    if (path === '/api/sync/push') return route.fulfill({ json: { accepted: [], stale: [], conflicts: [] } });
    return route.abort('connectionrefused');
  });

  await page.goto('/');
  await expect(page).toHaveURL(/\/installation$/);
  await page.getByRole('button', { name: /Rejoindre un établissement existant/ }).click();
  await field(page, 'Adresse du serveur').fill(new URL(page.url()).origin);
  await field(page, 'Clé de l’établissement').fill('cle-palmiers-2025');
  await field(page, 'Nom du poste').fill('Comptabilité');
  await field(page, 'Code du poste').fill('P2');
  await page.getByRole('button', { name: 'Rejoindre', exact: true }).click();
  await expect(page.getByText('La préparation de ce poste a échoué')).toBeVisible({ timeout: 20_000 });
  expect(pulls).toBeGreaterThanOrEqual(2);
  // Half a school is on the poste, pointed at its server.
  expect(await held(page)).toMatchObject({ name: 'École Les Palmiers', users: ['a.sow'], pending: true });

  await page.getByRole('button', { name: 'Modifier les informations' }).click();
  await page.getByRole('button', { name: 'Retour' }).click();
  await expect(page.getByRole('heading', { name: 'Bienvenue dans Tem Biro' })).toBeVisible();
  await expect.poll(async () => (await held(page)).users).toEqual([]);
  expect(await held(page)).toEqual({ name: '', users: [], students: [], serverUrl: undefined, pending: undefined });
  const pullsWhenLeft = pulls;

  await createSchoolThroughWizard(page, { name: 'Lycée Horizon de Kaloum', password });

  expect(await held(page)).toEqual({ name: 'Lycée Horizon de Kaloum', users: ['m.camara'], students: [], serverUrl: undefined, pending: undefined });
  // Nothing more was asked of the lost server once the join was left.
  expect(pulls).toBe(pullsWhenLeft);
});
