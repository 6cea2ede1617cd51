// A poste whose clock is a day ahead of the school server's: a strip on every page, and the
// clock-in refused until the clock is set right.
import { expect, test } from './server-refusals';
import { director, openAs, seedSchool, teacher } from './frame-fixtures';
import { startOwnServer, type OwnServer } from './own-server';

const schoolKey = 'cle-essai-horloge-4Kp8';
let server: OwnServer;

test.beforeAll(async () => {
  server = await startOwnServer('clock-skew', { host: '127.0.0.1', env: { TB_SCHOOL_KEY: schoolKey, TB_WATCH_SECONDS: '5' } });
});
test.afterAll(async () => {
  await server?.dispose();
});

test('a poste a day ahead of the server says so on every page and records no clock-in until its clock is right', async ({ page }) => {
  test.setTimeout(120_000);
  // 26 h 10 min ahead: whatever the few seconds the first answer takes, the gap reads the same.
  await page.clock.setFixedTime(new Date(Date.now() + (26 * 60 + 10) * 60_000));
  await seedSchool(page, [director, teacher], server.origin);
  await page.evaluate(({ url, key }) => window.__tb.device.updateDevice({ serverUrl: url, syncKey: key }), { url: server.origin, key: schoolKey });
  await openAs(page, director, `${server.origin}/presences/pointage`);

  const strip = page.getByRole('alert').filter({ hasText: "L'horloge de ce poste" });
  await expect(strip).toHaveText(
    "L'horloge de ce poste diffère de celle du serveur de 1 jour et 2 heures : corrigez-la. Les appels, rapports de cours, pointages et encaissements sont refusés en attendant.",
    { timeout: 30_000 },
  );
  await page.getByRole('button', { name: 'Présent : M. Ibrahima SOW' }).click();
  await expect(page.getByText("L'horloge de ce poste diffère de celle du serveur de 1 jour et 2 heures : corrigez-la avant d'enregistrer. Rien n'a été enregistré.")).toBeVisible();
  expect(await page.evaluate(() => window.__tb.database.store('staffDaily').count())).toBe(0);

  await page.getByRole('link', { name: 'Appel du jour' }).click();
  await expect(page).toHaveURL(/\/presences$/);
  await expect(strip).toBeVisible();

  // The clock set right: the strip goes, without waiting for the server to answer again.
  await page.clock.setFixedTime(new Date());
  await page.getByRole('link', { name: 'Pointage des enseignants' }).click();
  await expect(strip).toHaveCount(0);
  // The page opened on the day the wrong clock gave; today is today again once reloaded.
  await page.reload();
  await page.getByRole('button', { name: 'Présent : M. Ibrahima SOW' }).click();
  await expect(page.getByLabel("Heure d'arrivée de M. Ibrahima SOW")).toBeVisible();
  expect(await page.evaluate(() => window.__tb.database.store('staffDaily').count())).toBe(1);
});
