/*
 * Exercises the session lock: unlocking by PIN or by password, the focus kept inside the lock
 * dialog, and a second tab that opens locked. Each test seeds the director, whose PIN is 2580,
 * signs in through the form and locks from the user menu. The account has to be one with a PIN, as
 * the first two tests type it.
 */
import { expect, test, type Page } from '@playwright/test';
import { director, password, seedSchool, signIn } from './frame-fixtures';

/**
 * Takes the page as an argument because the last test looks at the lock in two tabs.
 */
const lockScreen = (page: Page) => page.getByRole('dialog', { name: 'Session verrouillée' });

async function lockFromMenu(page: Page) {
  await page.getByRole('button', { name: /^Menu utilisateur/ }).click();
  await page.getByRole('menuitem', { name: 'Verrouiller la session' }).click();
  await expect(lockScreen(page)).toBeVisible();
}

test('the PIN is checked at its fourth digit and the fifth wrong PIN asks for the password', async ({ page }) => {
  await seedSchool(page, [director]);
  await signIn(page, director.login);
  await expect(page).toHaveURL(/\/$/);
  await lockFromMenu(page);

  const pin = lockScreen(page).getByLabel('Code PIN');
  await expect(pin).toBeFocused();
  await expect(lockScreen(page).getByText('Mamadou CAMARA')).toBeVisible();
  await expect(lockScreen(page).getByText('Directeur général')).toBeVisible();

  for (let i = 1; i <= 4; i++) {
    // Keys go one at a time, since the PIN is submitted by its fourth digit and not by a button:
    // 123 waits, and the 9 sends 1239, which is wrong.
    await pin.pressSequentially('123');
    // Three digits submit nothing, and a digit typed after an error clears it.
    await expect(pin).toHaveValue('123');
    await expect(lockScreen(page).getByRole('alert')).toHaveCount(0);
    await pin.press('9');
    await expect(lockScreen(page).getByRole('alert')).toHaveText('Code PIN incorrect');
    await expect(pin).toHaveValue('');
    await expect(pin).toBeFocused();
  }
  // The loop used up four errors; this fifth one removes the PIN field and the way back to it,
  // leaving the password.
  await pin.pressSequentially('0000');
  await expect(lockScreen(page).getByRole('alert')).toHaveText('Trop d’erreurs de code PIN. Saisissez votre mot de passe.');
  await expect(lockScreen(page).getByLabel('Code PIN')).toHaveCount(0);
  await expect(lockScreen(page).getByRole('button', { name: 'Utiliser mon code PIN' })).toHaveCount(0);

  const field = lockScreen(page).getByLabel('Mot de passe', { exact: true });
  await expect(field).toBeFocused();
  await field.fill('pas-le-bon');
  await field.press('Enter');
  await expect(lockScreen(page).getByRole('alert')).toHaveText('Mot de passe incorrect');
  await expect(field).toHaveValue('');
  await field.fill(password);
  await lockScreen(page).getByRole('button', { name: 'Déverrouiller' }).click();
  await expect(lockScreen(page)).toHaveCount(0);
  await expect(page.getByRole('heading', { level: 1, name: 'Tableau de bord' })).toBeVisible();
});

test('the focus stays in the card; letters among the digits are dropped and the right PIN unlocks', async ({ page }) => {
  await seedSchool(page, [director]);
  await signIn(page, director.login);
  await lockFromMenu(page);
  // The focus never leaves the card.
  const pin = lockScreen(page).getByLabel('Code PIN');
  await expect(pin).toBeFocused();
  // The PIN field and this button are the two ends of the tab order, so stepping back from the
  // first must wrap to the last.
  await page.keyboard.press('Shift+Tab');
  await expect(lockScreen(page).getByRole('button', { name: "Changer d'utilisateur" })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(pin).toBeFocused();
  // Were the letter counted, 25a8 would be submitted at the fourth key; dropped, the digits become
  // 2580 at the fifth.
  await pin.pressSequentially('25a80');
  await expect(lockScreen(page)).toHaveCount(0);
  await expect(page.getByRole('heading', { level: 1, name: 'Tableau de bord' })).toBeVisible();
});

test('a new tab on a locked remembered session opens locked, and another user can take over', async ({ page, context }) => {
  await seedSchool(page, [director]);
  await signIn(page, director.login, password, true);
  await expect(page).toHaveURL(/\/$/);
  await lockFromMenu(page);

  // A new tab starts with an empty `sessionStorage`, so its session and its lock have to come from
  // what the tabs of one context share.
  const second = await context.newPage();
  await second.goto('/eleves');
  await expect(lockScreen(second)).toBeVisible();
  await expect(second).toHaveURL(/\/eleves$/);
  // Nothing under the lock screen can be reached: the page under it, already drawn, is inert.
  const nav = second.getByRole('navigation', { name: 'Navigation principale' });
  await expect(nav).toHaveCount(1);
  // `closest` finds the nearest inert ancestor; its being the application's root means the dialog,
  // which is clicked next, is drawn outside it.
  expect(await nav.evaluate((el) => el.closest('[inert]')?.id)).toBe('root');

  await lockScreen(second).getByRole('button', { name: "Changer d'utilisateur" }).click();
  await expect(second).toHaveURL(/\/connexion$/);
  await expect(second.getByRole('heading', { name: 'Connexion', exact: true })).toBeVisible();
});
