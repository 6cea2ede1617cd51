// Every page of the route table and every settings section, toured as the demonstration's
// administrator and as its mathematics teacher, at a desktop and a phone width: no serious or
// critical accessibility fault, one page heading, nothing wider than a phone. The routes come
// from the application itself, so a new page is toured without editing this file.
import { expect, test, type Page } from '@playwright/test';
import { seriousFindings } from './axe-checks';
import { demoPassword } from './demo-fixtures';
import { quietStorageGuard } from './frame-fixtures';
import { layoutFaults } from './layout-checks';

test.use({ bypassCSP: true });

/** Each finding with no more than its first five places, to keep the report readable. */
async function serious(page: Page): Promise<Array<{ id: string; targets: string[] }>> {
  const found = await seriousFindings(page, { labelMismatch: true });
  return found.map((f) => ({ id: f.id, targets: f.targets.slice(0, 5) }));
}

/** The dialog a page opens first, by the name of the button that opens it. */
const mainDialogs: Record<string, string> = {
  '/eleves': 'Importer Excel',
  '/parametres/utilisateurs': 'Nouvel utilisateur',
  '/parametres/classes': 'Nouvelle classe',
  '/parametres/annee': 'Nouvelle année',
};

/** Controls that come many to a page, each of which must say which one it is. */
async function sameNames(page: Page, role: 'switch' | 'checkbox', within?: string): Promise<string[]> {
  const scope = within ? page.getByRole('dialog') : page.locator('#contenu');
  const names = await scope.getByRole(role).evaluateAll((els) =>
    els.map((el) => {
      const label = el.closest('label');
      return (label?.textContent ?? el.getAttribute('aria-label') ?? '').trim();
    }),
  );
  return [...new Set(names.filter((n, i) => names.indexOf(n) !== i))];
}

const sizes = [
  { width: 1280, height: 800 },
  { width: 375, height: 740 },
];

async function signIn(page: Page, account: RegExp) {
  await page.goto('/connexion');
  await page.getByText('Comptes de démonstration', { exact: true }).click();
  await page.locator('.login__demo-account').filter({ hasText: account }).first().click();
  await page.getByLabel('Mot de passe', { exact: true }).fill(demoPassword());
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expect(page.locator('#contenu')).toBeVisible({ timeout: 30_000 });
}

async function signOut(page: Page) {
  await page.goto('/');
  await page.getByRole('button', { name: /^Menu utilisateur/ }).click();
  await page.getByRole('menuitem', { name: 'Se déconnecter' }).click();
  await expect(page).toHaveURL(/\/connexion$/);
}

/** The addresses to visit, parameters filled in from the school's own records. */
async function addresses(page: Page): Promise<string[]> {
  await page.waitForFunction(() => !!(window as unknown as { __tbRoutes?: object }).__tbRoutes && !!window.__tb);
  return page.evaluate(async () => {
    const { paths, sections } = (window as unknown as { __tbRoutes: { paths: string[]; sections: string[] } }).__tbRoutes;
    const pupil = (await window.__tb.database.table('students').toCollection().first()) as { id: string };
    const out: string[] = [];
    for (const p of paths) {
      // The ways in are toured by the first accessibility test; a signed-in user is sent on.
      if (p === '/installation' || p === '/connexion') continue;
      if (p.includes(':section')) for (const s of sections) out.push(p.replace(':section', s));
      else if (p === '/*') out.push('/page-inconnue');
      else out.push(p.replace(':id', pupil.id));
    }
    return out;
  });
}

async function tour(page: Page, who: string, width: number, found: Record<string, unknown>) {
  const pages = await addresses(page);
  expect(pages.length).toBeGreaterThan(20);
  for (const path of pages) {
    await page.goto(path);
    await expect(page.locator('.page-spinner')).toHaveCount(0, { timeout: 20_000 });
    await expect(page.locator('#contenu')).toBeVisible();
    const at = `${who} ${new URL(page.url()).pathname}`;
    const record = async (state: string) => {
      const faults = await serious(page);
      if (faults.length) found[`${at}${state}`] = faults;
      const headings = await page.locator('h1').evaluateAll((hs) => hs.filter((h) => h.getClientRects().length > 0 || h.classList.contains('sr-only')).length);
      if (headings !== 1 && !state) found[`${at} (titres)`] = `${headings} h1`;
      if (width <= 720) {
        const layout = await layoutFaults(page);
        if (layout.length) found[`${at}${state} (mise en page)`] = layout;
      }
    };
    await record('');
    // Switches each stand alone; check boxes are told apart by their group, but for a dialog's.
    const twice = await sameNames(page, 'switch');
    if (twice.length) found[`${at} (noms en double)`] = twice;
    const opener = mainDialogs[path];
    // A user without the right has no such button.
    if (opener && (await page.getByRole('button', { name: opener }).count()) > 0) {
      await page.getByRole('button', { name: opener }).first().click();
      await expect(page.getByRole('dialog')).toBeVisible();
      await record(` › ${opener}`);
      const twice = await sameNames(page, 'checkbox', 'dialog');
      if (twice.length) found[`${at} › ${opener} (noms en double)`] = twice;
      await page.keyboard.press('Escape');
      await expect(page.getByRole('dialog')).toHaveCount(0);
    }
  }
}

for (const size of sizes) {
  test(`every page of the demonstration school is accessible at ${size.width} px`, async ({ page }) => {
    test.setTimeout(600_000);
    await page.setViewportSize(size);
    await quietStorageGuard(page);
    await page.goto('/');
    await page.getByRole('button', { name: /Explorer avec les données de démonstration/ }).click();
    await page.getByRole('button', { name: 'Charger la démonstration' }).click();
    await expect(page).toHaveURL(/\/connexion$/, { timeout: 180_000 });
    const found: Record<string, unknown> = {};

    await signIn(page, /Administrateur/);
    await tour(page, 'administrateur', size.width, found);
    await signOut(page);
    await signIn(page, /Enseignante de mathématiques/);
    await tour(page, 'enseignante', size.width, found);

    if (Object.keys(found).length) console.log(JSON.stringify(found, null, 1));
    expect(found).toEqual({});
  });
}
