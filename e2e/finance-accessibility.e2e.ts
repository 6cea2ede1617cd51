// The accessibility checker over the situation and the journal, with their dialogs open, on a
// desktop and on a phone.
import { expect, test, type Page } from '@playwright/test';
import { seriousFaults } from './axe-checks';
import { seedDay } from './finance-fixtures';
import { accountant, openAs, seedSchool } from './frame-fixtures';
import { layoutFaults } from './layout-checks';

// The checker is injected as an inline script, which the server's policy refuses to pages.
test.use({ bypassCSP: true });

/**
 * Every scan goes through here, so the label mismatch option applies equally to pages and to
 * dialogs.
 */
const serious = (page: Page) => seriousFaults(page, { labelMismatch: true });

// Each size gives a separate test with its own fresh page, so a fault on the phone is reported
// apart from one on the desktop.
for (const size of [
  { width: 1280, height: 800 },
  { width: 375, height: 740 },
]) {
  test(`the situation and the journal at ${size.width} px`, async ({ page }) => {
    test.setTimeout(90_000);
    await page.setViewportSize(size);
    await seedSchool(page, [accountant]);
    await seedDay(page);

    await openAs(page, accountant, '/finances');
    // Waits for the pupil's row, since scanning a page that is still loading would find no faults
    // for lack of content.
    await expect(page.getByRole('link', { name: 'SOUMAH Kadiatou' })).toBeVisible();
    expect(await serious(page)).toEqual([]);
    expect(await layoutFaults(page)).toEqual([]);
    await page.getByRole('button', { name: 'Actions pour SOUMAH Kadiatou' }).click();
    await page.getByRole('menuitem', { name: 'Envoyer un rappel' }).click();
    // The preview must be drawn before the scan, or part of the dialog would go unchecked.
    await expect(page.getByRole('dialog', { name: 'Envoyer un rappel SMS' }).getByText(/^Aperçu · /)).toBeVisible();
    expect(await serious(page)).toEqual([]);
    await page.getByRole('button', { name: 'Annuler' }).click();

    await openAs(page, accountant, '/finances/journal');
    await expect(page.getByText('Total · 3 opérations')).toBeVisible();
    expect(await serious(page)).toEqual([]);
    expect(await layoutFaults(page)).toEqual([]);
    await page.getByRole('button', { name: 'Clôturer la journée' }).click();
    // The seeded cash payments come to 100 000 + 25 000, so a count of 1000 puts the dialog in its
    // mismatched state before the scan.
    await page.getByRole('dialog', { name: 'Clôturer la journée' }).getByLabel(/Espèces comptées/).fill('1000');
    expect(await serious(page)).toEqual([]);
  });
}
