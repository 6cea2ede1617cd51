// The demonstration's Terminale SE palmarès in the second term: ties, the pupil unranked for three
// missed compositions, the evolution since term 1, the spreadsheet read back and the printed PDF.
import { readFileSync, writeFileSync } from 'node:fs';
import { read, utils } from '@e965/xlsx';
import { expect, test } from '@playwright/test';
import { runTool } from '../src/test/debian-tools';
import { loadAndSignIn } from './demo-fixtures';

test('the director reads, exports and prints the ranking of Terminale SE', async ({ page, context }) => {
  test.setTimeout(240_000);
  await loadAndSignIn(page);
  await page.goto('/notes/palmares');
  await expect(page.getByRole('heading', { level: 1, name: 'Palmarès de la classe' })).toBeVisible();
  await page.getByRole('combobox', { name: 'Classe' }).selectOption({ label: 'Terminale SE' });
  await page.getByRole('radio', { name: '2e trim.' }).click();
  // 38 pupils less the one unranked give 37. The pattern is anchored at both ends, so nothing may
  // be added to the line.
  await expect(page.getByText(/^Terminale SE · 2e trimestre · 38 élèves · 37 classés$/)).toBeVisible();

  const table = page.getByRole('table', { name: 'Classement de la classe' });
  await expect(table.getByRole('columnheader', { name: 'Évolution vs T1' })).toBeVisible();
  // At least two pupils share a rank, so the text occurs more than once and the first match is
  // taken.
  await expect(table.getByText('ex æquo').first()).toBeVisible();
  await expect(table.getByText('Non classés (1)')).toBeVisible();
  // The optional e accepts the masculine and the feminine form.
  await expect(table.getByText(/^Absente? à 3 compositions/)).toBeVisible();
  await expect(page.getByRole('list', { name: 'Podium' }).getByRole('listitem')).toHaveCount(3);

  // The wait is set up before the click, otherwise a quick download could be over before anyone
  // listens. The new tab is awaited in the same way further down.
  const downloading = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Exporter Excel' }).click();
  const file = await downloading;
  expect(file.suggestedFilename()).toBe('Palmares_Terminale_SE_2e_trimestre.xlsx');
  const xlsx = test.info().outputPath('palmares.xlsx');
  await file.saveAs(xlsx);
  const book = read(readFileSync(xlsx));
  expect(book.SheetNames).toEqual(['Palmarès']);
  // With header set to 1, each row comes back as a plain array of cells, so rows[0] holds the
  // headings.
  const rows = utils.sheet_to_json<unknown[]>(book.Sheets['Palmarès'], { header: 1 });
  expect(rows[0]).toEqual(['Rang', 'Nom et prénom', 'Matricule', 'Moyenne /20', 'Mention', 'Écart / moy. classe', 'Évolution vs T1']);
  expect(rows[1][0]).toBe('1er');
  // A tie involves at least two pupils, so two such ranks is the least there can be.
  expect(rows.filter((r) => String(r[0]).endsWith('ex æquo')).length).toBeGreaterThanOrEqual(2);
  // The unranked pupil closes the sheet, with the reason in the Mention column, index 4.
  const last = rows[rows.length - 1];
  expect(last[0]).toBe('Non classé');
  expect(String(last[4])).toMatch(/^Absente? à 3 compositions$/);
  await expect(page.getByText('Palmarès exporté.')).toBeVisible();

  await page.getByRole('button', { name: 'Imprimer le palmarès' }).click();
  const dialog = page.getByRole('dialog', { name: 'Imprimer le palmarès' });
  // The unranked pupil is left out of the document, hence 37 before the threshold is ticked.
  await expect(dialog.getByText('37 élèves figureront sur le document.', { exact: false })).toBeVisible();
  await dialog.getByRole('checkbox', { name: /^Afficher uniquement les élèves ayant au moins 10 \/ 20$/ }).check();
  // keep the PDF handed to the new tab, to read it back
  await page.evaluate(() => {
    // The real function is kept so that the replacement can still call it: the tab needs a working
    // address, and the test only wants a copy of the blob.
    const made = URL.createObjectURL.bind(URL);
    const kept: Blob[] = [];
    (window as unknown as { keptBlobs: Blob[] }).keptBlobs = kept;
    URL.createObjectURL = (blob: Blob | MediaSource) => {
      if (blob instanceof Blob) kept.push(blob);
      return made(blob);
    };
  });
  const opening = context.waitForEvent('page');
  await dialog.getByRole('button', { name: 'Ouvrir le PDF' }).click();
  const tab = await opening;
  await expect(dialog).toBeHidden();
  expect(tab.url()).toMatch(/^blob:/);
  // The blob is read in the page that made it, not in the tab. The latest one is taken, and its
  // bytes return as a plain array of numbers, which can pass from the browser to Node.
  const bytes = await page.evaluate(async () => {
    const kept = (window as unknown as { keptBlobs: Blob[] }).keptBlobs;
    return Array.from(new Uint8Array(await kept[kept.length - 1].arrayBuffer()));
  });
  const pdf = test.info().outputPath('palmares.pdf');
  writeFileSync(pdf, Buffer.from(bytes));
  // The layout option pads columns with spaces, so runs of them are reduced to one before
  // comparing. Line breaks are kept.
  const text = runTool('pdftotext', ['-layout', pdf, '-'], { encoding: 'utf8' }).replace(/[ \t]+/g, ' ');
  expect(text).toContain('PALMARÈS — TERMINALE SE — 2e TRIMESTRE');
  expect(text).toContain('Liste limitée aux élèves ayant au moins 10 / 20');
  // The date is that of the run, so only its shape is checked.
  expect(text).toMatch(/Palmarès édité le \d\d\/\d\d\/\d{4} · Tem Biro/);
  expect(text).toMatch(/Page 1 \/ \d/);
});
