/*
 * Checks how people's names are ordered and written. Sorting compares last names, then first
 * names, without regard to accents or case, while the other functions tidy the blanks and capitals
 * of a typed name.
 */
import { describe, expect, it } from 'vitest';
import { compareByName, staffName, titleCase, upperName } from './names';

describe('compareByName', () => {
  it('sorts by last name then first name, in French, accents and case ignored', () => {
    const people = [
      { lastName: 'Sow', firstName: 'Binta' },
      { lastName: 'Émile', firstName: 'Zoé' },
      { lastName: 'bah', firstName: 'Mariama' },
      { lastName: 'Bah', firstName: 'aïssatou' },
      { lastName: 'Camara', firstName: 'Ousmane' },
      { lastName: 'Condé', firstName: 'Fanta' },
      { lastName: 'Conde', firstName: 'Abdoulaye' },
    ];
    // "Condé" and "Conde" tie as last names, so the first names decide and Abdoulaye precedes
    // Fanta. The list is copied because `sort` reorders in place.
    expect([...people].sort(compareByName).map((p) => `${p.lastName} ${p.firstName}`)).toEqual([
      'Bah aïssatou',
      'bah Mariama',
      'Camara Ousmane',
      'Conde Abdoulaye',
      'Condé Fanta',
      'Émile Zoé',
      'Sow Binta',
    ]);
  });

  it('holds two names equal when they differ only by accents or case', () => {
    // A result of 0 means a sort keeps such namesakes in the order they came in.
    expect(compareByName({ lastName: 'DIALLO', firstName: 'Aïcha' }, { lastName: 'diallo', firstName: 'aicha' })).toBe(0);
  });
});

describe('stored name forms', () => {
  // Numerals typed in capitals stay so up to XXXIX; XL is cased as a name, and a small "ii" is not
  // raised to a rank.
  it.each([
    ["  jean-PIERRE   d'almeida ", "Jean-Pierre D'Almeida"],
    ['aïssatou  binta', 'Aïssatou Binta'],
    ['', ''],
    // Ranks in roman numerals, as typed.
    ['Alpha II', 'Alpha II'],
    ['mariama II', 'Mariama II'],
    ['MAMADOU III', 'Mamadou III'],
    ['Ibrahima IV', 'Ibrahima IV'],
    ['Sékou XIV', 'Sékou XIV'],
    ['Alpha-Oumar VIII', 'Alpha-Oumar VIII'],
    ['Sékou XXXIX', 'Sékou XXXIX'],
    ['Fodé XL', 'Fodé Xl'],
    ['alpha ii', 'Alpha Ii'],
    // A first word is a name, never a rank.
    ['XI Jinping', 'Xi Jinping'],
    ['IV', 'Iv'],
    // Inner capitals the user typed are kept; a part typed in capitals or small letters is cased.
    ['Fatoumata McDonald', 'Fatoumata McDonald'],
    ["n'faly DiCaprio", "N'Faly DiCaprio"],
    ['ALPHA BOUBACAR', 'Alpha Boubacar'],
    ['aLPHA', 'Alpha'],
    ['AlPHA', 'Alpha'],
    ['ÉLISE', 'Élise'],
    ['  (jean)  ', '(Jean)'],
  ])('titleCase(%j) is %j', (text, expected) => {
    expect(titleCase(text)).toBe(expected);
  });

  // `staffName` capitalises the last name alone; civility and first name keep their form.
  it('upperName trims, joins blanks and capitalises; staffName puts the last name in capitals', () => {
    expect(upperName('  diallo   bah ')).toBe('DIALLO BAH');
    expect(staffName({ civility: 'Mme', firstName: 'Aïssatou', lastName: 'Bah' })).toBe('Mme Aïssatou BAH');
  });
});
