/*
 * Follows three ways into the application: an unknown address, a deep link opened signed out, and
 * a sign-in with no address waiting. Only the first uses a stored session; the others pass through
 * the form, since where it leads afterwards is what they check.
 */
import { expect, test } from '@playwright/test';
import { accountant, openAs, seedSchool, signIn, teacher } from './frame-fixtures';

test('an unknown address shows "Page introuvable" inside the layout', async ({ page }) => {
  await seedSchool(page, [accountant]);
  await openAs(page, accountant, '/cette/adresse/n-existe-pas');
  await expect(page.getByText('Page introuvable')).toBeVisible();
  await expect(page.getByText("L'adresse demandée n'existe pas.")).toBeVisible();
  await expect(page.getByRole('navigation', { name: 'Navigation principale' })).toBeVisible();
  await expect(page).toHaveURL(/\/cette\/adresse\/n-existe-pas$/);
  await page.getByRole('link', { name: "Retour à l'accueil" }).click();
  await expect(page).toHaveURL(/\/$/);
  await expect(page.getByRole('heading', { level: 1, name: 'Tableau de bord' })).toBeVisible();
});

test('a signed-out deep link returns to the same address with its query after sign-in', async ({ page }) => {
  await seedSchool(page, [accountant]);
  await page.goto('/eleves/e-42?onglet=paiements&page=2');
  // The address ends at /connexion with no query, so the page asked for is kept elsewhere until
  // the sign-in.
  await expect(page).toHaveURL(/\/connexion$/);
  await signIn(page, accountant.login);
  await expect(page).toHaveURL(/\/eleves\/e-42\?onglet=paiements&page=2$/);
  await expect(page.getByRole('heading', { level: 1, name: 'Fiche élève' })).toBeVisible();
  await expect(page).toHaveTitle('Fiche élève · Tem Biro');
});

test('a teacher signing in from the sign-in page itself lands on his classes', async ({ page }) => {
  await seedSchool(page, [teacher]);
  // Typed as "  I.SOW ", the login still finds `i.sow`: outer blanks and capitals don't count.
  await signIn(page, `  ${teacher.login.toUpperCase()} `);
  await expect(page).toHaveURL(/\/mes-classes$/);
  await expect(page.getByRole('heading', { level: 1, name: 'Mes classes' })).toBeVisible();
});
