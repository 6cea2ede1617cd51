// Two postes of one school synchronising through the school server, run as a process of its
// own: the sync settings section, a second poste joining from the installation page, the watch
// bringing a change across at once, the pill while the server is down and the changes going
// through once it is back, and a refused key.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type Page } from '@playwright/test';
import { expect, test } from './server-refusals';
import { quietStorageGuard } from './frame-fixtures';
import { createSchoolThroughWizard, field } from './wizard-fixtures';
import type { TestHooks } from '../src/dev/test-hooks';

/**
 * Type information only: it lets the callbacks given to page.evaluate use window.__tb under type
 * checking. The object itself has to be put there by the page, so those callbacks work only after
 * the app has loaded.
 */
declare global {
  interface Window {
    __tb: TestHooks;
  }
}

const schoolName = 'Lycée Horizon de Kaloum';
const password = 'kankan2024';
/**
 * One key serves the whole run: the server receives it in its environment, the readiness check
 * sends it as a header, both postes type it in, and a later step compares it with the key stored
 * on poste B.
 */
const schoolKey = 'cle-essai-7Hq2-Lm9x';

/**
 * Listening on port 0 makes the system pick an unoccupied port. The promise resolves from the
 * close callback, so the probe has let go of the port before the school server is told to use it.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** The school server as the administrator starts it, on its own port and data folder. */
class SchoolServer {
  /**
   * Null whenever there is no process to stop. stop() clears it first, so a second call, such as
   * the one in the test's finally block, returns at once.
   */
  private child: ChildProcess | null = null;
  /**
   * Gathers stdout and stderr over successive starts, and is used only as the detail of the errors
   * start() throws.
   */
  private output = '';
  /**
   * Fixed at construction, so a restart answers at the address the postes have already stored,
   * with the same data folder behind it.
   */
  readonly url: string;
  constructor(
    readonly port: number,
    readonly dataDir: string,
  ) {
    this.url = `http://127.0.0.1:${port}`;
  }

