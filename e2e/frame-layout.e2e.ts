/*
 * Builds one browser test for each pair of role and viewport, six from two cases and three sizes,
 * and checks which navigation each gets and what it lists. `cases` holds the expected texts and
 * `sizes` picks the branch: up to 720 px the bottom bar with its "Plus" sheet, above that the
 * sidebar. Each test seeds a school with the one user, opens a page through a stored session, then
 * walks that role's sub-navigations.
 */
import { expect, test, type Page } from '@playwright/test';
import { accountant, openAs, seedSchool, teacher, type SeedUser } from './frame-fixtures';

/**
 * The widths fall around the two thresholds tested below, 720 and 1100 px: 375 gives the bottom
 * bar, 900 the 64 px sidebar without labels, 1280 the 220 px one with them.
 */
const sizes = [
  { width: 375, height: 740 },
  { width: 900, height: 800 },
  { width: 1280, height: 800 },
];

interface Case {
  user: SeedUser;
  /**
   * Order matters: the sidebar and the sheet must list exactly these texts in turn, and the first
   * four are those expected in the bottom bar.
   */
  items: string[];
  /** An address reached only through "Plus" on a narrow screen. */
  underPlus: string;
  /** `shows`: a text of the built page; pages not built yet show the placeholder. */
  subnavs: { path: string; tabs: string[]; shows?: string }[];
}

const cases: Case[] = [
  {
    user: teacher,
    items: ['Mes classes', 'Élèves', 'Notes & bulletins', 'Présences', 'Paie', 'Discipline'],
    underPlus: '/discipline',
    subnavs: [
      {
        path: '/notes',
        tabs: ['Suivi de la saisie', 'Saisie des notes', 'Appréciations', 'Palmarès'],
        shows: 'Aucun trimestre configuré',
      },
      {
        path: '/presences',
        tabs: ['Appel du jour', 'Fin de cours', 'Rapports journaliers', "Autorisations d'absence"],
        shows: "Aucune classe ne vous est attribuée pour l'année en cours.",
      },
      {
        path: '/discipline',
        tabs: ['Manquements', 'Règlement intérieur'],
        shows: "Chaque manquement est enregistré avec sa sanction et notifié : aux parents et à l'élève, ou à l'enseignant concerné.",
      },
    ],
  },
  {
    user: accountant,
    items: ['Tableau de bord', 'Élèves', 'Finances', 'Paie', 'Messages', 'Paramètres'],
    underPlus: '/messages',
    subnavs: [{ path: '/finances', tabs: ['Situation des paiements', 'Journal de caisse', 'Paiements en ligne'], shows: 'Aucune année scolaire' }],
  },
];

const sidebar = (page: Page) => page.locator('nav.sidebar');
const bottomBar = (page: Page) => page.locator('nav.mobile-nav');

for (const c of cases) {
  for (const size of sizes) {
    test(`${c.user.role} at ${size.width} px: navigation and sub-navigations`, async ({ page }) => {
      await page.setViewportSize(size);
      await seedSchool(page, [c.user]);
      await openAs(page, c.user, c.subnavs[0].path);
      await expect(page.locator('#contenu')).toBeVisible();

      if (size.width > 720) {
        await expect(sidebar(page)).toBeVisible();
        await expect(bottomBar(page)).toBeHidden();
        await expect(sidebar(page).getByRole('link')).toHaveText(c.items);
        // `boundingBox` gives null for an element that is not visible; the visibility check above
        // makes the `!` hold.
        const width = (await sidebar(page).boundingBox())!.width;
        const firstLabel = sidebar(page).locator('.sidebar__label').first();
        if (size.width > 1100) {
          expect(width).toBe(220);
          await expect(firstLabel).toBeVisible();
          await expect(page.locator('.user-menu__name')).toBeVisible();
        } else {
          expect(width).toBe(64);
          await expect(firstLabel).toBeHidden();
          await expect(page.locator('.user-menu__name')).toBeHidden();
        }
      } else {
        await expect(sidebar(page)).toBeHidden();
        await expect(bottomBar(page)).toBeVisible();
        const bar = (await bottomBar(page).boundingBox())!;
        expect(bar.height).toBe(64);
        // The bar touches the bottom edge: in a viewport 740 px high, a 64 px bar has to start at
        // 676.
        expect(bar.y + bar.height).toBe(size.height);
        // The bar takes four of the six items: for the teacher it stops at "Présences", and "Paie"
        // and "Discipline" are left to "Plus".
        await expect(bottomBar(page).locator('.mobile-nav__item')).toHaveText([...c.items.slice(0, 4), 'Plus']);
        await page.getByRole('button', { name: 'Plus' }).click();
        const sheet = page.getByRole('dialog', { name: 'Menu' });
        await expect(sheet.getByRole('link')).toHaveText(c.items);
        await page.keyboard.press('Escape');
        await expect(sheet).toBeHidden();
        // Following a link of the sheet closes it, and "Plus" is then the active entry.
        await page.getByRole('button', { name: 'Plus' }).click();
        await sheet.locator(`a[href="${c.underPlus}"]`).click();
        await expect(sheet).toBeHidden();
        await expect(page).toHaveURL(new RegExp(`${c.underPlus}$`));
        await expect(page.getByRole('button', { name: 'Plus' })).toHaveClass(/mobile-nav__item--active/);
        await page.goto(c.subnavs[0].path);
      }

      for (const sub of c.subnavs) {
        await page.goto(sub.path);
        const tabs = page.getByRole('navigation', { name: 'Sous-navigation' }).getByRole('link');
        // Given an array, `toHaveText` checks the number and order of the links as well as their
        // texts, so an extra tab fails too.
        await expect(tabs).toHaveText(sub.tabs);
        await expect(tabs.first()).toHaveClass(/subnav__tab--active/);
        await expect(page.getByText(sub.shows ?? 'Cette page n’est pas encore disponible.')).toBeVisible();
      }
    });
  }
}
