// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setSigningKey } from '../data/change-signature';
import { setDemoDate } from '../data/clock';
import { testAuthorKey } from '../test/author-keys';
import { database } from '../data/db';
import { defaultPaymentSettings } from '../domain/settings';
import { fakeApp, signInAs } from '../test/frame-fakes';
import { aClass, aStudent } from '../test/records';
import { resetDatabase } from '../test/reset-db';
import { ToastProvider } from '../ui/toasts';
import type { PaymentsConfig } from './online-payments';
import { PaymentLinkDialog } from './PaymentLinkDialog';

// The factory runs before the imports at the top are usable, so it imports the fakes by itself.
vi.mock('../frame/auth-context', async () => {
  const f = await import('../test/frame-fakes');
  return { useAuth: f.useFakeAuth, useCurrentUser: f.useFakeCurrentUser };
});
vi.mock('../frame/app-context', async () => ({ useApp: (await import('../test/frame-fakes')).useFakeApp }));
/**
 * requests collects the body of each call to the server and reply is what each call gets back.
 * Hoisted, so that the mock below can refer to it.
 */
const server = vi.hoisted(() => ({ requests: [] as unknown[], reply: undefined as unknown }));
vi.mock('../sync/school-server', () => ({
  // Looks up server.requests at each call, so the fresh array given before each test is the one
  // filled.
  callSchoolServer: async (_path: string, request: { body?: unknown }) => {
    server.requests.push(request.body);
    return server.reply;
  },
}));

const config = (orange: boolean, stripe: boolean): PaymentsConfig => ({
  orange: { ready: orange, sandbox: true, currency: 'GNF', merchantCode: '' },
  stripe: { ready: stripe, sandbox: true, currency: 'gnf' },
  publicUrl: 'https://ecole.example.org',
});

/**
 * On 2026-03-12 the first tranche (due 15 January) is overdue and the second (due 15 April) is
 * not. This gives 300 000 overdue out of 600 000 remaining, the two figures the tests rely on.
 */
const tranches = [
  { label: 'Tranche 1', amount: 300_000, dueDate: '2026-01-15' },
  { label: 'Tranche 2', amount: 300_000, dueDate: '2026-04-15' },
];

// Builds what the dialog needs to work out a balance: a year, a class in it, a fee schedule for
// that class and a pupil without payments. All of it is stored after the reset.
beforeEach(async () => {
  await resetDatabase();
  // The demo date sets the clock of the data layer, while the dialog takes today from the app
  // context. Both get the same day, so the due dates give the same result wherever they are
  // compared.
  setDemoDate('2026-03-12');
  Object.assign(fakeApp, { today: '2026-03-12' });
  Object.assign(fakeApp.settings, { payments: defaultPaymentSettings });
  signInAs('comptable');
  // The key is stored under the id that is expected as createdBy in the requests, which are signed
  // with it.
  setSigningKey('u-comptable', testAuthorKey('u-comptable'));
  server.requests = [];
  await database.years.put({ id: 'y1', label: '2025–2026', startDate: '2025-09-01', current: true });
  await database.classes.put(aClass({ id: 'c1', yearId: 'y1', name: '8e A' }));
  await database.feeSchedules.put({ id: 'f1', yearId: 'y1', classId: 'c1', tranches });
  await database.students.put(
    aStudent({ id: 's1', matricule: '25-0042', lastName: 'DIALLO', firstName: 'Aïssatou', classId: 'c1', guardianName: 'DIALLO Mamadou', guardianPhone: '+224622112233', searchKey: 'diallo aissatou 25-0042' }),
  );
});
// The demo date and signing key live outside React and outlast the unmount, so they are cleared by
// hand.
afterEach(() => {
  cleanup();
  setDemoDate(null);
  setSigningKey(undefined);
});

/**
 * Renders the dialog already open; the toast provider is needed by useToast. Both providers are
 * ready unless a test passes something else.
 */
function open(c = config(true, true)) {
  render(
    <ToastProvider>
      <PaymentLinkDialog open config={c} onClose={() => undefined} />
    </ToastProvider>,
  );
}

/**
 * Goes through the search as a cashier would: 'dia' is longer than the two characters the search
 * needs and occurs in the pupil's searchKey.
 */
async function choosePupil() {
  fireEvent.change(screen.getByLabelText(/^Élève/), { target: { value: 'dia' } });
  fireEvent.click(await screen.findByRole('button', { name: /DIALLO Aïssatou/ }));
  // Waits for the balance, not just the name: until it has loaded, creating a link is refused with
  // "Choisissez un élève." The dots in the pattern accept whichever space the amount is written
  // with.
  await screen.findByText(/reste à payer 600.000.GNF/);
}

