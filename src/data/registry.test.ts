/*
 * Checks the list of schools and the active school's key against an in-memory storage put in place
 * before each test. Registering and switching go through that storage, and the page navigator is
 * replaced by a spy so that no real page load is attempted. The last group loads the database
 * module afresh to see which name it opens.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryStorage, type MemoryStorage } from '../test/memory-storage';
import { listSchools, registerSchool, switchSchool } from './registry';
import { setPageNavigator } from './page-navigation';

let local: MemoryStorage;
beforeEach(() => {
  local = installMemoryStorage().local;
});

describe('school registry', () => {
  it('registering a key again moves it to the end with its new name', () => {
    registerSchool('default', 'Lycée A');
    registerSchool('ecole-lx3k9a', 'École B');
    registerSchool('default', 'Lycée A bis');
    const list = listSchools();
    expect(list.map((e) => [e.key, e.name])).toEqual([
      ['ecole-lx3k9a', 'École B'],
      ['default', 'Lycée A bis'],
    ]);
    expect(Number.isNaN(Date.parse(list[1].addedAt))).toBe(false);
  });

  it('an unreadable list reads as empty and is replaced by the next registration', () => {
    local.setItem('tb.schools', '{pas du json');
    expect(listSchools()).toEqual([]);
    registerSchool('default', 'X');
    expect(listSchools()).toHaveLength(1);
  });

  it('a refusing storage gives an empty registry and writes are skipped', () => {
    // From here the storage refuses access; the registry must neither throw nor report a school.
    local.failing = true;
    expect(listSchools()).toEqual([]);
    expect(() => registerSchool('default', 'X')).not.toThrow();
  });

  it('switchSchool stores the key as given and reloads at /', () => {
    const nav = vi.fn();
    setPageNavigator(nav);
    // The capitals and the trailing space show that the key is not normalised on its way to
    // storage.
    switchSchool('ecole-LX3K9A ');
    expect(local.getItem('tb.activeSchool')).toBe('ecole-LX3K9A ');
    expect(nav).toHaveBeenCalledWith('/');
  });
});

describe('active school key', () => {
  it.each([
    [undefined, 'tem-biro-default'],
    ['', 'tem-biro-default'],
    ['ecole-lx3k9a', 'tem-biro-ecole-lx3k9a'],
  ])('tb.activeSchool %s opens %s', async (stored, name) => {
    // `activeSchoolKey` is read once, when its module loads. The module cache must be dropped and
    // the storage filled before the import, or an earlier row's key would still decide the name.
    vi.resetModules();
    const { local: fresh } = installMemoryStorage();
    if (stored !== undefined) fresh.setItem('tb.activeSchool', stored);
    const mod = await import('./db');
    expect(mod.database.name).toBe(name);
  });
});
