// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDemoDate } from '../data/clock';
import { database } from '../data/db';
import { fakeApp, signInAs } from '../test/frame-fakes';
import { aCashClosure, aClass, aPayment, aStudent } from '../test/records';
import { resetDatabase } from '../test/reset-db';
import { ToastProvider } from '../ui/toasts';
import { CollectPaymentDialog } from './CollectPaymentDialog';

// Vitest moves this call above the imports, so the factory cannot rely on names imported at the
// top and loads the fakes itself.
vi.mock('../frame/auth-context', async () => {
  const f = await import('../test/frame-fakes');
  return { useAuth: f.useFakeAuth, useCurrentUser: f.useFakeCurrentUser };
});
vi.mock('../frame/app-context', async () => ({ useApp: (await import('../test/frame-fakes')).useFakeApp }));
/**
 * Hoisted with the mocks, so the object exists when the factory below refers to it. The tests read
 * the printed ids from it and set fail to make printing reject.
 */
const printed = vi.hoisted(() => ({ ids: [] as string[], fail: undefined as string | undefined }));
// Stands in for the real document output. The id is recorded before the error is thrown, so a
// failed attempt is counted as well.
vi.mock('./finance-documents', () => ({
  outputReceipt: async (id: string) => {
    printed.ids.push(id);
    if (printed.fail) throw new Error(printed.fail);
  },
}));

/**
 * Turns each plain space into a class that also accepts the no-break spaces used when amounts are
 * formatted. The text becomes regular expression source, so callers must escape parentheses
 * themselves.
 */
const gnf = (text: string) => text.replace(/ /g, '[\\s\\u202f\\u00a0]');
/**
 * 600 000 in all. With the 100 000 seeded below, the pupil still owes 500 000, the balance most
 * tests rely on.
 */
const tranches = [
  { label: 'Tranche 1', amount: 300_000, dueDate: '2025-10-15' },
  { label: 'Tranche 2', amount: 300_000, dueDate: '2026-04-15' },
];

/**
 * Renders the dialog for pupil s1 and returns the two callbacks as spies. The extra props are
 * spread last, so a test can replace any default.
 */
function open(props: Partial<Parameters<typeof CollectPaymentDialog>[0]> = {}) {
  const onClose = vi.fn();
  const onCollected = vi.fn();
  render(
    <ToastProvider>
      <CollectPaymentDialog open studentId="s1" onClose={onClose} onCollected={onCollected} {...props} />
    </ToastProvider>,
  );
  return { onClose, onCollected };
}
/**
 * Matches the start of the label only, which leaves room for a required mark after it.
 */
const amountField = () => screen.getByLabelText(/^Montant encaissé/) as HTMLInputElement;
/**
 * Looks for the idle wording of the button; while a payment is being saved its label is different
 * and this would find nothing.
 */
const submitButton = () => screen.getByRole('button', { name: 'Encaisser et imprimer le reçu' }) as HTMLButtonElement;

// Every test starts from an emptied database with one pupil, one class, one schedule and two
// payments.
beforeEach(async () => {
  await resetDatabase();
  // The demo clock and the app's own today are set to the same day, since the dialog takes its
  // date from the app context.
  setDemoDate('2026-03-12');
  Object.assign(fakeApp, { today: '2026-03-12' });
  // The poste appears in the expected receipt numbers and in the key of the day's closure.
  fakeApp.device = { ...fakeApp.device, posteCode: 'P2' };
  printed.ids = [];
  printed.fail = undefined;
  await database.years.put({ id: 'y1', label: '2025–2026', startDate: '2025-09-01', current: true });
  await database.classes.put(aClass({ id: 'c1', yearId: 'y1', name: '8e A' }));
  await database.feeSchedules.put({ id: 'f1', yearId: 'y1', classId: 'c1', tranches });
  await database.students.put(
    aStudent({ id: 's1', matricule: '25-0042', lastName: 'Diallo', firstName: 'Aïssatou', classId: 'c1', guardianName: 'DIALLO Mamadou', guardianPhone: '+224622112233' }),
  );
  // p9 is the pupil's only earlier payment. p10 belongs to someone else, so its 5 francs must not
  // reduce the balance, yet its number makes REC-P2-0011 the next receipt.
  await database.payments.bulkPut([
    aPayment({ id: 'p9', receiptNo: 'REC-P2-0009', studentId: 's1', yearId: 'y1', amount: 100_000, date: '2025-10-01' }),
    aPayment({ id: 'p10', receiptNo: 'REC-P2-0010', studentId: 'other', yearId: 'y1', amount: 5 }),
  ]);
  signInAs('comptable');
});
afterEach(() => {
  cleanup();
  // Gives the real clock back so that the fixed day does not leak into other tests.
  setDemoDate(null);
});

