// Two postes of one school on a school server of the test's own, as their users see them: the
// same director signing in on both while one is offline makes no conflict; a pupil's birthplace
// edited on both is one conflict row that names the pupil, the field and both values, and settling
// it brings both postes to the same value; two enrolments made apart that share a matricule show
// a banner on both, and one renumbering mends them.
import { type Browser, type BrowserContext, type Page } from '@playwright/test';
import { expect, test } from './server-refusals';
import { director, quietStorageGuard, seedSchool, signIn, type SeedUser } from './frame-fixtures';
import { startOwnServer, type OwnServer } from './own-server';
import { field, joinThroughScreen } from './poste-fixtures';

/**
 * The server gets this key through its environment and both postes present the same one, poste A
 * through its device settings and poste B through the joining screen.
 */
const schoolKey = 'cle-essai-postes-4Kq8';
/**
 * A second author is needed so that the two sides of a conflict carry different names, M. Camara
 * on poste B and M. Sylla on poste A.
 */
const secretary: SeedUser = { id: 'u-sylla', login: 'o.sylla', role: 'secretaire', lastName: 'SYLLA', firstName: 'Ousmane' };
let server: OwnServer;

test.beforeAll(async () => {
  server = await startOwnServer('sync-postes', { host: '127.0.0.1', env: { TB_SCHOOL_KEY: schoolKey, TB_WATCH_SECONDS: '5' } });
});
test.afterAll(async () => {
  // afterAll also runs when beforeAll failed, and server is then still undefined.
  await server?.dispose();
});

/**
 * Found by its class, because its accessible name changes with the state of the synchronisation
 * and is what the tests check.
 */
const pill = (page: Page) => page.locator('button.sync-pill');
const synced = "En ligne · Synchronisé à l'instant";

/**
 * Each browser context has its own database, local storage and service worker, so two contexts
 * behave like two computers. The context is returned along with the page because going offline is
 * set on the context, and because the caller has to close it.
 */
async function newPoste(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  // Wider than 1280 px: the pill shows its text.
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  const page = await context.newPage();
  await quietStorageGuard(page);
  return { context, page };
}

/** Poste A: the school, its year, class and one pupil, and the server it sends to. */
async function seedFirstPoste(page: Page) {
  await seedSchool(page, [director, secretary], server.origin);
  // The callback runs in the page and cannot see server or schoolKey, so both are passed in as its
  // argument.
  await page.evaluate(
    async ({ url, key }) => {
      const { writePath, device } = window.__tb;
      await writePath.saveRecord('years', { id: 'y1', label: '2026–2027', startDate: '2026-09-15', endDate: '2027-07-10', current: true });
      // enrol selects this class by its id, and the conflict row shows its name, 7e A, beside the
      // pupil's.
      await writePath.saveRecord('classes', { id: 'c7a', yearId: 'y1', name: '7e A', level: '7e', cycle: 'college', order: 0 });
      await writePath.saveRecord('students', {
        id: 's-soumah',
        matricule: 'ELV-26-0001',
        lastName: 'SOUMAH',
        firstName: 'Kadiatou',
        sex: 'F',
        birthDate: '2014-03-02',
        birthPlace: 'Conakry',
        classId: 'c7a',
        status: 'inscrit',
        enrolledAt: '2026-09-15',
        guardianName: 'SOUMAH Ibrahima',
        guardianRelation: 'pere',
        guardianPhone: '224620112233',
        searchKey: 'soumah kadiatou elv-26-0001',
      });
      await device.updateDevice({ serverUrl: url, syncKey: key, posteCode: 'P1', posteName: 'Direction' });
    },
    { url: server.origin, key: schoolKey },
  );
}

/** Poste B joins the school from the installation page. */
async function joinAsSecretariat(page: Page) {
  await joinThroughScreen(page, server.origin, schoolKey, { name: 'Secrétariat', code: 'P2' });
  await offlineCacheInControl(page);
}

/** As on an installed poste: the offline cache serves the application's files once offline. */
async function offlineCacheInControl(page: Page) {
  await page.evaluate(async () => {
    // ready only says that a worker is active; the page may not be under its control yet. The
    // check and the listener run without a pause between them, so a controllerchange cannot slip
    // through. Without control, the files requested once the poste is offline would not come from
    // the cache.
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
  });
}

/** Signs in with the password (the changes go out signed) and waits for the home page. */
async function signInAs(page: Page, user: SeedUser) {
  await signIn(page, user.login);
  await expect(page.locator('#contenu')).toBeVisible();
}
const signInDirector = (page: Page) => signInAs(page, director);

