/*
 * Pins the length limits on a pupil record's text and the cleaning of names: a bounds check
 * returns undefined when the text fits and the exact French sentence when it does not, so
 * rewording a message breaks these cases.
 */
import { describe, expect, it } from 'vitest';
import { titleCase, upperName } from './names';
import { studentTextProblem, textBoundsProblem } from './text-bounds';

describe('text bounds', () => {
  it.each([
    ['lastName', 60, 'Le nom ne doit pas dépasser 60 caractères.'],
    ['firstName', 80, 'Le prénom ne doit pas dépasser 80 caractères.'],
    ['birthPlace', 60, 'Le lieu de naissance ne doit pas dépasser 60 caractères.'],
    ['guardianName', 80, 'Le nom du tuteur ne doit pas dépasser 80 caractères.'],
    ['address', 300, "L'adresse ne doit pas dépasser 300 caractères."],
    ['notes', 1000, 'Les notes ne doivent pas dépasser 1000 caractères.'],
  ] as const)('%s: %i characters pass, one more is refused', (field, bound, message) => {
    expect(textBoundsProblem({ [field]: 'é'.repeat(bound) })).toBeUndefined();
    expect(textBoundsProblem({ [field]: 'é'.repeat(bound + 1) })).toBe(message);
  });

  it('counts an accent written as two code points once, and blanks around the text not at all', () => {
    // Each of the 60 letters is an e plus a combining accent, so the raw string is 122 units long
    // with its two blanks, yet it must count as 60.
    expect(textBoundsProblem({ lastName: ` ${'e\u0301'.repeat(60)} ` })).toBeUndefined();
  });

  it('checks the contacts of a record', () => {
    const base = { lastName: 'BAH', firstName: 'Awa' };
    expect(studentTextProblem({ ...base, contacts: [{ name: 'x'.repeat(81) }] })).toBe('Le nom du parent ne doit pas dépasser 80 caractères.');
    // 120 letters plus the five of the domain part make 125, over the bound of 120; the contact's
    // name is valid, so only the address can be refused.
    expect(studentTextProblem({ ...base, contacts: [{ name: 'Mme Bah', email: `${'a'.repeat(120)}@x.gn` }] })).toBe(
      "L'adresse électronique ne doit pas dépasser 120 caractères.",
    );
  });

  it('drops direction controls from names', () => {
    expect(upperName('\u202ebah\u202c  awa')).toBe('BAH AWA');
    // The control inside the first word must vanish without splitting it, and the one before
    // "marie" must not take the place of the letter to capitalise.
    expect(titleCase('a\u2066ïcha\u2069 \u200fmarie')).toBe('Aïcha Marie');
  });
});
