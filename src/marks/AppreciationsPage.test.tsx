// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setActor } from '../data/actor';
import { database } from '../data/db';
import type { Term } from '../domain/school-records';
import { changed, fakeApp, fakeUser, signInUser } from '../test/frame-fakes';
import { renderRoutes } from '../test/render-page';
import { resetDatabase } from '../test/reset-db';
import { appreciate, mark, seedCompositions, seedSchool, terms } from './report-card-fixture';

// `vi.mock` is hoisted above the imports, so the factory fetches the fakes itself rather than use
// a name imported at the top.
vi.mock('../frame/app-context', async () => {
  const f = await import('../test/frame-fakes');
  return { useApp: f.useFakeApp };
});
vi.mock('../frame/auth-context', async () => {
  const f = await import('../test/frame-fakes');
  return { useAuth: f.useFakeAuth, useCurrentUser: f.useFakeCurrentUser };
});

/**
 * Imported after the mocks are declared, so the page gets the fake contexts.
 */
const { AppreciationsPage } = await import('./AppreciationsPage');

const year = { id: 'y1', label: '2025-2026', startDate: '2025-10-01', endDate: '2026-07-15', current: true };
const users = {
  teacher: fakeUser('enseignant', { id: 'u-ma', login: 'camara', lastName: 'CAMARA' }),
  director: fakeUser('directeur', { id: 'u-dir', login: 'dir', lastName: 'BAH' }),
};


/**
 * Sets the term in the fake app alone. The stored row stays as it was, so a test that needs the
 * term closed on both sides must write it to the database too.
 */
function setTerm(term: Term) {
  fakeApp.term = term;
  fakeApp.terms = [term];
  changed();
}

/**
 * Without a query the page picks the class and subject itself; `classe` and `matiere` in the path
 * choose them.
 */
function open(path = '/notes/appreciations') {
  return renderRoutes([{ path: '/notes/appreciations', element: <AppreciationsPage /> }], path);
}

/**
 * Waits for the pupil's row, so it also serves to wait until the page has its data.
 */
const field = (name: string) => screen.findByRole<HTMLInputElement>('textbox', { name: `Appréciation de ${name}` });
/**
 * Keyed by pupil alone: texts for two subjects or terms would hide one another, so the tests store
 * them for one subject in one term.
 */
const stored = async () => Object.fromEntries((await database.appreciations.toArray()).map((a) => [a.studentId, a.text]));
const audits = async () => (await database.audit.toArray()).filter((a) => a.action.startsWith('appreciation.'));

beforeEach(async () => {
  await resetDatabase();
  await seedSchool({ pupils: 3 });
  await database.users.bulkPut(Object.values(users));
  await seedCompositions(['t1']);
  // Marks are in hundredths: 1650 shows as 16,50 and 1150 as 11,50. The third pupil, s2, gets
  // none, hence a dash and no suggestion.
  await mark('t1', 'ma', 's0', 1650);
  await mark('t1', 'ma', 's1', 1150);
  fakeApp.year = year;
  fakeApp.years = [year];
  setTerm(terms[0]);
  signInUser(users.teacher);
});
afterEach(() => {
  cleanup();
  // `cleanup` only unmounts the page; the actor lives outside it and has to be cleared by hand.
  setActor(null);
});

