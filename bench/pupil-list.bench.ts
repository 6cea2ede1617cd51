// The pupil list of a large school: 3 000 pupils (`TB_BENCH_QUERY=pupils=10000` for more) in 30 classes and ten payments each, seen by a
// user who sees finance. The list's own computations over the rows (filter, sort, counts), then
// the mounted page (React's production build: scripts/bench.mjs builds this page): first rows, a
// keystroke's rows once the search is written, at full speed and at 4× CPU, and the refresh of a
// balance after one payment. Baselines: a plain substring filter of the same keys, and a bare
// read of the records the rows are built from.
import { createElement, Profiler } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRouterProvider, createMemoryAppRouter } from '../src/app/history-router';
import { todayDate } from '../src/data/clock';
import { database } from '../src/data/db';
import { saveRecord } from '../src/data/write-path';
import { loadYearFinanceWithPayments } from '../src/domain/finance-loaders';
import { studentSearchKey } from '../src/domain/search-keys';
import { filterStudentRows, listStudentRows, sortStudentRows, type StudentFilterName, type StudentFilters, type StudentRow } from '../src/domain/student-list';
import { AppProvider } from '../src/frame/app-context';
import { AuthProvider } from '../src/frame/auth-context';
import { defaultCoalescing } from '../src/frame/coalesced-query';
import { YearFinanceCache } from '../src/frame/year-finance-cache';
import { StudentListPage } from '../src/pupils/StudentListPage';
import { ToastProvider } from '../src/ui/toasts';
import { benchPupils, cpuSlowdown, median, ms, report, roundBudget, roundsText, runBench, stage, timeIt, timeRounds, whenPage } from './bench-kit';

const benchParams = new URLSearchParams(location.search);
// `profile=1`: the 4× keystrokes between the console lines scripts/bench.mjs profiles (TB_BENCH_PROFILE).
const profiling = benchParams.has('profile');
/**
 * A missing, zero or unreadable `pupils` gives 3000, and anything below 100 is raised to 100:
 * `pupils=50` runs with 100. The steps below need that minimum, for a full page of 25 rows and for
 * the pupil `p00042`.
 */
const pupilCount = Math.max(100, Number(benchParams.get('pupils')) || 3000);
const paymentsPerPupil = 10;
const classCount = 30;
const today = todayDate();
const yearId = 'y1';
const userId = 'u-bench';

const classes = Array.from({ length: classCount }, (_, i) => ({
  id: `class-${i}`,
  yearId,
  name: `Classe ${String(i + 1).padStart(2, '0')}`,
  level: String(i % 7),
  cycle: 'college' as const,
  order: i,
}));

async function seedSchool(): Promise<void> {
  await Promise.all(database.tables.map((t) => t.clear()));
  // The same day a year earlier and a year later: 2026-03-12 gives 2025-03-12 and 2027-03-12.
  // Working from today keeps one tranche behind and one ahead whenever the benchmark is run.
  const start = `${Number(today.slice(0, 4)) - 1}${today.slice(4)}`;
  const end = `${Number(today.slice(0, 4)) + 1}${today.slice(4)}`;
  const students = benchPupils(pupilCount, (i) => `p${String(i).padStart(5, '0')}`).map((s) => ({ ...s, searchKey: studentSearchKey(s) }));
  // Three tranches: one past, one today, one ahead; ten payments of 25 000 to 60 000 each.
  const feeSchedules = classes.map((c) => ({
    id: `fee-${c.id}`,
    yearId,
    classId: c.id,
    tranches: [
      { label: 'Tranche 1', amount: 300_000, dueDate: start },
      { label: 'Tranche 2', amount: 300_000, dueDate: today },
      { label: 'Tranche 3', amount: 300_000, dueDate: end },
    ],
  }));
  // The amounts cycle through eight steps, shifted by one per pupil, so totals differ between
  // pupils: the first pays 395 000 and none pays more than 455 000. The tranches dated up to today
  // come to 600 000, which leaves everyone a balance to show and sort on.
  const payments = students.flatMap((s, i) =>
    Array.from({ length: paymentsPerPupil }, (_, k) => ({
      id: `pay-${s.id}-${k}`,
      studentId: s.id,
      yearId,
      amount: 25_000 + 5_000 * ((i + k) % 8),
      date: start,
      time: '09:00',
      mode: 'especes',
      receiptNo: `REC-P1-${String(i * paymentsPerPupil + k + 1).padStart(6, '0')}`,
    })),
  );
  await database.years.put({ id: yearId, label: 'Année', startDate: start, endDate: end, current: true });
  await database.table('classes').bulkPut(classes);
  await database.table('students').bulkPut(students);
  await database.feeSchedules.bulkPut(feeSchedules);
  await database.table('payments').bulkPut(payments);
  await database.settings.put({ id: 'identity', value: { name: 'Lycée du banc' } });
  await database.users.put({
    id: userId,
    civility: 'Mme',
    firstName: 'Aminata',
    lastName: 'CONDÉ',
    login: 'a.conde',
    role: 'admin',
    active: true,
    receivesAlerts: false,
    mustChangePassword: false,
    passwordHash: 'x',
    passwordSalt: 'x',
  });
  // Empties `_outbox` after the seeding, so the payments measured later don't start behind a
  // backlog.
  await database._outbox.clear();
  report(`school: ${students.length} pupils, ${classes.length} classes, ${payments.length} payments`);
}

