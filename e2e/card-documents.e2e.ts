/*
 * Downloads sample documents from a development page and checks the PDFs themselves: page counts,
 * text, QR codes and bytes. downloadSample is the common way in, while watch records workers and
 * warnings so that a test can tell where a job was rendered. It must be attached before the page
 * is opened, since earlier events are not replayed.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { aReportCard } from '../src/test/document-payloads';
import { runTool } from '../src/test/debian-tools';

// Report-card and identity-card jobs in Chromium: rendered by the worker pool (or the main thread
// when the worker script cannot load), downloaded and read back with poppler and zbar.
const fallback = 'Génération PDF : repli sur le fil principal';
const sha = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');

/**
 * Both arrays are returned at once and keep filling as events come, so callers read them after the
 * job.
 */
function watch(page: Page) {
  const warnings: string[] = [];
  const workers: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'warning') warnings.push(m.text());
  });
  page.on('worker', (w) => workers.push(w.url()));
  return { warnings, workers };
}

/**
 * The name proposed by the page is checked against the sample, whereas file decides where the copy
 * is kept; that lets one sample be downloaded twice in a test without overwriting the first copy.
 */
async function downloadSample(page: Page, sample: string, file = `${sample}.pdf`): Promise<string> {
  await page.getByLabel('Exemple').selectOption(sample);
  const waiting = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Télécharger l’exemple' }).click();
  const dl = await waiting;
  expect(dl.suggestedFilename()).toBe(`${sample}.pdf`);
  const path = test.info().outputPath(file);
  await dl.saveAs(path);
  // Waiting for the end state keeps a following call from starting while this job still runs.
  await expect(page.getByRole('status')).toHaveText('Terminé');
  return path;
}

const pages = (pdf: string) => Number(/Pages:\s+(\d+)/.exec(runTool('pdfinfo', [pdf], { encoding: 'utf8' }))?.[1]);

test('a report-card job renders in a worker, with its header, footer and verifiable QR code', async ({ page }) => {
  const seen = watch(page);
  await page.goto('/src/dev/docs.html');
  const pdf = await downloadSample(page, 'bulletins-standard');
  expect(seen.workers.some((u) => /pdf-worker/.test(u))).toBe(true);
  expect(seen.warnings.filter((w) => w.includes(fallback))).toEqual([]);
  expect(pages(pdf)).toBe(5);

  const text = runTool('pdftotext', ['-f', '1', '-l', '1', '-layout', pdf, '-'], { encoding: 'utf8' });
  for (const line of ['GROUPE SCOLAIRE LES ÉLITES DE KIPÉ', 'RÉPUBLIQUE DE GUINÉE', 'BULLETIN DE NOTES', '1er TRIMESTRE', 'Année scolaire 2025-2026']) {
    expect(text).toContain(line);
  }
  expect(text).toContain('Réf. BUL-T1-LYC-25-0042 · Édité le 19/12/2025 · Tem Biro');
  expect(text).toContain('Vérifier l’authenticité');

  const png = test.info().outputPath('bulletin-1');
  runTool('pdftoppm', ['-r', '200', '-f', '1', '-l', '1', '-png', '-singlefile', pdf, png]);
  // --raw leaves out the "QR-Code:" prefix and -Sbinary asks for the bytes unconverted, which are
  // then read here as UTF-8.
  const decoded = runTool('zbarimg', ['--quiet', '--raw', '-Sqrcode.enable', '-Sbinary', `${png}.png`]).toString('utf8').trim();
  // The code carries the first 16 hex digits of the SHA-256 of the card's JSON, so aReportCard()
  // must give the same content, in the same key order, as the sample's first card.
  const hash16 = sha(JSON.stringify(aReportCard())).slice(0, 16);
  expect(decoded).toBe(`TEM-BIRO|BUL-T1-LYC-25-0042|${hash16}|DIALLO-BALDÉ Fatoumata Binta Kadiatou · 10e année A · T1 · 11,55`);
  // Any reader: zbar in its default mode, which turns the bytes into text by the declared set.
  const read = runTool('zbarimg', ['--quiet', `${png}.png`]).toString('utf8').replace(/^QR-Code:/, '').replace(/\n$/, '');
  expect(read).toBe(decoded);
});

test('one job with one creation date gives the same bytes in a worker and on the main thread', async ({ page: first, browser }) => {
  await first.goto('/src/dev/docs.html');
  const inWorker = await downloadSample(first, 'bulletins-detaille', 'worker.pdf');
  // A second run in the worker shows that the bytes are stable there before the main thread is
  // compared.
  const again = await downloadSample(first, 'bulletins-detaille', 'worker-again.pdf');

  // A service worker could answer the script request itself, out of reach of the route below.
  const context = await browser.newContext({ serviceWorkers: 'block' });
  const page = await context.newPage();
  const seen = watch(page);
  let blocked = 0;
  await page.route(/pdf-worker[^/]*\.js/, (route) => {
    blocked++;
    return route.abort();
  });
  await page.goto('/src/dev/docs.html');
  const onMain = await downloadSample(page, 'bulletins-detaille', 'main.pdf');
  // Without a blocked request the job might have run in a worker, and the comparison would prove
  // nothing.
  expect(blocked).toBeGreaterThan(0);
  await expect.poll(() => seen.warnings.filter((w) => w.includes(fallback)).length).toBe(1);
  await context.close();

  const digest = sha(readFileSync(inWorker));
  expect(sha(readFileSync(again))).toBe(digest);
  expect(sha(readFileSync(onMain))).toBe(digest);
});

// Layout is checked by looking: every template drawn to PNG, kept with the test's results.
const samples = [
  ['bulletins-standard', 5],
  ['bulletins-detaille', 5],
  ['bulletins-economique', 3],
  ['badges-vertical', 4],
  ['badges-vertical_qr', 4],
  ['badges-horizontal', 4],
  ['badges-cr80', 8],
] as const;

test('every template renders to pictures for a look', async ({ page }) => {
  test.setTimeout(120_000);
  await page.goto('/src/dev/docs.html');
  for (const [sample, expected] of samples) {
    const pdf = await downloadSample(page, sample);
    expect(pages(pdf), sample).toBe(expected);
    const dir = test.info().outputPath(`pictures-${sample}`);
    mkdirSync(dir, { recursive: true });
    runTool('pdftoppm', ['-r', '110', '-png', pdf, `${dir}/page`]);
    // The plain name sort is also the page order, as no sample here has more than 8 pages.
    for (const name of readdirSync(dir).sort()) {
      await test.info().attach(`${sample}-${name}`, { path: `${dir}/${name}`, contentType: 'image/png' });
    }
  }
});