describe('the appreciations page', () => {
  it("shows the teacher's subject with averages, progress and suggestions", async () => {
    open();
    // The `getBy` queries that follow do not wait, so the rows must be there first.
    await field('N00 Awa');
    expect(screen.getByRole('heading', { level: 1, name: 'Appréciations' })).toBeTruthy();
    expect(screen.getByText('Appréciation du professeur par matière, imprimée sur le bulletin · 1er trimestre')).toBeTruthy();
    const subjects = within(screen.getByRole('combobox', { name: 'Matière' })).getAllByRole('option');
    // The class has French as well, which the director opens further down, but a teacher is
    // offered only the subjects assigned to them.
    expect(subjects.map((o) => o.textContent)).toEqual(['Mathématiques']);
    expect(screen.getByText('0 / 3 appréciations saisies')).toBeTruthy();
    const rows = within(screen.getByRole('region', { name: 'Appréciations — 6e A · Mathématiques' })).getAllByRole('row');
    // The header counts as a row, so `rows[1]` is the first pupil and `rows[3]` the one without a
    // mark. The slice leaves out the text box and the suggestions.
    expect(rows.map((r) => Array.from((r as HTMLTableRowElement).cells).slice(0, 3).map((c) => c.textContent))).toEqual([
      ['N°', 'Élève', 'Moyenne /20'],
      ['01', 'N00 Awa', '16,50'],
      ['02', 'N01 Awa', '11,50'],
      ['03', 'N02 Awa', '—'],
    ]);
    expect(within(rows[1]).getByRole('button', { name: 'Insérer « Excellent » pour N00 Awa' })).toBeTruthy();
    expect(within(rows[3]).queryAllByRole('button')).toEqual([]);
  });

  it('a blank text writes nothing, a text is saved on leaving, clearing it removes the record', async () => {
    open();
    const input = await field('N02 Awa');
    fireEvent.change(input, { target: { value: '   ' } });
    fireEvent.blur(input);
    // The spaces around the word are typed on purpose: 'Assidu' is stored without them.
    fireEvent.change(input, { target: { value: ' Assidu ' } });
    fireEvent.blur(input);
    await waitFor(async () => expect(await stored()).toEqual({ s2: 'Assidu' }));
    await waitFor(() => expect(screen.getByText('1 / 3 appréciations saisies')).toBeTruthy());
    // Leaving the box with its text unchanged must not save again. The audit list below covers
    // this and the blank text: it has two lines, one for the text and one for its removal.
    fireEvent.blur(input);
    fireEvent.change(input, { target: { value: '' } });
    fireEvent.blur(input);
    await waitFor(async () => expect(await stored()).toEqual({}));
    expect((await audits()).map((a) => a.summary)).toEqual([
      'Appréciation Mathématiques (1er trimestre) — N02 Awa : « Assidu »',
      'Appréciation Mathématiques (1er trimestre) — N02 Awa : « — »',
    ]);
  });

  it('Enter moves to the next row and saves the one left; Escape drops the typed text', async () => {
    open();
    const first = await field('N00 Awa');
    const second = await field('N01 Awa');
    // Focused for real, since firing events does not move the focus. No blur is fired by hand
    // here, so the save has to follow from the Enter key.
    first.focus();
    fireEvent.change(first, { target: { value: 'Très sérieux' } });
    fireEvent.keyDown(first, { key: 'Enter' });
    expect(document.activeElement).toBe(second);
    await waitFor(async () => expect(await stored()).toEqual({ s0: 'Très sérieux' }));
    fireEvent.change(second, { target: { value: 'Oups' } });
    fireEvent.keyDown(second, { key: 'Escape' });
    // Nothing was stored for this pupil, so the box goes back to empty; the last check, which has
    // no s1, shows that 'Oups' was never written.
    expect(second.value).toBe('');
    const third = await field('N02 Awa');
    third.focus();
    fireEvent.change(third, { target: { value: 'Dernier' } });
    // There is no row below the last one, yet the arrow must still save its text.
    fireEvent.keyDown(third, { key: 'ArrowDown' });
    await waitFor(async () => expect(await stored()).toEqual({ s0: 'Très sérieux', s2: 'Dernier' }));
  });

  it('a suggestion is saved at once in place of the stored text', async () => {
    await appreciate('t1', 'ma', 's1', 'Ancien');
    open();
    // No blur follows the click, so the click alone saves. At 11,50 this is another choice than
    // 'Passable', which the fill in the next test picks for the same average.
    fireEvent.click(await screen.findByRole('button', { name: 'Insérer « Peut mieux faire » pour N01 Awa' }));
    await waitFor(async () => expect(await stored()).toEqual({ s1: 'Peut mieux faire' }));
  });

  it('"Proposer pour les 2 vides" writes once, with its toast, and keeps a typed text', async () => {
    // With a mark of 9,00 this pupil could be given a proposal too; only the text already stored
    // keeps the count at 2.
    await mark('t1', 'ma', 's2', 900);
    await appreciate('t1', 'ma', 's2', 'Déjà écrit');
    open();
    const typed = await field('N01 Awa');
    // Typed but not left, so nothing is stored yet and the pupil still counts as empty.
    fireEvent.change(typed, { target: { value: 'Tapé' } });
    fireEvent.click(screen.getByRole('button', { name: 'Proposer pour les 2 vides' }));
    const dialog = await screen.findByRole('dialog', { name: 'Proposer les appréciations manquantes ?' });
    expect(dialog.textContent).toContain('sera ajoutée pour les 2 élèves qui');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Ajouter 2 appréciations' }));
    await screen.findByText("2 appréciations ajoutées. Relisez-les avant l'édition des bulletins.");
    // The fill goes by what is stored: s1 gets 'Passable' although its box holds 'Tapé'.
    expect(await stored()).toEqual({ s0: 'Excellent', s1: 'Passable', s2: 'Déjà écrit' });
    // One audit line stands for the whole fill, not one per pupil.
    expect((await audits()).map((a) => a.action)).toEqual(['appreciation.fill']);
    expect(screen.queryByRole('button', { name: /Proposer pour les/ })).toBeNull();
    expect(typed.value).toBe('Tapé');
    // Leaving the box now saves the typed text over the proposed one.
    fireEvent.blur(typed);
    await waitFor(async () => expect((await stored()).s1).toBe('Tapé'));
  });

  it('a refused save shows its toast and the stored text again', async () => {
    await appreciate('t1', 'ma', 's0', 'Stocké');
    open();
    const input = await field('N00 Awa');
    // another poste closed the term since the page was drawn
    await database.terms.update('t1', { closed: true });
    // The fake app still has the term open, so the box accepts the text and the refusal can only
    // come from the save.
    fireEvent.change(input, { target: { value: 'Nouveau' } });
    fireEvent.blur(input);
    await screen.findByText('Le trimestre est clos : les appréciations ne sont plus modifiables.');
    expect(input.value).toBe('Stocké');
    expect(await stored()).toEqual({ s0: 'Stocké' });
  });

  it('a closed term locks the page for a teacher, not for the director', async () => {
    setTerm({ ...terms[0], closed: true });
    await database.terms.put({ ...terms[0], closed: true });
    open();
    const input = await field('N00 Awa');
    expect(screen.getByText('Le trimestre est clos : les appréciations ne sont plus modifiables.')).toBeTruthy();
    // Read-only rather than absent: the teacher can still see the texts of a closed term.
    expect(input.readOnly).toBe(true);
    expect(input.placeholder).toBe('—');
    expect(screen.queryByRole('columnheader', { name: 'Suggestions' })).toBeNull();
    expect(screen.queryByRole('button', { name: /Proposer/ })).toBeNull();
    // The teacher's page must go first, or two boxes would answer to the same pupil's name.
    cleanup();
    signInUser(users.director);
    // French is not the teacher's subject, so this also shows that the director is not held to
    // assigned ones.
    open('/notes/appreciations?classe=c1&matiere=fr');
    const french = await field('N00 Awa');
    expect(french.readOnly).toBe(false);
    expect((screen.getByRole('combobox', { name: 'Matière' }) as HTMLSelectElement).value).toBe('fr');
  });

  it('says so when nothing is assigned to the teacher', async () => {
    // Mathematics was this teacher's only subject, so handing it to someone else leaves them no
    // class at all.
    await database.classSubjects.update('cs-ma', { teacherId: 'u-autre' });
    open();
    expect(await screen.findByText('Aucune classe ne vous est attribuée')).toBeTruthy();
  });
});
