import { describe, expect, it } from 'vitest';
import { syncedTables } from '../src/data/schema.ts';
import { nestedDeeperThan, syncedStores } from './synced-stores.ts';

describe('the synchronised stores', () => {
  it('are the ones the application synchronises', () => {
    expect([...syncedStores].sort()).toEqual([...syncedTables].sort());
  });

  it.each<[string, unknown, number, boolean]>([
    ['a flat record', { id: 'a', n: 1 }, 1, false],
    ['a list inside', { id: 'a', l: [1] }, 1, true],
    ['a list inside, two levels allowed', { id: 'a', l: [1] }, 2, false],
    ['an empty object deep down', { a: { b: { c: {} } } }, 3, true],
  ])('%s', (_, value, limit, deeper) => {
    expect(nestedDeeperThan(value, limit)).toBe(deeper);
  });
});
