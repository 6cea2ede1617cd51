// A new user on a fresh browser explores the demonstration: the installation page's choice loads
// the school with its progress, the sign-in page offers the demonstration accounts, and the
// director finds a populated dashboard.
import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';

/** The build's demonstration password: the environment's, else the committed default, as Vite reads them. */
function demoPassword(): string {
  const fromEnv = process.env.VITE_DEMO_PASSWORD;
  if (fromEnv) return fromEnv.trim();
  const line = readFileSync(new URL('../.env', import.meta.url), 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VITE_DEMO_PASSWORD='));
  if (!line) throw new Error('VITE_DEMO_PASSWORD missing from .env');
  return line.slice('VITE_DEMO_PASSWORD='.length).trim();
}

test('the demonstration loads from the installation page and the director signs in to a populated dashboard', async ({ page }) => {
  test.setTimeout(240_000);
  await page.goto('/');
  await expect(page).toHaveURL(/\/installation$/);
  await page.getByRole('button', { name: /Explorer avec les données de démonstration/ }).click();
  await expect(page.getByRole('heading', { name: 'Données de démonstration' })).toBeVisible();
  await expect(page.getByText(/^Complexe scolaire Les Flamboyants, .* est créé avec 342 élèves/)).toBeVisible();

  await page.getByRole('button', { name: 'Charger la démonstration' }).click();
  const status = page.getByRole('status').filter({ has: page.getByRole('progressbar', { name: 'Préparation des données' }) });
  await expect(status).toBeVisible();
  await expect(page.getByRole('button', { name: 'Charger la démonstration' })).toHaveCount(0);
  // Once the data is written, the portraits' line (312 of them take a while on any machine).
  await expect(status.getByText(/^Photos des élèves \(\d+ \/ 312\) — \d+ %$/)).toBeVisible({ timeout: 120_000 });

  await expect(page).toHaveURL(/\/connexion$/, { timeout: 120_000 });
  const panel = page.locator('details', { has: page.getByText('Comptes de démonstration', { exact: true }) });
  const accounts = panel.locator('.login__demo-account');
  await expect(accounts.first()).toBeHidden();
  await panel.getByText('Comptes de démonstration', { exact: true }).click();
  await expect(accounts).toHaveCount(6);
  await expect(accounts.first()).toBeVisible();
  await expect(accounts.first()).toContainText('Directeur');
  await expect(panel.getByText(/^Mot de passe commun :/)).toHaveText(`Mot de passe commun : ${demoPassword()}`);

  await accounts.first().click();
  await page.getByLabel('Mot de passe', { exact: true }).fill(demoPassword());
  await page.getByRole('button', { name: 'Se connecter' }).click();

  await expect(page.getByRole('heading', { level: 1, name: 'Tableau de bord' })).toBeVisible({ timeout: 30_000 });
  const kpis = page.getByRole('region', { name: 'Indicateurs clés' });
  await expect(kpis.locator('.kpi').filter({ hasText: 'Effectif total' }).locator('.kpi__value')).toHaveText('342');
});
