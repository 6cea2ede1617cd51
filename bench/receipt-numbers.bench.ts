// The next receipt number of a collection, as the poste's year of receipts grows from 1 000 to
// 20 000 (past 9999, where the order of texts stops being that of numbers). Measured: the read
// through the indexes that a collection makes, and, as the baseline, reading every number of
// the poste as collections did before. The first should stay flat, the second grows.
import { setActor } from '../src/data/actor';
import { addDays } from '../src/data/clock';
import { database } from '../src/data/db';
import { highestReceiptNo } from '../src/finance/collect-payment';
import { median, ms, report, roundsText, runBench, stage, timeRounds } from './bench-kit';

const sizes = [1_000, 5_000, 10_000, 20_000];

void runBench(async () => {
  setActor({ id: 'u1', name: 'Mme Bah', role: 'comptable' });
  let first: number | undefined;
  for (const size of sizes) {
    stage(`préparation ${size}`);
    await Promise.all(database.tables.map((t) => t.clear()));
    // Two postes, the other one as busy: its receipts share the index.
    // Ids as the postes make them: the instant of creation first; the two postes take turns.
    const start = Date.parse('2026-09-01T08:00:00Z');
    await database.payments.bulkPut(
      ['P1', 'P2'].flatMap((poste, p) =>
        Array.from({ length: size }, (_, i) => ({
          id: `${(start + (2 * i + p) * 60_000).toString(36)}${poste}${i}`,
          receiptNo: `REC-${poste}-${String(i + 1).padStart(4, '0')}`,
          studentId: `s${i % 1000}`,
          yearId: 'y1',
          amount: 100_000,
          mode: 'especes' as const,
          date: addDays('2026-09-01', Math.floor((i * 300) / size)),
          time: '09:00',
          cashierId: 'u1',
          posteCode: poste,
        })),
      ),
    );
    const expected = `REC-P1-${String(size).padStart(4, '0')}`;
    const found = await highestReceiptNo('REC-P1-');
    if (found !== expected) throw new Error(`numéro le plus haut ${found}, attendu ${expected}`);

    // Inside one transaction, as a collection reads it.
    const indexed = await timeRounds(`index ${size}`, () => database.transaction('r', database.payments, () => highestReceiptNo('REC-P1-')), { max: 40 });
    const all = await timeRounds(`tous ${size}`, () => database.payments.where('receiptNo').startsWith('REC-P1-').keys(), { max: 20 });
    const t = median(indexed);
    first ??= t;
    report(
      `${size} receipts on the poste: highest through the indexes ${ms(t)} (${(t / first).toFixed(1)}× the 1 000 figure), ` +
        `every number read ${ms(median(all))} (${(median(all) / t).toFixed(0)}× the indexed read) ${roundsText(indexed)}`,
    );
  }
});
