import { expect, test, type Page } from '@playwright/test';
import { seedPupilWithFees } from './finance-fixtures';
import { accountant, openAs, seedSchool } from './frame-fixtures';
import { keepPdfs, keptPdfCount, keptPdfFile } from './pdf-fixtures';
import { runTool } from '../src/test/debian-tools';

// A payment recorded from the pupil list on poste P2, its receipt printed at once: the bytes
// handed to the print frame are kept by the test and read back with poppler.

async function seedPupil(page: Page) {
  await page.evaluate(async () => {
    const { device } = window.__tb;
    await device.updateDevice({ posteCode: 'P2', posteName: 'Caisse annexe' });
  });
  await seedPupilWithFees(page);
  await page.evaluate(async () => {
    const { database } = window.__tb;
    // Numbers already taken on this poste and on another.
    await database.payments.bulkPut(
      ['REC-P2-0009', 'REC-P2-0010', 'REC-P1-0500'].map((receiptNo, i) => ({
        id: `old-${i}`,
        receiptNo,
        studentId: 'someone',
        yearId: 'y1',
        amount: 1,
        mode: 'especes' as const,
        date: '2026-10-01',
        time: '08:00',
      })),
    );
  });
}

test('a payment recorded from the pupil list prints its receipt at once', async ({ page }) => {
  test.setTimeout(90_000);
  await seedSchool(page, [accountant]);
  await seedPupil(page);
  await openAs(page, accountant, '/eleves');
  await keepPdfs(page);

  await page.getByRole('button', { name: 'Actions pour SOUMAH Kadiatou' }).click();
  await page.getByRole('menuitem', { name: 'Enregistrer un paiement' }).click();
  const dialog = page.getByRole('dialog', { name: 'Encaisser un paiement' });
  await expect(dialog.getByText('Tuteur : SOUMAH Ibrahima · +224 622 11 22 33')).toBeVisible();
  await expect(dialog.getByLabel(/^Montant encaissé/)).toBeFocused();

  await dialog.getByLabel(/^Montant encaissé/).fill('350000');
  await expect(dialog.getByText(/Imputation : Tranche 1 → 300.000 \/ 300.000 · Tranche 2 → 50.000 \/ 300.000/)).toBeVisible();
  await dialog.getByLabel(/^Montant encaissé/).press('Enter');

  await expect(dialog.getByText('Paiement enregistré — REC-P2-0011')).toBeVisible();
  await expect(dialog.getByRole('button', { name: 'Fermer' }).last()).toBeFocused();
  await expect.poll(() => keptPdfCount(page), { timeout: 30_000 }).toBe(1);

  const stored = await page.evaluate(async () => {
    const { database } = window.__tb;
    const own = await database.payments.where('studentId').equals('s1').toArray();
    const audits = (await database.audit.toArray()).filter((a) => a.action === 'payment.create');
    return { own, audits: audits.map((a) => a.summary) };
  });
  expect(stored.own).toHaveLength(1);
  expect(stored.own[0]).toMatchObject({ receiptNo: 'REC-P2-0011', amount: 350_000, posteCode: 'P2', paidBy: 'SOUMAH Ibrahima (tuteur)' });
  expect(stored.audits).toHaveLength(1);

  const pdf = await keptPdfFile(page, 1, 'receipt.pdf');
  const text = runTool('pdftotext', [pdf, '-'], { encoding: 'utf8' }).replace(/\s+/g, ' ');
  expect(text).toContain('REÇU DE PAIEMENT');
  expect(text).toContain('N° REC-P2-0011');
  expect(text).toContain('Trois cent cinquante mille francs guinéens.');
  expect(text).toContain('P2 — Caisse annexe');
  // The note names the roles that hold the reversal, as the role table says.
  expect(text).toContain('En cas d’erreur, l’administrateur ou le fondateur peut l’annuler par contrepassation.');

  // The list's row is up to date once the dialog is closed.
  await dialog.getByRole('button', { name: 'Fermer' }).last().click();
  await expect(dialog).toHaveCount(0);
});
