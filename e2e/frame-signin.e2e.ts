/*
 * Drives the sign-in form through its failures: empty fields, a wrong password, a disabled account
 * and the lock-out after five wrong attempts. Each test seeds its accounts first, which leaves the
 * page at /connexion, then reads the message in the alert. The countdown test replaces the page's
 * clock to jump ahead, while the last one runs in real time and has to allow for seconds passing.
 */
import { expect, test } from '@playwright/test';
import { accountant, password, seedSchool, signIn, type SeedUser } from './frame-fixtures';

const passwordField = (page: import('@playwright/test').Page) => page.getByLabel('Mot de passe', { exact: true });

test('the sign-in page tells why a sign-in failed', async ({ page }) => {
  const retired: SeedUser = { id: 'u-kaba', login: 's.kaba', role: 'secretaire', active: false };
  await seedSchool(page, [accountant, retired]);
  await expect(page).toHaveTitle('Connexion · Tem Biro');
  await expect(page.getByLabel('Identifiant')).toBeFocused();

  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expect(page.getByRole('alert')).toHaveText('Saisissez votre identifiant et votre mot de passe.');

  // Three blanks pass for an empty login, even with a password beside them.
  await page.getByLabel('Identifiant').fill('   ');
  await passwordField(page).fill(password);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expect(page.getByRole('alert')).toHaveText('Saisissez votre identifiant et votre mot de passe.');

  await signIn(page, accountant.login, 'mauvais-mot');
  await expect(page.getByRole('alert')).toHaveText('Identifiant ou mot de passe incorrect');
  await expect(passwordField(page)).toHaveValue('');
  await expect(passwordField(page)).toBeFocused();
  await expect(passwordField(page)).toHaveAttribute('aria-invalid', 'true');

  // The password is the right one here, the default of `signIn`, so only `active: false` can
  // explain the refusal.
  await signIn(page, retired.login);
  await expect(page.getByRole('alert')).toHaveText(
    'Ce compte est désactivé. Contactez l’administrateur, le fondateur ou le directeur général de votre établissement.',
  );

  await expect(page.getByText('Version 1.2.0')).toBeVisible();
  await expect(page.getByText('Comptes de démonstration')).toHaveCount(0);
});

test('five failures lock the login out with a live countdown', async ({ page }) => {
  // Installed before `seedSchool` loads the page, so that the application's dates and timers are
  // the controlled ones from the start.
  await page.clock.install();
  await seedSchool(page, [accountant]);
  const button = page.getByRole('button', { name: 'Se connecter' });
  for (let i = 1; i <= 4; i++) {
    await signIn(page, accountant.login, `faux-${i}`);
    await expect(page.getByRole('alert')).toHaveText('Identifiant ou mot de passe incorrect');
  }
  await signIn(page, accountant.login, 'faux-5');
  const alert = page.getByRole('alert');
  await expect(alert).toHaveText('Trop de tentatives. Réessayez dans 2 min.');
  await expect(button).toBeDisabled();

  // The lock lasts 120 s: 60 s on, 60 remain, shown as 1 min; one more second gives 59 s, and the
  // next 60 s pass the end.
  await page.clock.fastForward(60_000);
  await expect(alert).toHaveText('Trop de tentatives. Réessayez dans 1 min.');
  await page.clock.fastForward(1_000);
  await expect(alert).toHaveText('Trop de tentatives. Réessayez dans 59 s.');
  await page.clock.fastForward(60_000);
  await expect(alert).toHaveCount(0);
  await expect(button).toBeEnabled();

  // The right password works again once the lock-out is over.
  await signIn(page, accountant.login);
  await expect(page).toHaveURL(/\/$/);
});

test('the right password during a lock-out still answers with the lock-out', async ({ page }) => {
  await seedSchool(page, [accountant]);
  // No seeded account has this login, yet its failures are counted and lock it out too.
  for (let i = 1; i <= 5; i++) await signIn(page, 'personne.inconnue', `faux-${i}`);
  await expect(page.getByRole('alert')).toHaveText(/^Trop de tentatives\. Réessayez dans (2 min|1 min 5\d s)\.$/);
  await page.reload();
  await signIn(page, 'personne.inconnue', password);
  // 1 min 50 s is the least this accepts, so the check has about ten seconds from the fifth
  // failure.
  await expect(page.getByRole('alert')).toHaveText(/^Trop de tentatives\. Réessayez dans (2 min|1 min 5\d s)\.$/);
  await expect(page).toHaveURL(/\/connexion$/);
});
