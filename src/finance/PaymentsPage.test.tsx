// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppRouter } from '../app/history-router';
import { setDemoDate } from '../data/clock';
import { database } from '../data/db';
import type { Student } from '../domain/pupil-records';
import { studentSearchKey } from '../domain/search-keys';
import { changed, fakeApp, signInAs } from '../test/frame-fakes';
import { aClass, aPayment, aStudent } from '../test/records';
import { renderRoutes } from '../test/render-page';
import { resetDatabase } from '../test/reset-db';
import { reminderTemplateKey } from './reminders';

// Vitest hoists these mock calls above the imports, so each factory loads the fakes with its own
// dynamic import instead of using the names imported at the top.
vi.mock('../frame/auth-context', async () => {
  const f = await import('../test/frame-fakes');
  return { useAuth: f.useFakeAuth, useCurrentUser: f.useFakeCurrentUser };
});
vi.mock('../frame/app-context', async () => ({ useApp: (await import('../test/frame-fakes')).useFakeApp }));
// Both document outputs become functions that resolve at once, so no test produces a real receipt
// or statement.
vi.mock('./finance-documents', () => ({ outputReceipt: async () => {}, outputStatement: async () => {} }));

/**
 * Loaded with a top-level await after the mocks are declared, so the page and the modules it pulls
 * in get the fake hooks.
 */
const { PaymentsPage } = await import('./PaymentsPage');

/**
 * This day falls between the second and third tranches of year y1: T1 and T2 are past due, 200 000
 * in all, and T3 is still to come.
 */
const today = '2026-03-12';
/**
 * Each plain space in the text also matches the no-break spaces used in formatted amounts. The
 * rest is read as an unanchored pattern, so a match on part of the text is enough.
 */
const ws = (text: string) => new RegExp(text.replace(/ /g, '[\\s\\u202f\\u00a0]'));
/**
 * Labels come from the position of each date and each tranche is worth 100 000, so three dates
 * make a yearly fee of 300 000.
 */
const dues = (...d: string[]) => d.map((dueDate, i) => ({ label: `T${i + 1}`, amount: 100_000, dueDate }));

/**
 * The overrides are spread last, so they win over the defaults, and the search key is computed
 * from the finished record. A test that changes a name therefore still finds the pupil by search.
 */
const pupil = (id: string, lastName: string, fields: Partial<Student> = {}): Student => {
  const s = aStudent({ id, lastName, firstName: 'Awa', matricule: `M-${id}`, classId: 'c1', guardianName: `Tuteur ${lastName}`, guardianPhone: '+224620000001', ...fields });
  return { ...s, searchKey: studentSearchKey(s) };
};

/**
 * The second route is a stub for the links to a pupil's page. The router is returned so that a
 * test can read the address the page writes.
 */
function open(path = '/finances'): AppRouter {
  return renderRoutes(
    [
      { path: '/finances', element: <PaymentsPage /> },
      { path: '/eleves/:id', element: <p>Profil</p> },
    ],
    path,
  );
}

/**
 * A label such as “En retard” also appears in the filters, so the lookup keeps the element with
 * the label class and climbs to its card.
 */
const kpi = (label: string) => screen.getAllByText(label).find((el) => el.classList.contains('kpi__label'))?.closest('.kpi') as HTMLElement;
/**
 * Gives the pupil links in display order, which lets one assertion check both filtering and
 * sorting. While no row is loaded the list is empty, so waitFor can retry.
 */
const names = () =>
  within(screen.getByRole('region', { name: 'Élèves et paiements' }))
    .queryAllByRole('link')
    .map((a) => a.textContent);

