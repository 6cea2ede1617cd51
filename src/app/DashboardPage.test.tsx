// @vitest-environment happy-dom
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { saveRecord } from '../data/write-path';
import { defaultGradingSettings } from '../domain/settings';
import { seedDashboardSchool, term, today, year } from '../test/dashboard-school';
import { fakeApp, fakeUser, signInAs, signInFake } from '../test/frame-fakes';
import { installMemoryStorage } from '../test/memory-storage';
import { resetDatabase } from '../test/reset-db';
import { ToastProvider } from '../ui/toasts';

// Vitest lifts vi.mock above the imports, so each factory loads the fakes with its own dynamic
// import instead of using the names imported at the top.
vi.mock('../frame/app-context', async () => ({ useApp: (await import('../test/frame-fakes')).useFakeApp }));
vi.mock('../frame/auth-context', async () => {
  const f = await import('../test/frame-fakes');
  return { useAuth: f.useFakeAuth, useCurrentUser: f.useFakeCurrentUser };
});

/**
 * Loaded once both mocks are registered, so the page gets its app and user from the fakes that the
 * tests change.
 */
const { DashboardPage } = await import('./DashboardPage');

/**
 * U+202F stands between groups of thousands and before the percent sign, U+00A0 before M and GNF.
 * Both look like a plain space on screen, but a plain space would fail the exact comparisons.
 */
const N = '\u202F';
const B = '\u00A0';

/**
 * The catch-all route lets the page's links and useNavigate work inside a router, whatever the
 * path.
 */
function open() {
  const router = createMemoryRouter([{ path: '*', element: <DashboardPage /> }], { initialEntries: ['/'] });
  render(
    <ToastProvider>
      <RouterProvider router={router} />
    </ToastProvider>,
  );
}

/**
 * Waits for the region, which the loading placeholder does not have, then reads each card as one
 * run of text. Nothing separates the pieces: "Effectif total42 filles" is the label, the value 4,
 * then "2 filles".
 */
const cards = async () => {
  const region = await screen.findByRole('region', { name: 'Indicateurs clés' });
  return [...region.querySelectorAll('.kpi')].map((k) => k.textContent);
};
const rows = (panel: HTMLElement) =>
  [...panel.querySelectorAll('tbody tr')].map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent));
/**
 * Looks at once, without waiting, so a test awaits cards() first; the cards and the panels are
 * drawn in the same render.
 */
const panel = (title: string) => screen.getByRole('heading', { name: title }).closest('section') as HTMLElement;

// fakeApp is one object shared by the tests and the last of them sets its year to null, so its
// fields are put back here each time. The reset comes before the seeding, which it would otherwise
// wipe.
beforeEach(async () => {
  installMemoryStorage();
  await resetDatabase();
  await seedDashboardSchool();
  Object.assign(fakeApp.settings, { grading: defaultGradingSettings });
  fakeApp.year = year;
  fakeApp.term = term;
  fakeApp.today = today;
});

afterEach(cleanup);

