// An online payment from the link to the receipt, on a school server of its own with the test
// payment provider on: the link sent by SMS and WhatsApp, the operator's success set by the test,
// the cashing at the counter, and a second cashing of the same payment that adds nothing.
import { type Page } from '@playwright/test';
import { expect, test } from './server-refusals';
import { seriousFindings } from './axe-checks';
import { seedPupilWithFees } from './finance-fixtures';
import { accountant, openAs, seedSchool, signIn } from './frame-fixtures';
import { layoutFaults } from './layout-checks';
import { startOwnServer, type OwnServer } from './own-server';

// The checker is injected as an inline script, which the server's policy refuses to pages.
test.use({ bypassCSP: true });

const schoolKey = 'cle-essai-paiements-4Kq9';

let server: OwnServer;
test.beforeEach(async () => {
  server = await startOwnServer('paiements', { env: { TB_SCHOOL_KEY: schoolKey, TB_PAYMENTS_TEST_PROVIDER: 'oui', TB_WATCH_SECONDS: '5' } });
});
test.afterEach(async () => {
  await server.dispose();
});

async function seedPupil(page: Page, origin: string) {
  await page.evaluate(
    async ({ origin, schoolKey }) => {
      const { writePath, device } = window.__tb;
      await device.updateDevice({ serverUrl: origin, syncKey: schoolKey });
      await writePath.saveRecord('settings', {
        id: 'payments',
        value: { orangeMerchantCode: '458712', orangeMerchantName: 'GS LES PALMIERS', showMerchantCode: true },
      });
    },
    { origin, schoolKey },
  );
  await seedPupilWithFees(page);
}

/** The receipt goes nowhere: the test reads the stores. */
const keepReceiptsAway = (page: Page) =>
  page.evaluate(() => window.__tb.pdfViewing.setPdfViewer({ open: () => undefined, print: () => undefined }));

const paymentsOf = (page: Page) =>
  page.evaluate(async () => (await window.__tb.database.payments.where('studentId').equals('s1').toArray()).map((p) => p.receiptNo));

