/*
 * Pins how a pupil's guardian is identified and how siblings are gathered under one guardian. The
 * key comes from the phone when it has enough digits, otherwise from the slug of the name, and
 * groupByGuardian builds its groups on that key. The expected keys are literal strings because
 * keys are stored: a failure here means existing records would no longer be found.
 */
import { describe, expect, it } from 'vitest';
import { groupByGuardian, guardianKeyOf, nameInitials, slugOf } from './guardians';

describe('guardianKeyOf', () => {
  // Nine digits is the threshold for a phone key. The foreign number has the digits 33612345678,
  // which do not start with 224, so the last nine, 612345678, are put after 224. A phone with
  // fewer digits is ignored altogether and the name decides.
  it.each([
    ['nine national digits', '622 00 00 00', 'X', 'g:tel:+224622000000'],
    ['with +224', '+224 622 00 00 00', 'X', 'g:tel:+224622000000'],
    ['with 00224', '00224 622 00 00 00', 'X', 'g:tel:+224622000000'],
    ['with 224 and no plus', '224622000000', 'X', 'g:tel:+224622000000'],
    ['dots and dashes', '622.00-00.00', '', 'g:tel:+224622000000'],
    ['a foreign number keeps its last nine digits', '+33 6 12 34 56 78', '', 'g:tel:+224612345678'],
    ['seven digits fall back to the name', '6220000', 'Mme Bâ', 'g:nom:mme-ba'],
    ['no phone', '', 'Famille Bâ', 'g:nom:famille-ba'],
    ['no phone, a name of punctuation', '', ' -- ', undefined],
    ['nothing at all', '', '', undefined],
  ])('%s', (_, guardianPhone, guardianName, expected) => {
    expect(guardianKeyOf({ guardianPhone, guardianName })).toBe(expected);
  });

  // Absent fields must give no key rather than throw or produce a key made of an empty name.
  it('reads missing fields as empty', () => {
    expect(guardianKeyOf({})).toBeUndefined();
  });
});

describe('slugOf', () => {
  // Each run of other characters collapses to one hyphen before the ends are trimmed, so removing
  // a single hyphen at each end is enough. A text of punctuation gives the empty slug, which
  // guardianKeyOf turns into no key.
  it.each([
    ['Famille Bâ', 'famille-ba'],
    ["  N'Diaye -- Kéïta  ", 'n-diaye-keita'],
    ['Élève 2', 'eleve-2'],
    ['---', ''],
  ])('%s', (text, expected) => {
    expect(slugOf(text)).toBe(expected);
  });
});

describe('nameInitials', () => {
  // A civility is dropped only when a blank follows it, so "Mme" alone counts as a name and gives
  // "M". Words after the second are ignored, and the empty name gives no initials.
  it.each([
    ['Mme Aïssatou Bah', 'AB'],
    ['Dr   Alpha Oumar Barry', 'AO'],
    ['m. ibrahima sow', 'IS'],
    ['MLLE Binta', 'B'],
    ['Pr Condé', 'C'],
    ['Mr. Touré', 'MT'],
    ['Mamadou', 'M'],
    ['  élodie   camara  ', 'ÉC'],
    ['Mme', 'M'],
    ['', ''],
  ])('%s gives "%s"', (name, expected) => {
    expect(nameInitials(name)).toBe(expected);
  });
});

describe('groupByGuardian', () => {
  const pupil = (id: string, lastName: string, firstName: string, classId: string, guardianPhone: string, guardianName = '') => ({
    id, matricule: `M-${id}`, lastName, firstName, classId, guardianPhone, guardianName, guardianRelation: 'Père',
  });
  // Class c9 is left out on purpose of the lookup: pupil 3 must then get an empty class name and
  // still be listed.
  const classes = new Map([['c1', '6e A'], ['c2', '3e B']]);

  it('siblings share a group whatever way the phone is written; names sort in French', () => {
    // Pupils 1 and 3 meet on the same phone key in spite of different names. Pupils 2 and 5 meet
    // on the name slug, since "6220" is too short to count as a phone. Pupil 4 has neither and is
    // only counted.
    const { guardians, withoutGuardian } = groupByGuardian(
      [
        pupil('1', 'SOW', 'Zeinab', 'c1', '+224 622 00 00 00', '  Thierno Sow '),
        pupil('2', 'BAH', 'Ousmane', 'c2', '', 'Élisabeth Bah'),
        pupil('3', 'SOW', 'abdoulaye', 'c9', '622000000', 'autre nom'),
        pupil('4', 'KEITA', 'Awa', 'c1', '', ''),
        pupil('5', 'BAH', 'Aminata', 'c1', '6220', 'élisabeth bah'),
      ],
      classes,
    );
    expect(withoutGuardian).toBe(1);
    // Name, phone and relation come from the first pupil met in each group, so "autre nom" and
    // "6220" do not appear. The order is French rather than by code point, which would put
    // "Élisabeth" after "Thierno" and "abdoulaye" after "Zeinab".
    expect(guardians).toEqual([
      {
        key: 'g:nom:elisabeth-bah',
        name: 'Élisabeth Bah',
        phone: '',
        relation: 'Père',
        children: [
          { studentId: '5', matricule: 'M-5', lastName: 'BAH', firstName: 'Aminata', classId: 'c1', className: '6e A' },
          { studentId: '2', matricule: 'M-2', lastName: 'BAH', firstName: 'Ousmane', classId: 'c2', className: '3e B' },
        ],
      },
      {
        key: 'g:tel:+224622000000',
        name: 'Thierno Sow',
        phone: '+224 622 00 00 00',
        relation: 'Père',
        children: [
          { studentId: '3', matricule: 'M-3', lastName: 'SOW', firstName: 'abdoulaye', classId: 'c9', className: '' },
          { studentId: '1', matricule: 'M-1', lastName: 'SOW', firstName: 'Zeinab', classId: 'c1', className: '6e A' },
        ],
      },
    ]);
  });

  it('no pupils, no groups', () => {
    expect(groupByGuardian([], classes)).toEqual({ guardians: [], withoutGuardian: 0 });
  });
});
