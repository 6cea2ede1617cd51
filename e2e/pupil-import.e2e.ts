// Importing pupils from a spreadsheet on the list page: the file is read and checked, the rows are
// shown, and after the commit the new pupils are in the list.
import { expect, test, type Page } from '@playwright/test';
import { utils, write } from '@e965/xlsx';
import { director, openAs, seedSchool } from './frame-fixtures';

/**
 * The class names matter to the test: "7e A" is spelled as in the workbook, while "8e A" meets
 * "8ème A" there and has to be matched by hand.
 */
async function seedYearAndClasses(page: Page) {
  await page.evaluate(async () => {
    const { writePath } = window.__tb;
    await writePath.saveRecord('years', { id: 'y1', label: '2025–2026', startDate: '2025-09-01', endDate: '2026-07-10', current: true });
    await writePath.saveRecord('classes', { id: 'c1', yearId: 'y1', name: '7e A', level: '7e', cycle: 'college', order: 1 });
    await writePath.saveRecord('classes', { id: 'c2', yearId: 'y1', name: '8e A', level: '8e', cycle: 'college', order: 2 });
  });
}

/**
 * Each inner array is one spreadsheet row. All cells are strings, so birth dates and phone numbers
 * reach the importer as text, not as Excel dates or numbers. The written bytes are wrapped in a
 * Buffer because setInputFiles takes one.
 */
function workbook(rows: string[][]): Buffer {
  const wb = utils.book_new();
  utils.book_append_sheet(wb, utils.aoa_to_sheet(rows), 'Élèves');
  return Buffer.from(write(wb, { type: 'array', bookType: 'xlsx' }) as ArrayBuffer);
}

test.beforeEach(async ({ page }) => {
  await seedSchool(page, [director]);
  await seedYearAndClasses(page);
});

test('imports a small workbook from the list page', async ({ page }) => {
  // Listening starts before the page is opened, because a worker created earlier would not be
  // reported.
  const workers: string[] = [];
  page.on('worker', (w) => workers.push(w.url()));
  await openAs(page, director, '/eleves');
  await page.getByRole('button', { name: 'Importer un fichier Excel' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText("Glissez votre fichier Excel ici, ou")).toBeVisible();
  // A title row stands above the headings, so the importer has to find the headings on the second
  // row. Of the three pupils, two are valid and the third has the sex "X".
  await page.getByTestId('import-file').setInputFiles({
    name: 'classe.xlsx',
    mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    buffer: workbook([
      ['Collège Horizon — rentrée 2025'],
      ['Nom', 'Prénom', 'Sexe', 'Date de naissance', 'Classe', 'Tuteur', 'Téléphone'],
      ['Diallo', 'Aïcha', 'F', '14/03/2013', '7e A', 'M. Diallo', '622 12 34 56'],
      ['Bah', 'Ibrahima', 'M', '02/09/2012', '8ème A', 'Mme Bah', '655001122'],
      ['Sow', 'Fanta', 'X', '01/01/2013', '7e A', 'M. Sow', ''],
    ]),
  });
  await expect(dialog.getByRole('heading', { name: 'Vérification du fichier « classe.xlsx »' })).toBeVisible();
  await expect(dialog.getByText('Sexe « X » non reconnu (F ou M)')).toBeVisible();
  // The file was parsed in the background reader, not on the page's thread.
  expect(workers.some((url) => url.includes('sheet-worker'))).toBe(true);
  // "8ème A" is no seeded class name, so its row depends on this choice; the suggested option is
  // class c2.
  await dialog.getByLabel('Classe correspondant à 8ème A').selectOption({ label: '8e A (suggérée)' });
  await expect(dialog.getByText('associée')).toBeVisible();
  // Three data rows less the one in error leave 2.
  await dialog.getByRole('tab', { name: 'Aperçu (2)' }).click();
  await expect(dialog.getByRole('cell', { name: 'DIALLO Aïcha' })).toBeVisible();
  await expect(dialog.getByRole('cell', { name: 'BAH Ibrahima' })).toBeVisible();

  await dialog.getByRole('button', { name: 'Importer les 2 élèves valides' }).click();
  // Aïcha goes to 7e A and Ibrahima to 8e A, hence two classes.
  await expect(page.getByText('2 élèves importés dans 2 classes')).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByRole('link', { name: 'DIALLO Aïcha' })).toBeVisible();
  await expect(page.getByRole('link', { name: 'BAH Ibrahima' })).toBeVisible();
  // One audit entry covers the whole import, not one per pupil, and it also counts the skipped
  // row.
  const audit = await page.evaluate(() => window.__tb.database.audit.where('action').equals('students.import').toArray());
  expect(audit.map((a) => a.summary)).toEqual(['2 élèves importés depuis « classe.xlsx » (1 ligne en erreur ignorée)']);
});
