// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppRouterProvider, createMemoryAppRouter } from '../app/history-router';
import { database } from '../data/db';
import { defaultGradingSettings } from '../domain/settings';
import { changed, fakeApp, fakeUser, signInFake } from '../test/frame-fakes';
import { aClass, anEvaluation, aGrade, aStudent, aSubject, aTerm } from '../test/records';
import { resetDatabase } from '../test/reset-db';
import { ToastProvider } from '../ui/toasts';

// Vitest hoists vi.mock above the imports, so the factory loads the fakes itself and can't rely on
// a top-level import.
vi.mock('../frame/app-context', async () => {
  const f = await import('../test/frame-fakes');
  return { useApp: f.useFakeApp };
});
vi.mock('../frame/auth-context', async () => {
  const f = await import('../test/frame-fakes');
  return { useAuth: f.useFakeAuth, useCurrentUser: f.useFakeCurrentUser };
});

/**
 * Imported dynamically, after the mocks are registered, so the page picks up the fake app and
 * user.
 */
const { RankingPage } = await import('./RankingPage');

const year = { id: 'y1', label: '2025–2026', startDate: '2025-10-01', endDate: '2026-07-15', current: true };
const t1 = aTerm({ id: 't1', yearId: 'y1', index: 1 });
const t2 = aTerm({ id: 't2', yearId: 'y1', index: 2 });

/**
 * Renders the page at its real path in a memory router. The optional class id goes into the
 * address, as a followed link would put it.
 */
function open(classe?: string) {
  const router = createMemoryAppRouter([{ path: '/notes/palmares', element: <RankingPage /> }], {
    initialEntries: [classe ? `/notes/palmares?classe=${classe}` : '/notes/palmares'],
  });
  render(
    <ToastProvider>
      <AppRouterProvider router={router} />
    </ToastProvider>,
  );
}

/**
 * Marks are in hundredths, so 1200 reads 12,00. The id is built from term and pupil, so a second
 * call for the same pair replaces the mark.
 */
const give = (termId: string, studentId: string, value: number) =>
  database.grades.put(aGrade({ id: `${termId}:${studentId}`, evaluationId: `${termId}-c`, studentId, value }));

/**
 * Text of each row after the header, dividers included. Whitespace is collapsed because French
 * number formatting can use non-breaking spaces, which \s also matches.
 */
const rowTexts = () =>
  within(screen.getByRole('table', { name: 'Classement de la classe' }))
    .getAllByRole('row')
    .slice(1)
    .map((r) => r.textContent?.replace(/\s+/g, ' ').trim());

beforeEach(async () => {
  await resetDatabase();
  // fakeApp is shared by the tests and one of them switches it to the second term, so each test
  // sets it again.
  Object.assign(fakeApp, { year, years: [year], terms: [t1, t2], term: t1 });
  (fakeApp.settings as Record<string, unknown>).grading = { ...defaultGradingSettings };
  changed();
  await database.years.put(year);
  await database.terms.bulkPut([t1, t2]);
  // Each class has a role: A holds the pupils and marks, B is taught by the same teacher but stays
  // empty, and C belongs to another teacher.
  await database.classes.bulkPut([
    aClass({ id: 'A', yearId: 'y1', name: 'Terminale SE', order: 0 }),
    aClass({ id: 'B', yearId: 'y1', name: '12e SE', order: 1 }),
    aClass({ id: 'C', yearId: 'y1', name: '11e SE', order: 2 }),
  ]);
  await database.subjects.put(aSubject({ id: 'ma', order: 0 }));
  // One subject with coefficient 1, so a pupil's average equals the single composition mark and
  // the expected figures can be checked by hand.
  await database.classSubjects.bulkPut(['A', 'B', 'C'].map((classId) => ({ id: `cs-${classId}`, classId, subjectId: 'ma', coefficient: 1, teacherId: classId === 'C' ? 'other' : 'prof' })));
  await database.evaluations.bulkPut(
    ['t1', 't2'].map((termId) => anEvaluation({ id: `${termId}-c`, classId: 'A', subjectId: 'ma', termId, kind: 'composition', status: 'validee' })),
  );
  await database.students.bulkPut([
    aStudent({ id: 'p1', lastName: 'SOW', firstName: 'Ali', matricule: 'M1', classId: 'A', sex: 'M' }),
    aStudent({ id: 'p2', lastName: 'BAH', firstName: 'Awa', matricule: 'M2', classId: 'A' }),
    aStudent({ id: 'p3', lastName: 'CAMARA', firstName: 'Ibou', matricule: 'M3', classId: 'A', sex: 'M' }),
    aStudent({ id: 'p4', lastName: 'DIALLO', firstName: 'Fanta', matricule: 'M4', classId: 'A' }),
  ]);
  // p4 gets no mark and must end up unranked. The class average is (12,00 + 10,40 + 9,80) / 3 =
  // 10,73.
  await give('t1', 'p1', 1200);
  await give('t1', 'p2', 1040);
  await give('t1', 'p3', 980);
  signInFake(fakeUser('directeur', { id: 'dir' }));
});
// Unmounts the page so that the next test's queries don't find its elements.
afterEach(() => cleanup());

