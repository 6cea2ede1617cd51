// The journal viewer over a large journal, and the notification rules' template checks.
import { expect, test } from '@playwright/test';
import { director, openAs, seedSchool } from './frame-fixtures';

test('the journal is paged by 50, filtered, compared, and takes in an entry pulled from another poste', async ({ page }) => {
  await seedSchool(page, [director]);
  await page.evaluate(async () => {
    // The entries fall 100 to a day from 1 March 2025 (month 2 counts from zero) to 20 March.
    // Names and actions turn together by i % 3, so Mme Bah has payment.create alone.
    const entries = Array.from({ length: 2000 }, (_, i) => {
      // Minutes wrap at 60, so some entries of a day share an instant. Entry 1979 falls on 20
      // March at 08:59, the latest instant of all, shared with 1919; it is the one entry given
      // before and after values, and has to be on the first page to be opened below.
      const at = new Date(Date.UTC(2025, 2, 1 + Math.floor(i / 100), 8, i % 60)).toISOString();
      return {
        id: `a${String(i).padStart(5, '0')}`,
        at,
        userId: 'u',
        userName: ['Mme Bah', 'M. Camara', 'Élise Kourouma'][i % 3],
        action: ['payment.create', 'grade.change', 'timetable.add'][i % 3],
        entity: 'x',
        entityId: 'x',
        summary: `Action ${i}`,
        ...(i === 1979 ? { before: '{"passThreshold":1000}', after: '{"passThreshold":1200}' } : {}),
        updatedAt: at,
        updatedBy: 'u',
        deviceId: 'd',
        version: 1,
      };
    });
    await window.__tb.database.audit.bulkPut(entries);
  });
  await openAs(page, director, '/parametres/historique');
  const title = page.locator('.panel__title');
  // The thousands separator is U+202F, the narrow no-break space of French number formatting.
  await expect(title).toHaveText('2\u202F000 entrées');
  await expect(page.getByText('Affichage 1–50 sur 2\u202F000')).toBeVisible();
  await expect(page.locator('tbody tr')).toHaveCount(50);

  await page.getByRole('button', { name: 'Voir les détails' }).first().click();
  await expect(page.locator('.audit-diff')).toContainText('passThreshold');
  await expect(page.locator('.audit-diff dd')).toHaveText('1000 → 1200');

  await page.getByLabel("Type d'action").selectOption('payments');
  await page.getByLabel('Utilisateur', { exact: true }).selectOption('Mme Bah');
  // Mme Bah holds the indices 0, 3, … 1998, which makes 667.
  await expect(title).toHaveText('667 entrées');
  await page.getByLabel('Du', { exact: true }).fill('2025-03-05');
  await page.getByLabel('Au', { exact: true }).fill('2025-03-05');
  // With the same date in both bounds the whole day is kept. 5 March holds the indices 400 to 499,
  // and the multiples of 3 among them run from 402 to 498: 33 entries.
  await expect(title).toHaveText('33 entrées');

  // Pulled from another poste: written straight into the store with an older instant.
  await page.evaluate(async () => {
    await window.__tb.database.audit.put({
      id: 'zz-p2',
      at: '2025-03-05T08:30:30.000Z',
      userId: 'u2',
      userName: 'Mme Bah',
      action: 'payment.create',
      entity: 'payment',
      entityId: 'p',
      summary: 'Encaissement au poste P2',
      updatedAt: '2025-03-05T08:30:30.000Z',
      updatedBy: 'u2',
      deviceId: 'p2',
      version: 1,
    });
  });
  // The page is not reloaded and the filters stay set, so the open viewer must notice the write
  // and count the new entry by itself.
  await expect(title).toHaveText('34 entrées');
  const summaries = page.locator('tbody tr td:nth-child(3)');
  await expect(summaries.filter({ hasText: 'Encaissement au poste P2' })).toHaveCount(1);
  const texts = await summaries.allTextContents();
  const at = texts.indexOf('Encaissement au poste P2');
  // Newest first, the entry of 08:30:30 belongs between 453 (08:33) and 450 (08:30). All 34 rows
  // fit on one page of 50, so both neighbours are in the list; a missing entry would give index -1
  // and a slice that cannot match.
  expect(texts.slice(at - 1, at + 2)).toEqual(['Action 453', 'Encaissement au poste P2', 'Action 450']);
});

