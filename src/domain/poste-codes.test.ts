/*
 * Checks how poste codes are gathered, from the live database and from the records of a backup,
 * and how the next free one is chosen. The samples mix valid numbers with near misses, so they fix
 * the exact shapes accepted.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { database } from '../data/db';
import { resetDatabase } from '../test/reset-db';
import { firstFreePosteCode, posteCodesOfRecords, usedPosteCodes } from './poste-codes';
import { aCashClosure, aPayment } from '../test/records';

beforeEach(resetDatabase);

describe('usedPosteCodes', () => {
  it('collects poste codes of receipt numbers and cash closures', async () => {
    // Only P1 and P12 count: P123 has three digits, PX has none, RECU is another prefix, and
    // 'REC-P3' lacks the hyphen required after the code.
    await database.payments.bulkPut(
      ['REC-P1-2025-0001', 'REC-P12-0007', 'REC-P123-0001', 'REC-PX-0001', 'RECU-P5-1', 'REC-P3', 'AUTRE'].map((receiptNo, i) => aPayment({ id: `p${i}`, receiptNo })),
    );
    // Everything after the first colon is taken as it stands, hence 'P2:x'. A key with nothing
    // after the colon, or with no colon, gives no code.
    await database.cashClosures.bulkPut(['2025-10-01:P4', '2025-10-02:', '2025-10-03', '2025-10-04:P2:x'].map((id) => aCashClosure({ id })));
    expect([...(await usedPosteCodes(database))].sort()).toEqual(['P1', 'P12', 'P2:x', 'P4']);
  });

  it('collects the codes of identity-card references too: a poste that printed cards but never cashed', async () => {
    const card = (id: string, ref: string) => ({ id, ref, subjectType: 'student', studentId: 's1', classId: 'c1', yearId: 'y1' });
    await database.badgeSnapshots.bulkPut(
      [card('b1', 'BDG-P3-2025-00001'), card('b2', 'BDT-P5-2025-00002'), card('b3', 'BDX-P6-2025-00001'), card('b4', 'BDG-P777-2025-1')] as never[],
    );
    expect([...(await usedPosteCodes(database))].sort()).toEqual(['P3', 'P5']);
  });

  it('gives an empty set on an empty school', async () => {
    expect((await usedPosteCodes(database)).size).toBe(0);
  });
});

describe('posteCodesOfRecords', () => {
  it('reads every code the records of a backup carry', () => {
    // P7 and P8 come from the records' own posteCode, P100 is outside the accepted form, and the
    // null record is skipped.
    const records = new Map<string, unknown[]>([
      ['payments', [{ id: 'p1', receiptNo: 'REC-P1-0001', posteCode: 'P1' }, { id: 'p2', receiptNo: 'sans numéro', posteCode: 'P7' }, { id: 'p3', posteCode: 'P100' }, null]],
      ['cashClosures', [{ id: '2025-10-01:P2', posteCode: 'P2' }, { id: 'ancienne', posteCode: 'P8' }]],
      ['badgeSnapshots', [{ id: 'b1', ref: 'BDG-P4-2025-00001' }, { id: 'b2', ref: 'BDT-P9-2025-00001' }, { id: 'b3' }]],
      // Other stores carry no code.
      ['students', [{ id: 's1', posteCode: 'P11', matricule: 'REC-P12-0001' }]],
    ]);
    expect([...posteCodesOfRecords(records)].sort()).toEqual(['P1', 'P2', 'P4', 'P7', 'P8', 'P9']);
    expect(posteCodesOfRecords(new Map()).size).toBe(0);
  });
});

describe('firstFreePosteCode', () => {
  const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `P${from + i}`);
  // The lowest gap wins. P99 is also the answer when all 99 are taken, so the last two rows agree.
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
