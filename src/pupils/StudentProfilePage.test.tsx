// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppRouterProvider, createMemoryAppRouter, type AppRouter } from '../app/history-router';
import { database } from '../data/db';
import { setBlobSaver } from '../documents/download';
import { defaultGradingSettings } from '../domain/settings';
import { changed, fakeApp, signInAs } from '../test/frame-fakes';
import { aClass, anEvaluation, aGrade, aPayment, aStudent, aSubject, aTerm } from '../test/records';
import { resetDatabase } from '../test/reset-db';
import { formatGnf } from '../domain/format';
import { ToastProvider } from '../ui/toasts';

// Vitest hoists vi.mock above the imports, so the fakes are loaded inside the factory instead of
// through a top-level import that might not be ready when the factory runs.
vi.mock('../frame/auth-context', async () => {
  const f = await import('../test/frame-fakes');
  return { useAuth: f.useFakeAuth, useCurrentUser: f.useFakeCurrentUser };
});
vi.mock('../frame/app-context', async () => ({ useApp: (await import('../test/frame-fakes')).useFakeApp }));

/**
 * Loaded dynamically after the mocks are registered, so the page's own imports of the auth and app
 * contexts resolve to the fakes.
 */
const { StudentProfilePage } = await import('./StudentProfilePage');

/**
 * Mounts the page under a real route so that useParams and useSearchParams read the given path.
 * The ToastProvider is there because the page calls useToast. The router is returned so a test can
 * check the address after a click.
 */
function open(path: string): AppRouter {
  const router = createMemoryAppRouter(
    [
      { path: '/eleves', element: <p>Liste</p> },
      { path: '/eleves/:id', element: <StudentProfilePage /> },
    ],
    { initialEntries: [path] },
  );
  render(
    <ToastProvider>
      <AppRouterProvider router={router} />
    </ToastProvider>,
  );
  return router;
}

/**
 * Three pupils share c1 and s4 is alone in c2. The navigation test relies on BAH coming first and
 * CAMARA second in the roster of c1, so renaming them can break it.
 */
const pupils = [
  aStudent({ id: 's1', lastName: 'BAH', firstName: 'Awa', matricule: 'M-1', classId: 'c1', guardianName: 'Mme Bah' }),
  aStudent({ id: 's2', lastName: 'CAMARA', firstName: 'Binta', matricule: 'M-2', classId: 'c1' }),
  aStudent({ id: 's3', lastName: 'DIALLO', firstName: 'Fanta', matricule: 'M-3', classId: 'c1' }),
  aStudent({ id: 's4', lastName: 'SOW', firstName: 'Kadi', matricule: 'M-4', classId: 'c2' }),
];

beforeEach(async () => {
  await resetDatabase();
  // fakeApp is one object shared by the tests, so its fields are set again before each one. With
  // no chosen term, currentTermOf falls back to comparing start dates with today.
  Object.assign(fakeApp, {
    year: { id: 'y1', label: '2025-2026' },
    term: null,
    today: '2025-10-06',
    settings: { ...fakeApp.settings, grading: defaultGradingSettings },
  });
  changed();
  await database.years.put({ id: 'y1', label: '2025-2026', startDate: '2025-09-01', endDate: '2026-07-15', current: true });
  await database.classes.bulkPut([
    aClass({ id: 'c1', yearId: 'y1', name: '7e A', order: 1 }),
    aClass({ id: 'c2', yearId: 'y1', name: '8e A', order: 2 }),
  ]);
  await database.students.bulkPut(pupils);
  // The default role. A test that needs other rights calls signInAs again before it opens the
  // page.
  signInAs('secretaire');
});
afterEach(() => {
  // Unmounting keeps one test's page from being found by the screen queries of the next.
  cleanup();
  setBlobSaver();
});

