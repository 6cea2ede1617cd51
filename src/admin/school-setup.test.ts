/*
 * Pins down which setup answers validateSetup accepts and the exact messages it returns for the
 * rest. Each test takes new answers from validSetup(), which pass as they are, changes some fields
 * and compares the whole list, so a missing, extra or misplaced message fails. The tests alter the
 * object directly and therefore need a separate one from each call.
 */
import { describe, expect, it } from 'vitest';
import { validateSetup, type SchoolSetup } from './school-setup';
import { validSetup } from './setup-fixture';

describe('validateSetup', () => {
  it('accepts the valid answers, with or without a PIN', () => {
    expect(validateSetup(validSetup())).toEqual([]);
    const s = validSetup();
    s.director.pin = '2580';
    expect(validateSetup(s)).toEqual([]);
  });

  // Breaks every group of answers at once to show that checking goes on after the first fault. The
  // order matters to callers: createSchool raises only the first message.
  it('gives every message in its fixed order', () => {
    const s = validSetup();
    s.identity.name = '   ';
    s.identity.acronym = 'l';
    s.identity.cycles = [];
    s.director.firstName = ' ';
    // Too short and in capitals, yet it yields a single message, as the login is judged by one
    // rule.
    s.director.login = 'MC';
    s.director.password = '12345';
    s.director.pin = '12a4';
    s.year.label = ' ';
    // An end equal to the start is refused; it has to be later.
    s.year.endDate = s.year.startDate;
    s.year.terms[0].endDate = '';
    s.year.terms[1] = { startDate: '2026-03-01', endDate: '2026-02-01' };
    // These dates are sound in themselves, but the term starts on 2026-02-01, the very day term 2
    // ends, so only the overlap message appears for it.
    s.year.terms[2] = { startDate: '2026-02-01', endDate: '2026-06-30' };
    s.classes = [];
    s.poste = { name: '  ', code: 'P100' };
    expect(validateSetup(s)).toEqual([
      "Le nom de l'établissement est obligatoire.",
      'Le sigle doit comporter 2 à 6 lettres majuscules ou chiffres.',
      'Sélectionnez au moins un cycle.',
      'Le nom et le prénom du directeur sont obligatoires.',
      "L'identifiant doit comporter 3 à 32 caractères (minuscules, chiffres, point, tiret).",
      'Le mot de passe doit contenir au moins 6 caractères.',
      'Le code PIN doit comporter 4 chiffres.',
      "Le libellé de l'année scolaire est obligatoire.",
      "La date de fin de l'année doit suivre la date de début.",
      'Trimestre 1 : la date de fin doit suivre la date de début.',
      'Trimestre 2 : la date de fin doit suivre la date de début.',
      'Trimestre 3 : il doit commencer après la fin du trimestre 2.',
      'Ajoutez au moins une classe.',
      'Le code du poste va de P1 à P99.',
      'Le nom du poste est obligatoire.',
    ]);
  });

  // Each case holds a name, a change and the full list of messages expected. Many sit just past a
  // limit: seven characters for the acronym, 33 for the login, a term starting on the day the
  // previous one ends. An empty third start breaks two rules and gives two messages. For
  // duplicates, each repeat after the first adds one, in list order: A, B, A, B, B gives A, B, B.
  const cases: Array<[string, (s: SchoolSetup) => void, string[]]> = [
    ['an acronym of seven characters', (s) => (s.identity.acronym = 'ABCDEFG'), ['Le sigle doit comporter 2 à 6 lettres majuscules ou chiffres.']],
    ['an acronym with a blank', (s) => (s.identity.acronym = 'L H'), ['Le sigle doit comporter 2 à 6 lettres majuscules ou chiffres.']],
    ['a last name of blanks', (s) => (s.director.lastName = '  '), ['Le nom et le prénom du directeur sont obligatoires.']],
    ['a login in capitals', (s) => (s.director.login = 'M.Camara'), ["L'identifiant doit comporter 3 à 32 caractères (minuscules, chiffres, point, tiret)."]],
    ['a login of 33 characters', (s) => (s.director.login = 'a'.repeat(33)), ["L'identifiant doit comporter 3 à 32 caractères (minuscules, chiffres, point, tiret)."]],
    ['a PIN of three digits', (s) => (s.director.pin = '123'), ['Le code PIN doit comporter 4 chiffres.']],
    ['an empty year start', (s) => (s.year.startDate = ''), ["La date de fin de l'année doit suivre la date de début."]],
    ['a term ending on its first day', (s) => (s.year.terms[0].endDate = '2025-10-01'), ['Trimestre 1 : la date de fin doit suivre la date de début.']],
    [
      'a second term starting on the day the first ends',
      (s) => (s.year.terms[1].startDate = '2025-12-20'),
      ['Trimestre 2 : il doit commencer après la fin du trimestre 1.'],
    ],
    [
      'an empty third term start',
      (s) => (s.year.terms[2].startDate = ''),
      ['Trimestre 3 : la date de fin doit suivre la date de début.', 'Trimestre 3 : il doit commencer après la fin du trimestre 2.'],
    ],
    [
      'a class twice and another three times',
      (s) =>
        (s.classes = ['7e A', '7e B', '7e A', '7e B', '7e B'].map((name) => ({ name, level: '7e', cycle: 'college' }))),
      ['Classe en double : 7e A.', 'Classe en double : 7e B.', 'Classe en double : 7e B.'],
    ],
    ['a poste code in lower case', (s) => (s.poste.code = 'p1'), ['Le code du poste va de P1 à P99.']],
    ['the poste code P0', (s) => (s.poste.code = 'P0'), ['Le code du poste va de P1 à P99.']],
    ['a poste code of letters', (s) => (s.poste.code = 'AB'), ['Le code du poste va de P1 à P99.']],
  ];

  it.each(cases)('refuses %s', (_what, change, messages) => {
    const s = validSetup();
    change(s);
    expect(validateSetup(s)).toEqual(messages);
  });

  // The accepted side of the limits: P99 is the highest poste code, and a password is measured
  // untrimmed, so six blanks count as six characters.
  it.each([
    ['a label left untrimmed', (s: SchoolSetup) => (s.year.label = ' 2025–2026 ')],
    ['the poste code P99', (s: SchoolSetup) => (s.poste.code = 'P99')],
    ['a password of six blanks', (s: SchoolSetup) => (s.director.password = '      ')],
  ])('accepts %s', (_what, change) => {
    const s = validSetup();
    change(s);
    expect(validateSetup(s)).toEqual([]);
  });
});
