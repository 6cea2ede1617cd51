// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { vi } from 'vitest';
import type { AppRouter } from '../app/history-router';
import { database } from '../data/db';
import { setBlobSaver } from '../documents/download';
import type { Student } from '../domain/pupil-records';
import { studentSearchKey } from '../domain/search-keys';
import { changed, fakeApp, signInAs } from '../test/frame-fakes';
import { aClass, aPayment, aStudent } from '../test/records';
import { renderRoutes } from '../test/render-page';
import { resetDatabase } from '../test/reset-db';

// Vitest moves vi.mock calls above the imports, so the factory loads the fakes itself instead of
// using the names imported at the top.
vi.mock('../frame/auth-context', async () => {
  const f = await import('../test/frame-fakes');
  return { useAuth: f.useFakeAuth, useCurrentUser: f.useFakeCurrentUser };
});
vi.mock('../frame/app-context', async () => ({ useApp: (await import('../test/frame-fakes')).useFakeApp }));

/**
 * Loaded dynamically after both mocks are registered, so the page and the modules it pulls in
 * receive the fake contexts.
 */
const { StudentListPage } = await import('./StudentListPage');

/**
 * Builds a pupil of class c1 unless the fields say otherwise. The search key is computed last,
 * from the finished record, so overridden names are searchable too.
 */
const pupil = (id: string, lastName: string, firstName: string, fields: Partial<Student> = {}): Student => {
  const s = aStudent({ id, lastName, firstName, matricule: `M-${id}`, classId: 'c1', guardianName: 'Tuteur', ...fields });
  return { ...s, searchKey: studentSearchKey(s) };
};

/** `count` pupils named PUPILLE 001…, all in class c1. */
const many = (count: number) =>
  Array.from({ length: count }, (_, i) => {
    // The padding makes alphabetical order equal numeric order. Without it PUPILLE10 would sort
    // before PUPILLE2, and the page boundaries checked below would shift.
    const n = String(i + 1).padStart(3, '0');
    return pupil(`s${n}`, `PUPILLE${n}`, 'Awa');
  });

/**
 * Mounts the list at the given address and returns the router, so a test can read or change the
 * address. The profile is a stub: only the arrival at its path matters here.
 */
function open(path: string): AppRouter {
  return renderRoutes(
    [
      { path: '/eleves', element: <StudentListPage /> },
      { path: '/eleves/:id', element: <p>Profil</p> },
    ],
    path,
  );
}

/**
 * Reads the query string at the moment of the call, so it must be called again after each
 * navigation.
 */
const search = (router: AppRouter) => router.state.location.search;
/**
 * Names in displayed order. The first row is the table header, and rows without a name element are
 * filtered out. It throws when the table has no row at all, so tests wait for a known pupil first.
 */
const rowNames = () =>
  screen
    .getAllByRole('row')
    .slice(1)
    .map((r) => r.querySelector('.student-row__name')?.textContent)
    .filter(Boolean);

// The day is fixed at 6 October 2025, so the default exit date, the export's file name and what
// counts as overdue do not depend on the real clock.
beforeEach(async () => {
  await resetDatabase();
  Object.assign(fakeApp, { year: { id: 'y1', label: '2025-2026' }, term: null, today: '2025-10-06' });
  // Follows every direct edit of fakeApp in these tests, because the object is altered in place.
  changed();
  await database.classes.bulkPut([
    aClass({ id: 'c1', yearId: 'y1', name: '7e A', order: 1 }),
    aClass({ id: 'c2', yearId: 'y1', name: '8e A', order: 2 }),
  ]);
  // The default user does not see finance. Tests about balances or deletion sign in as admin,
  // which replaces this choice.
  signInAs('secretaire');
});
afterEach(() => {
  cleanup();
  // Takes away the saver an export test may have installed, so its array receives no files from
  // later tests.
  setBlobSaver();
});

