// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createMemoryRouter, RouterProvider, useParams } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { database } from '../data/db';
import type { Student } from '../domain/pupil-records';
import { changed, fakeApp, signInAs } from '../test/frame-fakes';
import { aClass, aStudent } from '../test/records';
import { resetDatabase } from '../test/reset-db';
import { ToastProvider } from '../ui/toasts';

// The factory loads the fakes with its own import because vi.mock is hoisted above the static
// imports, so a top-level binding such as fakeApp might not be initialised when it runs. Both auth
// hooks are replaced together, and signInAs then decides the role that the page sees.
vi.mock('../frame/auth-context', async () => {
  const f = await import('../test/frame-fakes');
  return { useAuth: f.useFakeAuth, useCurrentUser: f.useFakeCurrentUser };
});
vi.mock('../frame/app-context', async () => ({ useApp: (await import('../test/frame-fakes')).useFakeApp }));

/**
 * Loaded with a dynamic import after the mocks are declared, so the page's own imports of useApp
 * and useAuth resolve to the fakes.
 */
const { StudentFormPage } = await import('./StudentFormPage');
// Puts the lazily loaded step in the module cache beforehand, so step 2 does not have to wait for
// a first load of that module during a test.
await import('./PhotoStep');

function Profile() {
  return <p>Profil {useParams().id}</p>;
}

/**
 * Mounts the page on an in-memory history that starts at the given path. The two form routes share
 * one component, which tells them apart by the presence of an id, while the profile and list
 * routes are plain landing places. The router is returned so that a test can read the location
 * after a save.
 */
function open(path: string) {
  const router = createMemoryRouter(
    [
      { path: '/eleves/nouveau', element: <StudentFormPage /> },
      { path: '/eleves/:id/modifier', element: <StudentFormPage /> },
      { path: '/eleves/:id', element: <Profile /> },
      { path: '/eleves', element: <p>Liste</p> },
    ],
    { initialEntries: [path] },
  );
  render(
    <ToastProvider>
      <RouterProvider router={router} />
    </ToastProvider>,
  );
  return router;
}

/**
 * Labels such as "Prénom(s)" hold characters with a meaning in a regular expression. Unescaped,
 * the parentheses would form a group and the pattern would look for "Prénoms".
 */
const escaped = (t: string) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
// The first control of that label (the parents' rows repeat "Nom"); a required mark may follow it.
const input = (label: string) =>
  screen.getAllByLabelText(new RegExp(`^${escaped(label)}( \\*)?$`), { selector: 'input, select, textarea' })[0] as HTMLInputElement;
/**
 * Sets the whole value with one change event and fires no blur, so the page's tidying on blur does
 * not run: "diallo" stays in lower case in the form until it is saved.
 */
const type = (label: string, value: string) => fireEvent.change(input(label), { target: { value } });
const press = (name: string | RegExp) => fireEvent.click(screen.getByRole('button', { name }));

/**
 * Fills just what step 1 requires of a new pupil. The names are in lower case, so the first test
 * also shows that saving stores them as "DIALLO" and "Awa".
 */
async function fillIdentity() {
  type('Nom', 'diallo');
  type('Prénom(s)', 'awa');
  fireEvent.click(screen.getByLabelText('Fille'));
}

// fakeApp is one object shared by the tests, so the fields they depend on are set again each time.
// Class c1 belongs to the current year y1 and c0 to another year, y0, which the tests on
// other-year classes and same names rely on.
beforeEach(async () => {
  await resetDatabase();
  Object.assign(fakeApp, {
    year: { id: 'y1', label: '2025-2026', startDate: '2025-09-01', endDate: '2026-07-10' },
    today: '2025-10-06',
    settings: { identity: { name: 'École Les Palmiers', acronym: '', logo: '' } },
  });
  changed();
  await database.classes.bulkPut([
    aClass({ id: 'c1', yearId: 'y1', name: '7e A', order: 1 }),
    aClass({ id: 'c0', yearId: 'y0', name: '6e B', order: 1 }),
  ]);
  signInAs('secretaire');
});
afterEach(cleanup);

