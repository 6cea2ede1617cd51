// The report-cards page on the demonstration school: a class generated and followed while another
// class is shown, the PDF taken from "Télécharger" and read back, its QR code checked on the
// verification page, and the checks that must refuse a changed card.
import { expect, test, type Page } from '@playwright/test';
import { runTool } from '../src/test/debian-tools';
import { loadAndSignIn } from './demo-fixtures';

const className = '12e SS';
const pupils = 26;

/**
 * The last check waits for a text that starts with the class name and " · ", so the caller goes on
 * only when the chosen class is on screen. The name enters the pattern unescaped and must hold no
 * character with a special meaning there.
 */
async function openClass(page: Page, name: string, period = '1er trim.') {
  await page.getByRole('combobox', { name: 'Classe' }).selectOption({ label: name });
  await page.getByRole('radio', { name: period }).click();
  await expect(page.getByText(new RegExp(`^${name} · `))).toBeVisible();
}

/** Keeps the report-card store busy, so the job waits before its first card until released. */
async function holdSnapshots(page: Page) {
  // The promise is stored on the window and not returned: a returned one would keep evaluate
  // waiting for a release that only a later call can give.
  await page.evaluate(() => {
    const w = window as unknown as { holdReleased: boolean; holdDone: Promise<unknown> };
    w.holdReleased = false;
    const { database } = window.__tb;
    w.holdDone = database.transaction('rw', database.reportCards, async () => {
      // An IndexedDB transaction ends once it has no request pending. Counting again and again
      // keeps this one open, and its write lock makes other work on the same store wait.
      while (!w.holdReleased) await database.reportCards.count();
    });
  });
}
const releaseSnapshots = (page: Page) =>
  page.evaluate(async () => {
    const w = window as unknown as { holdReleased: boolean; holdDone: Promise<unknown> };
    // The flag comes first: the loop ends only when it reads true, so awaiting the promise before
    // setting it would never finish.
    w.holdReleased = true;
    await w.holdDone;
  });

async function download(page: Page, file: string): Promise<string> {
  // Listening starts before the click, otherwise a quick download could begin with nobody waiting
  // for its event.
  const waiting = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Télécharger' }).click();
  const dl = await waiting;
  const path = test.info().outputPath(file);
  await dl.saveAs(path);
  expect(dl.suggestedFilename()).toBe(file);
  return path;
}

/**
 * Only submits the text. Each caller checks the answer it expects, since a genuine text, a changed
 * one and a bare reference are answered differently.
 */
async function verify(page: Page, text: string) {
  const field = page.getByLabel('Contenu du QR code ou référence');
  await field.fill(text);
  await page.getByRole('button', { name: 'Vérifier' }).click();
}