describe('the collection dialog', () => {
  it('shows the instalments and proposed amounts, refuses one franc too many and records the exact balance', async () => {
    const { onCollected } = open();
    // From 15 October 2025 to 12 March 2026 there are 148 days, and 300 000 less the 100 000
    // already paid leaves 200 000.
    await screen.findByText(/Tranche 1 · 300 000 · échue le 15\/10 · En retard 148 j · reste 200 000/);
    expect(screen.getByText(/Tranche 2 · 300 000 · échéance le 15\/04/)).toBeTruthy();
    expect(screen.getByText(new RegExp(gnf('Total reste 500 000 GNF')))).toBeTruthy();
    expect(screen.getByRole('button', { name: new RegExp(gnf('Tranche 1 · 200 000')) })).toBeTruthy();
    // The overdue amount is the same 200 000 as the next instalment, so a separate button for it
    // would be a duplicate.
    expect(screen.queryByRole('button', { name: /Montant échu/ })).toBeNull();
    expect((screen.getByLabelText('Payé par *') as HTMLInputElement).value).toBe('DIALLO Mamadou (tuteur)');

    fireEvent.change(amountField(), { target: { value: '500001' } });
    expect(screen.getByText(new RegExp(gnf('Le montant dépasse le reste à payer \\(500 000 GNF\\)')))).toBeTruthy();
    fireEvent.click(submitButton());
    // Lets pending asynchronous work finish, so the count below would reveal a payment stored by
    // mistake.
    await act(async () => {});
    expect(await database.payments.count()).toBe(2);

    fireEvent.click(screen.getByRole('button', { name: new RegExp(gnf('Solde total · 500 000')) }));
    expect(screen.getByText(/Nouveau reste : 0.GNF \(Scolarité soldée\)/)).toBeTruthy();
    const button = submitButton();
    // Two clicks in a row must still give a single payment, which the filtered list below
    // confirms.
    fireEvent.click(button);
    fireEvent.click(button);
    expect(await screen.findByText('Paiement enregistré — REC-P2-0011')).toBeTruthy();
    const stored = (await database.payments.where('studentId').equals('s1').toArray()).filter((p) => p.id !== 'p9');
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ amount: 500_000, receiptNo: 'REC-P2-0011', yearId: 'y1' });
    expect(onCollected).toHaveBeenCalledWith('REC-P2-0011', stored[0].id);
    // Printing follows the callback, so the id may arrive slightly later and has to be waited for.
    await waitFor(() => expect(printed.ids).toEqual([stored[0].id]));
    expect(screen.getByText('Enregistré sur ce poste')).toBeTruthy();
  });

  it('asks for a reference in capitals for a mobile mode and refuses one already used', async () => {
    await database.payments.put(aPayment({ id: 'om', receiptNo: 'REC-P1-0004', reference: 'MP260310.0915.C48213', date: '2026-03-10' }));
    open();
    await screen.findByText('Tranches');
    // The arrow key both moves to the neighbouring mode and selects it, as in a group of radio
    // buttons.
    fireEvent.keyDown(screen.getByRole('radio', { name: 'Espèces' }), { key: 'ArrowRight' });
    expect(screen.getByRole('radio', { name: 'Orange Money' }).getAttribute('aria-checked')).toBe('true');
    fireEvent.change(amountField(), { target: { value: '1000' } });
    fireEvent.click(submitButton());
    expect(await screen.findByText('La référence de transaction est obligatoire pour ce mode de paiement.')).toBeTruthy();
    const ref = screen.getByLabelText(/^Référence de transaction/) as HTMLInputElement;
    // Letters are put in capitals as they are typed. Three characters are too few to start the
    // search for a duplicate.
    fireEvent.change(ref, { target: { value: 'mp2' } });
    expect(ref.value).toBe('MP2');
    // Now long enough to be searched; the lookup is asynchronous, hence the waiting query.
    fireEvent.change(ref, { target: { value: 'mp260310.0915.c48213' } });
    expect(await screen.findByText('Cette référence a déjà été enregistrée le 10/03 (REC-P1-0004)')).toBeTruthy();
  });

  // Each case alters the seeded records before the dialog is rendered, then expects its message
  // and a disabled button.
  it.each([
    {
      name: 'a closed day',
      // The id joins day and poste, the same key the dialog uses to look for a closure.
      setup: () => database.cashClosures.put(aCashClosure({ id: '2026-03-12:P2' })),
      text: 'La caisse du 12/03/2026 est clôturée pour le poste P2. Aucun encaissement ne peut plus être enregistré à cette date sur ce poste.',
    },
    {
      name: 'no fee schedule',
      setup: () => database.feeSchedules.delete('f1'),
      text: "Aucun échéancier n'est défini pour la classe 8e A. Renseignez-le dans Paramètres › Frais & échéances.",
    },
  ])('keeps collection disabled for $name', async ({ setup, text }) => {
    await setup();
    open();
    expect(await screen.findByText(text)).toBeTruthy();
    expect(submitButton().disabled).toBe(true);
  });

  it('shows a paid-up year without entry fields', async () => {
    // 100 000 and 500 000 cover the 600 000 due, so the balance is exactly zero.
    await database.payments.put(aPayment({ id: 'p11', receiptNo: 'REC-P2-0011', studentId: 's1', yearId: 'y1', amount: 500_000 }));
    open();
    expect(await screen.findByText('Scolarité soldée : aucun montant restant à payer.')).toBeTruthy();
    expect(screen.queryByLabelText(/^Montant encaissé/)).toBeNull();
    expect(submitButton().disabled).toBe(true);
  });

  it('keeps the payment and its success view when the receipt cannot be made', async () => {
    // Only the receipt fails: the payment is already stored by then and must remain.
    printed.fail = 'Police introuvable';
    open();
    await screen.findByText('Tranches');
    fireEvent.change(amountField(), { target: { value: '1000' } });
    fireEvent.click(submitButton());
    expect(await screen.findByText("Paiement enregistré, mais le reçu n'a pas pu être généré : Police introuvable")).toBeTruthy();
    expect(screen.getByText('Paiement enregistré — REC-P2-0011')).toBeTruthy();
    // The two seeded payments plus the new one.
    expect(await database.payments.count()).toBe(3);
  });

  it('shows "Élève introuvable." for a missing pupil', async () => {
    open({ studentId: 'nobody' });
    expect(await screen.findByText('Élève introuvable.')).toBeTruthy();
  });

  it('collects past arrears in the class and schedule of that year, and a cash prefill keeps no reference', async () => {
    await database.years.put({ id: 'y0', label: '2024–2025', startDate: '2024-09-01', current: false });
    await database.classes.put(aClass({ id: 'c0', yearId: 'y0', name: '7e A' }));
    await database.feeSchedules.put({ id: 'f0', yearId: 'y0', classId: 'c0', tranches: [{ label: 'Tranche unique', amount: 80_000, dueDate: '2024-10-15' }] });
    // The past class is what links the pupil to year y0, and through it to that year's schedule.
    await database.students.update('s1', { pastClassIds: ['c0'] });
    // The prefilled reference belongs to no cash payment: it must be dropped on saving rather than
    // stored unseen, as the field is hidden in this mode.
    open({ yearId: 'y0', prefill: { amount: 80_000, mode: 'especes', reference: 'VIR-1', paidBy: 'Oncle' } });
    expect(await screen.findByText('7e A · 25-0042')).toBeTruthy();
    expect(screen.getByText(/Tranche unique · 80 000 · échue le 15\/10/)).toBeTruthy();
    fireEvent.click(submitButton());
    await screen.findByText('Paiement enregistré — REC-P2-0011');
    const [stored] = (await database.payments.where('yearId').equals('y0').toArray());
    expect(stored).toMatchObject({ amount: 80_000, paidBy: 'Oncle', mode: 'especes' });
    expect(stored.reference).toBeUndefined();
  });
});
