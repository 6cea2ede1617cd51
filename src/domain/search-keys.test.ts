/*
 * Checks the folding of names, the key built from a pupil, and how typed queries match that key.
 * The matching tests build their keys with `studentSearchKey` instead of writing them by hand, so
 * a change in folding reaches both sides at once. Expected keys are spelt out in full in the tests
 * of the key itself.
 */
import { describe, expect, it } from 'vitest';
import { foldName, matchesQuery, stripAccents, studentSearchKey } from './search-keys';

describe('stripAccents', () => {
  // ø and ß stay because Unicode decomposition does not split them into a letter and an accent;
  // only combining marks are removed.
  it.each([
    ['Éléonore Çissé', 'Eleonore Cisse'],
    ['Aïssatou Bâ', 'Aissatou Ba'],
    ['Ñ ü ø ß', 'N u ø ß'],
  ])('%s', (text, expected) => {
    expect(stripAccents(text)).toBe(expected);
  });
});

describe('foldName', () => {
  // The rules run in sequence. "Djibril" becomes "diibril", then the doubled i shrinks to give
  // "dibril". "Hh" shrinks to "h", which is dropped at the end of a word; the empty word still
  // keeps its place, hence the leading space in " fara". Characters outside a–z and 0–9 turn into
  // spaces, so "Løvås" splits into "l vas".
  it.each([
    ['Djallo', 'dialo'],
    ['Dyallo', 'dialo'],
    ['DJALLO', 'dialo'],
    ['Diallo', 'dialo'],
    ['Soumaoro', 'sumaoro'],
    ['Sumaoro', 'sumaoro'],
    ['Yattara', 'iatara'],
    ['Yatara', 'iatara'],
    ['Mouhammad', 'muhamad'],
    ['Philomène', 'filomene'],
    ['Philippe', 'filipe'],
    ['Joseph', 'josef'],
    ['Djakité', 'diacite'],
    ['Djibril', 'dibril'],
    ['Koulibaly', 'culibali'],
    ['Farah', 'fara'],
    ["N'Diaye", 'n diaie'],
    ['  Marie-Claire  ', 'marie claire'],
    ['BÂ   Fatoumata\tBinta', 'ba fatumata binta'],
    ['Strauß Løvås', 'strau l vas'],
    ['Hh', ''],
    ['Hh Farah', ' fara'],
    ['Élève n°2', 'eleve n 2'],
    ['-- .', ''],
  ])('%s gives "%s"', (text, expected) => {
    expect(foldName(text)).toBe(expected);
  });
});

describe('studentSearchKey', () => {
  // The accents, capitals and phone punctuation each have to be normalised differently: names are
  // folded, the matricule is merely lower-cased and the phone keeps its digits.
  const pupil = {
    lastName: 'DJALLO',
    firstName: 'Mamadou Aliou',
    guardianName: 'Mme Diallo Kadiatou',
    matricule: 'ELV-25-0042',
    guardianPhone: '+224 622 00 00 01',
  };
  // An empty part goes together with its separator, so no key holds two bars in a row. A phone of
  // "aucun" has no digits and counts as empty.
  it.each([
    ['every part', pupil, 'dialo mamadu aliu | me dialo cadiatu | elv-25-0042 | 224622000001'],
    ['name alone', { ...pupil, guardianName: '', matricule: '', guardianPhone: '' }, 'dialo mamadu aliu'],
    ['no guardian name', { ...pupil, guardianName: '' }, 'dialo mamadu aliu | elv-25-0042 | 224622000001'],
    ['a phone without digits is left out', { ...pupil, guardianPhone: 'aucun' }, 'dialo mamadu aliu | me dialo cadiatu | elv-25-0042'],
  ])('%s', (_, p, expected) => {
    expect(studentSearchKey(p)).toBe(expected);
  });
});

