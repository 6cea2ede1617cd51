// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { database } from '../data/db';
import { defaultIdentity, defaultPaymentSettings } from '../domain/settings';
import { fakeApp, signInAs } from '../test/frame-fakes';
import { aClass, aStudent } from '../test/records';
import { resetDatabase } from '../test/reset-db';
import { ToastProvider } from '../ui/toasts';
import type { OnlinePayment } from './online-payments';
import { OnlinePaymentsPage } from './OnlinePaymentsPage';

// Vitest lifts vi.mock above the imports, so the factory can't use a name imported at the top. It
// loads the fakes itself, when the mocked module is first asked for.
vi.mock('../frame/auth-context', async () => {
  const f = await import('../test/frame-fakes');
  return { useAuth: f.useFakeAuth, useCurrentUser: f.useFakeCurrentUser };
});
vi.mock('../frame/app-context', async () => ({ useApp: (await import('../test/frame-fakes')).useFakeApp }));
/**
 * Made with vi.hoisted so that the object exists before the lifted mock below refers to it. Tests
 * steer the fake server by changing its two fields.
 */
const server = vi.hoisted(() => ({ answer: undefined as unknown, fail: undefined as string | undefined }));
// Both fields are read at call time, so a value set just before rendering counts. A message in
// fail wins over answer and becomes a rejected promise.
vi.mock('../sync/school-server', () => ({
  callSchoolServer: async () => {
    if (server.fail) throw new Error(server.fail);
    return server.answer;
  },
}));

const ready = (orange: boolean, stripe: boolean) => ({
  orange: { ready: orange, sandbox: false, currency: 'GNF', merchantCode: 'SRV-1' },
  stripe: { ready: stripe, sandbox: true, currency: 'gnf' },
  publicUrl: 'https://ecole.example.org',
});

/**
 * The day of createdAt is the last character of the id: 'op-3' gives 2026-03-03, so a higher
 * number is a newer payment. Ids must therefore end in a digit from 1 to 9. The overrides are
 * spread last and win over the defaults.
 */
const op = (id: string, status: OnlinePayment['status'], f: Partial<OnlinePayment> = {}): OnlinePayment => ({
  id,
  status,
  studentId: 's1',
  yearId: 'y1',
  provider: 'orange_money',
  amount: 100_000,
  payerName: 'DIALLO Mamadou',
  paymentUrl: `https://paiement.example.org/${id}`,
  createdAt: `2026-03-0${id.slice(-1)}T09:00:00.000Z`,
  createdBy: 'u1',
  label: 'Scolarité',
  ...f,
});

// The reset comes before the seeding, which it would otherwise wipe. The server fields are set
// again here because single tests overwrite them.
beforeEach(async () => {
  await resetDatabase();
  Object.assign(fakeApp.settings, { identity: { ...defaultIdentity, name: 'École Les Palmiers' }, payments: defaultPaymentSettings });
  signInAs('comptable');
  server.fail = undefined;
  server.answer = ready(true, true);
  await database.classes.put(aClass({ id: 'c1', yearId: 'y1', name: '8e A' }));
  await database.students.put(aStudent({ id: 's1', lastName: 'DIALLO', firstName: 'Aïssatou', classId: 'c1', guardianPhone: '+224622112233' }));
  // Two payments to cash (250 000 + 50 000), two pending, one failed and one cashed. The pupil
  // 'ailleurs' of op-4 isn't stored, which gives the row without a name.
  await database.onlinePayments.bulkPut([
    op('op-1', 'reussi', { amount: 250_000 }),
    op('op-2', 'reussi', { amount: 50_000 }),
    op('op-3', 'en_attente'),
    op('op-4', 'en_attente', { studentId: 'ailleurs' }),
    op('op-5', 'echec', { error: 'Délai dépassé' }),
    op('op-6', 'encaisse'),
  ]);
});
afterEach(cleanup);

const show = () =>
  render(
    <ToastProvider>
      <OnlinePaymentsPage />
    </ToastProvider>,
  );

describe('OnlinePaymentsPage', () => {
  it('counts each status, lists what is to cash first, and the merchant code of the server when the settings have none', async () => {
    show();
    expect(await screen.findByRole('radio', { name: 'À encaisser (2)' })).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'En attente (2)' })).toBeTruthy();
    // Turning every kind of space into a plain one keeps the check independent of the separator
    // used in the amount. 300 000 is op-1 plus op-2; pending amounts don't enter it.
    expect(screen.getByText((t) => t.replace(/\s/g, ' ') === '300 000 GNF')).toBeTruthy();
    expect(await screen.findByText('Orange Money · code marchand SRV-1')).toBeTruthy();
    expect(screen.getByText('Stripe · GNF · test')).toBeTruthy();
    expect(screen.getAllByRole('button', { name: /^Encaisser le paiement/ })).toHaveLength(2);
  });

  it('shows "—" for a pupil this poste lacks, and offers no resend for it', async () => {
    show();
    fireEvent.click(await screen.findByRole('radio', { name: 'En attente (2)' }));
    // Both pending payments have a link, but s1 of op-3 is the one pupil found, hence a single
    // button.
    expect(await screen.findAllByRole('button', { name: /^Renvoyer/ })).toHaveLength(1);
    // The first row is the table's header, so it is cut off before counting.
    const rows = screen.getAllByRole('row').slice(1);
    expect(rows).toHaveLength(2);
    const unknown = rows.find((r) => within(r).queryByText('—'))!;
    expect(within(unknown).queryByRole('button', { name: /Renvoyer/ })).toBeNull();
    expect(within(unknown).getByRole('button', { name: /Copier/ })).toBeTruthy();
  });

  // The second item is a function, run inside the test. Set directly in the table, the answer
  // would be replaced by beforeEach.
  it.each([
    ['both providers not ready', () => (server.answer = ready(false, false)), true, undefined],
    ['the server unreachable', () => (server.fail = 'Serveur injoignable : vérifiez la connexion.'), true, 'Serveur de paiement injoignable'],
    ['one provider ready', () => (server.answer = ready(false, true)), false, undefined],
  ])('with %s, "Nouveau lien de paiement" is disabled or not as it should', async (_name, arrange, disabled, banner) => {
    arrange();
    show();
    const button = (await screen.findByRole('button', { name: 'Nouveau lien de paiement' })) as HTMLButtonElement;
    // The button is also disabled while the configuration loads. Waiting for the banner or the
    // Stripe pill makes sure the last check sees the state after the server's answer.
    if (banner) expect(await screen.findByText(banner)).toBeTruthy();
    else await screen.findByText(/^Stripe · /);
    expect(button.disabled).toBe(disabled);
  });
});
