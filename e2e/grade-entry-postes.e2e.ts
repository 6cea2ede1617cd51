// Two postes of one school on a school server of the test's own: the teacher's poste enters and
// validates, asks for a change, the director accepts it on the other poste's entry progress, and
// the teacher types marks again; the grid's sync chip online, then offline once the server stops.
import { type Page } from '@playwright/test';
import { expect, test } from './server-refusals';
import { director, quietStorageGuard, seedSchool, signIn, teacher } from './frame-fixtures';
import { cell, gradesOf, paste, ROWS, seedClass } from './grade-fixtures';
import { startOwnServer, type OwnServer } from './own-server';
import { joinThroughScreen } from './poste-fixtures';

const schoolKey = 'cle-essai-notes-7Hq2';
let server: OwnServer;

test.beforeAll(async () => {
  server = await startOwnServer('grade-postes', { host: '127.0.0.1', env: { TB_SCHOOL_KEY: schoolKey, TB_WATCH_SECONDS: '5' } });
});
test.afterAll(async () => {
  await server?.dispose();
});

const chip = (page: Page) => page.locator('.grade-chip');

test('a change request accepted on another poste lets the teacher enter again', async ({ browser }) => {
  test.setTimeout(180_000);
  const teacherContext = await browser.newContext();
  const directorContext = await browser.newContext();
  try {
    const a = await teacherContext.newPage();
    await seedSchool(a, [director, teacher], server.origin);
    await seedClass(a);
    await a.evaluate(
      ({ url, key }) => window.__tb.device.updateDevice({ serverUrl: url, syncKey: key, posteCode: 'P1', posteName: 'Salle des professeurs' }),
      { url: server.origin, key: schoolKey },
    );
    // A password sign-in: the teacher's changes go out signed, as the server checks them.
    await a.goto(`${server.origin}/connexion`);
    await signIn(a, teacher.login);
    await expect(a.locator('#contenu')).toBeVisible();
    await a.goto(`${server.origin}/notes/saisie`);
    await expect(chip(a)).toHaveText('En ligne · Synchronisé', { timeout: 30_000 });
    await expect(cell(a, 0)).toBeFocused();

    await paste(a, 0, Array.from({ length: ROWS }, (_, i) => String(8 + (i % 10))).join('\n'));
    await expect(a.getByText('25 valeurs collées')).toBeVisible();
    await a.getByRole('button', { name: 'Valider la saisie' }).click();
    await a.getByRole('dialog').getByRole('button', { name: 'Valider', exact: true }).click();
    await expect(cell(a, 0)).toHaveAttribute('readonly', '');
    await a.getByRole('button', { name: 'Demander une modification' }).click();
    await a.getByRole('dialog', { name: 'Demander une modification' }).getByLabel(/^Motif/).fill('Erreur de report pour Élève 01 : 18 et non 8.');
    await a.getByRole('button', { name: 'Envoyer la demande' }).click();
    await expect(a.getByRole('button', { name: 'Demande envoyée' })).toBeDisabled();
    await expect(a.getByText(/Demande de modification envoyée le \d\d\/\d\d à \d\d:\d\d\./)).toBeVisible();
    await expect(chip(a)).toHaveText('En ligne · Synchronisé', { timeout: 30_000 });

    const b = await directorContext.newPage();
    await quietStorageGuard(b);
    await joinThroughScreen(b, server.origin, schoolKey, { name: 'Direction', code: 'P2' });
    await signIn(b, director.login);
    await expect(b).not.toHaveURL(/\/connexion$/);
    await b.goto(`${server.origin}/notes`);
    await expect(b.getByText('« Erreur de report pour Élève 01 : 18 et non 8. »')).toBeVisible({ timeout: 30_000 });
    await b.getByRole('button', { name: 'Accepter et rouvrir la saisie' }).click();
    await expect(b.getByText('Demande acceptée : la saisie est rouverte.')).toBeVisible();

    // The reopening reaches the teacher's poste, whose grid becomes editable again.
    await expect(cell(a, 0)).not.toHaveAttribute('readonly', '', { timeout: 30_000 });
    await expect(a.locator('.page-header').getByText('Brouillon')).toBeVisible();
    await cell(a, 0).fill('18');
    await cell(a, 0).press('Enter');
    await expect.poll(() => gradesOf(a)).toContain('s01=1800');
    // The chip may still say so from before the mark: wait for the mark itself to have gone out.
    const pendingMarks = () => a.evaluate(async () => (await window.__tb.database.outbox.toArray()).filter((e) => e.table === 'grades').length);
    await expect.poll(pendingMarks, { timeout: 30_000 }).toBe(0);
    await expect(chip(a)).toHaveText('En ligne · Synchronisé', { timeout: 30_000 });

    // The server goes away: the marks wait on this poste.
    await server.stop();
    await cell(a, 1).fill('19');
    await cell(a, 1).press('Enter');
    await expect(chip(a)).toHaveText('Hors ligne · 1 note à synchroniser', { timeout: 30_000 });
    await expect(a.getByText(/^Enregistré sur ce poste il y a \d+ s$/)).toBeVisible();
  } finally {
    await teacherContext.close();
    await directorContext.close();
  }
});
