/*
 * Runs identity-card batches from the badge page and checks them from three sides: what the page
 * says, what the browser's database holds, and what the PDF contains once read by command-line
 * tools. Each test seeds the school, then the pupils, and only then opens the page as the
 * director. The number of pupils seeded also decides the button name and the messages expected, so
 * they must change together.
 */
import { mkdirSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import type { BadgePayload } from '../src/domain/badge-payload';
import { studentBadgeQrText } from '../src/documents/badge-rules';
import { director, openAs, seedSchool } from './frame-fixtures';
import { runTool } from '../src/test/debian-tools';

// An identity-card batch in Chromium: started, left for another page while it runs, found again
// on coming back, then downloaded, read back with poppler, and opened in a new tab.
const pupils = 12;

/**
 * Writes one current year, one class and count pupils. When names is given it needs at least count
 * entries, since names[i] is read for each pupil. Without it the last name is BALDÉ plus a letter:
 * i = 0 gives BALDÉA with PAL-25-0001, i = 11 gives BALDÉL with PAL-25-0012.
 */
async function seedPupils(page: Page, count = pupils, names?: [string, string][]) {
  // This function runs in the browser and cannot see the test's variables, which is why count and
  // names are passed in again as an argument.
  await page.evaluate(async ({ count, names }) => {
    const { writePath } = window.__tb;
    await writePath.saveRecord('years', { id: 'y1', label: '2025–2026', startDate: '2025-10-01', endDate: '2026-07-15', current: true });
    await writePath.saveRecord('classes', { id: 'c6a', yearId: 'y1', name: '6e A', level: '6e', cycle: 'college', order: 0 });
    await writePath.saveRecords(
      'students',
      Array.from({ length: count }, (_, i) => ({
        id: `s${i}`,
        matricule: `PAL-25-${String(i + 1).padStart(4, '0')}`,
        lastName: names ? names[i][0] : `BALDÉ${String.fromCharCode(65 + i)}`,
        firstName: names ? names[i][1] : 'Mariama',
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
  }, { count, names });
}

const storedCards = (page: Page) =>
  page.evaluate(async () => {
    const { database } = window.__tb;
    // The order by ref is what lets a caller match the i-th payload with the i-th card of the PDF.
    const snaps = await database.badgeSnapshots.orderBy('ref').toArray();
    const audits = (await database.audit.toArray()).filter((a) => a.action === 'badges.generate');
    // Adds up the number that opens each summary: "12 badges générés" adds 12, a summary without
    // leading digits adds 0, and no entry at all gives 0.
    return { data: snaps.map((s) => s.data), counted: audits.reduce((n, a) => n + Number(/^\d+/.exec(a.summary)?.[0] ?? 0), 0) };
  });

test('the information QR codes on the backs read back as their exact texts with zbar in its default mode', async ({ page }) => {
  test.setTimeout(120_000);
  const names: [string, string][] = [
    ['BÉAVOGUI', 'Néné'],
    ['KOÏVOGUI', 'Hélène'],
    ['SYLLA', 'Françoise'],
    ['CONDÉ', 'Môrô'],
    ['TOURÉ', 'Sékou Élie'],
    ['LOUA', 'Gisèle Noël'],
  ];
  await seedSchool(page, [director]);
  await seedPupils(page, names.length, names);
  await openAs(page, director, '/eleves/badges');
  await page.getByRole('radiogroup', { name: 'Format de sortie' }).getByText('Cartes CR80 séparées').click();
  await page.getByRole('button', { name: `Générer les ${names.length} badges` }).click();
  await expect(page.getByText(new RegExp(`^${names.length} badges générés`))).toBeVisible({ timeout: 90_000 });
  // Listening before the click means that a quick download cannot be missed.
  const waiting = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Télécharger' }).click();
  const pdf = test.info().outputPath('cartes.pdf');
  await (await waiting).saveAs(pdf);

  const expected = (await storedCards(page)).data.map((d) => studentBadgeQrText(JSON.parse(d) as BadgePayload));
  // Makes sure the texts hold at least one non-ASCII character; otherwise the comparison below
  // could pass without testing the encoding.
  expect(expected.join('\n')).toContain('·');
  const dir = test.info().outputPath('backs');
  mkdirSync(dir, { recursive: true });
  const read = expected.map((_, i) => {
    // Two pages a card, the back second.
    const png = `${dir}/back-${i}`;
    // Card i has its back on page 2i + 2: page 2 for the first card, page 12 for the sixth. With
    // -singlefile the picture is named exactly back-i.png, with no page number added.
    runTool('pdftoppm', ['-r', '600', '-f', String(2 * i + 2), '-l', String(2 * i + 2), '-png', '-singlefile', pdf, png]);
    // In default mode zbarimg prints "QR-Code:" before the text and a newline after it; just these
    // are removed, so another difference still fails the test.
    return runTool('zbarimg', ['--quiet', `${png}.png`]).toString('utf8').replace(/^QR-Code:/, '').replace(/\n$/, '');
  });
  expect(read).toEqual(expected);
});

test('a batch cut by closing the tab keeps its stored cards, with no audit entry, and the page names it with its numbers', async ({ page, context }) => {
  test.setTimeout(180_000);
  const count = 60;
  await seedSchool(page, [director]);
  await seedPupils(page, count);
  await openAs(page, director, '/eleves/badges');
  // The tab is cut at a fixed point of the batch, whatever the machine's speed: the page stops,
  // as in a debugger, when the second group of cards starts to be stored (the first group is
  // in), and is closed while stopped.
  const cdp = await context.newCDPSession(page);
  // Without this the debugger statement below would be passed over and the batch would run to its
  // end.
  await cdp.send('Debugger.enable');
  const paused = new Promise<void>((stopped) => cdp.once('Debugger.paused', () => stopped()));
  // The hook is called for each record about to be created. Records 1 to 20 pass; the 21st opens
  // the second group and stops the page before that group is stored.
  await page.evaluate(() => {
    let created = 0;
    window.__tb.database.badgeSnapshots.hook('creating', () => {
      // Cards are stored twenty at a time.
      // eslint-disable-next-line no-debugger
      if (++created === 21) debugger;
    });
  });
  await page.getByRole('button', { name: `Générer les ${count} badges` }).click();
  await paused;
  await page.close();

  // A page of the same context shares its browser storage, so the cards stored by the closed tab
  // are still there.
  const again = await context.newPage();
  await again.goto('/connexion');
  await openAs(again, director, '/eleves/badges');
  const stored = await storedCards(again);
  // The batch's one audit entry is written with its last cards, which never came.
  expect(stored.data.length).toBe(20);
  expect(stored.counted).toBe(0);
  await expect(
    again.getByText(
      /^Génération des badges — 6e A interrompue : 20 sur 60 archivés, numéros BDG-P\d+-\d{4}-00001 à BDG-P\d+-\d{4}-00020 déjà pris\. Une nouvelle génération continue après ces numéros\.$/,
    ),
  ).toBeVisible({ timeout: 30_000 });
});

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
  // Comparing the whole list also proves that the batch wrote a single audit entry.
  expect(stored.summaries).toEqual([`${pupils} badges générés — 6e A (planche A4)`]);

  const waiting = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Télécharger' }).click();
  const dl = await waiting;
  expect(dl.suggestedFilename()).toMatch(/^Badges_6e_A_\d{4}-\d{2}-\d{2}\.pdf$/);
  const pdf = test.info().outputPath('badges.pdf');
  await dl.saveAs(pdf);
  // If pdfinfo prints no page count, the match is undefined, Number gives NaN and the check fails.
  expect(Number(/Pages:\s+(\d+)/.exec(runTool('pdfinfo', [pdf], { encoding: 'utf8' }))?.[1])).toBe(4);
  const text = runTool('pdftotext', ['-f', '1', '-l', '1', pdf, '-'], { encoding: 'utf8' });
  expect(text).toContain('BALDÉA');
  expect(text).toContain('PAL-25-0001');

  const opening = context.waitForEvent('page');
  await page.getByRole('button', { name: 'Ouvrir' }).click();
  const tab = await opening;
  expect(tab.url()).toMatch(/^blob:/);
});
