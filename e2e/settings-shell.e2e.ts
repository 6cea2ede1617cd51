/*
 * Walks through the settings pages in the browser, first as a director and then as an accountant,
 * each on a newly seeded school. The director's test depends on the order of its page visits,
 * because its last steps go back through the browser's history. The accountant's test checks what
 * a reader is refused and what stays within reach.
 */
import { expect, test } from '@playwright/test';
import { accountant, director, openAs, seedSchool } from './frame-fixtures';

test('the bare settings address opens the first section in place of itself', async ({ page }) => {
  await seedSchool(page, [director]);
  // Gives the history a page before the settings, which the last step must come back to.
  await openAs(page, director, '/eleves');
  await expect(page.getByRole('heading', { level: 1, name: 'Élèves' }).first()).toBeVisible();
  await page.goto('/parametres');
  await expect(page).toHaveURL(/\/parametres\/identite$/);
  await expect(page).toHaveTitle("Paramètres de l'établissement · Tem Biro");
  const nav = page.getByRole('navigation', { name: 'Sections des paramètres' });
  await expect(nav.getByRole('link', { name: 'Identité' })).toHaveClass(/settings__link--active/);
  // Nothing has been changed yet, so the line that appears later can only come from the write
  // below.
  await expect(page.getByText('Aucune modification enregistrée.')).toBeVisible();

  // A settings change elsewhere shows at once in the header's sub-line.
  await page.evaluate(async () => {
    const { writePath, actor } = window.__tb;
    actor.setActor({ id: 'u-camara', name: 'M. Camara', role: 'directeur' });
    await writePath.saveRecord('settings', { id: 'grading', value: { passThreshold: 1000 } }, {
      action: 'settings.update',
      entity: 'settings',
      entityId: 'grading',
      summary: 'Barème de notation modifié (1 réglage)',
    });
  });
  const line = page.getByText(/^Dernière modification par M\. Camara le \d\d\/\d\d\/\d{4} · Historique$/);
  await expect(line).toBeVisible();
  await line.getByRole('link', { name: 'Historique' }).click();
  await expect(page).toHaveURL(/\/parametres\/historique$/);
  await expect(nav.getByRole('link', { name: 'Historique' })).toHaveClass(/settings__link--active/);

  // No history entry was left for the bare address.
  await page.goBack();
  // The history holds the pupils' page, the identity section and the history section. Had the bare
  // address kept an entry, the next step back would land on it and be sent to the identity section
  // again, never reaching the pupils.
  await expect(page).toHaveURL(/\/parametres\/identite$/);
  await page.goBack();
  await expect(page).toHaveURL(/\/eleves$/);
});

test('an accountant reads the settings under the read-only banner and reaches online payments', async ({ page }) => {
  await seedSchool(page, [accountant]);
  await openAs(page, accountant, '/parametres/historique');
  // The address asked for was the history section: typing it does not get round the link missing
  // from the menu, checked below.
  await expect(page).toHaveURL(/\/parametres\/identite$/);
  await expect(page.getByText('Seul le directeur peut modifier ces paramètres.')).toBeVisible();
  const nav = page.getByRole('navigation', { name: 'Sections des paramètres' });
  await expect(nav.getByRole('link', { name: 'Historique' })).toHaveCount(0);
  await nav.getByRole('link', { name: 'Paiements en ligne' }).click();
  await expect(page).toHaveURL(/\/parametres\/paiements$/);
  await expect(page.getByRole('region', { name: 'Paiements en ligne' })).toBeVisible();
});
