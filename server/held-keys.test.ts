// The filter of held keys may answer "held" for a key never added, never the other way: a key it
// wrongly calls absent would be written without being judged against its row.
import { describe, expect, it } from 'vitest';
import { createHeldKeys } from './held-keys.ts';

describe('the keys a table may hold', () => {
  it('answers held for every key added, through several growths past what it was made for', () => {
    const keys = createHeldKeys(100);
    const added = Array.from({ length: 100_000 }, (_, i) => [i % 3 === 0 ? 'payments' : 'students', i % 97 === 0 ? `é"😀-${i}` : `P${i % 100}-${i}`] as const);
    added.forEach(([store, key], i) => {
      keys.add(store, key);
      // What came before stays held while it grows.
      if (i % 10_007 === 0) expect(added.slice(0, i + 1).every(([s, k]) => keys.mayHold(s, k))).toBe(true);
    });
    expect(added.filter(([s, k]) => !keys.mayHold(s, k))).toEqual([]);
    // Keys never added: almost all answered absent, the same key in another store included.
    const others = Array.from({ length: 20_000 }, (_, i): readonly [string, string] => (i % 2 === 0 ? ['students', `Q${i}`] : ['classes', `P${i % 100}-${i}`]));
    expect(others.filter(([s, k]) => keys.mayHold(s, k)).length).toBeLessThan(200);
  });

  it('tells a store, key and hash apart from another split of the same text', () => {
    const keys = createHeldKeys();
    keys.add('ab', 'c');
    keys.add('', 'x');
    keys.add('s', 'k', 'h1');
    expect([keys.mayHold('ab', 'c'), keys.mayHold('a', 'bc'), keys.mayHold('abc', ''), keys.mayHold('', 'x'), keys.mayHold('x', '')]).toEqual([true, false, false, true, false]);
    expect([keys.mayHold('s', 'k', 'h1'), keys.mayHold('s', 'k', 'h2'), keys.mayHold('s', 'kh1'), keys.mayHold('s', 'k')]).toEqual([true, false, false, false]);
  });
});
