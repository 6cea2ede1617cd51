// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { vi } from 'vitest';
import { AppRouterProvider, createMemoryAppRouter, type AppRouter } from '../app/history-router';
import { setActor } from '../data/actor';
import { database } from '../data/db';
import { setBlobSaver } from '../documents/download';
import type { Student } from '../domain/pupil-records';
import { studentSearchKey } from '../domain/search-keys';
import { changed, fakeApp, fakeUser, signInFake } from '../test/frame-fakes';
import { aClass, aPayment, aStudent } from '../test/records';
import { resetDatabase } from '../test/reset-db';
import { ToastProvider } from '../ui/toasts';

vi.mock('../frame/auth-context', async () => {
  const f = await import('../test/frame-fakes');
  return { useAuth: f.useFakeAuth, useCurrentUser: f.useFakeCurrentUser };
});
vi.mock('../frame/app-context', async () => ({ useApp: (await import('../test/frame-fakes')).useFakeApp }));

const { StudentListPage } = await import('./StudentListPage');

function signInAs(role: string) {
  const user = fakeUser(role, { id: `u-${role}` });
  signInFake(user);
  setActor({ id: user.id, name: 'M. Camara', role });
}

const pupil = (id: string, lastName: string, firstName: string, fields: Partial<Student> = {}): Student => {
  const s = aStudent({ id, lastName, firstName, matricule: `M-${id}`, classId: 'c1', guardianName: 'Tuteur', ...fields });
  return { ...s, searchKey: studentSearchKey(s) };
};

/** `count` pupils named PUPILLE 001…, all in class c1. */
const many = (count: number) =>
  Array.from({ length: count }, (_, i) => {
    const n = String(i + 1).padStart(3, '0');
    return pupil(`s${n}`, `PUPILLE${n}`, 'Awa');
  });

