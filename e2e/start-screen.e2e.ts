import { expect, test, type Page } from '@playwright/test';
import { director, password, quietStorageGuard, schoolName, seedSchool } from './frame-fixtures';

// The first screens draw from the entry script alone: the database (Dexie), the router and the
// pages load beside them. Every other script is held back here until the test lets it through,
// and what was done meanwhile must reach the application once it takes over.
test.use({ serviceWorkers: 'block' });

// Dexie's error class and the router's own message name them in the built files.
const databaseOrRouter = /DexieError|useRoutes\(\) may be used only/;

interface Held {
  /** The held scripts, by path: each noted once its text is fetched, which can come after the screen shows. */
  paths: string[];
  release: () => Promise<void>;
}

// React's production build names its error pages; the entry, which draws the plain screens, has none.
const react = /react\.dev\/errors/;

/** Holds back every script holding the database library or the router until `release`. */
const holdDatabaseAndRouter = (page: Page) => holdScripts(page, databaseOrRouter);

/** Holds back every script whose text matches `held` until `release`. */
const holdScripts = async (page: Page, held: RegExp): Promise<Held> => (await holdGroups(page, [held]))[0];

/** One hold for each pattern, released apart: a script is held by the first that matches its text. */
async function holdGroups(page: Page, patterns: RegExp[]): Promise<Held[]> {
  const groups = patterns.map(() => ({ waiting: [] as Array<() => Promise<void>>, paths: [] as string[], released: false }));
  await page.route(/\/assets\/.*\.js$/, async (route) => {
    // Unconditionally: a "not modified" answer would carry no body to look into, and none to give.
    const headers = Object.fromEntries(
      Object.entries(route.request().headers()).filter(([name]) => !/^if-(none-match|modified-since)$/i.test(name)),
    );
    // Fetched at the loopback address, not by name: the test runner also looks "localhost" up for
    // IPv6, which goes to the network's name server; with many lookups at once, it answers after 5 s.
    const url = route.request().url().replace(/^http:\/\/localhost:/, 'http://127.0.0.1:');
    // A request still on its way when the test ends has nobody left to answer.
    const response = await route.fetch({ url, headers }).catch(() => null);
    const body = response && (await response.text().catch(() => null));
    if (!response || body == null) return;
    const pass = () => route.fulfill({ response, body }).catch(() => undefined);
    const group = groups[patterns.findIndex((p) => p.test(body))];
    if (!group || group.released) return pass();
    group.paths.push(new URL(route.request().url()).pathname);
    group.waiting.push(pass);
  });
  return groups.map((group) => ({
    paths: group.paths,
    release: async () => {
      group.released = true;
      await Promise.all(group.waiting.splice(0).map((pass) => pass()));
    },
  }));
}

/** Resolves once the application's own page has replaced the one the entry drew. */
const takenOver = (page: Page) =>
  page.waitForFunction(() => performance.getEntriesByName('tb:first-page').length > 0, undefined, { polling: 50 });

// Once let through, the held code still has to be fetched, evaluated and the database opened.
const afterRelease = { timeout: 20_000 };

async function seededSignIn(page: Page) {
  await seedSchool(page, [director]);
  // What the entry draws the sign-in screen from is written once the school is known.
  await page.waitForFunction(() => !!localStorage.getItem('tb.signInFace.default'));
}

