import { expect, test } from '@playwright/test';
// @ts-expect-error plain ESM helper shared with the scripts
import { chromiumArgs, findChromium } from '../scripts/find-chromium.mjs';

// A name of the local network, mapped to this machine: plain http there is not a secure context
// (unlike localhost, which Chromium always treats as secure).
const host = 'ecole-test.lan';
const testPort = Number(process.env.TB_TEST_PORT ?? 8791);
test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: [...chromiumArgs, `--host-resolver-rules=MAP ${host} 127.0.0.1`],
  },
});

test('over plain http on a network name only "Connexion non sécurisée" shows and nothing starts', async ({ page }) => {
  const address = `http://${host}:${testPort}`;
  await page.goto(`${address}/eleves?page=2`);
  await expect(page.getByRole('heading', { level: 1, name: 'Connexion non sécurisée' })).toBeVisible();
  expect(await page.evaluate(() => window.isSecureContext)).toBe(false);

  const card = page.locator('#root');
  await expect(card.locator('code')).toHaveText(address);
  await expect(card).toContainText(
    `Tem Biro doit être ouvert depuis une adresse sécurisée (https://) ou depuis ce poste lui-même (http://localhost). À l'adresse ${address}, le navigateur désactive le chiffrement des mots de passe et le fonctionnement hors ligne : l'application ne peut pas démarrer.`,
  );
  await expect(card.getByRole('listitem')).toHaveText([
    "Utilisez l'adresse en ligne de l'établissement, qui commence par https://.",
    `Ou lancez le serveur sur ce poste et ouvrez http://localhost:${testPort}.`,
    "Ou demandez à l'administrateur d'activer HTTPS sur le serveur de l'école.",
  ]);
  // No control, no link, no route, no provider: the address stays as it was typed.
  await expect(card.locator('a, button, input')).toHaveCount(0);
  await expect(page.locator('#tb-overlays')).toHaveCount(0);
  await page.waitForTimeout(300);
  await expect(page).toHaveURL(`${address}/eleves?page=2`);
  expect(await page.evaluate(() => 'serviceWorker' in navigator)).toBe(false);
});
