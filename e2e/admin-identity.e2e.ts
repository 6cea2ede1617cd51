// The identity and documents sections in a real browser: images are decoded and redrawn here,
// the header preview is laid out and measured, and the renamed school reaches the sign-in page.
import { expect, test, type Page } from '@playwright/test';
import { director, openAs, seedSchool, schoolName } from './frame-fixtures';

/** An image of the given size and type, drawn in the page. */
async function imageFile(page: Page, width: number, height: number, type: 'image/png' | 'image/jpeg') {
  // A Blob cannot be handed back from the page, since evaluate returns serialised values. The
  // bytes therefore cross as base64 text and become a Buffer again on the test's side.
  const base64 = await page.evaluate(
    async ({ width, height, type }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#0b2545';
      g.fillRect(0, 0, width, height);
      g.fillStyle = '#f2c14e';
      g.fillRect(width / 4, height / 4, width / 2, height / 2);
      // toBlob reports through a callback, wrapped here in a promise. It gives null for a canvas
      // it cannot encode, one of zero width for instance, so both sizes must be positive.
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), type));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      // btoa takes a string whose characters each stand for one byte. Building it byte by byte
      // avoids passing a large image as one huge argument list to fromCharCode.
      for (const b of bytes) text += String.fromCharCode(b);
      return btoa(text);
    },
    { width, height, type },
  );
  return { name: type === 'image/png' ? 'image.png' : 'image.jpg', mimeType: type, buffer: Buffer.from(base64, 'base64') };
}

async function choose(page: Page, button: string, file: { name: string; mimeType: string; buffer: Buffer }) {
  // The wait starts before the click and is awaited after it. Started later, it could miss the
  // event and run into its timeout.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: button }).click();
  await (await chooser).setFiles(file);
}

/** Natural size of a stored data URL, decoded in the page. */
async function storedSize(page: Page, section: 'identity' | 'documents', field: 'logo' | 'signatureImage') {
  // The setting is read from the database and not from the screen, so this must follow a completed
  // save. The first 22 characters are just the length of "data:image/png;base64,", enough to tell
  // the stored format.
  return page.evaluate(
    async ({ section, field }) => {
      const record = await window.__tb.database.settings.get(section);
      const url = (record?.value as Record<string, string>)[field];
      const img = new Image();
      img.src = url;
      // Until the image is decoded its natural sizes may still read 0.
      await img.decode();
      return { head: url.slice(0, 22), width: img.naturalWidth, height: img.naturalHeight };
    },
    { section, field },
  );
}

/**
 * Entries are read in order of time and the last settings.update is taken, so that entries for
 * other actions written around it do not count.
 */
const lastAudit = (page: Page) =>
  page.evaluate(async () => {
    const all = await window.__tb.database.audit.orderBy('at').toArray();
    return all.filter((e) => e.action === 'settings.update').at(-1)!;
  });

/**
 * Waiting for the confirmation matters to the callers, which read the store and the journal
 * straight afterwards.
 */
const save = async (page: Page) => {
  await page.getByRole('region', { name: 'Modifications non enregistrées' }).getByRole('button', { name: 'Enregistrer' }).click();
  await expect(page.getByText('Paramètres enregistrés · synchronisés à la reconnexion')).toBeVisible();
};

