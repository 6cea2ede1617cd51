/*
 * Checks that each poste continues its own receipt sequence and that sorting follows the number,
 * including past four digits.
 */
import { describe, expect, it } from 'vitest';
import { compareReceiptNos, nextReceiptNo } from './receipts';

describe('nextReceiptNo', () => {
  // The hyphen closing the prefix keeps REC-P10-0500 out of P1's sequence. Only plain digits
  // count: 0x10 read as a number would be 16 and push the last row to 0017.
  it.each([
    { poste: 'P1', numbers: ['REC-P1-0009', 'REC-P1-0012', 'REC-P10-0500'], next: 'REC-P1-0013' },
    { poste: 'P10', numbers: ['REC-P1-0009', 'REC-P1-0012', 'REC-P10-0500'], next: 'REC-P10-0501' },
    { poste: 'P1', numbers: [], next: 'REC-P1-0001' },
    { poste: 'P1', numbers: ['REC-P1-9999'], next: 'REC-P1-10000' },
    { poste: 'P1', numbers: ['REC-P1-10000', 'REC-P1-9999'], next: 'REC-P1-10001' },
    { poste: 'P1', numbers: ['REC-P1-12a', 'REC-P1-', 'REC-P1-0x10', 'REC-P2-0040', 'REC-P1-0003'], next: 'REC-P1-0004' },
  ])('$poste after $numbers is $next', ({ poste, numbers, next }) => {
    expect(nextReceiptNo(poste, numbers)).toBe(next);
  });
});

describe('compareReceiptNos', () => {
  it('orders one poste by its sequence as a number', () => {
    // As plain text, 10000 would sort before 9999.
    const sorted = ['REC-P1-10000', 'REC-P1-9999', 'REC-P1-0002'].sort(compareReceiptNos);
    expect(sorted).toEqual(['REC-P1-0002', 'REC-P1-9999', 'REC-P1-10000']);
  });

  it('falls back to the text for different postes', () => {
    // Sequences alone would put 500 after 1; differing prefixes make the text decide.
    expect(compareReceiptNos('REC-P1-0500', 'REC-P2-0001')).toBeLessThan(0);
    expect(compareReceiptNos('REC-P1-0001', 'REC-P1-0001')).toBe(0);
  });
});
