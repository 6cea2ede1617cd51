// A poste joining a school from the installation page, as a user joins one.
import { expect, type Page } from '@playwright/test';

/** A form field by its label, marked required or not. */
export const field = (page: Page, label: string) => page.getByLabel(new RegExp(`^${label}( \\*)?$`));

/** Joins the school served at `origin` with its key, under the poste's name and code; ends on the sign-in page. */
export async function joinThroughScreen(page: Page, origin: string, schoolKey: string, poste: { name: string; code: string }) {
  await page.goto(`${origin}/`);
  await expect(page).toHaveURL(/\/installation$/);
  await page.getByRole('button', { name: /Rejoindre un établissement existant/ }).click();
  await field(page, 'Adresse du serveur').fill(`${origin}/`);
  await field(page, 'Clé de l’établissement').fill(schoolKey);
  await page.getByRole('button', { name: 'Tester la connexion' }).click();
  await expect(page.getByText(/^Connexion réussie/)).toBeVisible();
  await field(page, 'Nom du poste').fill(poste.name);
  await field(page, 'Code du poste').fill(poste.code);
  await page.getByRole('button', { name: 'Rejoindre', exact: true }).click();
  await expect(page).toHaveURL(/\/connexion$/, { timeout: 30_000 });
}
