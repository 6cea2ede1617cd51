import { expect, test, type Page } from '@playwright/test';
import { director, openAs, seedSchool } from './frame-fixtures';
import { runTool } from '../src/test/debian-tools';

// An identity-card batch in Chromium: started, left for another page while it runs, found again
// on coming back, then downloaded, read back with poppler, and opened in a new tab.
const pupils = 12;

async function seedPupils(page: Page) {
  await page.evaluate(async (count) => {
    const { writePath } = window.__tb;
    await writePath.saveRecord('years', { id: 'y1', label: '2025–2026', startDate: '2025-10-01', endDate: '2026-07-15', current: true });
    await writePath.saveRecord('classes', { id: 'c6a', yearId: 'y1', name: '6e A', level: '6e', cycle: 'college', order: 0 });
    await writePath.saveRecords(
      'students',
      Array.from({ length: count }, (_, i) => ({
        id: `s${i}`,
        matricule: `PAL-25-${String(i + 1).padStart(4, '0')}`,
        lastName: `BALDÉ${String.fromCharCode(65 + i)}`,
        firstName: 'Mariama',
        sex: 'F' as const,
        birthDate: '',
        birthPlace: '',
        classId: 'c6a',
        status: 'inscrit' as const,
        guardianName: 'Mme Baldé',
        guardianRelation: 'mere',
        guardianPhone: '622000001',
        searchKey: '',
      })),
    );
  }, pupils);
}

test('a batch is followed after leaving the page and coming back, then downloaded and opened', async ({ page, context }) => {
  test.setTimeout(120_000);
  await seedSchool(page, [director]);
  await seedPupils(page);
  await openAs(page, director, '/eleves/badges');

  const generate = page.getByRole('button', { name: `Générer les ${pupils} badges` });
  await expect(generate).toBeEnabled();
  await expect(page.getByText(`Échelle réelle · ${pupils} badges · 4 planches`)).toBeVisible();
  await expect(page.getByRole('img', { name: 'Recto du badge' })).toBeVisible();
  // Kept with the results, to look at the preview.
  await page.screenshot({ path: test.info().outputPath('badges-page.png'), fullPage: true });
  await generate.click();

  // Away to the pupil list within the application (no reload), then back.
  await page.getByRole('navigation').getByRole('link', { name: 'Élèves' }).first().click();
  await expect(page).toHaveURL(/\/eleves$/);
  await page.goBack();
  await expect(page).toHaveURL(/\/eleves\/badges$/);

  const done = page.getByText(new RegExp(`^${pupils} badges générés — 4 pages \\(`));
  await expect(done).toBeVisible({ timeout: 90_000 });
  await expect(page.getByText(/^Fichier : Badges_6e_A_\d{4}-\d{2}-\d{2}\.pdf/)).toBeVisible();

  const stored = await page.evaluate(async () => {
    const { database } = window.__tb;
    const snaps = await database.badgeSnapshots.orderBy('ref').toArray();
    const audits = (await database.audit.toArray()).filter((a) => a.action === 'badges.generate');
    return { refs: snaps.map((s) => s.ref), summaries: audits.map((a) => a.summary) };
  });
  expect(stored.refs).toHaveLength(pupils);
  expect(stored.refs[0]).toMatch(/^BDG-P1-\d{4}-00001$/);
  expect(stored.summaries).toEqual([`${pupils} badges générés — 6e A (planche A4)`]);

  const waiting = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Télécharger' }).click();
  const dl = await waiting;
  expect(dl.suggestedFilename()).toMatch(/^Badges_6e_A_\d{4}-\d{2}-\d{2}\.pdf$/);
  const pdf = test.info().outputPath('badges.pdf');
  await dl.saveAs(pdf);
  expect(Number(/Pages:\s+(\d+)/.exec(runTool('pdfinfo', [pdf], { encoding: 'utf8' }))?.[1])).toBe(4);
  const text = runTool('pdftotext', ['-f', '1', '-l', '1', pdf, '-'], { encoding: 'utf8' });
  expect(text).toContain('BALDÉA');
  expect(text).toContain('PAL-25-0001');

  const opening = context.waitForEvent('page');
  await page.getByRole('button', { name: 'Ouvrir' }).click();
  const tab = await opening;
  expect(tab.url()).toMatch(/^blob:/);
});
