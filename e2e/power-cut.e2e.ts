// Power cuts: the whole browser process is killed (SIGKILL of its process group) during a long
// operation, at a moment drawn from a seeded table and reached by waiting for a stored state,
// then started again on the same profile. The counts and what the screens say are checked.
import { type Page } from '@playwright/test';
import { expect, test } from './server-refusals';
import { Poste } from './poste-process';
import { testPort } from '../playwright.config';
import { demoPassword } from './demo-fixtures';
import type { TestHooks } from '../src/dev/test-hooks';

declare global {
  // The app puts `__tb` on the window, so nothing may read it before `hooks` has resolved.
  // `tbHold` keeps the running hold within the page's reach; the tests leave it in place, and it
  // ends when the browser is killed.
  interface Window {
    __tb: TestHooks;
    tbHold?: { released: boolean; done: Promise<unknown> };
  }
}

/**
 * Pages from a `Poste` are opened outside Playwright's own fixtures, so no base URL applies to
 * them and each `goto` needs the full address.
 */
const origin = `http://localhost:${testPort}`;

// One seed draws every moment; printed so that a failure can be replayed with TB_CUT_SEED.
const seed = Number(process.env.TB_CUT_SEED ?? Math.floor(Math.random() * 1e6));
/**
 * Returns a picker whose state moves on at each call, so the same seed and the same order of calls
 * give the same picks. The line printed is the global seed, not `s`: the second test passes `seed
 * + 1` and is still replayed with the same TB_CUT_SEED. Tables must not be empty.
 */
function drawer(s: number) {
  console.log(`Coupures tirées de la graine ${seed} (TB_CUT_SEED=${seed} pour rejouer)`);
  let a = s >>> 0;
  return <T,>(table: readonly T[]): T => {
    // `>>> 0` brings the sum back to an unsigned 32-bit integer, which keeps the sequence exact
    // however many draws are made.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a fraction from 0 up to but not including 1, so the index stays
    // inside the table: 0.6 on four entries gives 2.4, hence index 2.
    return table[Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * table.length)];
  };
}

/**
 * Every new document has a new window, so this wait is needed again after a restart or a load
 * before the database is read directly.
 */
const hooks = (page: Page) => page.waitForFunction(() => !!window.__tb, undefined, { timeout: 30_000 });

/** Holds a store with a read-write transaction that keeps asking it, so writes to it wait. */
async function holdStore(page: Page, store: string) {
  // The callback returns without awaiting `hold.done`: that promise settles only on release, and
  // waiting for it here would block the test before it could click anything.
  await page.evaluate((store) => {
    const { database } = window.__tb;
    const hold = { released: false, done: Promise.resolve() as Promise<unknown> };
    hold.done = database.transaction('rw', database.store(store), async () => {
      // An IndexedDB transaction commits by itself once it has no request pending. Asking for a
      // count again and again keeps it open; a timer in this loop would let it close and free the
      // waiting writes.
      while (!hold.released) await database.store(store).count();
    });
    window.tbHold = hold;
  }, store);
}

/**
 * Holds the journal as soon as the page holds `count` records of `store` (an operation under way
 * when `store` is the journal): the operation's end, written there with its last write, waits.
 */
async function holdJournalOnceStored(page: Page, store: string, count: number) {
  await page.evaluate(
    async ({ store, count }) => {
      const { database } = window.__tb;
      // The journal also keeps operations that are over, so only those still `en_cours` count
      // there; for another store every record counts.
      const reached = async () =>
        store === 'operations'
          ? (await database.operations.where('status').equals('en_cours').count()) >= count
          : (await database.store(store).count()) >= count;
      // This polling runs outside the transaction on purpose: the app must be able to write up to
      // the threshold before the journal is locked. The short pause keeps the time between
      // reaching it and locking small.
      while (!(await reached())) await new Promise((r) => setTimeout(r, 2));
      const hold = { released: false, done: Promise.resolve() as Promise<unknown> };
      // Only the journal is locked here. Writes that touch other stores alone go on, which lets
      // the promotion keep treating pupils while its end is held back.
      hold.done = database.transaction('rw', database.operations, async () => {
        while (!hold.released) await database.operations.count();
      });
      window.tbHold = hold;
    },
    { store, count },
  );
}

/**
 * Polls every 20 ms and accepts more than asked, since the app goes on writing between two reads;
 * callers needing an exact figure read it again after the cut.
 */
