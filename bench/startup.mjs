// Start-up of the production build in headless Chromium at 4× CPU slowdown: the installation
// page and the sign-in page, each from a fresh profile and from the offline cache, against an
// empty page with one script, served by the same school server and measured in the same run;
// then a sign-in and a PIN unlock.
// `node bench/startup.mjs [rounds]`. Prints each figure as it is measured; never fails.
// The functions handed to the page run there, with the browser's globals.
/* global fetch, setTimeout, document, performance, requestAnimationFrame, MutationObserver, navigator, localStorage, caches */
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumArgs, findChromium } from '../scripts/find-chromium.mjs';

const rounds = Math.max(1, Number(process.argv[2]) || 3);
// Settable, for machines where several copies run at once (TB_TEST_PORT as the browser tests).
const appPort = Number(process.env.TB_BENCH_STARTUP_PORT ?? process.env.TB_TEST_PORT) || 8805;
const appOrigin = `http://127.0.0.1:${appPort}`;
const cpuSlowdown = 4;
const dist = resolve('dist');
const director = { login: 'm.camara', password: 'kankan2024', pin: '2580' };

const installationShown = { selector: 'h1', text: 'Bienvenue dans Tem Biro' };
const signInShown = { selector: 'h1', text: 'Connexion' };
const baselineShown = { selector: '#pret' };
const dashboardShown = { selector: 'h1', text: 'Tableau de bord' };
const lockGone = { selector: '.lock[role="dialog"]', gone: true };

const log = (line) => console.log(line);
const ms = (n) => `${Math.round(n)} ms`;
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

// --- servers -------------------------------------------------------------------------------

// As `npm run build` does: the compressed copies are what the school server sends.
function buildAll() {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { stdio: 'inherit' });
  execFileSync(process.execPath, ['scripts/compress-dist.mjs', dist], { stdio: 'inherit' });
  execFileSync(process.execPath, ['scripts/entry-size.mjs'], { stdio: 'inherit' });
  execFileSync('npx', ['tsc', '-p', 'tsconfig.server.json'], { stdio: 'inherit' });
}

async function startSchoolServer(dataDir) {
  const child = spawn(process.execPath, ['build/server/main.js'], {
    env: { ...process.env, PORT: String(appPort), HOST: '127.0.0.1', TB_DIST: dist, TB_DATA_DIR: dataDir },
    stdio: 'ignore',
  });
  for (let i = 0; i < 200; i++) {
    if (child.exitCode !== null) throw new Error(`le serveur s’est arrêté (code ${child.exitCode})`);
    try {
      if ((await fetch(`${appOrigin}/`)).ok) return child;
    } catch {
      /* not listening yet */
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill();
  throw new Error('le serveur ne répond pas');
}

// The baseline: one page, one script that draws one paragraph, put beside the application's
// files so that the school server sends them with its own headers and compression.
const baselinePage = '/vide-banc.html';
const baselineFiles = [join(dist, 'vide-banc.html'), join(dist, 'vide-banc.js')];
function writeBaselinePage() {
  const html =
    '<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>Vide</title>' +
    '<script type="module" src="/vide-banc.js"></script></head><body></body></html>';
  const js = "const p = document.createElement('p'); p.id = 'pret'; p.textContent = 'Prêt'; document.body.append(p);";
  writeFileSync(baselineFiles[0], html);
  writeFileSync(baselineFiles[1], js);
}

// --- measuring -----------------------------------------------------------------------------

/** In the page: resolves with the time (page clock) at which `target` first holds, one frame later. */
function watchFor(target) {
  const holds = () => {
    const found = [...document.querySelectorAll(target.selector)].some(
      (e) => !target.text || e.textContent.trim() === target.text,
    );
    return target.gone ? !found : found;
  };
  return new Promise((done) => {
    const check = () => {
      if (!holds()) return false;
      observer.disconnect();
      requestAnimationFrame(() => done(performance.now()));
      return true;
    };
    const observer = new MutationObserver(check);
    observer.observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
    check();
  });
}

async function throttle(context, page) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  return cdp;
}

/**
 * What the page had fetched when it showed, as the browser received it: the bodies as sent
 * (compressed where the server compressed) and what crossed the network (nothing from a cache).
 */
function sizeOf(entries, origin) {
  let sent = 0;
  let network = 0;
  let scripts = 0;
  let fonts = 0;
  // When the document and the entry script had arrived: the rest, to the screen, is the page's own work.
  let documentAt = 0;
  let entryAt = 0;
  for (const e of entries) {
    if (e.type === 'navigation') documentAt = e.end;
    else if (e.as === 'script' && !entryAt && new URL(e.name).pathname.endsWith('.js')) entryAt = e.end;
    const u = new URL(e.name);
    if (u.origin !== origin) continue;
    sent += e.encoded;
    network += e.transfer;
    if (/\.(js|css)$/.test(u.pathname)) scripts += e.encoded;
    if (/\.woff2?$/.test(u.pathname)) fonts++;
  }
  return { files: entries.length, sent, network, scripts, fonts, documentAt, entryAt };
}

// Asked through the protocol, not with Playwright's waiting helpers: those put Playwright's own
// selector script into the page, whose compiling (≈0.1 s at 4× CPU) would be counted as start-up.
const shownExpression = `new Promise((done) => {
  if (window.__shown) done(window.__shown);
  else window.__onShown = () => done(window.__shown);
})`;

async function untilShown(cdp) {
  const deadline = Date.now() + 60_000;
  for (;;) {
    try {
      const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', {
        expression: shownExpression,
        awaitPromise: true,
        returnByValue: true,
      });
      if (!exceptionDetails && result.value) return result.value;
    } catch {
      // the page's document was replaced meanwhile: ask the new one
    }
    if (Date.now() > deadline) throw new Error('la page ne s’est pas affichée');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Opens `url` in a new throttled page of `context`; the time from navigation start to `target` shown. */
async function timeShown(context, url, target) {
  const page = await context.newPage();
  const cdp = await throttle(context, page);
  await page.addInitScript(
    ([source, s]) => {
      const watch = new Function(`return (${source})`)();
      window.__shown = null;
      const start = () =>
        watch(s).then((t) => {
          const entries = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')]
            .filter((e) => e.responseEnd <= t)
            .map((e) => ({ name: e.name, encoded: e.encodedBodySize, transfer: e.transferSize, end: e.responseEnd, type: e.entryType, as: e.initiatorType }));
          window.__shown = { t, entries };
          window.__onShown?.();
        });
      if (document.documentElement) start();
      else document.addEventListener('readystatechange', start, { once: true });
    },
    [watchFor.toString(), target],
  );
  await page.goto(url, { waitUntil: 'commit' });
  const shown = await untilShown(cdp);
  return { page, t: shown.t, size: sizeOf(shown.entries, new URL(url).origin) };
}

/** The time (page clock) at which the application's own page replaced the one the entry drew. */
async function takenOver(page) {
  const handle = await page.waitForFunction(() => performance.getEntriesByName('tb:first-page')[0]?.startTime, undefined, {
    timeout: 60_000,
    polling: 50,
  });
  return handle.jsonValue();
}

/** Waits until the offline cache controls the page and has everything precached. */
async function untilCached(page) {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
    }
  });
}

