// Runs every benchmark page of bench/ in headless Chromium against the Vite dev server (the pages
// that time React, against a production build of themselves) and prints its figures as they come. Benchmarks never fail the build. `npm run bench -- write-path`
// runs one; TB_BENCH_PAGE_LIMIT_S bounds each page (600 s by default).
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { clearInterval, setInterval } from 'node:timers';
import { build, createServer, preview } from 'vite';
import { chromium } from '@playwright/test';
import { chromiumArgs, findChromium } from './find-chromium.mjs';

const only = process.argv.slice(2);
// Each page sizes its rounds to the machine; this only stops a page that hangs.
const pageLimitMs = Number(process.env.TB_BENCH_PAGE_LIMIT_S ?? 600) * 1000;
const pages = readdirSync('bench')
  .filter((f) => f.endsWith('.html'))
  .map((f) => f.replace(/\.html$/, ''))
  // The sync, cloud and large-pull pages need a server: bench/sync-run.mjs, bench/cloud-restore-run.mjs
  // and bench/large-pull-run.mjs start one and run them.
  .filter((n) => (only.length === 0 ? n !== 'sync' && n !== 'cloud-restore' && n !== 'large-pull' : only.includes(n)));
// Pages that print the heap a structure keeps collect garbage first and read exact figures.
const heapArgs = ['--js-flags=--expose-gc', '--enable-precise-memory-info'];
// The cloud stand-in's certificate, trusted by its public key alone.
const trusted = process.env.TB_BENCH_TRUST_SPKI ? [`--ignore-certificate-errors-spki-list=${process.env.TB_BENCH_TRUST_SPKI}`] : [];

// React's development build is several times slower than what users run: these pages are built.
const productionPages = new Set(['pupil-list', 'large-school', 'large-pull', 'grid', 'roll-call']);
// `TB_BENCH_PROFILE=out.cpuprofile`: the page's CPU profile between its console lines
// "profile: start" and "profile: stop", the build left unminified so that functions keep their names.
const profileOut = process.env.TB_BENCH_PROFILE;
// `TB_BENCH_KEEP_DIR=dir` with `TB_BENCH_PREVIEW_PORT=n`: the browser's profile kept in `dir` and the
// built pages served on one origin, so that a page may keep what it wrote from one run to the next
// (the large school's `reuse=1`).
// Without it, the large school run alone still runs on a profile on disk, as a poste's: a throwaway profile
// keeps its databases in memory, which slows down as they grow far past what any poste holds.
const scratchDir = !process.env.TB_BENCH_KEEP_DIR && pages.length === 1 && pages[0] === 'large-school' ? mkdtempSync(join(tmpdir(), 'tb-bench-profile-')) : '';
const keepDir = process.env.TB_BENCH_KEEP_DIR || scratchDir;
const previewPort = Number(process.env.TB_BENCH_PREVIEW_PORT) || 0;
// `TB_BENCH_QUERY=terms=3` is handed to the pages as their address's query (the large school's three terms).
const query = process.env.TB_BENCH_QUERY ? `?${process.env.TB_BENCH_QUERY}` : '';

const built = pages.filter((n) => productionPages.has(n));
let productionUrl = '';
let productionServer;
const outDir = built.length ? mkdtempSync(join(tmpdir(), 'tb-bench-build-')) : '';
// Built before the dev server starts: that one sets NODE_ENV to development for the process.
if (built.length) {
  const input = Object.fromEntries(built.map((n) => [n, resolve('bench', `${n}.html`)]));
  await build({ mode: 'production', logLevel: 'error', build: { outDir, emptyOutDir: true, minify: !profileOut, rolldownOptions: { input } } });
  productionServer = await preview({ build: { outDir }, preview: previewPort ? { port: previewPort, strictPort: true } : { port: 5299, strictPort: false }, logLevel: 'error' });
  productionUrl = productionServer.resolvedUrls.local[0];
}
// `TB_BENCH_PORT=n`: the dev server on that port alone, for a machine shared with other runs.
const devPort = Number(process.env.TB_BENCH_PORT) || 0;
const server = await createServer({ server: devPort ? { port: devPort, strictPort: true } : { port: 5199, strictPort: false }, logLevel: 'error' });
await server.listen();
const url = server.resolvedUrls.local[0];

