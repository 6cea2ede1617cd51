// Enrolling pupils with Chromium's fake camera: capture, framing, the imported file instead, and
// the pupil and its photo stored at the end of the three steps.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
// @ts-expect-error plain ESM helper shared with the scripts
import { chromiumArgs, findChromium } from '../scripts/find-chromium.mjs';
import { director, openAs, seedSchool } from './frame-fixtures';

// Chromium supplies a generated video stream and accepts the camera request by itself, so the
// capture runs without hardware or a prompt.
test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: [...chromiumArgs, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  },
  permissions: ['camera'],
});

/**
 * Writes through the page's own hooks, so the app must already be open there. The class refers to
 * `y1` and is the one that `finish` selects by its id, `c1`.
 */
async function seedYearAndClass(page: Page) {
  await page.evaluate(async () => {
    const { writePath } = window.__tb;
    await writePath.saveRecord('years', { id: 'y1', label: '2025–2026', startDate: '2025-09-01', endDate: '2026-07-10', current: true });
    await writePath.saveRecord('classes', { id: 'c1', yearId: 'y1', name: '7e A', level: '7e', cycle: 'college', order: 1 });
  });
}

/**
 * The label "Nom" is matched as a part of the text, whatever the case, and so also finds
 * "Prénom(s)"; `first()` settles it. The last click leaves the identity step, so its other fields
 * must be filled before this call.
 */
async function fillIdentity(page: Page, lastName: string, firstName: string) {
  await page.getByLabel('Nom', { exact: false }).first().fill(lastName);
  await page.getByLabel(/^Prénom\(s\)/).fill(firstName);
  await page.getByLabel('Fille').check();
  await page.getByRole('button', { name: 'Continuer' }).click();
}

/**
 * Expects the photo step to be open, and goes through the class step to the saved record. It then
 * reads the database, so the tests check what was stored and not only what is displayed.
 */
async function finish(page: Page) {
  await page.getByRole('button', { name: 'Continuer' }).click();
  await page.getByLabel(/^Classe/).selectOption('c1');
  await page.getByRole('button', { name: "Enregistrer l'élève" }).click();
  // The lookahead refuses `/eleves/nouveau`, which also has the shape of a pupil's address;
  // without it the wait could end before saving and "nouveau" would be taken for the id.
  await expect(page).toHaveURL(/\/eleves\/(?!nouveau$)[^/]+$/);
  const id = page.url().split('/').pop() as string;
  return page.evaluate(async (id) => {
    const { database } = window.__tb;
    const pupil = await database.students.get(id);
    const photo = pupil?.photoId ? await database.photos.get(pupil.photoId) : undefined;
    // Returns the photo's length in place of its bytes, which spares sending the whole image from
    // the page to the test. A pupil without a photo gives undefined.
    return { pupil, photo: photo && { width: photo.width, height: photo.height, bytes: photo.bytes.length, subjectId: photo.subjectId } };
  }, id);
}

// The school comes first: it opens the app whose hooks the second call uses.
test.beforeEach(async ({ page }) => {
  await seedSchool(page, [director]);
  await seedYearAndClass(page);
});