/** The time (page clock) from `eventType` on the document to `target` holding. */
async function timeFromEvent(page, eventType, target, act) {
  await page.evaluate(
    ([source, type, s]) => {
      const watch = new Function(`return (${source})`)();
      window.__timed = null;
      document.addEventListener(
        type,
        () => {
          const t0 = performance.now();
          watch(s).then((t1) => (window.__timed = t1 - t0));
        },
        { capture: true, once: true },
      );
    },
    [watchFor.toString(), eventType, target],
  );
  await act();
  const handle = await page.waitForFunction(() => window.__timed, undefined, { timeout: 60_000, polling: 50 });
  return handle.jsonValue();
}

// --- the school ----------------------------------------------------------------------------

async function createSchool(context) {
  const page = await context.newPage();
  await page.addInitScript(() => {
    // The storage dialog of a headless browser would sit over the sign-in measures.
    localStorage.setItem('tb.storageGuardDismissed', String(Date.now() + 30 * 86_400_000));
  });
  const field = (label) => page.getByLabel(new RegExp(`^${label}( \\*)?$`));
  const next = () => page.getByRole('button', { name: 'Suivant' }).click();
  const dates = async (group, start, end) => {
    const g = page.getByRole('group', { name: group, exact: true });
    await g.getByLabel(/^Début( \*)?$/).fill(start);
    await g.getByLabel(/^Fin( \*)?$/).fill(end);
  };
  await page.goto(`${appOrigin}/`);
  await page.getByRole('button', { name: /Configurer mon établissement/ }).click();
  await field("Nom de l'établissement").fill('Lycée Horizon de Kaloum');
  await field('Commune').fill('Kaloum');
  await next();
  await field('Prénom').fill('Mamadou');
  await field('Nom').fill('Camara');
  await field('Mot de passe').fill(director.password);
  await field('Confirmer le mot de passe').fill(director.password);
  await field('Code PIN \\(facultatif\\)').fill(director.pin);
  await next();
  await field('Année scolaire').fill('2025–2026');
  await dates('Année', '2025-10-01', '2026-07-15');
  await dates('Trimestre 1', '2025-10-01', '2025-12-20');
  await dates('Trimestre 2', '2026-01-05', '2026-03-31');
  await dates('Trimestre 3', '2026-04-06', '2026-06-30');
  await next();
  await next();
  await field('Code du poste').fill('P1');
  await field('Nom du poste').fill('Secrétariat 1');
  await page.getByRole('button', { name: "Créer l'établissement" }).click();
  await page.waitForURL(/\/connexion$/, { timeout: 60_000 });
  await untilCached(page);
  await page.close();
}

