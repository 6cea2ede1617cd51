// An accessibility checker over the first pages a school meets: the installation page, every
// step of the wizard, sign-in, the dashboard and the settings, on a desktop and on a phone.
import { expect, test, type Page } from '@playwright/test';
import { seriousFindings, type AxeFinding } from './axe-checks';
import { layoutFaults } from './layout-checks';

// The checker is injected as an inline script, which the server's policy rightly refuses to pages;
// only this file's browser ignores that policy.
test.use({ bypassCSP: true });

// The visible-label rule is the one this frame broke.
const serious = (page: Page) => seriousFindings(page, { labelMismatch: true });

const password = 'kankan2024';
/**
 * Label text given as a string matches any part of a label, so 'Nom' would also find "Prénom" on
 * the director step. The anchors prevent that, the escaping keeps characters such as parentheses
 * literal, and the optional ending accepts a starred label: 'Nom' finds "Nom" and "Nom *" only.
 */
const labelled = (label: string) => new RegExp(`^${label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}( \\*)?$`);

/**
 * The year and each term repeat the labels Début and Fin, so the pair is looked up inside its
 * named group. Dates are passed as yyyy-mm-dd.
 */
async function dates(page: Page, group: string, start: string, end: string) {
  const g = page.getByRole('group', { name: group, exact: true });
  await g.getByLabel(labelled('Début')).fill(start);
  await g.getByLabel(labelled('Fin')).fill(end);
}

const sizes = [
  { width: 1280, height: 800 },
  { width: 375, height: 740 },
];

for (const size of sizes) {
  test(`no serious accessibility fault from installation to settings at ${size.width} px`, async ({ page }) => {
    test.setTimeout(120_000);
    await page.setViewportSize(size);
    // An init script runs before the page's own scripts on every navigation, so it must be
    // registered before the first goto. The stored instant lies 30 days ahead, 30 × 86,400,000 ms.
    await page.addInitScript(() => {
      localStorage.setItem('tb.storageGuardDismissed', String(Date.now() + 30 * 86_400_000));
    });
    // Faults are gathered by state name and asserted once at the end, so a fault in one step does
    // not hide those in the later ones.
    const found: Record<string, AxeFinding[] | string[]> = {};
    const check = async (name: string) => {
      const faults = await serious(page);
      if (faults.length > 0) found[name] = faults;
      // Of the two sizes only the 375 px run gets here. Layout faults have a key of their own, so
      // they never overwrite the accessibility faults of the same state.
      if (size.width <= 720) {
        const layout = await layoutFaults(page);
        if (layout.length > 0) found[`${name} (mise en page)`] = layout;
      }
    };
    const heading = page.getByRole('heading', { level: 1 });
    const next = () => page.getByRole('button', { name: 'Suivant' }).click();
    const field = (label: string) => page.getByLabel(labelled(label));

    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Bienvenue dans Tem Biro' })).toBeVisible();
    await check('installation');

    await page.getByRole('button', { name: /Configurer mon établissement/ }).click();
    // A click returns before the next step is drawn. Waiting for each step's heading keeps the
    // check from examining the previous one.
    await expect(heading).toHaveText('Votre établissement');
    await check('étape établissement');
    await field("Nom de l'établissement").fill('Lycée Horizon de Kaloum');
    await next();

    await expect(heading).toHaveText('Compte du directeur');
    await check('étape directeur');
    await field('Prénom').fill('Mamadou');
    await field('Nom').fill('Camara');
    await field('Mot de passe').fill(password);
    await field('Confirmer le mot de passe').fill(password);
    await next();

    await expect(heading).toHaveText('Année scolaire');
    await check('étape année');
    await field('Année scolaire').fill('2025–2026');
    await dates(page, 'Année', '2025-10-01', '2026-07-15');
    await dates(page, 'Trimestre 1', '2025-10-01', '2025-12-20');
    await dates(page, 'Trimestre 2', '2026-01-05', '2026-03-31');
    await dates(page, 'Trimestre 3', '2026-04-06', '2026-06-30');
    await next();

    await expect(heading).toHaveText('Classes');
    await check('étape classes');
    await next();

    await expect(heading).toHaveText('Ce poste de travail');
    await field('Code du poste').fill('P1');
    await field('Nom du poste').fill('Secrétariat 1');
    await check('étape poste');
    await page.getByRole('button', { name: "Créer l'établissement" }).click();

    // Creating the school ends on the sign-in page, with a longer wait allowed for it.
    await expect(page).toHaveURL(/\/connexion$/, { timeout: 20_000 });
    await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
    await check('connexion');
    // This identifier is typed nowhere in the wizard: it follows from Mamadou Camara above, and
    // must change with that name.
    await page.getByLabel('Identifiant').fill('m.camara');
    await page.getByLabel('Mot de passe', { exact: true }).fill(password);
    await page.getByRole('button', { name: 'Se connecter' }).click();

    await expect(page).toHaveURL(/\/$/);
    await expect(page.locator('#contenu')).toBeVisible();
    await expect(page.locator('.page-spinner')).toHaveCount(0);
    await check('tableau de bord');

    await page.goto('/parametres');
    await expect(page.locator('.page-spinner')).toHaveCount(0);
    await expect(page.getByRole('region', { name: 'Identité' })).toBeVisible();
    await check('paramètres');

    expect(found).toEqual({});
  });
}