test('a journal written again whole in another tab reaches the open viewer with the keys it wrote', async ({ page, context }) => {
  await seedSchool(page, [director]);
  await page.evaluate(async () => {
    const entries = Array.from({ length: 300 }, (_, i) => {
      // Date.UTC carries minutes past 59 into the hours, so the 300 entries have distinct instants
      // from 08:00 to 12:59 on one day.
      const at = new Date(Date.UTC(2025, 2, 1, 8, i)).toISOString();
      return { id: `a${String(i).padStart(5, '0')}`, at, userId: 'u', userName: 'Mme Bah', action: 'payment.create', entity: 'x', entityId: 'x', summary: `Action ${i}`, updatedAt: at, updatedBy: 'u', deviceId: 'd', version: 1 };
    });
    await window.__tb.database.audit.bulkPut(entries);
  });
  await openAs(page, director, '/parametres/historique');
  const title = page.locator('.panel__title');
  await expect(title).toHaveText('300 entrées');
  // What this tab hears of the other's write.
  await page.evaluate(() => {
    const { database } = window.__tb;
    const heard: unknown[] = [];
    // The list is kept on window so that a later evaluate, a separate call, can read what the
    // listener has collected.
    (window as unknown as { __heard: unknown[] }).__heard = heard;
    // Dexie raises storagemutated on its class, not on an instance, hence database.constructor.
    // The part's key then narrows the event to this database and its audit table.
    (database.constructor as unknown as { on: (e: string, f: (parts: Record<string, unknown>) => void) => void }).on('storagemutated', (parts) => {
      const writes = parts[`idb://${database.name}/audit/:writes`] as { ops: { kind: string; keys?: string[] }[]; complete: boolean } | undefined;
      // Each operation is reduced to its kind and number of keys, as in "put 301"; a clear carries
      // no keys and is left as "clear".
      if (writes) heard.push({ complete: writes.complete, ops: writes.ops.map((o) => `${o.kind} ${o.keys?.length ?? ''}`.trim()) });
    });
  });

  // A restore of a recent copy in another tab: cleared and written again, with one entry more.
  const other = await context.newPage();
  // A page of the same browser context shares its IndexedDB with the first one. A new context
  // would have a store of its own, and the viewer would hear nothing.
  await other.goto('/');
  await other.waitForFunction(() => !!window.__tb);
  await other.evaluate(async () => {
    const { database } = window.__tb;
    const entries = await database.audit.toArray();
    // This instant lies between entry 150 (10:30) and entry 151 (10:31), in the middle of the
    // journal and not at an end.
    const at = '2025-03-01T10:30:30.000Z';
    entries.push({ ...entries[0], id: 'zz-copy', at, userName: 'M. Diallo', summary: 'Entrée de la copie', updatedAt: at });
    // One transaction makes the clear and the put commit together. The viewer cannot read an
    // emptied journal in between, and both operations are expected in a single notice.
    await database.transaction('rw', database.audit, async () => {
      await database.audit.clear();
      await database.audit.bulkPut(entries);
    });
  });
  await expect(title).toHaveText('301 entrées');
  await page.getByLabel('Utilisateur', { exact: true }).selectOption('M. Diallo');
  await expect(page.locator('tbody tr td:nth-child(3)')).toHaveText(['Entrée de la copie']);
  // Other notices may have been heard as well; one must hold exactly these two operations, in this
  // order.
  expect(await page.evaluate(() => (window as unknown as { __heard: unknown[] }).__heard)).toContainEqual({ complete: true, ops: ['clear', 'put 301'] });
  await other.close();
});

