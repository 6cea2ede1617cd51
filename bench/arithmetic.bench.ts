// The class results of a full class and the fee status of a whole year: the two computations
// every results screen and the payments situation redo on each change.
import Dexie from 'dexie';
import { database } from '../src/data/db';
import { computeFinance } from '../src/domain/fees';
import { loadYearFinance } from '../src/domain/finance-loaders';
import type { Evaluation, Grade } from '../src/domain/mark-records';
import { computeClassResults } from '../src/domain/marks';
import { defaultGradingSettings } from '../src/domain/settings';
import { median, ms, report, runBench, timeIt } from './bench-kit';

/**
 * Crosses every evaluation with every pupil, one mark each: 60 pupils, 12 subjects and 5
 * evaluations per subject give 60 evaluations and 3 600 marks. Neither the clock nor Math.random
 * is used, so two runs measure the same marks.
 */
function classFixture(pupils: number, subjects: number, perSubject: number) {
  const studentIds = Array.from({ length: pupils }, (_, i) => `p${i}`);
  // Coefficients cycle from 1 to 5, so the twelfth subject (i = 11) gets 2.
  const subjectInputs = Array.from({ length: subjects }, (_, i) => ({ subjectId: `s${i}`, coefficient: (i % 5) + 1 }));
  // Five evaluations per subject are marked out of 10, 20, 10, 20 and 10, the last being the
  // composition, so each subject mixes two scales.
  const evaluations: Evaluation[] = subjectInputs.flatMap(({ subjectId }) =>
    Array.from({ length: perSubject }, (_, k) => ({
      id: `${subjectId}-e${k}`,
      classId: 'c',
      subjectId,
      termId: 't',
      kind: k === perSubject - 1 ? 'composition' : 'devoir',
      order: k,
      maxScore: k % 2 ? 20 : 10,
      status: 'validee',
    })),
  );
  // The product stays under 2^31 × 16807, about 3.6e13, which a double holds exactly, so the
  // sequence repeats from run to run. The state must not start at 0, since it would then stay
  // there.
  let seed = 7;
  const rand = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  const grades: Grade[] = [];
  for (const e of evaluations) {
    for (const studentId of studentIds) {
      const r = rand();
      // The thresholds are cumulative: about 3% of marks get A, 2% N and 1% D. A draw of 0.04
      // fails the first test, passes the second and gives N.
      const code = r < 0.03 ? 'A' : r < 0.05 ? 'N' : r < 0.06 ? 'D' : null;
      // A mark has either a code or a value, never both, and a coded one takes no second draw.
      // Values are whole numbers, from 0 to 1999 for a maxScore of 20.
      grades.push({
        id: `${e.id}:${studentId}`,
        evaluationId: e.id,
        studentId,
        value: code ? null : Math.floor(rand() * e.maxScore * 100),
        code,
      });
    }
  }
  return { studentIds, subjects: subjectInputs, evaluations, grades, settings: defaultGradingSettings };
}

const tranches = [
  { label: 'Inscription', amount: 150_000, dueDate: '2025-10-01' },
  { label: 'Tranche 1', amount: 350_000, dueDate: '2025-11-15' },
  { label: 'Tranche 2', amount: 350_000, dueDate: '2026-01-15' },
  { label: 'Tranche 3', amount: 350_000, dueDate: '2026-03-15' },
];

/**
 * Pupils are dealt over 40 classes, 50 in each for 2 000 pupils. The 40 in classId must stay equal
 * to the number of classes built below, or some pupils would point to a class with no row and no
 * schedule.
 */
