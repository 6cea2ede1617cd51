/*
 * Checks the instalment helpers: the first error text for a schedule, the default due dates, and
 * the copy of a schedule within a level. Defaults are also fed to the validation, so the two must
 * stay in agreement. The copy tests look at object identity as well as values.
 */
import { describe, expect, it } from 'vitest';
import { copyFeesToLevel, defaultTranches, validateTranches } from './fee-tranches';

const t = (label: string, amount: number, dueDate: string) => ({ label, amount, dueDate });

describe('validateTranches', () => {
  // Tranches are checked one after the other, each for label, amount, date form and then order,
  // and the first failure ends the check. 2 ** 53 is one above the largest safe integer. Equal due
  // dates pass, because just an earlier date is refused.
  it.each([
    ['no tranche', [], 'Ajoutez au moins une tranche.'],
    ['a blank label, numbered from 1', [t('T1', 1, '2025-10-15'), t('  ', 1, '2025-11-15')], 'Tranche 2 : libellé manquant.'],
    ['a fractional amount', [t('Inscription', 150000.5, '2025-10-15')], 'Inscription : montant invalide.'],
    ['a zero amount', [t('T1', 0, '2025-10-15')], 'T1 : montant invalide.'],
    ['a negative amount', [t('T1', -5, '2025-10-15')], 'T1 : montant invalide.'],
    ['an amount beyond the exact range', [t('T1', 2 ** 53, '2025-10-15')], 'T1 : montant invalide.'],
    ['an amount that is not a number', [t('T1', NaN, '2025-10-15')], 'T1 : montant invalide.'],
    ['an empty date', [t('T1', 1, '')], "T1 : date d'échéance manquante."],
    ['a date in another form', [t('T1', 1, '15/10/2025')], "T1 : date d'échéance manquante."],
    ['the label as typed', [t(' T 1 ', 1, '')], " T 1  : date d'échéance manquante."],
    [
      'a date before the previous one',
      [t('T1', 1, '2025-10-15'), t('T2', 1, '2025-10-14')],
      "T2 : l'échéance doit suivre celle de la tranche précédente.",
    ],
    ['the first failing rule wins', [t('T1', 0, ''), t('', 1, '')], 'T1 : montant invalide.'],
    ['the same day as the previous one', [t('T1', 1, '2025-10-15'), t('T2', 1, '2025-10-15')], undefined],
    ['ordered dates', defaultTranches('2025-09-01', 250000), undefined],
  ])('%s', (_, tranches, expected) => {
    expect(validateTranches(tranches)).toBe(expected);
  });
});

describe('defaultTranches', () => {
  it('three tranches on 15 October, 15 January and 15 March', () => {
    expect(defaultTranches('2025-09-01')).toEqual([
      t('Tranche 1', 0, '2025-10-15'),
      t('Tranche 2', 0, '2026-01-15'),
      t('Tranche 3', 0, '2026-03-15'),
    ]);
    // The year alone is read from the start date, so a start on 5 October still gives 15 October
    // of that year. The amount goes to each tranche whole; it is not divided by three.
    expect(defaultTranches('2026-10-05', 900000).map((x) => [x.amount, x.dueDate])).toEqual([
      [900000, '2026-10-15'],
      [900000, '2027-01-15'],
      [900000, '2027-03-15'],
    ]);
  });
});

describe('copyFeesToLevel', () => {
  const classes = [
    { id: 'a', level: '6e' },
    { id: 'b', level: '6e' },
    { id: 'c', level: '5e' },
    { id: 'd', level: '6e' },
  ];
  const source = [t('T1', 100, '2025-10-15'), t('T2', 200, '2026-01-15')];
  // b has an entry to be replaced, d has none and must gain one, and c is of another level and
  // must stay as it is.
  const fees = { a: source, b: [t('Ancienne', 5, '2025-10-01')], c: [t('T1', 300, '2025-10-15')] };

  it('every other class of the level gets its own copy; other entries kept', () => {
    const out = copyFeesToLevel(fees, classes, 'a');
    expect(out).toEqual({ a: source, b: source, c: fees.c, d: source });
    // The array and its tranches must both be new objects. With shared tranches, the edit of d
    // below would also change a and b.
    expect(out.b).not.toBe(source);
    expect(out.b[0]).not.toBe(source[0]);
    out.d[0].amount = 1;
    expect(source[0].amount).toBe(100);
    expect(out.b[0].amount).toBe(100);
    // The replacement happens in a new record, so the caller's entry for b survives.
    expect(fees.b).toEqual([t('Ancienne', 5, '2025-10-01')]);
  });

  it('an unknown source class changes nothing', () => {
    // Without the source class its level is unknown, so no class can be matched.
    expect(copyFeesToLevel(fees, classes, 'z')).toEqual(fees);
  });
});
