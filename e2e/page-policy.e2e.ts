import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { accountant, seedSchool, signIn } from './frame-fixtures';

// A server of its own for the offline start, which the test stops.
const port = Number(process.env.TB_POLICY_TEST_PORT ?? 18806);
const origin = `http://127.0.0.1:${port}`;
let server: ChildProcess | undefined;
let dataDir = '';

async function startServer() {
  dataDir = mkdtempSync(join(tmpdir(), 'tb-page-policy-'));
  server = spawn(process.execPath, ['build/server/main.js'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', TB_DIST: 'dist-test', TB_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  await new Promise<void>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`serveur muet : ${out}`)), 15_000);
    server!.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes(`localhost:${port}`)) {
        clearTimeout(timer);
        resolve();
      }
    });
    server!.once('exit', (code) => reject(new Error(`serveur arrêté (${code}) : ${out}`)));
  });
}

async function stopServer() {
  const s = server;
  server = undefined;
  if (!s || s.exitCode !== null) return;
  await new Promise<void>((resolve) => {
    s.once('exit', () => resolve());
    s.kill('SIGTERM');
  });
}

test.afterEach(async () => {
  await stopServer();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

test('under its security policy the application starts, signs in and works offline, with no violation', async ({ page }) => {
  await startServer();
  const violations: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) violations.push(m.text());
  });
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => console.error(`Refused to load: ${e.violatedDirective} ${e.blockedURI}`));
  });

  const first = await page.goto(`${origin}/`);
  const policy = first?.headers()['content-security-policy'] ?? '';
  expect(policy).toContain("script-src 'self'");
  expect(policy).toContain("frame-ancestors 'none'");
  expect(first?.headers()['referrer-policy']).toBe('no-referrer');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
  });

  await seedSchool(page, [accountant], origin);
  await signIn(page, accountant.login);
  await expect(page).toHaveURL(`${origin}/`);
  await page.goto(`${origin}/eleves`);
  await expect(page.getByRole('heading', { level: 1, name: 'Élèves' })).toBeVisible();

  await stopServer();
  await page.reload();
  await expect(page.getByRole('heading', { level: 1, name: 'Élèves' })).toBeVisible();
  expect(violations).toEqual([]);
});

test('no other page can frame the application', async ({ page, baseURL }) => {
  // Even a page of the same origin may not frame it ('none'); the browser keeps public pages off
  // local addresses anyway.
  const other = `${baseURL}/cadre-etranger.html`;
  await page.route(other, (route) => route.fulfill({ contentType: 'text/html', body: `<iframe src="${baseURL}/"></iframe>` }));
  const framed = page.waitForResponse(`${baseURL}/`);
  await page.goto(other);
  expect((await framed).headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  // Refused: the frame holds the browser's error page, never the application.
  await expect.poll(() => page.frames()[1]?.url()).toMatch(/^chrome-error:/);
});
