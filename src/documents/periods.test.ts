/*
 * Runs tables of inputs through the period and rank helpers and compares exact French strings. In
 * the first table one term value goes through all three period helpers, so a title, its short form
 * and the reference built on that short form are checked together.
 */
import { describe, expect, it } from 'vitest';
import { bulletinRef, periodShortOf, periodTitleOf, rankText } from './periods';

describe('period names and references', () => {
  it.each([
    [undefined, 'ANNUEL', 'AN', 'BUL-AN-25-0042'],
    [1, '1er TRIMESTRE', 'T1', 'BUL-T1-25-0042'],
    [2, '2e TRIMESTRE', 'T2', 'BUL-T2-25-0042'],
    [3, '3e TRIMESTRE', 'T3', 'BUL-T3-25-0042'],
  ])('term %s', (term, title, short, ref) => {
    expect(periodTitleOf(term)).toBe(title);
    expect(periodShortOf(term)).toBe(short);
    expect(bulletinRef(term, '25-0042')).toBe(ref);
  });
});

describe('rankText', () => {
  const card = (sex: 'F' | 'M', results: { ranked: boolean; rank?: number; tied?: boolean }) => ({
    student: { sex } as never,
    effectif: 42,
    results: { ...results, passThreshold: 1000 },
  });
  // A place is printed when the flag and a rank are both present; a leftover rank of 3 on an
  // unranked card still gives the unranked wording, agreed with the pupil's sex.
  it.each([
    [card('F', { ranked: false }), 'Non classée'],
    [card('M', { ranked: false, rank: 3 }), 'Non classé'],
    [card('F', { ranked: true }), 'Non classée'],
    [card('M', { ranked: true, rank: 1 }), '1er / 42'],
    [card('F', { ranked: true, rank: 3, tied: true }), '3e ex æquo / 42'],
  ])('%#', (payload, expected) => {
    expect(rankText(payload)).toBe(expected);
  });
});
