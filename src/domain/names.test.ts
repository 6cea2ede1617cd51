import { describe, expect, it } from 'vitest';
import { compareByName } from './names';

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
    expect(compareByName({ lastName: 'DIALLO', firstName: 'Aïcha' }, { lastName: 'diallo', firstName: 'aicha' })).toBe(0);
  });
});