/** What the list reads, put into rows as the page does. */
async function readRows(): Promise<StudentRow[]> {
  // The two reads don't depend on each other and run side by side.
  const [students, year] = await Promise.all([database.students.toArray(), loadYearFinanceWithPayments(yearId, today)]);
  const finance = new Map(year.entries.map((e) => [e.student.id, e.finance]));
  const byId = new Map(classes.map((c) => [c.id, c]));
  return students.flatMap((student) => {
    const schoolClass = byId.get(student.classId);
    const f = finance.get(student.id);
    // A pupil whose class is unknown gives no row. Without a fee situation the `finance` key is
    // left out altogether instead of being set to undefined.
    return schoolClass ? [f ? { student, schoolClass, finance: f } : { student, schoolClass }] : [];
  });
}

/** Everything the page computes again when the search changes: the rows and counts in one pass, the sort. */
function listFor(rows: readonly StudentRow[], filters: StudentFilters) {
  const { rows: filtered, counts } = listStudentRows(rows, filters);
  const sorted = sortStudentRows(filtered, 'eleve', 'asc');
  return { page: sorted.slice(0, 25), counts };
}

/** The same with a filtering per option count, as the list first did: the anchor of the one pass. */
function listByFiltering(rows: readonly StudentRow[], filters: StudentFilters) {
  const filtered = filterStudentRows(rows, filters);
  const sorted = sortStudentRows(filtered, 'eleve', 'asc');
  // The count beside a filter's options must not be narrowed by that same filter, so it is ignored
  // while the others still apply.
  const ignoring = (name: StudentFilterName) => filterStudentRows(rows, filters, { ignore: [name] }).length;
  const counts = [ignoring('classId'), ignoring('finance'), ignoring('sex'), ignoring('photo')];
  // For a status the count replaces the chosen one instead. With the four counts above this makes
  // eight, so one keystroke filters the rows nine times.
  for (const status of ['inscrit', 'reinscription', 'transfere', 'archive'] as const) counts.push(filterStudentRows(rows, { ...filters, status }).length);
  return { page: sorted.slice(0, 25), counts };
}

const nextFrame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

const whenList = (check: () => boolean, limitMs?: number) =>
  whenPage('La page ne montre pas les lignes attendues.', check, limitMs);

const shownNames = () => [...document.querySelectorAll('.student-row__name')].map((n) => n.textContent ?? '');