function open(path: string): AppRouter {
  const router = createMemoryAppRouter(
    [
      { path: '/eleves', element: <StudentListPage /> },
      { path: '/eleves/:id', element: <p>Profil</p> },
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

const search = (router: AppRouter) => router.state.location.search;
const rowNames = () =>
  screen
    .getAllByRole('row')
    .slice(1)
    .map((r) => r.querySelector('.student-row__name')?.textContent)
    .filter(Boolean);

beforeEach(async () => {
  await resetDatabase();
  Object.assign(fakeApp, { year: { id: 'y1', label: '2025-2026' }, term: null, today: '2025-10-06' });
  changed();
  await database.classes.bulkPut([
    aClass({ id: 'c1', yearId: 'y1', name: '7e A', order: 1 }),
    aClass({ id: 'c2', yearId: 'y1', name: '8e A', order: 2 }),
  ]);
  signInAs('secretaire');
});
afterEach(() => {
  cleanup();
  setBlobSaver();
});

describe('the pupil list', () => {
  it('reads bad address values as defaults: non-archived pupils, 25 a page, by name', async () => {
    await database.students.bulkPut([
      ...many(30),
      pupil('t1', 'AAMOVED', 'Binta', { status: 'transfere' }),
      pupil('a1', 'AAGONE', 'Fanta', { status: 'archive' }),
    ]);
    open('/eleves?statut=parti&taille=30&tri=solde:up&finance=en_retard');
    await screen.findByText('AAMOVED Binta');
    expect(rowNames()).toHaveLength(25);
    expect(rowNames()[0]).toBe('AAMOVED Binta');
    expect(screen.queryByText('AAGONE Fanta')).toBeNull();
    // The transferred pupil counts in the header, the archived one does not.
    expect(document.querySelector('.page-header__count')?.textContent).toBe('31');
    expect(screen.queryByRole('button', { name: /Retirer le filtre/ })).toBeNull();
    expect(screen.queryByLabelText('Situation financière')).toBeNull();
  });

  it('shows the last page for a page past the end', async () => {
    await database.students.bulkPut(many(30));
    open('/eleves?page=9');
    await screen.findByText('PUPILLE026 Awa');
    expect(rowNames()).toHaveLength(5);
  });

  it('writes the search once, 200 ms after the last keystroke, and goes back to page 1', async () => {
    await database.students.bulkPut(many(30));
    const router = open('/eleves?page=2');
    await screen.findByText('PUPILLE026 Awa');
    const writes: string[] = [];
    router.subscribe(() => writes.push(search(router)));
    const field = screen.getByLabelText('Rechercher un élève');
    for (const text of ['p', 'pu', 'pup']) fireEvent.change(field, { target: { value: text } });
    expect(writes).toEqual([]);
    await waitFor(() => expect(writes).toEqual(['?q=pup']));
    await waitFor(() => expect(rowNames()).toHaveLength(25));
    expect(screen.getByText('PUPILLE001 Awa')).toBeTruthy();
    expect(router.state.historyAction).toBe('REPLACE');
  });

  it('selects a page, then every match across pages, and drops pupils a narrower search hides', async () => {
    const keitas = Array.from({ length: 9 }, (_, i) => pupil(`k${i}`, 'KEITA', `Sory${'i'.repeat(i)}`));
    await database.students.bulkPut([...many(51), ...keitas]);
    const router = open('/eleves');
    await screen.findByText('PUPILLE001 Awa');
    fireEvent.click(screen.getByLabelText('Sélectionner les élèves de cette page'));
    expect(screen.getByText(/25 élèves de cette page sélectionnés\./)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Sélectionner les 60 élèves ?' }));
    expect(screen.getByText(/Les 60 élèves sont sélectionnés\./)).toBeTruthy();
    expect(within(screen.getByRole('region', { name: 'Actions groupées' })).getByText('60 élèves sélectionnés')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Rechercher un élève'), { target: { value: 'keita' } });
    await waitFor(() => expect(search(router)).toBe('?q=keita'));
    await waitFor(() => expect(rowNames()).toHaveLength(9));
    await waitFor(() => expect(screen.getByRole('region', { name: 'Actions groupées' }).textContent).toContain('9 élèves sélectionnés'));
  });

  it('proposes a close name when nothing matches, and offers every class when a class filter is on', async () => {
    await database.students.bulkPut([pupil('s1', 'DIALLO', 'Awa'), pupil('s2', 'BAH', 'Oumar', { classId: 'c2' })]);
    open('/eleves?q=diallp&classe=c1');
    expect(await screen.findByText('Aucun élève ne correspond à « diallp »')).toBeTruthy();
    expect(screen.getByText(/Vouliez-vous dire/).textContent).toBe('Vouliez-vous dire : DIALLO Awa ?');
    expect(screen.getByRole('link', { name: 'DIALLO Awa' }).getAttribute('href')).toBe('/eleves/s1');
    expect(screen.getByText(/Aucun résultat dans 7e A/)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Réinitialiser les filtres' })).toBeTruthy();
  });

  it('offers "Supprimer la fiche" only for a pupil without marks or payments', async () => {
    signInAs('admin');
    await database.students.bulkPut([pupil('s1', 'DIALLO', 'Awa'), pupil('s2', 'BAH', 'Oumar')]);
    await database.payments.put(aPayment({ id: 'p1', studentId: 's2', yearId: 'y1', amount: 1000 }));
    open('/eleves');
    await screen.findByText('BAH Oumar');
    fireEvent.click(screen.getByRole('button', { name: 'Actions pour BAH Oumar' }));
    expect(await screen.findByRole('menuitem', { name: 'Archiver' })).toBeTruthy();
    expect(screen.queryByRole('menuitem', { name: 'Supprimer la fiche' })).toBeNull();
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    fireEvent.click(screen.getByRole('button', { name: 'Actions pour DIALLO Awa' }));
    expect(await screen.findByRole('menuitem', { name: 'Supprimer la fiche' })).toBeTruthy();
  });

  it('exports the selection without the finance columns and says how many', async () => {
    const saved: { blob: Blob; name: string }[] = [];
    setBlobSaver((blob, name) => saved.push({ blob, name }));
    await database.students.bulkPut([pupil('s1', 'DIALLO', 'Awa'), pupil('s2', 'BAH', 'Oumar'), pupil('s3', 'CAMARA', 'Ibrahima')]);
    open('/eleves');
    await screen.findByText('BAH Oumar');
    fireEvent.click(screen.getByLabelText('Sélectionner les élèves de cette page'));
    fireEvent.click(screen.getByRole('button', { name: 'Exporter Excel' }));
    expect(await screen.findByText('3 élèves exportés.')).toBeTruthy();
    expect(saved[0].name).toBe('eleves_2025-10-06.xlsx');
    const { readWorkbookBytes } = await import('../documents/spreadsheet-io');
    const sheet = readWorkbookBytes(new Uint8Array(await saved[0].blob.arrayBuffer()));
    expect(sheet.sheetName).toBe('Élèves');
    expect(sheet.rows[0]).toHaveLength(10);
    // Store order (by id), not the displayed order.
    expect(sheet.rows.slice(1).map((r) => r[1])).toEqual(['DIALLO', 'BAH', 'CAMARA']);
  });

  it('archives a pupil from the row menu, who then leaves the list, and reinstates them from the archived filter', async () => {
    signInAs('directeur');
    await database.students.bulkPut([pupil('s1', 'DIALLO', 'Awa'), pupil('s2', 'BAH', 'Oumar')]);
    const router = open('/eleves');
    fireEvent.click(await screen.findByRole('button', { name: 'Actions pour DIALLO Awa' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Archiver' }));
    const dialog = await screen.findByRole('dialog', { name: 'Archiver DIALLO Awa ?' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Archiver' }));
    expect(within(dialog).getByText('Choisissez un motif.')).toBeTruthy();
    fireEvent.change(within(dialog).getByLabelText(/^Motif/), { target: { value: 'abandon' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Archiver' }));
    expect(await screen.findByText('DIALLO Awa a été archivé(e).')).toBeTruthy();
    await waitFor(() => expect(screen.queryByRole('link', { name: 'DIALLO Awa' })).toBeNull());
    expect(await database.students.get('s1')).toMatchObject({ status: 'archive', archivedAt: '2025-10-06' });

    await router.navigate('/eleves?statut=archive', { replace: true });
    fireEvent.click(await screen.findByRole('button', { name: 'Actions pour DIALLO Awa' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Réintégrer' }));
    const confirm = await screen.findByRole('dialog', { name: 'Réintégrer DIALLO Awa ?' });
    fireEvent.click(within(confirm).getByRole('button', { name: 'Réintégrer' }));
    expect(await screen.findByText('DIALLO Awa est de nouveau inscrit(e).')).toBeTruthy();
    expect((await database.students.get('s1'))?.status).toBe('inscrit');
  });

  it('moves the selected pupils to another class from the bulk bar and empties the selection', async () => {
    await database.students.bulkPut([pupil('s1', 'DIALLO', 'Awa'), pupil('s2', 'BAH', 'Oumar'), pupil('s3', 'SOW', 'Aissatou', { classId: 'c2' })]);
    open('/eleves');
    await screen.findByText('BAH Oumar');
    fireEvent.click(screen.getByLabelText('Sélectionner les élèves de cette page'));
    fireEvent.click(screen.getByRole('button', { name: 'Changer de classe' }));
    const dialog = await screen.findByRole('dialog', { name: 'Changer de classe' });
    expect(within(dialog).getByText('3 élèves sélectionnés')).toBeTruthy();
    fireEvent.change(within(dialog).getByLabelText(/^Classe de destination/), { target: { value: 'c2' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Changer de classe' }));
    expect(await screen.findByText('2 élèves ont changé de classe (8e A).')).toBeTruthy();
    await waitFor(() => expect(screen.queryByRole('region', { name: 'Actions groupées' })).toBeNull());
    expect((await database.students.toArray()).map((s) => s.classId)).toEqual(['c2', 'c2', 'c2']);
  });
});
