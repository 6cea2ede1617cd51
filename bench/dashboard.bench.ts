// The dashboard of a large school: 2 000 pupils in 60 classes, 8 000 payments, two weeks of
// roll calls and 30 000 marks. Its first computation, then the run a new payment causes (the
// page runs again only the finance part), against a bare read of the records that part reads.
import { addDays } from '../src/data/clock';
import { database } from '../src/data/db';
import { saveRecord } from '../src/data/write-path';
import {
  assembleDashboard,
  loadAttendanceRecords,
  loadClassFigures,
  loadDashboard,
  loadEnrolment,
  loadFinanceFigures,
} from '../src/app/dashboard-loader';
import { YearFinanceCache } from '../src/frame/year-finance-cache';
import { median, ms, report, roundBudget, roundsText, runBench, stage, timeIt, timeRounds } from './bench-kit';

/**
 * Seeds a repeatable school, then times the dashboard at three levels: whole, part by part, and
 * after one payment with the finance part served from YearFinanceCache. The first whole
 * computation has to come straight after seeding, since any earlier load would warm it. For the
 * payment rounds, the three other parts are read once beforehand and reused, and a counter raised
 * by the cache's callback tells when a re-run may start. Each of those rounds also takes a bare
 * read of the same payments, so the reported ratio compares runs over equally large data.
 */
const today = '2025-03-12';
const year = { id: 'y1', label: '2024–2025', startDate: '2024-10-01', current: true };
const term = { id: 't2', yearId: 'y1', index: 2, label: 'Trimestre 2', startDate: '2025-01-06', endDate: '2025-03-28' };
const classCount = 60;
const pupilCount = 2000;
const paymentCount = 8000;
/**
 * A cap: seeding stops adding grades once it is reached.
 */
const gradeCount = 30_000;

/**
 * A fixed start gives the same school on every run. It must not be 0, which the multiplication
 * below would keep at 0 for good.
 */
let seed = 11;
/**
 * A multiplicative generator: the first call turns 11 into 184,877 and returns about 0.000086.
 * Products stay under 2^53, so the arithmetic is exact. The state stays between 1 and
 * 2,147,483,646, so the result is strictly between 0 and 1 and pick cannot run past its array.
 * Each call moves the shared state, so adding or reordering draws changes everything seeded after
 * them.
 */
const rand = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
const pick = <T>(xs: readonly T[]) => xs[Math.floor(rand() * xs.length)];

