// A new user on a fresh browser explores the demonstration: the installation page's choice loads
// the school with its progress, the sign-in page offers the demonstration accounts, and the
// director finds a populated dashboard.
import { expect, test } from '@playwright/test';
import { demoPassword, loadAndSignIn } from './demo-fixtures';

// Runs on a browser with nothing stored, so it goes through the real first-visit path instead of
// seeding records. The 342 pupils announced before loading must come back as the dashboard's total
// at the end, which ties the promise on the first page to the records actually written.
test('the demonstration loads from the installation page and the director signs in to a populated dashboard', async ({ page }) => {
  // The load alone may use two waits of 120 seconds, far beyond Playwright's default of 30 seconds
  // for a whole test.
  test.setTimeout(240_000);
  await page.goto('/');
  await expect(page).toHaveURL(/\/installation$/);
  await page.getByRole('button', { name: /Explorer avec les données de démonstration/ }).click();
  await expect(page.getByRole('heading', { name: 'Données de démonstration' })).toBeVisible();
  await expect(page.getByText(/^Complexe scolaire Les Flamboyants, .* est créé avec 342 élèves/)).toBeVisible();

  await page.getByRole('button', { name: 'Charger la démonstration' }).click();
  // Narrowed to the status region that holds this progress bar, so another status message on the
  // page cannot be taken for it.
  const status = page.getByRole('status').filter({ has: page.getByRole('progressbar', { name: 'Préparation des données' }) });
  await expect(status).toBeVisible();
  // The button must be gone while the load runs, which rules out starting a second load over the
  // first.
  await expect(page.getByRole('button', { name: 'Charger la démonstration' })).toHaveCount(0);
  // The portraits are drawn beside the records: when the records are written first, the
  // portraits' line shows until they are done; drawn first, the load goes straight on.
  await expect(status.getByText(/^Photos des élèves \(\d+ \/ 312\) — \d+ %$/).or(page.getByRole('button', { name: 'Se connecter' }))).toBeVisible({
    timeout: 120_000,
  });

  await expect(page).toHaveURL(/\/connexion$/, { timeout: 120_000 });
  const panel = page.locator('details', { has: page.getByText('Comptes de démonstration', { exact: true }) });
  const accounts = panel.locator('.login__demo-account');
  // The accounts are already in the page but inside a closed details element, hence hidden rather
  // than absent. Opening it by its summary text reveals them.
  await expect(accounts.first()).toBeHidden();
  await panel.getByText('Comptes de démonstration', { exact: true }).click();
  await expect(accounts).toHaveCount(6);
  await expect(accounts.first()).toBeVisible();
  await expect(accounts.first()).toContainText('Directeur');
  await expect(panel.getByText(/^Mot de passe commun :/)).toHaveText(`Mot de passe commun : ${demoPassword()}`);

  // No login is typed anywhere in this test: signing in works only if choosing the account
  // supplies it, leaving the password to fill.
  await accounts.first().click();
  await page.getByLabel('Mot de passe', { exact: true }).fill(demoPassword());
  await page.getByRole('button', { name: 'Se connecter' }).click();

  await expect(page.getByRole('heading', { level: 1, name: 'Tableau de bord' })).toBeVisible({ timeout: 30_000 });
  const kpis = page.getByRole('region', { name: 'Indicateurs clés' });
  // A string given to toHaveText must match the whole text, so 1342 or "342 élèves" would fail
  // here.
  await expect(kpis.locator('.kpi').filter({ hasText: 'Effectif total' }).locator('.kpi__value')).toHaveText('342');
});

// The day goes through three states in order: pinned at 28/03/2026, moved to 15/04/2026, then
// released to the computer's date. The reset starts from the released state, so finding 28/03/2026
// again proves that it restored the pin.
test('the demonstration section moves the day, releases it, and the reset pins it again; synchronisation stays off', async ({ page }) => {
  test.setTimeout(240_000);
  await loadAndSignIn(page);

  await page.goto('/parametres/synchronisation');
  await expect(
    page.getByText("Ce poste contient l'établissement de démonstration : la synchronisation avec un serveur est désactivée."),
  ).toBeVisible();
  // A count of zero requires the field to be absent from the page, where a hidden check would
  // accept one that is merely not shown.
  await expect(page.getByLabel('Adresse du serveur')).toHaveCount(0);

  await page.goto('/parametres/demonstration');
  // A locator is looked up afresh at each use, so this one stays valid across the reloads and the
  // navigation below.
  const dayCard = page.locator('section.panel', { has: page.getByRole('heading', { name: 'Date du jour' }) });
  await expect(dayCard).toContainText("Date fixée au 28/03/2026 (l'heure reste réelle).");
  await expect(page.getByRole('button', { name: 'Appliquer' })).toBeDisabled();
  await page.getByLabel('Date de démonstration').fill('2026-04-15');
  // Listening starts before the click; a reload that finished before the wait was set up would be
  // missed and the test would hang.
  let reloaded = page.waitForEvent('load');
  await page.getByRole('button', { name: 'Appliquer' }).click();
  await expect(page.getByText('Date de démonstration fixée au 15/04/2026.')).toBeVisible();
  await reloaded;
  // After the reload the whole application reads the new day.
  await expect(dayCard).toContainText("Date fixée au 15/04/2026 (l'heure reste réelle).", { timeout: 30_000 });

  // A promise settles only once, so the second reload needs a new wait, again set up before its
  // click.
  reloaded = page.waitForEvent('load');
  await page.getByRole('button', { name: 'Utiliser la date réelle' }).click();
  await reloaded;
  await expect(dayCard).toContainText('La date réelle de l’ordinateur est utilisée.', { timeout: 30_000 });
  await expect(page.getByRole('button', { name: 'Utiliser la date réelle' })).toHaveCount(0);

  await page.getByRole('button', { name: 'Réinitialiser les données de démonstration' }).click();
  const dialog = page.getByRole('dialog', { name: 'Réinitialiser les données de démonstration ?' });
  await dialog.getByRole('button', { name: 'Réinitialiser', exact: true }).click();
  await expect(page.getByRole('progressbar', { name: 'Réinitialisation' })).toBeVisible();
  await expect(page.getByText('Données de démonstration réinitialisées.')).toBeVisible({ timeout: 120_000 });
  // The reset leaves the settings pages, so the test waits for that move before opening the
  // section again; going there earlier could collide with it.
  await expect(page).not.toHaveURL(/\/parametres/, { timeout: 30_000 });

  await page.goto('/parametres/demonstration');
  await expect(dayCard).toContainText("Date fixée au 28/03/2026 (l'heure reste réelle).", { timeout: 30_000 });
});
