/*
 * Exercises document output end to end: a development page produces a PDF or a workbook, the
 * download is saved in the test's output folder, and outside tools read it back. The PDF is made
 * once in a worker and once with the worker script blocked, and the two files are compared by
 * hash. Console warnings and worker events tell which route was taken, so their listeners must be
 * attached before the page is opened. The workbook goes through LibreOffice and then back into the
 * page.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { runTool } from '../src/test/debian-tools';

// The document kit in Chromium: PDFs from the worker pool or the main thread, read back with
// poppler and zbar; workbooks opened by LibreOffice.
const payload = 'TEM-BIRO|REC-P1-0042|3f2a9c0d8e7b6a5f|150 000 GNF 25-0007';
/**
 * Has to match the wording of the application's console warning: if that changed, the check for no
 * fallback would pass without proving anything.
 */
const fallback = 'Génération PDF : repli sur le fil principal';

/**
 * The wait for the download is set up before the click so that a quick one is not missed. The file
 * is saved under the given name, and the path is returned once the page reports that it has
 * finished.
 */
async function download(page: Page, button: string, file: string): Promise<string> {
  const waiting = page.waitForEvent('download');
  await page.getByRole('button', { name: button }).click();
  const dl = await waiting;
  const path = test.info().outputPath(file);
  await dl.saveAs(path);
  await expect(page.getByRole('status')).toHaveText('Terminé');
  return path;
}

const sha = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

/**
 * Returns a live array that keeps filling as warnings arrive, so callers read it after the action
 * they are interested in.
 */
function consoleWarnings(page: Page): string[] {
  const seen: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'warning') seen.push(m.text());
  });
  return seen;
}

/** The test page's PDF, rendered in the worker pool. */
async function renderInWorker(page: Page): Promise<string> {
  const warnings = consoleWarnings(page);
  const workers: string[] = [];
  page.on('worker', (w) => workers.push(w.url()));
  await page.goto('/src/dev/docs.html');
  const path = await download(page, 'Télécharger le PDF', 'worker.pdf');
  expect(workers.some((u) => /pdf-worker/.test(u))).toBe(true);
  expect(warnings.filter((w) => w.includes(fallback))).toEqual([]);
  return path;
}

test.describe('PDF documents', () => {
  test('a plain description renders in a worker, with its header, footer and QR code', async ({ page }) => {
    const workerPdf = await renderInWorker(page);

    const text = runTool('pdftotext', ['-layout', workerPdf, '-'], { encoding: 'utf8' });
    for (const line of ['ÉCOLE LES PALMIERS', 'RÉPUBLIQUE DE GUINÉE', 'REÇU DE PAIEMENT', 'N° REC-P1-0042', 'Quartier Kipé, Commune de Ratoma, Conakry', '+224 622 00 00 00']) {
      expect(text).toContain(line);
    }
    expect(text).toContain('Réf. REC-P1-0042 · Édité le 05/03/2025 · Tem Biro');
    expect(text).toContain('Vérifier l’authenticité');
    const info = runTool('pdfinfo', [workerPdf], { encoding: 'utf8' });
    expect(info).toMatch(/Title:\s+Reçu d’essai/);
    expect(info).toMatch(/Creator:\s+Tem Biro/);

    // A path without extension: pdftoppm adds .png itself, and -singlefile keeps it from adding a
    // page number.
    const png = test.info().outputPath('page');
    runTool('pdftoppm', ['-r', '200', '-png', '-singlefile', workerPdf, png]);
    const decoded = runTool('zbarimg', ['--quiet', '--raw', '-Sqrcode.enable', `${png}.png`], { encoding: 'utf8' });
    expect(decoded.trim()).toBe(payload);
  });

  test('with the worker script blocked the same PDF comes from the main thread, byte for byte', async ({ page: first, browser }) => {
    const workerPdf = await renderInWorker(first);
    // Requests made through a service worker can escape page.route, so service workers are blocked
    // to be certain that the worker script is really refused.
    const context = await browser.newContext({ serviceWorkers: 'block' });
    const page = await context.newPage();
    const warnings = consoleWarnings(page);
    let blocked = 0;
    await page.route(/pdf-worker[^/]*\.js/, (route) => {
      blocked++;
      return route.abort();
    });
    await page.goto('/src/dev/docs.html');
    const mainPdf = await download(page, 'Télécharger le PDF', 'main.pdf');
    expect(blocked).toBeGreaterThan(0);
    // Console events reach the test asynchronously, so the count is polled instead of being read
    // once.
    await expect.poll(() => warnings.filter((w) => w.includes(fallback)).length).toBe(1);
    // Equal hashes require output free of anything that varies between runs, such as the current
    // time or a random identifier.
    expect(sha(mainPdf)).toBe(sha(workerPdf));

    // Workers are off for the page: the next render goes straight to the main thread.
    await download(page, 'Télécharger le PDF', 'main-again.pdf');
    // Still 1 after a second download: the script was not even requested again.
    expect(blocked).toBe(1);
    await context.close();
  });
});

test('a workbook written by the app opens in LibreOffice with its text as typed, and reads back', async ({ page }) => {
  await page.goto('/src/dev/docs.html');
  const xlsx = await download(page, 'Télécharger le classeur', 'Eleves.xlsx');
  expect(xlsx.endsWith('Eleves.xlsx')).toBe(true);

  const out = test.info().outputPath('csv');
  mkdirSync(out, { recursive: true });
  // A profile of its own keeps this run apart from any LibreOffice already open under the same
  // user.
  const profile = test.info().outputPath('lo-profile');
  runTool(
    'soffice',
    [`-env:UserInstallation=file://${profile}`, '--headless', '--convert-to', 'csv:Text - txt - csv (StarCalc):44,34,76', '--outdir', out, xlsx],
    { stdio: 'ignore', timeout: 120_000 },
  );
  const csv = readFileSync(`${out}/Eleves.csv`, 'utf8').trim().split(/\r?\n/);
  // Cells that look like formulas or numbers must stay as typed: =1+1 must not become 2, and the
  // phone number keeps its plus sign and spaces.
  expect(csv).toEqual(['Nom,Téléphone,Note,Calcul', 'DIALLO Awa,+224 622 00 00 00,12.5,=1+1', 'BAH Ibrahima,-5,-5,@moi']);

  await page.getByLabel('Lire un tableur').setInputFiles(xlsx);
  await expect(page.getByRole('status')).toHaveText('Lu');
  expect(JSON.parse((await page.locator('#rows').textContent()) ?? '[]')).toEqual([
    ['Nom', 'Téléphone', 'Note', 'Calcul'],
    ['DIALLO Awa', '+224 622 00 00 00', '12.5', '=1+1'],
    ['BAH Ibrahima', '-5', '-5', '@moi'],
  ]);
});
