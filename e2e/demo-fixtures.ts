// The demonstration school loaded in a fresh browser, and its director signed in.
import { readFileSync } from 'node:fs';
import { expect, type Page } from '@playwright/test';
import { quietStorageGuard } from './frame-fixtures';

/** The build's demonstration password: the environment's, else the committed default, as Vite reads them. */
export function demoPassword(): string {
  const fromEnv = process.env.VITE_DEMO_PASSWORD;
  if (fromEnv) return fromEnv.trim();
  const line = readFileSync(new URL('../.env', import.meta.url), 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VITE_DEMO_PASSWORD='));
  if (!line) throw new Error('VITE_DEMO_PASSWORD missing from .env');
  return line.slice('VITE_DEMO_PASSWORD='.length).trim();
}

/** The demonstration loaded and the sign-in sent for its first account (the director) or the one named, wherever it lands. */
export async function loadDemoAs(page: Page, account?: string) {
  await quietStorageGuard(page);
  await page.goto('/');
  await page.getByRole('button', { name: /Explorer avec les données de démonstration/ }).click();
  await page.getByRole('button', { name: 'Charger la démonstration' }).click();
  await expect(page).toHaveURL(/\/connexion$/, { timeout: 120_000 });
  await page.getByText('Comptes de démonstration', { exact: true }).click();
  await page.locator('.login__demo-account').filter(account ? { hasText: account } : {}).first().click();
  await page.getByLabel('Mot de passe', { exact: true }).fill(demoPassword());
  await page.getByRole('button', { name: 'Se connecter' }).click();
}

/** The shortest way in: the demonstration loaded, its first account (the director) or the one named signed in. */
export async function loadAndSignIn(page: Page, account?: string) {
  await loadDemoAs(page, account);
  await expect(page.getByRole('heading', { level: 1, name: 'Tableau de bord' })).toBeVisible({ timeout: 30_000 });
}
