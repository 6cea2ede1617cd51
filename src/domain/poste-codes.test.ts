import { beforeEach, describe, expect, it } from 'vitest';
import { database } from '../data/db';
import { resetDatabase } from '../test/reset-db';
import { firstFreePosteCode, usedPosteCodes } from './poste-codes';
import { aCashClosure, aPayment } from '../test/records';

beforeEach(resetDatabase);

describe('usedPosteCodes', () => {
  it('collects poste codes of receipt numbers and cash closures', async () => {
    await database.payments.bulkPut(
      ['REC-P1-2025-0001', 'REC-P12-0007', 'REC-P123-0001', 'REC-PX-0001', 'RECU-P5-1', 'REC-P3', 'AUTRE'].map((receiptNo, i) => aPayment({ id: `p${i}`, receiptNo })),
    );
    await database.cashClosures.bulkPut(['2025-10-01:P4', '2025-10-02:', '2025-10-03', '2025-10-04:P2:x'].map((id) => aCashClosure({ id })));
    expect([...(await usedPosteCodes(database))].sort()).toEqual(['P1', 'P12', 'P2:x', 'P4']);
  });

  it('gives an empty set on an empty school', async () => {
    expect((await usedPosteCodes(database)).size).toBe(0);
  });
});

describe('firstFreePosteCode', () => {
  const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `P${from + i}`);
  it.each([
    [[], 'P1'],
    [['P1', 'P2', 'P4'], 'P3'],
    [['P2'], 'P1'],
    [range(1, 98), 'P99'],
    [range(1, 99), 'P99'],
  ])('with %j gives %s', (used, out) => {
    expect(firstFreePosteCode(new Set(used))).toBe(out);
  });
});
