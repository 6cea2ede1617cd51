/*
 * Checks pupil numbering in two steps, first the prefix made from an acronym and a year, then the
 * numbers handed out after the highest one in use under that prefix. A last table pins what
 * `phoneDigits` returns for stored phone numbers, an absent one included.
 */
import { describe, expect, it } from 'vitest';
import { phoneDigits } from './account-rules';
import { matriculePrefix, nextMatricules } from './matricules';

describe('matriculePrefix', () => {
  it.each([
    ['csk', '2025-09-01', 'CSK-25-'],
    ['C.S.K', '2025-09-01', 'CSK-25-'],
    [undefined, undefined, 'ELV-26-'],
    ['...', '2024-10-01', 'ELV-24-'],
  ])('acronym %j, year starting %j in 2026', (acronym, start, expected) => {
    expect(matriculePrefix(acronym, start, '2026')).toBe(expected);
  });
});

describe('nextMatricules', () => {
  it('continues after the highest number of the prefix, whatever the gaps below it', () => {
    // The 100 stands under another prefix and does not count, so the highest is 7 and numbering
    // goes on at 8.
    expect(nextMatricules('CSK-25-', ['CSK-25-0001', 'CSK-25-0007', 'CSK-24-0100'], 2)).toEqual(['CSK-25-0008', 'CSK-25-0009']);
  });

  it('writes five digits in full, reads short numbers, and ignores rests that are not numbers', () => {
    expect(nextMatricules('CSK-25-', ['CSK-25-9999'], 1)).toEqual(['CSK-25-10000']);
    // "12b" and the empty rest fail the digits-only test, leaving 13 as the highest.
    expect(nextMatricules('CSK-25-', ['CSK-25-13', 'CSK-25-12b', 'CSK-25-'], 1)).toEqual(['CSK-25-0014']);
    expect(nextMatricules('CSK-25-', [], 3)).toEqual(['CSK-25-0001', 'CSK-25-0002', 'CSK-25-0003']);
  });
});

describe('phoneDigits', () => {
  it.each([
    ['+224 622 00 00 00', '622000000'],
    ['622000000', '622000000'],
    ['00224622000000', '00224622000000'],
    [undefined, ''],
  ])('%j gives %j', (stored, expected) => {
    expect(phoneDigits(stored)).toBe(expected);
  });
});