async function signOut(page: Page) {
  await page.getByRole('button', { name: /^Menu utilisateur/ }).click();
  await page.getByRole('menuitem', { name: 'Se déconnecter' }).click();
  // Waiting for the sign-in page keeps the next signIn from typing into a page that is still
  // closing the session.
  await expect(page).toHaveURL(/\/connexion$/);
}

const outbox = (page: Page) => page.evaluate(() => window.__tb.database.outbox.count());
const conflicts = (page: Page) => page.evaluate(() => window.__tb.database.conflicts.count());
/**
 * Read from the poste's own database, so the two postes can give different times until they have
 * synchronised. A missing user or time gives null.
 */
const lastLogin = (page: Page) => page.evaluate(async () => (await window.__tb.database.users.get('u-camara'))?.lastLoginAt ?? null);
/**
 * One line of text for each pupil, sorted so that storage order does not matter. Pupils enrolled
 * without a birthplace lose the trailing space, as in "ELV-26-0002 BALDE Mamadou".
 */
const studentsOf = (page: Page) =>
  page.evaluate(async () =>
    (await window.__tb.database.students.toArray())
      .map((s) => `${s.matricule} ${s.lastName} ${s.firstName} ${s.birthPlace ?? ''}`.trim())
      .sort(),
  );

/** Everything this poste wrote has reached the server and nothing waits for a choice. */
async function settled(page: Page) {
  // The outbox is emptied first, then the pill must say so, and only then are conflicts counted.
  // They are read once, without polling, so a conflict present at that moment fails the test
  // instead of being waited out.
  await expect.poll(() => outbox(page), { timeout: 30_000 }).toBe(0);
  await expect(pill(page)).toHaveAccessibleName(synced, { timeout: 30_000 });
  expect(await conflicts(page)).toBe(0);
}

/**
 * Expects the edit form to be open already, since the caller loads it while the poste is still
 * online. Reaching the pupil's page shows that the save was accepted locally, which offline says
 * nothing about the server.
 */
async function editBirthPlace(page: Page, place: string) {
  await field(page, 'Lieu de naissance').fill(place);
  await page.getByRole('button', { name: 'Continuer' }).click();
  await page.getByRole('button', { name: 'Continuer' }).click();
  await page.getByRole('button', { name: 'Enregistrer', exact: true }).click();
  await expect(page).toHaveURL(/\/eleves\/s-soumah$/);
}

async function enrol(page: Page, lastName: string, firstName: string) {
  // The announced number is the same on both postes because neither has the other's new pupil yet;
  // this is what makes the two enrolments collide.
  await expect(page.getByText("Matricule attribué à l'enregistrement : ELV-26-0002")).toBeVisible();
  // A loose match on "Nom" also finds "Prénom(s)", so the first field is taken.
  await page.getByLabel('Nom', { exact: false }).first().fill(lastName);
  await page.getByLabel(/^Prénom\(s\)/).fill(firstName);
  await page.getByLabel('Garçon').check();
  await page.getByRole('button', { name: 'Continuer' }).click();
  await page.getByRole('button', { name: 'Continuer' }).click();
  await page.getByLabel(/^Classe/).selectOption('c7a');
  await page.getByRole('button', { name: "Enregistrer l'élève" }).click();
  // The form itself lives at /eleves/nouveau, which the lookahead rejects; only the page of a
  // saved pupil matches.
  await expect(page).toHaveURL(/\/eleves\/(?!nouveau$)[^/]+$/);
}

