/*
 * Checks which people the timetable dialogs offer, in what order, and how each is labelled. One
 * list of five users serves all cases, and each case compares only the ids returned.
 */
import { describe, expect, it } from 'vitest';
import { aUser } from '../test/records';
import { staffChoices, staffOptionLabel } from './timetable-context';

describe('staff choices of the timetable dialogs', () => {
  const users = [
    aUser({ id: 'admin', lastName: 'AAA', role: 'admin' }),
    aUser({ id: 'fofana', lastName: 'FOFANA', role: 'enseignant' }),
    aUser({ id: 'eba', lastName: 'ÉBA', role: 'surveillant' }),
    aUser({ id: 'diallo', lastName: 'DIALLO', role: 'enseignant', subjectLabel: 'Maths' }),
    aUser({ id: 'gone', lastName: 'BAH', role: 'enseignant', active: false }),
  ];

  // ÉBA must come between DIALLO and FOFANA; plain code-unit order would put the accented É after
  // F. The kept inactive BAH is sorted with the others, hence first.
  it.each([
    ['active staff but administrators, accents sorted as in French', {}, ['diallo', 'eba', 'fofana']],
    ['teachers only, for a revision', { teachersOnly: true }, ['diallo', 'fofana']],
    ['an inactive person the record names stays offered', { teachersOnly: true, keep: 'gone' }, ['gone', 'diallo', 'fofana']],
  ])('%s', (_name, options, ids) => {
    expect(staffChoices(users, options).map((u) => u.id)).toEqual(ids);
  });

  it('labels a person with the subject taught when set', () => {
    expect(users.slice(3).map(staffOptionLabel)).toEqual(['M. Diallo · Maths', 'M. Bah']);
  });
});