describe('the pupil list', () => {
  it('reads bad address values as defaults: non-archived pupils, 25 a page, by name', async () => {
    // Both extra pupils would sort ahead of the PUPILLE names, AAGONE first of all, so a wrong
    // status filter would show at the top of the page.
    await database.students.bulkPut([
      ...many(30),
      pupil('t1', 'AAMOVED', 'Binta', { status: 'transfere' }),
      pupil('a1', 'AAGONE', 'Fanta', { status: 'archive' }),
    ]);
    // The first three values are not recognised. The finance value is a real one, used further
    // down by an admin, but it is ignored for a user without access to finance.
    open('/eleves?statut=parti&taille=30&tri=solde:up&finance=en_retard');
    await screen.findByText('AAMOVED Binta');
    // 31 pupils are not archived, so a full page of 25 shows that the size of 30 was refused.
    expect(rowNames()).toHaveLength(25);
    expect(rowNames()[0]).toBe('AAMOVED Binta');
    expect(screen.queryByText('AAGONE Fanta')).toBeNull();
    // The transferred pupil counts in the header, the archived one does not.
    expect(document.querySelector('.page-header__count')?.textContent).toBe('31');
    // No chip to remove means that none of the bad values was kept as an active filter.
    expect(screen.queryByRole('button', { name: /Retirer le filtre/ })).toBeNull();
    expect(screen.queryByLabelText('Situation financière')).toBeNull();
  });

  it('shows the last page for a page past the end', async () => {
    await database.students.bulkPut(many(30));
    // 30 pupils at 25 a page make two pages, so page 9 falls back to page 2 with pupils 026 to
    // 030.
    open('/eleves?page=9');
    await screen.findByText('PUPILLE026 Awa');
    expect(rowNames()).toHaveLength(5);
  });

  it('writes the search once, 200 ms after the last keystroke, and goes back to page 1', async () => {
    await database.students.bulkPut(many(30));
    const router = open('/eleves?page=2');
    await screen.findByText('PUPILLE026 Awa');
    // Subscribed after the page has loaded, so only the addresses written by the typing are
    // collected.
    const writes: string[] = [];
    router.subscribe(() => writes.push(search(router)));
    const field = screen.getByLabelText('Rechercher un élève');
    // The three changes follow one another without a pause, standing for keystrokes well inside
    // the delay.
    for (const text of ['p', 'pu', 'pup']) fireEvent.change(field, { target: { value: text } });
    expect(writes).toEqual([]);
    // A single entry, holding only the last text. The page parameter is gone, as page 2 of the old
    // list means nothing for the new one.
    await waitFor(() => expect(writes).toEqual(['?q=pup']));
    await waitFor(() => expect(rowNames()).toHaveLength(25));
    expect(screen.getByText('PUPILLE001 Awa')).toBeTruthy();
    // The search replaces the current history entry, so the Back button does not step through
    // typed texts.
    expect(router.state.historyAction).toBe('REPLACE');
  });

  it('selects a page, then every match across pages, and drops pupils a narrower search hides', async () => {
    // Nine pupils with the same last name and different first names (Sory, Soryi, Soryii and so
    // on). With the 51 others they make 60, which is more than one page.
    const keitas = Array.from({ length: 9 }, (_, i) => pupil(`k${i}`, 'KEITA', `Sory${'i'.repeat(i)}`));
    await database.students.bulkPut([...many(51), ...keitas]);
    const router = open('/eleves');
    await screen.findByText('PUPILLE001 Awa');
    // The header box takes only the 25 pupils of the page; the banner then offers the rest of the
    // 60.
    fireEvent.click(screen.getByLabelText('Sélectionner les élèves de cette page'));
    expect(screen.getByText(/25 élèves de cette page sélectionnés\./)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Sélectionner les 60 élèves ?' }));
    expect(screen.getByText(/Les 60 élèves sont sélectionnés\./)).toBeTruthy();
    expect(within(screen.getByRole('region', { name: 'Actions groupées' })).getByText('60 élèves sélectionnés')).toBeTruthy();
    // Narrowing to the nine KEITA must shrink the selection from 60 to 9. Otherwise a bulk action
    // would reach pupils the user can no longer see.
    fireEvent.change(screen.getByLabelText('Rechercher un élève'), { target: { value: 'keita' } });
    await waitFor(() => expect(search(router)).toBe('?q=keita'));
    await waitFor(() => expect(rowNames()).toHaveLength(9));
    await waitFor(() => expect(screen.getByRole('region', { name: 'Actions groupées' }).textContent).toContain('9 élèves sélectionnés'));
  });

  it('keeps its rows for other pupils: each row then shows its own pupil, selection and menu, and an open menu closes', async () => {
    await database.students.bulkPut([pupil('s1', 'DIALLO', 'Awa'), pupil('s2', 'BAH', 'Oumar'), pupil('s3', 'CAMARA', 'Ibrahima')]);
    const router = open('/eleves');
    await screen.findByText('BAH Oumar');
    // Keeps the actual DOM node of the first row, BAH at this point, to find out later whether it
    // was reused.
    const [firstRow] = screen.getAllByRole('row').slice(1);
    fireEvent.click(screen.getByLabelText('Sélectionner BAH Oumar'));
    fireEvent.click(screen.getByRole('button', { name: 'Actions pour BAH Oumar' }));
    expect(await screen.findByRole('menuitem', { name: 'Voir la fiche' })).toBeTruthy();
    // The focus goes to a row other than the one with the open menu. The menu must survive this,
    // so that its closing later can only come from the rows changing pupil.
    const focused = screen.getByLabelText('Sélectionner DIALLO Awa');
    focused.focus();
    expect(screen.getByRole('menuitem', { name: 'Voir la fiche' })).toBeTruthy();

    // A pupil arriving first (from another poste) moves every other one down a row.
    await database.students.put(pupil('s0', 'BAALDE', 'Kadiatou'));
    // BAALDE sorts before BAH, so each of the three existing pupils moves down by one.
    await waitFor(() => expect(rowNames()).toEqual(['BAALDE Kadiatou', 'BAH Oumar', 'CAMARA Ibrahima', 'DIALLO Awa']));
    // The same node now stands for another pupil. That is why its link, its box and its menu all
    // have to be checked again.
    expect(screen.getAllByRole('row')[1]).toBe(firstRow);
    expect(screen.queryByRole('menuitem')).toBeNull();
    expect(within(firstRow).getByRole('link').getAttribute('href')).toBe('/eleves/s0');
    // The box in this row was ticked for BAH. The selection follows the pupil, not the position,
    // so the tick has moved down with BAH.
    expect((screen.getByLabelText('Sélectionner BAALDE Kadiatou') as HTMLInputElement).checked).toBe(false);
    expect((screen.getByLabelText('Sélectionner BAH Oumar') as HTMLInputElement).checked).toBe(true);
    // A box that had the focus never comes to stand for another pupil.
    expect(document.activeElement === focused ? focused.getAttribute('aria-label') : 'no focus').toMatch(/^(no focus|Sélectionner DIALLO Awa)$/);
    // A click with a modifier is the browser's (a new tab); a plain one opens the profile here.
    fireEvent.click(screen.getByRole('link', { name: 'BAH Oumar' }), { ctrlKey: true });
    expect(router.state.location.pathname).toBe('/eleves');
    fireEvent.click(screen.getByRole('link', { name: 'BAH Oumar' }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/eleves/s2'));
  });

  it('proposes a close name when nothing matches, and offers every class when a class filter is on', async () => {
    await database.students.bulkPut([pupil('s1', 'DIALLO', 'Awa'), pupil('s2', 'BAH', 'Oumar', { classId: 'c2' })]);
    // The search is one letter away from DIALLO, and the class filter is on at the same time, so
    // both kinds of help must appear together.
    open('/eleves?q=diallp&classe=c1');
    expect(await screen.findByText('Aucun élève ne correspond à « diallp »')).toBeTruthy();
    // Compares the text of the whole element because the name inside the sentence is a link of its
    // own. BAH is too far from the search to be proposed.
    expect(screen.getByText(/Vouliez-vous dire/).textContent).toBe('Vouliez-vous dire : DIALLO Awa ?');
    expect(screen.getByRole('link', { name: 'DIALLO Awa' }).getAttribute('href')).toBe('/eleves/s1');
    expect(screen.getByText(/Aucun résultat dans 7e A/)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Réinitialiser les filtres' })).toBeTruthy();
  });

  it('offers "Supprimer la fiche" only for a pupil without marks or payments', async () => {
    signInAs('admin');
    await database.students.bulkPut([pupil('s1', 'DIALLO', 'Awa'), pupil('s2', 'BAH', 'Oumar')]);
    // A single payment is enough to give BAH a history; DIALLO has none.
    await database.payments.put(aPayment({ id: 'p1', studentId: 's2', yearId: 'y1', amount: 1000 }));
    open('/eleves');
    await screen.findByText('BAH Oumar');
    fireEvent.click(screen.getByRole('button', { name: 'Actions pour BAH Oumar' }));
    // Waiting for this entry first proves that the menu is open, which gives the absence checked
    // next its meaning.
    expect(await screen.findByRole('menuitem', { name: 'Archiver' })).toBeTruthy();
    expect(screen.queryByRole('menuitem', { name: 'Supprimer la fiche' })).toBeNull();
    // Closes the first menu before the second is opened, so the entry found afterwards can only
    // belong to DIALLO.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    fireEvent.click(screen.getByRole('button', { name: 'Actions pour DIALLO Awa' }));
    expect(await screen.findByRole('menuitem', { name: 'Supprimer la fiche' })).toBeTruthy();
  });

  it('exports the selection without the finance columns and says how many', async () => {
    const saved: { blob: Blob; name: string }[] = [];
    // Captures the file and its name instead of starting a download, so the test can open the
    // workbook.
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
    // Ten columns is the width without finance; the admin's export further down has two more after
    // them.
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
    // The first click is made with no reason chosen. The dialog must answer with the message and
    // stay open, and the same form is then completed.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Archiver' }));
    expect(within(dialog).getByText('Choisissez un motif.')).toBeTruthy();
    fireEvent.change(within(dialog).getByLabelText(/^Motif/), { target: { value: 'abandon' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Archiver' }));
    expect(await screen.findByText('DIALLO Awa a été archivé(e).')).toBeTruthy();
    await waitFor(() => expect(screen.queryByRole('link', { name: 'DIALLO Awa' })).toBeNull());
    // The date was left untouched, so the stored exit date is the fixed day.
    expect(await database.students.get('s1')).toMatchObject({ status: 'archive', archivedAt: '2025-10-06' });

    // An archived pupil is absent from the default list, so the status filter is needed to reach
    // the row again.
    await router.navigate('/eleves?statut=archive', { replace: true });
    fireEvent.click(await screen.findByRole('button', { name: 'Actions pour DIALLO Awa' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Réintégrer' }));
    const confirm = await screen.findByRole('dialog', { name: 'Réintégrer DIALLO Awa ?' });
    fireEvent.click(within(confirm).getByRole('button', { name: 'Réintégrer' }));
    expect(await screen.findByText('DIALLO Awa est de nouveau inscrit(e).')).toBeTruthy();
    // Read back from the store, since the toast alone would not prove that the status was written.
    expect((await database.students.get('s1'))?.status).toBe('inscrit');
  });

  it('moves the selected pupils to another class from the bulk bar and empties the selection', async () => {
    // SOW is already in the destination class: three pupils are selected, but only two really
    // move, and the closing message must count those two.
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
    // The bar disappears with the selection, which shows that the move emptied it.
    await waitFor(() => expect(screen.queryByRole('region', { name: 'Actions groupées' })).toBeNull());
    expect((await database.students.toArray()).map((s) => s.classId)).toEqual(['c2', 'c2', 'c2']);
  });
});

/** Lets React finish its pending renders (the scheduler runs on setImmediate, which stays real). */
async function rendered(done: () => boolean) {
  // Stops as soon as the condition holds. After 50 turns it gives up, so a render that never comes
  // fails on the expectation below instead of hanging.
  for (let i = 0; i < 50 && !done(); i++) await act(() => new Promise<void>((r) => setImmediate(r)));
  expect(done()).toBe(true);
}

describe('the search field', () => {
  // Runs even after a failed test, so the fake clock does not reach the tests that wait in real
  // time.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('writes nothing while keystrokes come less than 200 ms apart, then the text once; Escape removes it 200 ms later', async () => {
    await database.students.bulkPut(many(30));
    const router = open('/eleves?page=2&classe=c1');
    await screen.findByText('PUPILLE026 Awa');
    // Installed only after the first page has appeared, because that wait relies on real time.
    // Only these two functions are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const writes: string[] = [];
    router.subscribe(() => writes.push(search(router)));
    const field = screen.getByLabelText('Rechercher un élève');
    // Each key comes 199 ms after the previous one. Almost 600 ms go by in total without a write,
    // which shows that every key starts the 200 ms wait afresh.
    for (const text of ['p', 'pu', 'pup ']) {
      fireEvent.change(field, { target: { value: text } });
      await vi.advanceTimersByTimeAsync(199);
    }
    expect(writes).toEqual([]);
    // This millisecond completes the 200 ms since the last key.
    await vi.advanceTimersByTimeAsync(1);
    // As typed, trailing space kept, and back to page 1.
    expect(writes).toEqual(['?classe=c1&q=pup+']);
    // A long further wait shows that no second write was pending.
    await vi.advanceTimersByTimeAsync(1000);
    expect(writes).toHaveLength(1);

    // The router's write renders in a transition: let it land before the next key.
    await rendered(() => rowNames()[0] === 'PUPILLE001 Awa');
    fireEvent.keyDown(field, { key: 'Escape' });
    // The field empties at once, whereas the address follows only after the usual delay, as the
    // next steps measure.
    expect((field as HTMLInputElement).value).toBe('');
    await vi.advanceTimersByTimeAsync(199);
    expect(writes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(writes).toEqual(['?classe=c1&q=pup+', '?classe=c1']);
  });

  // Each case gives the title, the text typed and the expected address, with null when nothing may
  // be written.
  it.each([
    ['blank text removes q', '   ', '?classe=c1'],
    ['a text back to the address value writes nothing', 'awa', null],
  ])('%s', async (_, typed, written) => {
    await database.students.bulkPut(many(3));
    const router = open('/eleves?classe=c1&q=awa');
    await screen.findByText('PUPILLE001 Awa');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const writes: string[] = [];
    router.subscribe(() => writes.push(search(router)));
    const field = screen.getByLabelText('Rechercher un élève');
    // The field already holds this text, and React reports no change when the value stays the
    // same. Typing a shorter text first makes the return to it a real change.
    if (typed === 'awa') fireEvent.change(field, { target: { value: 'aw' } });
    fireEvent.change(field, { target: { value: typed } });
    // Well beyond the 200 ms delay, so an empty list means that nothing was written, not that a
    // write is still to come.
    await vi.advanceTimersByTimeAsync(500);
    expect(writes).toEqual(written === null ? [] : [written]);
  });

  it('proposes nothing for a name far from every pupil, and then offers to clear the search', async () => {
    // The search is close to ZOGBELEMOU, who is archived, and far from DIALLO. A suggestion would
    // therefore mean that archived pupils had been considered.
    await database.students.bulkPut([pupil('s1', 'DIALLO', 'Awa'), pupil('a1', 'ZOGBELEMOU', 'Fanta', { status: 'archive' })]);
    const router = open('/eleves?q=zogbelemu');
    expect(await screen.findByText('Aucun élève ne correspond à « zogbelemu »')).toBeTruthy();
    // Archived pupils are not proposed.
    expect(screen.queryByText(/Vouliez-vous dire/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Effacer la recherche' }));
    // Clearing removes the parameter from the address, and the field and the list must both
    // follow.
    await waitFor(() => expect(search(router)).toBe(''));
    expect(await screen.findByText('DIALLO Awa')).toBeTruthy();
    expect((screen.getByLabelText('Rechercher un élève') as HTMLInputElement).value).toBe('');
  });
});

/** Class c1 owes 100 000 due on 1 October, class c2 900 000 due in January; c3 has no fees. */
async function seedFees() {
  await database.classes.put(aClass({ id: 'c3', yearId: 'y1', name: '9e A', order: 3 }));
  await database.feeSchedules.bulkPut([
    { id: 'f1', yearId: 'y1', classId: 'c1', tranches: [{ label: 'Tranche 1', amount: 100_000, dueDate: '2025-10-01' }] },
    { id: 'f2', yearId: 'y1', classId: 'c2', tranches: [{ label: 'Tranche 1', amount: 900_000, dueDate: '2026-01-15' }] },
  ]);
  await database.students.bulkPut([
    pupil('late', 'AAA', 'Retard'),
    pupil('owes', 'BBB', 'Doit', { classId: 'c2' }),
    pupil('paid', 'CCC', 'Ajour', { classId: 'c2' }),
    pupil('none', 'DDD', 'Sansfrais', { classId: 'c3' }),
  ]);
  await database.payments.bulkPut([
    aPayment({ id: 'p1', studentId: 'late', yearId: 'y1', amount: 90_000 }),
    aPayment({ id: 'p2', studentId: 'paid', yearId: 'y1', amount: 900_000 }),
  ]);
}

describe('the balance column, for a user who sees finance', () => {
  // Runs after the file-wide setup, so it replaces the default user for this group.
  beforeEach(() => signInAs('admin'));

  it('sorts on "Solde" from the header: ascending first, then descending with the overdue pupil on top', async () => {
    await seedFees();
    const router = open('/eleves');
    await screen.findByText('AAA Retard');
    const solde = screen.getByRole('button', { name: /^Solde/ });
    fireEvent.click(solde);
    // The address holds the sort as solde:asc with its colon encoded.
    await waitFor(() => expect(search(router)).toBe('?tri=solde%3Aasc'));
    // Ascending order puts the pupil without fees first, then the one who is up to date, then the
    // amount not yet due, and the overdue pupil last.
    expect(rowNames()).toEqual(['DDD Sansfrais', 'CCC Ajour', 'BBB Doit', 'AAA Retard']);
    fireEvent.click(screen.getByRole('button', { name: /^Solde/ }));
    await waitFor(() => expect(search(router)).toBe('?tri=solde%3Adesc'));
    // 10 000 overdue comes above 900 000 not yet due.
    expect(rowNames()).toEqual(['AAA Retard', 'BBB Doit', 'CCC Ajour', 'DDD Sansfrais']);
    expect(solde.closest('th')?.getAttribute('aria-sort')).toBe('descending');
  });

  it('reads the finance filter from the address, counts each situation, and shows its chip', async () => {
    await seedFees();
    open('/eleves?finance=en_retard');
    await screen.findByText('AAA Retard');
    expect(rowNames()).toEqual(['AAA Retard']);
    expect(screen.getByRole('button', { name: 'Retirer le filtre En retard' })).toBeTruthy();
    // The counts cover the whole list although the filter shows a single pupil. They add up to
    // three for four pupils, as the one without fees belongs to no situation.
    const options = [...(screen.getByLabelText('Situation financière') as HTMLSelectElement).options].map((o) => o.textContent);
    expect(options).toEqual(['Situation financière', 'À jour (1)', 'Dû (1)', 'En retard (1)']);
  });

  it('exports the finance columns: the remaining amount as a number and the situation', async () => {
    const saved: { blob: Blob; name: string }[] = [];
    setBlobSaver((blob, name) => saved.push({ blob, name }));
    await seedFees();
    open('/eleves');
    await screen.findByText('AAA Retard');
    fireEvent.click(screen.getByLabelText('Sélectionner les élèves de cette page'));
    fireEvent.click(screen.getByRole('button', { name: 'Exporter Excel' }));
    expect(await screen.findByText('4 élèves exportés.')).toBeTruthy();
    const { read, utils } = await import('@e965/xlsx');
    const book = read(new Uint8Array(await saved[0].blob.arrayBuffer()));
    // With header set to 1 each row comes back as a plain array, and defval fills the blank cells
    // with empty strings, so every row can be compared by position.
    const rows = utils.sheet_to_json<(string | number)[]>(book.Sheets['Élèves'], { header: 1, defval: '' });
    // The first ten columns are those of the export without finance, so only the added ones are
    // looked at.
    expect(rows[0].slice(10)).toEqual(['Reste à payer (GNF)', 'Situation']);
    // The amount is a number cell, so the sheet can sum it.
    const byId = Object.fromEntries(rows.slice(1).map((r) => [r[0], r.slice(10)]));
    // The overdue amount is 100 000 less 90 000. A pupil who has paid everything gets 0, while a
    // pupil without fees gets blanks, so the two cannot be confused.
    expect(byId).toEqual({
      'M-late': [10_000, 'En retard'],
      'M-owes': [900_000, 'Dû'],
      'M-paid': [0, 'À jour'],
      'M-none': ['', ''],
    });
  });
});

describe('the selection and the bulk bar', () => {
  it('shows the mixed state for part of a page, and "Annuler la sélection" empties everything', async () => {
    await database.students.bulkPut(many(30));
    open('/eleves');
    await screen.findByText('PUPILLE001 Awa');
    // The cast gives access to checked and indeterminate, which exist only on input elements.
    const header = screen.getByLabelText('Sélectionner les élèves de cette page') as HTMLInputElement;
    fireEvent.click(screen.getByLabelText('Sélectionner PUPILLE001 Awa'));
    // One pupil out of the 25 on the page is ticked, so the header box is neither on nor off.
    expect(header.indeterminate).toBe(true);
    expect(screen.getByRole('region', { name: 'Actions groupées' }).textContent).toContain('1 élève sélectionné');
    // One row of the page is no whole page: no banner.
    expect(screen.queryByText(/de cette page sélectionnés/)).toBeNull();
    // From the mixed state a click completes the page; it does not clear it.
    fireEvent.click(header);
    expect(header.checked).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Sélectionner les 30 élèves ?' }));
    // The button is looked up inside the banner. Cancelling there must also remove the bar and
    // untick the header, as all three reflect the same selection.
    const banner = screen.getByText(/Les 30 élèves sont sélectionnés\./).closest('.student-list__banner') as HTMLElement;
    fireEvent.click(within(banner).getByRole('button', { name: 'Annuler la sélection' }));
    expect(screen.queryByRole('region', { name: 'Actions groupées' })).toBeNull();
    expect(header.checked).toBe(false);
  });

  it('offers the re-enrolment only when a selected pupil awaits it, and confirms those alone', async () => {
    await database.students.bulkPut([
      pupil('s1', 'DIALLO', 'Awa', { status: 'reinscription' }),
      pupil('s2', 'BAH', 'Oumar'),
      pupil('s3', 'SOW', 'Binta', { status: 'reinscription' }),
    ]);
    open('/eleves');
    await screen.findByText('BAH Oumar');
    // BAH is not awaiting re-enrolment, so with this pupil alone the action must stay hidden.
    fireEvent.click(screen.getByLabelText('Sélectionner BAH Oumar'));
    expect(screen.queryByRole('button', { name: 'Confirmer la réinscription' })).toBeNull();
    fireEvent.click(screen.getByLabelText('Sélectionner DIALLO Awa'));
    fireEvent.click(screen.getByLabelText('Sélectionner SOW Binta'));
    fireEvent.click(screen.getByRole('button', { name: 'Confirmer la réinscription' }));
    // Three pupils are selected but two are counted: BAH is passed over without blocking the
    // others.
    expect(await screen.findByText('Réinscription confirmée pour 2 élèves.')).toBeTruthy();
    await waitFor(() => expect(screen.queryByRole('region', { name: 'Actions groupées' })).toBeNull());
    expect((await database.students.toArray()).map((s) => s.status)).toEqual(['inscrit', 'inscrit', 'inscrit']);
  });

  it('confirming one page of a longer list says how many are left, and selects them in one click', async () => {
    // 39 awaiting, as a class after the turn of the year; 25 rows a page.
    await database.students.bulkPut([...many(39).map((p) => ({ ...p, status: 'reinscription' as const })), pupil('z1', 'ZOUMANIGUI', 'Ali')]);
    // The list holds 40 pupils, 39 of them awaiting. ZOUMANIGUI is not, and sorts last, so the
    // first page contains 25 who can all be confirmed.
    open('/eleves');
    await screen.findByText('PUPILLE001 Awa');
    fireEvent.click(screen.getByLabelText('Sélectionner les élèves de cette page'));
    fireEvent.click(screen.getByRole('button', { name: 'Confirmer la réinscription' }));
    // 39 awaiting less the 25 just confirmed leaves 14; ZOUMANIGUI is not counted among them.
    expect(await screen.findByText('Réinscription confirmée pour 25 élèves. Il reste 14 élèves de cette liste à réinscrire.')).toBeTruthy();
    const left = await screen.findByRole('button', { name: 'Sélectionner les 14 élèves' });
    expect(left.closest('.student-list__banner')?.textContent).toContain('Il reste 14 élèves de cette liste à réinscrire.');
    // The 14 pupils left are numbers 026 to 039, beyond the first page, so this selection reaches
    // past the rows on screen.
    fireEvent.click(left);
    expect(screen.getByRole('region', { name: 'Actions groupées' }).textContent).toContain('14 élèves sélectionnés');
    fireEvent.click(screen.getByRole('button', { name: 'Confirmer la réinscription' }));
    expect(await screen.findByText('Réinscription confirmée pour 14 élèves.')).toBeTruthy();
    // With nobody left to confirm, the reminder must disappear as well.
    await waitFor(() => expect(screen.queryByText(/Il reste/)).toBeNull());
    expect((await database.students.where('status').equals('reinscription').count())).toBe(0);
  });

  it('sends the selected pupils to the guardian message with their parts and cost', async () => {
    // The message dialog needs a school name and an SMS credit. The credit of 100 is well above
    // the 4 SMS this test uses.
    Object.assign(fakeApp, { settings: { identity: { name: 'École' }, sms: { credit: 100 } } });
    changed();
    // The two DIALLO share one number written in two ways, and SOW has none. Four selected pupils
    // thus come down to two guardians, and the shared number is queued once, under s1.
    await database.students.bulkPut([
      pupil('s1', 'DIALLO', 'Awa', { guardianPhone: '622112233' }),
      pupil('s2', 'DIALLO', 'Binta', { guardianPhone: '+224 622 11 22 33' }),
      pupil('s3', 'BAH', 'Oumar', { guardianPhone: '664000001' }),
      pupil('s4', 'SOW', 'Fanta', { guardianPhone: '' }),
    ]);
    open('/eleves');
    await screen.findByText('BAH Oumar');
    fireEvent.click(screen.getByLabelText('Sélectionner les élèves de cette page'));
    fireEvent.click(screen.getByRole('button', { name: 'Envoyer un SMS aux tuteurs' }));
    const dialog = await screen.findByRole('dialog', { name: 'Envoyer un SMS aux tuteurs' });
    expect(within(dialog).getByText('2 tuteurs')).toBeTruthy();
    // One character more than the 160 a single SMS can carry. A longer text is sent in parts of
    // 153, so 161 characters take two parts, and two guardians make a cost of 4 SMS.
    fireEvent.change(within(dialog).getByLabelText('Message'), { target: { value: 'b'.repeat(161) } });
    expect(within(dialog).getByText('161 / 153 · 2 SMS')).toBeTruthy();
    expect(dialog.querySelector('.bulk-sms__cost')?.textContent).toBe('Coût : 4 SMS');
    fireEvent.click(within(dialog).getByRole('button', { name: "Mettre en file d'attente" }));
    expect(await screen.findByText("2 messages mis en file d'attente (4 SMS).")).toBeTruthy();
    // Stored under random ids: compared in number order.
    expect((await database.sms.toArray()).map((m) => [m.to, m.studentId]).sort()).toEqual([
      ['+224622112233', 's1'],
      ['+224664000001', 's3'],
    ]);
    await waitFor(() => expect(screen.queryByRole('region', { name: 'Actions groupées' })).toBeNull());
  });
});

describe('archiving and deleting from the row menu', () => {
  beforeEach(() => signInAs('admin'));

  it('archives with the chosen reason, date and note; the date is at most today and clearing it gives today back', async () => {
    await database.students.bulkPut([pupil('s1', 'DIALLO', 'Awa'), pupil('s2', 'BAH', 'Oumar')]);
    open('/eleves');
    fireEvent.click(await screen.findByRole('button', { name: 'Actions pour DIALLO Awa' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Archiver' }));
    const dialog = await screen.findByRole('dialog', { name: 'Archiver DIALLO Awa ?' });
    const date = within(dialog).getByLabelText(/^Date de sortie/) as HTMLInputElement;
    // The field opens on the fixed day, which is also the latest date it allows.
    expect([date.value, date.max]).toEqual(['2025-10-06', '2025-10-06']);
    fireEvent.change(date, { target: { value: '' } });
    expect(date.value).toBe('2025-10-06');
    fireEvent.change(date, { target: { value: '2025-09-30' } });
    fireEvent.change(within(dialog).getByLabelText(/^Motif/), { target: { value: 'transfert' } });
    // The spaces around the text are deliberate: the stored note is expected without them.
    fireEvent.change(within(dialog).getByLabelText(/^Précision/), { target: { value: '  Lycée de Kindia ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Archiver' }));
    expect(await screen.findByText('DIALLO Awa a été archivé(e).')).toBeTruthy();
    expect(await database.students.get('s1')).toMatchObject({
      status: 'archive',
      archivedAt: '2025-09-30',
      archiveReason: 'transfert',
      archiveNote: 'Lycée de Kindia',
    });
    const [entry] = await database.audit.toArray();
    // The log entry carries the reason's label rather than its code, and the date in
    // day/month/year form.
    expect(entry.summary).toBe('Archivage de DIALLO Awa (Transfert vers un autre établissement, sortie le 30/09/2025)');
    await waitFor(() => expect(rowNames()).toEqual(['BAH Oumar']));
  });

  it('deletes a pupil without history, and refuses when a payment arrived after the dialog opened', async () => {
    await database.students.bulkPut([pupil('s1', 'DIALLO', 'Awa'), pupil('s2', 'BAH', 'Oumar')]);
    open('/eleves');
    fireEvent.click(await screen.findByRole('button', { name: 'Actions pour BAH Oumar' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Supprimer la fiche' }));
    // Reused for the second pupil below, since each attempt opens a new dialog.
    let dialog = await screen.findByRole('dialog', { name: 'Supprimer la fiche créée par erreur ?' });
    // A payment synchronised meanwhile still blocks the deletion.
    await database.payments.put(aPayment({ id: 'p1', studentId: 's2', yearId: 'y1', amount: 5000 }));
    // The entry was offered while BAH had no payment, so the refusal must come from a check made
    // at the moment of deletion.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Supprimer' }));
    expect(await screen.findByText('Cette fiche contient des notes ou des paiements : elle ne peut être qu’archivée.')).toBeTruthy();
    // This refusal is final, so the dialog closes by itself instead of inviting a retry.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await database.students.get('s2')).toBeTruthy();
    // A refused deletion leaves neither a change to the pupil nor a trace in the log.
    expect(await database.audit.count()).toBe(0);

    // DIALLO still has no history, so the same steps now succeed and show that the earlier refusal
    // concerned BAH alone.
    fireEvent.click(screen.getByRole('button', { name: 'Actions pour DIALLO Awa' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Supprimer la fiche' }));
    dialog = await screen.findByRole('dialog', { name: 'Supprimer la fiche créée par erreur ?' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Supprimer' }));
    expect(await screen.findByText('Fiche supprimée.')).toBeTruthy();
    await waitFor(() => expect(rowNames()).toEqual(['BAH Oumar']));
    // The record is gone from the store, unlike an archived pupil, who stays there with another
    // status.
    expect(await database.students.get('s1')).toBeUndefined();
  });
});