describe('the pupil form', () => {
  it('enrols a pupil through the three steps and lands on its page', async () => {
    // The highest stored number under the prefix is 4, so the form must announce 0005, and the
    // saved record must carry that same number.
    await database.students.put(aStudent({ id: 'x', matricule: 'ELV-25-0004' }));
    const router = open('/eleves/nouveau');
    expect(await screen.findByText("Matricule attribué à l'enregistrement : ELV-25-0005")).toBeTruthy();
    await fillIdentity();
    press('Continuer');
    expect(await screen.findByRole('button', { name: 'Importer un fichier JPEG ou PNG, 10 Mo maximum' })).toBeTruthy();
    press('Ajouter la photo plus tard');
    type('Classe', 'c1');
    fireEvent.click(screen.getByLabelText('Remise fratrie'));
    // The percentage was empty, so choosing the sibling discount fills in 10. Choosing the
    // scholarship next leaves 10 alone, although an empty field would have received 50.
    expect(input('Pourcentage de réduction').value).toBe('10');
    fireEvent.click(screen.getByLabelText('Bourse'));
    expect(input('Pourcentage de réduction').value).toBe('10');
    expect(screen.getByText(/^Libellé imprimé/).textContent).toBe("Libellé imprimé : « Bourse \u221210\u00a0% ». S'applique à chaque tranche.");
    press("Enregistrer l'élève");
    expect(await screen.findByText('DIALLO Awa a été inscrit(e) — matricule ELV-25-0005.')).toBeTruthy();
    const saved = (await database.students.where('matricule').equals('ELV-25-0005').first()) as Student;
    expect(saved).toMatchObject({ lastName: 'DIALLO', firstName: 'Awa', classId: 'c1', discount: { kind: 'bourse', percent: 10 } });
    await waitFor(() => expect(router.state.location.pathname).toBe(`/eleves/${saved.id}`));
  });

  it('keeps the user on step 1 until the identity is complete', async () => {
    open('/eleves/nouveau');
    await screen.findByText(/Matricule attribué/);
    // A wrong phone number is reported while typing, whereas the missing last name stays silent
    // until the user tries to go on.
    type('Téléphone du tuteur', '7220');
    expect(screen.getByText('Numéro guinéen invalide')).toBeTruthy();
    expect(screen.queryByText('Le nom est obligatoire.')).toBeNull();
    press('Continuer');
    expect(await screen.findByText('Complétez d’abord l’identité de l’élève.')).toBeTruthy();
    for (const m of ['Le nom est obligatoire.', 'Le prénom est obligatoire.', 'Indiquez le sexe.']) expect(screen.getByText(m)).toBeTruthy();
    expect(screen.getByText('Certains champs obligatoires sont incomplets.')).toBeTruthy();
    expect(input('Nom')).toBeTruthy();
  });

  it('goes straight to step 3 from the stepper, and refuses to save without a class', async () => {
    open('/eleves/nouveau');
    await screen.findByText(/Matricule attribué/);
    await fillIdentity();
    // The stepper may skip the photo step, since only the identity is checked on the way. The
    // missing class is then caught by the save attempt, which stops before anything is written.
    press(/Étape 3 : Scolarité et frais/);
    press("Enregistrer l'élève");
    expect(await screen.findByText('Vérifiez les champs signalés.')).toBeTruthy();
    expect(screen.getByText('Choisissez la classe.')).toBeTruthy();
    expect(await database.students.count()).toBe(0);
  });

  it('warns of a pupil of the same name, never of the one edited', async () => {
    await database.students.bulkPut([
      aStudent({ id: 's1', matricule: 'ELV-25-0001', lastName: 'BAH', firstName: 'Marie-Hélène', classId: 'c1' }),
      aStudent({ id: 's2', matricule: 'ELV-24-0009', lastName: 'BAH', firstName: 'Mariam', classId: 'c0' }),
    ]);
    open('/eleves/s1/modifier');
    await screen.findByText('Matricule ELV-25-0001');
    expect(screen.queryByText(/Un élève du même nom/)).toBeNull();
    // The edited record s1 is left out by its id, so a respelling of its own name raises no
    // warning. "MARIAM " then matches s2 despite its capitals and trailing space, and the warning
    // names the class even though c0 is of another year.
    type('Prénom(s)', 'marie helene');
    expect(screen.queryByText(/Un élève du même nom/)).toBeNull();
    type('Prénom(s)', 'MARIAM ');
    expect(await screen.findByText('Un élève du même nom existe déjà : BAH Mariam (6e B, ELV-24-0009)')).toBeTruthy();
  });

  it('keeps a class of another year selected', async () => {
    // c0 is not among the classes offered for y1, so the page has to add it to the list itself.
    // Otherwise the select would have no option for the stored value.
    await database.students.put(aStudent({ id: 's2', matricule: 'ELV-24-0009', lastName: 'BAH', firstName: 'Mariam', sex: 'F', classId: 'c0' }));
    open('/eleves/s2/modifier');
    await screen.findByText('Matricule ELV-24-0009');
    press(/Étape 3 : Scolarité et frais/);
    const select = input('Classe') as unknown as HTMLSelectElement;
    expect(select.value).toBe('c0');
    expect(select.selectedOptions[0].textContent).toBe('(classe d’une autre année)');
  });

  it('shows only "Élève introuvable." for an unknown pupil', async () => {
    open('/eleves/nobody/modifier');
    expect(await screen.findByText('Élève introuvable.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Continuer' })).toBeNull();
  });

  it('offers no photo without the photo right', async () => {
    // This role lacks the photo right, so step 2 shows a sentence in place of the photo tool, and
    // "Continuer" still leads on to step 3.
    signInAs('comptable');
    open('/eleves/nouveau');
    await screen.findByText(/Matricule attribué/);
    await fillIdentity();
    press('Continuer');
    expect(await screen.findByText("Votre rôle ne permet pas d'ajouter de photo. Vous pouvez passer à l'étape suivante.")).toBeTruthy();
    press('Continuer');
    expect(input('Classe')).toBeTruthy();
  });
});
