/*
 * Checks the French phrases built from the real role table, unmocked, so a change in who holds a
 * finance key shows up here as a changed sentence. In this table no role holds finance.backdate,
 * which gives the closure texts their refusing form.
 */
import { describe, expect, it } from 'vitest';
import { afterClosureText, closureWarning, irrevocableNote, reservedTo, whoCan } from './who-can';

describe('texts naming who may act, from the role table', () => {
  // Three holders show the joining: commas between all but the last, then "ou" before it. No
  // holder gives an empty string, which callers test as false.
  it.each([
    ['finance.reverse', 'l’administrateur ou le fondateur'],
    ['finance.collect', 'le comptable'],
    ['finance.close_day', 'l’administrateur, le fondateur ou le comptable'],
    ['finance.backdate', ''],
  ] as const)('%s is held by "%s"', (key, who) => {
    expect(whoCan(key)).toBe(who);
  });

  it('reserves with the right contraction', () => {
    expect(reservedTo('finance.reverse')).toBe('à l’administrateur ou au fondateur');
    expect(reservedTo('finance.collect')).toBe('au comptable');
  });

  it('names the roles that really hold the keys, and says plainly when nobody can', () => {
    expect(irrevocableNote()).toBe(
      'Un encaissement enregistré ne peut pas être supprimé. En cas d’erreur, l’administrateur ou le fondateur peut l’annuler par contrepassation.',
    );
    expect(afterClosureText()).toBe('Aucun encaissement ne peut plus être enregistré à cette date sur ce poste.');
    expect(closureWarning()).toBe('Après clôture, aucun encaissement ne pourra plus être enregistré à cette date sur ce poste.');
    for (const text of [irrevocableNote(), afterClosureText(), closureWarning()]) expect(text).not.toMatch(/directeur/);
  });
});