  /**
   * Resolves only when the watch route answers 200 to the right key, so callers may use the server
   * straight away. It rejects if the process exits or if 15 seconds pass without that answer. The
   * test calls it twice on one instance, the second time to bring the same data back.
   */
  async start(): Promise<void> {
    // Both the script path and dist-test are relative, and the child inherits the current
    // directory, so the run must start where those built folders exist. The inherited environment
    // is spread first, which lets the values below it win.
    const child = spawn(process.execPath, ['build/server/main.js'], {
      env: {
        ...process.env,
        PORT: String(this.port),
        HOST: '127.0.0.1',
        TB_DIST: 'dist-test',
        TB_DATA_DIR: this.dataDir,
        TB_SCHOOL_KEY: schoolKey,
        TB_WATCH_SECONDS: '5',
        TB_KEY_MAX_FAILURES: '50',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Reading both pipes also keeps them from filling up, which could block the server in the
    // middle of a write.
    child.stdout?.on('data', (b) => (this.output += String(b)));
    child.stderr?.on('data', (b) => (this.output += String(b)));
    // Recorded before the wait below, so that if the restart inside the test fails, the stop() in
    // its finally block can still reach the process.
    this.child = child;
    const until = Date.now() + 15_000;
    for (;;) {
      // Looked at before each request, so a server that dies on startup is reported at once with
      // its output instead of after the deadline.
      if (child.exitCode !== null) throw new Error(`Le serveur s'est arrêté :\n${this.output}`);
      // A refused connection is expected while the server is still opening its port. The second
      // handler turns it into false, like a status other than 200, and the loop tries again after
      // 100 ms.
      const up = await fetch(`${this.url}/api/sync/watch?since=0&deviceId=essai`, { headers: { 'X-School-Key': schoolKey } }).then(
        (r) => r.status === 200,
        () => false,
      );
      if (up) return;
      if (Date.now() > until) throw new Error(`Le serveur ne répond pas :\n${this.output}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  /**
   * Returns once the process is really gone. The restart needs the port released, and the final
   * clean-up needs nobody writing in the data folder.
   */
  async stop(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (!child || child.exitCode !== null) return;
    // The listener is attached before the signal is sent, so the exit cannot slip by unnoticed and
    // leave the await hanging.
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    // A server that has not ended five seconds after SIGTERM is killed outright, which bounds the
    // wait below.
    const late = setTimeout(() => child.kill('SIGKILL'), 5_000);
    await exited;
    clearTimeout(late);
  }
}

/**
 * Each poste gets a browser context of its own. Contexts share no storage, so two of them in one
 * browser behave like two separate machines, and data can pass between them only through the
 * server.
 */
async function newPoste(browser: Browser): Promise<Page> {
  const use = test.info().project.use;
  const context = await browser.newContext({
    baseURL: use.baseURL,
    locale: 'fr-FR',
    timezoneId: 'Africa/Conakry',
    serviceWorkers: 'allow',
    // Wider than 1280 px: the pill shows its text.
    viewport: { width: 1400, height: 900 },
  });
  const page = await context.newPage();
  await quietStorageGuard(page);
  return page;
}

/**
 * Needs a poste without a school: the redirect to the installation page is what shows it is one.
 * The password chosen here is the one signIn() types later, on both postes.
 */
async function createSchool(page: Page) {
  await page.goto('/');
  await expect(page).toHaveURL(/\/installation$/);
  await createSchoolThroughWizard(page, { name: schoolName, password });
}

/** A fresh poste joins the school through the installation page, the download held until its progress shows. */
async function joinThroughScreen(page: Page, url: string) {
  // The empty function satisfies the compiler. A promise runs its executor immediately, so release
  // is already the real resolver when the route is installed.
  let release: () => void = () => undefined;
  const held = new Promise<void>((r) => (release = r));
  // Pull requests wait here until release() is called; later ones find the promise resolved and go
  // straight on. The route has to be in place before the join button is pressed.
  await page.route('**/api/sync/pull**', async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/');
  await expect(page).toHaveURL(/\/installation$/);
  await page.getByRole('button', { name: /Rejoindre un établissement existant/ }).click();
  // Typed with a trailing slash, whereas configure() enters the same address without one, so both
  // spellings are exercised.
  await field(page, 'Adresse du serveur').fill(`${url}/`);
  await field(page, 'Clé de l’établissement').fill(schoolKey);
  await page.getByRole('button', { name: 'Tester la connexion' }).click();
  // The server bears this name only after poste A has uploaded the school, so this function must
  // run after configure() on poste A.
  await expect(page.getByText(`Connexion réussie : ${schoolName}`)).toBeVisible();
  await field(page, 'Nom du poste').fill('Secrétariat 2');
  await field(page, 'Code du poste').fill('P2');
  await page.getByRole('button', { name: 'Rejoindre', exact: true }).click();
  await expect(page.getByText('Préparation de ce poste…')).toBeVisible();
  await expect(page.getByRole('progressbar', { name: 'Téléchargement des données de l’établissement' })).toBeVisible();
  // Released only once the progress bar has been seen. A download from a local server could
  // otherwise finish before the assertions looked.
  release();
  await expect(page).toHaveURL(/\/connexion$/, { timeout: 20_000 });
  await page.unroute('**/api/sync/pull**');
}

/**
 * Expects the sign-in form to be showing already. On poste B it succeeds only if the account
 * created on poste A came down with the download.
 */
async function signIn(page: Page) {
  await page.getByLabel('Identifiant').fill('m.camara');
  await page.getByLabel('Mot de passe', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expect(page).toHaveURL(/\/$/);
}

const pill = (page: Page) => page.locator('button.sync-pill');

/** Through the pill's popover, as a director finds the section. */
async function openSyncSettings(page: Page) {
  await pill(page).click();
  const popover = page.getByRole('dialog', { name: 'État de la synchronisation' });
  await popover.getByRole('button', { name: 'Configurer' }).click();
  await expect(page).toHaveURL(/\/parametres\/synchronisation$/);
}

/**
 * The expected name is what the server answers at that moment, so it depends on whether a school
 * has been uploaded yet. Testing the connection stores nothing; the save bar does, and the pill
 * then has up to 20 seconds to report the first synchronisation.
 */
async function configure(page: Page, url: string, expectedName: string) {
  await openSyncSettings(page);
  await page.getByLabel('Adresse du serveur').fill(url);
  const key = page.getByLabel("Clé de l'établissement");
  await expect(key).toHaveAttribute('type', 'password');
  await key.fill(schoolKey);
  await page.getByRole('button', { name: 'Tester la connexion' }).click();
  await expect(page.getByText(`Connecté à « ${expectedName} ».`)).toBeVisible();
  await page.getByRole('region', { name: 'Modifications non enregistrées' }).getByRole('button', { name: 'Enregistrer' }).click();
  await expect(page.getByText('Paramètres du poste enregistrés')).toBeVisible();
  await expect(pill(page)).toHaveAccessibleName("En ligne · Synchronisé à l'instant", { timeout: 20_000 });
  await expect(page.locator('.sync-terms .pill')).toHaveText('En ligne · synchronisé');
}

/** Counts this poste's watch requests held open by the server. */
function watchesHeld(page: Page): () => number {
  // Goes up when a watch request starts and down when it finishes or fails, so it is the number in
  // flight. Attach it before the page first navigates: a request already under way would be
  // subtracted without having been added.
  let held = 0;
  const isWatch = (u: string) => u.includes('/api/sync/watch');
  page.on('request', (r) => {
    if (isWatch(r.url()) && r.method() === 'GET') held++;
  });
  const done = (r: { url(): string; method(): string }) => {
    if (isWatch(r.url()) && r.method() === 'GET') held--;
  };
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  // A function rather than a number, so that expect.poll reads the current count at each try.
  return () => held;
}

/**
 * Changes the name alone and keeps the rest of the identity record, which must already exist. The
 * name is passed as an argument because the callback runs in the page and cannot see this
 * function's variables.
 */
async function renameSchool(page: Page, name: string) {
  await page.evaluate(async (name) => {
    const { database, writePath } = window.__tb;
    const identity = (await database.settings.get('identity'))!;
    await writePath.saveRecord('settings', { ...identity, value: { ...identity.value, name } });
  }, name);
}

/**
 * Read from the sidebar and not from the database, so the rename step proves that the open page
 * redraws itself.
 */
const schoolNameShown = (page: Page) => page.locator('nav.sidebar .sidebar__school-name');

test('two postes of one school synchronise through the school server, offline and back', async ({ browser }) => {
  // Several steps wait up to 30 seconds and the server starts twice. The steps share the two pages
  // and the server, and each builds on the state left by the one before, so they cannot be
  // reordered.
  test.setTimeout(180_000);
  const dataDir = mkdtempSync(join(tmpdir(), 'tb-sync-e2e-'));
  const server = new SchoolServer(await freePort(), dataDir);
  await server.start();
  try {
    const a = await newPoste(browser);
    const b = await newPoste(browser);
    const aWatches = watchesHeld(a);
    const bWatches = watchesHeld(b);

    await test.step('poste A creates the school', async () => {
      await createSchool(a);
      await signIn(a);
      await expect(pill(a)).toHaveAccessibleName('Hors ligne · Données enregistrées sur ce poste');
    });

    await test.step('a wrong key is refused, the right one connects, and poste A uploads the school', async () => {
      await openSyncSettings(a);
      await a.getByLabel('Adresse du serveur').fill(server.url);
      await a.getByLabel("Clé de l'établissement").fill('mauvaise-cle-123');
      await a.getByRole('button', { name: 'Tester la connexion' }).click();
      await expect(a.getByText("Clé d'établissement refusée par le serveur.")).toBeVisible();
      // Nothing was stored by the test: cancelling leaves the poste without a server.
      await a.getByRole('region', { name: 'Modifications non enregistrées' }).getByRole('button', { name: 'Annuler les modifications' }).click();
      // An empty address shows that the connection test with the refused key left no setting
      // behind.
      await expect(a.getByLabel('Adresse du serveur')).toHaveValue('');
      await configure(a, server.url, 'Serveur Tem Biro');
    });

    await test.step('a fresh poste B joins the server, which now bears the school’s name, and signs in', async () => {
      await joinThroughScreen(b, server.url);
      // Exactly one account: the one made on poste A arrived, and joining created no other.
      const sameSchool = await b.evaluate(async () => window.__tb.database.users.count());
      expect(sameSchool).toBe(1);
      await signIn(b);
      await expect(schoolNameShown(b)).toHaveText(schoolName);
      await expect(pill(b)).toHaveAccessibleName("En ligne · Synchronisé à l'instant", { timeout: 20_000 });
      expect(await b.evaluate(async () => (await window.__tb.device.getDevice()).posteCode)).toBe('P2');
    });

    await test.step('a change on one poste shows on the other within two seconds, through the watch', async () => {
      // Waits until poste B has a watch open. Without one, the two-second limit below would time
      // some other synchronisation.
      await expect.poll(bWatches, { timeout: 15_000 }).toBeGreaterThan(0);
      await renameSchool(a, 'Lycée Horizon de Kaloum — annexe');
      await expect(schoolNameShown(b)).toHaveText('Lycée Horizon de Kaloum — annexe', { timeout: 2_000 });

      // The same in the other direction, which also puts the school's first name back.
      await expect.poll(aWatches, { timeout: 15_000 }).toBeGreaterThan(0);
      await renameSchool(b, schoolName);
      await expect(schoolNameShown(a)).toHaveText(schoolName, { timeout: 2_000 });
    });

    await test.step('with the server stopped, the changes wait on the poste and the pill counts them', async () => {
      await server.stop();
      await a.evaluate(async () => {
        const { writePath } = window.__tb;
        await writePath.saveRecord('subjects', { id: 'sub-info', name: 'Informatique', order: 90 });
        await writePath.saveRecord('subjects', { id: 'sub-ec', name: 'Éducation civique', order: 91 });
      });
      // Counted instead of assumed, since the queue may hold more than the two subjects just
      // written. With 2 waiting, the pill must read "Hors ligne · 2 modifications sur ce poste",
      // and the popover must give the same figure.
      const waiting = await a.evaluate(() => window.__tb.database.outbox.count());
      expect(waiting).toBeGreaterThanOrEqual(2);
      await expect(pill(a)).toHaveAccessibleName(`Hors ligne · ${waiting} modifications sur ce poste`, { timeout: 10_000 });
      await expect(a.locator('.sync-terms')).toContainText('Serveur injoignable.');

      await pill(a).click();
      const popover = a.getByRole('dialog', { name: 'État de la synchronisation' });
      await expect(
        popover.getByText('Vos données sont enregistrées sur ce poste. Elles seront envoyées automatiquement dès que la connexion revient.'),
      ).toBeVisible();
      await expect(popover.getByText(new RegExp(`^Dernière synchronisation : .+ · ${waiting} modifications en attente$`))).toBeVisible();
      await a.keyboard.press('Escape');

      // Poste B, with nothing to send, tells when its data were last brought up to date.
      await expect(pill(b)).toHaveAccessibleName(/^Hors ligne · Données au \d\d\/\d\d à \d\d:\d\d$/, { timeout: 20_000 });
    });

    await test.step('once the server is back, the waiting changes go through to the other poste', async () => {
      // The same instance, hence the same port and folder: the postes reconnect without any change
      // to their settings.
      await server.start();
      await expect(pill(a)).toHaveAccessibleName("En ligne · Synchronisé à l'instant", { timeout: 30_000 });
      expect(await a.evaluate(() => window.__tb.database.outbox.count())).toBe(0);
      // A subject that has not arrived yet reads as null, so the poll sees for instance [null,
      // null] and goes on until both names are there, in the order asked.
      await expect
        .poll(() => b.evaluate(async () => (await window.__tb.database.subjects.bulkGet(['sub-info', 'sub-ec'])).map((s) => s?.name ?? null)), {
          timeout: 30_000,
        })
        .toEqual(['Informatique', 'Éducation civique']);
      await expect(pill(b)).toHaveAccessibleName("En ligne · Synchronisé à l'instant", { timeout: 20_000 });
      // The server checked each change's author and rights: none was refused, on either poste.
      for (const p of [a, b]) expect(await p.evaluate(() => window.__tb.database.conflicts.count())).toBe(0);
      const signed = await a.evaluate(async () => (await window.__tb.database.subjects.get('sub-info'))?.sig);
      // Checks the form only: two whole numbers and 64 hexadecimal digits, separated by dots.
      expect(signed).toMatch(/^\d+\.\d+\.[0-9a-f]{64}$/);
    });

    await test.step('a wrong key is not saved: the refusal shows under the field', async () => {
      await openSyncSettings(b);
      await b.getByLabel("Clé de l'établissement").fill('mauvaise-cle-456');
      await b.getByRole('region', { name: 'Modifications non enregistrées' }).getByRole('button', { name: 'Enregistrer' }).click();
      await expect(b.getByRole('alert').filter({ hasText: "Clé d'établissement refusée par le serveur." })).toBeVisible();
      // An absence passes immediately, so it is checked after the alert has appeared, when the
      // save has had its answer.
      await expect(b.getByText('Paramètres du poste enregistrés')).toHaveCount(0);
      expect(await b.evaluate(async () => (await window.__tb.device.getDevice()).syncKey)).toBe(schoolKey);
      await b.getByRole('button', { name: 'Annuler les modifications' }).click();
    });

    await test.step('a stored key the server refuses shows as refused in the section, the pill and the popover', async () => {
      // As a key changed on the server leaves this poste: its stored key no longer opens.
      await b.evaluate(() => window.__tb.device.updateDevice({ syncKey: 'mauvaise-cle-456' }));
      // The page is not reloaded: the poste has to meet the refusal in its own next exchange with
      // the server, hence the long wait.
      await expect(pill(b)).toHaveAccessibleName("Clé d'établissement refusée", { timeout: 30_000 });
      await expect(b.locator('.sync-terms')).toContainText("Clé d'établissement refusée");
      await expect(b.getByRole('alert').filter({ hasText: "Clé d'établissement refusée par le serveur." })).toBeVisible();
      await pill(b).click();
      const popover = b.getByRole('dialog', { name: 'État de la synchronisation' });
      await expect(popover.getByText("Clé d'établissement refusée par le serveur.")).toBeVisible();
      // A refused key does not mend itself when the network returns, so the offline promise must
      // not show. It is checked after the refusal text, when the popover has its content.
      await expect(popover).not.toContainText('dès que la connexion revient');
    });
  } finally {
    // Stop first, then delete, so the server no longer uses the folder. This also runs when a step
    // fails while the server is down, in which case stop() has nothing to do.
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
