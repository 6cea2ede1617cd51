/*
 * Drives the storage guard in a real page and checks the dialog, banner, toast or low-disk strip
 * that the user sees. Each test starts with open, which puts a fake storage manager in place
 * before the application's scripts run and then mounts the guard through the test hooks. The fakes
 * keep their state on window, so a test can change the browser's answer midway and count the
 * requests made. offerInstall has to follow open, because its prompt reads and writes that state.
 */
import { expect, test, type Page } from '@playwright/test';
import type { TestHooks } from '../src/dev/test-hooks';

/**
 * The fakes sit on window because init scripts and evaluate callbacks run inside the page and
 * share no variables with the test process.
 */
declare global {
  interface Window {
    __tb: TestHooks;
    __storage: { persisted: boolean; grant: boolean; grantAfterInstall: boolean; free: number; persistCalls: number };
    __install: { prompts: number };
  }
}

/**
 * This object is serialised on its way into the page, so it can hold plain data only. Left empty,
 * it means storage not persisted, requests refused even after an install, and 4 GiB free, far
 * above the low-disk limit tested at the end.
 */
interface Setup {
  free?: number;
  persisted?: boolean;
  /** The browser grants persistence once the application is installed. */
  grantAfterInstall?: boolean;
}

/**
 * Expected while no install event has been received, and again once an offer has been used up.
 */
const bannerNoOffer =
  "Le navigateur a refusé la demande. Installez Tem Biro sur ce poste (icône d'installation dans la barre d'adresse), ou autorisez le stockage permanent dans les paramètres du site, puis réessayez.";
/**
 * Expected while an unused install offer is held.
 */
const bannerOffer =
  "Le navigateur n'accorde le stockage permanent qu'aux applications installées. Installez Tem Biro sur ce poste : vos données seront protégées et l'application s'ouvrira comme un logiciel, même sans connexion.";
/**
 * Expected after the appinstalled event, when advising an install would make no sense.
 */
const bannerInstalled =
  "Le navigateur a refusé la demande. Vérifiez que l'espace disque est suffisant, puis réessayez. En attendant, faites des sauvegardes régulières sur clé USB.";

/** Replaces the browser's storage manager before the application loads, then mounts the guard. */
async function open(page: Page, setup: Setup = {}) {
  // An init script runs again on each navigation, so a reload puts this state back to its starting
  // values.
  await page.addInitScript((s) => {
    const state = {
      persisted: s.persisted ?? false,
      grant: false,
      grantAfterInstall: s.grantAfterInstall ?? false,
      free: s.free ?? 4 * 1024 ** 3,
      persistCalls: 0,
    };
    // The same object serves the fake methods below, so setting window.__storage.grant from a test
    // changes the next answer of persist.
    window.__storage = state;
    window.__install = { prompts: 0 };
    // navigator.storage has no setter, so a plain assignment would not replace it.
    Object.defineProperty(navigator, 'storage', {
      configurable: true,
      value: {
        // Quota minus usage gives exactly state.free: with 314572799 free, 319572799 - 5000000 =
        // 314572799.
        estimate: async () => ({ usage: 5_000_000, quota: 5_000_000 + state.free }),
        persisted: async () => state.persisted,
        persist: async () => {
          state.persistCalls++;
          if (state.grant) state.persisted = true;
          return state.grant;
        },
      },
    });
  }, setup);
  await page.goto('/');
  await page.waitForFunction(() => !!window.__tb);
  await page.evaluate(() => window.__tb.mountStorageGuard());
}

/** The browser offers installation; the user will answer `outcome`. */
async function offerInstall(page: Page, outcome: 'accepted' | 'dismissed') {
  await page.evaluate((answer) => {
    // A plain Event lacks prompt and userChoice, so both are attached by hand before it is
    // dispatched.
    const event = new Event('beforeinstallprompt', { cancelable: true }) as Event & {
      prompt: () => Promise<void>;
      userChoice: Promise<{ outcome: string; platform: string }>;
    };
    // The Promise constructor runs its callback at once, so answered is already the real resolver
    // before prompt can be called.
    let answered: (v: { outcome: string; platform: string }) => void = () => {};
    event.userChoice = new Promise((r) => (answered = r));
    event.prompt = async () => {
      window.__install.prompts++;
      answered({ outcome: answer, platform: 'web' });
      if (answer === 'accepted') {
        // The grant is switched on before appinstalled fires, so a request made in reaction to
        // that event is accepted.
        if (window.__storage.grantAfterInstall) window.__storage.grant = true;
        // The timer puts appinstalled in a later task, after the code waiting on prompt and
        // userChoice has resumed.
        setTimeout(() => window.dispatchEvent(new Event('appinstalled')), 0);
      }
    };
    window.dispatchEvent(event);
  }, outcome);
}

const dialog = (page: Page) => page.getByRole('dialog', { name: 'Les données de ce poste ne sont pas protégées' });
const allow = (page: Page) => page.getByRole('button', { name: 'Autoriser le stockage permanent' });
const install = (page: Page) => page.getByRole('button', { name: 'Installer Tem Biro' });

