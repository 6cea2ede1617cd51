// The morning roll call of a class as the school-life staff and then the class teacher take it:
// marks set with the keyboard, the roll saved and found again after a reload, and the teacher's
// correction that keeps the staff's justification.
import { expect, test, type Page } from '@playwright/test';
import { openAs, seedSchool, type SeedUser } from './frame-fixtures';

const secretary: SeedUser = { id: 'u-conde', login: 'a.conde', role: 'secretaire', lastName: 'CONDÉ', firstName: 'Aminata' };
const teacher: SeedUser = { id: 'u-sow', login: 'i.sow', role: 'enseignant', lastName: 'SOW', firstName: 'Ibrahima' };

async function seedClass(page: Page) {
  // The function runs in the browser and cannot see the test's variables, so the teacher's id is
  // handed over as an argument.
  await page.evaluate(async (teacherId) => {
    const { writePath } = window.__tb;
    // The far end date keeps the day the test runs inside the school year.
    await writePath.saveRecord('years', { id: 'y1', label: '2025–2026', startDate: '2025-09-01', endDate: '2099-07-10', current: true });
    // Only 7e A has a main teacher. 8e A is there to show, later on, that the teacher is not
    // offered it.
    await writePath.saveRecords('classes', [
      { id: 'c7', yearId: 'y1', name: '7e A', level: '7e', cycle: 'college', order: 1, mainTeacherId: teacherId },
      { id: 'c8', yearId: 'y1', name: '8e A', level: '8e', cycle: 'college', order: 2 },
    ]);
    const pupil = (id: string, lastName: string, firstName: string, i: number) => ({
      id, matricule: `PAL-25-000${i}`, lastName, firstName, sex: 'F' as const, birthDate: '2013-05-04', birthPlace: 'Conakry',
      classId: 'c7', status: 'inscrit' as const, guardianName: '', guardianRelation: 'pere', guardianPhone: '', searchKey: lastName.toLowerCase(),
    });
    await writePath.saveRecords('students', [pupil('s1', 'BALDÉ', 'Mariama', 1), pupil('s2', 'CISSÉ', 'Fanta', 2), pupil('s3', 'DIALLO', 'Hawa', 3)]);
  }, teacher.id);
}

const row = (page: Page, name: string) => page.locator('.roll-call__table tbody tr', { hasText: name });
/**
 * Checking the text of this locator also proves that a single status is pressed in the row, since
 * Playwright rejects a text check that finds two elements.
 */
const pressed = (page: Page, name: string) => row(page, name).locator('.roll-call__status[aria-pressed="true"]');
const saveButton = (page: Page) => page.getByRole('button', { name: "Enregistrer l'appel" });

/**
 * Waits for the pupils before choosing the session, then for the title, so that marks are not set
 * on another session's roll.
 */
async function openMorning(page: Page, user: SeedUser) {
  await openAs(page, user, '/presences');
  await expect(row(page, 'BALDÉ Mariama')).toBeVisible();
  await page.getByRole('radio', { name: 'Matin' }).click();
  await expect(page.locator('.panel__title', { hasText: /^7e A · .* · Matin$/ })).toBeVisible();
}

test('a roll call taken with the keyboard, saved, then corrected by the class teacher', async ({ page }) => {
  await seedSchool(page, [secretary, teacher]);
  await seedClass(page);
  await openMorning(page, secretary);

  await row(page, 'BALDÉ Mariama').getByRole('button', { name: 'Présent' }).focus();
  // The key marks the pupil whose row has the focus, then moves to the same button of the next
  // pupil, as the two checks below show.
  await page.keyboard.press('a');
  await expect(pressed(page, 'BALDÉ Mariama')).toHaveText('Absent');
  await expect(row(page, 'CISSÉ Fanta').getByRole('button', { name: 'Présent' })).toBeFocused();
  // The focus is now on CISSÉ: without going back up, the next key would act on her row and not on
  // BALDÉ's justification.
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('j');
  await expect(row(page, 'BALDÉ Mariama').getByRole('checkbox')).toBeChecked();
  await row(page, 'BALDÉ Mariama').getByPlaceholder('Motif (facultatif)').fill('Maladie');
  await row(page, 'CISSÉ Fanta').getByRole('button', { name: 'Retard' }).click();
  // DIALLO was never touched and counts as present, which makes 1, 1 and 1 for three pupils.
  await expect(page.getByText('Présents 1 · Absents 1 · Retards 1')).toBeVisible();
  // Pupils are counted, not actions: BALDÉ's status, justification and reason make one change, and
  // CISSÉ's lateness the second.
  await expect(page.getByText('2 modifications non enregistrées')).toBeVisible();
  await saveButton(page).click();
  await expect(page.getByText('Appel enregistré : 1 absent, 1 retard.')).toBeVisible();

  await page.reload();
  await page.getByRole('radio', { name: 'Matin' }).click();
  await expect(page.getByText(/^Appel déjà effectué par M\. Condé le \d\d\/\d\d\/\d{4} à \d\d:\d\d\. Vous pouvez le corriger\.$/)).toBeVisible();
  await expect(pressed(page, 'CISSÉ Fanta')).toHaveText('Retard');
  // The roll now shown equals the one saved, so there is nothing to save until a mark changes.
  await expect(saveButton(page)).toBeDisabled();
  // Only absences enter this figure: CISSÉ's lateness does not raise it to 2.
  await expect(page.getByRole('button', { name: /^Matin du / }).filter({ hasText: '1 abs.' })).toHaveCount(1);

  // The teacher corrects the reason; the justification he cannot give stays as it was.
  await openMorning(page, teacher);
  // The list is compared whole, so 8e A appearing beside his own class would fail.
  await expect(page.getByRole('option')).toHaveText(['7e A']);
  const box = row(page, 'BALDÉ Mariama').getByRole('checkbox');
  await expect(box).toBeChecked();
  // Ticked yet disabled: he sees the secretary's justification but cannot change it, while the
  // reason beside it stays open to him.
  await expect(box).toBeDisabled();
  await row(page, 'BALDÉ Mariama').getByPlaceholder('Motif (facultatif)').fill('Maladie, certificat fourni');
  await saveButton(page).click();
  await expect(page.getByText('Appel enregistré : 1 absent, 1 retard.')).toBeVisible();
  await page.reload();
  await page.getByRole('radio', { name: 'Matin' }).click();
  // The correction adds the teacher's name and keeps the secretary as the one who took the roll.
  await expect(page.getByText(/^Appel déjà effectué par M\. Condé, modifié par M\. Sow le /)).toBeVisible();
  await expect(row(page, 'BALDÉ Mariama').getByPlaceholder('Motif (facultatif)')).toHaveValue('Maladie, certificat fourni');
  // Read back after the reload, this shows that his save did not clear the box he could not edit.
  await expect(row(page, 'BALDÉ Mariama').getByRole('checkbox')).toBeChecked();
});
