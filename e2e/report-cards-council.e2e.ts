// The report-cards page's own state on the demonstration school: the class council saved while
// the director walks through the pupils, the preview's zoom, the choices kept over a reload, and
// the ZIP variant of the generation.
import { writeFileSync } from 'node:fs';
import { unzipSync } from 'fflate';
import { expect, test, type Page } from '@playwright/test';
import { runTool } from '../src/test/debian-tools';
import { loadAndSignIn } from './demo-fixtures';

/**
 * Chooses the class and then the term, and returns once the line that starts with the class name
 * is shown.
 */
async function openClass(page: Page, name: string, period: string) {
  await page.getByRole('combobox', { name: 'Classe' }).selectOption({ label: name });
  await page.getByRole('radio', { name: period }).click();
  await expect(page.getByText(new RegExp(`^${name} · `))).toBeVisible();
}

/**
 * Reads the saved council entry straight from the store, under the key "term id:pupil id". It
 * gives null while nothing is saved, and only the two fields the tests compare.
 */
const council = (page: Page, id: string) =>
  page.evaluate(async (key) => {
    const r = await window.__tb.database.council.get(key);
    return r ? { decision: r.decision, comment: r.comment } : null;
  }, id);

/** The period key and pupil of the card shown, read from the stores by its matricule. */
async function shownPupil(page: Page): Promise<{ id: string; name: string }> {
  const label = await page.getByRole('article').getAttribute('aria-label');
  const name = label!.replace('Aperçu du bulletin de ', '');
  // The label and the number share a parent element, so the parent's text is read and the label
  // cut off, which leaves the matricule alone.
  const matricule = (await page.getByRole('article').getByText(/^MATRICULE :/).locator('..').textContent())!.replace(/^MATRICULE :\s*/, '').trim();
  const id = await page.evaluate(async (m) => (await window.__tb.database.students.where('matricule').equals(m).first())!.id, matricule);
  return { id, name };
}

/**
 * Everything but the digits is dropped, so "70 %" becomes 70.
 */
const zoomValue = async (page: Page) => Number((await page.locator('.preview-zoom__value').textContent())!.replace(/\D/g, ''));

test('the council is saved while browsing pupils, the zoom and the choices are kept', async ({ page }) => {
  test.setTimeout(240_000);
  await page.setViewportSize({ width: 1280, height: 900 });
  await loadAndSignIn(page);
  await page.goto('/notes/bulletins');
  await openClass(page, 'Terminale SE', '2e trim.');
  // The store is about to be read from the test, so its handle must be there first.
  await page.waitForFunction(() => !!window.__tb);
  const term2 = await page.evaluate(async () => (await window.__tb.database.terms.toArray()).find((t) => t.index === 2)!.id);
  await expect(page.getByText('Décisions du conseil : 31 / 38 élèves')).toBeVisible();

  // This button leads to a pupil who still has no decision, with the field focused and empty.
  // Seven of the 38 are in that state.
  await page.getByRole('button', { name: 'Compléter →' }).click();
  const decision = page.getByLabel('Décision du conseil');
  await expect(decision).toBeFocused();
  await expect(decision).toHaveValue('');
  const first = await shownPupil(page);
  await decision.selectOption({ label: 'Avertissement conduite' });
  // The choice is saved without any button and a moment later, so the store is polled instead of
  // read once.
  await expect.poll(() => council(page, `${term2}:${first.id}`)).toEqual({ decision: 'avertissement_conduite', comment: '' });
  // One more decision takes the count from 31 to 32.
  await expect(page.getByText('Décisions du conseil : 32 / 38 élèves')).toBeVisible();
  await expect(page.getByRole('article').getByText('Avertissement conduite (coché)')).toBeVisible();

  const comment = page.getByLabel('Appréciation du conseil');
  await comment.fill('Bavardages en classe');
  await expect.poll(() => council(page, `${term2}:${first.id}`)).toEqual({ decision: 'avertissement_conduite', comment: 'Bavardages en classe' });
  // typed, then the next pupil at once: saved for this one on the way out
  await comment.fill('Bavardages répétés en classe');
  await page.getByRole('button', { name: 'Élève suivant' }).click();
  // The card must have moved on to another pupil before the store is checked, so that the save is
  // seen to go to the pupil just left.
  await expect(page.getByRole('article')).not.toHaveAttribute('aria-label', `Aperçu du bulletin de ${first.name}`);
  await expect.poll(() => council(page, `${term2}:${first.id}`)).toEqual({ decision: 'avertissement_conduite', comment: 'Bavardages répétés en classe' });

  await page.getByRole('button', { name: 'Élève précédent' }).click();
  await expect(page.getByRole('article')).toHaveAttribute('aria-label', `Aperçu du bulletin de ${first.name}`);
  // Coming back shows the stored text, not that of the pupil visited in between.
  await expect(comment).toHaveValue('Bavardages répétés en classe');
  await decision.selectOption({ label: 'Blâme' });
  // A new decision replaces the old one and leaves the comment as it was.
  await expect.poll(() => council(page, `${term2}:${first.id}`)).toEqual({ decision: 'blame', comment: 'Bavardages répétés en classe' });
  await expect(page.getByRole('article').getByText('Blâme (coché)')).toBeVisible();
  await expect(page.getByRole('article').getByText(/Sanctions : Blâme/)).toBeVisible();

  // zoom: fitted to the canvas, then chosen, then fitted again
  const fit = page.getByRole('button', { name: 'Ajuster à la page' });
  await expect(fit).toHaveAttribute('aria-pressed', 'true');
  const fitted = await zoomValue(page);
  await page.getByRole('button', { name: 'Agrandir' }).click();
  await expect(fit).toHaveAttribute('aria-pressed', 'false');
  // The first step up lands on a multiple of ten, at most 200. From a fitted 63 it goes to 70 (73
  // rounded), and from 68 to 80 (78 rounded).
  const manual = Math.min(200, Math.round((fitted + 10) / 10) * 10);
  await expect.poll(() => zoomValue(page)).toBe(manual);
  await page.getByRole('button', { name: 'Réduire' }).click();
  await page.getByRole('button', { name: 'Réduire' }).click();
  // Two steps down take off 10 each, so 70 becomes 50.
  await expect.poll(() => zoomValue(page)).toBe(manual - 20);
  // A zoom chosen by hand must not follow the window, so a taller window leaves the value alone.
  await page.setViewportSize({ width: 1280, height: 1200 });
  await expect.poll(() => zoomValue(page)).toBe(manual - 20);
  await fit.click();
  await expect(fit).toHaveAttribute('aria-pressed', 'true');
  // Fitting again uses the extra height, 1200 against 900, so the value must exceed the first fit.
  await expect.poll(() => zoomValue(page)).toBeGreaterThan(fitted);
  const sheet = page.locator('.preview-canvas__sheet');
  const box = (await sheet.boundingBox())!;
  // The sheet keeps the A4 proportion, 297 / 210 or about 1.414, at whatever zoom. Two decimals
  // leave room for pixel rounding.
  expect(box.height / box.width).toBeCloseTo(297 / 210, 2);

  // the choices survive a reload
  await page.locator('.template-card').filter({ hasText: 'Économique' }).click();
  await expect(page.getByRole('radio', { name: /Économique/ })).toBeChecked();
  await expect(page.getByText('Économise papier et encre')).toBeVisible();
  await page.getByText('Afficher le rang', { exact: true }).click();
  await expect(page.getByRole('switch', { name: 'Afficher le rang' })).not.toBeChecked();
  await page.getByRole('radio', { name: 'Un PDF par élève (fichier ZIP)' }).check();
  // The class, the template, the rank switch and the output format are all expected back after
  // this reload.
  await page.reload();
  await expect(page.getByRole('heading', { level: 1, name: 'Bulletins' })).toBeVisible();
  // The text of the chosen option is compared, since the select's own value need not be the class
  // name.
  await expect(page.getByRole('combobox', { name: 'Classe' }).locator('option:checked')).toHaveText('Terminale SE');
  await expect(page.getByRole('radio', { name: /Économique/ })).toBeChecked();
  await expect(page.getByRole('switch', { name: 'Afficher le rang' })).not.toBeChecked();
  await expect(page.getByRole('radio', { name: 'Un PDF par élève (fichier ZIP)' })).toBeChecked();
  // 38 cards on 19 sheets means two to a sheet with this template.
  await expect(page.getByRole('radio', { name: 'Un seul PDF pour impression (19 feuilles A4)' })).toBeVisible();
  // The rank is off, so the card drawn after the reload must leave it out as well as the switch
  // showing it.
  await expect(page.getByRole('article').getByText('RANG', { exact: true })).toHaveCount(0);
  const compact = (await page.locator('.preview-canvas__sheet').boundingBox())!;
  // Half an A4 sheet measures 148.5 by 210 mm, so the ratio is again about 1.414, now for the
  // smaller card.
  expect(compact.height / compact.width).toBeCloseTo(210 / 148.5, 2);
});