test.describe('storage protection and the install offer', () => {
  test('without an install offer a refusal says how to install and keeps asking for permanent storage', async ({ page }) => {
    await open(page);
    await expect(dialog(page)).toBeVisible();
    // start-up asks once, after the first screen is drawn
    await expect.poll(() => page.evaluate(() => window.__storage.persistCalls)).toBe(1);
    // The poll above has seen the start-up request, so the click must bring the count to exactly 1
    // + 1 = 2.
    const asked = 1;
    await allow(page).click();
    await expect(dialog(page).getByRole('alert')).toHaveText(bannerNoOffer);
    await expect(allow(page)).toBeVisible();
    await expect(install(page)).toHaveCount(0);
    expect(await page.evaluate(() => window.__storage.persistCalls)).toBe(asked + 1);
  });

  test('with an offer held, a refusal proposes the install; a declined install spends the offer', async ({ page }) => {
    await open(page);
    await offerInstall(page, 'dismissed');
    await allow(page).click();
    await expect(dialog(page).getByRole('alert')).toHaveText(bannerOffer);
    await install(page).click();
    await expect(allow(page)).toBeVisible();
    await expect(dialog(page).getByRole('alert')).toHaveText(bannerNoOffer);
    expect(await page.evaluate(() => window.__install.prompts)).toBe(1);
    // Declining the install must not count as dismissing the guard, so no snooze time is stored.
    expect(await page.evaluate(() => localStorage.getItem('tb.storageGuardDismissed'))).toBeNull();
  });

  for (const [grantAfterInstall, toast] of [
    [true, 'Tem Biro est installé : les données de ce poste sont protégées.'],
    [false, 'Tem Biro est installé sur ce poste. Ouvrez-le depuis son icône pour finaliser la protection des données.'],
  ] as const) {
    test(`an accepted install, persistence then granted: ${grantAfterInstall}`, async ({ page }) => {
      await open(page, { grantAfterInstall });
      await offerInstall(page, 'accepted');
      await allow(page).click();
      // Taken before the click, so the stored time cannot be earlier than this plus one week,
      // apart from the minute of slack allowed below.
      const before = Date.now();
      await install(page).click();
      await expect(page.getByText(toast)).toBeVisible();
      await expect(dialog(page)).toHaveCount(0);
      // A missing entry becomes Number(null) = 0, which fails the lower bound.
      const until = Number(await page.evaluate(() => localStorage.getItem('tb.storageGuardDismissed')));
      const week = 7 * 24 * 3600 * 1000;
      expect(until).toBeGreaterThanOrEqual(before + week - 60_000);
      expect(until).toBeLessThanOrEqual(Date.now() + week);
    });
  }

  test('once installed, a refusal says to check the disk and retry', async ({ page }) => {
    await open(page);
    // The event arrives without any prompt, as when the user installs from the browser's own menu.
    await page.evaluate(() => window.dispatchEvent(new Event('appinstalled')));
    await allow(page).click();
    await expect(dialog(page).getByRole('alert')).toHaveText(bannerInstalled);
    await expect(install(page)).toHaveCount(0);
  });

  test('a granted request closes the dialog; persisted storage never opens it', async ({ page }) => {
    await open(page);
    await expect(dialog(page)).toBeVisible();
    await page.evaluate(() => (window.__storage.grant = true));
    await allow(page).click();
    await expect(page.getByText('Stockage permanent autorisé : les données de ce poste sont protégées.')).toBeVisible();
    await expect(dialog(page)).toHaveCount(0);
    await page.reload();
    await page.waitForFunction(() => !!window.__tb);
    await page.evaluate(() => {
      // The reload has reset persisted to false, so it must be set before the guard mounts and
      // reads it.
      window.__storage.persisted = true;
      return window.__tb.mountStorageGuard();
    });
    // A count of zero would pass at once, before a late dialog could appear; the pause gives it
    // time to show.
    await page.waitForTimeout(300);
    await expect(dialog(page)).toHaveCount(0);
  });

  // 300 × 1024 × 1024 = 314572800. Exactly that much shows no strip, and one byte less does, still
  // displayed as 300 Mo after rounding.
  for (const [free, shown] of [
    [314572800, false],
    [314572799, true],
  ] as const) {
    test(`${free} bytes free: low-disk strip shown ${shown}`, async ({ page }) => {
      // Persisted storage keeps the protection dialog closed, which leaves the strip as the only
      // thing under test.
      await open(page, { persisted: true, free });
      const strip = page.getByText(/^Espace disque faible/);
      if (shown) {
        await expect(strip).toHaveText("Espace disque faible : 300 Mo restants. Faites une sauvegarde et libérez de l'espace.");
      } else {
        await page.waitForTimeout(300);
        await expect(strip).toHaveCount(0);
      }
    });
  }
});