async function until(page: Page, read: () => Promise<number>, atLeast: number) {
  await expect.poll(read, { timeout: 60_000, intervals: [20] }).toBeGreaterThanOrEqual(atLeast);
  void page;
}

async function signIn(page: Page) {
  const login = page.getByRole('button', { name: 'Se connecter' });
  // Waits for either screen, because a profile that was started again may open on the dashboard or
  // on the form. `isVisible` below answers at once without waiting, so it is only reliable after
  // this.
  await expect(login.or(page.getByRole('heading', { level: 1, name: 'Tableau de bord' }))).toBeVisible({ timeout: 30_000 });
  if (!(await login.isVisible())) return;
  // The poste is the demonstration's: its accounts' panel comes after the form, once the
  // device is known as a demonstration; wait for it rather than sign in without a login.
  await page.getByText('Comptes de démonstration', { exact: true }).click();
  await page.locator('.login__demo-account').first().click();
  // The click on the demonstration account fills the login; submitting before it has arrived would
  // send an empty one.
  await expect(page.getByLabel('Identifiant', { exact: true })).not.toHaveValue('');
  await page.getByLabel('Mot de passe', { exact: true }).fill(demoPassword());
  await login.click();
  await expect(page.getByRole('heading', { level: 1, name: 'Tableau de bord' })).toBeVisible({ timeout: 30_000 });
}

/**
 * The index narrows the journal to open operations, then the kind is compared in memory. It serves
 * both to see a run begin and to check that none is left open.
 */
const openOperations = (page: Page, kind: string) =>
  page.evaluate(
    async (kind) => (await window.__tb.database.operations.where('status').equals('en_cours').toArray()).filter((e) => e.kind === kind).length,
    kind,
  );

test.describe.configure({ mode: 'serial' });

