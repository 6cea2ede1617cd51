// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { database } from '../data/db';
import { updateDevice } from '../data/device';
import { fakeUser } from '../test/frame-fakes';
import { openSettings, signInAs } from '../test/settings-page';
import { installMemoryStorage } from '../test/memory-storage';
import { resetDatabase } from '../test/reset-db';
import { anEvaluation } from '../test/records';

// Vitest moves this call above the imports, so the factory cannot rely on names imported at the
// top and loads the fakes itself. The page then takes its user from them, which lets each case
// pick a role with signInAs.
vi.mock('../frame/auth-context', async () => {
  const f = await import('../test/frame-fakes');
  return { useAuth: f.useFakeAuth, useCurrentUser: f.useFakeCurrentUser };
});

// Loaded before the first case, so the page's lazy section is ready at once however busy the machine.
await import('./YearsSection');

// Called once for the whole file, before the first case runs.
installMemoryStorage();

/**
 * Called inside each case and not in beforeEach, so that a case can first seed its data or switch
 * roles.
 */
const open = () => openSettings('annee');

/**
 * Finds a year's card by its exact heading and climbs to the enclosing section, so later queries
 * stay within that year. It throws when the heading is absent. Mind the dash: the seeded labels
 * use a hyphen, the years created through the dialog an en dash.
 */
const card = (label: string) => screen.getByRole('heading', { level: 2, name: `Année ${label}` }).closest('section') as HTMLElement;
/**
 * Waits for the dialog to appear, since it may not be there right after the click.
 */
const dialog = (name: string) => screen.findByRole('dialog', { name });
/**
 * Waiting for this sentence tells a case that the section has rendered, which must come before any
 * check that something is absent.
 */
const intro = 'Années, trimestres et clôtures. Un trimestre clôturé verrouille la saisie des notes.';

/**
 * One past year without terms and one current year with three, of which the first is closed. Cases
 * that need an empty school simply do not call it.
 */
async function seedYears() {
  // Stored oldest first, so a list that shows the latest first cannot owe its order to the
  // insertion.
  await database.years.bulkPut([
    { id: 'y0', label: '2023-2024', startDate: '2023-10-02', endDate: '2024-07-12', current: false },
    { id: 'y1', label: '2024-2025', startDate: '2024-10-01', endDate: '2025-07-15', current: true },
  ]);
  // Written in the order 3, 1, 2 for the same reason: the rows must come out sorted. Only the
  // first term has a closedAt, which supplies the date in its status.
  await database.terms.bulkPut([
    { id: 't3', yearId: 'y1', index: 3, label: 'Trimestre 3', startDate: '2025-04-07', endDate: '2025-06-27', closed: false },
    { id: 't1', yearId: 'y1', index: 1, label: 'Trimestre 1', startDate: '2024-10-01', endDate: '2024-12-20', closed: true, closedAt: '2024-12-20T17:00:00.000Z' },
    { id: 't2', yearId: 'y1', index: 2, label: 'Trimestre 2', startDate: '2025-01-06', endDate: '2025-02-28', closed: false },
  ]);
}

// Each case starts from an emptied database holding just the signed-in director and the school's
// name. The reset has to come first, or it would wipe the records put after it.
beforeEach(async () => {
  await resetDatabase();
  await database.users.put(fakeUser('directeur', { id: 'u-directeur' }));
  await database.settings.put({ id: 'identity', value: { name: 'École Les Palmiers' } });
  signInAs('directeur');
});
// Unmounts the page; otherwise the screen queries of the next case would also find this one's
// elements.
afterEach(() => cleanup());

