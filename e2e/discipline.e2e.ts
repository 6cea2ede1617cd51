// The discipline register and the school rules as the supervisor uses them: the month, the
// filters, reporting, cancelling and sending the messages again.
import { expect, test, type Page } from '@playwright/test';
import { openAs, seedSchool, type SeedUser } from './frame-fixtures';

const supervisor: SeedUser = { id: 'u-toure', login: 'm.toure', role: 'surveillant', lastName: 'TOURÉ', firstName: 'Moussa' };

/**
 * Saves the year, the class and then the pupil who refers to the class, through the application's
 * own write path. The year ends in 2099, so an incident reported on the day of the run still falls
 * inside it. No school rules are written, which the register test relies on.
 */
async function seedDiscipline(page: Page) {
  await page.evaluate(async () => {
    const { writePath } = window.__tb;
    await writePath.saveRecord('years', { id: 'y1', label: '2025–2026', startDate: '2025-09-01', endDate: '2099-07-10', current: true });
    await writePath.saveRecord('classes', { id: 'c7', yearId: 'y1', name: '7e A', level: '7e', cycle: 'college', order: 1 });
    await writePath.saveRecord('students', {
      id: 's1', matricule: 'PAL-25-0001', lastName: 'BALDÉ', firstName: 'Mariama', sex: 'F', birthDate: '2013-05-04', birthPlace: 'Conakry',
      classId: 'c7', status: 'inscrit', guardianName: 'M. Baldé', guardianRelation: 'pere', guardianPhone: '+224622000001', searchKey: 'balde',
    });
  });
}

/**
 * Counts every sanction message stored in the page's database, whatever its state. The figure is
 * cumulative: callers compare running totals, not what the last action added.
 */
const smsCount = (page: Page) => page.evaluate(async () => (await window.__tb.database.sms.toArray()).filter((m) => m.kind === 'sanction').length);

// One incident is followed from report to cancellation, and each step builds on the one before.
// The message total goes from 2 after the report to 4 after the second sending.
test('the register reports, filters, re-sends and cancels an incident of the month', async ({ page }) => {
  await seedSchool(page, [supervisor]);
  // The pupil must exist before the page opens, since the report dialog is expected to offer her
  // by name in its list.
  await seedDiscipline(page);
  await openAs(page, supervisor, '/discipline');
  await expect(page.getByRole('heading', { level: 1, name: 'Manquements au règlement' })).toBeVisible();
  await expect(page.getByText('Aucun règlement intérieur')).toBeVisible();

  await page.getByRole('button', { name: 'Signaler un manquement' }).click();
  const dialog = page.getByRole('dialog', { name: 'Signaler un manquement' });
  await dialog.getByRole('combobox', { name: /^Élève/ }).selectOption({ label: 'BALDÉ Mariama' });
  await dialog.getByRole('textbox', { name: /^Manquement/ }).fill('Sortie de classe sans autorisation');
  await dialog.getByRole('button', { name: 'Enregistrer et notifier' }).click();
  await expect(page.getByText('Manquement enregistré · 2 messages de notification en file.')).toBeVisible();
  // Only the start of the name is matched because the rest changes with the month of the run.
  const table = page.getByRole('region', { name: /^Manquements de / });
  await expect(table.getByText('BALDÉ Mariama')).toBeVisible();
  await expect(table.getByText(/^Envoyée le /)).toBeVisible();
  expect(await smsCount(page)).toBe(2);

  // The single incident concerns a pupil, so the teachers' filter must leave nothing. The filter
  // is put back to all before going on, otherwise the row's menu could not be reached.
  await page.getByRole('radio', { name: 'Enseignants' }).click();
  await expect(page.getByText('Aucun manquement', { exact: true })).toBeVisible();
  await page.getByRole('radio', { name: 'Tous' }).click();

  await table.getByRole('button', { name: /^Actions : BALDÉ Mariama/ }).click();
  await page.getByRole('menuitem', { name: 'Renvoyer la notification' }).click();
  await expect(page.getByText("2 messages mis en file d'envoi.")).toBeVisible();
  // Sending again adds two new records beside the first two, 2 + 2 = 4; reusing the old ones would
  // leave the total at 2.
  expect(await smsCount(page)).toBe(4);

  await table.getByRole('button', { name: /^Actions : BALDÉ Mariama/ }).click();
  await page.getByRole('menuitem', { name: 'Annuler ce manquement' }).click();
  const cancel = page.getByRole('dialog', { name: 'Annuler ce manquement' });
  await cancel.getByRole('textbox', { name: /^Motif/ }).fill('Erreur de saisie');
  await cancel.getByRole('button', { name: 'Annuler le manquement' }).click();
  await expect(page.getByText('Manquement annulé.')).toBeVisible();
  // The cancelled incident was the only row, so the whole table disappears until cancelled ones
  // are asked for.
  await expect(table).toBeHidden();
  await page.getByLabel('Afficher les annulés').check();
  await expect(page.getByText('Annulé : Erreur de saisie')).toBeVisible();

  // The previous month is empty even with cancelled incidents shown. Coming back must show the
  // cancelled row without ticking the box again, so the choice has to survive the change of month.
  await page.getByRole('button', { name: 'Mois précédent' }).click();
  await expect(page.getByText('Aucun manquement', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Mois suivant' }).click();
  await expect(page.getByText('Annulé : Erreur de saisie')).toBeVisible();
});

test('the rules page installs the model rules once and offers printing and the broadcast', async ({ page }) => {
  await seedSchool(page, [{ id: 'u-dir', login: 'a.diallo', role: 'directeur', lastName: 'DIALLO', firstName: 'Alpha' }]);
  await seedDiscipline(page);
  // The same identity as the one seeded above; the two literals must stay in step.
  await openAs(page, { id: 'u-dir', login: 'a.diallo', role: 'directeur', lastName: 'DIALLO', firstName: 'Alpha' }, '/discipline/reglement');
  await page.getByRole('button', { name: 'Installer le règlement type' }).click();
  await expect(page.getByText('12 règles installées.')).toBeVisible();
  // Once the rules are in place the offer is withdrawn, so they cannot be installed twice from
  // this page.
  await expect(page.getByRole('button', { name: 'Installer le règlement type' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Diffuser' }).click();
  const dialog = page.getByRole('dialog', { name: 'Diffuser le règlement intérieur' });
  // The dialog is only inspected: nothing is sent, and the button's name is matched by its
  // beginning alone.
  await expect(dialog.getByRole('button', { name: /^Envoyer / })).toBeVisible();
  await expect(dialog.getByText('Message aux familles et aux élèves')).toBeVisible();
});
