/*
 * Plays one cash day in a single test, where each stage starts from the figures the last one left:
 * three payments worth 165 000, a closure, a reversal of 100 000, a refused reversal, then the
 * exported sheet. What the user does goes through the dialogs, while what other postes do is
 * written straight into the database behind window.__tb. The closure's identifier serves twice: to
 * delete the rival closure, then to read back the real one.
 */
import { readFileSync } from 'node:fs';
import { read, utils } from '@e965/xlsx';
import { expect, test } from '@playwright/test';
import { seedDay } from './finance-fixtures';
import { accountant, openAs, seedSchool, type SeedUser } from './frame-fixtures';

// One day of poste P1: the accountant closes it against a count 5 000 short, after a first try
// that another poste's closure beat; the founder reverses a payment, is refused a second
// reversal of another one, and sees a payment that two postes reversed flagged.
const founder: SeedUser = { id: 'u-diallo', login: 'a.diallo', role: 'fondateur', lastName: 'DIALLO', firstName: 'Alpha' };

test('a day closed against a short count, a reversal and a refused one, a double reversal flagged, the sheet', async ({ page }) => {
  test.setTimeout(90_000);
  await seedSchool(page, [accountant, founder]);
  await seedDay(page);
  await openAs(page, accountant, '/finances/journal');

  // Locators are looked up again at each use, so this one and the dialog below stay usable after
  // the page changes, even when the user does.
  const totals = page.getByRole('region', { name: 'Totaux de la journée' });
  await expect(totals.locator('.cash-journal__box').filter({ hasText: 'Espèces' })).toContainText('125\u202f000\u00a0GNF');
  await expect(totals.locator('.cash-journal__box').filter({ hasText: 'Orange Money' })).toContainText('40\u202f000\u00a0GNF');
  await expect(totals.getByText('Total · 3 opérations')).toBeVisible();

  // Another poste's closure of this day arrives while the dialog is open: refused.
  await page.getByRole('button', { name: 'Clôturer la journée' }).click();
  const dialog = page.getByRole('dialog', { name: 'Clôturer la journée' });
  await expect(dialog.getByText('Espèces attendues en caisse : 125\u202f000\u00a0GNF')).toBeVisible();
  // Equal to the expected cash, so the gap is nil and a missing observation does not hold up the
  // closure.
  await dialog.getByLabel(/Espèces comptées/).fill('125000');
  await expect(dialog.getByText('Aucun écart.')).toBeVisible();
  // The identifier is the day and the poste, with the day taken from the application's own clock,
  // so that it falls on the same key as the closure the dialog is about to attempt.
  const closureId = await page.evaluate(async () => {
    const { database, clock } = window.__tb;
    const id = `${clock.todayDate()}:P1`;
    await database.cashClosures.put({
      id,
      date: clock.todayDate(),
      posteCode: 'P1',
      closedBy: 'u-bah',
      closedAt: clock.nowIso(),
      count: 0,
      totals: { especes: 0, orange_money: 0, mtn_momo: 0, virement: 0 },
      total: 0,
      expectedCash: 0,
      countedCash: 0,
    });
    return id;
  });
  await dialog.getByRole('button', { name: 'Clôturer la journée' }).click();
  await expect(page.getByText('Cette journée est déjà clôturée pour ce poste.')).toBeVisible();
  await dialog.getByRole('button', { name: 'Annuler' }).click();
  // Frees the key again: with this record left in place, the closure below would be refused like
  // the first.
  await page.evaluate((id) => window.__tb.database.cashClosures.delete(id), closureId);

  // The real closure, 5 000 short.
  await page.getByRole('button', { name: 'Clôturer la journée' }).click();
  await dialog.getByLabel(/Espèces comptées/).fill('120000');
  // 120 000 counted less 125 000 expected gives −5 000. The sign is U+2212, not a hyphen, and the
  // spaces are no-break ones, hence the escapes.
  await expect(dialog.getByText('Écart : \u22125\u202f000\u00a0GNF (manquant)', { exact: true })).toBeVisible();
  await dialog.getByRole('button', { name: 'Clôturer la journée' }).click();
  await expect(dialog.getByText('Une observation est obligatoire en cas d’écart.')).toBeVisible();
  await dialog.getByLabel(/Observation/).fill('Billet de 5 000 introuvable');
  await dialog.getByRole('button', { name: 'Clôturer la journée' }).click();
  await expect(page.getByText(/^Journée du \d\d\/\d\d\/\d{4} clôturée\.$/)).toBeVisible();
  await expect(page.getByText(/^Journée clôturée le \d\d\/\d\d\/\d{4} à \d\d:\d\d par M\. Bah$/)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Clôturer la journée' })).toHaveCount(0);
  // The same key finds the closure made by the application. Its total of 165 000 counts the 40 000
  // of Orange Money, while expectedCash keeps to the 125 000 in cash.
  const stored = await page.evaluate((id) => window.__tb.database.cashClosures.get(id), closureId);
  expect(stored).toMatchObject({ count: 3, total: 165_000, expectedCash: 125_000, countedCash: 120_000, observation: 'Billet de 5 000 introuvable' });

  // The founder reverses the first payment: the cash of the day falls back by its amount.
  await openAs(page, founder, '/finances/journal');
  // Confirming a reversal also prints its notice, so the viewer is replaced by one that does
  // nothing. This comes after openAs, as a fresh page load would drop the replacement.
  await page.evaluate(() => window.__tb.pdfViewing.setPdfViewer({ open: () => {}, print: () => {} }));
  await page.getByRole('button', { name: 'Actions pour le reçu REC-P1-0001' }).click();
  await page.getByRole('menuitem', { name: 'Contrepasser' }).click();
  const reverse = page.getByRole('dialog', { name: 'Contrepasser le reçu REC-P1-0001 ?' });
  await expect(reverse.getByLabel(/Motif/)).toBeFocused();
  await reverse.getByLabel(/Motif/).fill('Montant saisi en double');
  await reverse.getByRole('button', { name: 'Contrepasser et imprimer l’avis' }).click();
  await expect(page.getByText('Contrepassation enregistrée — REC-P1-0004')).toBeVisible();
  await expect(totals.locator('.cash-journal__box').filter({ hasText: 'Espèces' })).toContainText('25\u202f000\u00a0GNF');
  // The reversal is a new operation with its own number, REC-P1-0004, so the count rises from 3 to
  // 4 instead of falling to 2.
  await expect(totals.getByText('Total · 4 opérations')).toBeVisible();
  await expect(page.getByRole('row').filter({ hasText: 'REC-P1-0001' }).getByText('Contrepassé')).toBeVisible();
  // The closure banner says why the day's total no longer matches what it closed.
  await expect(page.locator('.cash-journal__since')).toHaveText(
    /^1 opération enregistrée après la clôture \(contrepassation REC-P1-0004\) : \u2212\d+\u202f000\u00a0GNF\. Le total ci-dessous les compte ; la clôture avait arrêté 165\u202f000\u00a0GNF \(3 opérations\)\.$/,
  );

  // Another poste reverses the second payment first: this one is refused with its number.
  await page.getByRole('button', { name: 'Actions pour le reçu REC-P1-0002' }).click();
  await page.getByRole('menuitem', { name: 'Contrepasser' }).click();
  const second = page.getByRole('dialog', { name: 'Contrepasser le reçu REC-P1-0002 ?' });
  await second.getByLabel(/Motif/).fill('Erreur de référence');
  // Writes a reversal of pay-2 as if it came from another poste. The id holds the poste, so P3's
  // record is added beside P2's instead of replacing it: ('P2', 1) gives rev-P2 and REC-P2-0001.
  const reversalFrom = (poste: string, n: number) =>
    page.evaluate(
      async ({ poste, n }) => {
        const { database, clock } = window.__tb;
        await database.payments.put({
          id: `rev-${poste}`,
          receiptNo: `REC-${poste}-000${n}`,
          studentId: 's1',
          yearId: 'y1',
          amount: -40_000,
          mode: 'orange_money',
          date: clock.todayDate(),
          time: '11:00',
          posteCode: poste,
          reversalOf: 'pay-2',
          reversalReason: 'Erreur',
        });
      },
      { poste, n },
    );
  // Written once the dialog is open and filled in, so the refusal has to come from a check made at
  // confirmation.
  await reversalFrom('P2', 1);
  await second.getByRole('button', { name: 'Contrepasser et imprimer l’avis' }).click();
  await expect(page.getByText('Ce paiement a déjà été contrepassé (REC-P2-0001).')).toBeVisible();
  await second.getByRole('button', { name: 'Annuler' }).click();

  // A third poste had reversed it too before synchronising: both refunds were paid out.
  await reversalFrom('P3', 1);
  await expect(page.getByRole('row').filter({ hasText: 'REC-P1-0002' }).getByText('Contrepassé deux fois : vérifiez la caisse')).toBeVisible();

  // The day's sheet, read back.
  const downloading = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Exporter Excel' }).click();
  const file = await downloading;
  expect(file.suggestedFilename()).toMatch(/^Journal_caisse_\d{4}-\d\d-\d\d_P1\.xlsx$/);
  const path = test.info().outputPath('journal.xlsx');
  await file.saveAs(path);
  const book = read(readFileSync(path));
  expect(book.SheetNames[0]).toMatch(/^Journal \d\d-\d\d$/);
  // With header: 1 each row comes as an array of cells, which is why the checks below go by column
  // index.
  const rows = utils.sheet_to_json<unknown[]>(book.Sheets[book.SheetNames[0]], { header: 1, blankrows: true });
  expect(rows[0]).toEqual(['Date', 'Heure', 'N° reçu', 'Élève', 'Classe', 'Mode', 'Référence', 'Montant', 'Caissier', 'Poste', 'Observation']);
  // Found by its receipt: the sheet is in time order, and a reversal made before 08:30 comes first.
  expect(rows.find((r) => Array.isArray(r) && r[2] === 'REC-P1-0001')).toEqual(expect.arrayContaining(['08:30', 'REC-P1-0001', 'SOUMAH Kadiatou', '8e A', 'Espèces', 100_000, 'P1', 'Contrepassé (REC-P1-0004)']));
  const last = rows.filter((r) => Array.isArray(r) && r[0] === 'Total')[0] as unknown[];
  // Index 7 is the "Montant" column. 165 000 − 100 000 = 65 000: the two reversals of 40 000
  // belong to P2 and P3 and stay out of the total of P1.
  expect(last[7]).toBe(65_000);
});
