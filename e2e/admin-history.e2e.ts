// The journal viewer over a large journal, and the notification rules' template checks.
import { expect, test } from '@playwright/test';
import { director, openAs, seedSchool } from './frame-fixtures';

test('the journal is paged by 50, filtered, compared, and takes in an entry pulled from another poste', async ({ page }) => {
  await seedSchool(page, [director]);
  await page.evaluate(async () => {
    const entries = Array.from({ length: 2000 }, (_, i) => {
      const at = new Date(Date.UTC(2025, 2, 1 + Math.floor(i / 100), 8, i % 60)).toISOString();
      return {
        id: `a${String(i).padStart(5, '0')}`,
        at,
        userId: 'u',
        userName: ['Mme Bah', 'M. Camara', 'Élise Kourouma'][i % 3],
        action: ['payment.create', 'grade.change', 'timetable.add'][i % 3],
        entity: 'x',
        entityId: 'x',
        summary: `Action ${i}`,
        ...(i === 1979 ? { before: '{"passThreshold":1000}', after: '{"passThreshold":1200}' } : {}),
        updatedAt: at,
        updatedBy: 'u',
        deviceId: 'd',
        version: 1,
      };
    });
    await window.__tb.database.audit.bulkPut(entries);
  });
  await openAs(page, director, '/parametres/historique');
  const title = page.locator('.panel__title');
  await expect(title).toHaveText('2\u202F000 entrées');
  await expect(page.getByText('Affichage 1–50 sur 2\u202F000')).toBeVisible();
  await expect(page.locator('tbody tr')).toHaveCount(50);

  await page.getByRole('button', { name: 'Voir les détails' }).first().click();
  await expect(page.locator('.audit-diff')).toContainText('passThreshold');
  await expect(page.locator('.audit-diff dd')).toHaveText('1000 → 1200');

  await page.getByLabel("Type d'action").selectOption('payments');
  await page.getByLabel('Utilisateur', { exact: true }).selectOption('Mme Bah');
  await expect(title).toHaveText('667 entrées');
  await page.getByLabel('Du', { exact: true }).fill('2025-03-05');
  await page.getByLabel('Au', { exact: true }).fill('2025-03-05');
  await expect(title).toHaveText('33 entrées');

  // Pulled from another poste: written straight into the store with an older instant.
  await page.evaluate(async () => {
    await window.__tb.database.audit.put({
      id: 'zz-p2',
      at: '2025-03-05T08:30:30.000Z',
      userId: 'u2',
      userName: 'Mme Bah',
      action: 'payment.create',
      entity: 'payment',
      entityId: 'p',
      summary: 'Encaissement au poste P2',
      updatedAt: '2025-03-05T08:30:30.000Z',
      updatedBy: 'u2',
      deviceId: 'p2',
      version: 1,
    });
  });
  await expect(title).toHaveText('34 entrées');
  const summaries = page.locator('tbody tr td:nth-child(3)');
  await expect(summaries.filter({ hasText: 'Encaissement au poste P2' })).toHaveCount(1);
  const texts = await summaries.allTextContents();
  const at = texts.indexOf('Encaissement au poste P2');
  expect(texts.slice(at - 1, at + 2)).toEqual(['Action 453', 'Encaissement au poste P2', 'Action 450']);
});

test('an unknown placeholder is flagged under its template and blocks the save', async ({ page }) => {
  await seedSchool(page, [director]);
  await openAs(page, director, '/parametres/alertes');
  const rule = page.locator('.panel').filter({ hasText: "Absence d'un élève sans autorisation (aux parents)" });
  await rule.getByLabel('Modèle de message').fill('Bonjour {Parent}');
  await expect(rule.getByText('Variable inconnue : {Parent}')).toBeVisible();
  await page.getByRole('region', { name: 'Modifications non enregistrées' }).getByRole('button', { name: 'Enregistrer' }).click();
  await expect(page.getByRole('alert').filter({ hasText: 'variable inconnue {Parent}.' })).toBeVisible();
  await rule.getByRole('button', { name: 'Rétablir le modèle' }).click();
  await rule.getByLabel('WhatsApp').uncheck();
  await page.getByRole('region', { name: 'Modifications non enregistrées' }).getByRole('button', { name: 'Enregistrer' }).click();
  await expect(page.getByText('Alertes enregistrées · synchronisées à la reconnexion')).toBeVisible();
});
