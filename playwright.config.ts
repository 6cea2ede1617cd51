/*
 * Runs the e2e/ tests in Chromium against the built server, which Playwright starts itself. The
 * command builds nothing, so build/server and dist-test must exist beforehand.
 */
import { defineConfig } from '@playwright/test';
// @ts-expect-error plain ESM helper shared with the scripts
import { chromiumArgs, findChromium } from './scripts/find-chromium.mjs';

/**
 * One value feeds the server's PORT, the address awaited and baseURL, so the three cannot drift
 * apart.
 */
export const testPort = Number(process.env.TB_TEST_PORT ?? 8791);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  outputDir: 'test-results',
  use: {
    baseURL: `http://localhost:${testPort}`,
    headless: true,
    launchOptions: { executablePath: findChromium(), args: chromiumArgs },
    serviceWorkers: 'allow',
    locale: 'fr-FR',
    timezoneId: 'Africa/Conakry',
  },
  webServer: {
    command: 'node build/server/main.js',
    url: `http://localhost:${testPort}/`,
    reuseExistingServer: false,
    env: { PORT: String(testPort), HOST: '127.0.0.1', TB_DIST: 'dist-test', TB_DATA_DIR: '.test-output/server-data' },
    stdout: 'ignore',
  },
});
