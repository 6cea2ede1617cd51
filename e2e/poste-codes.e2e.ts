// A poste joining a school never takes the code of a poste already synchronising with its server.
import { type Browser, type Page } from '@playwright/test';
import { expect, test } from './server-refusals';
import { director, quietStorageGuard, seedSchool, signIn } from './frame-fixtures';
import { startOwnServer, type OwnServer } from './own-server';
import { field } from './poste-fixtures';

/**
 * The server, poste A's device record and poste B's form must all carry this same key.
 */
const schoolKey = 'cle-essai-codes-3Zp7';
/**
 * Stays undefined if the start in `beforeAll` fails, which is why the clean-up calls `dispose`
 * through `?.`.
 */
let server: OwnServer;

test.beforeAll(async () => {
  server = await startOwnServer('poste-codes', { host: '127.0.0.1', env: { TB_SCHOOL_KEY: schoolKey, TB_WATCH_SECONDS: '5' } });
});
test.afterAll(async () => {
  await server?.dispose();
});

/**
 * Each context has its own local storage and database, so two pages of one browser behave as two
 * separate postes. The caller must navigate only after this returns.
 */
async function newPoste(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  const page = await context.newPage();
  await quietStorageGuard(page);
  return page;
}

test('a joining poste is offered a free code, and the server refuses one another poste holds, naming it', async ({ browser }) => {
  // Three of the waits below may each last 30 seconds, 90 in all, which leaves 30 for the rest.
  test.setTimeout(120_000);
  const a = await newPoste(browser);
  const b = await newPoste(browser);

  // The steps depend on their order: A must hold P1 before B asks for it, and the last step goes
  // on from B's refused form.
  await test.step('poste A, "Direction", synchronises under P1', async () => {
    await seedSchool(a, [director], server.origin);
    // The function runs in the page and cannot see the test's variables, so the address and key
    // are passed as an argument.
    await a.evaluate(
      ({ url, key }) => window.__tb.device.updateDevice({ serverUrl: url, syncKey: key, posteCode: 'P1', posteName: 'Direction' }),
      { url: server.origin, key: schoolKey },
    );
    await a.goto(`${server.origin}/connexion`);
    await signIn(a, director.login);
    await expect(a.locator('#contenu')).toBeVisible();
    // This wait makes sure that the server has heard from A under P1. Without it, B could ask
    // while the code was still free.
    await expect(a.locator('button.sync-pill')).toHaveAccessibleName("En ligne · Synchronisé à l'instant", { timeout: 30_000 });
  });

  await test.step('poste B asks for P1 without testing the connection: the server refuses it and nothing is downloaded', async () => {
    await b.goto(`${server.origin}/`);
    await expect(b).toHaveURL(/\/installation$/);
    await b.getByRole('button', { name: /Rejoindre un établissement existant/ }).click();
    await field(b, 'Adresse du serveur').fill(`${server.origin}/`);
    await field(b, 'Clé de l’établissement').fill(schoolKey);
    await field(b, 'Nom du poste').fill('Secrétariat');
    await field(b, 'Code du poste').fill('P1');
    // Names match by substring unless `exact` is set, and "Rejoindre" also begins the label of the
    // button clicked earlier.
    await b.getByRole('button', { name: 'Rejoindre', exact: true }).click();
    await expect(b.getByText('La préparation de ce poste a échoué')).toBeVisible({ timeout: 30_000 });
    await expect(
      b.getByText(
        'Le code P1 est déjà celui du poste « Direction » de l’établissement. Choisissez un autre code pour ce poste (Paramètres › Synchronisation).',
      ),
    ).toBeVisible();
    // No user account in B's database shows that the refusal came before the school's accounts
    // were stored.
    expect(await b.evaluate(() => window.__tb.database.users.count())).toBe(0);
  });

  await test.step('the connection test proposes P2 and lists P1; B joins under it and its director signs in at once', async () => {
    // The address and key are not typed again, so the reopened form has to have kept them for the
    // test to succeed.
    await b.getByRole('button', { name: 'Modifier les informations' }).click();
    await b.getByRole('button', { name: 'Tester la connexion' }).click();
    await expect(b.getByText(/Codes déjà pris : P1 \(Direction\)\./)).toBeVisible();
    // The field held the refused P1, so the connection test must replace a code already typed, not
    // merely fill an empty field.
    await expect(field(b, 'Code du poste')).toHaveValue('P2');
    await b.getByRole('button', { name: 'Rejoindre', exact: true }).click();
    await expect(b).toHaveURL(/\/connexion$/, { timeout: 30_000 });
    // B was never seeded, so the director's account can only have come from the server during the
    // joining.
    await signIn(b, director.login);
    await expect(b.locator('#contenu')).toBeVisible();
    // Reads the stored device record, since the form's value alone would not prove which code was
    // saved.
    expect(await b.evaluate(async () => (await window.__tb.device.getDevice()).posteCode)).toBe('P2');
  });
});
