// The entry progress of the demonstration school: 8e A waits for its compositions of term 2,
// the philosophy teacher's request is pending, and the director accepts it, which reopens the
// evaluation and leaves both steps in the journal.
import { expect, test } from '@playwright/test';
import { loadAndSignIn } from './demo-fixtures';

test('the director follows the entry of marks and accepts the pending change request', async ({ page }) => {
  test.setTimeout(240_000);
  await loadAndSignIn(page);
  await page.goto('/notes');
  await expect(page.locator('.page-header__sub')).toHaveText(/^Trimestre 2 · \d+ évaluations validées · 1 en brouillon$/);

  const eightA = page.locator('section').filter({ has: page.getByRole('heading', { level: 2, name: '8e A', exact: true }) });
  await expect(eightA.locator('.entry-card__percent')).toHaveText(/^\d{1,2}\u202F% saisies$/);
  const rows = eightA.locator('tbody tr');
  const count = await rows.count();
  expect(count).toBeGreaterThan(5);
  await expect(rows.filter({ hasText: 'Compo à venir' })).toHaveCount(count);

  const requests = page.locator('section').filter({ has: page.getByRole('heading', { name: 'Demandes de modification (1 en attente)' }) });
  await expect(requests.getByText('« Erreur de report pour deux élèves (copies inversées). »')).toBeVisible();
  await expect(requests.getByText(/ · Philosophie — Composition · 12e SS$/)).toBeVisible();

  // The request was made in term 1: its evaluation shows there, locked, until accepted.
  await requests.getByRole('button', { name: 'Accepter et rouvrir la saisie' }).click();
  await expect(page.getByText('Demande acceptée : la saisie est rouverte.')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Demandes de modification' })).toBeVisible();
  await expect(page.getByText('Aucune demande en attente.')).toBeVisible();
  await page.getByText('Demandes traitées récemment').click();
  await expect(page.locator('details').getByText('Acceptée')).toBeVisible();

  await page.goto('/parametres/historique');
  await expect(page.getByText('Saisie rouverte suite à une demande : Philosophie — Composition · 12e SS')).toBeVisible();
  await expect(page.getByText('Demande de modification acceptée : Philosophie — Composition · 12e SS')).toBeVisible();
  await expect(
    page.getByText('Demande de modification : Philosophie — Composition (12e SS) — Erreur de report pour deux élèves (copies inversées).'),
  ).toBeVisible();
});
