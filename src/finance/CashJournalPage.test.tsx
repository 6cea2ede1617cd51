// @vitest-environment happy-dom
import { cleanup, fireEvent, getDefaultNormalizer, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppRouter } from '../app/history-router';
import { setDemoDate } from '../data/clock';
import { database } from '../data/db';
import { changed, fakeApp, signInAs } from '../test/frame-fakes';
import { aCashClosure, aClass, aPayment, aStudent } from '../test/records';
import { renderRoutes } from '../test/render-page';
import { resetDatabase } from '../test/reset-db';

// Vitest moves vi.mock calls above the imports, so the factories load the fakes themselves with a
// dynamic import instead of using the imported names.
vi.mock('../frame/auth-context', async () => {
  const f = await import('../test/frame-fakes');
  return { useAuth: f.useFakeAuth, useCurrentUser: f.useFakeCurrentUser };
});
vi.mock('../frame/app-context', async () => ({ useApp: (await import('../test/frame-fakes')).useFakeApp }));
/**
 * vi.hoisted lifts this along with the mocks, so the factory below can refer to it. The list
 * records the ids of the receipts sent to output.
 */
const printed = vi.hoisted(() => ({ receipts: [] as string[] }));
vi.mock('./finance-documents', () => ({
  outputReceipt: async (id: string) => {
    printed.receipts.push(id);
  },
  outputCashJournal: async () => {},
}));

/**
 * Imported once the mocks are registered, so the page and its dialogs get the fakes.
 */
const { CashJournalPage } = await import('./CashJournalPage');

const D = '2026-03-12';
/**
 * Lets each plain space in the expected text match a no-break or narrow no-break space, as found
 * in formatted amounts. The text goes into the expression unescaped and unanchored, so it also
 * matches inside a longer string.
 */
const ws = (text: string) => new RegExp(text.replace(/ /g, '[\\s\\u202f\\u00a0]'));

/**
 * Returns the router so that a test can read the query string the page writes.
 */
function open(path = '/finances/journal'): AppRouter {
  return renderRoutes([{ path: '/finances/journal', element: <CashJournalPage /> }], path);
}

/**
 * By default a cash payment of the day at poste P1; f comes last and overrides any field. The
 * receipt number follows the id, 0001 giving REC-P1-0001, so a payment from another poste needs
 * its own receiptNo.
 */
const pay = (id: string, amount: number, f: Record<string, unknown> = {}) =>
  aPayment({ id, amount, studentId: 's1', yearId: 'y1', mode: 'especes', date: D, time: '09:00', posteCode: 'P1', receiptNo: `REC-P1-${id}`, ...f });

beforeEach(async () => {
  await resetDatabase();
  // The clock and the fake app context each hold today's date, so both are set to the same day.
  setDemoDate(D);
  Object.assign(fakeApp, { today: D });
  fakeApp.device = { ...fakeApp.device, posteCode: 'P1', posteName: 'Caisse' };
  changed();
  printed.receipts = [];
  await database.students.put(aStudent({ id: 's1', lastName: 'DIALLO', firstName: 'Aïssatou', classId: 'c1' }));
  await database.classes.put(aClass({ id: 'c1', yearId: 'y1', name: '6e A' }));
  // Only the first is cash: the day totals 140 000 but the till should hold 100 000.
  await database.payments.bulkPut([pay('0001', 100_000), pay('0002', 40_000, { mode: 'orange_money', reference: 'MP1', time: '10:00' })]);
});
afterEach(() => {
  cleanup();
  setDemoDate(null);
});