/**
 * A function, so that each use finds the field as it is in the page at that moment.
 */
const amount = () => screen.getByLabelText(/^Montant \(GNF\)/) as HTMLInputElement;
const create = () => fireEvent.click(screen.getByRole('button', { name: 'Créer le lien' }));

describe('PaymentLinkDialog', () => {
  it('finds the pupil, proposes what is overdue and fills the payer from the guardian', async () => {
    open();
    await choosePupil();
    // The overdue 300 000 is proposed and not the whole 600 000. It arrives from an asynchronous
    // load, hence the wait.
    await waitFor(() => expect(amount().value).toBe('300 000'));
    expect((screen.getByLabelText(/^Payeur/) as HTMLInputElement).value).toBe('DIALLO Mamadou');
    // The stored number begins with +224; the field shows the national part, in groups.
    expect((screen.getByLabelText('Téléphone du payeur') as HTMLInputElement).value).toBe('622 11 22 33');
  });

  // Tests both sides of the limit: an amount equal to the balance passes, one franc above it
  // doesn't.
  it.each([
    ['the remaining amount itself is accepted', 600_000, undefined],
    ['one franc more is refused', 600_001, 'Le montant dépasse le reste à payer (600\u202f000\u00a0GNF).'],
  ])('%s', async (_name, value, problem) => {
    // A refusal keeps the form on screen. A successful answer would replace it with the link view,
    // and the later tries below would have no button to click.
    server.reply = { ok: false, error: 'Refus du serveur.' };
    open();
    await choosePupil();
    fireEvent.change(amount(), { target: { value: String(value) } });
    create();
    if (problem) {
      expect(await screen.findByText((t) => t.replace(/\s/g, ' ') === problem.replace(/\s/g, ' '))).toBeTruthy();
      // The amount is checked before the server is called, so nothing may have gone out.
      expect(server.requests).toHaveLength(0);
    } else {
      expect(await screen.findByText('Refus du serveur.')).toBeTruthy();
      // The phone goes out in its full +224 form although the field shows nine digits. The label
      // is built from the pupil's name and class.
      expect(server.requests).toEqual([expect.objectContaining({ amount: 600_000, provider: 'orange_money', payerPhone: '+224622112233', yearId: 'y1', label: 'Scolarité DIALLO Aïssatou — 8e A' })]);
      // Signed by the cashier; tried again unchanged, under the same id; changed, under a new one.
      const [first] = server.requests as { requestId: string; sig: string; createdBy: string }[];
      expect(first.createdBy).toBe('u-comptable');
      // Checks the shape of the signature, 64 hexadecimal digits at its end, not its value.
      expect(first.sig).toMatch(/^1\.0\.[0-9a-f]{64}$/);
      create();
      await waitFor(() => expect(server.requests).toHaveLength(2));
      expect((server.requests[1] as { requestId: string }).requestId).toBe(first.requestId);
      // One changed field makes it another request, so the id must change as well; under the old
      // one it would pass for a repeat of the first.
      fireEvent.change(amount(), { target: { value: '500000' } });
      create();
      await waitFor(() => expect(server.requests).toHaveLength(3));
      expect((server.requests[2] as { requestId: string }).requestId).not.toBe(first.requestId);
    }
  });

  // Corrects one field at a time, so each click shows the next message in the fixed order of the
  // checks. The last line proves that no failed check let a request through.
  it('checks the pupil first, then the payer, then the phone', async () => {
    open();
    create();
    expect(await screen.findByText('Choisissez un élève.')).toBeTruthy();
    await choosePupil();
    // Two blanks fill the field but count as no name, since the check trims it.
    fireEvent.change(screen.getByLabelText(/^Payeur/), { target: { value: '  ' } });
    create();
    expect(await screen.findByText('Indiquez le nom du payeur.')).toBeTruthy();
    fireEvent.change(screen.getByLabelText(/^Payeur/), { target: { value: 'DIALLO Mamadou' } });
    fireEvent.change(screen.getByLabelText('Téléphone du payeur'), { target: { value: '12345' } });
    create();
    expect(await screen.findByText('Numéro guinéen invalide.')).toBeTruthy();
    expect(server.requests).toHaveLength(0);
  });

  // Needs no pupil and no waiting: the chosen provider comes from the configuration at the first
  // render.
  it('opens on Orange Money when it is ready, and marks Stripe not configured', () => {
    open(config(true, false));
    const stripe = screen.getByLabelText('Carte / virement — Stripe (non configuré)') as HTMLInputElement;
    expect(stripe.disabled).toBe(true);
    expect((screen.getByLabelText('Orange Money') as HTMLInputElement).checked).toBe(true);
  });
});
