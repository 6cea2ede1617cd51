// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppRouter } from '../app/history-router';
import { database } from '../data/db';
import { setBlobSaver } from '../documents/download';
import { studentSearchKey } from '../domain/search-keys';
import { changed, fakeApp, signInAs } from '../test/frame-fakes';
import { aClass, aStudent } from '../test/records';
import { renderRoutes } from '../test/render-page';
import { resetDatabase } from '../test/reset-db';

// The role chosen with signInAs reaches the list page through these fakes, which is how the tests
// switch the import right on and off.
vi.mock('../frame/auth-context', async () => {
  const f = await import('../test/frame-fakes');
  return { useAuth: f.useFakeAuth, useCurrentUser: f.useFakeCurrentUser };
});
vi.mock('../frame/app-context', async () => ({ useApp: (await import('../test/frame-fakes')).useFakeApp }));

/**
 * Only the list page is loaded: the tests reach the import dialog through it, by its button or by
 * the address.
 */
const { StudentListPage } = await import('./StudentListPage');

/**
 * Mounts the list alone at the given path. The query string matters, since "import=1" opens the
 * dialog, and the returned router lets a test check what remains of it.
 */
function open(path: string): AppRouter {
  return renderRoutes([{ path: '/eleves', element: <StudentListPage /> }], path);
}

/**
 * Joins cells with semicolons and rows with line breaks, without quoting, so a cell must contain
 * neither.
 */
const csvFile = (lines: string[][], name = 'eleves.csv') => new File([lines.map((l) => l.join(';')).join('\n')], name);
/**
 * Simulates the user's choice by handing the file straight to the hidden test id's input, as no
 * system file picker exists here.
 */
const pick = (file: File) => fireEvent.change(screen.getByTestId('import-file'), { target: { files: [file] } });
/**
 * Looked up afresh at each call because the dialog's content changes from step to step. It throws
 * if no dialog, or more than one, is open.
 */
const dialog = () => screen.getByRole('dialog');

/**
 * Collects the names of the files the page tries to download. It is emptied in place before each
 * test, because the list is a constant shared with the saver function.
 */
const saved: string[] = [];
beforeEach(async () => {
  await resetDatabase();
  // The acronym GSR and a year starting in 2025 give matricules of the form GSR-25-0001. That
  // number is taken by the pupil stored below, so an import starts at 0002.
  Object.assign(fakeApp, { year: { id: 'y1', label: '2025-2026', startDate: '2025-10-01' }, term: null, today: '2025-10-06' });
  Object.assign(fakeApp.settings.identity, { acronym: 'GSR' });
  changed();
  await database.classes.bulkPut([aClass({ id: 'c1', yearId: 'y1', name: '7e A', order: 1 }), aClass({ id: 'c2', yearId: 'y1', name: '8e A', order: 2 })]);
  // Placed in c2, so the pupils later counted in c1 are the imported ones only. The search key is
  // computed from the same record, so the two agree.
  const existing = aStudent({ id: 'old', matricule: 'GSR-25-0001', lastName: 'ANCIEN', firstName: 'Paul', classId: 'c2', guardianName: 'X' });
  await database.students.put({ ...existing, searchKey: studentSearchKey(existing) });
  saved.length = 0;
  // Records the file name in place of a real download, which is all that the annotated file test
  // checks.
  setBlobSaver((_, name) => saved.push(name));
  signInAs('secretaire');
});
afterEach(() => {
  cleanup();
  setBlobSaver();
});

describe('opening the import from the list', () => {
  it.each([
    ['secretaire', true],
    ['enseignant', false],
  ])('as %s, the address opens it only with the import right (%s)', async (role, allowed) => {
    signInAs(role);
    open('/eleves?import=1');
    await screen.findByRole('heading', { name: 'Élèves' });
    // Waits until the list has shown either a pupil or its empty message. The checks that follow
    // also assert absence, and absence proves nothing while the page is still loading.
    await waitFor(() => expect(screen.queryByText(/ANCIEN Paul|Aucun élève/)).not.toBeNull());
    expect(screen.queryByRole('dialog', { name: 'Importer des élèves depuis Excel' }) !== null).toBe(allowed);
    expect(screen.queryByRole('button', { name: 'Importer Excel' }) !== null).toBe(allowed);
  });

  it('drops the import parameter on closing and keeps the page', async () => {
    const router = open('/eleves?page=2&import=1');
    await screen.findByRole('dialog', { name: 'Importer des élèves depuis Excel' });
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Annuler' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Only the import parameter goes; "page=2" stays, so closing the dialog does not send the user
    // back to the first page.
    expect(router.state.location.search).toBe('?page=2');
  });
});

