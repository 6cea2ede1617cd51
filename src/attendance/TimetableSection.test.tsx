// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { database } from '../data/db';
import { loadSettings } from '../domain/settings';
import { auditTrail } from '../test/audit-order';
import { fakeUser } from '../test/frame-fakes';
import { installMemoryStorage } from '../test/memory-storage';
import { resetDatabase } from '../test/reset-db';
import { openSettings, signInAs } from '../test/settings-page';

// Hoisted above the imports by Vitest, hence the dynamic import of the fakes. Both hooks are
// replaced, so the user set by signInAs is the one the page sees.
vi.mock('../frame/auth-context', async () => {
  const f = await import('../test/frame-fakes');
  return { useAuth: f.useFakeAuth, useCurrentUser: f.useFakeCurrentUser };
});

// Loaded before the first case, so the page's lazy section is ready at once.
await import('./TimetableSection');

installMemoryStorage();

/**
 * Resolves once the tabs are on screen, so cases can query without waiting. Cases seed their slots
 * and change the signed-in user before calling it.
 */
const open = async () => {
  openSettings('emploi-du-temps');
  await screen.findByRole('tab', { name: 'Cours' });
};
/**
 * Returns null when nothing is unsaved, so the cases use it to tell whether the page still holds a
 * draft.
 */
const footer = () => screen.queryByRole('region', { name: 'Modifications non enregistrées' });
/**
 * Needs a pending change, otherwise the bar is absent and this throws. The search stays inside the
 * bar because dialogs have a button of the same name.
 */
const savePage = () => fireEvent.click(within(footer()!).getByRole('button', { name: 'Enregistrer' }));
/**
 * The label is made of the weekday and the period's hours, so a cell changes name when its period
 * does: 'Lundi 8h–10h' becomes 'Lundi 7h30–9h30'.
 */
const cell = (label: string) => screen.getByRole('combobox', { name: label }) as HTMLSelectElement;
const dialog = () => screen.getByRole('dialog');

// Every case starts from the same two classes with no slot, no exam and no saved settings. The
// page then shows its default day: five periods of two hours from 08:00 to 18:00, Monday to
// Friday.
beforeEach(async () => {
  await resetDatabase();
  await database.users.bulkPut([
    fakeUser('directeur', { id: 'u-directeur' }),
    fakeUser('enseignant', { id: 'u-diallo', civility: 'M.', lastName: 'DIALLO', login: 'a.diallo' }),
    fakeUser('enseignant', { id: 'u-sow', civility: 'Mme', lastName: 'SOW', login: 'f.sow' }),
  ]);
  await database.years.put({ id: 'y1', label: '2025–2026', startDate: '2025-10-01', endDate: '2026-07-15', current: true });
  await database.terms.put({ id: 't1', yearId: 'y1', index: 1, label: '1er trimestre', startDate: '2025-10-01', endDate: '2025-12-20' });
  await database.classes.bulkPut([
    { id: 'c7a', yearId: 'y1', name: '7e A', level: '7e', cycle: 'college', order: 0, room: 'Salle 3' },
    { id: 'c7b', yearId: 'y1', name: '7e B', level: '7e', cycle: 'college', order: 1 },
  ]);
  await database.subjects.bulkPut([
    { id: 'maths', name: 'Mathématiques', order: 0 },
    { id: 'fr', name: 'Français', order: 1 },
  ]);
  // The cases depend on these assignments: French in 7e A has no teacher, and mathematics has a
  // different teacher in each class, so both classes can have it at the same hour without a
  // conflict.
  await database.classSubjects.bulkPut([
    { id: 'a-maths', classId: 'c7a', subjectId: 'maths', coefficient: 4, teacherId: 'u-diallo' },
    { id: 'a-fr', classId: 'c7a', subjectId: 'fr', coefficient: 3 },
    { id: 'b-maths', classId: 'c7b', subjectId: 'maths', coefficient: 4, teacherId: 'u-sow' },
  ]);
  signInAs('directeur');
});
afterEach(() => cleanup());

