// Seeding a school for the frame's browser tests: a few users and the identity's name, which
// is all the application needs to count a school.
import { expect, type Page } from '@playwright/test';
import type { TestHooks } from '../src/dev/test-hooks';
import type { Role } from '../src/domain/permissions';

declare global {
  interface Window {
    __tb: TestHooks;
  }
}

export const password = 'kankan2024';
export const schoolName = 'École Les Palmiers';

export interface SeedUser {
  id: string;
  login: string;
  role: Role;
  lastName?: string;
  firstName?: string;
  pin?: string;
  active?: boolean;
}

export const teacher: SeedUser = { id: 'u-sow', login: 'i.sow', role: 'enseignant', lastName: 'SOW', firstName: 'Ibrahima' };
export const accountant: SeedUser = { id: 'u-bah', login: 'f.bah', role: 'comptable', lastName: 'BAH', firstName: 'Fatoumata' };
export const director: SeedUser = {
  id: 'u-camara',
  login: 'm.camara',
  role: 'directeur',
  lastName: 'CAMARA',
  firstName: 'Mamadou',
  pin: '2580',
};

/** Keeps the storage-protection dialog of a headless browser out of the way. */
export async function quietStorageGuard(page: Page) {
  await page.addInitScript(() => {
    localStorage.setItem('tb.storageGuardDismissed', String(Date.now() + 30 * 86_400_000));
  });
}

/** Writes rows straight into the stores named, bypassing the write path (no audit, no outbox). */
export async function putRecords(page: Page, records: Record<string, Record<string, unknown>[]>) {
  await page.evaluate(async (records) => {
    const { database } = window.__tb;
    for (const [table, rows] of Object.entries(records)) await database.store(table).bulkPut(rows);
  }, records);
}

export async function seedSchool(page: Page, users: SeedUser[], origin = '') {
  await quietStorageGuard(page);
  await page.goto(`${origin}/`);
  await page.waitForFunction(() => !!window.__tb);
  await page.evaluate(
    async ({ users, password, schoolName }) => {
      const { writePath, hashing } = window.__tb;
      for (const u of users) {
        // As an account is made: the password's hash and its synchronisation key's verifier, so
        // that the school server can check the changes of a user who signs in with it.
        const secret = await hashing.hashPassword(password, u.id);
        const pin = u.pin ? await hashing.hashSecret(u.pin) : undefined;
        await writePath.saveRecord('users', {
          id: u.id,
          civility: 'M.',
          firstName: u.firstName ?? 'Alpha',
          lastName: u.lastName ?? 'DIALLO',
          login: u.login,
          role: u.role,
          active: u.active ?? true,
          receivesAlerts: false,
          mustChangePassword: false,
          passwordHash: secret.hash,
          passwordSalt: secret.salt,
          syncVerifier: secret.syncVerifier,
          ...(pin ? { pinHash: pin.hash, pinSalt: pin.salt } : {}),
        });
      }
      await writePath.saveRecord('settings', { id: 'identity', value: { name: schoolName } });
    },
    { users, password, schoolName },
  );
  await expect(page).toHaveURL(/\/connexion$/);
}

/**
 * Fills a field and checks that the text held: a fill is two steps (focus, then the text), and the
 * screen the entry drew can be replaced by the application's between them, taking the focus along.
 */
async function typeInto(page: Page, label: string, value: string) {
  const field = page.getByLabel(label, { exact: true });
  await expect(async () => {
    await field.fill(value);
    await expect(field).toHaveValue(value, { timeout: 1000 });
  }).toPass();
}

export async function signIn(page: Page, login: string, secret = password, remember = false) {
  await typeInto(page, 'Identifiant', login);
  await typeInto(page, 'Mot de passe', secret);
  if (remember) await page.getByLabel('Rester connecté sur ce poste').check();
  await page.getByRole('button', { name: 'Se connecter' }).click();
}

/** Signs in without the form: the stored session of this tab, then a reload. */
export async function openAs(page: Page, user: SeedUser, path: string) {
  await page.evaluate((id) => sessionStorage.setItem('tb.session', JSON.stringify({ userId: id })), user.id);
  await page.goto(path);
  // The hooks come in their own chunk, after the first screen: a test that reaches for them at once would race it.
  await page.waitForFunction(() => !!window.__tb);
}
