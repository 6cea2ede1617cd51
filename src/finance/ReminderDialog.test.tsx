// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDemoDate } from '../data/clock';
import { computeFinance } from '../domain/fees';
import { setSyncState } from '../sync/sync-state';
import { changed, fakeApp, signInAs } from '../test/frame-fakes';
import { aPayment, aStudent } from '../test/records';
import { resetDatabase } from '../test/reset-db';
import { ToastProvider } from '../ui/toasts';
import type { FinanceRow } from './finance-list';
import { ReminderDialog } from './ReminderDialog';
import { storeReminderTemplate } from './reminders';

// Vitest hoists these mocks above the imports, so the factories load the fakes with a dynamic
// import instead of using the ones imported at the top.
vi.mock('../frame/auth-context', async () => {
  const f = await import('../test/frame-fakes');
  return { useAuth: f.useFakeAuth, useCurrentUser: f.useFakeCurrentUser };
});
vi.mock('../frame/app-context', async () => ({ useApp: (await import('../test/frame-fakes')).useFakeApp }));

/**
 * Falls between the two due dates below, so T1 is overdue and T2 is still to come.
 */
const today = '2026-03-12';
const tranches = [
  { label: 'T1', amount: 100_000, dueDate: '2025-10-15' },
  { label: 'T2', amount: 100_000, dueDate: '2026-04-15' },
];
/**
 * Each pupil has paid 50 000 of the 100 000 due for T1, which leaves the 50 000 the preview
 * expects. The id must differ between rows, as it also names the payment.
 */
const row = (id: string, lastName: string): FinanceRow => {
  const payments = [aPayment({ id: `p-${id}`, amount: 50_000, date: '2025-10-01' })];
  return {
    student: aStudent({ id, lastName, firstName: 'Awa', guardianName: `Tuteur ${lastName}`, guardianPhone: '+224620000001' }),
    payments,
    finance: computeFinance(tranches, payments, today),
    classId: 'c1',
    className: '6e A',
  };
};

/**
 * The provider is needed because the dialog calls `useToast`. Returns the dialog element so that
 * queries can be limited to it.
 */
function open(rows: FinanceRow[]) {
  render(
    <ToastProvider>
      <ReminderDialog rows={rows} onClose={() => {}} />
    </ToastProvider>,
  );
  return screen.getByRole('dialog', { name: 'Envoyer un rappel SMS' });
}

// The credit is 1 so that two messages exceed it. `changed()` comes after the fake settings are
// replaced, and the user is signed in last.
beforeEach(async () => {
  await resetDatabase();
  setDemoDate(today);
  localStorage.clear();
  Object.assign(fakeApp, { today });
  fakeApp.settings = {
    ...fakeApp.settings,
    identity: { ...fakeApp.settings.identity, name: 'Les Palmiers' },
    sms: { credit: 1, provider: 'serveur', senderName: '' },
  } as typeof fakeApp.settings;
  changed();
  signInAs('comptable');
});
// Unmounts the dialog, then resets the clock and the sync state so that neither carries over to
// the next test.
afterEach(() => {
  cleanup();
  setDemoDate(null);
  setSyncState({ status: 'unconfigured' });
});

describe('the reminder dialog', () => {
  it('starts from the school’s stored template, inserts a variable at the caret and puts the default back', async () => {
    storeReminderTemplate('Reste : ');
    const dialog = open([row('a', 'BAH')]);
    const area = within(dialog).getByLabelText(/Message/) as HTMLTextAreaElement;
    expect(area.value).toBe('Reste : ');
    // 'Reste : ' is 8 characters long, so this puts the caret at its end and the variable is
    // appended.
    area.setSelectionRange(8, 8);
    fireEvent.click(within(dialog).getByRole('button', { name: '{reste}' }));
    expect(area.value).toBe('Reste : {reste}');
    expect(await within(dialog).findByText('Reste : 50 000')).toBeTruthy();
    // Selects the word 'Reste' (characters 0 to 5), to check that an insertion replaces the
    // selection.
    area.setSelectionRange(0, 5);
    fireEvent.click(within(dialog).getByRole('button', { name: '{élève}' }));
    expect(area.value).toBe('{élève} : {reste}');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Rétablir le modèle' }));
    expect(area.value).toBe(
      "Bonjour, le Les Palmiers vous rappelle qu'un montant de {reste} GNF reste dû pour {élève} ({classe}), échéance du {date}. Merci.",
    );
  });

  it('sends directly when online with a provider, and warns when the cost exceeds the credit', async () => {
    // Direct sending needs this status as well as the 'serveur' provider set in `beforeEach`.
    act(() => setSyncState({ status: 'online' }));
    const dialog = open([row('a', 'BAH'), row('b', 'SOW')]);
    // Two pupils with one short message each cost 2 SMS, one more than the credit. The button
    // stays usable, as insufficient credit only warns.
    expect(await within(dialog).findByText('Coût : 2 SMS · Crédit restant : 1')).toBeTruthy();
    expect(within(dialog).getByText(/^Crédit SMS insuffisant/)).toBeTruthy();
    expect(within(dialog).getByRole('button', { name: 'Envoyer 2 SMS' })).toBeTruthy();
    expect(within(dialog).queryByText(/Aucun fournisseur SMS/)).toBeNull();
    // Spaces alone count as an empty message. The label still says 2 SMS because it counts
    // recipients, not text.
    fireEvent.change(within(dialog).getByLabelText(/Message/), { target: { value: '   ' } });
    expect((within(dialog).getByRole('button', { name: 'Envoyer 2 SMS' }) as HTMLButtonElement).disabled).toBe(true);
  });
});