describe('ranking page', () => {
  it('shows the podium, the statistics, the dividers in place and the unranked pupils', async () => {
    open();
    await screen.findByRole('list', { name: 'Podium' });
    expect(screen.getByText('Terminale SE · 1er trimestre · 4 élèves · 3 classés')).toBeTruthy();
    expect(screen.getByRole('group', { name: 'Statistiques de la classe' }).textContent).toContain('Admis au seuil de 10 : 2 / 3');
    // The dividers fall where their value belongs: 10,73 between 12,00 and 10,40, and the pass
    // mark of 10 between 10,40 and 9,80.
    expect(rowTexts()).toEqual([
      expect.stringMatching(/^1er.*SOW Ali.*12,00/),
      'Moyenne de la classe : 10,73',
      expect.stringMatching(/^2e.*BAH Awa.*10,40/),
      'Seuil de 10 / 20',
      expect.stringMatching(/^3e.*CAMARA Ibou.*9,80/),
      'Non classés (1)',
      expect.stringMatching(/DIALLO Fanta.*Aucune note saisie · Voir la fiche/),
    ]);
    expect(screen.queryByRole('columnheader', { name: /Évolution/ })).toBeNull();
  });

  it('reads a shared rank with a space before "ex æquo"', async () => {
    // Replaces p3's 9,80 with 10,40, the same as p2, so both share second place.
    await give('t1', 'p3', 1040);
    open();
    await screen.findByRole('list', { name: 'Podium' });
    const table = screen.getByRole('table', { name: 'Classement de la classe' });
    const cells = within(table).getAllByRole('row').map((r) => r.querySelector('td')?.textContent);
    expect(cells.filter((t) => t?.includes('æquo'))).toEqual(['2e ex æquo', '2e ex æquo']);
  });

  it('adds the evolution column in the second term, once the first had averages', async () => {
    fakeApp.term = t2;
    changed();
    // CAMARA goes from 9,80 to 13,00 (+3,20) and from 3rd to 1st; SOW goes from 12,00 to 11,00
    // (−1,00) and from 1st to 2nd.
    await give('t2', 'p1', 1100);
    await give('t2', 'p3', 1300);
    open();
    await screen.findByRole('columnheader', { name: 'Évolution vs T1' });
    const rows = rowTexts();
    expect(rows[0]).toMatch(/CAMARA Ibou.*En hausse : \+3,20 pt · \+2 places/);
    // Row 1 is the class average divider, 12,00, which falls between the two pupils; SOW is
    // therefore row 2.
    expect(rows[2]).toMatch(/SOW Ali.*En baisse : −1,00 pt · −1 place/);
  });

  it('offers a teacher only the classes she teaches, whatever the address asks', async () => {
    signInFake(fakeUser('enseignant', { id: 'prof' }));
    open('C');
    const select = (await screen.findByRole('combobox', { name: 'Classe' })) as HTMLSelectElement;
    // The select can appear before its options are filtered for the teacher, so the check is
    // retried.
    await waitFor(() => expect([...select.options].map((o) => o.text)).toEqual(['Terminale SE', '12e SE']));
    await screen.findByRole('list', { name: 'Podium' });
    // C was in the address but isn't offered to her, so the page settles on her first class.
    expect(select.value).toBe('A');
  });

  it('counts the pupils the print dialog will list under the pass-mark choice', async () => {
    open();
    await screen.findByRole('list', { name: 'Podium' });
    fireEvent.click(screen.getByRole('button', { name: 'Imprimer le palmarès' }));
    const dialog = await screen.findByRole('dialog', { name: 'Imprimer le palmarès' });
    expect(dialog.textContent).toContain('3 élèves figureront sur le document.');
    // With the box ticked, 12,00 and 10,40 remain and 9,80 drops out. The pupil without marks
    // wasn't counted in either case.
    fireEvent.click(within(dialog).getByRole('checkbox', { name: 'Afficher uniquement les élèves ayant au moins 10 / 20' }));
    expect(dialog.textContent).toContain('2 élèves figureront sur le document.');
  });

  it('shows the empty state for a class without marks', async () => {
    // B has a subject but no pupils and no evaluations, so there is no average to rank and nothing
    // to export.
    open('B');
    await screen.findByText('Aucune moyenne disponible');
    expect((screen.getByRole('button', { name: 'Exporter Excel' }) as HTMLButtonElement).disabled).toBe(true);
  });
});
