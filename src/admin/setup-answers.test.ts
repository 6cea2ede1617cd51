/*
 * Runs the wizard's answers through the pure functions that change them, then checks what comes
 * out: proposed classes, the setup object and the messages of each step. Answers are never changed
 * in place; each helper returns a new object, so cases chain calls and reassign the result.
 * Nothing is rendered or stored. Expected messages are mostly spelled out in full, because the
 * steps pick them by their wording and a changed text could drop out of its step.
 */
import { describe, expect, it } from 'vitest';
import {
  answersToSetup,
  classCountInput,
  confirmationMessage,
  countedRows,
  initialAnswers,
  pinInput,
  posteCodeInput,
  proposedClasses,
  withAcronym,
  withCycle,
  withDirectorName,
  withLogin,
  withSchoolName,
  wizardStepErrors,
  type SetupAnswers,
} from './setup-answers';
import { classCountKey } from './setup-proposals';

/**
 * A fixed day keeps the cases independent of the clock. Mid-September already belongs to the year
 * 2025–2026.
 */
const start = () => initialAnswers('2025-09-15');

/**
 * Sets only the names and the password with its confirmation. The acronym LHK and the login
 * m.camara are derived on the way, and the rest stays at its starting value.
 */
function completed(): SetupAnswers {
  let a = withSchoolName(start(), 'Lycée Horizon de Kaloum');
  a = withDirectorName(withDirectorName(a, 'firstName', 'Mamadou'), 'lastName', 'Camara');
  return { ...a, password: 'kankan2024', confirmation: 'kankan2024' };
}

describe('the starting answers', () => {
  it('propose a lycée of six classes for the year that began', () => {
    const a = start();
    // Three levels times three series make nine rows. The SM rows count zero, so only six classes
    // come out.
    expect(countedRows(a)).toHaveLength(9);
    expect(proposedClasses(a).map((c) => c.name)).toEqual(['11e SE', '11e SS', '12e SE', '12e SS', 'Terminale SE', 'Terminale SS']);
    expect(a.year.label).toBe('2025–2026');
    expect(answersToSetup(a).poste).toEqual({ name: 'Secrétariat 1', code: 'P1' });
  });

  it('need only the names and a password to be valid', () => {
    // The step number is compared along with its messages, so a failure tells which step it was.
    for (let step = 0; step <= 4; step++) expect([step, wizardStepErrors(step, completed())]).toEqual([step, []]);
    const setup = answersToSetup(completed());
    expect(setup.identity).toMatchObject({ acronym: 'LHK', headName: 'M. Mamadou Camara', headTitle: 'Proviseur' });
    expect(setup.director).toEqual({ civility: 'M.', firstName: 'Mamadou', lastName: 'Camara', login: 'm.camara', password: 'kankan2024' });
  });
});

describe('proposals follow what is typed until the field is typed by hand', () => {
  // 'ep-p7x!' is kept as EPP7X. Emptying the field still counts as typing, so the later school
  // name must not bring a proposal back.
  it('stops deriving the acronym once typed, even when emptied', () => {
    let a = withSchoolName(start(), 'École Primaire de la Paix');
    expect(a.acronym).toBe('EPP');
    a = withAcronym(a, 'ep-p7x!');
    expect(a.acronym).toBe('EPP7X');
    a = withAcronym(a, '');
    a = withSchoolName(a, 'Collège Excellence');
    expect(a.acronym).toBe('');
  });

  it('stops deriving the login once typed', () => {
    let a = withDirectorName(start(), 'lastName', 'Diallo');
    expect(a.login).toBe('diallo');
    a = withDirectorName(a, 'firstName', 'Aïssatou');
    expect(a.login).toBe('a.diallo');
    // The cleaned text equals the login already proposed, so only the typed flag changes. Without
    // that flag, the first name Binta would turn the login into b.diallo.
    a = withLogin(a, ' A. Diallo ');
    expect(a.login).toBe('a.diallo');
    a = withDirectorName(a, 'firstName', 'Binta');
    expect(a.login).toBe('a.diallo');
  });

  it('puts an empty head name together from the director as typed', () => {
    // The spaces around the first name are trimmed only when the head name is put together. A head
    // name that was typed wins over the director's.
    let a = withDirectorName(withDirectorName(start(), 'firstName', ' Fatoumata '), 'lastName', 'Bah');
    a = { ...a, civility: 'Mme' };
    expect(answersToSetup(a).identity.headName).toBe('Mme Fatoumata Bah');
    expect(answersToSetup({ ...a, headName: 'Dr Sow' }).identity.headName).toBe('Dr Sow');
  });

  it('leaves the PIN out when it is empty', () => {
    // Tests the key itself, because toEqual treats a missing key and an undefined one alike.
    expect('pin' in answersToSetup(start()).director).toBe(false);
    expect(answersToSetup({ ...start(), pin: '2580' }).director.pin).toBe('2580');
  });
});