test('two postes, one offline at times: sign-ins, a birthplace edited on both, and a shared matricule', async ({ browser }) => {
  // Many steps may each wait up to 30 seconds for a synchronisation, well past the usual limit for
  // one test.
  test.setTimeout(240_000);
  const first = await newPoste(browser);
  const second = await newPoste(browser);
  const a = first.page;
  const b = second.page;
  // Only poste B is ever cut off; poste A stays online for the whole test.
  const goOffline = (on: boolean) => second.context.setOffline(on);
  try {
    await test.step('poste A starts the school and poste B joins it', async () => {
      await seedFirstPoste(a);
      await a.goto(`${server.origin}/connexion`);
      await signInDirector(a);
      // The school has to be on the server before poste B joins, as B gets its users and pupils
      // from there.
      await settled(a);
      await joinAsSecretariat(b);
    });

    await test.step('the director signs in on both, poste B offline: no conflict either way round', async () => {
      // B offline before A signs in again: B's later sign-in is pushed on a copy the server has moved past.
      await goOffline(true);
      await signOut(a);
      await signInDirector(a);
      // A's sign-in must be on the server before B signs in, so that B's change really starts from
      // an outdated copy.
      await expect.poll(() => outbox(a), { timeout: 30_000 }).toBe(0);
      await signInDirector(b);
      const onB = await lastLogin(b);
      // Checks the scenario itself: B's sign-in has to be the later one, or the following lines
      // would prove nothing about the later time winning.
      expect(onB! > (await lastLogin(a))!).toBe(true);
      await goOffline(false);
      await settled(b);
      // The later time travels from B through the server to A and replaces the earlier one there.
      await expect.poll(() => lastLogin(a), { timeout: 30_000 }).toBe(onB);
      await settled(a);

      // Now B's sign-in, made offline, is the earlier one: the server's later copy stands on B.
      await goOffline(true);
      await signOut(b);
      await signInDirector(b);
      await signOut(a);
      await signInDirector(a);
      // This time the later sign-in reaches the server first, while B still holds its earlier one
      // unsent.
      await expect.poll(() => outbox(a), { timeout: 30_000 }).toBe(0);
      const onA = await lastLogin(a);
      expect(onA! > (await lastLogin(b))!).toBe(true);
      await goOffline(false);
      // B gives up its own time for the server's, and settled then confirms that this left no
      // conflict behind.
      await expect.poll(() => lastLogin(b), { timeout: 30_000 }).toBe(onA);
      await settled(b);
      await settled(a);
      for (const p of [a, b]) {
        // The settings page has to agree with the pill: synchronised, and no conflict heading at
        // all.
        await p.goto(`${server.origin}/parametres/synchronisation`);
        await expect(p.locator('.sync-terms .pill')).toHaveText('En ligne · synchronisé');
        await expect(p.getByRole('heading', { name: /^Conflits à résoudre/ })).toHaveCount(0);
      }
    });

    await test.step('a birthplace edited on both postes is one conflict row, named and valued', async () => {
      // The secretary works on poste A from now on.
      await signOut(a);
      await signInAs(a, secretary);
      await a.goto(`${server.origin}/eleves/s-soumah/modifier`);
      // Both forms are loaded while B is online, so the two edits start from the same value,
      // checked on B as Conakry just below.
      await b.goto(`${server.origin}/eleves/s-soumah/modifier`);
      await expect(field(b, 'Lieu de naissance')).toHaveValue('Conakry');
      await goOffline(true);
      await editBirthPlace(b, 'Kindia');
      await editBirthPlace(a, 'Labé');
      // Labé has to be on the server before B returns. B's Kindia then arrives second, and the
      // conflict is therefore kept on B.
      await settled(a);
      await goOffline(false);

      await expect(pill(b)).toHaveAccessibleName('En ligne · 1 conflit à résoudre', { timeout: 30_000 });
      await pill(b).click();
      await b.getByRole('dialog', { name: 'État de la synchronisation' }).getByRole('button', { name: 'Configurer' }).click();
      await expect(b).toHaveURL(/\/parametres\/synchronisation$/);
      await expect(b.locator('.sync-terms .pill')).toHaveText('En ligne · 1 conflit à résoudre');
      // The heading includes the count, so a second conflict row would leave this panel unfound.
      // It also makes the panel vanish once the conflict is settled, which the check after the
      // choice relies on.
      const panel = b.locator('section').filter({ has: b.getByRole('heading', { name: 'Conflits à résoudre (1)' }) });
      const row = panel.getByRole('row').filter({ hasText: 'SOUMAH Kadiatou' });
      const cells = row.getByRole('cell');
      // The first cell names the pupil, the class and the one field in dispute. The next two hold
      // the value of this poste and that of the other, each with its author and time, so on B
      // Kindia comes before Labé.
      await expect(cells.nth(0)).toHaveText('SOUMAH Kadiatou (7e A) — Lieu de naissance');
      await expect(cells.nth(1)).toHaveText(/^Kindia \(M\. Camara, \d\d\/\d\d\/\d{4} à \d\d:\d\d\)$/);
      await expect(cells.nth(1)).toHaveAttribute('data-label', 'Ce poste');
      await expect(cells.nth(2)).toHaveText(/^Labé \(M\. Sylla, \d\d\/\d\d\/\d{4} à \d\d:\d\d\)$/);
      await expect(cells.nth(2)).toHaveAttribute('data-label', 'Autre poste');
      // The poste that pushed first holds no conflict.
      expect(await conflicts(a)).toBe(0);

      // Keeping this poste's value is a new change that must still travel: B sends Kindia, and A,
      // which had Labé, has to end with Kindia too.
      await row.getByRole('button', { name: 'Garder ce poste' }).click();
      await expect(panel).toHaveCount(0);
      await expect(b.locator('.sync-terms .pill')).toHaveText('En ligne · synchronisé', { timeout: 30_000 });
      await settled(b);
      await expect.poll(() => studentsOf(a), { timeout: 30_000 }).toEqual(['ELV-26-0001 SOUMAH Kadiatou Kindia']);
      expect(await studentsOf(b)).toEqual(['ELV-26-0001 SOUMAH Kadiatou Kindia']);
      await settled(a);
    });

    await test.step('keeping the other poste’s value drops this poste’s edit on both', async () => {
      await a.goto(`${server.origin}/eleves/s-soumah/modifier`);
      await b.goto(`${server.origin}/eleves/s-soumah/modifier`);
      // The previous step's result is the common starting point here, so B must show Kindia before
      // it goes offline.
      await expect(field(b, 'Lieu de naissance')).toHaveValue('Kindia');
      await goOffline(true);
      await editBirthPlace(b, 'Boké');
      await editBirthPlace(a, 'Mamou');
      // As before, A's value must be on the server first, so that B is again the poste that holds
      // the conflict.
      await settled(a);
      await goOffline(false);
      await expect(pill(b)).toHaveAccessibleName('En ligne · 1 conflit à résoudre', { timeout: 30_000 });
      await b.goto(`${server.origin}/parametres/synchronisation`);
      const row = b.getByRole('row').filter({ hasText: 'SOUMAH Kadiatou (7e A) — Lieu de naissance' });
      await expect(row.getByRole('cell').nth(1)).toHaveText(/^Boké \(M\. Camara, /);
      await expect(row.getByRole('cell').nth(2)).toHaveText(/^Mamou \(M\. Sylla, /);
      // The opposite choice: B's Boké is dropped and A's Mamou stays, so both postes must end with
      // Mamou.
      await row.getByRole('button', { name: "Garder l'autre poste" }).click();
      await expect(row).toHaveCount(0);
      await settled(b);
      await settled(a);
      for (const p of [a, b]) expect(await studentsOf(p)).toEqual(['ELV-26-0001 SOUMAH Kadiatou Mamou']);
    });

    await test.step('two enrolments made apart share a matricule: the banner on both, and one renumbering', async () => {
      await a.goto(`${server.origin}/eleves/nouveau`);
      await b.goto(`${server.origin}/eleves/nouveau`);
      // B has to have worked out its next number before it is cut off; enrol checks the same
      // number again once offline.
      await expect(b.getByText("Matricule attribué à l'enregistrement : ELV-26-0002")).toBeVisible();
      await goOffline(true);
      await enrol(a, 'BALDE', 'Mamadou');
      // A's pupil is on the server with ELV-26-0002 while B, still offline, is about to give out
      // the same number.
      await settled(a);
      await enrol(b, 'KOUROUMA', 'Sekou');
      await goOffline(false);
      // settled also requires zero conflicts: the two pupils are separate records, so a shared
      // matricule is reported by the banner and not as a conflict row.
      await settled(b);

      const banner = (p: Page) => p.getByRole('status').filter({ hasText: 'Un matricule est attribué à plusieurs élèves' });
      for (const p of [a, b]) {
        await p.goto(`${server.origin}/eleves`);
        await expect(banner(p)).toBeVisible({ timeout: 30_000 });
        // Both postes must list the pair in the same order, BALDE first, whichever pupil was
        // enrolled locally.
        await expect(banner(p).getByRole('listitem')).toHaveText(/^ELV-26-0002 : BALDE Mamadou \/ KOUROUMA Sekou/);
      }
      // The secretary mends it on the other poste: the later enrolment, made on B, takes the next free number.
      await banner(a).getByRole('button', { name: 'Renuméroter KOUROUMA Sekou' }).click();
      await expect(a.getByText('KOUROUMA Sekou : ELV-26-0003')).toBeVisible();
      await expect(banner(a)).toHaveCount(0);
      await settled(a);
      // B has done nothing itself; its banner goes away only when A's renumbering arrives through
      // the server.
      await expect(banner(b)).toHaveCount(0, { timeout: 30_000 });
      // The first pupil keeps 0001 and BALDE keeps 0002, so the next free number for KOUROUMA is
      // 0003.
      const expected = ['ELV-26-0001 SOUMAH Kadiatou Mamou', 'ELV-26-0002 BALDE Mamadou', 'ELV-26-0003 KOUROUMA Sekou'];
      await expect.poll(() => studentsOf(b), { timeout: 30_000 }).toEqual(expected);
      expect(await studentsOf(a)).toEqual(expected);
      await settled(b);
      // The renumbering is in the history, with both names.
      const audit = await a.evaluate(async () => (await window.__tb.database.audit.toArray()).filter((e) => e.action === 'student.renumber').map((e) => e.summary));
      // Comparing the whole list also proves that the renumbering was recorded exactly once.
      expect(audit).toEqual(['Nouveau matricule pour KOUROUMA Sekou : ELV-26-0003 (au lieu de ELV-26-0002, déjà attribué à BALDE Mamadou)']);
    });
  } finally {
    // Contexts opened by hand are closed here even when a step fails.
    await first.context.close();
    await second.context.close();
  }
});