/** Empties the offline cache and the HTTP cache of the app's origin, keeping its data. */
async function dropCaches(context) {
  for (const p of context.pages()) await p.close();
  const page = await context.newPage();
  // A page that fetches nothing, so that no service worker is started again meanwhile.
  await page.route(`${appOrigin}/vide`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html>' }));
  await page.goto(`${appOrigin}/vide`);
  await page.evaluate(async () => {
    for (const r of await navigator.serviceWorker.getRegistrations()) await r.unregister();
    for (const key of await caches.keys()) await caches.delete(key);
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await page.close();
}

// --- the run -------------------------------------------------------------------------------

const results = {};
const record = (name, t, size) => {
  (results[name] ??= []).push(t);
  const bytes = size
    ? ` · ${size.files} fichiers, ${kb(size.sent)} reçus (dont JS+CSS ${kb(size.scripts)}, polices : ${size.fonts}), ${kb(size.network)} par le réseau` +
      ` · document reçu à ${ms(size.documentAt)}, entrée à ${ms(size.entryAt)}`
    : '';
  log(`  ${name} : ${ms(t)}${bytes}`);
};

async function step(name, fn) {
  try {
    await fn();
  } catch (error) {
    log(`  échec (${name}) : ${error instanceof Error ? error.message.split('\n')[0] : error}`);
  }
}

async function run() {
  log(`\n## startup (processeur ralenti ${cpuSlowdown}×, ${rounds} tours)`);
  buildAll();
  const dataDir = mkdtempSync(join(tmpdir(), 'tb-bench-startup-'));
  writeBaselinePage();
  const school = await startSchoolServer(dataDir);
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs, headless: true });
  try {
    for (let round = 1; round <= rounds; round++) {
      log(`tour ${round}`);
      await step('page vide', async () => {
        const context = await browser.newContext();
        try {
          const cold = await timeShown(context, `${appOrigin}${baselinePage}`, baselineShown);
          record('page vide, profil neuf', cold.t);
          await cold.page.close();
          const warm = await timeShown(context, `${appOrigin}${baselinePage}`, baselineShown);
          record('page vide, en cache', warm.t);
        } finally {
          await context.close();
        }
      });
      await step('installation', async () => {
        const context = await browser.newContext();
        try {
          const cold = await timeShown(context, `${appOrigin}/`, installationShown);
          record('installation, profil neuf', cold.t, cold.size);
          await untilCached(cold.page);
          await cold.page.close();
          const warm = await timeShown(context, `${appOrigin}/`, installationShown);
          record('installation, cache hors ligne', warm.t, warm.size);
          record('installation, application en place', await takenOver(warm.page));
        } finally {
          await context.close();
        }
      });
      await step('connexion', async () => {
        const context = await browser.newContext();
        try {
          await createSchool(context);
          await dropCaches(context);
          const cold = await timeShown(context, `${appOrigin}/`, signInShown);
          record('connexion, sans cache', cold.t, cold.size);
          await untilCached(cold.page);
          await cold.page.close();
          const warm = await timeShown(context, `${appOrigin}/`, signInShown);
          record('connexion, cache hors ligne', warm.t, warm.size);
          record('connexion, application en place', await takenOver(warm.page));

          const page = warm.page;
          await page.getByLabel('Identifiant').fill(director.login);
          await page.getByLabel('Mot de passe', { exact: true }).fill(director.password);
          const button = page.getByRole('button', { name: 'Se connecter' });
          record('ouverture de session', await timeFromEvent(page, 'click', dashboardShown, () => button.click()));

          await page.getByRole('button', { name: /^Menu utilisateur/ }).click();
          await page.getByRole('menuitem', { name: 'Verrouiller la session' }).click();
          const pin = page.getByRole('dialog', { name: 'Session verrouillée' }).getByLabel('Code PIN');
          await pin.pressSequentially(director.pin.slice(0, 3));
          const last = director.pin.slice(3);
          record('déverrouillage par code PIN', await timeFromEvent(page, 'keydown', lockGone, () => pin.press(last)));
        } finally {
          await context.close();
        }
      });
    }

    log('médianes');
    const base = { cold: results['page vide, profil neuf'], warm: results['page vide, en cache'] };
    const summary = [
      ['page vide, profil neuf', null],
      ['page vide, en cache', null],
      ['installation, profil neuf', base.cold],
      ['installation, cache hors ligne', base.warm],
      ['installation, application en place', base.warm],
      ['connexion, sans cache', base.cold],
      ['connexion, cache hors ligne', base.warm],
      ['connexion, application en place', base.warm],
      ['ouverture de session', null],
      ['déverrouillage par code PIN', null],
    ];
    for (const [name, against] of summary) {
      const xs = results[name];
      if (!xs?.length) {
        log(`  ${name} : non mesuré`);
        continue;
      }
      const ratio = against?.length ? ` · ${(median(xs) / median(against)).toFixed(1)}× la page vide` : '';
      log(`  ${name} : ${ms(median(xs))}${ratio}`);
    }
    log("  (objectifs : depuis le cache hors ligne au plus 3× la page vide, profil neuf ou sans cache au plus 4×)");
    log("  (« application en place » : la page de l'application a pris la place de celle de l'entrée, base de données ouverte)");
  } finally {
    await browser.close();
    for (const f of baselineFiles) rmSync(f, { force: true });
    school.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

try {
  await run();
} catch (error) {
  log(`  échec : ${error instanceof Error ? error.message : error}`);
}
process.exit(0);
