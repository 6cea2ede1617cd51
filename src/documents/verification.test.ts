/*
 * Pins the QR text in both directions: what is written for a document, and which scanned texts are
 * read back or refused. Payloads already printed depend on this field order and tag.
 */
import { describe, expect, it } from 'vitest';
import { parseVerificationPayload, verificationPayload } from './verification';

describe('verificationPayload', () => {
  it('keeps the first 16 characters of the hash', () => {
    expect(verificationPayload('BUL-T1-25-0001', 'ab'.repeat(32), 'DIALLO Awa · 6e A · T1 · 12,50')).toBe(
      'TEM-BIRO|BUL-T1-25-0001|abababababababab|DIALLO Awa · 6e A · T1 · 12,50',
    );
  });

  // The summary comes last, so its own "|" is harmless: fields from the fourth on are joined
  // again. The hash returns cut to 16 characters.
  it('reads back what it writes, a summary holding "|" included', () => {
    const text = verificationPayload('REC-P1-0007', '0123456789abcdef0123', '150 000 GNF | 25-0001');
    expect(parseVerificationPayload(text)).toEqual({
      ref: 'REC-P1-0007',
      hashPrefix: '0123456789abcdef',
      summary: '150 000 GNF | 25-0001',
    });
  });
});

describe('parseVerificationPayload', () => {
  // Three fields are enough, even if the hash is empty; two are refused. Only outer blanks are
  // trimmed, and the tag must match exactly, case included.
  it.each([
    ['TEM-BIRO|R|h|s', { ref: 'R', hashPrefix: 'h', summary: 's' }],
    ['  TEM-BIRO|R|h|a|b  \n', { ref: 'R', hashPrefix: 'h', summary: 'a|b' }],
    ['TEM-BIRO|R|h', { ref: 'R', hashPrefix: 'h', summary: '' }],
    ['TEM-BIRO|R|', { ref: 'R', hashPrefix: '', summary: '' }],
    ['TEM-BIRO|R', undefined],
    ['TEM-BIRO', undefined],
    ['tem-biro|R|h|s', undefined],
    ['TEM BIRO|R|h|s', undefined],
    [' |TEM-BIRO|R|h', undefined],
    ['', undefined],
    ['BUL-T1-25-0001', undefined],
    [null, undefined],
  ])('%j', (text, expected) => {
    expect(parseVerificationPayload(text)).toEqual(expected);
  });
});
