// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { database } from '../data/db';
import { fakeUser } from '../test/frame-fakes';
import { openSettings, signInAs } from '../test/settings-page';
import { installMemoryStorage } from '../test/memory-storage';
import { resetDatabase } from '../test/reset-db';
import { aStudent } from '../test/records';

// Drives the classes section through the rendered settings page against a seeded database, with
// only the signed-in user replaced by a fake. Each case starts from the same two years, three
// classes and three subjects, acts through labels, buttons and row keys, then checks the screen,
// the tables or the outbox. The section is loaded before the first case, and each case signs in
// before it opens the page. Vitest lifts this mock above the imports, which is why its factory
// loads the fakes itself instead of using an imported name.
vi.mock('../frame/auth-context', async () => {
  const f = await import('../test/frame-fakes');
  return { useAuth: f.useFakeAuth, useCurrentUser: f.useFakeCurrentUser };
});

// Loaded before the first case, so the page's lazy section is ready at once however busy the machine.
await import('./ClassesSection');

installMemoryStorage();

const open = () => openSettings('classes');

/**
 * Climbs from a level-2 heading to its section, so that a query stays inside one panel:
 * "Mathématiques" stands both in the class's table and in the school's.
 */
const panel = (title: string | RegExp) => screen.getByRole('heading', { level: 2, name: title }).closest('section') as HTMLElement;
const button = (name: string, inside: HTMLElement) => within(inside).getByRole('button', { name });
/**
 * Gives a write that should not happen 30 ms to show itself. There is nothing on screen to wait
 * for in that case, and act lets React apply whatever state changes arrive meanwhile.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 30)));
/**
 * The selector keeps the match to the class list, the one table whose names carry this CSS class;
 * the row is then reached from the name.
 */
const rowOf = (text: string) => screen.getByText(text, { selector: '.structure-name' }).closest('tr') as HTMLElement;
/**
 * A queued outbox entry is taken as the sign of a write. The seeding below puts records straight
 * into the tables and queues none, so a case can expect 0 here.
 */
const writes = () => database.outbox.count();

beforeEach(async () => {
  await resetDatabase();
  await database.users.bulkPut([
    fakeUser('directeur', { id: 'u-directeur' }),
    fakeUser('enseignant', { id: 'u-sow', civility: 'M.', lastName: 'SOW', login: 'i.sow', subjectLabel: 'Maths' }),
    fakeUser('enseignant', { id: 'u-bah', civility: 'Mme', lastName: 'BAH', login: 'a.bah', active: false }),
  ]);
  await database.settings.put({ id: 'identity', value: { name: 'École Les Palmiers' } });
  await database.years.bulkPut([
    { id: 'y1', label: '2025–2026', startDate: '2025-10-01', endDate: '2026-07-15', current: true },
    { id: 'y0', label: '2024–2025', startDate: '2024-10-01', endDate: '2025-07-15', current: false },
  ]);
  // 7e A has order 0 and is therefore first and selected on opening. The class of y0 must stay out
  // of sight until that year is chosen.
  await database.classes.bulkPut([
    { id: 'c8a', yearId: 'y1', name: '8e A', level: '8e', cycle: 'college', order: 1 },
    { id: 'c7a', yearId: 'y1', name: '7e A', level: '7e', cycle: 'college', order: 0, mainTeacherId: 'u-sow', room: 'Salle 3' },
    { id: 'old', yearId: 'y0', name: '6e A', level: '6e', cycle: 'college', order: 0 },
  ]);
  await database.subjects.bulkPut([
    { id: 'math', name: 'Mathématiques', shortName: 'Maths', order: 0, singleGrade: false },
    { id: 'fr', name: 'Français', shortName: 'Franç', order: 1, singleGrade: false },
    { id: 'eps', name: 'EPS', shortName: 'EPS', order: 2, singleGrade: true },
  ]);
  // By record id French comes first, but its subject has order 1 and maths order 0, so the
  // expected order proves the sort by subject. The coefficients add up to 3 + 4 = 7.
  await database.classSubjects.bulkPut([
    { id: 'cs-fr', classId: 'c7a', subjectId: 'fr', coefficient: 3, teacherId: 'u-bah' },
    { id: 'cs-math', classId: 'c7a', subjectId: 'math', coefficient: 4 },
  ]);
  // Archived pupils separate two counts: 8e A shows a headcount of 0, yet its one archived pupil
  // still prevents its deletion.
  await database.students.bulkPut([
    aStudent({ id: 's1', classId: 'c7a', status: 'inscrit', lastName: 'DIALLO' }),
    aStudent({ id: 's2', classId: 'c7a', status: 'archive', lastName: 'BARRY' }),
    aStudent({ id: 's3', classId: 'c8a', status: 'archive', lastName: 'SYLLA' }),
  ]);
  signInAs('directeur');
});
afterEach(() => cleanup());

