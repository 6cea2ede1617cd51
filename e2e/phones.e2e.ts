// A phone of 375 px: every address of the application, the storage dialog, and tables shown as
// cards, as a director sees them.
import { expect, test, type Page } from '@playwright/test';
import { director, openAs, seedSchool } from './frame-fixtures';
import { layoutFaults, topBarOnOneRow } from './layout-checks';

const phone = { width: 375, height: 740 };

// Every address of the route table; the settings sections are read from the settings page.
const addresses = [
  '/',
  '/mes-classes',
  '/eleves',
  '/eleves/nouveau',
  '/eleves/badges',
  '/eleves/inconnu',
  '/eleves/inconnu/modifier',
  '/notes',
  '/notes/saisie',
  '/notes/appreciations',
  '/notes/bulletins',
  '/notes/bulletins/verifier',
  '/notes/palmares',
  '/finances',
  '/finances/journal',
  '/finances/en-ligne',
  '/paie',
  '/discipline',
  '/discipline/reglement',
  '/messages',
  '/presences',
  '/presences/fin-de-cours',
  '/presences/rapports',
  '/presences/pointage',
  '/presences/autorisations',
  '/parametres',
  '/adresse-inconnue',
];

/** The page has drawn its content, not only the frame. */
async function settled(page: Page) {
  await expect(page.locator('#contenu')).toBeVisible();
  await expect(page.locator('.page-spinner')).toHaveCount(0);
  await page.evaluate(() => document.fonts.ready.then(() => new Promise((r) => requestAnimationFrame(() => r(null)))));
}

test.use({ viewport: phone });

test('every page at 375 px: nothing wider than the window, no cut label, the top bar on one row', async ({ page }) => {
  test.setTimeout(180_000);
  await seedSchool(page, [director]);
  await openAs(page, director, '/parametres');
  // "/parametres" draws nothing while it sends the browser on to the first section.
  const nav = page.getByRole('navigation', { name: 'Sections des paramètres' });
  await expect(nav.getByRole('link', { name: 'Synchronisation' })).toBeVisible();
  await settled(page);
  const sections = await nav
    .locator('a[href^="/parametres/"]')
    .evaluateAll((links) => links.map((a) => a.getAttribute('href') ?? ''));
  expect(sections).toContain('/parametres/synchronisation');

  const found: Record<string, string[]> = {};
  for (const address of [...addresses, ...sections]) {
    await page.goto(address);
    await settled(page);
    // The sections' own content is read from the database after the frame shows.
    await page.waitForLoadState('networkidle');
    const faults = await layoutFaults(page);
    if (!(await topBarOnOneRow(page))) faults.push('la barre du haut passe sur deux lignes');
    if (faults.length > 0) found[address] = faults;
  }
  expect(found).toEqual({});
});

test('the storage dialog at 375 px shows its buttons whole', async ({ page, context }) => {
  await seedSchool(page, [director]);
  // A tab of its own, without the seeding's dismissal of the dialog, on a browser that refuses.
  const tab = await context.newPage();
  await tab.addInitScript(() => {
    localStorage.removeItem('tb.storageGuardDismissed');
    Object.defineProperty(navigator, 'storage', {
      configurable: true,
      value: {
        estimate: async () => ({ usage: 5_000_000, quota: 4 * 1024 ** 3 }),
        persisted: async () => false,
        persist: async () => false,
      },
    });
  });
  await tab.goto('/connexion');
  await openAs(tab, director, '/');
  const dialog = tab.getByRole('dialog');
  await expect(dialog.getByRole('button', { name: 'Autoriser le stockage permanent' })).toBeVisible();
  await expect(dialog.getByRole('button', { name: 'Plus tard' })).toBeVisible();
  expect(await layoutFaults(tab)).toEqual([]);
});

test('a table is a list of cards at 720 px or less, and a table above that', async ({ page }) => {
  const table = page.locator('table.table').first();
  const cellStyle = () =>
    table.locator('tbody tr').first().locator('td').nth(1).evaluate((td) => {
      const before = getComputedStyle(td, '::before').content;
      return { row: getComputedStyle(td.parentElement!).display, before, label: td.getAttribute('data-label') };
    });

  await page.goto('/src/dev/kit.html');
  await expect(table).toBeVisible();
  const header = (await table.locator('thead th').nth(1).textContent())?.trim();
  expect(header).toBeTruthy();
  const narrow = await cellStyle();
  expect(narrow).toEqual({ row: 'block', before: `"${header}"`, label: header });
  // Read by assistive technology, drawn nowhere.
  expect((await table.locator('thead').boundingBox())!.height).toBeLessThanOrEqual(1);
  expect(await layoutFaults(page)).toEqual([]);

  await page.setViewportSize({ width: 721, height: 800 });
  const wide = await cellStyle();
  expect(wide.row).toBe('table-row');
  expect(wide.before).toBe('none');
  expect((await table.locator('thead').boundingBox())!.height).toBeGreaterThan(20);
});