test('a payment link is made and sent, confirmed by the server, cashed once with its receipt', async ({ page, context }) => {
  test.setTimeout(120_000);
  const origin = server.origin;
  await seedSchool(page, [accountant], origin);
  await seedPupil(page, origin);
  // A password sign-in: the accountant's changes go out signed, as the server checks them.
  await page.goto(`${origin}/connexion`);
  await signIn(page, accountant.login);
  await expect(page.locator('#contenu')).toBeVisible();
  await page.goto(`${origin}/finances/en-ligne`);
  await page.waitForFunction(() => !!window.__tb);
  await keepReceiptsAway(page);

  await expect(page.locator('#contenu').getByRole('heading', { level: 1, name: 'Paiements en ligne' })).toBeVisible();
  await expect(page.getByText('Orange Money · code marchand 458712 (GS LES PALMIERS)')).toBeVisible();
  await expect(page.getByText('Orange Money · test')).toBeVisible();
  await expect(page.getByText('Aucun paiement confirmé en attente d’encaissement.')).toBeVisible();

  // The link.
  await page.getByRole('button', { name: 'Nouveau lien de paiement' }).click();
  const dialog = page.getByRole('dialog', { name: 'Nouveau lien de paiement' });
  await dialog.getByLabel(/^Élève/).fill('Soumah');
  await dialog.getByRole('button', { name: /SOUMAH Kadiatou/ }).click();
  await expect(dialog.getByText('reste à payer 600\u202f000\u00a0GNF')).toBeVisible();
  // Tranche 1 is overdue: the amount proposed is what is due.
  await expect(dialog.getByLabel(/^Montant \(GNF\)/)).toHaveValue('300 000');
  await expect(dialog.getByLabel(/^Payeur/)).toHaveValue('SOUMAH Ibrahima');
  await expect(dialog.getByLabel('Téléphone du payeur')).toHaveValue('622 11 22 33');
  await dialog.getByRole('button', { name: 'Créer le lien' }).click();

  const created = page.getByRole('dialog', { name: 'Lien de paiement créé' });
  await expect(created.getByText(/300.000.GNF · Orange Money\. Le paiement apparaîtra « Reçu, à encaisser »/)).toBeVisible();
  await expect(created.getByLabel('Lien à transmettre')).toHaveValue(/^https:\/\//);
  await created.getByRole('button', { name: 'Envoyer au tuteur' }).click();
  await expect(page.getByText('Lien envoyé au +224 622 11 22 33.')).toBeVisible();
  await expect(created).toHaveCount(0);

  const sent = await page.evaluate(async () => (await window.__tb.database.sms.toArray()).map((m) => ({ channel: m.channel, to: m.to, body: m.body })));
  expect(sent.map((m) => m.channel).sort()).toEqual(['sms', 'whatsapp']);
  for (const m of sent) {
    expect(m.to).toBe('+224622112233');
    expect(m.body).toMatch(/^École Les Palmiers : paiement de 300.000.GNF pour SOUMAH Kadiatou\. Payez ici : https:\/\/\S+ Ou via #144# code marchand 458712 \(GS LES PALMIERS\)\.$/);
  }

  // The operator's success, as the server learns it.
  const online = await page.evaluate(async () => (await window.__tb.database.onlinePayments.toArray()).map((p) => ({ id: p.id, status: p.status })));
  expect(online).toEqual([{ id: expect.stringMatching(/^op-/), status: 'en_attente' }]);
  const outcome = await fetch(`${origin}/api/payments/test-outcome`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-School-Key': schoolKey },
    body: JSON.stringify({ id: online[0].id, status: 'reussi' }),
  });
  expect(outcome.status).toBe(200);
  await expect(page.getByRole('radio', { name: 'À encaisser (1)' })).toBeVisible({ timeout: 30_000 });

  // A second tab opens the same cashing, to submit it after the first.
  const second = await context.newPage();
  await second.goto(`${origin}/connexion`);
  await openAs(second, accountant, `${origin}/finances/en-ligne`);
  await second.waitForFunction(() => !!window.__tb);
  await keepReceiptsAway(second);
  await second.getByRole('button', { name: 'Encaisser le paiement de SOUMAH Kadiatou' }).click();
  const late = second.getByRole('dialog', { name: 'Encaisser un paiement' });
  await expect(late.getByLabel(/^Montant encaissé/)).toHaveValue('300 000');

  await page.getByRole('button', { name: 'Encaisser le paiement de SOUMAH Kadiatou' }).click();
  const collect = page.getByRole('dialog', { name: 'Encaisser un paiement' });
  await expect(collect.getByLabel(/^Montant encaissé/)).toHaveValue('300 000');
  await expect(collect.getByRole('radio', { name: 'Orange Money' })).toHaveAttribute('aria-checked', 'true');
  await collect.getByRole('button', { name: 'Encaisser et imprimer le reçu' }).click();
  await expect(collect.getByText('Paiement enregistré — REC-P1-0001')).toBeVisible();
  await expect(page.getByText('Paiement en ligne encaissé — REC-P1-0001')).toBeVisible();
  await collect.getByRole('button', { name: 'Fermer' }).last().click();

  await page.getByRole('radio', { name: 'Tous' }).click();
  const row = page.getByRole('row', { name: /SOUMAH Kadiatou/ });
  await expect(row.getByText('Encaissé')).toBeVisible();
  await expect(page.getByRole('radio', { name: 'À encaisser (0)' })).toBeVisible();

  // The late tab's submit finds the payment already stored, or its reference already taken.
  await late.getByRole('button', { name: 'Encaisser et imprimer le reçu' }).click();
  await expect(late.getByText(/Paiement enregistré — REC-P1-0001|Cette référence a déjà été enregistrée/).first()).toBeVisible();
  expect(await paymentsOf(page)).toEqual(['REC-P1-0001']);

  // The cashing reached the server.
  await expect
    .poll(async () => {
      const r = await fetch(`${origin}/api/sync/pull?since=0&deviceId=lecteur&includeOwn=1`, { headers: { 'X-School-Key': schoolKey } });
      const body = (await r.json()) as { changes: { table: string; data: { status?: string } | null }[] };
      return body.changes.find((c) => c.table === 'onlinePayments')?.data?.status;
    }, { timeout: 30_000 })
    .toBe('encaisse');
});

/** Serious and critical accessibility faults, and at phone width the layout's. */
async function faults(page: Page, width: number): Promise<unknown[]> {
  const found: unknown[] = await seriousFindings(page);
  return width <= 720 ? [...found, ...(await layoutFaults(page))] : found;
}

/**
 * A link made as the signed-in cashier's page makes it, signed with her key; tried again until
 * the server holds her account, her key and the pupil (the poste's first upload).
 */
async function createLink(page: Page, request: Record<string, unknown>): Promise<string> {
  let id = '';
  await expect
    .poll(
      async () => {
        id = await page.evaluate(async (r) => {
          const m = await window.__tb.onlinePayments();
          return m.createOnlinePayment(r as unknown as Parameters<typeof m.createOnlinePayment>[0]).then((p) => p.id, (e: Error) => `échec : ${e.message}`);
        }, request);
        return id.startsWith('op-');
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  return id;
}

async function serverCall(path: string, body: unknown) {
  const r = await fetch(`${server.origin}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-School-Key': schoolKey },
    body: JSON.stringify(body),
  });
  return (await r.json()) as { ok: boolean; payment?: { id: string } };
}

for (const size of [
  { width: 1280, height: 800 },
  { width: 375, height: 740 },
]) {
  test(`the online payments page and its settings have no serious accessibility fault at ${size.width} px`, async ({ page }) => {
    test.setTimeout(90_000);
    await page.setViewportSize(size);
    await seedSchool(page, [accountant], server.origin);
    await seedPupil(page, server.origin);
    await page.goto(`${server.origin}/connexion`);
    await signIn(page, accountant.login);
    await expect(page.locator('#contenu')).toBeVisible();
    await page.waitForFunction(() => !!window.__tb);
    // The school is founded on its server by this poste's first upload before the server makes
    // any payment: a server that holds something already checks every change, and the seeding
    // signs none.
    await expect
      .poll(async () => {
        const r = await fetch(`${server.origin}/api/sync/pull?since=0&deviceId=lecteur&includeOwn=1`, { headers: { 'X-School-Key': schoolKey } });
        const body = (await r.json()) as { changes: { table: string }[] };
        return body.changes.some((c) => c.table === 'users');
      }, { timeout: 30_000 })
      .toBe(true);
    const base = { studentId: 's1', yearId: 'y1', payerName: 'SOUMAH Ibrahima', payerPhone: '+224622112233', createdBy: accountant.id, label: 'Scolarité SOUMAH Kadiatou — 8e A' };
    const confirmed = await createLink(page, { ...base, provider: 'orange_money', amount: 300_000 });
    await createLink(page, { ...base, provider: 'stripe', amount: 150_000 });
    await serverCall('/api/payments/test-outcome', { id: confirmed, status: 'reussi' });

    await page.goto(`${server.origin}/finances/en-ligne`);
    await expect(page.getByRole('radio', { name: 'En attente (1)' })).toBeVisible({ timeout: 30_000 });
    expect(await faults(page, size.width)).toEqual([]);
    await page.getByRole('radio', { name: 'Tous' }).click();
    await expect(page.getByRole('button', { name: 'Renvoyer le lien de SOUMAH Kadiatou' })).toBeVisible();
    expect(await faults(page, size.width)).toEqual([]);
    await page.getByRole('button', { name: 'Nouveau lien de paiement' }).click();
    await page.getByRole('dialog', { name: 'Nouveau lien de paiement' }).getByLabel(/^Élève/).fill('Soumah');
    await expect(page.getByRole('dialog', { name: 'Nouveau lien de paiement' }).getByRole('button', { name: /SOUMAH Kadiatou/ })).toBeVisible();
    expect(await faults(page, size.width)).toEqual([]);

    await page.goto(`${server.origin}/parametres/paiements`);
    await expect(page.getByText('Orange Money : actif (bac à sable) · GNF')).toBeVisible();
    expect(await faults(page, size.width)).toEqual([]);
  });
}
