// The installation wizard walked through the shortest way: a school, its director, the year
// with three terms, no class, the first poste.
import { expect, type Locator, type Page } from '@playwright/test';

// A required field's label ends with a star that assistive technologies do not read.
export const field = (scope: Page | Locator, label: string) =>
  scope.getByLabel(new RegExp(`^${label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}( \\*)?$`));
export const next = (page: Page) => page.getByRole('button', { name: 'Suivant' }).click();

/** From the installation page's first choice to the sign-in page of the new school. */
export async function createSchoolThroughWizard(page: Page, school: { name: string; password: string }) {
  await page.getByRole('button', { name: /Configurer mon établissement/ }).click();
  await field(page, "Nom de l'établissement").fill(school.name);
  await next(page);
  await field(page, 'Prénom').fill('Mamadou');
  await field(page, 'Nom').fill('Camara');
  await field(page, 'Mot de passe').fill(school.password);
  await field(page, 'Confirmer le mot de passe').fill(school.password);
  await next(page);
  await field(page, 'Année scolaire').fill('2025–2026');
  const dates = async (group: string, start: string, end: string) => {
    const g = page.getByRole('group', { name: group, exact: true });
    await field(g, 'Début').fill(start);
    await field(g, 'Fin').fill(end);
  };
  await dates('Année', '2025-10-01', '2026-07-15');
  await dates('Trimestre 1', '2025-10-01', '2025-12-20');
  await dates('Trimestre 2', '2026-01-05', '2026-03-31');
  await dates('Trimestre 3', '2026-04-06', '2026-06-30');
  await next(page);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Classes');
  await next(page);
  await field(page, 'Code du poste').fill('P1');
  await field(page, 'Nom du poste').fill('Secrétariat 1');
  await page.getByRole('button', { name: "Créer l'établissement" }).click();
  await expect(page).toHaveURL(/\/connexion$/, { timeout: 20_000 });
}