const launch = { executablePath: findChromium(), args: [...chromiumArgs, ...trusted, ...heapArgs], headless: true };
const browser = keepDir ? await chromium.launchPersistentContext(keepDir, launch) : await chromium.launch(launch);
try {
  for (const name of pages) {
    const page = await browser.newPage();
    // A page names the steps whose peak memory it wants (memoryStage in bench/bench-kit.ts); the
    // heap is read over CDP, which answers between the page's own tasks and inside long ones.
    const cdp = await page.context().newCDPSession(page);
    // A page slows its own CPU (4 stands for a mid-range phone) with `await window.__benchCpu(4)`,
    // and its workers with it: each worker the page starts is attached to this session (the
    // child sessions are reached through Target.sendMessageToTarget, this client having no
    // flattened sessions) and given the same rate, at once and at each change.
    let cpuRate = 1;
    const workers = new Set();
    const slowedWorkers = new Set();
    const workerFailures = [];
    let messageId = 0;
    // The worker's own answer tells whether it took the rate.
    const asked = new Map();
    const rateOfWorker = (sessionId) => {
      const id = ++messageId;
      if (cpuRate > 1) asked.set(id, sessionId);
      return cdp
        .send('Target.sendMessageToTarget', {
          sessionId,
          message: JSON.stringify({ id, method: 'Emulation.setCPUThrottlingRate', params: { rate: cpuRate } }),
        })
        .catch((e) => {
          // A worker gone between its attachment and this message.
          if (!e.message.includes('No session')) workerFailures.push(e.message.split('\n')[0]);
        });
    };
    cdp.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
      if (!targetInfo.type.includes('worker')) return;
      workers.add(sessionId);
      void rateOfWorker(sessionId);
      // Attached workers wait for nothing, but a paused one would wait for this.
      void cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id: ++messageId, method: 'Runtime.runIfWaitingForDebugger' }) }).catch(() => undefined);
    });
    cdp.on('Target.receivedMessageFromTarget', ({ message }) => {
      const answer = JSON.parse(message);
      const worker = asked.get(answer.id);
      asked.delete(answer.id);
      if (answer.error) workerFailures.push(answer.error.message);
      else if (worker) slowedWorkers.add(worker);
    });
    cdp.on('Target.detachedFromTarget', ({ sessionId }) => workers.delete(sessionId));
    const autoAttach = await cdp
      .send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false })
      .then(() => '', (e) => e.message.split('\n')[0]);
    if (autoAttach) workerFailures.push(autoAttach);
    await page.exposeFunction('__benchCpu', async (rate) => {
      cpuRate = Number(rate) || 1;
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
      await Promise.all([...workers].map(rateOfWorker));
    });
    let memoryStep = '';
    let peak = 0;
    let reading = false;
    const sampler = setInterval(() => {
      if (!memoryStep || reading) return;
      reading = true;
      cdp.send('Runtime.getHeapUsage').then(
        (h) => {
          peak = Math.max(peak, h.usedSize);
          reading = false;
        },
        () => (reading = false),
      );
    }, 20);
    page.on('console', (m) => {
      const text = m.text();
      if (profileOut && text === 'profile: start') void cdp.send('Profiler.enable').then(() => cdp.send('Profiler.setSamplingInterval', { interval: 200 })).then(() => cdp.send('Profiler.start'));
      if (profileOut && text === 'profile: stop') {
        void cdp.send('Profiler.stop').then(({ profile }) => {
          writeFileSync(profileOut, JSON.stringify(profile));
          console.log(`  (profil écrit dans ${profileOut})`);
        });
      }
      if (!text.startsWith('bench-memory:')) return console.log(`  ${text}`);
      if (memoryStep) console.log(`  mémoire max pendant « ${memoryStep} » : ${(peak / 1048576).toFixed(0)} Mo (tas JS de la page lu par CDP toutes les 20 ms, workers exclus)`);
      memoryStep = text.slice('bench-memory:'.length);
      peak = 0;
    });
    console.log(`\n## ${name}`);
    const started = Date.now();
    try {
      await page.goto(`${productionPages.has(name) ? productionUrl : url}bench/${name}.html${query}`);
      const result = await page.waitForFunction(() => window.__benchDone, undefined, { timeout: pageLimitMs, polling: 500 });
      const err = await result.jsonValue();
      if (typeof err === 'string' && err !== 'ok') console.log(`  échec : ${err}`);
    } catch (e) {
      // A page that cannot finish says where it stopped; the next pages still run.
      const where = await page.evaluate(() => window.__benchStage).catch(() => undefined);
      const after = `${Math.round((Date.now() - started) / 1000)} s`;
      console.log(`  interrompu après ${after}${where ? `, pendant « ${where} »` : ''} : ${e.message.split('\n')[0]}`);
    }
    clearInterval(sampler);
    if (slowedWorkers.size) console.log(`  (CPU ralenti : ${slowedWorkers.size} worker(s) ralenti(s) comme la page)`);
    if (workerFailures.length) {
      console.log(`  (workers NON ralentis : ${[...new Set(workerFailures)].join(' ; ')} — leur part est à mesurer à part)`);
    }
    await page.close().catch(() => undefined);
  }
} finally {
  await browser.close();
  await server.close();
  await productionServer?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
  if (scratchDir) rmSync(scratchDir, { recursive: true, force: true });
}
