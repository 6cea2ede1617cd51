/*
 * Checks the grading settings in two stages: the helpers that validate, sort and parse what is
 * typed, then the arithmetic those settings drive. Marks, averages and minimums are whole
 * hundredths of a point, so 1400 means 14. The worked example and the last group both end in
 * `computeSubjectResult`, so a change to its weighting or rounding shows up in both. Nothing here
 * touches the database, and the tests depend on no order among themselves.
 */
import { describe, expect, it } from 'vitest';
import type { Evaluation } from '../domain/mark-records';
import { computeSubjectResult } from '../domain/marks';
import { defaultGradingSettings, type GradingSettings } from '../domain/settings';
import { gradingMessages, sortMentions, validateGradingSettings, wholeNumberOf, workedExample } from './grading-settings';

/**
 * Clones the defaults so that no case shares their nested mentions; a field given in `f` replaces
 * the default whole, the mentions list included.
 */
const settings = (f: Partial<GradingSettings> = {}): GradingSettings => ({ ...structuredClone(defaultGradingSettings), ...f });

describe('the grading rules', () => {
  // Validation gives only the first broken rule, so the blank label must win over the equal
  // minimums beside it. The amber rows set only the amber side and therefore rest on default
  // greens of 80 and 90: changing those defaults breaks them.
  it.each([
    ['the defaults', {}, undefined],
    ['weights 0 and 1', { devoirWeight: 0, compositionWeight: 1 }, undefined],
    ['both weights 0', { devoirWeight: 0, compositionWeight: 0 }, gradingMessages.weights],
    ['a negative weight', { devoirWeight: -1, compositionWeight: 2 }, gradingMessages.weights],
    ['a blank label, before equal minimums', { mentions: [{ label: ' ', min: 1400 }, { label: 'Bien', min: 1400 }] }, gradingMessages.label],
    ['two mentions at 14', { mentions: [{ label: 'Très bien', min: 1400 }, { label: 'Bien', min: 1400 }] }, gradingMessages.sameMin],
    ['no mention at all', { mentions: [] }, undefined],
    ['the pass mark equal to the good mark', { passThreshold: 1400, goodThreshold: 1400 }, undefined],
    ['the pass mark a hundredth above', { passThreshold: 1401, goodThreshold: 1400 }, gradingMessages.pass],
    ['amber equal to green', { recoveryAmber: 80, attendanceAmber: 90 }, undefined],
    ['recovery amber above green', { recoveryAmber: 81 }, gradingMessages.amber],
    ['attendance amber above green', { attendanceAmber: 91 }, gradingMessages.amber],
  ])('%s', (_, fields, message) => {
    expect(validateGradingSettings(settings(fields))).toBe(message);
  });

  it('sorts the mentions from the highest minimum', () => {
    const typed = [{ label: 'Passable', min: 1000 }, { label: 'Très bien', min: 1600 }, { label: 'Bien', min: 1400 }];
    expect(sortMentions(typed).map((m) => m.min)).toEqual([1600, 1400, 1000]);
    // The sort must work on a copy, leaving the typed list in its own order.
    expect(typed[0]!.label).toBe('Passable');
  });

  // Points come from the rounded average: with equal weights, (900 + 975) / 2 = 937.5 becomes 938,
  // and 938 × 3 gives 2814, not 2812.5.
  it.each([
    [{ devoirWeight: 1, compositionWeight: 2 }, { devoirAvg: 900, average: 950, points: 2850 }],
    [{ devoirWeight: 1, compositionWeight: 1 }, { devoirAvg: 900, average: 938, points: 2814 }],
    [{ devoirWeight: 0, compositionWeight: 1 }, { devoirAvg: 900, average: 975, points: 2925 }],
    [{ devoirWeight: 0, compositionWeight: 0 }, null],
  ])('works the example with %j', (weights, expected) => {
    expect(workedExample(weights)).toEqual(expected);
  });

  // Bounds apply after parsing, so an empty text counts as 0 and is then raised to a minimum of 1.
  it.each([
    ['12', 0, 9, 9],
    ['', 0, 9, 0],
    ['', 1, 20, 1],
    ['a7b', 0, 9, 7],
    ['100', 0, 100, 100],
    ['101', 0, 100, 100],
  ])('whole number %j held to %i..%i gives %i', (text, min, max, expected) => {
    expect(wholeNumberOf(text, min, max)).toBe(expected);
  });
});

describe('the rules applied to a subject', () => {
  const ev = (id: string, kind: Evaluation['kind'], order: number): Evaluation => ({
    id, kind, order, classId: 'c', subjectId: 'm', termId: 't', maxScore: 20, status: 'validee',
  });
  const subject = { subjectId: 'm', coefficient: 2 };
  const marks: Record<string, { value: number | null; code: 'N' | null }> = {
    d1: { value: 1200, code: null },
    n: { value: null, code: 'N' },
    c: { value: 1500, code: null },
  };
  const lookup = (id: string) => marks[id];

  it('with weights 0 and 1, devoirs alone still give their average, a composition gives its mark', () => {
    // The zero weight counts only once a composition exists: (0 × 1200 + 1 × 1500) / 1 = 1500.
    const weights = { devoirWeight: 0, compositionWeight: 1, unjustifiedAbsence: 'zero' } as const;
    expect(computeSubjectResult(subject, [ev('d1', 'devoir', 1)], lookup, weights).average).toBe(1200);
    expect(computeSubjectResult(subject, [ev('d1', 'devoir', 1), ev('c', 'composition', 9)], lookup, weights).average).toBe(1500);
  });

  it('a lone devoir coded N is worth 0, or leaves no devoir average when ignored', () => {
    const only = [ev('n', 'devoir', 1)];
    expect(computeSubjectResult(subject, only, lookup, { ...settings(), unjustifiedAbsence: 'zero' }).devoirAvg).toBe(0);
    // Null, not 0: an ignored absence leaves nothing to average.
    expect(computeSubjectResult(subject, only, lookup, { ...settings(), unjustifiedAbsence: 'ignore' }).devoirAvg).toBeNull();
  });
});
