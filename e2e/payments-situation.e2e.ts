import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { read, utils } from '@e965/xlsx';
import { expect, test, type Page } from '@playwright/test';
import { loadAndSignIn } from './demo-fixtures';

// The demonstration school's payments situation, seen by its administrator: a class filter kept
// in the address with the key figures following it, the reminders of 23–25 March leaving those
// families out, the history and the statement of one pupil, and the export read back.
declare global {
  interface Window {
    __opened?: string[];
  }
}

const kpiValue = (page: Page, label: string) => page.locator('.kpi').filter({ hasText: label }).locator('.kpi__value');

/**
 * The situation drawn from the whole demonstration year: its first pupil row, which comes with the
 * key figures and the class list in one render. Until then the class filter has no options and
 * the figures are placeholders, so nothing may be read before it.
 */
async function situationShown(page: Page) {
  await expect(page.getByRole('region', { name: 'Élèves et paiements' }).getByRole('checkbox').nth(1)).toBeVisible({ timeout: 30_000 });
}

test('the demonstration’s situation: a class, its reminders, a pupil’s history and statement, the export', async ({ page }) => {
  test.setTimeout(240_000);
  await loadAndSignIn(page, 'Administrateur');
  await page.goto('/finances');
  await expect(page.locator('#contenu').getByRole('heading', { level: 1, name: 'Situation des paiements' })).toBeVisible();
  const table = page.getByRole('region', { name: 'Élèves et paiements' });
  await situationShown(page);
  const wholeOverdue = await kpiValue(page, 'En retard').textContent();

  const classSelect = page.getByRole('combobox', { name: 'Classe' });
  const option = classSelect.locator('option', { hasText: /^Terminale SE \(\d+\)$/ });
  const classId = (await option.getAttribute('value')) ?? '';
  const classSize = Number(/\((\d+)\)/.exec((await option.textContent()) ?? '')?.[1]);
  await classSelect.selectOption(classId);
  await expect(page).toHaveURL(new RegExp(`classe=${classId}`));
  await page.getByRole('combobox', { name: 'Lignes par page' }).selectOption('100');
  await expect(page).toHaveURL(/taille=100/);
  // The class's rows, all on one page, and its own figures.
  await expect(table.locator('tbody tr')).toHaveCount(classSize);
  await expect(kpiValue(page, 'En retard')).not.toHaveText(wholeOverdue ?? '');
  const classOverdue = await kpiValue(page, 'En retard').textContent();

  // A search narrows the list, not the figures; the sort is written to the address.
  await page.getByRole('button', { name: /^Reste/ }).click();
  await expect(page).toHaveURL(/tri=reste&sens=asc/);
  await page.reload();
  await situationShown(page);
  await expect(classSelect).toHaveValue(classId);
  await expect(table.locator('tbody tr')).toHaveCount(classSize);
  await expect(kpiValue(page, 'En retard')).toHaveText(classOverdue ?? '');

  // The three families reminded on 23, 24 and 25 March have paid everything since: they drop
  // out as settled. A payment link sent three days ago to a family that owes leaves it out.
  const reminded = await page.evaluate(async () => {
    const { database } = window.__tb;
    const sms = (await database.sms.toArray()).filter((m) => m.kind === 'rappel');
    const pupils = await database.students.bulkGet(sms.map((m) => m.studentId ?? ''));
    return pupils.map((p) => (p ? `${p.lastName.toUpperCase()} ${p.firstName}` : ''));
  });
  expect(reminded).toHaveLength(3);
  for (const name of reminded) {
    await expect(table.getByRole('row').filter({ has: page.getByRole('link', { name, exact: true }) })).toContainText('Soldé');
  }
  const owing = table.getByRole('row').filter({ hasText: /En retard|Dans \d+ j|Échue/ });
  const owingCount = await owing.count();
  expect(owingCount).toBeGreaterThan(1);
  const linked = (await owing.first().getByRole('link').first().textContent()) ?? '';
  await page.evaluate(async (name) => {
    const { database } = window.__tb;
    const pupil = (await database.students.toArray()).find((p) => `${p.lastName.toUpperCase()} ${p.firstName}` === name);
    await database.sms.put({
      id: 'link-3-days',
      to: pupil!.guardianPhone,
      body: 'Lien de paiement',
      channel: 'whatsapp',
      kind: 'rappel',
      studentId: pupil!.id,
      status: 'envoye',
      createdBy: 'server',
      sentAt: '2026-03-25T09:00:00.000Z',
    });
  }, linked);
  await page.getByRole('checkbox', { name: 'Sélectionner les élèves de cette page' }).check();
  await page.getByRole('button', { name: 'Envoyer un rappel SMS' }).click();
  const dialog = page.getByRole('dialog', { name: 'Envoyer un rappel SMS' });
  const exclusions = dialog.getByText(/^1 exclu : rappel déjà envoyé il y a moins de 7 j/);
  await expect(exclusions).toBeVisible();
  // Every family that owes is a recipient or an exclusion, once the dialog has counted them all.
  await expect(async () => {
    const invalid = Number(/· (\d+) sans numéro valide/.exec((await exclusions.textContent()) ?? '')?.[1] ?? 0);
    const recipients = Number(/^(\d+)/.exec((await dialog.getByText(/^\d+ tuteurs? sélectionnés?$/).textContent()) ?? '')?.[1]);
    expect(recipients + invalid + 1).toBe(owingCount);
  }).toPass();
  await expect(dialog.getByText(/^Coût : \d+ SMS · Crédit restant : /)).toBeVisible();
  await expect(dialog.getByText(/^Aperçu · /)).toBeVisible();
  await dialog.getByRole('button', { name: 'Annuler' }).click();
  await page.getByRole('button', { name: 'Annuler la sélection' }).click();

  // One pupil's history and statement.
  await page.evaluate(() => {
    window.__opened = [];
    window.__tb.pdfViewing.setPdfViewer({
      open: (b) =>
        void b.arrayBuffer().then((buf) => {
          let bin = '';
          for (const x of new Uint8Array(buf)) bin += String.fromCharCode(x);
          window.__opened!.push(btoa(bin));
        }),
      print: () => {},
    });
  });
  const firstName = (await table.locator('tbody tr').first().getByRole('link').first().textContent()) ?? '';
  await page.getByRole('button', { name: `Actions pour ${firstName}` }).click();
  await page.getByRole('menuitem', { name: 'Historique des paiements' }).click();
  const history = page.getByRole('dialog', { name: 'Historique des paiements' });
  await expect(history.getByText('Total versé')).toBeVisible();
  await history.getByRole('button', { name: 'Imprimer un relevé' }).click();
  await expect.poll(() => page.evaluate(() => window.__opened?.length ?? 0), { timeout: 30_000 }).toBe(1);
  const pdf = test.info().outputPath('releve.pdf');
  writeFileSync(pdf, Buffer.from((await page.evaluate(() => window.__opened![0]))!, 'base64'));
  expect(execFileSync('pdftotext', [pdf, '-'], { encoding: 'utf8' })).toContain('REL-');
  await history.getByRole('button', { name: 'Fermer' }).last().click();

  // The export of the filtered list, read back: fifteen columns, one row per pupil of the class.
  const downloading = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Exporter Excel' }).first().click();
  const file = await downloading;
  expect(file.suggestedFilename()).toMatch(/^Situation_paiements_\d{4}-\d{4}_2026-03-28\.xlsx$/);
  const path = test.info().outputPath('situation.xlsx');
  await file.saveAs(path);
  const book = read(readFileSync(path));
  expect(book.SheetNames).toEqual(['Situation des paiements']);
  const sheet = utils.sheet_to_json<unknown[]>(book.Sheets['Situation des paiements'], { header: 1 });
  expect(sheet[0]).toHaveLength(15);
  expect(sheet[0]).toEqual(expect.arrayContaining(['Élève', 'Dû net', 'Payé', 'Reste', 'Situation']));
  expect(sheet).toHaveLength(classSize + 1);
  expect(sheet.slice(1).every((r) => r[2] === 'Terminale SE' && typeof r[7] === 'number')).toBe(true);
  await expect(page.getByText(`${classSize} lignes exportées`)).toBeVisible();
});
