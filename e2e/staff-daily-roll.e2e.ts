// The surveillant's daily roll of the teachers: a typed arrival time is kept however the field is left.
import { expect, test, type Page } from '@playwright/test';
import { openAs, seedSchool, type SeedUser } from './frame-fixtures';

const surveillant: SeedUser = { id: 'u-toure', login: 'm.toure', role: 'surveillant', lastName: 'TOURÉ', firstName: 'Moussa' };
const teachers: SeedUser[] = [
  { id: 'u-bah', login: 'a.bah', role: 'enseignant', lastName: 'BAH', firstName: 'Alpha' },
  { id: 'u-sow', login: 'i.sow', role: 'enseignant', lastName: 'SOW', firstName: 'Ibrahima' },
];

const arrival = (page: Page, id: string) =>
  page.evaluate(async (id) => {
    const { database } = window.__tb;
    const today = new Date();
    const day = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    const rows = await database.store('staffDaily').where('date').equals(day).toArray();
    return (rows.find((r) => r.teacherId === id) as { arrivedAt?: string } | undefined)?.arrivedAt ?? null;
  }, id);

async function markPresent(page: Page, name: string) {
  await page.getByRole('button', { name: `Présent : ${name}` }).click();
  const field = page.getByLabel(`Heure d'arrivée de ${name}`);
  await expect(field).toBeVisible();
  return field;
}

test.beforeEach(async ({ page }) => {
  // Headless Chromium draws the time field in its 12-hour form whatever the locale, and a time
  // typed over the one proposed (now) keeps its half of the day: the morning of today it is.
  await page.clock.setFixedTime(new Date(`${new Date().toISOString().slice(0, 10)}T08:30:00Z`));
  await seedSchool(page, [surveillant, ...teachers]);
  await openAs(page, surveillant, '/presences/pointage');
  await expect(page.getByRole('heading', { name: /^Appel du / })).toBeVisible();
});

test('a typed arrival time is saved when the field is left with Tab through its parts, with Enter, or by a click elsewhere', async ({ page }) => {
  const bah = await markPresent(page, 'M. Alpha BAH');
  // Into the hour part, typed, then Tab through the minutes and out of the field.
  await bah.focus();
  await page.keyboard.type('0745');
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  await expect.poll(() => arrival(page, 'u-bah')).toBe('07:45');

  const sow = await markPresent(page, 'M. Ibrahima SOW');
  await sow.focus();
  await page.keyboard.type('0802');
  await page.keyboard.press('Enter');
  await expect.poll(() => arrival(page, 'u-sow')).toBe('08:02');
  await expect(sow).toBeFocused();

  await bah.focus();
  await page.keyboard.type('0750');
  await page.getByRole('heading', { name: 'Pointage des enseignants' }).click();
  await expect.poll(() => arrival(page, 'u-bah')).toBe('07:50');

  // Shown as stored after a reload.
  await page.reload();
  await expect(page.getByLabel("Heure d'arrivée de M. Alpha BAH")).toHaveValue('07:50');
  await expect(page.getByLabel("Heure d'arrivée de M. Ibrahima SOW")).toHaveValue('08:02');
});

test('a typed arrival time is saved as soon as it is complete, and an emptied field when the page is left', async ({ page }) => {
  // Reached from the section's own navigation, so that going back stays in the application.
  await openAs(page, surveillant, '/presences');
  await page.getByRole('link', { name: 'Pointage des enseignants' }).click();
  const bah = await markPresent(page, 'M. Alpha BAH');
  await bah.focus();
  await page.keyboard.type('0712');
  // Saved with the focus still in the field; nothing says it is waiting.
  await expect.poll(() => arrival(page, 'u-bah')).toBe('07:12');
  await expect(page.getByText('non enregistrée')).toHaveCount(0);
  await expect(bah).toBeFocused();
  await expect(bah).toHaveValue('07:12');

  // Emptied, then left by the browser's history without the focus moving out of the field.
  await page.keyboard.press('Backspace');
  await expect(page.getByText('non enregistrée')).toBeVisible();
  await page.evaluate(() => history.back());
  await expect(page).not.toHaveURL(/\/presences\/pointage$/);
  await expect.poll(() => arrival(page, 'u-bah')).toBe(null);
});
