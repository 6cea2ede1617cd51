// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { activeSchoolKey } from '../data/db';
import { setPageNavigator } from '../data/page-navigation';
import { listSchools } from '../data/registry';
import { fakeApp } from '../test/frame-fakes';
import { installMemoryStorage, type MemoryStorage } from '../test/memory-storage';

// Checks the school switcher at two levels: the functions that build the list and a new key, then
// the dialog itself, rendered with a fake app, storage in memory and a navigator that records
// paths instead of leaving the page. Storage is new for each test, and the dialog reads the
// registry and the school's name as it renders, so a test prepares both before calling open.
// Vitest hoists this mock above the imports, which is why its factory loads the fake dynamically.
vi.mock('../frame/app-context', async () => ({ useApp: (await import('../test/frame-fakes')).useFakeApp }));

/**
 * Loaded once the mock is in place, so the dialog receives the fake useApp.
 */
const { SchoolSwitcherDialog, newSchoolKey, switcherEntries } = await import('./SchoolSwitcherDialog');

let local: MemoryStorage;
let navigations: string[];
const onClose = vi.fn();

/**
 * Writes the registry directly instead of going through registerSchool, so that a test can fix
 * addedAt and leave a name empty.
 */
const registered = (entries: { key: string; name: string; addedAt: string }[]) =>
  local.setItem('tb.schools', JSON.stringify(entries));

/**
 * The returned queries search inside the dialog alone; getByRole throws if it did not appear.
 */
function open() {
  render(<SchoolSwitcherDialog open onClose={onClose} />);
  return within(screen.getByRole('dialog', { name: "Changer d'établissement" }));
}

beforeEach(() => {
  ({ local } = installMemoryStorage());
  navigations = [];
  setPageNavigator((p) => navigations.push(p));
  // The spy is shared by the whole file: calls left from one test would satisfy toHaveBeenCalled
  // in another.
  onClose.mockClear();
  // fakeApp is shared too, and one test blanks the name, so the identity is set again each time.
  fakeApp.settings.identity = { name: 'École Les Palmiers', logo: '', commune: '', city: '' };
});

afterEach(cleanup);

describe('the list of schools', () => {
  const other = { key: 'ecole-b', name: 'Lycée Donka', addedAt: '2024-09-02T08:00:00.000Z' };

  it('puts the open school first when it is not registered, named or "Établissement actuel"', () => {
    expect(switcherEntries([other], 'default', '')).toEqual([
      { key: 'default', name: 'Établissement actuel', current: true },
      { key: 'ecole-b', name: 'Lycée Donka', addedAt: other.addedAt, current: false },
    ]);
    expect(switcherEntries([other], 'default', 'École Les Palmiers')[0].name).toBe('École Les Palmiers');
  });

  it('marks the open school where it stands when it is registered', () => {
    const mine = { key: 'default', name: 'École Les Palmiers', addedAt: '2024-01-01T00:00:00.000Z' };
    // The registered order is kept and the name passed in, 'x', goes unused because no entry has
    // to be added.
    expect(switcherEntries([other, mine], 'default', 'x').map((e) => [e.key, e.current])).toEqual([
      ['ecole-b', false],
      ['default', true],
    ]);
  });

  it('a new key is "ecole-" and the time in base 36', () => {
    // The number lies between 36^7 and 36^8, hence eight digits after the prefix.
    expect(newSchoolKey(1_700_000_000_000)).toBe('ecole-loyw3v28');
  });
});

describe('the dialog', () => {
  it('shows each school with its date, the current one marked; choosing it only closes', () => {
    registered([{ key: 'ecole-b', name: '', addedAt: '2024-09-02T08:00:00.000Z' }]);
    const dialog = open();
    // The footer buttons have the same role; the class keeps the school entries apart from them.
    const items = dialog.getAllByRole('button').filter((b) => b.className.includes('school-switcher__item'));
    // textContent joins the name to the pill or the date without a space. The empty name shows its
    // fallback, and the timestamp is cut to its day before formatting.
    expect(items.map((b) => b.textContent)).toEqual(['École Les PalmiersActuel', 'Établissement sans nomAjouté le 02/09/2024']);
    expect(items[0].getAttribute('aria-current')).toBe('true');
    fireEvent.click(items[0]);
    expect(onClose).toHaveBeenCalled();
    expect(navigations).toEqual([]);
    // Still one entry: choosing the open school does not register it.
    expect(listSchools()).toHaveLength(1);
  });

  it('choosing another school registers the open one, then switches and reloads at the root', () => {
    registered([{ key: 'ecole-b', name: 'Lycée Donka', addedAt: '2024-09-02T08:00:00.000Z' }]);
    fireEvent.click(open().getByRole('button', { name: /Lycée Donka/ }));
    // The open school comes after the one already registered.
    expect(listSchools().map((s) => [s.key, s.name])).toEqual([
      ['ecole-b', 'Lycée Donka'],
      [activeSchoolKey, 'École Les Palmiers'],
    ]);
    expect(local.getItem('tb.activeSchool')).toBe('ecole-b');
    expect(navigations).toEqual(['/']);
  });

  it('adding a school opens a new, empty key; a school without a name is not registered', () => {
    fakeApp.settings.identity = { name: '', logo: '', commune: '', city: '' };
    fireEvent.click(open().getByRole('button', { name: 'Ajouter un établissement' }));
    expect(listSchools()).toEqual([]);
    // The key depends on the clock, so its form is checked and not its value.
    expect(local.getItem('tb.activeSchool')).toMatch(/^ecole-[0-9a-z]+$/);
    expect(navigations).toEqual(['/']);
  });
});
