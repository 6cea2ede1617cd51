// The school server with Orange Money and Stripe set in its settings, each pointed at a stand-in
// of ours on loopback that speaks the operator's HTTP: the settings' pills come from that real
// configuration, and a link made at the counter goes to Orange, whose notice makes it cashable.
import { expect, test } from './server-refusals';
import { startOrangeStandin, startStripeStandin, type OrangeStandin, type StripeStandin } from '../server/operator-standins';
import { seedPupilWithFees } from './finance-fixtures';
import { accountant, seedSchool, signIn } from './frame-fixtures';
import { startOwnServer, type OwnServer } from './own-server';

const schoolKey = 'cle-essai-operateurs-8Rt3';
const orangeKeys = { clientId: 'client-ecole', clientSecret: 'secret-ecole', merchantKey: 'cle-marchand-ecole' };
const stripeKeys = { secretKey: 'sk_test_ecole', webhookSecret: 'whsec_ecole' };
/**
 * Nothing needs to answer at this address. The test only checks that the notice address Orange was
 * given starts with it, then posts the notice to the local server instead.
 */
const publicUrl = 'https://ecole.example.org';

let server: OwnServer;
let orange: OrangeStandin;
let stripe: StripeStandin;
test.beforeEach(async () => {
  orange = await startOrangeStandin(orangeKeys);
  stripe = await startStripeStandin(stripeKeys);
  server = await startOwnServer('operateurs', {
    env: {
      TB_SCHOOL_KEY: schoolKey,
      TB_WATCH_SECONDS: '5',
      PUBLIC_URL: publicUrl,
      ORANGE_MONEY_CLIENT_ID: orangeKeys.clientId,
      ORANGE_MONEY_CLIENT_SECRET: orangeKeys.clientSecret,
      ORANGE_MONEY_MERCHANT_KEY: orangeKeys.merchantKey,
      ORANGE_MONEY_SANDBOX: 'oui',
      ORANGE_MONEY_API_URL: orange.url,
      STRIPE_SECRET_KEY: stripeKeys.secretKey,
      STRIPE_WEBHOOK_SECRET: stripeKeys.webhookSecret,
      STRIPE_API_URL: stripe.url,
    },
  });
});
// The server goes down before the operators it is pointed at, so it is never left running with
// their addresses closed.
test.afterEach(async () => {
  await server.dispose();
  await orange.close();
  await stripe.close();
});

test('the operators set on the server: the pills say so, and an Orange Money link is confirmed by its notice', async ({ page }) => {
  test.setTimeout(120_000);
  const origin = server.origin;
  await seedSchool(page, [accountant], origin);
  await page.evaluate(({ origin, schoolKey }) => window.__tb.device.updateDevice({ serverUrl: origin, syncKey: schoolKey }), { origin, schoolKey });
  await seedPupilWithFees(page);
  await page.goto(`${origin}/connexion`);
  await signIn(page, accountant.login);
  await expect(page.locator('#contenu')).toBeVisible();

  await page.goto(`${origin}/parametres/paiements`);
  // The two operators show different currencies: Orange's sandbox is set to OUV while Stripe stays
  // in GNF. The payment asked of Orange below must carry the same OUV.
  await expect(page.getByText('Orange Money : actif (bac à sable) · OUV')).toBeVisible();
  await expect(page.getByText('Stripe : actif (mode test) · GNF')).toBeVisible();
  await expect(page.getByText('PUBLIC_URL manquante')).toHaveCount(0);

  await page.goto(`${origin}/finances/en-ligne`);
  await expect(page.getByText('Orange Money · test')).toBeVisible();
  await page.getByRole('button', { name: 'Nouveau lien de paiement' }).click();
  const dialog = page.getByRole('dialog', { name: 'Nouveau lien de paiement' });
  await dialog.getByLabel(/^Élève/).fill('Soumah');
  await dialog.getByRole('button', { name: /SOUMAH Kadiatou/ }).click();
  await expect(dialog.getByLabel(/^Montant \(GNF\)/)).toHaveValue('300 000');
  // The server may still be taking the poste's first upload: the cashier tries again.
  const created = page.getByRole('dialog', { name: 'Lien de paiement créé' });
  // Each try first looks for the result dialog. A link that appears just after the 2 s wait ends
  // the loop there, instead of a second click asking for another link.
  await expect(async () => {
    if (await created.isVisible()) return;
    await dialog.getByRole('button', { name: 'Créer le lien' }).click();
    await expect(created).toBeVisible({ timeout: 2_000 });
  }).toPass({ timeout: 30_000 });
  const asked = orange.payments[0];
  expect(asked).toMatchObject({ amount: 300_000, currency: 'OUV' });
  await expect(created.getByLabel('Lien à transmettre')).toHaveValue(`https://webpayment.orange-money.example/payment/pay_token/${asked.pay_token}`);
  await created.getByRole('button', { name: 'Fermer' }).last().click();

  // The payer pays; Orange sends its notice to the address it was given.
  orange.settle(asked.order_id, 'SUCCESS');
  // Only the origin is replaced when the notice is posted: path and query are kept exactly as the
  // server wrote them, so whatever they carry to identify the payment comes back unchanged. The
  // body returns the notif_token of this same payment.
  const notice = new URL(asked.notif_url);
  expect(notice.origin).toBe(publicUrl);
  const r = await fetch(`${origin}${notice.pathname}${notice.search}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ status: 'SUCCESS', notif_token: asked.notif_token, txnid: 'MP-E2E' }),
  });
  expect(r.status).toBe(200);
  // The page is not reloaded after the notice, so the count of 1 has to reach the open page by
  // itself, hence the long wait.
  await expect(page.getByRole('radio', { name: 'À encaisser (1)' })).toBeVisible({ timeout: 30_000 });
});
