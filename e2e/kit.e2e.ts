/*
 * Drives a development page in a real browser at three window widths and checks where its floating
 * panels, dialogs, tooltips and stacked overlays end up. Each test begins on a freshly loaded
 * page, opens an overlay as a user would, then reads boxes in window coordinates and compares them
 * with the anchor or with the window's inner size. The helpers wait for no particular state, so a
 * test must first see its overlay open and, where it animates, let it settle. Screenshots go to
 * the test's output folder as a record; no assertion reads them.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';

// What happy-dom cannot show: placement, focus over laid-out elements, sizes and stacking.
const widths = [
  { width: 375, height: 740 },
  { width: 900, height: 800 },
  { width: 1280, height: 800 },
];

/**
 * Playwright gives null for an element that is not visible. Throwing here names the cause, where a
 * null box would surface later as a puzzling failure in the arithmetic. The box is a snapshot, so
 * measure again after a scroll or a reopening.
 */
async function box(l: Locator) {
  const b = await l.boundingBox();
  if (!b) throw new Error('élément non dessiné');
  return { ...b, right: b.x + b.width, bottom: b.y + b.height };
}

/** Waits for the opening animations of an overlay, so its box is the final one. */
const settled = (l: Locator) => l.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));

/**
 * The client sizes leave out a classic scrollbar, which the configured viewport includes.
 * Expectations about the right edge use this width, so they hold whether or not a scrollbar takes
 * up room.
 */
const windowSize = (page: Page) =>
  page.evaluate(() => ({ width: document.documentElement.clientWidth, height: document.documentElement.clientHeight }));

/** Whether what is drawn at the centre of `l` belongs to the element matched by `selector`. */
const onTopAt = (l: Locator, selector: string) =>
  l.evaluate((el, sel) => {
    const r = el.getBoundingClientRect();
    // Both calls work in viewport coordinates, so no scroll offset is needed. A centre outside the
    // window gives null and the answer is false; elements with `pointer-events: none` are passed
    // over.
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    // The search starts at the hit element itself and climbs, so text or an icon inside the
    // overlay counts as the overlay.
    return !!hit?.closest(sel);
  }, selector);