describe('the pupil profile', () => {
  // The lookup of an unknown id ends as null, not undefined, which is how the page tells a missing
  // pupil from one still loading.
  it('says when the pupil does not exist', async () => {
    open('/eleves/nobody');
    expect(await screen.findByText('Élève introuvable')).toBeTruthy();
    expect(screen.getByText("Cette fiche n'existe pas ou a été supprimée.", { exact: false })).toBeTruthy();
    expect(screen.getByRole('link', { name: 'Retour à la liste des élèves' }).getAttribute('href')).toBe('/eleves');
  });

  it('shows a teacher only the pupils of her classes, current or past', async () => {
    signInAs('enseignant');
    // Rewriting c1 with a main teacher puts that class in the teacher's scope, while c2 stays
    // outside it.
    await database.classes.put(aClass({ id: 'c1', yearId: 'y1', name: '7e A', order: 1, mainTeacherId: 'u-enseignant' }));
    // SOW is now in c2, so access can come only from the past class c1.
    await database.students.put({ ...pupils[3], pastClassIds: ['c1'] });
    open('/eleves/s4');
    expect(await screen.findByRole('heading', { level: 1, name: 'SOW Kadi' })).toBeTruthy();
    // The first page must go before the second opens, or the queries below would search both.
    cleanup();
    await database.students.put(aStudent({ id: 's5', lastName: 'TOURE', firstName: 'Ina', classId: 'c2' }));
    open('/eleves/s5');
    expect(await screen.findByText('Élève hors de vos classes')).toBeTruthy();
    // The refusal must not show the pupil's name in the page.
    expect(screen.queryByText('TOURE Ina')).toBeNull();
  });

  // The first two rows cover the fallback to Notes: a tab the role may not see, and a value that
  // is no tab. The last assertion also checks that the Finances tab is absent, not just
  // unselected, for the secretaire.
  it.each([
    ['?onglet=finances', 'secretaire', 'Notes'],
    ['?onglet=inconnu', 'secretaire', 'Notes'],
    ['?onglet=presences', 'secretaire', 'Présences'],
    ['?onglet=finances', 'comptable', 'Finances'],
  ])('%s for a %s opens %s', async (query, role, tab) => {
    signInAs(role);
    open(`/eleves/s1${query}`);
    const selected = await screen.findByRole('tab', { selected: true });
    expect(selected.textContent).toBe(tab);
    expect(screen.queryByRole('tab', { name: 'Finances' }) !== null).toBe(role === 'comptable');
  });

  it('keeps the tab in the address, replaced, and when going to the next pupil', async () => {
    // The extra x=1 shows that changing tab rewrites onglet alone and leaves other parameters in
    // place.
    const router = open('/eleves/s1?onglet=presences&x=1');
    fireEvent.click(await screen.findByRole('tab', { name: 'Informations' }));
    await waitFor(() => expect(router.state.location.search).toBe('?onglet=informations&x=1'));
    const nav = await screen.findByRole('navigation', { name: 'Élèves de la classe' });
    // BAH is first in the roster, so the previous entry is a disabled label and not a link.
    expect(within(nav).getByText('Élève précédent').closest('[aria-disabled="true"]')).toBeTruthy();
    fireEvent.click(within(nav).getByRole('link', { name: /Élève suivant/ }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/eleves/s2'));
    // Neighbour links are built from the pupil id and the tab, so the tab is carried over and x=1
    // is dropped.
    expect(router.state.location.search).toBe('?onglet=informations');
  });

  // The navigation needs more than one pupil in the roster, and c2 holds just this one.
  it('has no classmate navigation for a pupil alone in the class', async () => {
    open('/eleves/s4');
    await screen.findByRole('heading', { level: 1, name: 'SOW Kadi' });
    expect(screen.queryByRole('navigation', { name: 'Élèves de la classe' })).toBeNull();
  });

  it('offers deletion only to pupils without marks or payments', async () => {
    signInAs('admin');
    // One payment is enough to give s2 a history, while s1 has neither marks nor payments.
    await database.payments.put(aPayment({ id: 'p1', studentId: 's2', yearId: 'y1', amount: 1000, date: '2025-10-01', time: '08:00' }));
    open('/eleves/s1');
    fireEvent.click(await screen.findByRole('button', { name: 'Autres actions' }));
    expect(await screen.findByText('Supprimer la fiche')).toBeTruthy();
    cleanup();
    open('/eleves/s2');
    fireEvent.click(await screen.findByRole('button', { name: 'Autres actions' }));
    // Finding Archiver first proves that the menu is open, so the missing delete entry below means
    // something.
    expect(await screen.findByText('Archiver')).toBeTruthy();
    expect(screen.queryByText('Supprimer la fiche')).toBeNull();
  });

  it('keeps the report-card button visible but inert, with the reason, while marks are not validated', async () => {
    signInAs('admin');
    await database.terms.put(aTerm({ id: 't1', yearId: 'y1', index: 1, label: 'Trimestre 1', startDate: '2025-09-01', endDate: '2025-12-20' }));
    await database.subjects.put(aSubject({ id: 'math', name: 'Mathématiques' }));
    await database.classSubjects.put({ id: 'cs1', classId: 'c1', subjectId: 'math', coefficient: 4 } as never);
    // Term t1 contains today's date, so it becomes the current term. Its one evaluation is still a
    // brouillon, which is why the report card is refused although a grade exists.
    await database.evaluations.put(anEvaluation({ id: 'e1', classId: 'c1', subjectId: 'math', termId: 't1', kind: 'devoir', status: 'brouillon' }));
    await database.grades.put(aGrade({ id: 'g1', evaluationId: 'e1', studentId: 's1', value: 1500 }));
    open('/eleves/s1');
    const button = await screen.findByRole('button', { name: 'Télécharger le bulletin' });
    await waitFor(() => expect(button.getAttribute('aria-disabled')).toBe('true'));
    // The menu for choosing another period stays on screen even while the main button is inert.
    expect(screen.getByRole('button', { name: 'Choisir le bulletin à télécharger' })).toBeTruthy();
  });

  it('shows discounted tranches "au lieu de" the gross amount, and a reversal with its reversed payment', async () => {
    signInAs('comptable');
    await database.students.put({ ...pupils[0], discount: { kind: 'bourse', percent: 50, label: 'Bourse 50 %' } });
    // The odd amounts make rounding visible: the two tranches total 200,002, half of that is
    // 100,001, and this can be split only unevenly, as 50,000 and 50,001.
    await database.feeSchedules.put({
      id: 'f1',
      yearId: 'y1',
      classId: 'c1',
      tranches: [
        { label: 'Tranche 1', amount: 100_001, dueDate: '2025-10-01' },
        { label: 'Tranche 2', amount: 100_001, dueDate: '2026-01-10' },
      ],
    });
    // The reversal is a second payment with the opposite amount that points back to p1, so
    // together they sum to zero.
    await database.payments.bulkPut([
      aPayment({ id: 'p1', studentId: 's1', yearId: 'y1', amount: 50_000, date: '2025-09-20', time: '09:00', receiptNo: 'REC-1', mode: 'especes' }),
      aPayment({ id: 'p2', studentId: 's1', yearId: 'y1', amount: -50_000, date: '2025-09-21', time: '10:00', receiptNo: 'REC-2', mode: 'especes', reversalOf: 'p1', reversalReason: 'Erreur' }),
    ]);
    open('/eleves/s1?onglet=finances');
    // The amount and the words around it may sit in separate elements, so this compares the whole
    // textContent of an element. Table rows are skipped so that they cannot add to the counts.
    const text = (wanted: string) => (_: string, el: Element | null) => el?.tagName !== 'TR' && el?.textContent === wanted;
    expect((await screen.findAllByText(text(`au lieu de ${formatGnf(100_001)}`))).length).toBe(2);
    // The last tranche takes the rounding difference, so the two add up to the net amount.
    expect(screen.getAllByText(text(`${formatGnf(50_000)}au lieu de ${formatGnf(100_001)}`)).length).toBe(1);
    expect(screen.getAllByText(text(`${formatGnf(50_001)}au lieu de ${formatGnf(100_001)}`)).length).toBe(1);
    // getByText throws when several elements match, so these two lines also check that each label
    // appears exactly once.
    expect(screen.getByText('Contrepassation')).toBeTruthy();
    expect(screen.getByText('Contrepassé')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Encaisser' })).toBeTruthy();
  });
});