function yearFixture(pupils: number, paymentsEach: number) {
  const students = Array.from({ length: pupils }, (_, i) => ({
    id: `st${i}`,
    matricule: `LYC-25-${String(i + 1).padStart(4, '0')}`,
    lastName: `NOM${i}`,
    firstName: 'Prénom',
    sex: i % 2 ? 'F' : 'M',
    birthDate: '',
    birthPlace: '',
    classId: `cl${i % 40}`,
    pastClassIds: [] as string[],
    status: 'inscrit',
    discount: i % 7 === 0 ? { kind: 'fratrie' as const, percent: 15, label: 'Fratrie' } : undefined,
    guardianName: '',
    guardianRelation: '',
    guardianPhone: '',
    searchKey: '',
  }));
  let n = 0;
  const payments = students.flatMap((s, i) =>
    Array.from({ length: paymentsEach }, (_, k) => {
      n++;
      // Every tenth pupil's last payment is negative. Six payments normally add up to 750 000;
      // with the reversal they come to 500 000. The tranches due by 2026-02-01 total 850 000
      // before any discount.
      const reversal = k === paymentsEach - 1 && i % 10 === 0;
      // The remainders keep each date real: months run from 10 to 12 and days from 1 to 28.
      return {
        id: `pay${n}`,
        studentId: s.id,
        yearId: 'y',
        amount: reversal ? -100_000 : 100_000 + (k % 3) * 25_000,
        date: `2025-${String(10 + (k % 3)).padStart(2, '0')}-${String(1 + ((i + k) % 28)).padStart(2, '0')}`,
        time: `${String(8 + (k % 9)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`,
        receiptNo: `REC-P${1 + (n % 3)}-${String(n).padStart(4, '0')}`,
      };
    }),
  );
  const classes = Array.from({ length: 40 }, (_, i) => ({ id: `cl${i}`, yearId: 'y', name: `Classe ${i}`, level: '', cycle: 'lycee', order: i }));
  const schedules = classes.map((c) => ({ id: `fs-${c.id}`, yearId: 'y', classId: c.id, tranches }));
  return { students, payments, classes, schedules };
}

async function measure(rounds: number, fn: () => unknown): Promise<number> {
  const times: number[] = [];
  fn(); // warm-up: the first call pays for compilation
  // Each round is awaited before the next starts, so timed rounds do not overlap, and the median
  // keeps one slow round from moving the figure.
  for (let r = 0; r < rounds; r++) times.push(await timeIt(fn));
  return median(times);
}

void runBench(async () => {
  const rounds = 15;

  const cls = classFixture(60, 12, 5);
  const results = await measure(rounds, () => computeClassResults(cls));
  report(`computeClassResults, 60 pupils × 12 subjects × 5 evaluations (${cls.grades.length} marks): ${ms(results)} per call (median of ${rounds}; target well under 50 ms)`);

  const year = yearFixture(2000, 6);
  const byStudent = new Map<string, typeof year.payments>();
  // Grouping happens before the timing starts, so the measure below covers the computation and a
  // map lookup per pupil.
  for (const p of year.payments) byStudent.set(p.studentId, [...(byStudent.get(p.studentId) ?? []), p]);
  const pure = await measure(rounds, () => {
    for (const s of year.students) computeFinance(tranches, byStudent.get(s.id) ?? [], '2026-02-01', s.discount);
  });
  report(`computeFinance for 2 000 pupils × 6 payments: ${ms(pure)} per year (median of ${rounds}; target well under 50 ms)`);

  await database.open();
  // Rows left by an interrupted run would otherwise be read by the unfiltered toArray calls and
  // inflate the baseline.
  await Promise.all([database.students.clear(), database.payments.clear(), database.classes.clear(), database.feeSchedules.clear()]);
  await database.table('students').bulkPut(year.students);
  await database.payments.bulkPut(year.payments);
  await database.table('classes').bulkPut(year.classes);
  await database.feeSchedules.bulkPut(year.schedules);
  const readOnly = await measure(5, () =>
    Promise.all([
      database.classes.where('yearId').equals('y').toArray(),
      database.students.toArray(),
      database.feeSchedules.toArray(),
      database.payments.where('yearId').equals('y').toArray(),
    ]),
  );
  const loaded = await measure(5, () => loadYearFinance('y', '2026-02-01'));
  report(`reading the same records from IndexedDB (baseline): ${ms(readOnly)} (median of 5)`);
  report(`loadYearFinance, reads and computation: ${ms(loaded)} per call (median of 5), ratio ${(loaded / readOnly).toFixed(2)}× the reads`);
  database.close();
  // The connection is closed first because IndexedDB holds back a deletion while one is open.
  await Dexie.delete(database.name);
});