test('the ZIP variant holds one PDF per pupil, named for the card', async ({ page }) => {
  test.setTimeout(300_000);
  await loadAndSignIn(page);
  await page.goto('/notes/bulletins');
  await openClass(page, '12e SS', '1er trim.');
  await page.getByRole('radio', { name: 'Un PDF par élève (fichier ZIP)' }).check();
  await page.getByRole('button', { name: 'Générer les 26 bulletins' }).click();
  // The size is written the French way, with a decimal comma and a no-break space before the unit.
  // The wait of 240 seconds fits inside the test's 300.
  await expect(page.getByText(/^26 bulletins générés — 1 fichier ZIP de 26 PDF \(\d+,\d\u00A0Mo\)$/)).toBeVisible({ timeout: 240_000 });
  // A ZIP is only offered for download, so there must be no button to open it.
  await expect(page.getByRole('button', { name: 'Ouvrir' })).toHaveCount(0);
  const waiting = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Télécharger' }).click();
  const dl = await waiting;
  expect(dl.suggestedFilename()).toBe('Bulletins_T1_12e_SS.zip');
  const path = test.info().outputPath('cards.zip');
  await dl.saveAs(path);
  const { readFileSync } = await import('node:fs');
  // The archive is unpacked in memory into a map from file name to bytes, which gives both the
  // count and the contents.
  const files = unzipSync(new Uint8Array(readFileSync(path)));
  const names = Object.keys(files);
  expect(names).toHaveLength(26);
  // The first part of the name admits no underscore, so the first one always ends the card's
  // reference.
  for (const n of names) expect(n).toMatch(/^BUL-T1-[A-Za-z0-9-]+_[A-Za-z0-9_-]+\.pdf$/);
  const one = test.info().outputPath('one.pdf');
  writeFileSync(one, files[names[0]]);
  const text = runTool('pdftotext', ['-layout', one, '-'], { encoding: 'utf8' });
  // "BUL-T1-X_Y.pdf" is cut at the underscore to "BUL-T1-X", which must be printed on the card.
  // This ties the file name to its contents.
  expect(text).toContain(`Réf. ${names[0].split('_')[0]}`);
  expect(text).toContain('12e SS');
  await page.getByRole('button', { name: 'Fermer' }).click();
  // Closing the result also clears its message.
  await expect(page.getByText(/bulletins générés/)).toHaveCount(0);
});
