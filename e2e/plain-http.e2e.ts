// The school server with HTTPS on, as a browser meets it: the server machine's own poste keeps
// its http://localhost address and its application; a poste of the network that types http:// is
// shown the https address, which opens the application. The network's name is mapped to this
// machine's loopback: nothing leaves it.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from './server-refusals';
// @ts-expect-error plain ESM helper shared with the scripts
import { chromiumArgs, findChromium } from '../scripts/find-chromium.mjs';
import { director, quietStorageGuard, schoolName, seedSchool, signIn } from './frame-fixtures';
import { startOwnServer, type OwnServer } from './own-server';

const lanName = 'serveur-ecole.local';
const schoolKey = 'cle-essai-https-9Tz4';

test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: [...chromiumArgs, `--host-resolver-rules=MAP ${lanName} 127.0.0.1`],
  },
});

let folder = '';
let server: OwnServer;
let port = '';

test.beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'tb-plain-http-'));
  const envFile = join(folder, '.env');
  // As the administrator sets HTTPS up: the certificates and their settings in the .env file.
  execFileSync(process.execPath, ['build/server/make-certificates.js', lanName], {
    env: { ...process.env, TB_DATA_DIR: join(folder, 'data'), TB_ENV_FILE: envFile },
    stdio: 'ignore',
  });
  server = await startOwnServer('plain-http', { env: { TB_ENV_FILE: envFile, TB_SCHOOL_KEY: schoolKey, TB_WATCH_SECONDS: '5' } });
  port = new URL(server.origin).port;
});
test.afterAll(async () => {
  await server?.dispose();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

test('with HTTPS on, http answers the server’s own poste with the application and any other address with the https one', async ({ browser }) => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await quietStorageGuard(page);
  try {
    for (const host of ['localhost', '127.0.0.1']) {
      await page.goto(`http://${host}:${port}/`);
      await expect(page).toHaveURL(`http://${host}:${port}/installation`);
      await expect(page.getByRole('heading', { level: 1, name: 'Bienvenue' })).toBeVisible();
      // The origin the poste's data live under, and a secure one.
      expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    }
    // Joining from the server's own poste: its own address is the example.
    await page.getByRole('button', { name: /Rejoindre un établissement existant/ }).click();
    await expect(page.getByLabel(/^Adresse du serveur/)).toHaveAttribute('placeholder', `http://127.0.0.1:${port}`);

    const asked = `http://${lanName}:${port}/eleves?classe=c1`;
    const answer = await page.goto(asked);
    expect(answer?.status()).toBe(200);
    await expect(page).toHaveURL(asked);
    await expect(page.getByRole('heading', { level: 1, name: 'Adresse sécurisée requise' })).toBeVisible();
    await expect(page.getByText('Ce serveur de l’établissement répond en https. Ouvrez l’adresse sécurisée :')).toBeVisible();
    await expect(page.getByText('Vos données restent sur ce poste et sur le serveur : rien n’est perdu.')).toBeVisible();
    const https = `https://${lanName}:${port}/eleves?classe=c1`;
    await expect(page.getByRole('link', { name: https })).toHaveAttribute('href', https);
    // Nothing of the application runs on that origin.
    await expect(page.locator('#root')).toHaveCount(0);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
    // The sync API is not answered in the clear to the network either.
    await page.goto(`http://${lanName}:${port}/api/sync/hello`);
    await expect(page.getByRole('link', { name: `https://${lanName}:${port}/api/sync/hello` })).toBeVisible();

    // The server machine's own poste keeps synchronising over http://localhost.
    const own = `http://localhost:${port}`;
    await seedSchool(page, [director], own);
    await page.evaluate(
      ({ url, key }) => window.__tb.device.updateDevice({ serverUrl: url, syncKey: key, posteCode: 'P1', posteName: 'Direction' }),
      { url: own, key: schoolKey },
    );
    await page.goto(`${own}/connexion`);
    await signIn(page, director.login);
    await expect(page.locator('#contenu')).toBeVisible();
    await expect(page.locator('button.sync-pill')).toHaveAccessibleName("En ligne · Synchronisé à l'instant", { timeout: 30_000 });
    await expect.poll(() => page.evaluate(() => window.__tb.database.outbox.count()), { timeout: 30_000 }).toBe(0);
  } finally {
    await context.close();
  }

  // The link opens the application over https (this test's browser does not hold the school's authority).
  const trusting = await browser.newContext({ ignoreHTTPSErrors: true });
  const lan = await trusting.newPage();
  await quietStorageGuard(lan);
  try {
    await lan.goto(`http://${lanName}:${port}/`);
    await lan.getByRole('link', { name: `https://${lanName}:${port}/` }).click();
    await expect(lan).toHaveURL(`https://${lanName}:${port}/installation`);
    await expect(lan.getByRole('heading', { level: 1, name: 'Bienvenue' })).toBeVisible();
    expect(await lan.evaluate(() => window.isSecureContext)).toBe(true);
    // A poste of the network is shown an https example.
    await lan.getByRole('button', { name: /Rejoindre un établissement existant/ }).click();
    await expect(lan.getByLabel(/^Adresse du serveur/)).toHaveAttribute('placeholder', 'https://192.168.1.10:8787');
    // It joins the school the server's own poste sent, over https.
    await lan.getByLabel(/^Adresse du serveur/).fill(`https://${lanName}:${port}/`);
    await lan.getByLabel(/^Clé de l’établissement/).fill(schoolKey);
    await lan.getByRole('button', { name: 'Tester la connexion' }).click();
    await expect(lan.getByText(/^Connexion réussie/)).toBeVisible();
    await lan.getByLabel(/^Nom du poste/).fill('Secrétariat');
    await lan.getByLabel(/^Code du poste/).fill('P2');
    await lan.getByRole('button', { name: 'Rejoindre', exact: true }).click();
    await expect(lan).toHaveURL(/\/connexion$/, { timeout: 30_000 });
    await signIn(lan, director.login);
    await expect(lan.locator('nav.sidebar .sidebar__school-name')).toHaveText(schoolName);
    await expect(lan.locator('button.sync-pill')).toHaveAccessibleName("En ligne · Synchronisé à l'instant", { timeout: 30_000 });
  } finally {
    await trusting.close();
  }
});