beforeEach(async () => {
  await resetDatabase();
  // The clock is set to the same day as the fake app's today, so code reading either one agrees on
  // what is late or recent.
  setDemoDate(today);
  Object.assign(fakeApp, { year: { id: 'y1', label: '2025–2026' }, today });
  // A credit of 1 is just enough for the single reminder queued below, and the school name is what
  // the default message must contain.
  fakeApp.settings = { ...fakeApp.settings, identity: { ...fakeApp.settings.identity, name: 'Les Palmiers' }, sms: { credit: 1, provider: 'aucun', senderName: '' } } as typeof fakeApp.settings;
  changed();
  // The reminder template is kept in localStorage, so a template saved by one test would otherwise
  // show up in the next.
  localStorage.clear();
  await database.classes.bulkPut([
    aClass({ id: 'c1', yearId: 'y1', name: '6e A', order: 1 }),
    aClass({ id: 'c2', yearId: 'y1', name: '5e A', order: 2 }),
    aClass({ id: 'old', yearId: 'y0', name: 'CM2 B', order: 1 }),
  ]);
  await database.feeSchedules.bulkPut([
    { id: 'f1', yearId: 'y1', classId: 'c1', tranches: dues('2025-10-15', '2026-01-15', '2026-04-15') },
    { id: 'f2', yearId: 'y1', classId: 'c2', tranches: dues('2025-10-15', '2026-01-15', '2026-04-15') },
    { id: 'f0', yearId: 'y0', classId: 'old', tranches: dues('2024-10-15') },
  ]);
  // CAMARA is in c2 now but was in the class of year y0, and DIALLO has a guardian number too
  // short to be used. BAH keeps the defaults.
  await database.students.bulkPut([
    pupil('a', 'BAH'),
    pupil('b', 'CAMARA', { classId: 'c2', pastClassIds: ['old'] }),
    pupil('c', 'DIALLO', { guardianPhone: '123' }),
  ]);
  // On the chosen day BAH has paid all 300 000. CAMARA has paid T1 only, so 100 000 is late and
  // 200 000 is left. DIALLO has paid nothing: 200 000 late, 300 000 left.
  await database.payments.bulkPut([
    aPayment({ id: 'pa', studentId: 'a', yearId: 'y1', amount: 300_000, date: '2025-10-01' }),
    aPayment({ id: 'pb', studentId: 'b', yearId: 'y1', amount: 100_000, date: '2025-10-01' }),
  ]);
  signInAs('comptable');
});
afterEach(() => {
  cleanup();
  setDemoDate(null);
});

