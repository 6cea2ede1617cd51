/*
 * Checks the bounded edit distance on its own, then the search for similar pupils built on it. The
 * distance table gives two words, a bound and the expected number, including cases that stop early
 * with bound + 1. The search cases share one short list of pupils and compare ids, so they show
 * both who is found and in what order.
 */
import { describe, expect, it } from 'vitest';
import { editDistance, findSimilarNames } from './similar-names';

describe('editDistance', () => {
  it.each([
    ['dialo', 'diallo', 3, 1],
    ['dialo', 'dialo', 3, 0],
    ['', 'abc', 3, 3],
    ['abc', '', 3, 3],
    ['camara', 'kamara', 3, 1],
    ['sumaoro', 'sumaro', 3, 1],
    ['kitten', 'sitting', 3, 3],
    ['flaw', 'lawn', 3, 2],
    ['ab', 'ba', 3, 2],
    // Lengths apart by more than the bound: bound + 1 at once.
    ['a', 'abcde', 3, 4],
    ['abcdef', 'ab', 1, 2],
    // Every row above the bound: cut short.
    ['abcd', 'wxyz', 2, 3],
    ['aaaa', 'bbbb', 3, 4],
    // Only the row minimum is tested: the exact distance may exceed the bound.
    ['abcd', 'abdc', 1, 2],
  ])('%s / %s with bound %i gives %i', (a, b, bound, expected) => {
    // Two swapped neighbours count as two edits, as `ab` / `ba` shows.
    expect(editDistance(a, b, bound)).toBe(expected);
  });

  it('bounds at 3 by default', () => {
    // The lengths differ by 6, more than the default bound of 3, so the answer is 3 + 1.
    expect(editDistance('a', 'abcdefg')).toBe(4);
  });
});

describe('findSimilarNames', () => {
  const p = (id: string, lastName: string, firstName: string) => ({ id, lastName, firstName });
  const pupils = [
    p('1', 'CAMARA', 'Sékou'),
    p('2', 'DIALLO', 'Aïssatou'),
    p('3', 'DIALLO', 'Aïssatou'),
    p('4', 'DIALLO', 'Mamadou'),
    p('5', 'BARRY', 'Alpha'),
    p('6', 'DIAO', 'Binta'),
  ];
  const ids = (list: { id: string }[]) => list.map((x) => x.id);

  it.each([
    ['a misspelt last name, closest first, no name twice', 'Dialo', 2, ['2', '4']],
    ['a larger limit takes the next distance too', 'Dialo', 5, ['2', '4', '6']],
    ['last and first name together', 'kamara sekou', 2, ['1']],
    ['nothing within two edits', 'Soumah', 2, []],
    ['a name folding to nothing', ' - ', 2, []],
    ['limit 0', 'Dialo', 0, []],
  ])('%s', (_, typed, limit, expected) => {
    expect(ids(findSimilarNames(pupils, typed, limit))).toEqual(expected);
  });

  it('closer names come first; equal distances keep the order of the list', () => {
    const list = [p('c', 'BERRY', 'Z'), p('b', 'BARY', 'Y'), p('a', 'BARI', 'X')];
    // `BERRY` stands first in the list yet comes out last, while `BARY` and `BARI` tie and keep
    // their order.
    expect(ids(findSimilarNames(list, 'Barre', 3))).toEqual(['b', 'a', 'c']);
  });
});
