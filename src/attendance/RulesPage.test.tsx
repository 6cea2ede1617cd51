// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setActor } from '../data/actor';
import { setDemoDate } from '../data/clock';
import { database } from '../data/db';
import { fakeUser, signInFake } from '../test/frame-fakes';
import { eventually } from '../test/patience';
import { renderPage } from '../test/render-page';
import { resetDatabase } from '../test/reset-db';

// Vitest lifts vi.mock above the static imports, so the factory loads the fakes itself with a
// dynamic import instead of using an imported name.
vi.mock('../frame/app-context', async () => {
  const f = await import('../test/frame-fakes');
  return { useApp: f.useFakeApp };
});
vi.mock('../frame/auth-context', async () => {
  const f = await import('../test/frame-fakes');
  return { useAuth: f.useFakeAuth, useCurrentUser: f.useFakeCurrentUser };
});

/**
 * Loaded here by dynamic import, so the page and its own imports resolve the two context modules
 * to the fakes above.
 */
const { RulesPage, thresholdOf } = await import('./RulesPage');

function open() {
  renderPage(<RulesPage />);
}

// The database is emptied first, then the date is fixed: the expected "10/03/2026" in the first
// test depends on it. The signed-in user and the actor share the id "dir".
beforeEach(async () => {
  await resetDatabase();
  setDemoDate('2026-03-10');
  signInFake(fakeUser('directeur', { id: 'dir' }));
  setActor({ id: 'dir', name: 'M. DIALLO', role: 'directeur' });
});

// The page is unmounted before the actor and the date are reset, so neither carries over into the
// next test.
afterEach(() => {
  cleanup();
  setActor();
  setDemoDate();
});

describe('RulesPage', () => {
  // Withdrawing keeps the rule in the list: the pill falls from 7 to 6 because it counts active
  // rules, while the item moves to the end with its "Retirée" mark.
  it('installs the model rules, then offers no second install, and withdraws a rule to the end of its panel', async () => {
    open();
    fireEvent.click(await screen.findByRole('button', { name: 'Installer le règlement type' }));
    expect(await screen.findByText('12 règles installées.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Installer le règlement type' })).toBeNull();
    const pupils = screen.getByRole('heading', { name: 'Règles des élèves' }).closest('.panel') as HTMLElement;
    expect(within(pupils).getByText('7 règles')).toBeTruthy();
    expect(within(pupils).getByText('Automatique au 3e retard du mois').getAttribute('title')).toBe('Faits comptés à partir du 10/03/2026');
    fireEvent.click(within(pupils).getByRole('button', { name: 'Retirer « Ponctualité »' }));
    // The new count arrives through the live query some time after the click, hence the waiting.
    await eventually(() => expect(within(pupils).getByText('6 règles')).toBeTruthy());
    const items = within(pupils).getAllByRole('listitem');
    expect(items.at(-1)!.textContent).toContain('Retirée');
    expect(items.at(-1)!.textContent).toContain('Ponctualité');
  });

  it('shows the rule validation in the editor and writes nothing', async () => {
    // One stored rule is enough to get the panels instead of the empty state, and gives the final
    // count its base of 1.
    await database.rules.put({ id: 'r1', audience: 'enseignants', order: 1, active: true, title: 'Absences', sanction: 'blame' });
    open();
    const staff = (await screen.findByRole('heading', { name: 'Règles des enseignants' })).closest('.panel') as HTMLElement;
    fireEvent.click(within(staff).getByRole('button', { name: 'Ajouter une règle' }));
    const dialog = await screen.findByRole('dialog');
    fireEvent.change(within(dialog).getByLabelText(/Intitulé/), { target: { value: 'Retards' } });
    fireEvent.change(within(dialog).getByLabelText('Sanction prévue'), { target: { value: 'retenue_salaire' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Enregistrer' }));
    // The amount was left empty, so validation stops the save before anything reaches the table.
    expect(await within(dialog).findByText('Indiquez le montant de la retenue sur salaire.')).toBeTruthy();
    expect(await database.rules.count()).toBe(1);
  });

  it('keeps the threshold within 1 to 20', () => {
    // Covers empty text, both limits, one value beyond each, and a stray letter that is dropped.
    expect([thresholdOf(''), thresholdOf('0'), thresholdOf('1'), thresholdOf('20'), thresholdOf('21'), thresholdOf('3a')]).toEqual([1, 1, 1, 20, 20, 3]);
  });

  it('tells a reader without rights that nothing is published', async () => {
    // The database is empty here as well. The role alone changes the sentence and removes the
    // install button.
    signInFake(fakeUser('enseignant', { id: 't1' }));
    open();
    expect(await screen.findByText("La direction n'a pas encore publié le règlement intérieur.")).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Installer le règlement type' })).toBeNull();
  });
});
