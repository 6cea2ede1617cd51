// The cloud restore from the installation page, against a local stand-in reached at the address
// the test build carries: progress, a reload in the middle, the new poste identity and the restored
// accounts signing in; and a restore abandoned back to a blank poste.
import { expect, test, type Browser, type Page, type Route } from '@playwright/test';
import { standinLoginDomain, type CloudStandin } from '../cloud-standin/standin.ts';
import { builtCloudUrl, forwardToStandin, routeCloud, startOwnStandin } from './cloud-fixtures';
import { director, password, quietStorageGuard, seedSchool, signIn } from './frame-fixtures';

const backupPassword = 'Kankan-2024-Palmiers!';
const pupils = 450;

// Its certificate is made for the run; only these tests trust it.
test.use({ ignoreHTTPSErrors: true });

let standin: CloudStandin;
test.beforeAll(async () => {
  standin = await startOwnStandin();
});
test.afterAll(async () => {
  await standin?.close();
});
test.beforeEach(async ({ context }) => {
  await routeCloud(context, standin);
});
// A push may still be on its way when a test ends: its answer finds the page closed.
test.afterEach(async ({ context }) => {
  await context.unrouteAll({ behavior: 'ignoreErrors' });
});

/** A school made on another poste, read back from its database as the rows a push would send. */
async function schoolRows(browser: Browser) {
  const context = await browser.newContext();
  const page = await context.newPage();
  await seedSchool(page, [director]);
  const rows = await page.evaluate(async (count) => {
    const { database, syncedTables } = window.__tb;
    await database.store('students').bulkPut(
      Array.from({ length: count }, (_, i) => ({ id: `s-${String(i).padStart(4, '0')}`, lastName: `ELEVE${i}`, firstName: 'Awa' })),
    );
    await database.store('payments').put({ id: 'pay-1', receiptNo: 'REC-P1-0001', studentId: 's-0000', amount: 150000 });
    const out: { tbl: string; pk: string; data: unknown; mtime: string }[] = [];
    for (const tbl of syncedTables) {
      for (const r of await database.store(tbl).toArray()) out.push({ tbl, pk: r.id, data: r, mtime: new Date().toISOString() });
    }
    return out;
  }, pupils);
  await context.close();
  return rows;
}

