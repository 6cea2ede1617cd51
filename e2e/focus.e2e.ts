// The keyboard in the frame: the mobile "Menu" sheet keeps the focus, the synchronisation
// popover takes it and gives it back, "Plus" is not a page.
import { expect, test, type Page } from '@playwright/test';
import { director, openAs, seedSchool } from './frame-fixtures';

/**
 * closest also matches the element itself, so focus on the container counts as inside. The
 * selector is passed as an argument because the callback runs in the browser, where the test's
 * variables do not exist.
 */
const focusedInside = (page: Page, selector: string) =>
  page.evaluate((sel) => !!document.activeElement?.closest(sel), selector);

test.describe('at 375 px', () => {
  test.use({ viewport: { width: 375, height: 740 } });

  // Forward, the focus is checked after each press; backward, a single step from the first control
  // must land on the last link.
  test('Tab and Shift+Tab go round the "Menu" sheet, never to the page behind it', async ({ page }) => {
    await seedSchool(page, [director]);
    await openAs(page, director, '/eleves');
    const plus = page.getByRole('button', { name: 'Plus' });
    await plus.click();
    const sheet = page.getByRole('dialog', { name: 'Menu' });
    await expect(sheet.getByRole('button', { name: 'Fermer le menu' })).toBeFocused();
    // The links plus the close button. With 5 links that gives 6 stops and 8 presses, enough to
    // pass the end and come round again.
    const stops = (await sheet.getByRole('link').count()) + 1;
    for (let i = 0; i < stops + 2; i++) {
      await page.keyboard.press('Tab');
      expect(await focusedInside(page, '.mobile-sheet__panel')).toBe(true);
    }
    await sheet.getByRole('button', { name: 'Fermer le menu' }).focus();
    await page.keyboard.press('Shift+Tab');
    await expect(sheet.getByRole('link').last()).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(sheet).toBeHidden();
    await expect(plus).toBeFocused();
  });

  test('"Plus" is marked active behind it, but never as the current page', async ({ page }) => {
    await seedSchool(page, [director]);
    await openAs(page, director, '/parametres');
    const plus = page.getByRole('button', { name: 'Plus' });
    await expect(plus).toHaveClass(/mobile-nav__item--active/);
    // Without a value given, this refuses the attribute altogether, whatever it holds.
    await expect(plus).not.toHaveAttribute('aria-current');
  });
});

// Covers the three ways out of the popover: Escape, Tab past its last control, and Shift+Tab from
// its start. Each must close it, and only the forward Tab moves on instead of returning to the
// pill.
test('the synchronisation popover takes the focus, sits after its pill for Tab, and gives the focus back', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await seedSchool(page, [director]);
  await openAs(page, director, '/');
  const pill = page.locator('.sync-pill');
  const popover = page.getByRole('dialog', { name: 'État de la synchronisation' });

  await pill.focus();
  await page.keyboard.press('Enter');
  // The popover itself receives the focus, not its first control, so one more Tab is needed to
  // enter its content.
  await expect(popover).toBeFocused();
  await page.keyboard.press('Tab');
  expect(await focusedInside(page, '.popover')).toBe(true);
  await page.keyboard.press('Escape');
  await expect(popover).toBeHidden();
  await expect(pill).toBeFocused();

  // Past its last control, the focus goes on to what follows the pill: the user menu.
  await page.keyboard.press('Enter');
  // Jumps straight to the last button, so the test does not depend on how many controls come
  // before it.
  await popover.getByRole('button').last().focus();
  await page.keyboard.press('Tab');
  await expect(popover).toBeHidden();
  await expect(page.getByRole('button', { name: /^Menu utilisateur/ })).toBeFocused();

  // Shift+Tab from the popover itself goes back to the pill.
  await pill.click();
  await expect(popover).toBeFocused();
  await page.keyboard.press('Shift+Tab');
  await expect(popover).toBeHidden();
  await expect(pill).toBeFocused();
});

test('the user menu button is named by the text it shows', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await seedSchool(page, [director]);
  await openAs(page, director, '/');
  const button = page.locator('button.user-menu');
  // Everything drawn as text in the button, initials of the avatar included.
  const shown = (await button.innerText()).replace(/\s+/g, ' ').trim();
  // Guards the comparison below: with an empty text, the expected name would shrink to its fixed
  // prefix.
  expect(shown).toContain('Camara');
  // The text goes into a regular expression, so its special characters are escaped: "A. Camara"
  // becomes "A\. Camara", and the dot matches only a dot.
  const escaped = shown.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  await expect(button).toHaveAccessibleName(new RegExp(`^Menu utilisateur : ${escaped}$`));
});