test('the logo is checked, redrawn as a bounded PNG, journalled as [image]; the new name reaches the school switcher', async ({ page }) => {
  await seedSchool(page, [director]);
  // The list is written before the section is opened and holds an outdated name for the active
  // school, which the save has to replace. The second school must come through unchanged.
  await page.evaluate(() =>
    localStorage.setItem(
      'tb.schools',
      JSON.stringify([
        { key: 'default', name: 'Ancien nom', addedAt: '2024-09-01T08:00:00.000Z' },
        { key: 'ecole-b', name: 'Collège Le Phare', addedAt: '2024-09-02T08:00:00.000Z' },
      ]),
    ),
  );
  await openAs(page, director, '/parametres/identite');
  await page.getByLabel('Sigle *').fill('ecp');
  // The field turns what is typed into capitals.
  await expect(page.getByLabel('Sigle *')).toHaveValue('ECP');

  const alert = page.getByRole('region', { name: "Logo de l'établissement" }).getByRole('alert');
  await choose(page, 'Changer le logo', { name: 'logo.svg', mimeType: 'image/svg+xml', buffer: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>') });
  await expect(alert).toHaveText('Format non accepté : les fichiers SVG ne sont pas pris en charge. Utilisez un PNG ou un JPG.');
  await choose(page, 'Changer le logo', { name: 'logo.gif', mimeType: 'image/gif', buffer: Buffer.from('GIF89a') });
  await expect(alert).toHaveText('Format non accepté : utilisez un fichier PNG ou JPG.');
  // 2 MiB is 2,097,152 bytes, so this file is one byte too heavy. Its content is no image at all,
  // and the message must still be about the weight.
  await choose(page, 'Changer le logo', { name: 'gros.png', mimeType: 'image/png', buffer: Buffer.alloc(2097153) });
  await expect(alert).toHaveText('Fichier trop lourd (2,0 Mo) — 2 Mo maximum.');
  await choose(page, 'Changer le logo', await imageFile(page, 400, 600, 'image/png'));
  // One side of 400 px is enough for a refusal, although the other has 600.
  await expect(alert).toHaveText("Image trop petite (400 × 600 px) — le logo sera flou à l'impression.");
  // None of the four refused files may have become the current logo.
  await expect(page.getByRole('img', { name: 'Logo actuel' })).toHaveCount(0);

  await choose(page, 'Changer le logo', await imageFile(page, 2000, 1000, 'image/jpeg'));
  await expect(page.getByRole('img', { name: 'Logo actuel' })).toBeVisible();
  await expect(alert).toHaveCount(0);
  await page.getByLabel("Nom de l'établissement *").fill('Lycée Horizon');
  await save(page);

  // The longer side is brought to 512 px and the other follows: 2000 × 1000 scaled by 0.256 gives
  // 512 × 256. The JPEG chosen has also become a PNG.
  expect(await storedSize(page, 'identity', 'logo')).toEqual({ head: 'data:image/png;base64,', width: 512, height: 256 });
  const audit = await lastAudit(page);
  // The three fields are the short name, the logo and the full name.
  expect(audit.summary).toBe("Identité de l'établissement modifiée (3 champs)");
  // The journal says that the image changed without carrying its data, which would otherwise be
  // copied into an entry at each change.
  expect(JSON.parse(audit.after!).logo).toBe('[image]');
  expect(audit.after).not.toContain('base64');

  // The list of schools of this browser carries the new name, the active school last.
  const schools = await page.evaluate(() => JSON.parse(localStorage.getItem('tb.schools')!) as { key: string; name: string }[]);
  // The active school stood first in the list written above; the save moves it to the end under
  // its new name.
  expect(schools.map((s) => `${s.key}:${s.name}`)).toEqual(['ecole-b:Collège Le Phare', 'default:Lycée Horizon']);
  // A signed-in user is sent on from the sign-in page, so the session is dropped before going
  // there.
  await page.evaluate(() => sessionStorage.removeItem('tb.session'));
  await page.goto('/connexion');
  await page.getByRole('button', { name: "Changer d'établissement" }).click();
  const dialog = page.getByRole('dialog', { name: "Changer d'établissement" });
  await expect(dialog.getByText('Lycée Horizon', { exact: true })).toBeVisible();
  await expect(dialog.getByText('Ancien nom')).toHaveCount(0);
  await expect(dialog.getByText(schoolName)).toHaveCount(0);
});

test('the signature is checked and stored at 600 px at most', async ({ page }) => {
  await seedSchool(page, [director]);
  await openAs(page, director, '/parametres/documents');
  await page.getByLabel('Signature numérisée').check();
  const block = page.getByRole('region', { name: 'Signature et cachet' });
  // At 300 × 300 the size is no obstacle, so the refusal is for the format alone.
  await choose(page, 'Importer la signature', await imageFile(page, 300, 300, 'image/jpeg'));
  await expect(block.getByRole('alert')).toHaveText('La signature doit être un fichier PNG (fond transparent).');
  // One byte over 1 MiB, which is 1,048,576 bytes; the limit is half that of the logo.
  await choose(page, 'Importer la signature', { name: 's.png', mimeType: 'image/png', buffer: Buffer.alloc(1048577) });
  await expect(block.getByRole('alert')).toHaveText('Fichier trop lourd — 1 Mo maximum.');
  await choose(page, 'Importer la signature', await imageFile(page, 150, 50, 'image/png'));
  await expect(block.getByRole('alert')).toHaveText('Image trop petite : la signature serait floue à l’impression.');
  await choose(page, 'Importer la signature', await imageFile(page, 300, 900, 'image/png'));
  await expect(block.getByRole('img', { name: 'Signature importée' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Remplacer' })).toBeVisible();
  await save(page);
  // Here the height is the longer side: 900 px is brought to 600, a factor of two thirds, and the
  // width goes from 300 to 200.
  expect(await storedSize(page, 'documents', 'signatureImage')).toEqual({ head: 'data:image/png;base64,', width: 200, height: 600 });
  const audit = await lastAudit(page);
  // The two fields are the ticked option and the image.
  expect(audit.summary).toBe('Paramètres des documents modifiés (2 champs)');
  expect(JSON.parse(audit.after!).signatureImage).toBe('[image]');
});

test('the header preview keeps the printed proportions as the window changes', async ({ page }) => {
  await seedSchool(page, [director]);
  await page.setViewportSize({ width: 1400, height: 900 });
  await openAs(page, director, '/parametres/identite');
  const preview = page.getByRole('img', { name: "Aperçu de l'en-tête du bulletin" });
  await expect(preview).toContainText('ÉCOLE LES PALMIERS');
  await expect(preview).toContainText('1er TRIMESTRE');

  // getBoundingClientRect gives sizes after CSS transforms, so the sheet is measured as it is
  // drawn and not at its size before scaling.
  const measure = () =>
    preview.evaluate((el) => {
      const sheet = el.firstElementChild as HTMLElement;
      const box = el.getBoundingClientRect();
      const drawn = sheet.getBoundingClientRect();
      return { width: box.width, height: box.height, sheetWidth: drawn.width, sheetHeight: drawn.height };
    });
  const fits = async () => {
    const m = await measure();
    // The sheet fills the width and the viewport is as tall as the scaled sheet, rounded up.
    expect(Math.abs(m.sheetWidth - m.width)).toBeLessThan(1.5);
    expect(Math.abs(m.height - m.sheetHeight)).toBeLessThan(1.5);
    return m;
  };
  // The sheet may still be wider than its box when the page has just opened. The poll waits for
  // the scaling to settle before fits measures once, without retrying.
  await expect.poll(async () => (await measure()).sheetWidth - (await measure()).width).toBeLessThan(1.5);
  const wide = await fits();
  await page.setViewportSize({ width: 700, height: 900 });
  // The box must first be seen to change width. Otherwise the next poll could pass on the old
  // layout, where the sheet already fitted.
  await expect.poll(async () => Math.round((await measure()).width)).not.toBe(Math.round(wide.width));
  await expect.poll(async () => Math.abs((await measure()).sheetWidth - (await measure()).width)).toBeLessThan(1.5);
  // The two height-to-width ratios are then compared to one decimal, a difference under 0.05,
  // which leaves room for the rounding up of the heights.
  const narrow = await fits();
  // Same proportions at both widths.
  expect(narrow.height / narrow.width).toBeCloseTo(wide.height / wide.width, 1);

  await page.getByText('Voir en noir et blanc').click();
  await expect(preview).toHaveClass(/header-preview--grey/);
});
