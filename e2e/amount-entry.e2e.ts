/*
 * Checks how an amount field treats text that is not a plain whole number: which digits it takes,
 * and what it tells the user it ignored. One table of inputs is run through the field of the kit
 * page twice, once typed and once pasted. A last test follows the same note through a real
 * payment, from the field to the confirmation and the stored record.
 */
import { expect, test, type Page } from '@playwright/test';
import { seedPupilWithFees } from './finance-fixtures';
import { accountant, openAs, seedSchool } from './frame-fixtures';

// What an amount field dropped, said under it: typed key by key and pasted, in a real browser.

const plain = (text: string | null) => (text ?? '').replace(/[\u202F\u00A0]/g, ' ');

/**
 * Only the digits are kept, so a decimal part joins the number: 1 000,50 is taken as 100050, and
 * the note must state that amount. Dots that group thousands, spaces and the GNF suffix are normal
 * writing and earn no note.
 */
const rows: { text: string; taken: string; note: string | undefined }[] = [
  { text: '-5000', taken: '5000', note: 'Signe ignoré : montant pris 5 000 GNF' },
  { text: '1 000,50', taken: '100050', note: 'Décimales ignorées : montant pris 100 050 GNF' },
  { text: '12,5', taken: '125', note: 'Décimales ignorées : montant pris 125 GNF' },
  { text: '12a000', taken: '12000', note: 'Lettres ignorées : montant pris 12 000 GNF' },
  { text: '-1 000.50 GNF', taken: '100050', note: 'Signe et décimales ignorés : montant pris 100 050 GNF' },
  { text: '1.500.000', taken: '1500000', note: undefined },
  { text: '150 000 GNF', taken: '150000', note: undefined },
  { text: '2500', taken: '2500', note: undefined },
];

async function kitAmount(page: Page) {
  await page.goto('/src/dev/kit.html');
  await expect(page.getByRole('heading', { level: 1, name: 'Kit d’écran' })).toBeVisible();
  return page.getByLabel('Montant', { exact: true });
}

for (const how of ['typed', 'pasted'] as const) {
  test(`an amount ${how} says what it ignored and the amount taken`, async ({ page, context }) => {
    // The page itself writes to the clipboard in the pasted run, which needs this permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const field = await kitAmount(page);
    const frame = page.locator('.field', { has: field });
    // The same field serves every row without a reload. The rows with no note come after those
    // with one, so they also prove that an old note is cleared.
    for (const row of rows) {
      await field.click();
      await page.keyboard.press('Control+A');
      await page.keyboard.press('Backspace');
      if (how === 'typed') {
        await page.keyboard.type(row.text);
      } else {
        await page.evaluate((t) => navigator.clipboard.writeText(t), row.text);
        await page.keyboard.press('Control+V');
      }
      // The value is awaited first: a missing note means something only once the field has taken
      // the whole text.
      await expect(frame.getByText(`Valeur : ${row.taken}`)).toBeVisible();
      const note = frame.locator('.money__note');
      // The note may hold no-break spaces between digit groups, so it is normalised by plain
      // before comparing, and polled because a plain read does not retry.
      if (row.note === undefined) await expect(note, row.text).toHaveCount(0);
      else await expect.poll(async () => plain(await note.textContent()), { message: row.text }).toBe(row.note);
    }
    // The next change that holds nothing odd takes the note away.
    await page.keyboard.press('Control+A');
    await page.keyboard.type('-7');
    await expect(frame.locator('.money__note')).toHaveCount(1);
    await page.keyboard.press('Control+A');
    await page.keyboard.type('8');
    await expect(frame.locator('.money__note')).toHaveCount(0);
  });
}

test('the collection’s confirmation repeats what the amount field ignored', async ({ page }) => {
  await seedSchool(page, [accountant]);
  await seedPupilWithFees(page);
  await openAs(page, accountant, '/eleves');
  await page.getByRole('button', { name: 'Actions pour SOUMAH Kadiatou' }).click();
  await page.getByRole('menuitem', { name: 'Enregistrer un paiement' }).click();
  const dialog = page.getByRole('dialog', { name: 'Encaisser un paiement' });
  const amount = dialog.getByLabel(/^Montant encaissé/);
  // The typing below goes to whatever has the focus, so the amount field must have it first.
  await expect(amount).toBeFocused();
  await page.keyboard.type('-35 000');
  await expect.poll(async () => plain(await dialog.locator('.money__note').textContent())).toBe('Signe ignoré : montant pris 35 000 GNF');
  await amount.press('Enter');
  await expect(dialog.getByText(/^Paiement enregistré — REC-/)).toBeVisible();
  await expect.poll(async () => plain(await dialog.locator('.collect__warning').textContent())).toBe('Signe ignoré : montant pris 35 000 GNF');
  const stored = await page.evaluate(() => window.__tb.database.payments.where('studentId').equals('s1').toArray());
  // Exactly one payment is stored, with the positive amount the note announced: the sign is
  // dropped, not saved.
  expect(stored.map((p) => p.amount)).toEqual([35_000]);
});