test('a report-card generation and a promotion cut with the power are told and finished after the restart', async () => {
  test.setTimeout(600_000);
  // Both steps draw from this one picker, the report cards first and the promotion second; adding
  // or moving a draw changes what a given seed replays.
  const draw = drawer(seed);
  const poste = new Poste();
  try {
    let page = await poste.start();
    await page.goto(`${origin}/`);
    await page.getByRole('button', { name: /Explorer avec les données de démonstration/ }).click();
    await page.getByRole('button', { name: 'Charger la démonstration' }).click();
    await expect(page).toHaveURL(/\/connexion$/, { timeout: 180_000 });
    await signIn(page);
    await hooks(page);

    await test.step('report cards', async () => {
      const moment = draw(['before the batch is stored', 'once the batch is stored'] as const);
      console.log(`Bulletins coupés : ${moment}`);
      await page.goto(`${origin}/notes/bulletins`);
      await page.getByRole('combobox', { name: 'Classe' }).selectOption({ label: '12e SS' });
      await page.getByRole('radio', { name: '1er trim.' }).click();
      const generate = page.getByRole('button', { name: /^Générer les \d+ bulletins$/ });
      await expect(generate).toBeEnabled({ timeout: 30_000 });
      // The expected number comes from the button itself: "Générer les 38 bulletins" would give
      // 38, so the test does not depend on the size of the demonstration class.
      const total = Number(/\d+/.exec((await generate.textContent()) ?? '')![0]);
      // Reads the variable `page` at each call, not the page of this moment, so the same function
      // works after the restart has assigned a new one. `done` and `held` further down rely on
      // this too.
      const stored = () => page.evaluate(() => window.__tb.database.reportCards.count());
      if (moment === 'before the batch is stored') {
        // The store is locked before the click, so the batch cannot be written; the open
        // `bulletins` operation in the journal then shows that the run has begun, and the cut
        // leaves no card.
        await holdStore(page, 'reportCards');
        await generate.click();
        await until(page, () => openOperations(page, 'bulletins'), 1);
      } else {
        // Started before the click but awaited after it: the watch must already be polling when
        // the batch arrives, and awaiting it first would wait for cards that nothing has asked
        // for.
        const held = holdJournalOnceStored(page, 'reportCards', total);
        await generate.click();
        // its end in the journal waits: the file is never handed over
        await held;
      }
      await poste.cut();

      page = await poste.start();
      await page.goto(`${origin}/`);
      await hooks(page);
      // The batch is expected whole or not at all, so the count after the cut is 0 or `total`, and
      // the audit has one entry for the whole batch or none.
      const archived = moment === 'before the batch is stored' ? 0 : total;
      expect(await stored()).toBe(archived);
      const audits = await page.evaluate(() => window.__tb.database.audit.where('action').equals('bulletins.generate').count());
      expect(audits).toBe(archived > 0 ? 1 : 0);
      // With 38 cards this reads "0 sur 38 archivé." or "38 sur 38 archivés, fichier non
      // produit.": the plural starts at two, and the missing file is mentioned only when cards
      // were stored.
      const told =
        `Génération des bulletins T1 de 12e SS interrompue : ${archived} sur ${total} archivé${archived > 1 ? 's' : ''}` +
        (archived > 0 ? ', fichier non produit.' : '.');
      await expect(page.getByText(told, { exact: true })).toBeVisible({ timeout: 30_000 });
      await signIn(page);
      await page.goto(`${origin}/notes/bulletins`);
      await expect(page.getByText(told.replace(/\.$/, '.'), { exact: true })).toBeVisible();
      await page.getByRole('button', { name: 'Relancer la génération' }).click();
      await expect(page.getByRole('button', { name: 'Télécharger' })).toBeVisible({ timeout: 120_000 });
      const refs = await page.evaluate(async () => (await window.__tb.database.reportCards.toArray()).map((r) => r.ref));
      // The second run adds records beside the archived ones. With 38 cards, a cut after the batch
      // leaves 76 records sharing 38 references; a cut before it leaves 38 of each.
      expect(refs).toHaveLength(archived + total);
      // run again, the cards keep their references
      expect(new Set(refs).size).toBe(total);
    });

    await test.step('promotion', async () => {
      // The last share, 1, waits for every pupil to be treated and cuts with only the year switch
      // outstanding.
      const share = draw([0.01, 0.3, 0.7, 1] as const);
      console.log(`Passage coupé à ${share * 100} % des élèves`);
      const years = await page.evaluate(async () => {
        const { database, writePath } = window.__tb;
        const source = (await database.years.toArray()).find((y) => y.current)!;
        // The dates move on by one year by changing their first four characters: 2025-09-01
        // becomes 2026-09-01. The year starts as not current, since making it so is the run's last
        // act.
        const next = {
          id: 'y-suivante',
          label: '2026–2027',
          startDate: `${Number(String(source.startDate).slice(0, 4)) + 1}${String(source.startDate).slice(4)}`,
          endDate: `${Number(String(source.endDate).slice(0, 4)) + 1}${String(source.endDate).slice(4)}`,
          current: false,
        };
        await writePath.saveRecords('years', [next]);
        const classes = (await database.classes.where('yearId').equals(source.id).toArray()).map((c) => {
          const copy: Record<string, unknown> = { ...c, id: `n-${String(c.id)}`, yearId: next.id };
          // These fields describe the source record's own writing and signature, so the copy must
          // not carry them under its new id.
          for (const k of ['updatedAt', 'updatedBy', 'deviceId', 'version', 'sig']) delete copy[k];
          return copy;
        });
        await writePath.saveRecords('classes', classes as never);
        return { source: { id: String(source.id), label: String(source.label) }, target: next.label };
      });
      await page.goto(`${origin}/parametres/passage`);
      const apply = page.getByRole('button', { name: /^Appliquer le passage \(\d+ élèves?\)$/ });
      await expect(apply).toBeEnabled({ timeout: 60_000 });
      const total = Number(/\((\d+)/.exec((await apply.textContent()) ?? '')![1]);
      // A pupil counts as treated once their history has an entry for the year being left. Pupils
      // are counted, not entries, and a missing history counts as untreated.
      const done = () =>
        page.evaluate(
          (yearId) => window.__tb.database.students.filter((s) => (s.history ?? []).some((h) => h.yearId === yearId)).count(),
          years.source.id,
        );
      // This click only opens the dialog; the run starts with the dialog's own button, which
      // leaves time to set the watch. The watch takes an open operation of whatever kind, so one
      // left over from the previous step would trigger it too early.
      await apply.click();
      // the year switch, written with the run's end in the journal, waits: the cut comes before it
      const held = holdJournalOnceStored(page, 'operations', 1);
      await page.getByRole('dialog').getByRole('button', { name: 'Appliquer le passage' }).click();
      await held;
      // For 40 pupils the shares give 1, 12, 28 and 40. The smallest rounds to 0, and the floor of
      // 1 makes sure the run has really begun treating pupils.
      await until(page, done, Math.max(1, Math.round(total * share)));
      await poste.cut();

      page = await poste.start();
      await page.goto(`${origin}/`);
      await hooks(page);
      // Read after the restart because more pupils may have been written between the last poll and
      // the kill; the messages below must agree with what the profile really kept.
      const reached = await done();
      expect(reached).toBeGreaterThanOrEqual(1);
      expect(await page.evaluate(() => window.__tb.database.years.get('y-suivante').then((y) => y?.current))).toBe(false);
      await expect(
        page.getByText(
          `Passage de classe ${years.source.label} → ${years.target} interrompu : ${reached} sur ${total} élève${total > 1 ? 's' : ''} ` +
            `traité${reached > 1 ? 's' : ''}, ${years.target} pas encore année en cours ; terminez-le dans Paramètres › Passage de classe.`,
          { exact: true },
        ),
      ).toBeVisible({ timeout: 30_000 });
      await signIn(page);
      await page.goto(`${origin}/parametres/passage`);
      const left = total - reached;
      // With 40 pupils and 12 treated it announces 28 to treat, then the year switch; with none
      // left, only the switch. The button is still expected then, with "(0 élève)", as the switch
      // remains to be done.
      const rest = `${left > 0 ? `${left} élève${left > 1 ? 's' : ''} à traiter, puis à ` : 'à '}faire de ${years.target} l'année en cours`;
      await expect(page.getByText(`a été interrompu avant la fin : il reste ${rest}.`, { exact: false })).toBeVisible({ timeout: 60_000 });
      await page.getByRole('button', { name: `Appliquer le passage (${left} élève${left > 1 ? 's' : ''})` }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Appliquer le passage' }).click();
      await expect(page.getByText(/^Passage effectué : /)).toBeVisible({ timeout: 60_000 });
      expect(await done()).toBe(total);
      expect(await page.evaluate(() => window.__tb.database.years.get('y-suivante').then((y) => y?.current))).toBe(true);
      expect(await openOperations(page, 'promotion')).toBe(0);
      await expect(page.getByText('Passage de classe interrompu')).toHaveCount(0);
    });
  } finally {
    // Runs on failure too, so that neither a browser process nor its temporary profile stays
    // behind.
    await poste.dispose();
  }
});

const stamp = { updatedAt: '2025-10-01T08:00:00.000Z', updatedBy: 'u-palmiers', deviceId: 'dev-palmiers', version: 1 };
/**
 * Five pages of 25 make 125 rows. The first two are the identity and the account, which leaves 123
 * pupils.
 */
const pageSize = 25;
const pages = 5;
// The school server's history, page by page: the identity and an account, then pupils.
const history = [
  { table: 'settings', key: 'identity', data: { id: 'identity', value: { name: 'École Les Palmiers' }, ...stamp } },
  {
    table: 'users',
    key: 'u-palmiers',
    data: { id: 'u-palmiers', login: 'a.sow', civility: 'M.', firstName: 'Alpha', lastName: 'SOW', role: 'directeur', active: true, ...stamp },
  },
  ...Array.from({ length: pageSize * pages - 2 }, (_, i) => ({
    table: 'students',
    key: `s-${i}`,
    data: { id: `s-${i}`, lastName: `SOW${i}`, firstName: 'Aïssatou', classId: 'c-palmiers', status: 'inscrit', ...stamp },
  })),
];

/** The school server on the page's own origin; after `holdAfter` pages it answers no more until the cut. */
async function schoolServer(page: Page, holdAfter = Infinity) {
  // Counts the pages answered for this call alone. Routes belong to one page, so the page opened
  // after a restart has to be given its server again.
  let served = 0;
  await page.route('**/api/sync/**', async (route) => {
    const url = new URL(route.request().url());
    if (url.pathname === '/api/sync/pull') {
      const since = Number(url.searchParams.get('since') ?? 0);
      if (served >= holdAfter) return; // never answered: the power goes first
      served++;
      // The cursor is simply an index into `history`: from 100 the slice holds the last 25 rows,
      // the new cursor is 125 and `more` is false. A pull from 125 gets an empty page and the same
      // cursor.
      const changes = history.slice(since, since + pageSize);
      const cursor = since + changes.length;
      return route.fulfill({ json: { changes, cursor, more: cursor < history.length, remaining: history.length - cursor } });
    }
    if (url.pathname === '/api/sync/push') return route.fulfill({ json: { accepted: [], stale: [], conflicts: [] } });
    return route.abort('connectionrefused');
  });
}

test('a join cut during its first download goes on from where it stopped after the restart', async () => {
  test.setTimeout(180_000);
  const draw = drawer(seed + 1);
  const poste = new Poste();
  try {
    // Stops at 4 of 5 pages so that something always remains to download after the restart.
    const after = draw([1, 2, 3, 4] as const);
    console.log(`Rattachement coupé après ${after} pages sur ${pages}`);
    let page = await poste.start();
    await schoolServer(page, after);
    await page.goto(`${origin}/`);
    await expect(page).toHaveURL(/\/installation$/);
    await page.getByRole('button', { name: /Rejoindre un établissement existant/ }).click();
    await page.getByLabel(/^Adresse du serveur/).fill(origin);
    await page.getByLabel(/^Clé de l’établissement/).fill('cle-palmiers-2025');
    await page.getByLabel(/^Nom du poste/).fill('Comptabilité');
    await page.getByLabel(/^Code du poste/).fill('P2');
    await page.getByRole('button', { name: 'Rejoindre', exact: true }).click();
    await hooks(page);
    const held = () => page.evaluate(() => window.__tb.database.students.count());
    // The two first rows are not pupils: after 3 pages the poste should hold 75 - 2 = 73 of them.
    await until(page, held, after * pageSize - 2);
    await poste.cut();

    page = await poste.start();
    await schoolServer(page);
    await page.goto(`${origin}/`);
    await hooks(page);
    await expect(page.getByText(/^Rattachement au serveur .* interrompu : .* éléments déjà reçus ; le téléchargement reprend\.$/)).toBeVisible({
      timeout: 30_000,
    });
    // no empty installation page over the records: the join goes on, then the sign-in
    await expect(page.getByText('Ce poste ne contient encore aucun établissement')).toHaveCount(0);
    await expect(page).toHaveURL(/\/connexion$/, { timeout: 60_000 });
    // All 123 pupils, so no page was skipped at the resumption.
    expect(await held()).toBe(pageSize * pages - 2);
    const device = await page.evaluate(() => window.__tb.database.device.get('device'));
    expect(device).toMatchObject({ initialSyncPending: false, posteCode: 'P2', posteName: 'Comptabilité' });
  } finally {
    await poste.dispose();
  }
});

test('a join taken up after a cut, then left, leaves the choices, whose first click opens its form', async ({ page }) => {
  test.setTimeout(120_000);
  page.on('console', (m) => { if (m.text().startsWith('DBG')) console.log(m.text()); });
  // Sets the same entry as `Poste.start` does, 30 days ahead, because this test uses Playwright's
  // own page and not a `Poste`.
  await page.addInitScript(() => {
    localStorage.setItem('tb.storageGuardDismissed', String(Date.now() + 30 * 86_400_000));
  });
  await page.route('**/api/sync/**', (route) => route.abort('connectionrefused'));
  await page.goto('/');
  await hooks(page);
  // What a cut join leaves: the first pages of a school, the poste pointed at its server.
  await page.evaluate(async (rows) => {
    const { database } = window.__tb;
    for (const r of rows) await database.store(r.table).put(r.data);
    const device = await database.device.get('device');
    // Spreading the existing record keeps its other fields, so the app must have created it
    // already, hence `hooks` above. The cursor of 2 matches the two rows just written.
    await database.device.put({ ...device!, serverUrl: 'http://localhost:1', syncKey: 'cle-palmiers-2025', initialSyncPending: true, pullCursor: 2 });
  }, history.slice(0, 2));
  // The app has to start again to find the pending join; with every sync call refused, it ends on
  // the failure screen.
  await page.reload();
  await expect(page.getByText('La préparation de ce poste a échoué')).toBeVisible({ timeout: 30_000 });
  expect(await page.evaluate(() => window.__tb.database.users.count())).toBe(1);
  await page.getByRole('button', { name: 'Modifier les informations' }).click();
  await expect(page.getByLabel(/^Adresse du serveur/)).toHaveValue('http://localhost:1');
  await expect(page.getByLabel(/^Clé de l’établissement/)).toHaveValue('');
  await page.getByRole('button', { name: 'Retour' }).click();
  await page.getByRole('button', { name: /Rejoindre un établissement existant/ }).click();
  await expect(page.getByLabel(/^Adresse du serveur/)).toBeVisible();
  // Polled because the form appears before the records are gone; the account counted above must
  // disappear through this click.
  await expect.poll(() => page.evaluate(() => window.__tb.database.users.count())).toBe(0);
  // the emptying behind the form leaves it open
  await expect(page.getByLabel(/^Adresse du serveur/)).toBeVisible();
  await expect(page.getByRole('heading', { level: 1, name: 'Rejoindre un établissement existant' })).toBeVisible();
});
