// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { database } from '../data/db';
import { setPageNavigator } from '../data/page-navigation';
import { resetDatabase } from '../test/reset-db';
import { readSetupChoice, writeSetupChoice } from '../frame/start-draft';
import { SetupPage } from './SetupPage';

// hasSchool stays false so that the page's redirect to the sign-in never fires during these tests,
// and the fixed date gives the wizard the same school year on each run.
vi.mock('../frame/app-context', () => ({ useApp: () => ({ today: '2025-09-15', hasSchool: false }) }));

/**
 * Paths the page asked to load, recorded in place of a real page load.
 */
const visited: string[] = [];

beforeEach(() => {
  localStorage.clear();
  // Emptied in place, because the navigator and the tests share this one array.
  visited.length = 0;
  setPageNavigator((path) => visited.push(path));
});
afterEach(cleanup);

/**
 * Draws the page at its own route. Without schools the storage is left as it is, so a test can
 * plant a value of its own first; after runs while the sibling placed behind the page renders.
 */
function open(schools?: Array<{ key: string; name: string }>, after?: () => void) {
  if (schools) localStorage.setItem('tb.schools', JSON.stringify(schools.map((s) => ({ ...s, addedAt: '2025-09-01T08:00:00.000Z' }))));
  // Rendered after the page and before anything is committed: a press on the first screen,
  // still live, in that gap.
  const Later = () => {
    after?.();
    return null;
  };
  render(
    <MemoryRouter initialEntries={['/installation']}>
      <SetupPage />
      <Later />
    </MemoryRouter>,
  );
}

/**
 * The choices are the first list in the document, and the other schools, when shown, come after
 * them. Reading the title span leaves the detail text out of the comparison.
 */
const choiceTitles = () =>
  within(screen.getAllByRole('list')[0])
    .getAllByRole('button')
    .map((b) => b.querySelector('.setup-choice__title')?.textContent);

describe('SetupPage', () => {
  // The list holds five entries; the 'cloud' one is filtered out here, which leaves four.
  it('welcomes with four choices when no cloud back end is configured', () => {
    open();
    expect(document.title).toBe('Installation · Tem Biro');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Bienvenue dans Tem Biro');
    expect(choiceTitles()).toEqual([
      'Configurer mon établissement',
      'Explorer avec les données de démonstration',
      'Rejoindre un établissement existant',
      'Restaurer une sauvegarde',
    ]);
    expect(screen.queryByText('Établissements déjà présents sur ce poste')).toBeNull();
  });

  // No active school is stored, so 'default' is the active key and its entry is skipped. The
  // remaining one has an empty name and shows the fallback label.
  it('leaves out the active school and switches to another one', () => {
    open([
      { key: 'default', name: 'Lycée Horizon' },
      { key: 'ecole-abc', name: '' },
    ]);
    const section = screen.getByRole('region', { name: 'Établissements déjà présents sur ce poste' });
    const schools = within(section).getAllByRole('button');
    expect(schools.map((b) => b.textContent)).toEqual(['Établissement sans nom']);
    fireEvent.click(schools[0]);
    // Switching does two things: it stores the new key, then loads the root page.
    expect(localStorage.getItem('tb.activeSchool')).toBe('ecole-abc');
    expect(visited).toEqual(['/']);
  });

  it('shows no section when the list holds only the active school or cannot be read', () => {
    open([{ key: 'default', name: 'Lycée Horizon' }]);
    expect(screen.queryByRole('region')).toBeNull();
    // The first page must be removed before the second is drawn, or both would be in the document
    // and the last query could match the wrong one.
    cleanup();
    // Broken JSON has to read as an empty list: the page still draws, without the section.
    localStorage.setItem('tb.schools', '{pas du json');
    open();
    expect(screen.queryByRole('region')).toBeNull();
  });

  it('opens the demonstration screen and goes back to the choices', async () => {
    open();
    fireEvent.click(screen.getByRole('button', { name: /Explorer avec les données de démonstration/ }));
    // The step is a lazy page, so its heading has to be awaited. The way back needs no wait,
    // because the list of choices is imported directly.
    expect((await screen.findByRole('heading', { level: 1, name: 'Données de démonstration' })).textContent).toBe('Données de démonstration');
    fireEvent.click(screen.getByRole('button', { name: 'Retour' }));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Bienvenue dans Tem Biro');
  });

  it('goes straight to the cloud restore while one is stored', async () => {
    await resetDatabase();
    const state = { code: 'TB-AB12-CD34', cursor: 9, total: 9, done: 9, complete: true, skipped: 0, startedAt: 'x' };
    // Even a complete restore, 9 of 9, takes the page over: SetupPage opens the cloud screen for
    // whatever state it finds stored.
    await database._syncMeta.put({ key: 'cloud.restore', value: state });
    open();
    expect(await screen.findByRole('heading', { level: 1, name: 'Identité de ce poste' })).toBeTruthy();
    // beforeEach clears only localStorage, so a state left in the database would send the next
    // tests to the cloud screen.
    await database._syncMeta.clear();
  });

  it('opens the wizard and comes back from its first step', async () => {
    open();
    fireEvent.click(screen.getByRole('button', { name: /Configurer mon établissement/ }));
    expect((await screen.findByRole('heading', { level: 1 })).textContent).toBe('Votre établissement');
    fireEvent.click(screen.getByRole('button', { name: 'Retour' }));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Bienvenue dans Tem Biro');
  });

  // The first render reads the stored choice and the layout effect then removes it. An unknown
  // value opens the list but is removed as well, so neither row leaves anything for a later visit.
  it.each([
    ['demo', 'Données de démonstration'],
    ['not-a-choice', 'Bienvenue dans Tem Biro'],
  ])('a choice %j pressed before the page loaded opens %j, once', async (choice, heading) => {
    writeSetupChoice(choice);
    open();
    expect((await screen.findByRole('heading', { level: 1, name: heading })).textContent).toBe(heading);
    expect(readSetupChoice()).toBeNull();
  });

  // The page's first render finds no choice; the sibling writes one later in the same pass, and
  // the layout effect picks it up. The flag limits this to one write: a second would put the
  // choice back after it was taken, and the last check would fail.
  it('carries out a choice pressed after the page was drawn but before it showed', async () => {
    let pressed = false;
    open(undefined, () => {
      if (pressed) return;
      pressed = true;
      writeSetupChoice('demo');
    });
    expect((await screen.findByRole('heading', { level: 1, name: 'Données de démonstration' })).textContent).toBe('Données de démonstration');
    expect(readSetupChoice()).toBeNull();
  });
});