test('a deletion by a range in another tab reaches the open viewer with its bounds', async ({ page, context }) => {
  await seedSchool(page, [director]);
  await page.evaluate(async () => {
    const entries = Array.from({ length: 120 }, (_, i) => {
      const at = new Date(Date.UTC(2025, 2, 1, 8, i)).toISOString();
      // Indices 100 to 119 go to M. Diallo, so the range deleted below touches his entries alone.
      return { id: `a${String(i).padStart(5, '0')}`, at, userId: 'u', userName: i < 100 ? 'Mme Bah' : 'M. Diallo', action: 'payment.create', entity: 'x', entityId: 'x', summary: `Action ${i}`, updatedAt: at, updatedBy: 'u', deviceId: 'd', version: 1 };
    });
    await window.__tb.database.audit.bulkPut(entries);
  });
  await openAs(page, director, '/parametres/historique');
  const title = page.locator('.panel__title');
  await expect(title).toHaveText('120 entrées');
  await page.evaluate(() => {
    const { database } = window.__tb;
    const heard: unknown[] = [];
    (window as unknown as { __heard: unknown[] }).__heard = heard;
    (database.constructor as unknown as { on: (e: string, f: (parts: Record<string, unknown>) => void) => void }).on('storagemutated', (parts) => {
      const writes = parts[`idb://${database.name}/audit/:writes`];
      if (writes) heard.push(writes);
    });
  });

  const other = await context.newPage();
  await other.goto('/');
  await other.waitForFunction(() => !!window.__tb);
  // Ten of M. Diallo's twenty entries.
  await other.evaluate(() => window.__tb.database.audit.where(':id').between('a00100', 'a00110').delete());
  // Dexie's between takes in the lower bound and leaves out the upper one, so a00100 to a00109 go
  // and a00110 stays: 120 − 10 = 110.
  await expect(title).toHaveText('110 entrées');
  await page.getByLabel('Utilisateur', { exact: true }).selectOption('M. Diallo');
  await expect(title).toHaveText('10 entrées');
  // The same bounds as the notice must carry them: closed below, open above.
  const range = { kind: 'range', from: 'a00100', to: 'a00110', fromOpen: false, toOpen: true };
  const heard = await page.evaluate(() => (window as unknown as { __heard: { ops: { mark?: number }[] }[] }).__heard);
  // The mark is a number given at run time, so only its type can be fixed here.
  expect(heard).toContainEqual({ complete: true, ops: [{ ...range, mark: expect.any(Number) }] });
  // Named by the record its transaction wrote beside it, which the viewer reads.
  const mark = heard.find((w) => w.ops.length === 1 && w.ops[0].mark !== undefined)!.ops[0].mark;
  const records = await page.evaluate(() => window.__tb.database._journalDeletions.toArray());
  // The mark is the seq of a stored record. Exactly one record may bear it, and its op must equal
  // the range without the mark.
  expect(records.filter((r) => r.seq === mark).map((r) => r.op)).toEqual([range]);
  await other.close();
});

test('an unknown placeholder is flagged under its template and blocks the save', async ({ page }) => {
  await seedSchool(page, [director]);
  await openAs(page, director, '/parametres/alertes');
  // The field labels are looked up inside this rule's own panel, found by its title.
  const rule = page.locator('.panel').filter({ hasText: "Absence d'un élève sans autorisation (aux parents)" });
  await rule.getByLabel('Modèle de message').fill('Bonjour {Parent}');
  await expect(rule.getByText('Variable inconnue : {Parent}')).toBeVisible();
  await page.getByRole('region', { name: 'Modifications non enregistrées' }).getByRole('button', { name: 'Enregistrer' }).click();
  await expect(page.getByRole('alert').filter({ hasText: 'variable inconnue {Parent}.' })).toBeVisible();
  await rule.getByRole('button', { name: 'Rétablir le modèle' }).click();
  // With the template restored, this change still gives the save something to store.
  await rule.getByLabel('WhatsApp').uncheck();
  await page.getByRole('region', { name: 'Modifications non enregistrées' }).getByRole('button', { name: 'Enregistrer' }).click();
  await expect(page.getByText('Alertes enregistrées · synchronisées à la reconnexion')).toBeVisible();
});