describe('the dashboard page', () => {
  it('shows an accountant the four figures, the receipts by month, the classes and the latest receipts', async () => {
    signInFake(fakeUser('comptable'));
    open();
    // 2 600 000 collected of 3 400 000 due is 76.47 %, shown as 76, and the 800 000 unpaid is the
    // difference between the two.
    expect(await cards()).toEqual([
      'Effectif total42 filles · 2 garçons+2 depuis la rentrée',
      `Recouvrement76${N}%2,6${B}M / 3,4${B}M${B}GNF encaissés−6${N}pts depuis le 10/02`,
      `ImpayésVoir la liste →800${N}000${B}GNF3 élèves · dont 2 > 60 joursstable depuis le 10/02`,
      `Présence élèves83${N}%Cette semaine+33${N}pts vs sem. précédente`,
    ]);
    expect(screen.getByRole('link', { name: 'Voir la liste →' }).getAttribute('href')).toBe('/finances?echeance=en_retard');
    expect(screen.getByRole('progressbar', { name: 'Taux de recouvrement' }).getAttribute('aria-valuenow')).toBe('76');

    const chart = panel('Encaissements par mois');
    // March nets the two receipts of 11/03 listed further down: 400 000 − 100 000 = 300 000, shown
    // as 0,3 M.
    expect(within(chart).getByRole('img').querySelector('title')?.textContent).toBe(
      'Encaissements par mois en millions de GNF. oct. : 2,3 M GNF, nov. : 0 M GNF, déc. : 0,3 M GNF, ' +
        'janv. : 0 M GNF, févr. : 0 M GNF, mars : 0,3 M GNF (en cours). Objectif mensuel : 0,5 M.',
    );
    expect(within(chart).getByText('Encaissements par mois (millions de GNF)')).toBeTruthy();
    expect(within(chart).getByText('Objectif mensuel : 0,5 M')).toBeTruthy();

    const classes = panel('Suivi des classes');
    expect(rows(classes)).toEqual([
      ['6e A', '2', `100${N}%`, '12,17'],
      ['5e A', '2', `25${N}%`, '—'],
    ]);
    // 5e A has 25 % of its marks entered, so a dash replaces its average and the reason sits in
    // the title of an enclosing element.
    expect(within(classes).getByText('—').closest('[title]')?.getAttribute('title')).toBe('Moins de 50 % des notes saisies');
    expect(within(classes).getByRole('link', { name: 'Toutes les classes →' }).getAttribute('href')).toBe('/notes');

    const latest = panel('Derniers encaissements');
    // Newest first, by date and then time: 10:00 comes before 09:30 on 11/03. The negative amount
    // starts with U+2212, the true minus sign, not a hyphen.
    expect(rows(latest)).toEqual([
      ['REC-P1-0008', 'BAH Mariama', '5e A', 'Espèces', `${'\u2212'}100${N}000${B}GNF`, '11/03 · 10:00'],
      ['REC-P1-0007', 'BAH Mariama', '5e A', 'Espèces', `400${N}000${B}GNF`, '11/03 · 09:30'],
      ['REC-P1-0006', 'DIALLO Aïssatou', '6e A', 'Espèces', `300${N}000${B}GNF`, '01/12 · 10:00'],
      ['REC-P2-0005', 'BARRY Mamadou', '6e A', 'Virement', `900${N}000${B}GNF`, '20/10 · 11:00'],
      ['REC-P1-0004', 'BAH Mariama', '5e A', 'MTN MoMo', `400${N}000${B}GNF`, '15/10 · 09:00'],
    ]);
    expect(within(latest).getByRole('link', { name: 'Voir tous les encaissements →' }).getAttribute('href')).toBe(
      '/finances/journal',
    );
  });

  it('shows a director two figures and the classes, and nothing of the finances', async () => {
    signInFake(fakeUser('directeur'));
    open();
    expect(await cards()).toEqual([
      'Effectif total42 filles · 2 garçons+2 depuis la rentrée',
      `Présence élèves83${N}%Cette semaine+33${N}pts vs sem. précédente`,
    ]);
    expect(panel('Suivi des classes')).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Encaissements par mois' })).toBeNull();
    expect(screen.queryByRole('heading', { name: 'Derniers encaissements' })).toBeNull();
    // Without the receipts chart the classes panel is alone in its row, which then takes the
    // single modifier.
    expect(document.querySelector('.dashboard__row--single')).toBeTruthy();
  });

  it('updates the cards and the chart when a payment is written', async () => {
    signInAs('comptable');
    open();
    // The first figures must be on screen before the write, so that the change seen below comes
    // from the live queries and not from the first load.
    await cards();
    await saveRecord('payments', {
      id: 'pay-new',
      studentId: 's1',
      yearId: 'y1',
      amount: 300_000,
      date: today,
      time: '08:15',
      mode: 'especes',
      receiptNo: 'REC-P1-0009',
    });
    // 2 900 000 of 3 400 000 due
    await waitFor(async () => expect((await cards())[1]).toContain(`85${N}%`));
    // The card and the chart are built from the same assembled data, so no second wait is needed
    // here. March goes from 300 000 to 600 000, hence 0,6 M.
    expect(panel('Encaissements par mois').querySelector('title')?.textContent).toContain('mars : 0,6 M GNF (en cours)');
    expect(rows(panel('Derniers encaissements'))[0][0]).toBe('REC-P1-0009');
  });

  it('says so without a school year, and shows a labelled placeholder while loading', async () => {
    signInFake(fakeUser('comptable'));
    fakeApp.year = null;
    open();
    expect(await screen.findByText('Aucune année scolaire')).toBeTruthy();
    expect(screen.getByText('Créez une année scolaire dans Paramètres › Année scolaire pour commencer.')).toBeTruthy();
    // afterEach runs only once the whole test is over; without this call the page opened first
    // would stay mounted beside the second one.
    cleanup();

    fakeApp.year = year;
    open();
    // Read synchronously, straight after the render, while the queries have not answered yet. An
    // accountant sees the finances, hence four placeholder cards.
    const loading = screen.getByRole('status', { name: 'Chargement du tableau de bord' });
    expect(loading.getAttribute('aria-busy')).toBe('true');
    expect(loading.querySelectorAll('.kpi')).toHaveLength(4);
    await cards();
  });
});
