// The payments situation of a large school: 2 000 pupils in 60 classes, six payments each. Its
// first paint (the year read into the page's cache, the rows, filters, sort, key figures and the
// first page), then the refresh one new payment causes, against a bare read of the year's payments.
import { database } from '../src/data/db';
import { saveRecord } from '../src/data/write-path';
import { defaultFinanceFilters, filterFinanceRows, financeStats, sortFinanceRows, toFinanceRows, type FinanceRow } from '../src/finance/finance-list';
import { loadSituation } from '../src/finance/situation-loader';
import type { YearFinanceEntry } from '../src/domain/finance-loaders';
import { YearFinanceCache } from '../src/frame/year-finance-cache';
import { median, ms, report, roundsText, runBench, stage, timeIt } from './bench-kit';

/**
 * Fixed, so that runs on different days compute the same situation: the first two tranches below
 * are past their due date and the third is still ahead.
 */
const today = '2026-03-12';
const yearId = 'y1';
const classCount = 60;
const pupilCount = 2000;
const paymentsEach = 6;

let seed = 23;
/**
 * Advances the module's `seed` and returns it scaled to between 0 and 1. The seeded school depends
 * on the order of these calls, so an extra draw changes everything drawn after it.
 */
const rand = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
const pick = <T>(xs: readonly T[]) => xs[Math.floor(rand() * xs.length)];

async function seedSchool(): Promise<void> {
  await Promise.all(database.tables.map((t) => t.clear()));
  const classes = Array.from({ length: classCount }, (_, i) => ({ id: `c${i}`, yearId, name: `Classe ${i + 1}`, level: String(i % 7), cycle: 'college', order: i }));
  // Pupils are dealt to the classes in turn, so the first 20 classes hold 34 and the other 40 hold
  // 33.
  const students = Array.from({ length: pupilCount }, (_, i) => ({
    id: `p${String(i).padStart(5, '0')}`,
    matricule: `LYC-25-${String(i + 1).padStart(4, '0')}`,
    lastName: pick(['DIALLO', 'BARRY', 'BAH', 'CAMARA', 'SOUMAH', 'SYLLA', 'CONDÉ', 'KEITA']),
    firstName: pick(['Mamadou', 'Fatoumata', 'Aïssatou', 'Ibrahima', 'Mariama', 'Alpha']),
    sex: rand() < 0.5 ? 'F' : 'M',
    classId: classes[i % classCount].id,
    status: 'inscrit',
    guardianName: 'Tuteur',
    guardianPhone: '+224620000000',
    searchKey: `pupil ${i}`,
  }));
  const feeSchedules = classes.map((c) => ({
    id: `fee-${c.id}`,
    yearId,
    classId: c.id,
    tranches: [
      { label: 'Tranche 1', amount: 900_000, dueDate: '2025-10-15' },
      { label: 'Tranche 2', amount: 900_000, dueDate: '2026-01-15' },
      { label: 'Tranche 3', amount: 900_000, dueDate: '2026-04-15' },
    ],
  }));
  // The six payments fall in October, November and December 2025, twice over: payment 4 is dated
  // 2025-11-05. Amounts go from 100 000 to 250 000. The number in the receipt, `i * 6 + k + 1`, is
  // different for every payment.
  const payments = students.flatMap((s, i) =>
    Array.from({ length: paymentsEach }, (_, k) => ({
      id: `pay-${i}-${k}`,
      studentId: s.id,
      yearId,
      amount: 100_000 + 50_000 * Math.floor(rand() * 4),
      date: `2025-${String(10 + (k % 3)).padStart(2, '0')}-${String(1 + k).padStart(2, '0')}`,
      time: '09:00',
      mode: pick(['especes', 'orange_money', 'mtn_momo', 'virement']),
      receiptNo: `REC-P${1 + (i % 3)}-${String(i * paymentsEach + k + 1).padStart(5, '0')}`,
    })),
  );
  await database.years.put({ id: yearId, label: '2025–2026', startDate: '2025-10-01', current: true });
  await database.table('classes').bulkPut(classes);
  await database.table('students').bulkPut(students);
  await database.feeSchedules.bulkPut(feeSchedules);
  await database.table('payments').bulkPut(payments);
  // Drops whatever the seeding left in `_outbox`, so the measured payments start from an empty
  // one.
  await database._outbox.clear();
  report(`school: ${students.length} pupils, ${classes.length} classes, ${payments.length} payments`);
}

/** What the page computes before it draws: the rows, the default list, its figures and first page. */
function paint(entries: YearFinanceEntry[], classNames: Map<string, string>, known: WeakMap<YearFinanceEntry, FinanceRow>) {
  // `known` belongs to the caller and is handed to every paint, so what it holds for an entry
  // outlives one call. Its keys are weak, so it doesn't keep alive entries the cache has let go.
  const rows = toFinanceRows(entries, classNames, known);
  const sorted = sortFinanceRows(filterFinanceRows(rows, defaultFinanceFilters), 'eleve', 'asc');
  // The result is dropped: only the time counts. The figures cover all the rows, not just the
  // filtered ones.
  financeStats(rows);
  return sorted.slice(0, 25);
}

void runBench(async () => {
  await database.open();
  stage('seeding the school');
  await seedSchool();

  stage('first paint');
  const cache = new YearFinanceCache();
  let told = 0;
  // Counts the cache's announcements; the refresh rounds below use it to know when a payment has
  // reached the cache.
  cache.watch(() => told++);
  const known = new WeakMap<YearFinanceEntry, FinanceRow>();
  const first = await timeIt(async () => {
    const data = await loadSituation(cache, yearId, today);
    paint(data.entries, new Map(data.classes.map((c) => [c.id, c.name])), known);
  });
  report(`first paint, the year read into the page's cache and computed: ${ms(first)}`);

  stage('refresh after one payment');
  const baseline: number[] = [];
  const refresh: number[] = [];
  for (let r = 0; r < 7; r++) {
    // Read before the save, since the announcement may come while the save is still awaited and
    // would otherwise be missed.
    const before = told;
    await saveRecord('payments', {
      id: `bench-pay-${r}`,
      studentId: 'p00042',
      yearId,
      amount: 50_000,
      date: today,
      time: '10:00',
      mode: 'especes',
      receiptNo: `REC-P9-${String(r + 1).padStart(4, '0')}`,
    });
    // Gives the event loop a turn at each pass so that the announcement can arrive. Without this
    // wait the load below could be timed on a cache that has not yet heard of the payment.
    while (told <= before) await new Promise<void>((res) => setTimeout(res, 0));
    // Measured in the same round as the refresh, so both work on the same number of payments: 12
    // 001 in the first round, 12 007 in the last.
    baseline.push(await timeIt(() => database.payments.where('yearId').equals(yearId).toArray()));
    refresh.push(
      await timeIt(async () => {
        const data = await loadSituation(cache, yearId, today);
        paint(data.entries, new Map(data.classes.map((c) => [c.id, c.name])), known);
      }),
    );
  }
  // Medians, so that one slow round among the seven doesn't move the ratio.
  const b = median(baseline);
  const p = median(refresh);
  report(`bare read of the year's payments: ${ms(b)} ${roundsText(baseline)}`);
  report(`refresh after one payment: ${ms(p)} ${roundsText(refresh)}, ratio ${(p / b).toFixed(2)}× the bare read (target < 150 ms)`);
});
