// The accessibility checker over the situation and the journal, with their dialogs open, on a
// desktop and on a phone.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect, test, type Page } from '@playwright/test';
import { seedDay } from './finance-fixtures';
import { accountant, openAs, seedSchool } from './frame-fixtures';
import { layoutFaults } from './layout-checks';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

// The checker is injected as an inline script, which the server's policy refuses to pages.
test.use({ bypassCSP: true });

async function serious(page: Page): Promise<string[]> {
  // A dialog fading in has its colours half-way: the checker reads them once it has settled.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource });
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: Document, opts: object) => Promise<{ violations: Array<{ id: string; impact?: string; nodes: Array<{ target: unknown[] }> }> }> } }).axe;
    const result = await axe.run(document, { rules: { 'label-content-name-mismatch': { enabled: true } } });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  });
}

for (const size of [
  { width: 1280, height: 800 },
  { width: 375, height: 740 },
]) {
  test(`the situation and the journal at ${size.width} px`, async ({ page }) => {
    test.setTimeout(90_000);
    await page.setViewportSize(size);
    await seedSchool(page, [accountant]);
    await seedDay(page);

    await openAs(page, accountant, '/finances');
    await expect(page.getByRole('link', { name: 'SOUMAH Kadiatou' })).toBeVisible();
    expect(await serious(page)).toEqual([]);
    expect(await layoutFaults(page)).toEqual([]);
    await page.getByRole('button', { name: 'Actions pour SOUMAH Kadiatou' }).click();
    await page.getByRole('menuitem', { name: 'Envoyer un rappel' }).click();
    await expect(page.getByRole('dialog', { name: 'Envoyer un rappel SMS' }).getByText(/^Aperçu · /)).toBeVisible();
    expect(await serious(page)).toEqual([]);
    await page.getByRole('button', { name: 'Annuler' }).click();

    await openAs(page, accountant, '/finances/journal');
    await expect(page.getByText('Total · 3 opérations')).toBeVisible();
    expect(await serious(page)).toEqual([]);
    expect(await layoutFaults(page)).toEqual([]);
    await page.getByRole('button', { name: 'Clôturer la journée' }).click();
    await page.getByRole('dialog', { name: 'Clôturer la journée' }).getByLabel(/Espèces comptées/).fill('1000');
    expect(await serious(page)).toEqual([]);
  });
}