describe('the school day', () => {
  it('refuses a period ending before it starts, keeps the draft, then saves and journals it', async () => {
    await open();
    // Only the end changes. The period still starts at 08:00, which gives the 8h–7h named in the
    // refusal.
    fireEvent.change(screen.getByLabelText('Fin du créneau 1'), { target: { value: '07:00' } });
    expect(screen.getByText(/Enregistrez les créneaux \(barre en bas de page\)/)).toBeTruthy();
    savePage();
    expect(await screen.findByText('Le créneau 8h–7h doit se terminer après son début.')).toBeTruthy();
    // The bar is still there after the refusal, so the draft survived, and no schedule row was
    // written.
    expect(footer()).not.toBeNull();
    expect(await database.settings.get('schedule')).toBeUndefined();

    fireEvent.change(screen.getByLabelText('Fin du créneau 1'), { target: { value: '09:00' } });
    fireEvent.click(screen.getByRole('button', { name: 'Ajouter un créneau' }));
    // The new period starts where the fifth one ends, at 18:00, and lasts two hours.
    expect((screen.getByLabelText('Début du créneau 6') as HTMLInputElement).value).toBe('18:00');
    expect((screen.getByLabelText('Fin du créneau 6') as HTMLInputElement).value).toBe('20:00');
    savePage();
    await screen.findByText('Horaires enregistrés · synchronisés à la reconnexion');
    // Ending the first period at 09:00 does not move the second, which still starts at 10:00. A
    // gap between periods is accepted.
    expect((await loadSettings()).schedule.periods.map((p) => `${p.start}-${p.end}`)).toEqual([
      '08:00-09:00', '10:00-12:00', '12:00-14:00', '14:00-16:00', '16:00-18:00', '18:00-20:00',
    ]);
    // The changed end and the added period make a single entry, since both belong to one setting.
    // The refused attempt left no trace in the journal.
    expect(await auditTrail()).toEqual([['settings.update', 'Horaires de cours modifiés (1 réglage)']]);
    // The bar goes away only after the save has completed, so its absence has to be waited for.
    await waitFor(() => expect(footer()).toBeNull());
  });

  it('keeps the late tolerance to digits within 0..120, and needs a school day', async () => {
    await open();
    const tolerance = screen.getByLabelText(/Retard toléré/) as HTMLInputElement;
    // 150 is brought down to the upper bound of 120, and text without digits becomes 0. Both
    // corrections happen while typing, before any save.
    fireEvent.change(tolerance, { target: { value: '150' } });
    expect(tolerance.value).toBe('120');
    fireEvent.change(tolerance, { target: { value: 'abc' } });
    expect(tolerance.value).toBe('0');
    // The five days are ticked by default, so one click on each leaves none. The tolerance changed
    // above is refused along with them: nothing reaches the journal.
    for (const day of ['Lundi', 'Mardi', 'Mercredi', 'Jeudi', 'Vendredi']) fireEvent.click(screen.getByRole('checkbox', { name: day }));
    savePage();
    expect(await screen.findByText('Choisissez au moins un jour de classe.')).toBeTruthy();
    expect(await database.audit.count()).toBe(0);
  });
});

