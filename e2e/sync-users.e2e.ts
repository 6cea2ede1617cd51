// One poste shared by several people, as a secretariat's computer is, on a school server of the
// test's own: the director writes and leaves, a new teacher signs in with her provisional
// password, sets her own and a PIN, and the director comes back. After each step every change of
// the poste is on the server, none refused or in conflict; the same through the lock screen, and
// with the page reloaded between the users.
import { type Page } from '@playwright/test';
import { expect, test } from './server-refusals';
import { director, password, seedSchool, signIn } from './frame-fixtures';
import { startOwnServer, type OwnServer } from './own-server';

const schoolKey = 'cle-essai-postes-partages';
let server: OwnServer;

// A server of each test's own: each seeds a school of the same ids.
test.beforeEach(async () => {
  server = await startOwnServer('sync-users', { host: '127.0.0.1', env: { TB_SCHOOL_KEY: schoolKey, TB_WATCH_SECONDS: '5' } });
});
test.afterEach(async () => {
  await server?.dispose();
});

/** Every key the server holds, by store, as another poste pulls them. */
async function serverKeys(): Promise<Set<string>> {
  const keys = new Set<string>();
  let since = 0;
  for (;;) {
    const r = await fetch(`${server.origin}/api/sync/pull?since=${since}&deviceId=lecteur&includeOwn=1`, { headers: { 'X-School-Key': schoolKey } });
    const page = (await r.json()) as { changes: { table: string; key: string; data: unknown }[]; cursor: number; more: boolean };
    for (const c of page.changes) if (c.data !== null) keys.add(`${c.table}:${c.key}`);
    since = page.cursor;
    if (!page.more) return keys;
  }
}

/** Nothing waits on the poste, nothing is refused or in conflict, and its journal is on the server. */
async function allOnServer(page: Page, step: string) {
  const local = () =>
    page.evaluate(async () => {
      const { database } = window.__tb;
      return { pending: await database.outbox.count(), conflicts: await database.conflicts.count() };
    });
  await expect.poll(local, { message: `${step} : modifications en attente`, timeout: 20_000 }).toEqual({ pending: 0, conflicts: 0 });
  const journal = await page.evaluate(async () => (await window.__tb.database.audit.toArray()).map((a) => `audit:${a.id}`));
  const held = await serverKeys();
  expect(journal.filter((k) => !held.has(k)), `${step} : entrées du journal absentes du serveur`).toEqual([]);
  await expect(page.locator('button.sync-pill'), step).toHaveAccessibleName(/^En ligne · Synchronisé/, { timeout: 20_000 });
}

async function openUserMenu(page: Page) {
  await page.getByRole('button', { name: /^Menu utilisateur/ }).click();
}

type Between = 'sign-out' | 'reload' | 'lock';

/** The signed-in user leaves the poste for the next one, as the variant says. */
async function leave(page: Page, between: Between) {
  await openUserMenu(page);
  if (between === 'lock') {
    await page.getByRole('menuitem', { name: 'Verrouiller la session' }).click();
    await page.getByRole('dialog').getByRole('button', { name: "Changer d'utilisateur" }).click();
  } else {
    await page.getByRole('menuitem', { name: 'Se déconnecter' }).click();
  }
  await expect(page).toHaveURL(/\/connexion$/);
  if (between === 'reload') {
    await page.reload();
    await page.waitForFunction(() => !!window.__tb);
  }
}

for (const between of ['sign-out', 'reload', 'lock'] as const) {
  test(`one poste, users one after the other (${between}): each one's changes reach the server at once`, async ({ browser }) => {
    test.setTimeout(180_000);
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    try {
      const page = await context.newPage();
      await seedSchool(page, [director], server.origin);
      await page.evaluate(
        ({ url, key }) => window.__tb.device.updateDevice({ serverUrl: url, syncKey: key, posteCode: 'P1', posteName: 'Secrétariat' }),
        { url: server.origin, key: schoolKey },
      );
      await page.goto(`${server.origin}/connexion`);
      await signIn(page, director.login);
      await expect(page).toHaveURL(/\/$/);
      await allOnServer(page, 'le directeur connecté');

      // The director makes the teacher's account.
      await page.goto(`${server.origin}/parametres/utilisateurs`);
      await page.getByRole('button', { name: 'Nouvel utilisateur' }).click();
      const dialog = page.getByRole('dialog', { name: 'Nouvel utilisateur' });
      await dialog.getByLabel('Prénom').fill('Aïssatou');
      await dialog.getByRole('textbox', { name: 'Nom', exact: true }).fill('Barry');
      await dialog.getByRole('textbox', { name: 'Nom', exact: true }).blur();
      await expect(dialog.getByLabel('Identifiant de connexion')).toHaveValue('a.barry');
      const provisional = await dialog.getByLabel('Mot de passe provisoire').inputValue();
      await dialog.getByRole('button', { name: 'Enregistrer' }).click();
      await expect(page.getByText(/^Compte créé\. Identifiant : a\.barry/)).toBeVisible();
      await allOnServer(page, 'le compte de l’enseignante créé');

      await leave(page, between);
      await signIn(page, 'a.barry', provisional);
      const prompt = page.getByRole('dialog', { name: 'Mot de passe et code PIN' });
      await expect(prompt).toBeVisible();
      await prompt.getByRole('textbox', { name: 'Mot de passe actuel', exact: true }).fill(provisional);
      await prompt.getByRole('textbox', { name: 'Nouveau mot de passe', exact: true }).fill('barry-2026');
      await prompt.getByRole('textbox', { name: 'Confirmer le nouveau mot de passe' }).fill('barry-2026');
      await prompt.getByRole('button', { name: 'Enregistrer' }).click();
      await expect(prompt).toBeHidden();
      await allOnServer(page, 'le mot de passe de l’enseignante changé');

      // She writes again, with her new key: a PIN of her own.
      await openUserMenu(page);
      await page.getByRole('menuitem', { name: 'Changer mon mot de passe / code PIN' }).click();
      const again = page.getByRole('dialog', { name: 'Mot de passe et code PIN' });
      await again.getByRole('textbox', { name: 'Mot de passe actuel', exact: true }).fill('barry-2026');
      await again.getByRole('textbox', { name: 'Nouveau code PIN' }).fill('2468');
      await again.getByRole('button', { name: 'Enregistrer' }).click();
      await expect(again).toBeHidden();
      await allOnServer(page, 'le code PIN de l’enseignante');

      if (between === 'lock') {
        // Her own PIN opens her session again, and her session still signs.
        await openUserMenu(page);
        await page.getByRole('menuitem', { name: 'Verrouiller la session' }).click();
        await page.getByLabel('Code PIN').fill('2468');
        await expect(page.getByRole('dialog', { name: 'Session verrouillée' })).toBeHidden();
        await page.evaluate(() => window.__tb.writePath.logAudit({ action: 'test.note', entity: 'user', entityId: 'x', summary: 'Après le code PIN' }));
        await allOnServer(page, 'après le déverrouillage par code PIN');
      }

      await leave(page, between);
      await signIn(page, director.login, password);
      await expect(page).toHaveURL(/\/$/);
      await allOnServer(page, 'le directeur de retour');
    } finally {
      await context.close();
    }
  });
}