async function seedSchool(): Promise<void> {
  await Promise.all(database.tables.map((t) => t.clear()));
  const classes = Array.from({ length: classCount }, (_, i) => ({
    id: `c${i}`,
    yearId: year.id,
    name: `Classe ${i + 1}`,
    level: String(i % 7),
    cycle: 'college',
    order: i,
  }));
  const subjects = Array.from({ length: 10 }, (_, i) => ({ id: `sub${i}`, name: `Matière ${i + 1}`, order: i }));
  // Only the first 8 of the 10 subjects are taught, 480 links in all, with coefficients 1, 2, 3, 4
  // and again 1 to 4. The evaluations below take the same 8.
  const classSubjects = classes.flatMap((c) =>
    subjects.slice(0, 8).map((s, k) => ({ id: `${c.id}:${s.id}`, classId: c.id, subjectId: s.id, coefficient: (k % 4) + 1 })),
  );
  // 2,000 pupils over 60 classes: 34 in each of the first 20, 33 in the others. Ids are padded to
  // five digits, which is why the payment rounds can name p00042.
  const students = Array.from({ length: pupilCount }, (_, i) => ({
    id: `p${String(i).padStart(5, '0')}`,
    matricule: `LYC-24-${String(i + 1).padStart(4, '0')}`,
    lastName: pick(['DIALLO', 'BARRY', 'BAH', 'CAMARA', 'SOUMAH', 'SYLLA', 'CONDÉ', 'KEITA']),
    firstName: pick(['Mamadou', 'Fatoumata', 'Aïssatou', 'Ibrahima', 'Mariama', 'Alpha']),
    sex: rand() < 0.5 ? 'F' : 'M',
    classId: classes[i % classCount].id,
    status: rand() < 0.04 ? 'archive' : 'inscrit',
    enrolledAt: rand() < 0.2 ? '2024-11-04' : '2024-09-20',
    searchKey: '',
  }));
  // On the benchmark's day the first two tranches have fallen due and the third has not, so
  // 1,600,000 to 1,640,000 is owed by then, depending on the class. Four payments averaging about
  // 375,000 come to some 1,500,000, which leaves some pupils behind and others ahead.
  const feeSchedules = classes.map((c, i) => ({
    id: `fee-${c.id}`,
    yearId: year.id,
    classId: c.id,
    tranches: [
      { label: 'Tranche 1', amount: 800_000 + 10_000 * (i % 5), dueDate: '2024-10-15' },
      { label: 'Tranche 2', amount: 800_000, dueDate: '2025-01-15' },
      { label: 'Tranche 3', amount: 800_000, dueDate: '2025-04-15' },
    ],
  }));
  // 160 days from 1 October reach 9 March 2025, so no seeded payment is dated after today.
  const days = Array.from({ length: 160 }, (_, i) => addDays('2024-10-01', i));
  // Four payments a pupil. Every 97th, starting with the first, is negative (83 of them) and makes
  // no draw for its amount; the others run from 200,000 to 550,000 in steps of 50,000.
  const payments = Array.from({ length: paymentCount }, (_, i) => ({
    id: `pay${String(i).padStart(6, '0')}`,
    studentId: students[i % pupilCount].id,
    yearId: year.id,
    amount: i % 97 === 0 ? -200_000 : 200_000 + 50_000 * Math.floor(rand() * 8),
    date: pick(days),
    time: `${String(8 + Math.floor(rand() * 9)).padStart(2, '0')}:${String(Math.floor(rand() * 60)).padStart(2, '0')}`,
    mode: pick(['especes', 'orange_money', 'mtn_momo', 'virement']),
    receiptNo: `REC-P${1 + (i % 3)}-${String(i + 1).padStart(5, '0')}`,
  }));
  // Eight weekdays ending on today, each with two halves: 60 × 8 × 2 = 960 roll calls.
  const schoolDays = ['2025-03-03', '2025-03-04', '2025-03-05', '2025-03-06', '2025-03-07', '2025-03-10', '2025-03-11', '2025-03-12'];
  const rollCalls = classes.flatMap((c) =>
    schoolDays.flatMap((date) => ['matin', 'apres_midi'].map((half) => ({ id: `${c.id}:${date}:${half}`, classId: c.id, date, half }))),
  );
  const marks = [];
  for (const s of students) {
    for (const date of schoolDays) {
      for (const half of ['matin', 'apres_midi']) {
        // One draw decides both whether there is a mark and its kind: under 0.045 an absence, from
        // there to 0.06 a lateness, above that nothing. Of 32,000 draws about 1,920 leave a mark.
        const r = rand();
        if (r < 0.06) marks.push({ id: `${date}:${half}:${s.id}`, studentId: s.id, classId: s.classId, date, half, kind: r < 0.045 ? 'absence' : 'retard' });
      }
    }
  }
  const evaluations = classes.flatMap((c) =>
    subjects.slice(0, 8).flatMap((s) =>
      [0, 1].map((k) => ({
        id: `${c.id}:${s.id}:e${k}`,
        classId: c.id,
        subjectId: s.id,
        termId: term.id,
        kind: k === 1 ? 'composition' : 'devoir',
        order: k,
        maxScore: 20,
        status: 'brouillon',
      })),
    ),
  );
  // Pupils are grouped by class once, so that the 960 evaluations below need not scan all 2,000 of
  // them each time.
  const byClass = new Map<string, string[]>();
  for (const s of students) byClass.set(s.classId, [...(byClass.get(s.classId) ?? []), s.id]);
  const grades = [];
  // 960 evaluations cover 32,000 pupil places, about 31,000 after the 3 % left without a grade, so
  // the cap is what normally ends the loop. The label leaves both loops at once; the last classes
  // in order end up with few grades or none.
  outer: for (const e of evaluations) {
    for (const studentId of byClass.get(e.classId) ?? []) {
      if (grades.length >= gradeCount) break outer;
      if (rand() < 0.03) continue;
      grades.push({ id: `${e.id}:${studentId}`, evaluationId: e.id, studentId, value: Math.floor(rand() * 2000), code: null });
    }
  }
  await database.years.put(year);
  await database.terms.put(term);
  await database.table('classes').bulkPut(classes);
  await database.subjects.bulkPut(subjects);
  await database.classSubjects.bulkPut(classSubjects);
  await database.table('students').bulkPut(students);
  await database.feeSchedules.bulkPut(feeSchedules);
  await database.table('payments').bulkPut(payments);
  await database.table('attendanceSessions').bulkPut(rollCalls);
  await database.table('attendance').bulkPut(marks);
  await database.table('evaluations').bulkPut(evaluations);
  await database.grades.bulkPut(grades);
  // Emptied last, so that nothing the writes above may have queued there is still waiting when
  // timing starts.
  await database._outbox.clear();
  report(
    `school: ${students.length} pupils, ${classes.length} classes, ${payments.length} payments, ` +
      `${rollCalls.length} roll calls and ${marks.length} marks, ${grades.length} grades`,
  );
}

/** The bare read of the records of the year's payments, without any computation. */
async function rawFinanceRead(): Promise<void> {
  await database.payments.where('yearId').equals(year.id).toArray();
}