// The loop runs while tests are being collected. The width in the group title keeps the three
// copies of each test distinct, as Playwright refuses duplicate titles.
for (const size of widths) {
  test.describe(`kit at ${size.width} px`, () => {
    test.use({ viewport: size });

    test.beforeEach(async ({ page }) => {
      await page.goto('/src/dev/kit.html');
      // The page has to be rendered before anything is measured; the heading is the sign that it
      // is.
      await expect(page.getByRole('heading', { level: 1, name: 'Kit d’écran' })).toBeVisible();
    });

    test('the page lays out inside the window', async ({ page }, info) => {
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
      expect(overflow).toBeLessThanOrEqual(0);
      await page.screenshot({ path: info.outputPath(`kit-${size.width}.png`), fullPage: true });
    });

    test('floating panels flip above near the bottom and stay 8 px inside the edges', async ({ page }, info) => {
      const win = await windowSize(page);

      // An anchor at the bottom of the window, on the left: the panel opens above, pushed right to 8 px.
      const left = page.getByTestId('anchor-left');
      // Aligning the anchor's bottom edge with the window's leaves no room below it, which is what
      // forces the flip.
      await left.evaluate((el) => el.scrollIntoView({ block: 'end' }));
      await left.click();
      const leftPanel = page.getByRole('dialog', { name: 'Détails : Gauche' });
      await expect(leftPanel).toBeVisible();
      const a = await box(left);
      const p = await box(leftPanel);
      // With 0 digits, `toBeCloseTo` accepts a difference under half a pixel. An anchor whose top
      // is at 700 needs a panel whose bottom is at 694, a gap of 6 px.
      expect(p.bottom).toBeCloseTo(a.y - 6, 0);
      expect(p.x).toBeCloseTo(8, 0);
      expect(p.width).toBeCloseTo(340, 0);
      await page.screenshot({ path: info.outputPath(`flip-${size.width}.png`) });
      await page.keyboard.press('Escape');
      await expect(leftPanel).toBeHidden();

      // An anchor near the right edge, placed from its left edge: shifted left to stay 8 px inside.
      const right = page.getByTestId('anchor-right');
      // Centring the anchor leaves room beneath, so this panel opens below and only its horizontal
      // shift is under test.
      await right.evaluate((el) => el.scrollIntoView({ block: 'center' }));
      await right.click();
      const rightPanel = page.getByRole('dialog', { name: 'Détails : Droite' });
      const r = await box(right);
      const q = await box(rightPanel);
      expect(q.y).toBeCloseTo(r.bottom + 6, 0);
      expect(q.right).toBeCloseTo(win.width - 8, 0);

      // It follows its anchor when the page scrolls.
      await page.mouse.wheel(0, 60);
      // Wheel scrolling finishes some time after the call returns, so both boxes are read again on
      // each attempt. Comparing the gap rather than positions makes the distance scrolled
      // irrelevant.
      await expect.poll(async () => (await box(rightPanel)).y - (await box(right)).bottom).toBeCloseTo(6, 0);

      // A press on the anchor toggles instead of closing and reopening.
      await right.click();
      await expect(rightPanel).toBeHidden();

      // top-end sits above its anchor with right edges aligned.
      const top = page.getByTestId('anchor-top');
      await top.evaluate((el) => el.scrollIntoView({ block: 'center' }));
      await top.click();
      const topPanel = page.getByRole('dialog', { name: 'Détails : Haut' });
      const t = await box(top);
      const u = await box(topPanel);
      expect(u.bottom).toBeCloseTo(t.y - 6, 0);
      // The panel is 340 px wide and may not start left of 8, so its right edge cannot be less
      // than 348. An anchor ending at 500 gives 500; one ending at 200 gives 348.
      expect(u.right).toBeCloseTo(Math.max(t.right, 8 + 340), 0);
    });

    test('the dialog keeps the focus among its laid-out elements and gives it back', async ({ page }, info) => {
      const opener = page.getByTestId('open-form');
      await opener.click();
      const dialog = page.getByRole('dialog', { name: 'Nouvel encaissement' });
      await expect(dialog).toBeVisible();
      // Opening must itself move the focus to the amount field; the test does not click it.
      await expect(dialog.getByRole('textbox', { name: 'Montant' })).toBeFocused();
      expect(await page.evaluate(() => document.body.style.overflow)).toBe('hidden');

      const insideDialog = () => page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'));
      // The label wins over the text. An input without an `aria-label` gives an empty name,
      // because an input holds no text content.
      const focusedName = () =>
        page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? '');

      // Round the whole dialog twice: the focus never leaves it.
      const seen: string[] = [];
      // Checking after each press catches a focus that slips out and comes back, which a single
      // check at the end would miss.
      for (let i = 0; i < 14; i++) {
        await page.keyboard.press('Tab');
        expect(await insideDialog()).toBe(true);
        seen.push(await focusedName());
      }
      // On an array, `toContain` compares whole entries, so this rules out a stop whose name is
      // exactly that word.
      expect(seen).not.toContain('Caché');
      // These two buttons are the ends of the tab order: Tab from the last wraps to the first, and
      // Shift+Tab wraps back.
      await dialog.getByRole('button', { name: 'Encaisser' }).focus();
      await page.keyboard.press('Tab');
      await expect(dialog.getByRole('button', { name: 'Fermer' })).toBeFocused();
      await page.keyboard.press('Shift+Tab');
      await expect(dialog.getByRole('button', { name: 'Encaisser' })).toBeFocused();
      await page.screenshot({ path: info.outputPath(`dialog-${size.width}.png`) });

      await page.keyboard.press('Escape');
      await expect(dialog).toBeHidden();
      await expect(opener).toBeFocused();
      expect(await page.evaluate(() => document.body.style.overflow)).toBe('');
    });

    test('a dialog fits the window, its body scrolling', async ({ page }, info) => {
      const win = await windowSize(page);
      // Of the three widths only 375 is narrow; 900 and 1280 take the centred layout below.
      const narrow = win.width <= 720;
      await page.getByTestId('open-md').click();
      const dialog = page.getByRole('dialog', { name: 'Dialogue md' });
      await expect(dialog).toBeVisible();
      // A box read during the opening animation would be displaced or scaled, and the edge checks
      // would fail at random.
      await settled(page.locator('.dialog-backdrop'));
      const d = await box(dialog);
      expect(d.x).toBeGreaterThanOrEqual(0);
      expect(d.right).toBeLessThanOrEqual(win.width + 0.5);
      expect(d.y).toBeGreaterThanOrEqual(0);
      // The limit depends on the layout: at 740 px high the sheet may reach 695.6 px, at 800 px
      // the centred dialog 736 px, plus 1 px for rounding.
      expect(d.height).toBeLessThanOrEqual(win.height * (narrow ? 0.94 : 0.92) + 1);
      if (narrow) {
        // A full-width sheet on the bottom edge; the footer buttons share its width.
        expect(d.width).toBeCloseTo(win.width, 0);
        expect(d.bottom).toBeCloseTo(win.height, 0);
        const [cancel, save] = await Promise.all(
          ['Fermer', 'Enregistrer'].map((name) => box(dialog.locator('.dialog__footer').getByRole('button', { name }))),
        );
        expect(cancel.width).toBeCloseTo(save.width, 0);
        // Equal widths alone would also suit two tiny buttons. At 375 px, together they must
        // exceed 300 px.
        expect(cancel.width + save.width).toBeGreaterThan(win.width * 0.8);
      } else {
        // Both wide windows give 600, since 900 − 32 is already 868; the second term matters only
        // if a width under 632 is added.
        expect(d.width).toBeCloseTo(Math.min(600, win.width - 32), 0);
        expect((d.x + d.right) / 2).toBeCloseTo(win.width / 2, 0);
      }
      const body = dialog.locator('.dialog__body');
      // The content must really overflow, otherwise reaching the last field would prove nothing
      // about scrolling.
      const scrolls = await body.evaluate((el) => el.scrollHeight > el.clientHeight);
      expect(scrolls).toBe(true);
      await dialog.getByRole('textbox', { name: 'Dernier champ' }).scrollIntoViewIfNeeded();
      await expect(dialog.getByRole('textbox', { name: 'Dernier champ' })).toBeInViewport();
      await page.screenshot({ path: info.outputPath(`dialog-md-${size.width}.png`) });

      await page.keyboard.press('Escape');
      // The click waits until the button can receive it, hence until the first backdrop no longer
      // covers it.
      await page.getByTestId('open-sm').click();
      await settled(page.locator('.dialog-backdrop'));
      const small = await box(page.getByRole('dialog', { name: 'Dialogue sm' }));
      // This is an upper bound, so the narrow sheet, limited by its 375 px window, passes too.
      expect(small.width).toBeLessThanOrEqual(480.5);
      if (narrow) expect(small.bottom).toBeCloseTo(win.height, 0);
    });

    test('a disabled button shows its tooltip above it, inside the window', async ({ page }, info) => {
      const win = await windowSize(page);
      const button = page.getByTestId('disabled-with-tooltip');
      await expect(button).toBeDisabled();
      await button.scrollIntoViewIfNeeded();
      // `force` skips Playwright's actionability checks, so the pointer moves over the button
      // whichever element receives the event there.
      await button.hover({ force: true });
      const tip = page.getByRole('tooltip');
      await expect(tip).toHaveText('Une génération est déjà en cours');
      const b = await box(button);
      const t = await box(tip);
      expect(t.bottom).toBeCloseTo(b.y - 8, 0);
      expect(t.x).toBeGreaterThanOrEqual(8 - 0.5);
      expect(t.right).toBeLessThanOrEqual(win.width - 8 + 0.5);
      expect(t.width).toBeLessThanOrEqual(320.5);
      const centred = Math.abs((t.x + t.right) / 2 - (b.x + b.right) / 2) < 1;
      // A tooltip that cannot be centred must rest against an 8 px margin. With a button centred
      // at x = 50, a 320 px tip would start at −110, so it belongs at 8.
      const pushedIn = Math.abs(t.x - 8) < 1 || Math.abs(t.right - (win.width - 8)) < 1;
      expect(centred || pushedIn).toBe(true);
      await page.screenshot({ path: info.outputPath(`tooltip-${size.width}.png`) });
      await page.mouse.move(0, 0);
      await expect(tip).toBeHidden();
    });

    test('overlays stack: bulk bar, dialog, menu, toast, tooltip', async ({ page }, info) => {
      // The bar is opened first, because the dialog's backdrop will cover the page and its
      // buttons.
      await page.getByTestId('toggle-bulk').click();
      const bulk = page.getByRole('region', { name: 'Actions groupées' });
      await expect(bulk).toBeVisible();
      await page.getByTestId('open-stack').click();
      const dialog = page.getByRole('dialog', { name: 'Superpositions' });
      await expect(dialog).toBeVisible();
      // The bar stays under the dialog's backdrop (checked before a toast covers it on phones).
      expect(await onTopAt(bulk, '.dialog-backdrop')).toBe(true);
      await dialog.getByTestId('stack-toast').click();
      const toast = page.locator('.toast', { hasText: 'Notification au-dessus du dialogue' });
      await expect(toast).toBeVisible();
      await dialog.getByRole('button', { name: 'Menu dans le dialogue' }).click();
      const menu = page.getByRole('menu', { name: 'Menu dans le dialogue' });
      await expect(menu).toBeVisible();
      await expect(menu.getByRole('menuitem', { name: 'Imprimer le reçu' })).toBeFocused();
      // Hovering rather than clicking leaves the menu open, so all the layers are on screen
      // together for the readings below.
      await dialog.getByTestId('stack-tooltip').hover();
      await expect(page.getByRole('tooltip')).toHaveText('Aide au-dessus de tout');
      await page.screenshot({ path: info.outputPath(`stack-${size.width}.png`) });

      // The selectors are listed from the lowest layer to the highest, and the checks rely on that
      // order. A layer missing from the page makes the evaluation throw, which fails the test.
      const layers = await page.evaluate(() =>
        ['.bulk-bar', '.dialog-backdrop', '.menu', '.toasts', '.tooltip'].map((s) => {
          const el = document.querySelector(s)!;
          return { z: Number(getComputedStyle(el).zIndex), inLayer: el.closest('#tb-overlays') !== null };
        }),
      );
      expect(layers.every((l) => l.inLayer)).toBe(true);
      const z = layers.map((l) => l.z);
      expect([...z].sort((x, y) => x - y)).toEqual(z);
      // The sorted comparison lets ties through: 10, 20, 20 equals its own sorted copy. The set
      // has two members against three, so the tie fails here.
      expect(new Set(z).size).toBe(z.length);
      // Being last in the body, the container paints above earlier siblings of equal z-index.
      expect(await page.evaluate(() => document.body.lastElementChild?.id)).toBe('tb-overlays');

      expect(await onTopAt(menu, '.menu')).toBe(true);
      expect(await onTopAt(toast, '.toast')).toBe(true);

      // Escape closes the menu only, then the dialog.
      await menu.getByRole('menuitem', { name: 'Imprimer le reçu' }).focus();
      await page.keyboard.press('Escape');
      await expect(menu).toBeHidden();
      await expect(dialog).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(dialog).toBeHidden();
    });
  });
}