test('a sign-in sent before the database code arrives is carried out once it has, and a wrong one refused', async ({ page }) => {
  await seededSignIn(page);
  let held = await holdDatabaseAndRouter(page);
  await page.goto('/eleves', { waitUntil: 'commit' });
  await page.getByLabel('Identifiant').fill(director.login);
  await page.getByLabel('Mot de passe', { exact: true }).fill('mauvais-mot');
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expect(page.getByRole('button', { name: 'Connexion…' })).toHaveAttribute('aria-busy', 'true');
  await held.release();
  await expect(page.getByRole('alert')).toHaveText('Identifiant ou mot de passe incorrect', afterRelease);
  await expect(page.getByLabel('Mot de passe', { exact: true })).toHaveValue('');

  await page.unrouteAll({ behavior: 'wait' });
  held = await holdDatabaseAndRouter(page);
  await page.goto('/eleves', { waitUntil: 'commit' });
  await page.getByRole('button', { name: 'Se connecter' }).click();
  // Checked at once, as the application's own page would.
  await expect(page.getByRole('alert')).toHaveText('Saisissez votre identifiant et votre mot de passe.');
  await page.getByLabel('Identifiant').fill(director.login);
  await page.getByLabel('Mot de passe', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await held.release();
  // Back to the page first asked for.
  await expect(page).toHaveURL(/\/eleves$/, afterRelease);
  await expect(page.getByRole('heading', { level: 1, name: 'Élèves' }).first()).toBeVisible(afterRelease);
});

// The same screens are drawn twice before the application: as plain markup by the entry, before
// React itself has been evaluated, then by React while the database and the router load.
const earlyScreens = [
  { stage: 'before the database code arrives', held: databaseOrRouter, send: 'click' },
  { stage: 'as plain markup, before React', held: react, send: 'Enter' },
] as const;

for (const { stage, held: pattern, send } of earlyScreens) {
  test(`the sign-in screen is drawn and takes input ${stage}, and keeps the fields, the focus and the caret after`, async ({ page }) => {
    await seededSignIn(page);
    const held = await holdScripts(page, pattern);
    await page.goto('/connexion', { waitUntil: 'commit' });

    await expect(page.getByRole('heading', { level: 1, name: 'Connexion' })).toBeVisible();
    await expect(page).toHaveTitle('Connexion · Tem Biro');
    await expect(page.getByText(schoolName)).toBeVisible();
    await expect(page.getByLabel('Identifiant')).toBeFocused();
    await page.getByLabel('Identifiant').fill(director.login);
    await page.getByLabel('Mot de passe', { exact: true }).fill('kankan');
    await page.getByLabel('Rester connecté sur ce poste').check();
    await page.getByLabel('Mot de passe', { exact: true }).focus();
    await expect.poll(() => held.paths.length).toBeGreaterThan(0);
    expect(await page.evaluate(() => performance.getEntriesByName('tb:first-page').length)).toBe(0);

    await held.release();
    await takenOver(page);
    const secret = page.getByLabel('Mot de passe', { exact: true });
    await expect(page.getByLabel('Identifiant')).toHaveValue(director.login);
    await expect(secret).toHaveValue('kankan');
    await expect(secret).toBeFocused();
    await expect(page.getByLabel('Rester connecté sur ce poste')).toBeChecked();
    // The caret stays at the end: typing goes on where it stopped.
    await page.keyboard.type('2024');
    await expect(secret).toHaveValue(password);
    if (send === 'click') await page.getByRole('button', { name: 'Se connecter' }).click();
    else await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { level: 1, name: 'Tableau de bord' })).toBeVisible(afterRelease);
  });

  test(`the installation choices are drawn ${stage}, and a choice made then is followed`, async ({ page }) => {
    await quietStorageGuard(page);
    const held = await holdScripts(page, pattern);
    await page.goto('/', { waitUntil: 'commit' });
    await expect(page.getByRole('heading', { level: 1, name: 'Bienvenue dans Tem Biro' })).toBeVisible();
    await expect(page).toHaveTitle('Installation · Tem Biro');
    await page.getByRole('button', { name: /Configurer mon établissement/ }).click();
    await expect.poll(() => held.paths.length).toBeGreaterThan(0);

    await held.release();
    await expect(page.getByRole('heading', { level: 1, name: 'Votre établissement' })).toBeVisible(afterRelease);
    await expect(page).toHaveURL(/\/installation$/);
  });
}

// Before React itself has been evaluated, the entry puts the same screens on the page as plain markup.
test.describe('the plain first screens, before React', () => {
  test('a form sent with Enter stays on the page, and is sent once React has arrived', async ({ page }) => {
    await seededSignIn(page);
    const held = await holdScripts(page, react);
    await page.goto('/eleves', { waitUntil: 'commit' });
    await page.getByLabel('Identifiant').fill(director.login);
    await page.getByLabel('Mot de passe', { exact: true }).fill(password);
    await page.getByLabel('Mot de passe', { exact: true }).press('Enter');
    // Never sent to the address, which would carry the password.
    await expect(page).toHaveURL(/\/eleves$/);
    await held.release();
    await expect(page.getByRole('heading', { level: 1, name: 'Élèves' }).first()).toBeVisible(afterRelease);
    expect(page.url()).not.toContain(password);
  });

  test('the plain screens look exactly as React then draws them', async ({ page }) => {
    const drawnByReact = () =>
      page.waitForFunction(() => Object.keys(document.getElementById('root') ?? {}).some((k) => k.startsWith('__reactContainer')));
    const compare = async (address: string) => {
      // The application itself stays away: what is compared is the same screen, drawn twice.
      const [application, reactItself] = await holdGroups(page, [databaseOrRouter, react]);
      await page.goto(address, { waitUntil: 'commit' });
      await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
      const plain = await page.screenshot({ animations: 'disabled' });
      await expect.poll(() => reactItself.paths.length).toBeGreaterThan(0);
      await reactItself.release();
      await drawnByReact();
      // Compared as bytes: a printed difference of two pictures would take minutes.
      expect((await page.screenshot({ animations: 'disabled' })).equals(plain), `${address}: the same picture`).toBe(true);
      await application.release();
      await page.unrouteAll({ behavior: 'wait' });
    };
    await quietStorageGuard(page);
    await compare('/');
    await seededSignIn(page);
    await compare('/connexion');
  });

  test("the school's name is shown as text, markup and all", async ({ page }) => {
    await seededSignIn(page);
    const name = '<img src=x id=injecte>École & Cie';
    await page.evaluate((n) => {
      const key = 'tb.signInFace.default';
      localStorage.setItem(key, JSON.stringify({ ...JSON.parse(localStorage.getItem(key) ?? '{}'), name: n, logo: 'javascript:alert(1)' }));
    }, name);
    const held = await holdScripts(page, react);
    await page.goto('/connexion', { waitUntil: 'commit' });
    await expect(page.locator('.login__school-name')).toHaveText(name);
    await expect(page.locator('#injecte')).toHaveCount(0);
    // A logo that is not an inline PNG is no logo: the crest is drawn.
    await expect(page.locator('.login__school img')).toHaveCount(0);
    await held.release();
    await takenOver(page);
  });
});