describe('the classes of the year and their subjects', () => {
  it('names the fields of a subject beginning with a vowel with "d\'"', async () => {
    await database.classSubjects.put({ id: 'cs-eps', classId: 'c8a', subjectId: 'eps', coefficient: 1 });
    open();
    await screen.findByText("Classes de l'année, matières enseignées, coefficients et enseignants.");
    // The key event is sent to the row itself, because the row's handler ignores keys coming from
    // elements inside it.
    fireEvent.keyDown(rowOf('8e A'), { key: 'Enter' });
    const subjects = await screen.findByRole('heading', { name: 'Matières — 8e A' });
    expect(subjects).toBeTruthy();
    expect(await screen.findByLabelText("Enseignant d'EPS")).toBeTruthy();
    expect(screen.getByLabelText("Coefficient d'EPS")).toBeTruthy();
  });

  it('lists the classes in order, counts only present pupils, and shows the first class’s subjects', async () => {
    open();
    await screen.findByText("Classes de l'année, matières enseignées, coefficients et enseignants.");
    const classes = panel('Classes');
    const rows = within(classes).getAllByRole('row').slice(1);
    // The first cell holds two blocks, the name and the level with its cycle, and textContent
    // joins them without a space: "7e A" and "7e · Collège" give "7e A7e · Collège". The fifth
    // cell, with the actions, is left out.
    expect(rows.map((r) => Array.from(r.querySelectorAll('td')).slice(0, 4).map((td) => td.textContent))).toEqual([
      ['7e A7e · Collège', '1', 'M. Sow', 'Salle 3'],
      ['8e A8e · Collège', '0', '—', '—'],
    ]);
    expect(rows[0].getAttribute('aria-current')).toBe('true');
    const subjects = panel('Matières — 7e A');
    expect(within(subjects).getByText('Total coef. 7')).toBeTruthy();
    const names = within(subjects).getAllByRole('row').slice(1).map((r) => r.querySelector('td')?.textContent);
    expect(names).toEqual(['Mathématiques', 'Français']);
    // Teachers in record-id order; a deactivated one stays on the row he teaches, and only there.
    const frTeacher = within(subjects).getByLabelText('Enseignant de Français') as HTMLSelectElement;
    expect(Array.from(frTeacher.options).map((o) => o.text)).toEqual(['— Non attribué —', 'Mme Bah', 'M. Sow · Maths']);
    const mathTeacher = within(subjects).getByLabelText('Enseignant de Mathématiques') as HTMLSelectElement;
    expect(Array.from(mathTeacher.options).map((o) => o.text)).toEqual(['— Non attribué —', 'M. Sow · Maths']);

    fireEvent.keyDown(rowOf('8e A'), { key: 'Enter' });
    expect(await within(panel('Matières — 8e A')).findByText('Aucune matière')).toBeTruthy();

    // Changing the year clears the selection, so the first class of y0 becomes the selected one
    // although 8e A had been chosen.
    fireEvent.change(screen.getByLabelText('Année'), { target: { value: 'y0' } });
    expect(await screen.findByRole('heading', { name: 'Matières — 6e A' })).toBeTruthy();
  });

  it('refuses a duplicate class name in the dialog, then creates and selects the class', async () => {
    open();
    fireEvent.click(await screen.findByRole('button', { name: 'Nouvelle classe' }));
    const dialog = await screen.findByRole('dialog', { name: 'Nouvelle classe' });
    // The extra spaces and the capital E must not hide that this is the existing 8e A.
    fireEvent.change(within(dialog).getByLabelText(/^Nom de la classe/), { target: { value: ' 8E A ' } });
    fireEvent.change(within(dialog).getByLabelText(/^Niveau/), { target: { value: '8e' } });
    // Two classes exist, so the new one gets the zero-based order 2, which the dialog shows
    // counted from 1.
    expect((within(dialog).getByLabelText("Ordre d'affichage") as HTMLInputElement).value).toBe('3');
    fireEvent.click(button('Enregistrer', dialog));
    expect((await within(dialog).findByRole('alert')).textContent).toBe('Une classe porte déjà ce nom.');
    expect(await writes()).toBe(0);

    // A class named 6e A already exists in y0. Its creation in y1 succeeds, so names need to be
    // unique only within a year.
    fireEvent.change(within(dialog).getByLabelText(/^Nom de la classe/), { target: { value: '6e A' } });
    fireEvent.click(button('Enregistrer', dialog));
    expect(await screen.findByText('Classe 6e A créée.')).toBeTruthy();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await screen.findByRole('heading', { name: 'Matières — 6e A' })).toBeTruthy();
  });

  it('reverts a coefficient outside 1 to 20 without a write and writes a new one on leaving', async () => {
    open();
    const coef = (await screen.findByLabelText('Coefficient de Mathématiques')) as HTMLInputElement;
    // The field keeps two digits of what is typed, so 215 becomes 21. That is above 20, and
    // leaving the field brings back the stored 4.
    fireEvent.change(coef, { target: { value: '215' } });
    expect(coef.value).toBe('21');
    fireEvent.blur(coef);
    expect(coef.value).toBe('4');
    fireEvent.change(coef, { target: { value: '' } });
    fireEvent.blur(coef);
    expect(coef.value).toBe('4');
    // Typing the stored value again counts as no change, whether the field is left by Enter or by
    // blur.
    fireEvent.change(coef, { target: { value: '4' } });
    fireEvent.keyDown(coef, { key: 'Enter' });
    fireEvent.blur(coef);
    await settle();
    expect(await writes()).toBe(0);

    // The new total, 6 + 3 = 9, comes from the live query reading the table again after the write.
    fireEvent.change(coef, { target: { value: '6' } });
    fireEvent.blur(coef);
    await waitFor(async () => expect((await database.classSubjects.get('cs-math'))?.coefficient).toBe(6));
    expect(await within(panel('Matières — 7e A')).findByText('Total coef. 9')).toBeTruthy();
  });

  it('warns instead of asking when a class holds only archived pupils, and deletes an empty subject after asking', async () => {
    open();
    fireEvent.click(await screen.findByRole('button', { name: 'Supprimer 8e A' }));
    expect(await screen.findByText('Impossible de supprimer 8e A : la classe contient 1 élève et 0 évaluation.')).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Supprimer Français' }));
    expect(await screen.findByText('Impossible de supprimer Français : la matière est enseignée dans au moins une classe.')).toBeTruthy();

    // No class teaches EPS in the seeded data, so nothing blocks its deletion and the confirmation
    // opens.
    fireEvent.click(screen.getByRole('button', { name: 'Supprimer EPS' }));
    const confirm = await screen.findByRole('dialog', { name: 'Supprimer la matière EPS ?' });
    expect(within(confirm).getByText('Cette opération est enregistrée dans le journal.')).toBeTruthy();
    fireEvent.click(button('Supprimer', confirm));
    expect(await screen.findByText('Matière EPS supprimée.')).toBeTruthy();
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Supprimer EPS' })).toBeNull());
  });

  it('offers no subject to add when the class teaches them all', async () => {
    // With maths and French already there, this third subject leaves the class nothing to add.
    await database.classSubjects.put({ id: 'cs-eps', classId: 'c7a', subjectId: 'eps', coefficient: 1 });
    open();
    fireEvent.click(await screen.findByRole('button', { name: 'Ajouter une matière' }));
    const dialog = await screen.findByRole('dialog', { name: 'Ajouter une matière — 7e A' });
    expect(within(dialog).getByText("Toutes les matières de l'établissement sont déjà enseignées dans cette classe.")).toBeTruthy();
    expect((button('Ajouter', dialog) as HTMLButtonElement).disabled).toBe(true);
  });

  it('shows the section read-only to a user without settings.edit', async () => {
    signInAs('surveillant');
    open();
    const coef = (await screen.findByLabelText('Coefficient de Mathématiques')) as HTMLInputElement;
    expect(coef.disabled).toBe(true);
    expect((screen.getByLabelText('Enseignant de Mathématiques') as HTMLSelectElement).disabled).toBe(true);
    for (const name of ['Nouvelle classe', 'Ajouter une matière', 'Nouvelle matière', 'Modifier 7e A', 'Supprimer 7e A', 'Retirer Français']) {
      expect(screen.queryByRole('button', { name })).toBeNull();
    }
    // Reading stays possible without the right to edit: a click on a row still changes the class
    // shown.
    fireEvent.click(rowOf('8e A'));
    expect(await screen.findByRole('heading', { name: 'Matières — 8e A' })).toBeTruthy();
  });
});
