// The demonstration's showcase pupil on her profile, tab by tab, at a desktop and a phone width:
// each tab shows her data, with no serious accessibility fault and nothing wider than a phone.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect, test, type Page } from '@playwright/test';
import { loadAndSignIn } from './demo-fixtures';
import { layoutFaults } from './layout-checks';

/**
 * An ES module has no require of its own, so one is created here to find the library's file. The
 * source is read once and injected as text.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
// Without this, the page's content security policy could block the injected script.
test.use({ bypassCSP: true });
test.setTimeout(240_000);

/**
 * Runs axe on the page as it stands and returns one line per serious or critical rule broken, with
 * up to three of the elements concerned. The library is injected only if absent: it survives a
 * change of tab, but each page.goto loads a new document without it.
 */
async function serious(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource });
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: Document) => Promise<{ violations: Array<{ id: string; impact?: string; nodes: Array<{ target: unknown[] }> }> }> } }).axe;
    const result = await axe.run(document);
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).slice(0, 3).join(', ')}`);
  });
}

/**
 * Each tab is paired with a text that proves its panel has been drawn.
 */
const tabs: [string | RegExp, string][] = [
  ['Informations', 'Professeur principal'],
  ['Notes', 'Moyenne générale'],
  ['Présences', 'Absences justifiées'],
  ['Finances', 'Échéancier'],
  [/^Documents/, 'Pièces du dossier'],
];

test('the showcase pupil’s profile, tab by tab, on a desktop and a phone', async ({ page }) => {
  await loadAndSignIn(page, 'Administrateur');
  const id = await page.evaluate(async () => {
    const db = (window as unknown as { __tb: { database: { table: (n: string) => { toArray: () => Promise<{ id: string; guardianPhone: string }[]> } } } }).__tb.database;
    return (await db.table('students').toArray()).find((s) => s.guardianPhone === '+224628417395')!.id;
  });
  // Faults are gathered under the width and the tab instead of failing at once, so a single run
  // reports them all.
  const found: Record<string, unknown> = {};
  for (const size of [
    { width: 1280, height: 800 },
    { width: 375, height: 740 },
  ]) {
    await page.setViewportSize(size);
    await page.goto(`/eleves/${id}`);
    // The address names no tab here, so this also checks that Notes is the one opened by default.
    await expect(page.getByRole('tab', { name: 'Notes', selected: true })).toBeVisible({ timeout: 30_000 });
    for (const [tab, text] of tabs) {
      await page.getByRole('tab', { name: tab }).click();
      await expect(page).toHaveURL(new RegExp(`onglet=`));
      await expect(page.getByText(text).first()).toBeVisible({ timeout: 20_000 });
      // An element caught halfway through a fade could be reported for poor contrast, so running
      // animations must end first.
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
      const faults = await serious(page);
      if (faults.length) found[`${size.width} ${tab}`] = faults;
      // Of the two sizes only the 375 px one gets the layout check.
      if (size.width <= 720) {
        const layout = await layoutFaults(page);
        if (layout.length) found[`${size.width} ${tab} (mise en page)`] = layout;
      }
    }
  }
  expect(found).toEqual({});
  // She is late with her fees, but the administrator sees money without collecting it.
  await page.getByRole('tab', { name: 'Finances' }).click();
  // The loop ended on the phone size, so these last checks run at 375 px.
  await expect(page.getByText('Historique des paiements')).toBeVisible();
  await expect(page.getByRole('button', { name: /En retard · 450 000/ })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Encaisser' })).toHaveCount(0);
});