test('a class generated from the page, followed from another class, read back and verified', async ({ page }) => {
  // The whole test needs more than the 240 seconds allowed to the generation alone.
  test.setTimeout(300_000);
  await loadAndSignIn(page);
  await page.goto('/notes/bulletins');
  await expect(page.getByRole('heading', { level: 1, name: 'Bulletins' })).toBeVisible();
  await openClass(page, className);
  await expect(page.getByText(new RegExp(` · 1 / ${pupils}$`))).toBeVisible();
  // the demonstration's council sat for every pupil in term 1
  await expect(page.getByText(`Décisions du conseil : ${pupils} / ${pupils} élèves`)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Compléter →' })).toHaveCount(0);
  await expect(page.getByRole('radio', { name: `Un seul PDF pour impression (${pupils} pages)` })).toBeChecked();

  // Must precede the click, so that the job finds the store locked and is still under way while
  // the other class is opened.
  await holdSnapshots(page);
  await page.getByRole('button', { name: `Générer les ${pupils} bulletins` }).click();
  // The cards are prepared while their archive waits: the count moves, the job stays under way.
  await expect(page.getByText(new RegExp(`^Génération en cours — \\d+ / ${pupils} bulletins$`))).toBeVisible();
  await expect(page.getByRole('progressbar', { name: 'Progression de la génération' })).toBeVisible();
  // another class: the job shows as one line
  await openClass(page, 'Terminale SE');
  await expect(page.getByText(new RegExp(`^Génération en cours — ${className} \\(T1\\) : \\d+ / ${pupils}$`))).toBeVisible();
  await expect(page.getByRole('button', { name: 'Générer les 38 bulletins' })).toBeDisabled();
  await releaseSnapshots(page);
  await openClass(page, className);
  // The size is matched loosely, as in "(3,2 Mo)", with a no-break space before the unit.
  // Backslashes are doubled because the pattern is built from a string.
  const done = page.getByText(new RegExp(`^${pupils} bulletins générés — 1 fichier PDF \\(\\d+,\\d\u00A0Mo\\)$`));
  await expect(done).toBeVisible({ timeout: 240_000 });
  await expect(page.getByText('Une copie figée est archivée dans le dossier de chaque élève.')).toBeVisible();

  const pdf = await download(page, 'Bulletins_T1_12e_SS.pdf');
  // If pdfinfo prints no page count, the match gives undefined, Number makes it NaN, and the
  // comparison with 26 fails.
  expect(Number(/Pages:\s+(\d+)/.exec(runTool('pdfinfo', [pdf], { encoding: 'utf8' }))?.[1])).toBe(pupils);
  const first = runTool('pdftotext', ['-f', '1', '-l', '1', '-layout', pdf, '-'], { encoding: 'utf8' });
  expect(first).toContain('BULLETIN DE NOTES');
  expect(first).toContain('1er TRIMESTRE');
  expect(first).toContain('DÉCISION DU CONSEIL DE CLASSE');
  // The captured group is the reference alone, of the form BUL-T1-GSK-25-9999. The next check
  // stops the test when nothing matched, which is why the later uses can assume it is set.
  const ref = /Réf\. (BUL-T1-[A-Z0-9]+-\d\d-\d{3,5}) · Édité le \d\d\/\d\d\/\d{4} · Tem Biro/.exec(first)?.[1];
  expect(ref).toBeTruthy();

  const png = test.info().outputPath('card-1');
  // With -singlefile, pdftoppm adds ".png" but no page number to the name it is given, hence the
  // path without an extension here and with one below.
  runTool('pdftoppm', ['-r', '200', '-f', '1', '-l', '1', '-png', '-singlefile', pdf, png]);
  const qr = runTool('zbarimg', ['--quiet', '--raw', '-Sqrcode.enable', '-Sbinary', `${png}.png`]).toString('utf8').trim();
  // Only the first three fields are named; the text goes on after them and ends with the average,
  // which is used further down.
  const [tag, qrRef, hash16] = qr.split('|');
  expect([tag, qrRef]).toEqual(['TEM-BIRO', ref]);
  expect(hash16).toMatch(/^[0-9a-f]{16}$/);
  // The summaries are compared as a complete list: one entry for the whole class, so an entry for
  // each card would fail.
  const audit = await page.evaluate(async () => (await window.__tb.database.audit.where('action').equals('bulletins.generate').toArray()).map((a) => a.summary));
  expect(audit).toEqual([`${pupils} bulletins T1 générés — ${className} (modèle Standard)`]);

  await page.getByRole('button', { name: 'Vérifier un bulletin' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Vérifier un bulletin' })).toBeVisible();
  await expect(page.getByLabel('Contenu du QR code ou référence')).toBeFocused();
  // The spaces and the line break stand for a careless paste, which must still be recognised.
  await verify(page, `  ${qr}\n`);
  await expect(page.getByRole('status').filter({ hasText: 'Authentique' })).toContainText('Ce bulletin correspond exactement à l’instantané archivé le');
  await expect(page.getByText(`${className}`, { exact: true })).toBeVisible();
  await expect(page.getByText(/par M\. Baldé \(modèle Standard\)$/)).toBeVisible();

  // the genuine text with its average changed, as copied onto an altered card
  const average = qr.slice(qr.lastIndexOf(' · ') + 3);
  // The replacement has to differ from the true average, or the text would still be genuine: 12,99
  // becomes 11,99, and any other value becomes 12,99.
  const altered = average === '12,99' ? '11,99' : '12,99';
  // The average is the tail of the text, so cutting its length off the end leaves the reference
  // and the digest as printed.
  await verify(page, `${qr.slice(0, -average.length)}${altered}`);
  await expect(page.getByRole('alert')).toContainText(`Le texte du QR ne correspond pas au bulletin archivé : moyenne ${altered} au lieu de ${average}`);
  await expect(page.getByText(`${average} / 20`, { exact: true })).toBeVisible();

  const mismatch = `La référence ${ref} existe (1 version), mais aucune n’a cette empreinte : le document a pu être modifié.`;
  const alert = page.getByRole('alert').filter({ hasText: 'Ne correspond à aucun bulletin archivé sur ce poste' });
  // Changes the first digit only and keeps a well-formed digest of 16: "7c…" becomes "ac…", and
  // "a3…" becomes "b3…".
  const flipped = `${hash16[0] === 'a' ? 'b' : 'a'}${hash16.slice(1)}`;
  // One wrong digit, then the true digest cut to 15 digits and to 1. The short ones would pass if
  // a matching beginning were enough. The bars in the search text limit the replacement to the
  // digest's own field.
  for (const forged of [qr.replace(`|${hash16}|`, `|${flipped}|`), qr.replace(`|${hash16}|`, `|${hash16.slice(0, 15)}|`), qr.replace(`|${hash16}|`, `|${hash16.slice(0, 1)}|`)]) {
    await verify(page, forged);
    await expect(alert).toContainText(mismatch);
  }

  await verify(page, qr.replace(ref!, 'BUL-T1-GSK-25-9999'));
  await expect(alert).toContainText('Aucun bulletin « BUL-T1-GSK-25-9999 » n’est archivé sur ce poste.');
  // A reference in lower case inside a sentence is still found, but without a digest the answer
  // only says that it exists, not that the card is authentic.
  await verify(page, `Le bulletin ${ref!.toLowerCase()} de ma fille est-il bon ?`);
  await expect(page.getByRole('status').filter({ hasText: 'Référence trouvée — 1 version archivée' })).toContainText(
    'Pour vérifier l’empreinte, collez le contenu complet du QR code.',
  );
  await verify(page, 'rien à voir');
  await expect(page.getByText('Aucune référence de bulletin reconnue dans ce texte.')).toBeVisible();

  // the archived text changed behind the write path, its stored digest kept: no longer authentic
  await page.evaluate(async (r) => {
    const { database } = window.__tb;
    const snap = (await database.reportCards.where('ref').equals(r).first())!;
    const data = JSON.parse(snap.data) as { results: { average: number } };
    data.results.average = 1999;
    await database.reportCards.put({ ...snap, data: JSON.stringify(data) });
  }, ref!);
  // This same text was accepted earlier and only the archived data has changed since, so a match
  // with the stored digest alone must not be enough.
  await verify(page, qr);
  await expect(alert).toContainText(mismatch);
});
