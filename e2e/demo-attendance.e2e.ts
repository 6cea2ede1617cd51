// The demonstration's teachers' clock-in of March and the granted request behind its authorised absence.
import { expect, test } from '@playwright/test';
import { loadAndSignIn } from './demo-fixtures';

test('the demonstration shows the SVT teacher’s authorised absence of 12 March with its granted request', async ({ page }) => {
  test.setTimeout(240_000);
  await loadAndSignIn(page);

  await page.goto('/presences/pointage');
  await page.getByLabel('Date').fill('2026-03-12');
  const row = page.locator('.staff-attendance__teacher', { hasText: 'Mme Hawa CISSÉ' });
  await expect(row.getByText('Absence autorisée')).toHaveCount(2);
  await expect(page.locator('.kpi', { hasText: 'Absences autorisées' })).toContainText('1');

  await page.getByRole('radio', { name: 'Par créneau' }).click();
  await expect(page.getByText('Consigne aux enseignants')).toBeVisible();
  await expect(page.getByRole('heading', { name: '8h–10h' })).toBeVisible();
  // nothing pointed by slot that day: the SVT teacher's slots show her authorised absence before saving
  const svt = page.getByRole('checkbox', { name: /^Absent : Mme Hawa CISSÉ/ });
  await expect(svt.first()).toBeChecked();

  await page.goto('/presences/autorisations?personnes=enseignants');
  const request = page.locator('tr', { hasText: 'Mme Hawa CISSÉ' });
  await expect(request.getByText('Accordée')).toBeVisible();
  await expect(request.getByText('12/03/2026', { exact: true })).toBeVisible();
});