describe('the course grid', () => {
  it('writes each cell at once and shows who teaches it', async () => {
    await open();
    expect(screen.getByText('0 cours / semaine')).toBeTruthy();
    // No savePage here: choosing a subject writes the slot directly, unlike the periods above,
    // which wait for the bar.
    fireEvent.change(cell('Lundi 8h–10h'), { target: { value: 'maths' } });
    // Waiting for the new total ensures the first write has come back to the screen before the
    // next change, which also keeps the journal order fixed.
    await screen.findByText('1 cours / semaine');
    expect(within(cell('Lundi 8h–10h').closest('td')!).getByText('M. Diallo')).toBeTruthy();
    fireEvent.change(cell('Mardi 8h–10h'), { target: { value: 'fr' } });
    expect(await screen.findByText('Enseignant non attribué')).toBeTruthy();
    // The empty option deletes the slot. Its journal entry names the class and the hour but not
    // the subject.
    fireEvent.change(cell('Mardi 8h–10h'), { target: { value: '' } });
    await screen.findByText('1 cours / semaine');
    expect(await auditTrail()).toEqual([
      ['timetable.add', 'Cours ajouté : 7e A, lundi 8h–10h → Mathématiques'],
      ['timetable.add', 'Cours ajouté : 7e A, mardi 8h–10h → Français'],
      ['timetable.remove', 'Cours retiré : 7e A, mardi 8h–10h'],
    ]);
  });

  it('shows the conflict a reassignment makes after the courses were placed', async () => {
    // s1 and s2 carry no teacher of their own: theirs come from the class subjects, M. Diallo and
    // Mme Sow, so the shared hour is not yet a conflict.
    await database.timetable.bulkPut([
      { id: 's1', yearId: 'y1', classId: 'c7a', subjectId: 'maths', weekday: 1, start: '08:00', end: '10:00' },
      { id: 's2', yearId: 'y1', classId: 'c7b', subjectId: 'maths', weekday: 1, start: '08:00', end: '10:00' },
      // two half-board activities of one person at once are no conflict
      { id: 'h1', yearId: 'y1', classId: 'c7a', subjectId: '', kind: 'semi_internat', activity: 'Déjeuner', teacherId: 'u-sow', weekday: 2, start: '12:00', end: '13:00' },
      { id: 'h2', yearId: 'y1', classId: 'c7b', subjectId: '', kind: 'semi_internat', activity: 'Déjeuner', teacherId: 'u-sow', weekday: 2, start: '12:00', end: '13:00' },
    ]);
    await open();
    expect(screen.queryByText(/conflit/)).toBeNull();
    // Written straight to the database while the page is open, as a reassignment made elsewhere
    // would be. Neither slot changes, so the conflict has to be worked out again from the class
    // subjects.
    await act(async () => {
      await database.classSubjects.update('b-maths', { teacherId: 'u-diallo' });
    });
    // The count of one also shows that the two Déjeuner sessions of Mme Sow, at the same hour in
    // two classes, are still left out.
    expect(await screen.findByText("1 conflit d'emploi du temps")).toBeTruthy();
    expect(screen.getByText('M. Diallo — Lundi 8h–10h : 7e A et 7e B')).toBeTruthy();
  });

  it('lists the courses off the grid after a change of periods, and removes one', async () => {
    // 'mon' fits the default grid. 'sat' has the hours of a period, but Saturday is not a default
    // school day, so it has no cell.
    await database.timetable.bulkPut([
      { id: 'mon', yearId: 'y1', classId: 'c7a', subjectId: 'maths', weekday: 1, start: '08:00', end: '10:00' },
      { id: 'sat', yearId: 'y1', classId: 'c7a', subjectId: 'fr', weekday: 6, start: '08:00', end: '10:00' },
    ]);
    await open();
    // The weekly total counts both courses, including the one that has no cell.
    expect(screen.getByText('2 cours / semaine')).toBeTruthy();
    expect(screen.getByText('1 cours hors de la grille')).toBeTruthy();
    expect(screen.getByText('Samedi 8h–10h · Français')).toBeTruthy();

    // The first period moves to 7h30–9h30, and both ends are changed before the single save.
    fireEvent.change(screen.getByLabelText('Début du créneau 1'), { target: { value: '07:30' } });
    fireEvent.change(screen.getByLabelText('Fin du créneau 1'), { target: { value: '09:30' } });
    savePage();
    // A course needs a period with exactly its hours: 8h–10h overlaps 7h30–9h30 but no longer
    // matches, so 'mon' joins 'sat' off the grid.
    await screen.findByText('2 cours hors de la grille');
    // the slots themselves never move
    expect(screen.getByText('2 cours / semaine')).toBeTruthy();
    expect(cell('Lundi 7h30–9h30').value).toBe('');
    // Each course off the grid has its own 'Retirer' button, so the search starts from the line of
    // this one.
    const line = screen.getByText('Lundi 8h–10h · Mathématiques').closest('li') as HTMLElement;
    fireEvent.click(within(line).getByRole('button', { name: 'Retirer' }));
    // The first click only opens a confirmation, whose button has the same name; this second one
    // removes the slot.
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Retirer' }));
    await screen.findByText('1 cours hors de la grille');
    expect((await database.timetable.toArray()).map((s) => s.id)).toEqual(['sat']);
    // Only the last entry is compared, because saving the periods has already written one.
    expect((await auditTrail()).at(-1)).toEqual(['timetable.remove', 'Cours retiré : 7e A, lundi 8h–10h']);
  });

  it('is read-only without settings.edit', async () => {
    // Seeding a session matters: with an empty list, the missing 'Modifier' button would prove
    // nothing.
    await database.timetable.put({ id: 's1', yearId: 'y1', classId: 'c7a', subjectId: 'maths', kind: 'revision', weekday: 6, start: '08:00', end: '10:00' });
    // Replaces the sign-in of beforeEach, and must come before the page is opened.
    signInAs('secretaire');
    await open();
    // Fields stay visible but disabled, whereas the buttons that add or modify are not rendered at
    // all.
    expect(cell('Lundi 8h–10h').disabled).toBe(true);
    expect((screen.getByLabelText('Début du créneau 1') as HTMLInputElement).disabled).toBe(true);
    expect(screen.queryByRole('button', { name: 'Ajouter un créneau' })).toBeNull();
    fireEvent.click(screen.getByRole('tab', { name: 'Révisions' }));
    await screen.findByText('Cours de révision · 7e A');
    // The stored session has no teacherId; the name shown comes from the mathematics teacher of
    // the class.
    expect(screen.getByText('M. Diallo')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Ajouter une séance' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Modifier' })).toBeNull();
    fireEvent.click(screen.getByRole('tab', { name: 'Compositions' }));
    await screen.findByText('Calendrier des compositions · 7e A');
    expect(screen.queryByRole('button', { name: 'Ajouter une épreuve' })).toBeNull();
  });
});

