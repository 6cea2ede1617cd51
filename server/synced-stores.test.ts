/*
 * Checks the list of synchronised stores and the two depth counters that bound what a push may
 * nest. The list is compared with the application's own. One counter is given parsed values and
 * the other JSON text, in tables whose rows hold a title, an input, a limit and whether the input
 * goes deeper. Both count the outermost object as level 1.
 */
import { describe, expect, it } from 'vitest';
import { syncedTables } from '../src/data/schema.ts';
import { jsonDeeperThan, nestedDeeperThan, syncedStores } from './synced-stores.ts';

describe('the synchronised stores', () => {
  it('are the ones the application synchronises', () => {
    // Both lists are sorted first, so only their contents matter, not the order they are written
    // in.
    expect([...syncedStores].sort()).toEqual([...syncedTables].sort());
  });

  it.each<[string, unknown, number, boolean]>([
    ['a flat record', { id: 'a', n: 1 }, 1, false],
    ['a list inside', { id: 'a', l: [1] }, 1, true],
    ['a list inside, two levels allowed', { id: 'a', l: [1] }, 2, false],
    ['an empty object deep down', { a: { b: { c: {} } } }, 3, true],
  ])('%s', (_, value, limit, deeper) => {
    // In the last row the empty object under c is level 4, so it exceeds 3 although it holds
    // nothing.
    expect(nestedDeeperThan(value, limit)).toBe(deeper);
  });

  // The same levels, counted on the text: brackets inside strings, escaped quotes included, are text.
  it.each<[string, string, number, boolean]>([
    ['a flat record', '{"id":"a","n":1}', 1, false],
    ['a list inside', '{"id":"a","l":[1]}', 1, true],
    ['a list inside, two levels allowed', '{"id":"a","l":[1]}', 2, false],
    ['three levels at a limit of three', '{"a":{"b":{"c":1}}}', 3, false],
    ['four levels at a limit of three', '{"a":{"b":{"c":{}}}}', 3, true],
    ['brackets inside a string', '{"a":"[[[{{{"}', 1, false],
    ['an escaped quote does not end the string', '{"a":"\\"[[[[","b":1}', 1, false],
    ['an escaped backslash does end it', '{"a":"\\\\","b":[[1]]}', 2, true],
    ['an odd run of backslashes escapes the quote after it', '{"a":"\\\\\\"[[","b":1}', 1, false],
    ['an even run does not', '{"a":"x\\\\\\\\","b":[[1]]}', 2, true],
    ['a text never closed holds the brackets after it', '{"a":"[[[[{{', 1, false],
    ['a hostile text millions of levels deep', `{"x":${'['.repeat(2_000_000)}${']'.repeat(2_000_000)}}`, 1100, true],
  ])('on the text: %s', (_, text, limit, deeper) => {
    expect(jsonDeeperThan(text, limit)).toBe(deeper);
  });
});
