/*
 * Checks the display helpers around the entry grid: the synchronisation chip, the reason that
 * blocks validation, the histogram heights and the wording of a conflict. They are called directly
 * with plain values, without a database.
 */
import { describe, expect, it } from 'vitest';
import type { User } from '../domain/school-records';
import { fakeUser } from '../test/frame-fakes';
import { conflictVersion, conflictsTitle } from './GradeConflictsCard';
import { histogramHeights, validationBlock } from './GradeEntryFooter';
import { syncChipText } from './GradeEntryWorkspace';

describe('the grid’s texts', () => {
  // The chip counts marks, not all pending changes: 4 pending with 3 marks reads "3 notes".
  it.each([
    ['online', 0, 0, 'En ligne · Synchronisé', true],
    // Changes of other stores still waiting: not yet "synchronised".
    ['online', 2, 0, 'Hors ligne · Enregistré sur ce poste', false],
    ['syncing', 3, 3, 'Synchronisation…', false],
    ['offline', 1, 1, 'Hors ligne · 1 note à synchroniser', false],
    ['offline', 4, 3, 'Hors ligne · 3 notes à synchroniser', false],
    ['unconfigured', 0, 0, 'Hors ligne · Enregistré sur ce poste', false],
  ])('chip for %s with %i pending, %i marks: %s', (status, pending, marks, text, online) => {
    expect(syncChipText(status, pending, marks)).toEqual({ text, online });
  });

  // Invalid marks come before missing ones: with 1 invalid and 3 missing, only the invalid one is
  // named. No reason means validation may go ahead.
  it.each([
    [{ invalid: 1, missing: 3 }, '1 note invalide : corrigez avant de valider'],
    [{ invalid: 2, missing: 0 }, '2 notes invalides : corrigez avant de valider'],
    [{ invalid: 0, missing: 1 }, '1 note manquante : complétez ou marquez les absents'],
    [{ invalid: 0, missing: 4 }, '4 notes manquantes : complétez ou marquez les absents'],
    [{ invalid: 0, missing: 0 }, undefined],
  ])('validation blocked by %j', (stats, reason) => {
    expect(validationBlock(stats)).toBe(reason);
  });

  // The fullest bucket is 24 pixels high and the others scale to it: 3 out of 7 gives 10.3,
  // rounded to 10. All-empty buckets stay at 0.
  it.each([
    [[0, 0, 0, 0, 0], [0, 0, 0, 0, 0]],
    [[1, 2, 4, 0, 3], [6, 12, 24, 0, 18]],
    [[3, 0, 0, 0, 7], [10, 0, 0, 0, 24]],
  ])('histogram %j is %j pixels high', (buckets, heights) => {
    expect(histogramHeights(buckets)).toEqual(heights);
  });

  it('reads both sides of a conflict', () => {
    const users = new Map<string, User>([['u-sow', fakeUser('enseignant', { id: 'u-sow', civility: 'M.', lastName: 'SOW' })]]);
    // Built from local time parts, so the expected 09:05 holds in any time zone.
    const at = new Date(2026, 11, 28, 9, 5).toISOString();
    expect(conflictVersion(JSON.stringify({ value: 1450, code: null, updatedBy: 'u-sow', updatedAt: at }), users)).toBe('14,5 (M. Sow, 09:05)');
    expect(conflictVersion(JSON.stringify({ value: null, code: 'N', updatedBy: 'u-x' }), users)).toBe('Abs. NJ (inconnu)');
    // The text 'null' stands for a side without a record, and reads as an empty mark by an unknown
    // user.
    expect(conflictVersion('null', users)).toBe('vide (inconnu)');
    expect(conflictsTitle(1)).toBe('1 note a été modifiée');
    expect(conflictsTitle(3)).toBe('3 notes ont été modifiées');
  });
});
