/*
 * Checks the French wording of franc amounts against exact strings, from zero up to the largest
 * amount written in words and one step beyond. The table calls amountInWords once per row, with no
 * shared state, so rows can be added in any order.
 */
import { describe, expect, it } from 'vitest';
import { amountInWords } from './amount-words';

describe('amountInWords', () => {
  // Plural marks depend on what follows: 80000 passes 80 to below1000 with last false and loses
  // the s of quatre-vingts, while 200000000 passes 200 with last true and keeps 'cents'. Whole
  // millions also take 'de'. Fractions go through Math.round, so 2.5 becomes 3 but -2.5 becomes
  // -2.
  it.each([
    [0, 'Zéro franc guinéen'],
    [1, 'Un franc guinéen'],
    [2, 'Deux francs guinéens'],
    [17, 'Dix-sept francs guinéens'],
    [21, 'Vingt et un francs guinéens'],
    [61, 'Soixante et un francs guinéens'],
    [70, 'Soixante-dix francs guinéens'],
    [71, 'Soixante et onze francs guinéens'],
    [77, 'Soixante-dix-sept francs guinéens'],
    [80, 'Quatre-vingts francs guinéens'],
    [81, 'Quatre-vingt-un francs guinéens'],
    [91, 'Quatre-vingt-onze francs guinéens'],
    [97, 'Quatre-vingt-dix-sept francs guinéens'],
    [100, 'Cent francs guinéens'],
    [101, 'Cent un francs guinéens'],
    [180, 'Cent quatre-vingts francs guinéens'],
    [200, 'Deux cents francs guinéens'],
    [201, 'Deux cent un francs guinéens'],
    [1000, 'Mille francs guinéens'],
    [1001, 'Mille un francs guinéens'],
    [21000, 'Vingt et un mille francs guinéens'],
    [80000, 'Quatre-vingt mille francs guinéens'],
    [200000, 'Deux cent mille francs guinéens'],
    [380000, 'Trois cent quatre-vingt mille francs guinéens'],
    [400080, 'Quatre cent mille quatre-vingts francs guinéens'],
    [1000000, 'Un million de francs guinéens'],
    [1001000, 'Un million mille francs guinéens'],
    [1250000, 'Un million deux cent cinquante mille francs guinéens'],
    [2000000, 'Deux millions de francs guinéens'],
    [200000000, 'Deux cents millions de francs guinéens'],
    [280000000, 'Deux cent quatre-vingts millions de francs guinéens'],
    [2000000000, 'Deux milliards de francs guinéens'],
    [2000000500, 'Deux milliards cinq cents francs guinéens'],
    [999999999999, 'Neuf cent quatre-vingt-dix-neuf milliards neuf cent quatre-vingt-dix-neuf millions neuf cent quatre-vingt-dix-neuf mille neuf cent quatre-vingt-dix-neuf francs guinéens'],
    [-5000, 'Moins cinq mille francs guinéens'],
    [-1, 'Moins un franc guinéen'],
    [2.5, 'Trois francs guinéens'],
    [1.4, 'Un franc guinéen'],
    [-2.5, 'Moins deux francs guinéens'],
  ])('%d', (amount, words) => {
    expect(amountInWords(amount)).toBe(words);
  });

  // 1e12 is one more than MAX, so it takes the branch for figures, where 'de' is not added even
  // though the amount is a whole number of millions.
  it('writes amounts beyond the words in figures rather than a wrong sum', () => {
    expect(amountInWords(1e12)).toBe('1 000 000 000 000 francs guinéens');
  });
});