describe('matchesQuery', () => {
  // The key is "dialo fatumata | ibrahima sumaoro | elv-25-0007 | 622006217"; the rows below are
  // easier to follow against it.
  const key = studentSearchKey({
    lastName: 'Dyallo',
    firstName: 'Fatoumata',
    guardianName: 'Ibrahima Soumaoro',
    matricule: 'ELV-25-0007',
    guardianPhone: '622 00 62 17',
  });
  // Gives "camara secu | lyc-26-0100": no guardian and no phone part.
  const key2 = studentSearchKey({ lastName: 'Camara', firstName: 'Sékou', guardianName: '', matricule: 'LYC-26-0100', guardianPhone: '' });

  // Four digits or more are searched as one run, blanks removed: "2200 62" becomes 220062, which
  // lies inside 622006217. Shorter numbers are treated as words and folded, so "100" shrinks to
  // "10" and is found in "lyc-26-0100". With several words, each must be present: "diallo camara"
  // fails on the second.
  it.each([
    ['an empty query', '', key, true],
    ['blanks only', '   ', key, true],
    ['punctuation only folds to nothing', ' - ', key, true],
    ['another spelling of the name', 'djallo', key, true],
    ['the spelling of the key', 'dyallo', key, true],
    ['two words in any order', 'fatoumata diallo', key, true],
    ['the start of a word', 'fatou', key, true],
    ['inside a word', 'toum', key, true],
    ['a guardian name spelt otherwise', 'Sumaoro', key, true],
    ['one word missing', 'diallo camara', key, false],
    ['a name not there', 'bah', key, false],
    ['a phone with blanks', '622 00', key, true],
    ['the national digits of the phone', '6220062', key, true],
    ['digits not in the phone', '6299', key, false],
    ['the phone digits as a whole', '2200 62', key, true],
    ['two digits fall back to words', '62', key, true],
    ['three digits fall back to words, inside the matricule', '100', key2, true],
    ['a matricule start in capitals', 'ELV-25', key, true],
    ['a full matricule', 'elv-25-0007', key, true],
    ['a matricule of another year', 'ELV-24', key, false],
    ['a matricule holding a y', 'LYC-26', key2, true],
    ['an accented query', 'Sékou', key2, true],
    ['an accent-free query', 'sekou camara', key2, true],
  ])('%s: "%s"', (_, query, k, expected) => {
    expect(matchesQuery(k, query)).toBe(expected);
  });

  describe('matricules and names typed whole, in part, with and without accents and doubled letters', () => {
    // Typed whole, "ABC250007" folds to "abc2507", which the stored "abc250007" does not contain;
    // the folded form of the key does. Its start "ABC2500" folds to "abc250" and is found the
    // other way round, in the key as stored. The two rows need both texts.
    const imported = studentSearchKey({ lastName: 'Béavogui', firstName: 'Nènè Kadiatou', guardianName: 'M. Kollié', matricule: 'ABC250007', guardianPhone: '' });
    // Typed without hyphens, this matricule folds to "gstc260279", which matches because the key's
    // folded form drops its hyphens too.
    const numbered = studentSearchKey({ lastName: 'Kouyaté', firstName: 'Ousmane', guardianName: '', matricule: 'GSSTK-26-0279', guardianPhone: '' });
    it.each([
      ['an imported matricule typed whole', 'ABC250007', imported, true],
      ['in lower case', 'abc250007', imported, true],
      ['its start', 'ABC2500', imported, true],
      ['its digits', '250007', imported, true],
      ['a matricule typed without its hyphens', 'GSSTK260279', numbered, true],
      ['typed whole with them', 'GSSTK-26-0279', numbered, true],
      ['its prefix', 'GSSTK', numbered, true],
      ['another number', 'GSSTK-26-0278', numbered, false],
      ['another number without hyphens', 'GSSTK260278', numbered, false],
      ['the name with its accents', 'Béavogui Nènè', imported, true],
      ['without them', 'beavogui nene', imported, true],
      ['the guardian with its doubled letter', 'Kollié', imported, true],
      ['and without', 'kolie', imported, true],
      ['the name typed whole', 'KOUYATÉ Ousmane', numbered, true],
      ['spelt with its doubled letter', 'Kouyatté', numbered, true],
      ['in part', 'kouya', numbered, true],
    ])('%s: "%s"', (_, query, k, expected) => {
      expect(matchesQuery(k, query)).toBe(expected);
    });
  });

  // The parsed query is remembered between calls, so the answer must still come from the key: the
  // first key is asked again after the second to show that nothing of the match itself is kept.
  it('the same query gives each key its own answer', () => {
    expect([key, key2, key].map((k) => matchesQuery(k, 'camara'))).toEqual([false, true, false]);
  });
});