describe('revision and half-board sessions', () => {
  it('offers the subject teacher, shows a clash in the dialog and writes nothing, then saves', async () => {
    // Keeps Mme Sow busy on Saturday from 8h to 10h through her class subject in 7e B. The new
    // session is proposed at that same time, so the case never has to fill in the day or hours.
    await database.timetable.put({ id: 's2', yearId: 'y1', classId: 'c7b', subjectId: 'maths', weekday: 6, start: '08:00', end: '10:00' });
    await open();
    fireEvent.click(screen.getByRole('tab', { name: 'Révisions' }));
    expect(await screen.findByText('Aucun cours de révision pour cette classe')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Ajouter une séance' }));
    const box = dialog();
    expect(within(box).getByText('Ajouter un cours de révision')).toBeTruthy();
    // Mathematics is the subject proposed first, and its teacher in 7e A is already selected.
    expect((within(box).getByLabelText('Enseignant') as HTMLSelectElement).value).toBe('u-diallo');
    fireEvent.change(within(box).getByLabelText('Enseignant'), { target: { value: 'u-sow' } });
    fireEvent.click(within(box).getByRole('button', { name: 'Enregistrer' }));
    expect(await within(box).findByText('Cette personne est déjà prise 8h–10h dans une autre classe (7e B).')).toBeTruthy();
    // The one slot is the seeded course, so the refused session was not written.
    expect(await database.timetable.count()).toBe(1);

    // The same dialog is submitted again with only the teacher changed, which shows that a refusal
    // keeps the rest of the entry.
    fireEvent.change(within(box).getByLabelText('Enseignant'), { target: { value: 'u-diallo' } });
    fireEvent.click(within(box).getByRole('button', { name: 'Enregistrer' }));
    await screen.findByText('Séance ajoutée.');
    expect(screen.getByText('1 séance par semaine · 2 h')).toBeTruthy();
    const row = screen.getByRole('cell', { name: '8h–10h' }).closest('tr') as HTMLElement;
    // Five cells are compared and any after them ignored. 'Salle 3' is the room of the class
    // record, as the case enters none.
    expect(Array.from(row.querySelectorAll('td')).slice(0, 5).map((td) => td.textContent)).toEqual([
      'Samedi', '8h–10h', 'Mathématiques', 'M. Diallo', 'Salle 3',
    ]);
    const stored = (await database.timetable.toArray()).find((s) => s.kind === 'revision')!;
    // A session given to the class's own subject teacher is stored without a teacherId. It
    // therefore keeps following the class subject if that is reassigned later.
    expect(stored.teacherId).toBeUndefined();
  });

  it('sets the teacher from the subject chosen, and keeps it for a subject without class teacher', async () => {
    await open();
    fireEvent.click(screen.getByRole('tab', { name: 'Révisions' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Ajouter une séance' }));
    const box = dialog();
    const teacher = () => (within(box).getByLabelText('Enseignant') as HTMLSelectElement).value;
    // Mme Sow is chosen by hand first, so that a kept teacher can be told apart from the default,
    // M. Diallo.
    fireEvent.change(within(box).getByLabelText('Enseignant'), { target: { value: 'u-sow' } });
    // French has no teacher in 7e A, so there is nothing to propose and the choice stays. Going
    // back to mathematics then replaces even a teacher chosen by hand.
    fireEvent.change(within(box).getByLabelText(/^Matière révisée/), { target: { value: 'fr' } });
    expect(teacher()).toBe('u-sow');
    fireEvent.change(within(box).getByLabelText(/^Matière révisée/), { target: { value: 'maths' } });
    expect(teacher()).toBe('u-diallo');
  });

  it('refuses a half-board activity without supervisor', async () => {
    await open();
    fireEvent.click(screen.getByRole('tab', { name: 'Semi-internat' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Ajouter une séance' }));
    const box = dialog();
    // The activity is already filled in, so the supervisor is what the refusal below is about.
    expect((within(box).getByLabelText(/^Activité/) as HTMLInputElement).value).toBe('Étude surveillée');
    fireEvent.click(within(box).getByRole('button', { name: 'Enregistrer' }));
    expect(await within(box).findByText("Désignez la personne qui encadre l'activité.")).toBeTruthy();
    expect(await database.timetable.count()).toBe(0);
  });
});

describe('the exam calendar', () => {
  it('refuses a second exam of one subject, then copies the calendar once', async () => {
    // With mathematics scheduled, French is the one subject of 7e A left without an exam, which
    // the tab reports and the dialog then proposes.
    await database.examSlots.put({ id: 'e1', yearId: 'y1', termId: 't1', classId: 'c7a', subjectId: 'maths', date: '2025-12-15', start: '08:00', end: '10:00' });
    await open();
    fireEvent.click(screen.getByRole('tab', { name: 'Compositions' }));
    await screen.findByText('Matières sans épreuve ce trimestre : Français.');
    fireEvent.click(screen.getByRole('button', { name: 'Ajouter une épreuve' }));
    let box = dialog();
    expect((within(box).getByLabelText(/^Matière/) as HTMLSelectElement).value).toBe('fr');
    // A scheduled subject is marked but can still be chosen, so the refusal has to come when the
    // form is submitted.
    expect(within(box).getByRole('option', { name: 'Mathématiques (déjà programmée)' })).toBeTruthy();
    fireEvent.change(within(box).getByLabelText(/^Matière/), { target: { value: 'maths' } });
    // Another day than the existing exam, so the refusal comes from the repeated subject and not
    // from a clash of hours.
    fireEvent.change(within(box).getByLabelText(/^Date/), { target: { value: '2025-12-16' } });
    fireEvent.click(within(box).getByRole('button', { name: 'Enregistrer' }));
    expect(await within(box).findByText('Mathématiques est déjà programmée le 15/12/2025 pour cette classe.')).toBeTruthy();
    fireEvent.click(within(box).getByRole('button', { name: 'Annuler' }));
    // dialog() accepts exactly one dialog, so the first must be gone before the next is opened.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    fireEvent.click(screen.getByRole('button', { name: 'Recopier vers…' }));
    box = dialog();
    // 7e B, the other class of the year, is ticked from the start. It has no exam yet, so the one
    // exam of 7e A gives 'Recopier 1 épreuve'.
    expect((within(box).getByRole('checkbox', { name: /7e B/ }) as HTMLInputElement).checked).toBe(true);
    fireEvent.click(within(box).getByRole('button', { name: 'Recopier 1 épreuve' }));
    await screen.findByText('1 épreuve recopiée. Désignez les surveillants de chaque classe.');
    expect(await database.examSlots.where('classId').equals('c7b').count()).toBe(1);

    // 7e B now has its mathematics exam, so nothing is left to copy: the count falls to 0 and the
    // button is disabled, which prevents a duplicate.
    fireEvent.click(screen.getByRole('button', { name: 'Recopier vers…' }));
    expect((within(dialog()).getByRole('button', { name: 'Recopier 0 épreuve' }) as HTMLButtonElement).disabled).toBe(true);
  });
});
