// The shared check of the browser tests that synchronise: a change the school server refuses
// fails the test unless the test declared it. A page pushes an unsigned change, as a poste whose
// code was altered would.
import { type Page } from '@playwright/test';
import { expect, test } from './server-refusals';
import { startOwnServer, type OwnServer } from './own-server';

const schoolKey = 'cle-essai-refus-7Qm2';
const at = '2026-03-02T08:00:00.000Z';
let server: OwnServer;

test.beforeAll(async () => {
  server = await startOwnServer('refusals', { env: { TB_SCHOOL_KEY: schoolKey } });
  // The school's first upload: one account, so that every later change is checked.
  const account = { id: 'u1', login: 'u1', civility: 'M.', firstName: 'Test', lastName: 'U1', role: 'directeur', active: true, passwordHash: 'x', passwordSalt: 'x', updatedAt: at, updatedBy: 'fondation', deviceId: 'fondation', version: 1 };
  const founded = await fetch(`${server.origin}/api/sync/push`, {
    method: 'POST',
    headers: { 'X-School-Key': schoolKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ deviceId: 'fondation', posteCode: 'P99', founding: 'f0'.repeat(32), changes: [{ table: 'users', key: 'u1', data: account, version: 1, baseVersion: 0, updatedAt: at }] }),
  });
  expect(founded.status).toBe(200);
});
test.afterAll(async () => {
  await server?.dispose();
});

async function pushUnsigned(page: Page): Promise<void> {
  await page.goto(`${server.origin}/`);
  const refused = await page.evaluate(
    async ({ key, at }) => {
      const r = await fetch('/api/sync/push', {
        method: 'POST',
        headers: { 'X-School-Key': key, 'Content-Type': 'application/json' },
        body: JSON.stringify({ deviceId: 'dev-x', posteCode: 'P7', changes: [{ table: 'students', key: 's1', data: { id: 's1', lastName: 'BAH', updatedBy: 'u1', updatedAt: at, version: 1 }, version: 1, baseVersion: 0, updatedAt: at }] }),
      });
      return ((await r.json()) as { refused: unknown[] }).refused.length;
    },
    { key: schoolKey, at },
  );
  expect(refused).toBe(1);
}

test('a refusal the test did not declare fails it', async ({ page }) => {
  test.fail();
  await pushUnsigned(page);
});

test('a refusal the test declared lets it pass', async ({ page, expectRefusals }) => {
  expectRefusals(/^students:s1 — Modification refusée : elle ne porte pas de signature valable/);
  await pushUnsigned(page);
});