describe('the cash journal', () => {
  // Goes through both refusals, no count and then a gap without observation, before the closure
  // that succeeds.
  it('closes the day against a count 5 000 short, then offers no second closure', async () => {
    signInAs('comptable');
    open();
    const totals = await screen.findByRole('region', { name: 'Totaux de la journée' });
    await within(totals).findByText(ws('140 000 GNF'));
    expect(within(totals).getByText('Total · 2 opérations')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Clôturer la journée' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText(ws('Espèces attendues en caisse : 100 000 GNF'))).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Clôturer la journée' }));
    expect(await within(dialog).findByText('Saisissez le montant compté en caisse.')).toBeTruthy();

    fireEvent.change(within(dialog).getByLabelText(/Espèces comptées/), { target: { value: '95000' } });
    // the exact characters formatGnf writes: minus sign, narrow no-break space, no-break space
    const exact = { normalizer: getDefaultNormalizer({ collapseWhitespace: false, trim: false }) };
    // 95 000 counted less 100 000 expected. The default normaliser would collapse the special
    // spaces into plain ones, and this exact text would no longer match.
    expect(within(dialog).getByText('Écart : \u22125\u202f000\u00a0GNF (manquant)', exact)).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Clôturer la journée' }));
    expect(await within(dialog).findByText('Une observation est obligatoire en cas d’écart.')).toBeTruthy();
    // Neither refused attempt may leave a closure behind.
    expect(await database.cashClosures.count()).toBe(0);

    fireEvent.change(within(dialog).getByLabelText(/Observation/), { target: { value: 'Billet manquant' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Clôturer la journée' }));
    expect(await screen.findByText('Journée du 12/03/2026 clôturée.')).toBeTruthy();
    expect(await screen.findByText(/^Journée clôturée le 12\/03\/2026 à/)).toBeTruthy();
    expect(screen.getByText(ws('Espèces attendues 100 000 GNF · comptées 95 000 GNF · écart −5 000 GNF · Billet manquant'))).toBeTruthy();
    // The page's button and the dialog's share this name, so both must be gone.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Clôturer la journée' })).toBeNull());
  });

  it('reverses a payment: the cash falls back, a second reversal is offered no more', async () => {
    signInAs('admin');
    open();
    fireEvent.click(await screen.findByRole('button', { name: 'Actions pour le reçu REC-P1-0001' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Contrepasser' }));
    const dialog = await screen.findByRole('dialog', { name: 'Contrepasser le reçu REC-P1-0001 ?' });
    fireEvent.change(within(dialog).getByLabelText(/Motif/), { target: { value: 'abc' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Contrepasser et imprimer l’avis' }));
    expect(await within(dialog).findByText('Indiquez le motif de la contrepassation (5 caractères minimum).')).toBeTruthy();
    fireEvent.change(within(dialog).getByLabelText(/Motif/), { target: { value: 'Saisi en double' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Contrepasser et imprimer l’avis' }));
    // The next number after 0002: the attempt refused for its three-character reason used none up.
    expect(await screen.findByText('Contrepassation enregistrée — REC-P1-0003')).toBeTruthy();
    // Printing follows onDone, so the message can appear before the receipt is recorded.
    await waitFor(() => expect(printed.receipts).toHaveLength(1));

    const totals = screen.getByRole('region', { name: 'Totaux de la journée' });
    // The reversal counts as an operation of its own beside the two payments; in cash, 100 000 −
    // 100 000 leaves nothing.
    await within(totals).findByText('Total · 3 opérations');
    expect(within(totals).getAllByText(ws('0 GNF')).length).toBeGreaterThan(0);
    expect(screen.getByText('Saisi en double')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Actions pour le reçu REC-P1-0001' }));
    // A payment already reversed keeps its menu item, disabled rather than removed.
    expect((await screen.findByRole('menuitem', { name: 'Contrepasser' })).getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Actions pour le reçu REC-P1-0003' }));
    const menus = await screen.findAllByRole('menuitem', { name: 'Imprimer l’avis de contrepassation' });
    expect(menus.length).toBe(1);
  });

  it('flags a payment reversed at two postes, lists unclosed days and ignores a malformed date', async () => {
    // Two negative entries point at 0001, from P1 and P2, which raises the double-reversal
    // warning. Of the two earlier days, the 9th gets a closure below, so only the 10th is left to
    // count.
    await database.payments.bulkPut([
      pay('0003', -100_000, { reversalOf: '0001', time: '11:00' }),
      pay('X001', -100_000, { reversalOf: '0001', posteCode: 'P2', receiptNo: 'REC-P2-0001', time: '11:05' }),
      pay('0009', 1000, { date: '2026-03-10' }),
      pay('0010', 1000, { date: '2026-03-09' }),
    ]);
    await database.cashClosures.put(aCashClosure({ id: '2026-03-09:P1' }));
    signInAs('comptable');
    // Month and day lack their leading zeros, so the page falls back on today, 12 March, where the
    // doubled reversal lies.
    const router = open('/finances/journal?date=2026-3-1');
    expect(await screen.findByText('Contrepassé deux fois : vérifiez la caisse')).toBeTruthy();
    expect(screen.getByText('1 journée précédente non clôturée sur ce poste')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '10/03/2026' }));
    await waitFor(() => expect(router.state.location.search).toBe('?date=2026-03-10'));

    fireEvent.change(screen.getByRole('combobox', { name: /Poste/ }), { target: { value: 'tous' } });
    await waitFor(() => expect(router.state.location.search).toBe('?date=2026-03-10&poste=tous'));
    // A closure belongs to one poste, so none is offered for all postes together.
    expect(screen.queryByRole('button', { name: 'Clôturer la journée' })).toBeNull();
    // With all postes shown, the receipt number is followed by its poste.
    expect(await screen.findByText('REC-P1-0009 · P1')).toBeTruthy();
  });
});