describe('cycles and head title', () => {
  it('keeps the title of a complex and takes the title of a single cycle', () => {
    // College is ticked last but listed first, as cycles follow the fixed school order. The title
    // stays Proviseur with two cycles, becomes Principal when college is alone, and remains
    // Principal when lycée returns.
    let a = withCycle(start(), 'college', true);
    expect([a.cycles, a.headTitle]).toEqual([['college', 'lycee'], 'Proviseur']);
    a = withCycle(a, 'lycee', false);
    expect([a.cycles, a.headTitle]).toEqual([['college'], 'Principal']);
    a = withCycle(a, 'lycee', true);
    expect([a.cycles, a.headTitle]).toEqual([['college', 'lycee'], 'Principal']);
    // Passes through lycée alone and then no cycle at all, which leaves the title as it was.
    // Primaire, then the single cycle, sets Directeur.
    a = withCycle(withCycle(withCycle(a, 'college', false), 'lycee', false), 'primaire', true);
    expect([a.cycles, a.headTitle]).toEqual([['primaire'], 'Directeur']);
    a = withCycle(a, 'maternelle', true);
    expect(a.cycles).toEqual(['maternelle', 'primaire']);
  });

  it('with no cycle left has no level and no class, and step 0 says so', () => {
    const a = withCycle(completed(), 'lycee', false);
    expect(countedRows(a)).toEqual([]);
    expect(proposedClasses(a)).toEqual([]);
    expect(wizardStepErrors(0, a)).toEqual(['Sélectionnez au moins un cycle.']);
    expect(wizardStepErrors(3, a)).toEqual(['Ajoutez au moins une classe.']);
  });

  it('brings back the counts of a cycle ticked again', () => {
    let a = completed();
    // SM starts at zero, so a count of 2 can only come from this edit. Unticking the cycle hides
    // its rows but leaves the counts untouched.
    a = { ...a, counts: { ...a.counts, [classCountKey('11e', 'SM')]: 2 } };
    a = withCycle(withCycle(a, 'lycee', false), 'lycee', true);
    expect(proposedClasses(a).map((c) => c.name).slice(0, 3)).toEqual(['11e SM 1', '11e SM 2', '11e SE']);
  });
});

describe('typing', () => {
  // The number is truncated, then held between 0 and 9: 12 gives 9, -3 gives 0 and 2.7 gives 2. An
  // empty text converts to 0, and 'abc' is not a number, so it gives 0 too.
  it.each([
    ['12', 9],
    ['-3', 0],
    ['', 0],
    ['abc', 0],
    ['4', 4],
    ['2.7', 2],
  ])('a class count typed %j counts %i', (text, count) => {
    expect(classCountInput(text)).toBe(count);
  });

  // Characters other than P and digits are dropped before the cut to three, so 'p 1a2' still
  // yields P12.
  it.each([
    ['p-12', 'P12'],
    ['p 1a2', 'P12'],
    ['P1234', 'P12'],
    ['ab', ''],
  ])('a poste code typed %j is kept as %j', (text, code) => {
    expect(posteCodeInput(text)).toBe(code);
  });

  it.each([
    ['12a34', '1234'],
    ['123456', '1234'],
  ])('a PIN typed %j is kept as %j', (text, pin) => {
    expect(pinInput(text)).toBe(pin);
  });
});

describe('wizardStepErrors', () => {
  it('stops the director step on a different confirmation, not on an empty password', () => {
    const a = completed();
    expect(wizardStepErrors(1, { ...a, confirmation: 'kankan2025' })).toEqual([confirmationMessage]);
    // With no password yet, the mismatch is held back and only the length message shows.
    expect(wizardStepErrors(1, { ...a, password: '', confirmation: 'kankan2024' })).toEqual([
      'Le mot de passe doit contenir au moins 6 caractères.',
    ]);
  });

  it('sends each message to one of the first four steps, the poste messages to the last only', () => {
    // Breaks something in every step at once. The emptied first term gives one message only: its
    // empty end date sorts before any real date, so the second term raises no order message.
    const a: SetupAnswers = {
      ...withCycle(start(), 'lycee', false),
      pin: '12',
      password: '123',
      confirmation: 'x',
      login: 'X',
      year: { ...start().year, label: '', endDate: '', terms: [{ startDate: '', endDate: '' }, ...start().year.terms.slice(1)] },
      posteCode: 'P0',
      posteName: ' ',
    };
    const byStep = [0, 1, 2, 3].map((s) => wizardStepErrors(s, a));
    expect(byStep).toEqual([
      ["Le nom de l'établissement est obligatoire.", 'Le sigle doit comporter 2 à 6 lettres majuscules ou chiffres.', 'Sélectionnez au moins un cycle.'],
      [
        'Le nom et le prénom du directeur sont obligatoires.',
        "L'identifiant doit comporter 3 à 32 caractères (minuscules, chiffres, point, tiret).",
        'Le mot de passe doit contenir au moins 6 caractères.',
        'Le code PIN doit comporter 4 chiffres.',
        confirmationMessage,
      ],
      [
        "Le libellé de l'année scolaire est obligatoire.",
        "La date de fin de l'année doit suivre la date de début.",
        'Trimestre 1 : la date de fin doit suivre la date de début.',
      ],
      ['Ajoutez au moins une classe.'],
    ]);
    // The last step lists the validator's messages in their own order, which is also the order of
    // the steps. The confirmation message is not the validator's; it is added at the very end,
    // hence the filter.
    expect(wizardStepErrors(4, a)).toEqual([
      ...byStep.flat().filter((m) => m !== confirmationMessage),
      'Le code du poste va de P1 à P99.',
      'Le nom du poste est obligatoire.',
      confirmationMessage,
    ]);
  });
});