test('enrols a pupil with a webcam photo through the three steps', async ({ page }) => {
  await openAs(page, director, '/eleves/nouveau');
  await expect(page.getByText("Matricule attribué à l'enregistrement : ELV-25-0001")).toBeVisible();
  // Typed in lower case to check the tidying: the stored names are expected as CAMARA and
  // Aïssatou.
  await fillIdentity(page, 'camara', 'aïssatou');

  await page.getByRole('button', { name: /Prendre une photo/ }).click();
  const capture = page.getByRole('button', { name: 'Capturer' });
  await expect(capture).toBeEnabled();
  // The live view is mirrored.
  await expect(page.locator('.photo-camera__video')).toHaveCSS('transform', 'matrix(-1, 0, 0, 1, 0, 0)');
  // A video's width is 0 until its stream has delivered its dimensions; capturing earlier could
  // find no picture to take.
  await expect.poll(() => page.locator('.photo-camera__video').evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
  await capture.click();

  const frame = page.getByRole('group', { name: /^Zone de recadrage/ });
  await expect(frame).toBeVisible();
  // Key presses go to the focused element, so the frame needs the focus before the zoom and move
  // keys.
  await frame.focus();
  await page.keyboard.press('+');
  await page.keyboard.press('Shift+ArrowLeft');
  await page.getByRole('button', { name: 'Valider le cadrage' }).click();
  await expect(page.getByText(/^600 × 800 · \d+ Ko$/)).toBeVisible();
  await expect(page.getByText('Photo prête — elle sera enregistrée avec la fiche.')).toBeVisible();
  await expect(page.getByText('Aperçu du badge')).toBeVisible();

  const { pupil, photo } = await finish(page);
  await expect(page.getByText('CAMARA Aïssatou a été inscrit(e) — matricule ELV-25-0001.')).toBeVisible();
  expect(pupil).toMatchObject({ matricule: 'ELV-25-0001', lastName: 'CAMARA', firstName: 'Aïssatou', classId: 'c1', status: 'inscrit' });
  // The link is checked both ways: `finish` finds the photo through the pupil's `photoId`, and the
  // photo names the pupil as its subject.
  expect(photo).toMatchObject({ width: 600, height: 800, subjectId: pupil?.id });
  // 122880 is 120 × 1024, the most bytes a stored photo may take here. A missing photo fails too,
  // as undefined is not a number.
  expect(photo?.bytes).toBeLessThanOrEqual(122880);
});

test('imports a photo from a file instead of the camera', async ({ page }) => {
  await openAs(page, director, '/eleves/nouveau');
  await fillIdentity(page, 'sow', 'binta');
  // The image is drawn in the page and returned as a plain array of numbers, which passes to the
  // test where a Blob would not. It is landscape, 1200 × 900, while the result must be portrait:
  // the largest 3:4 part is 675 × 900, reduced to 600 × 800.
  const jpeg = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(1200, 900);
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#3a7';
    ctx.fillRect(0, 0, 1200, 900);
    return Array.from(new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer()));
  });
  await expect(page.getByRole('button', { name: /Importer un fichier/ })).toBeVisible();
  await page.getByTestId('photo-file').setInputFiles({ name: 'binta.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(jpeg) });
  await page.getByRole('button', { name: 'Valider le cadrage' }).click();
  await expect(page.getByText(/^600 × 800 · \d+ Ko$/)).toBeVisible();
  // Retaking drops it; the same file can be chosen again.
  await page.getByRole('button', { name: 'Reprendre' }).click();
  await page.getByTestId('photo-file').setInputFiles({ name: 'binta.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(jpeg) });
  await page.getByRole('button', { name: 'Valider le cadrage' }).click();
  await expect(page.getByText(/^600 × 800 · \d+ Ko$/)).toBeVisible();

  const { pupil, photo } = await finish(page);
  expect(pupil).toMatchObject({ lastName: 'SOW', firstName: 'Binta' });
  expect(photo).toMatchObject({ width: 600, height: 800 });
});

test('imports an AVIF photo, whose header the app does not read, and refuses bytes that do not decode', async ({ page }) => {
  await openAs(page, director, '/eleves/nouveau');
  await fillIdentity(page, 'bah', 'aïcha');
  const png = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(900, 1200);
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#a37';
    ctx.fillRect(0, 0, 900, 1200);
    return Array.from(new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer()));
  });
  // The encoder works on files, so the PNG goes through a temporary folder, removed once the AVIF
  // bytes are in memory.
  const dir = mkdtempSync(join(tmpdir(), 'tb-avif-'));
  writeFileSync(join(dir, 'aicha.png'), Buffer.from(png));
  try {
    execFileSync('avifenc', ['-s', '10', join(dir, 'aicha.png'), join(dir, 'aicha.avif')], { stdio: 'ignore' });
  } catch {
    throw new Error("avifenc est introuvable : installez le paquet Debian libavif-bin.");
  }
  const avif = readFileSync(join(dir, 'aicha.avif'));
  rmSync(dir, { recursive: true, force: true });

  // The name and type both claim a JPEG, so only an attempt to decode the contents can lead to the
  // refusal. The same field must then accept a good file.
  await page.getByTestId('photo-file').setInputFiles({ name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('pas une image') });
  await expect(page.getByText('Impossible de lire cette image. Utilisez une photo JPEG ou PNG.')).toBeVisible();
  await page.getByTestId('photo-file').setInputFiles({ name: 'aicha.avif', mimeType: 'image/avif', buffer: avif });
  await page.getByRole('button', { name: 'Valider le cadrage' }).click();
  await expect(page.getByText(/^600 × 800 · \d+ Ko$/)).toBeVisible();
  const { pupil, photo } = await finish(page);
  expect(pupil).toMatchObject({ lastName: 'BAH', firstName: 'Aïcha' });
  expect(photo).toMatchObject({ width: 600, height: 800 });
});

test('takes a guardian number pasted with the country code, as the import does', async ({ page }) => {
  await openAs(page, director, '/eleves/nouveau');
  const phone = page.getByLabel(/^Téléphone du tuteur/);
  for (const [pasted, shown] of [
    ['+224 622 45 67 89', '622 45 67 89'],
    ['00224 622.45.67.89', '622 45 67 89'],
    ['622-45-67-88', '622 45 67 88'],
  ]) {
    // `fill` replaces the whole value, so each form is tried on its own and the last one stays for
    // saving.
    await phone.fill(pasted);
    await expect(phone).toHaveValue(shown);
  }
  await fillIdentity(page, 'diallo', 'awa');
  const { pupil } = await finish(page);
  // The number kept is the third, entered without a country code; it is stored with +224 and no
  // spaces, unlike what the field shows.
  expect(pupil?.guardianPhone).toBe('+224622456788');
});