void runBench(async () => {
  await database.open();
  stage('seeding the school');
  await seedSchool();

  // The computations, on rows read once.
  stage('rows in memory');
  const rows = await readRows();
  // Taken out beforehand, so the baseline times the substring test alone and not the access to the
  // records.
  const keys = rows.map((r) => r.student.searchKey ?? '');
  const strokes = 20;
  // Times 11 rounds of 20 calls and returns the median time of one call. A single call can be
  // shorter than the clock's resolution, so each round is timed as a whole and divided by 20.
  const perStroke = (label: string, run: (q: string) => unknown, queries: [string, string]) => {
    const times = [];
    for (let r = 0; r < 11; r++) {
      const t = performance.now();
      // Alternates the two searches, so no call repeats the query of the call just before it.
      for (let s = 0; s < strokes; s++) run(queries[s % 2]);
      times.push((performance.now() - t) / strokes);
    }
    stage(label);
    return median(times);
  };
  const base = perStroke('baseline', (q) => keys.filter((k) => k.includes(q)).length, ['dia', 'sou']);
  report(`baseline, plain substring filter of ${rows.length} keys: ${ms(base)} per keystroke`);
  const filterTime = perStroke('filter', (q) => filterStudentRows(rows, { q }).length, ['dia', 'sou']);
  report(`filterStudentRows, 3-letter search over ${rows.length} pupils: ${ms(filterTime)} per keystroke, ${(filterTime / base).toFixed(2)}× baseline (target < 16 ms)`);
  const perOption = perStroke('one filtering per count', (q) => listByFiltering(rows, { q }), ['dia', 'sou']);
  report(`filter, sort by name, eight option counts each filtering again, and the page's slice: ${ms(perOption)} per keystroke, ${(perOption / base).toFixed(2)}× baseline`);
  const wholeTime = perStroke('whole list', (q) => listFor(rows, { q }), ['dia', 'sou']);
  report(
    `the list and its eight option counts in one pass, the sort and the slice: ${ms(wholeTime)} per keystroke, ` +
      `${(wholeTime / base).toFixed(2)}× baseline, ${(wholeTime / perOption).toFixed(2)}× one filtering per count`,
  );
  const soldeTime = median(await timeRounds('balance sort', () => sortStudentRows(rows, 'solde', 'desc'), { max: 11 }));
  report(`sort of ${rows.length} pupils on the balance, descending: ${ms(soldeTime)}`);

  const bareRead = await timeRounds('bare read', () => Promise.all([database.students.toArray(), database.payments.where('yearId').equals(yearId).toArray()]), { max: 7 });
  // The yardstick for all the reads further down, including the refreshes after a payment.
  const readBase = median(bareRead);
  report(`baseline, bare read of the pupils and the year's payments: ${ms(readBase)} ${roundsText(bareRead)}`);
  const rowsRead = await timeRounds('rows read', readRows, { max: 7 });
  report(`the list's read, rows with their fee situation: ${ms(median(rowsRead))} ${roundsText(rowsRead)}, ${(median(rowsRead) / readBase).toFixed(2)}× baseline`);

  // The page itself, signed in as a user who sees finance.
  stage('page: first rows');
  // Stored before the page is mounted and under the id of the seeded admin, so the session is
  // already there when the providers start.
  sessionStorage.setItem('tb.session', JSON.stringify({ userId }));
  // Kept in a variable because the keystroke rounds watch its location to learn when the search
  // has been written.
  const router = createMemoryAppRouter([{ path: '/eleves', element: createElement(StudentListPage) }], { initialEntries: ['/eleves'] });
  const host = document.createElement('div');
  document.body.append(host);
  // One entry per commit React reports. The rounds below empty it between measures, so that a sum
  // covers one keystroke or one payment.
  const renders: { actual: number; startTime: number; commitTime: number }[] = [];
  const mounted = performance.now();
  createRoot(host).render(
    createElement(
      Profiler,
      { id: 'list', onRender: (_id, _phase, actual, _base, startTime, commitTime) => renders.push({ actual, startTime, commitTime }) },
      createElement(AppProvider, null, createElement(AuthProvider, null, createElement(ToastProvider, null, createElement(AppRouterProvider, { router })))),
    ),
  );
  // 25 rows make a full first page. The limit is a minute because this wait includes the cold
  // reads.
  await whenList(() => shownNames().length === 25, 60_000);
  report(`page opened to its first 25 rows (cold, reads included): ${ms(performance.now() - mounted)}`);

  // A keystroke: from the write of `q` (the end of the pause) to the rows on screen.
  const field = document.querySelector<HTMLInputElement>('input[aria-label="Rechercher un élève"]');
  if (!field) throw new Error('Champ de recherche introuvable.');
  // React keeps track of the value set through the field itself and ignores an input event that
  // brings no change. Calling the prototype's own setter goes round that tracking, so the event
  // dispatched afterwards counts as typing.
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
  const queries = ['diallo m', 'camara f', 'barry a', 'keita ous'];
  /** Keystrokes until the budget: from the write of `q` (the end of the pause) to its rows on screen, and React's part. */
  const keystrokes = async () => {
    const keystroke: number[] = [];
    const keystrokeRender: number[] = [];
    const anotherStroke = roundBudget();
    // At most 12 keystrokes, fewer when the budget runs out first.
    for (let r = 0; r < 12 && anotherStroke(r); r++) {
      const q = queries[r % queries.length];
      // The row that must come first is worked out from the rows in memory before the clock
      // starts, so this work isn't part of the measure.
      const first = sortStudentRows(filterStudentRows(rows, { q }), 'eleve', 'asc')[0];
      const expected = `${first.student.lastName} ${first.student.firstName}`;
      // 0 means the search has not been written yet. Only the first matching location sets the
      // time, so later router updates can't move the start.
      let written = 0;
      // Subscribed before the input event is sent; otherwise the write of `q` could pass unseen
      // and the wait below would not end.
      const stop = router.subscribe(() => {
        if (!written && new URLSearchParams(router.state.location.search).get('q') === q) written = performance.now();
      });
      setValue?.call(field, q);
      field.dispatchEvent(new Event('input', { bubbles: true }));
      // The name alone isn't enough: the expected pupil may already be first from the previous
      // search, so the write of `q` must have been seen too.
      await whenList(() => written > 0 && shownNames()[0] === expected);
      keystroke.push(performance.now() - written);
      // Commits before the write, such as those for the text in the field, are left out: the sum
      // covers the same span as the time above.
      keystrokeRender.push(renders.filter((x) => x.commitTime >= written).reduce((sum, x) => sum + x.actual, 0));
      renders.length = 0;
      stop();
      // Lets the browser reach its next frame before another keystroke, so the tail of this one
      // doesn't weigh on the next.
      await nextFrame();
    }
    return { keystroke, keystrokeRender };
  };
  stage('keystrokes');
  const full = await keystrokes();
  const k = median(full.keystroke);
  report(`keystroke to rows, after the 200 ms pause: ${ms(k)} ${roundsText(full.keystroke)}, ${(k / base).toFixed(1)}× the plain filter`);
  const reactPart = (xs: number[]) =>
    // React's Profiler reports nothing in a production build without profiling.
    median(xs) > 0 ? `  of which React's rendering: ${ms(median(xs))}` : "  (React's own part is not reported by a production build)";
  report(reactPart(full.keystrokeRender));
  stage('keystrokes at 4× CPU');
  // The slowdown can't be had everywhere: a false answer skips this part and says so in the
  // report.
  if (await cpuSlowdown(4)) {
    // The plain filter is timed again while slowed down, so the ratio compares two times taken at
    // the same speed.
    const slowBase = perStroke('baseline at 4× CPU', (q) => keys.filter((x) => x.includes(q)).length, ['dia', 'sou']);
    // Printed right around the keystrokes, so the profile leaves out the baseline above.
    if (profiling) report('profile: start');
    const slow = await keystrokes();
    if (profiling) report('profile: stop');
    // Full speed again before the payment rounds, whose target and baseline are for an unslowed
    // page.
    await cpuSlowdown(1);
    const k4 = median(slow.keystroke);
    report(
      `keystroke to rows at 4× CPU, ${rows.length} pupils: ${ms(k4)} ${roundsText(slow.keystroke)}, ` +
        `${(k4 / slowBase).toFixed(1)}× the plain filter at 4× (${ms(slowBase)}) (target ≤ 40 ms)`,
    );
    report(reactPart(slow.keystrokeRender));
  } else {
    report('keystroke at 4× CPU: not measured (the page was not opened by scripts/bench.mjs)');
  }

  // One payment for the first pupil shown: until the balance cell says something else.
  setValue?.call(field, '');
  // Clears the search, so the first row is once more the first pupil of the whole list, the one
  // paid below.
  field.dispatchEvent(new Event('input', { bubbles: true }));
  await whenList(() => shownNames().length === 25);
  const refresh: number[] = [];
  const refreshRender: number[] = [];
  const anotherPayment = roundBudget();
  for (let r = 0; r < 7 && anotherPayment(r); r++) {
    // Reads the text of the whole first row, and looks it up at each call because React may have
    // replaced the element.
    const cell = () => document.querySelector('tbody tr')?.textContent ?? '';
    // Taken before the save: read later, it could already show the new balance and the wait would
    // see no change.
    const before = cell();
    // `rows` is not read again after the payments, which is enough here: a payment doesn't alter
    // the name the list is sorted on.
    const [firstShown] = sortStudentRows(rows, 'eleve', 'asc');
    // Started before the save, so the time covers the write, the pause that gathers changes, the
    // read and the rendering.
    const t = performance.now();
    await saveRecord('payments', {
      id: `bench-pay-${r}`,
      studentId: firstShown.student.id,
      yearId,
      amount: 1_000,
      date: today,
      time: '10:00',
      mode: 'especes',
      receiptNo: `REC-P9-${String(r + 1).padStart(4, '0')}`,
    });
    // Drops the commits made up to the end of the save, so React's part counts only what follows.
    renders.length = 0;
    // Each payment is 1 000 and seven come to 7 000, far below what the pupil owes, so every one
    // changes the balance shown.
    await whenList(() => cell() !== before);
    refresh.push(performance.now() - t);
    refreshRender.push(renders.reduce((sum, x) => sum + x.actual, 0));
    await nextFrame();
  }
  const p = median(refresh);
  report(`refresh of the list after one payment (write to the new balance on screen): ${ms(p)} ${roundsText(refresh)}, ${(p / readBase).toFixed(2)}× the bare read (target < 150 ms)`);
  report(`  of which the ${defaultCoalescing.delayMs} ms pause that gathers a burst of changes`);
  report(reactPart(refreshRender));

  // The read behind that refresh, alone: the year's situation kept in memory, one payment added.
  stage('situation after one payment');
  const cache = new YearFinanceCache();
  // Loaded once beforehand, so the rounds below time the reading after a change and not the first
  // full read.
  await cache.load(yearId, today);
  let told = 0;
  const stopWatch = cache.watch(() => told++);
  const reread: number[] = [];
  const anotherRead = roundBudget();
  for (let r = 0; r < 7 && anotherRead(r); r++) {
    // Noted before the save, as the cache may be told of the payment before the save returns.
    const before = told;
    await saveRecord('payments', {
      id: `bench-cache-pay-${r}`,
      studentId: 'p00042',
      yearId,
      amount: 1_000,
      date: today,
      time: '11:00',
      mode: 'especes',
      receiptNo: `REC-P8-${String(r + 1).padStart(4, '0')}`,
    });
    // Waits for the cache to hear of the payment; a load timed earlier could answer from the
    // situation without it.
    while (told <= before) await new Promise<void>((resolve) => setTimeout(resolve, 0));
    // Only the load is timed: the save and the wait stay outside, unlike in the page's refresh
    // above.
    reread.push(await timeIt(() => cache.load(yearId, today)));
  }
  stopWatch();
  // This cache belongs to the benchmark, not to the page, so it is released here once its last
  // reading is done.
  cache.dispose();
  const c = median(reread);
  // The bare read was timed before these payments were added; at most 14 more against ten per
  // pupil hardly change the comparison.
  report(`the year's situation read again after one payment: ${ms(c)} ${roundsText(reread)}, ${(c / readBase).toFixed(2)}× the bare read`);
});