describe('importing a file', () => {
  it('shows the rows, maps an unknown class by hand, and creates the valid pupils', async () => {
    open('/eleves');
    fireEvent.click(await screen.findByRole('button', { name: 'Importer Excel' }));
    // The first line is a title, so the headings must be found on the second. Of the four pupils,
    // one is valid, two have a class spelled in a way the school does not use, and one has an
    // unknown sex: 1 valid row and 3 errors.
    pick(
      csvFile([
        ['Liste 2025'],
        ['Nom', 'Prénom', 'Sexe', 'Classe', 'Tuteur', 'Téléphone'],
        ['Diallo', 'Aïcha', 'F', '7e A', 'M. Diallo', '622123456'],
        ['Bah', 'Ali', 'M', '7ème A', 'Mme Bah', '622123457'],
        ['Sow', 'Awa', 'F', '7ème A', 'M. Sow', '622123458'],
        ['Camara', 'Ina', 'Z', '7e A', 'M. Camara', '622123459'],
      ]),
    );
    await screen.findByRole('dialog', { name: 'Vérification du fichier « eleves.csv »' });
    await screen.findByText('1 ligne valide');
    expect(screen.getByText('3 erreurs')).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Erreurs (3)' }).getAttribute('aria-selected')).toBe('true');
    expect(screen.getAllByText('Classe « 7ème A » inconnue')).toHaveLength(2);
    expect(screen.getByText('Sexe « Z » non reconnu (F ou M)')).toBeTruthy();

    // Two rows share the unknown class, yet there is one select for it, since the choice is made
    // per spelling and not per row. The closest class is marked as suggested but is not chosen for
    // the user.
    const select = screen.getByLabelText<HTMLSelectElement>('Classe correspondant à 7ème A');
    expect([...select.options].map((o) => o.text)).toEqual(['Choisir la classe…', '7e A (suggérée)', '8e A']);
    expect(screen.getByText('appliqué à 2 lignes')).toBeTruthy();
    // Mapping the spelling to c1 settles both rows at once, so the valid count goes from 1 to 3
    // and only the row with sex "Z" remains in error.
    fireEvent.change(select, { target: { value: 'c1' } });
    await screen.findByText('associée');
    expect(screen.getByText('3 lignes valides')).toBeTruthy();
    expect(screen.getByText('La ligne en erreur ne sera pas importée. Vous pourrez la corriger et réimporter le fichier annoté.')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Télécharger le fichier avec les erreurs annotées' }));
    // The name is built from the chosen file: "eleves.csv" gives "eleves_erreurs.xlsx", a workbook
    // even though a CSV was read.
    await waitFor(() => expect(saved).toEqual(['eleves_erreurs.xlsx']));

    fireEvent.click(screen.getByRole('tab', { name: 'Aperçu (3)' }));
    expect(within(screen.getByRole('tabpanel')).getByText('BAH Ali')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Importer les 3 élèves valides' }));
    // Three pupils but one class, because the mapped rows join the first pupil in c1.
    await screen.findByText('3 élèves importés dans 1 classe');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await screen.findByText('SOW Awa');
    const stored = await database.students.where('classId').equals('c1').toArray();
    // Numbers follow on from the stored 0001 without a gap, so the rejected row used none. They
    // are sorted because the query promises no useful order for the comparison.
    expect(stored.map((s) => s.matricule).sort()).toEqual(['GSR-25-0002', 'GSR-25-0003', 'GSR-25-0004']);
  });

  it('reads a dropped file, names the missing columns and those it found, and goes back to the choice', async () => {
    open('/eleves?import=1');
    await screen.findByRole('dialog', { name: 'Importer des élèves depuis Excel' });
    expect(screen.getByText('Colonnes attendues : Nom, Prénom, Sexe, Date de naissance, Lieu de naissance, Classe, Tuteur, Téléphone, Matricule')).toBeTruthy();
    // The drop handlers sit on the element around the text, so the events are fired on the parent,
    // whose class also shows the hover state.
    const zone = screen.getByText(/Glissez votre fichier Excel ici/).parentElement as HTMLElement;
    fireEvent.dragOver(zone);
    expect(zone.className).toContain('import-drop--over');
    // The file lacks two required columns and has one that is not expected, "Âge". The message
    // lists that one too among the columns found, which helps the user spot a misnamed heading.
    fireEvent.drop(zone, { dataTransfer: { files: [csvFile([['Nom', 'Prénom', 'Âge'], ['Diallo', 'Aïcha', '12']], 'liste.csv')] } });
    await screen.findByText('Colonnes manquantes');
    expect(screen.getByText('Le fichier doit contenir les colonnes : Sexe, Classe. Colonnes trouvées : Nom, Prénom, Âge.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Choisir un autre fichier' }));
    await screen.findByText(/Glissez votre fichier Excel ici/);
  });

  it('keeps a refused file on the first step with its message', async () => {
    open('/eleves?import=1');
    await screen.findByRole('dialog', { name: 'Importer des élèves depuis Excel' });
    // The refusal leaves the dialog on its first step with the file button still there, so another
    // file can be chosen without reopening it.
    pick(new File(['x'], 'photo.png'));
    await screen.findByText('Format non pris en charge : choisissez un fichier Excel (.xlsx, .xls) ou CSV.');
    expect(screen.getByRole('button', { name: 'Choisir un fichier' })).toBeTruthy();
  });
});