describe('the payments situation', () => {
  it('filters and sorts from the address; the key figures follow the class filter only', async () => {
    const router = open('/finances?echeance=en_retard&tri=reste&sens=desc');
    // BAH owes nothing and drops out. The others are in descending order of what is left, 300 000
    // before 200 000.
    await waitFor(() => expect(names()).toEqual(['DIALLO Awa', 'CAMARA Awa']));
    // 200 000 late for DIALLO plus 100 000 for CAMARA.
    expect(within(kpi('En retard')).getByText(ws('300 000 GNF'))).toBeTruthy();
    expect(screen.getByText('Année 2025–2026 · échéances : T1 15/10 · T2 15/01 · T3 15/04')).toBeTruthy();

    fireEvent.change(screen.getByRole('combobox', { name: 'Classe' }), { target: { value: 'c2' } });
    await waitFor(() => expect(names()).toEqual(['CAMARA Awa']));
    // The class is added to the parameters already there, so the due filter and the sort survive
    // the change.
    expect(router.state.location.search).toBe('?echeance=en_retard&tri=reste&sens=desc&classe=c2');
    expect(within(kpi('En retard')).getByText(ws('100 000 GNF'))).toBeTruthy();
    // In c2 alone, 200 000 was expected by this day and 100 000 has come in.
    expect(within(kpi('Encaissé')).getByText(ws('50 % de l’attendu'))).toBeTruthy();

    // a search does not change the figures
    fireEvent.change(screen.getByRole('combobox', { name: 'Classe' }), { target: { value: '' } });
    fireEvent.change(screen.getByRole('searchbox', { name: 'Rechercher un élève' }), { target: { value: 'diallo' } });
    // The typed text reaches the address only after the search delay, hence the wait before
    // checking the list.
    await waitFor(() => expect(router.state.location.search).toContain('q=diallo'));
    await waitFor(() => expect(names()).toEqual(['DIALLO Awa']));
    expect(within(kpi('En retard')).getByText(ws('300 000 GNF'))).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Tout réinitialiser' }));
    // Resetting drops the filters and the search but keeps the sort, so the three pupils come back
    // with BAH, who has nothing left to pay, at the end.
    await waitFor(() => expect(router.state.location.search).toBe('?tri=reste&sens=desc'));
    expect(names()).toEqual(['DIALLO Awa', 'CAMARA Awa', 'BAH Awa']);
  });

  it('last year lists its debtors under their class of that year', async () => {
    // Only the year changes and today stays in March 2026, so the one tranche of y0, due in
    // October 2024, is unpaid and late.
    Object.assign(fakeApp, { year: { id: 'y0', label: '2024–2025' } });
    changed();
    open('/finances?echeance=en_retard');
    await waitFor(() => expect(names()).toEqual(['CAMARA Awa']));
    expect(screen.getByText('CM2 B · M-b')).toBeTruthy();
    expect(screen.getByRole('option', { name: 'CM2 B (1)' })).toBeTruthy();
  });

  it('reminds the chosen pupils, leaving out a bad number and the recently reminded, and keeps the school’s template', async () => {
    // Sent on 9 March, three days before the chosen day, so it falls within the seven days that
    // exclude CAMARA.
    await database.sms.put({ id: 'old-sms', to: '+224620000001', body: 'x', channel: 'sms', kind: 'rappel', studentId: 'b', status: 'envoye', createdBy: 'u', sentAt: '2026-03-09T08:00:00.000Z' });
    open();
    // The page checkbox is disabled while the table has no rows, so the test waits for all three
    // before clicking it.
    await waitFor(() => expect(names()).toHaveLength(3));
    fireEvent.click(screen.getByRole('checkbox', { name: 'Sélectionner les élèves de cette page' }));
    fireEvent.click(screen.getByRole('button', { name: 'Envoyer un rappel SMS' }));
    const dialog = await screen.findByRole('dialog', { name: 'Envoyer un rappel SMS' });
    // BAH has paid everything: neither a recipient nor an exclusion
    await within(dialog).findByText('1 exclu : rappel déjà envoyé il y a moins de 7 j · 1 sans numéro valide');
    expect(within(dialog).getByText('0 tuteur sélectionné')).toBeTruthy();
    expect(within(dialog).getByText('Aucun destinataire à contacter avec ces critères.')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Annuler' }));

    await database.sms.delete('old-sms');
    fireEvent.click(screen.getByRole('button', { name: 'Envoyer un rappel SMS' }));
    const again = await screen.findByRole('dialog', { name: 'Envoyer un rappel SMS' });
    // With the earlier SMS gone, CAMARA becomes the one recipient. DIALLO still has no usable
    // number and BAH owes nothing.
    await within(again).findByText('1 tuteur sélectionné');
    const area = within(again).getByLabelText(/Message/) as HTMLTextAreaElement;
    expect(area.value).toContain('le Les Palmiers vous rappelle');
    // The name without its accent is not a known variable, and that alone must keep the message
    // from being queued.
    fireEvent.change(area, { target: { value: 'Pour {eleve}' } });
    expect(within(again).getByText('Variable inconnue : {eleve}')).toBeTruthy();
    expect((within(again).getByRole('button', { name: "Mettre en file d'attente" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(area, { target: { value: 'Il reste {reste} GNF pour {élève} ({classe}).' } });
    // The amount is the late T2 only, not the 200 000 CAMARA still has to pay for the whole year.
    expect(within(again).getByText('Il reste 100 000 GNF pour CAMARA Awa (5e A).')).toBeTruthy();
    expect(within(again).getByText('Coût : 1 SMS · Crédit restant : 1')).toBeTruthy();
    fireEvent.click(within(again).getByRole('button', { name: "Mettre en file d'attente" }));
    expect(await screen.findByText('1 SMS mis en file d’attente')).toBeTruthy();

    const queued = await database.sms.toArray();
    // The queued message holds the finished text, while the stored template below keeps its
    // variables for the next use. Matching a one-item array also proves that nobody else was
    // queued.
    expect(queued).toMatchObject([{ studentId: 'b', kind: 'rappel', status: 'en_attente', body: 'Il reste 100 000 GNF pour CAMARA Awa (5e A).' }]);
    expect(localStorage.getItem(reminderTemplateKey())).toBe('Il reste {reste} GNF pour {élève} ({classe}).');
    // The template is stored under a key for each school, so another school's key stays empty.
    expect(localStorage.getItem(reminderTemplateKey('other-school'))).toBeNull();
    // the selection stays as it was
    expect(screen.getByText('3 élèves sélectionnés')).toBeTruthy();
  });

  it('the history shows the page’s year, the reversals and a payment reversed twice', async () => {
    // Both reversals point at the same payment, pb, which is what sets off the warning. The third
    // record belongs to y0 and must stay out of the list and of the total.
    await database.payments.bulkPut([
      aPayment({ id: 'rev1', studentId: 'b', yearId: 'y1', amount: -100_000, date: '2025-10-02', reversalOf: 'pb', reversalReason: 'Erreur de saisie', receiptNo: 'REC-P1-R1' }),
      aPayment({ id: 'rev2', studentId: 'b', yearId: 'y1', amount: -100_000, date: '2025-10-02', time: '09:00', reversalOf: 'pb', reversalReason: 'Erreur', receiptNo: 'REC-P2-R1' }),
      aPayment({ id: 'old', studentId: 'b', yearId: 'y0', amount: 50_000, date: '2024-11-02', receiptNo: 'REC-P1-OLD' }),
    ]);
    open();
    fireEvent.click(await screen.findByRole('button', { name: 'Actions pour CAMARA Awa' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Historique des paiements' }));
    const dialog = await screen.findByRole('dialog', { name: 'Historique des paiements' });
    await within(dialog).findByText('CAMARA Awa · 5e A · M-b');
    expect(within(dialog).getByText('Contrepassation · Erreur de saisie')).toBeTruthy();
    expect(within(dialog).getByText('Contrepassé deux fois : vérifiez la caisse')).toBeTruthy();
    expect(within(dialog).queryByText('REC-P1-OLD')).toBeNull();
    const total = within(dialog).getByText('Total versé').closest('tr') as HTMLElement;
    // 100 000 paid, less two reversals of 100 000, gives −100 000. Counting the y0 payment would
    // have given −50 000.
    expect(within(total).getByText(ws('−100 000 GNF'))).toBeTruthy();
  });
});