void runBench(async () => {
  await database.open();
  stage('seeding the school');
  await seedSchool();
  const most = 7;
  stage('first computation');
  // Timed once, outside timeRounds: a second round would no longer be cold.
  const first = await timeIt(() => loadDashboard(year.id, year.startDate, term, today, true));
  report(`first computation of the whole dashboard (cold): ${ms(first)}`);

  const whole = await timeRounds('whole dashboard again', () => loadDashboard(year.id, year.startDate, term, today, true), { max: most });
  report(`whole dashboard again: ${ms(median(whole))} ${roundsText(whole)}`);

  stage('parts read afresh');
  const partTimes: Record<string, number[]> = { enrolment: [], attendance: [], finance: [], classes: [] };
  // The budget starts counting at this call, so it belongs right before its loop.
  const anotherPart = roundBudget();
  // All four parts run in each round, so their lists keep equal lengths and one count serves for
  // all of them in the report.
  for (let r = 0; r < most && anotherPart(r); r++) {
    partTimes.enrolment.push(await timeIt(() => loadEnrolment(year.id, year.startDate)));
    partTimes.attendance.push(await timeIt(() => loadAttendanceRecords(today)));
    partTimes.finance.push(await timeIt(() => loadFinanceFigures(year.id, term, today)));
    partTimes.classes.push(await timeIt(() => loadClassFigures(year.id, term.id)));
  }
  report(`parts read afresh: ${Object.entries(partTimes).map(([k, v]) => `${k} ${ms(median(v))}`).join(', ')} (medians of ${partTimes.enrolment.length})`);

  const parts = {
    enrolment: await loadEnrolment(year.id, year.startDate),
    attendance: await loadAttendanceRecords(today),
    classes: await loadClassFigures(year.id, term.id),
  };
  const cache = new YearFinanceCache();
  const fromCache = (y: string, d: string) => cache.load(y, d);
  // The page runs the finance part again when the cache calls back, having taken the change in.
  let told = 0;
  // Registered before the first cached read. Calls arriving during that read do no harm, because
  // each round takes the counter afresh.
  cache.watch(() => told++);
  const toldSince = async (before: number) => {
    // The timer gives the event loop a turn, without which the cache's callback could not run. The
    // wait has no limit of its own; it returns at once if the callback came while the payment was
    // being saved.
    while (told <= before) await new Promise<void>((r) => setTimeout(r, 0));
  };
  report(`finance part, first read into the page's cache: ${ms(await timeIt(() => loadFinanceFigures(year.id, term, today, fromCache)))}`);
  stage('after one payment');
  const baseline: number[] = [];
  const rerun: number[] = [];
  const wholeAfterPayment: number[] = [];
  const hearing: number[] = [];
  const anotherPayment = roundBudget();
  for (let r = 0; r < most && anotherPayment(r); r++) {
    // Taken before the save: a callback arriving during it would otherwise be counted already, and
    // toldSince would wait for a change that never comes.
    const before = told;
    await saveRecord('payments', {
      id: `bench-pay-${r}`,
      studentId: 'p00042',
      yearId: year.id,
      amount: 150_000,
      date: today,
      time: '10:00',
      mode: 'especes',
      receiptNo: `REC-P9-${String(r + 1).padStart(4, '0')}`,
    });
    // Has to finish before the re-run below, which could otherwise read figures without the new
    // payment.
    hearing.push(await timeIt(() => toldSince(before)));
    // Read after the payment, so it covers the same records as the re-run it is compared with.
    baseline.push(await timeIt(rawFinanceRead));
    // What the page runs after a payment: the finance part, put together with the others it kept.
    rerun.push(
      await timeIt(async () => {
        const finance = await loadFinanceFigures(year.id, term, today, fromCache);
        assembleDashboard(today, parts.enrolment, parts.attendance, finance, parts.classes);
      }),
    );
    // Reads every part again without the cache, to show what keeping the other parts saves.
    wholeAfterPayment.push(await timeIt(() => loadDashboard(year.id, year.startDate, term, today, true)));
  }
  const b = median(baseline);
  const p = median(rerun);
  const rounds = roundsText(baseline);
  // The slice drops the closing bracket so the word can join it: "(median of 7)" becomes "(median
  // of 7, baseline)". The four lists grow together, so this text fits each line below too.
  report(`bare read of the finance records: ${ms(b)} ${rounds.slice(0, -1)}, baseline)`);
  report(`the cache told of the payment after: ${ms(median(hearing))} ${rounds}`);
  report(`re-run after one payment (finance part): ${ms(p)} ${rounds}, ratio ${(p / b).toFixed(2)}× (target < 100 ms)`);
  report(`whole dashboard after one payment, for comparison: ${ms(median(wholeAfterPayment))} ${rounds}`);
});