/** An account of the stand-in holding those rows, as the school's own postes would have filled it. */
async function cloudSchool(browser: Browser): Promise<{ code: string; total: number }> {
  const rows = await schoolRows(browser);
  const code = await standin.createAccount(backupPassword);
  const headers = { apikey: standin.apiKey, 'Content-Type': 'application/json' };
  const signedIn = await standin.fetch(`${standin.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ email: `${code.toLowerCase()}@${standinLoginDomain}`, password: backupPassword }),
  });
  const { access_token: token } = (await signedIn.json()) as { access_token: string };
  for (let i = 0; i < rows.length; i += 200) {
    const res = await standin.fetch(`${standin.url}/rest/v1/rpc/sync_push`, {
      method: 'POST',
      headers: { ...headers, Authorization: `Bearer ${token}` },
      body: JSON.stringify({ p_rows: rows.slice(i, i + 200) }),
    });
    expect(res.status).toBe(200);
  }
  return { code, total: rows.length };
}

/**
 * Holds the second page of rows until released: the restore stops with its first page written.
 * The page is asked for after the first one is stored, so `asked` says when it is held. The route
 * stays: taking it away while a call is on its way would send that call past it.
 */
async function holdSecondPage(page: Page) {
  let held: Route | undefined;
  let reached = () => {};
  const asked = new Promise<void>((r) => (reached = r));
  let pages = 0;
  await page.route(`${builtCloudUrl}/rest/v1/sync_rows*`, (route) => {
    if (route.request().method() !== 'GET' || ++pages !== 2) return forwardToStandin(route, standin);
    held = route;
    reached();
  });
  return {
    asked,
    release: async () => {
      await asked;
      await forwardToStandin(held!, standin);
    },
  };
}

const storedDone = (page: Page) =>
  page.evaluate(async () => {
    const entry = await window.__tb.database._syncMeta.get('cloud.restore');
    return (entry?.value as { done?: number } | undefined)?.done ?? -1;
  });

async function startRestore(page: Page, code: string) {
  await quietStorageGuard(page);
  await page.goto('/');
  await expect(page).toHaveURL(/\/installation$/);
  await page.getByRole('button', { name: /Restaurer depuis la sauvegarde cloud/ }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Restaurer un établissement existant' })).toBeVisible();
  await page.getByLabel(/^Code établissement/).fill(code.toLowerCase());
  await page.getByLabel(/^Mot de passe de sauvegarde/).fill(backupPassword);
  await page.getByRole('button', { name: 'Restaurer' }).click();
}

test('a school is restored from the cloud through a reload, and its director signs in on the new poste', async ({ page, browser }) => {
  test.setTimeout(120_000);
  const { code, total } = await cloudSchool(browser);
  const hold = await holdSecondPage(page);
  await startRestore(page, code);

  await expect(page.getByText(`200 / ${total} éléments`)).toBeVisible();
  await expect.poll(() => storedDone(page)).toBe(200);
  await hold.asked;
  await expect(page.getByRole('progressbar', { name: 'Restauration en cours…' })).toHaveAttribute(
    'aria-valuenow',
    String(Math.round((200 / total) * 100)),
  );

  // A reload in the middle, the second page still on its way: the page goes straight back to the
  // restore, which fetches that page again from the stored cursor.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Bienvenue dans Tem Biro' })).toHaveCount(0);
  await expect(page.getByRole('heading', { level: 1, name: 'Identité de ce poste' })).toBeVisible();
  await page.waitForFunction(() => !!window.__tb);
  expect(await page.evaluate(() => window.__tb.database.students.count())).toBe(pupils);

  // P1 is on a restored receipt.
  await expect(page.getByLabel(/^Code du poste/)).toHaveValue('P2');
  await expect(page.getByLabel(/^Nom du poste/)).toBeFocused();
  await page.getByLabel(/^Nom du poste/).fill('Secrétariat');
  await page.getByRole('button', { name: 'Terminer' }).click();
  await expect(page).toHaveURL(/\/connexion$/);

  const device = await page.evaluate(() => window.__tb.database.device.get('device'));
  expect(device).toMatchObject({ posteCode: 'P2', posteName: 'Secrétariat', initialSyncPending: false });
  await signIn(page, director.login, password);
  await expect(page).not.toHaveURL(/\/(connexion|installation)$/);
});

test('an interrupted cloud restore is abandoned and leaves a blank poste on the first screen', async ({ page, browser }) => {
  test.setTimeout(120_000);
  const { code } = await cloudSchool(browser);
  const hold = await holdSecondPage(page);
  await startRestore(page, code);
  await expect.poll(() => storedDone(page)).toBe(200);
  standin.suspend(code);
  await hold.release();

  await expect(page.getByText('La restauration est interrompue')).toBeVisible();
  await expect(page.getByText(/La sauvegarde cloud de cet établissement est suspendue/)).toBeVisible();
  await page.getByRole('button', { name: 'Abandonner la restauration' }).click();
  const dialog = page.getByRole('dialog', { name: 'Abandonner la restauration ?' });
  await dialog.getByRole('button', { name: 'Abandonner la restauration' }).click();

  await expect(page.getByRole('heading', { name: 'Bienvenue dans Tem Biro' })).toBeVisible();
  const left = await page.evaluate(async () => {
    const db = window.__tb.database;
    return {
      students: await db.students.count(),
      users: await db.users.count(),
      settings: await db.settings.count(),
      cloud: await db._syncMeta.where('key').startsWith('cloud.').count(),
      pending: (await db.device.get('device'))?.initialSyncPending,
    };
  });
  expect(left).toEqual({ students: 0, users: 0, settings: 0, cloud: 0, pending: undefined });
  // Still blank after a reload: the choices, not the restore.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Bienvenue dans Tem Biro' })).toBeVisible();
});