describe('the years and their terms', () => {
  it('shows the years latest first, the current one marked, each term with its status', async () => {
    await seedYears();
    // Fixes the day in demonstration mode, so the banner checked below does not depend on the real
    // date.
    await updateDevice({ isDemo: true, demoDate: '2025-03-10' });
    open();
    await screen.findByText(intro);
    expect(screen.getByText('Mode démonstration : la date du jour est fixée au 10/03/2025 (section Démonstration).')).toBeTruthy();
    // The pattern keeps only the year cards and leaves out other second-level headings.
    const headings = screen.getAllByRole('heading', { level: 2, name: /^Année 20/ }).map((h) => h.textContent);
    expect(headings).toEqual(['Année 2024-2025', 'Année 2023-2024']);
    const current = card('2024-2025');
    expect(within(current).getByText('Année en cours')).toBeTruthy();
    expect(within(current).getByText('du 01/10/2024 au 15/07/2025')).toBeTruthy();
    // The first row is the header and is dropped. Of each remaining row the first four cells are
    // compared: label, start, end and status.
    const rows = within(current).getAllByRole('row').slice(1).map((r) => Array.from(r.querySelectorAll('td')).slice(0, 4).map((td) => td.textContent?.trim()));
    expect(rows).toEqual([
      ['Trimestre 1', '01/10/2024', '20/12/2024', 'Clôturé le 20/12/2024'],
      ['Trimestre 2', '06/01/2025', '28/02/2025', 'Ouvert'],
      ['Trimestre 3', '07/04/2025', '27/06/2025', 'Ouvert'],
    ]);
    // The year already current must not offer to become so.
    expect(within(current).queryByRole('button', { name: 'Définir comme année en cours' })).toBeNull();
    // A year without terms keeps the header row of its table.
    expect(within(card('2023-2024')).getAllByRole('row')).toHaveLength(1);

    fireEvent.click(within(card('2023-2024')).getByRole('button', { name: 'Définir comme année en cours' }));
    expect(await screen.findByText('Année 2023-2024 définie comme année en cours.')).toBeTruthy();
    // The cards follow the database, so the badge may arrive a moment after the message. Once it
    // is there, the next check can assert at once that the other year has lost it: only one year
    // is current.
    await waitFor(() => expect(within(card('2023-2024')).getByText('Année en cours')).toBeTruthy());
    expect(within(card('2024-2025')).queryByText('Année en cours')).toBeNull();
  });

  // Covers three paths in one run: a term blocked by a draft, a term that closes, and a closed
  // term that is reopened.
  it('refuses to close a term with a draft, and closes one without', async () => {
    await seedYears();
    // The class and the subject exist only to supply the names in the refusal, which reads
    // "Mathématiques — Devoir 1 (7e A)".
    await database.classes.put({ id: 'c7', yearId: 'y1', name: '7e A', level: '7e', cycle: 'college', order: 0 });
    await database.subjects.put({ id: 'math', name: 'Mathématiques', order: 0 });
    // A single draft in term 2 is enough to block it. Term 3 has no evaluation at all.
    await database.evaluations.put(anEvaluation({ id: 'e1', termId: 't2', classId: 'c7', subjectId: 'math', label: 'Devoir 1', status: 'brouillon' }));
    open();
    fireEvent.click(await screen.findByRole('button', { name: 'Clôturer le trimestre 2' }));
    const refused = await dialog('Clôturer le trimestre 2 ?');
    expect(within(refused).getByText('1 évaluation encore en brouillon')).toBeTruthy();
    expect(within(refused).getByText('Mathématiques — Devoir 1 (7e A)')).toBeTruthy();
    // The refusal is not just a message: the confirming button itself is disabled.
    expect((within(refused).getByRole('button', { name: 'Clôturer' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(within(refused).getByRole('button', { name: 'Annuler' }));

    // Term 2 is still open at this point, so the case also shows that closing term 3 does not
    // require the earlier terms to be closed.
    fireEvent.click(screen.getByRole('button', { name: 'Clôturer le trimestre 3' }));
    const ok = await dialog('Clôturer le trimestre 3 ?');
    expect(within(ok).getByText('La saisie des notes sera verrouillée pour ce trimestre. Seul le directeur pourra le rouvrir.')).toBeTruthy();
    fireEvent.click(within(ok).getByRole('button', { name: 'Clôturer' }));
    expect(await screen.findByText('Trimestre 3 clôturé. La saisie des notes est verrouillée.')).toBeTruthy();
    // Checks the stored record as well, since the message alone would not prove that the term was
    // written.
    expect(await database.terms.get('t3')).toMatchObject({ closed: true });

    // Term 1 was seeded as closed, so its reopening does not depend on the closing done just
    // before.
    fireEvent.click(await screen.findByRole('button', { name: 'Rouvrir le trimestre 1' }));
    fireEvent.click(within(await dialog('Rouvrir le trimestre 1 ?')).getByRole('button', { name: 'Rouvrir' }));
    expect(await screen.findByText('Trimestre 1 rouvert.')).toBeTruthy();
  });

  it('proposes the next year from the current one and refuses overlapping terms in the dialog', async () => {
    await seedYears();
    open();
    fireEvent.click(await screen.findByRole('button', { name: 'Nouvelle année scolaire' }));
    const d = await dialog('Nouvelle année scolaire');
    // Takes an optional container because "Début" and "Fin" occur several times in the dialog; a
    // query over all of it would match more than one field and throw.
    const value = (label: string | RegExp, inside: HTMLElement = d) => (within(inside).getByLabelText(label) as HTMLInputElement).value;
    const term = (n: number) => within(d).getByRole('group', { name: `Trimestre ${n}` });
    expect(value(/^Libellé/)).toBe('2025–2026');
    // The current year's term 2 runs from 2025-01-06 to 2025-02-28, and the proposal moves both
    // dates one year ahead.
    expect([value('Début', term(2)), value('Fin', term(2))]).toEqual(['2026-01-06', '2026-02-28']);
    const copy = within(d).getByLabelText(/^Copier les classes, matières, coefficients et échéanciers de l'année 2024-2025/) as HTMLInputElement;
    expect(copy.checked).toBe(true);

    // Moves the start of term 2 before the end of term 1, which the current year places on 20
    // December, so the two terms overlap.
    fireEvent.change(within(term(2)).getByLabelText('Début'), { target: { value: '2025-12-01' } });
    fireEvent.click(within(d).getByRole('button', { name: "Créer l'année" }));
    expect((await within(d).findByRole('alert')).textContent).toBe('Trimestre 2 : il doit commencer après la fin du trimestre 1.');
    // Still the two seeded years: the refused form has written nothing.
    expect(await database.years.count()).toBe(2);

    // Back to the proposed start, which removes the overlap. The dialog kept its other values
    // after the refusal, so nothing else has to be entered again.
    fireEvent.change(within(term(2)).getByLabelText('Début'), { target: { value: '2026-01-06' } });
    // This click unticks a box that is ticked by default. That is why the new year ends up without
    // the badge and 2024-2025 keeps it.
    fireEvent.click(within(d).getByLabelText('Définir comme année en cours'));
    fireEvent.click(within(d).getByRole('button', { name: "Créer l'année" }));
    expect(await screen.findByText('Année 2025–2026 créée.')).toBeTruthy();
    // Waits until the dialog is gone before looking at the cards behind it.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(within(card('2025–2026')).queryByText('Année en cours')).toBeNull();
    expect(within(card('2024-2025')).getByText('Année en cours')).toBeTruthy();
  });

  // No years are seeded, so there is nothing to derive a proposal from and nothing to copy.
  it('offers only the new year to a school without one, with the default calendar and no copy', async () => {
    open();
    await screen.findByText(intro);
    expect(screen.queryAllByRole('heading', { level: 2, name: /^Année \d/ })).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Nouvelle année scolaire' }));
    const d = await dialog('Nouvelle année scolaire');
    // No demonstration date is set here, so the expected label is built from the machine's clock:
    // in 2025 it would be 2025–2026.
    const y = new Date().getFullYear();
    expect((within(d).getByLabelText(/^Libellé/) as HTMLInputElement).value).toBe(`${y}–${y + 1}`);
    expect(within(d).queryByLabelText(/^Copier les classes/)).toBeNull();
  });

  it('shows no writing button without settings.edit', async () => {
    await seedYears();
    // Replaces the director signed in by beforeEach, and must happen before the page is opened.
    signInAs('surveillant');
    open();
    await screen.findByText(intro);
    // The years are seeded, so the cards and terms that carry these buttons for a director are
    // present. An empty result therefore comes from the role and not from a lack of data.
    expect(screen.queryAllByRole('button', { name: /Nouvelle année|Définir|Modifier|Clôturer|Rouvrir/ })).toEqual([]);
  });
});
