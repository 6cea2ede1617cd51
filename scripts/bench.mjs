// Runs every benchmark page of bench/ in headless Chromium against the Vite dev server and
// prints its figures. Benchmarks never fail the build. `npm run bench -- write-path` runs one.
import { readdirSync } from 'node:fs';
import { createServer } from 'vite';
import { chromium } from '@playwright/test';
import { chromiumArgs, findChromium } from './find-chromium.mjs';

const only = process.argv.slice(2);
const pages = readdirSync('bench')
  .filter((f) => f.endsWith('.html'))
  .map((f) => f.replace(/\.html$/, ''))
  // The sync page needs a school server: bench/sync-run.mjs starts one and runs it.
  .filter((n) => (only.length === 0 ? n !== 'sync' : only.includes(n)));

const server = await createServer({ server: { port: 5199, strictPort: false }, logLevel: 'error' });
await server.listen();
const url = server.resolvedUrls.local[0];
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs, headless: true });
try {
  for (const name of pages) {
    const page = await browser.newPage();
    page.on('console', (m) => console.log(`  ${m.text()}`));
    console.log(`\n## ${name}`);
    try {
      await page.goto(`${url}bench/${name}.html`);
      const result = await page.waitForFunction(() => window.__benchDone, undefined, { timeout: 900_000, polling: 500 });
      const err = await result.jsonValue();
      if (typeof err === 'string' && err !== 'ok') console.log(`  échec : ${err}`);
    } catch (e) {
      console.log(`  échec : ${e.message}`);
    }
    await page.close();
  }
} finally {
  await browser.close();
  await server.close();
}
