// The pages of a large school (bench/large-school.ts: 3 000 pupils, one term of marks, or three
// with `TB_BENCH_QUERY=terms=3`; `pupils=300` for a quick look), each opened as a navigation does: the whole application
// mounted on its route (contexts, session, layout, the page's lazy chunk), until the page's main
// content is drawn, at full speed and at 4× CPU. Anchors measured in the same run: the frame's
// own start (the same mount on a route that reads nothing) and the bare Dexie reads of what each
// page shows; the target is the page within 2× their sum. Then the heap after a collection with
// the page open, and the storage the school takes. React's production build (scripts/bench.mjs).
import { createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { createMemoryAppRouter, AppRouterProvider } from '../src/app/history-router';
import { appRoutes } from '../src/app/routes';
import { setActor } from '../src/data/actor';
import { database } from '../src/data/db';
import { saveRecord } from '../src/data/write-path';
import { readYearFinance, YearFinanceCache } from '../src/frame/year-finance-cache';
import { AppProvider } from '../src/frame/app-context';
import { AuthProvider } from '../src/frame/auth-context';
import { ToastProvider } from '../src/ui/toasts';
import { cpuSlowdown, median, ms, report, runBench, stage } from './bench-kit';
import { generateLargeSchool, largeSchool, type LargeSchoolCounts } from './large-school';

const params = new URLSearchParams(location.search);
const terms = params.get('terms') === '3' ? 3 : 1;
const rounds = Math.max(1, Number(params.get('rounds')) || 3);
const pupils = Math.max(100, Number(params.get('pupils')) || 3000);
let classCount = 60;
// `reuse=1` (with scripts/bench.mjs's TB_BENCH_KEEP_DIR): the school written by an earlier run of the same size is kept.
const reuse = params.get('reuse') === '1';
const keptMarker = 'tb.bench.large-school';
// `only=2`: the third page alone, once at 1× (`rate=4`: at 4×), for a profile taken between its two console marks (TB_BENCH_PROFILE).
const only = params.get('only');
const firstClass = 'lc-000';
const termId = largeSchool.termIds[0];

interface PageCase {
  name: string;
  path: string;
  /** The page's main content, drawn. */
  ready: () => boolean;
  /** For a page drawn as it comes: its first screen. */
  first?: () => boolean;
  /** The bare reads of what the page shows. */
  reads: () => Promise<unknown>;
  /** The reads it made before: every mark of the term for the marks overview. */
  formerReads?: () => Promise<unknown>;
}

const busy = () => !!document.querySelector('.skeleton, .spinner, [aria-busy="true"], .page-spinner');
const drawn = (selector: string, n: number | (() => number) = 1) => () =>
  document.querySelectorAll(selector).length >= (typeof n === 'number' ? n : n()) && !busy();

const cardsOnScreenDrawn = () =>
  [...document.querySelectorAll('.entry-card')].every((card) => card.getBoundingClientRect().top >= innerHeight || !!card.querySelector('tbody tr'));
const classIds = async () => (await database.classes.where('yearId').equals(largeSchool.yearId).primaryKeys()) as string[];
const termEvaluations = () => database.evaluations.where('termId').equals(termId).toArray();
const classEvaluations = () => database.evaluations.where('[classId+termId]').equals([firstClass, termId]).toArray();
const marksOf = (ids: string[]) => Promise.all(ids.map((id) => database.grades.where('evaluationId').equals(id).toArray()));
const classMarks = async () => {
  const evaluations = await classEvaluations();
  return Promise.all([evaluations, marksOf(evaluations.map((e) => e.id)), database.students.where('classId').equals(firstClass).toArray(), database.classSubjects.where('classId').equals(firstClass).toArray()]);
};
const yearFinance = () =>
  Promise.all([database.students.toArray(), database.payments.where('yearId').equals(largeSchool.yearId).toArray(), database.feeSchedules.toArray()]);

const cases: PageCase[] = [
  {
    name: '« Suivi de la saisie » (/notes)',
    path: '/notes',
    // Every card, and the subjects of each card on screen (those below draw as the reader scrolls).
    ready: () => drawn('.entry-card', () => classCount)() && cardsOnScreenDrawn(),
    first: () => drawn('.entry-card')() && cardsOnScreenDrawn(),
    // The evaluations with their counts, the class sizes from the index's keys, the assignments.
    reads: async () => {
      const [evaluations, ids] = await Promise.all([termEvaluations(), classIds()]);
      return Promise.all([
        (() => {
          const ids = evaluations.map((e) => e.id).sort();
          return database._gradeCounts.where(':id').between(ids[0], ids[ids.length - 1], true, true).toArray();
        })(),
        Promise.all(ids.map((id) => database.students.where('classId').equals(id).primaryKeys())),
        database.students.where('status').anyOf(['archive', 'transfere']).primaryKeys(),
        database.classSubjects.toArray(),
        database.users.toArray(),
      ]);
    },
    formerReads: async () => marksOf((await termEvaluations()).map((e) => e.id)),
  },
  {
    name: 'tableau de bord (/)',
    path: '/',
    ready: drawn('.dashboard__kpis .kpi'),
    reads: () =>
      Promise.all([
        yearFinance(),
        database.attendance.toArray(),
        // The classes panel's first classes, with their marks.
        (async () => {
          const ids = (await classIds()).slice(0, 6);
          const evaluations = await database.evaluations.where('[classId+termId]').anyOf(ids.map((c) => [c, termId])).toArray();
          return marksOf(evaluations.map((e) => e.id));
        })(),
      ]),
  },
  { name: 'palmarès d’une classe', path: `/notes/palmares?classe=${firstClass}`, ready: drawn('.ranking-table tbody tr', 50), reads: classMarks },
  { name: 'liste des élèves (/eleves)', path: '/eleves', ready: drawn('.student-row__name', 25), reads: yearFinance },
  {
    name: 'bulletins d’une classe',
    path: '/notes/bulletins',
    ready: drawn('.card-preview__header'),
    reads: () => Promise.all([classMarks(), database.reportCards.where('studentId').anyOf([]).toArray()]),
  },
  { name: 'situation des paiements (/finances)', path: '/finances', ready: drawn('.payments__table tbody tr', 10), reads: yearFinance },
];

/** Resolves with the time at which `check` first holds after `from`, looked at after each change. */
function whenDrawn(check: () => boolean, from: number, limitMs = 300_000): Promise<number> {
  return new Promise((resolve, reject) => {
    const done = () => {
      observer.disconnect();
      clearTimeout(timer);
      requestAnimationFrame(() => resolve(performance.now() - from));
    };
    const timer = setTimeout(() => {
      observer.disconnect();
      reject(new Error('La page ne montre pas son contenu.'));
    }, limitMs);
    const observer = new MutationObserver(() => check() && done());
    observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    if (check()) done();
  });
}

let root: Root | null = null;
let host: HTMLElement | null = null;

/** Mounts the application on `path`, as a navigation to it would. */
function mount(path: string): void {
  host = document.createElement('div');
  document.body.append(host);
  const router = createMemoryAppRouter(appRoutes, { initialEntries: [path] });
  root = createRoot(host);
  root.render(createElement(ToastProvider, null, createElement(AppProvider, null, createElement(AuthProvider, null, createElement(AppRouterProvider, { router })))));
}

function unmount(): void {
  root?.unmount();
  host?.remove();
  root = null;
  host = null;
}

const nextTask = () => new Promise<void>((r) => setTimeout(r, 50));

async function openTime(c: Pick<PageCase, 'path' | 'ready'>): Promise<number> {
  return (await openTimes(c)).whole;
}

/** Until the main content is drawn, and until its first screen is. */
async function openTimes(c: Pick<PageCase, 'path' | 'ready' | 'first'>): Promise<{ whole: number; first: number }> {
  unmount();
  await nextTask();
  const t = performance.now();
  mount(c.path);
  const [whole, first] = await Promise.all([whenDrawn(c.ready, t), c.first ? whenDrawn(c.first, t) : Promise.resolve(NaN)]);
  return { whole, first };
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

async function medianOf(fn: () => Promise<number>): Promise<number> {
  const xs: number[] = [];
  for (let r = 0; r < rounds; r++) xs.push(await fn());
  return median(xs);
}

const gc = (window as unknown as { gc?: () => void }).gc;
const heapMb = () => {
  const m = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
  return m ? m.usedJSHeapSize / 1048576 : NaN;
};
async function heapAfterGc(): Promise<number> {
  for (let i = 0; i < 3; i++) {
    gc?.();
    await nextTask();
  }
  return heapMb();
}

const benchReceipts = 'REC-P9-';

/**
 * What the pages' year cache does after one payment: the payment and its pupil's situation read,
 * against a fresh read of the whole year. The payments are taken out again at the end, so that
 * a kept school stays as written.
 */
async function afterOnePayment(): Promise<void> {
  const { yearId } = largeSchool;
  const day = '2026-11-16';
  await database.payments.where('receiptNo').startsWith(benchReceipts).delete();
  const fresh = await medianOf(() => timed(() => readYearFinance(yearId, day)));
  const cache = new YearFinanceCache();
  let told = 0;
  const stop = cache.watch(() => told++);
  await cache.load(yearId, day);
  setActor({ id: 'lu-0001', name: 'Comptable du banc', role: 'comptable' });
  const times: number[] = [];
  try {
    for (let r = 0; r < rounds; r++) {
      const before = told;
      await saveRecord('payments', {
        id: `bench-pay-${r}`,
        studentId: `lp-${String(r * 7).padStart(5, '0')}`,
        yearId,
        amount: 25_000,
        date: day,
        time: '10:00',
        mode: 'especes',
        receiptNo: `${benchReceipts}${String(r + 1).padStart(6, '0')}`,
        cashierId: 'lu-0001',
        posteCode: 'P9',
      });
      while (told <= before) await new Promise<void>((resolve) => setTimeout(resolve, 0));
      times.push(await timed(() => cache.load(yearId, day)));
    }
  } finally {
    stop();
    cache.dispose();
    setActor({ id: largeSchool.adminId, name: 'Mme Aminata CONDÉ', role: 'admin' });
    await database.payments.where('receiptNo').startsWith(benchReceipts).delete();
  }
  report(
    `  the year's fee situation after one payment (the pages' cache): ${ms(median(times))}, against ${ms(fresh)} for a fresh read of the year: ` +
      `${(median(times) / fresh).toFixed(2)}×`,
  );
}

// The frame alone: the application mounted on a route that reads nothing of the school.
const frameOnly = { path: '/parametres/introuvable-du-banc', ready: () => !!document.querySelector('h1') && !busy() };

void runBench(async () => {
  await database.open();
  const size = JSON.stringify({ pupils, terms });
  const kept = reuse && localStorage.getItem(keptMarker);
  if (kept && JSON.parse(kept).size === size && (await database.students.count()) === pupils) {
    const counts = JSON.parse(kept).counts as LargeSchoolCounts;
    classCount = counts.classes;
    report(`school kept from an earlier run: ${counts.students} pupils, ${counts.classes} classes, ${counts.evaluations} evaluations, ${counts.grades} marks`);
  } else {
    localStorage.removeItem(keptMarker);
    stage('generating the school');
    await Promise.all(database.tables.map((t) => t.clear()));
    const started = performance.now();
    let lastShown = 0;
    const counts = await generateLargeSchool({
      pupils,
      terms,
      progress: (n) => {
        if (n - lastShown >= 100_000) report(`  … ${(lastShown = n - (n % 100_000))} records written`);
      },
    });
    classCount = counts.classes;
    const total = Object.values(counts).reduce((a, b) => a + b, 0);
    report(
      `school: ${counts.students} pupils, ${counts.classes} classes, ${counts.evaluations} evaluations, ${counts.grades} marks, ${counts.payments} payments, ` +
        `${counts.attendance} roll-call marks, ${counts.users} staff; ${total} records and ${await database.audit.count()} audit entries through saveRecords in ${(
          (performance.now() - started) /
          1000
        ).toFixed(0)} s`,
    );
    if (reuse) localStorage.setItem(keptMarker, JSON.stringify({ size, counts }));
  }
  const estimate = await navigator.storage?.estimate?.();
  report(`storage used: ${estimate?.usage ? `${(estimate.usage / 1048576).toFixed(1)} MB` : 'not reported'}`);
  await database._outbox.clear();
  // Signed in as the school's administrator, who sees every page.
  sessionStorage.setItem('tb.session', JSON.stringify({ userId: largeSchool.adminId }));
  const heapEmpty = await heapAfterGc();
  report(`heap after GC with no page open: ${heapEmpty.toFixed(1)} MB${gc ? '' : ' (no gc(): run through scripts/bench.mjs)'}`);

  if (only !== null) {
    const c = cases[Number(only)];
    const rate = Number(params.get('rate')) || 1;
    if (rate > 1) await cpuSlowdown(rate);
    await openTime(c);
    report('profile: start');
    // The profiler is started by scripts/bench.mjs on that line.
    await new Promise((r) => setTimeout(r, 500));
    report(`  ${c.name}: ${ms(await openTime(c))}`);
    report('profile: stop');
    report(`  heap after GC, page open: ${(await heapAfterGc()).toFixed(1)} MB`);
    unmount();
    report(`  heap after GC, page closed: ${(await heapAfterGc()).toFixed(1)} MB`);
    return;
  }
  for (const rate of [1, 4]) {
    if (rate > 1 && !(await cpuSlowdown(rate))) {
      report(`\nat ${rate}× CPU: not measured (the page was not opened by scripts/bench.mjs)`);
      break;
    }
    report(`\nat ${rate}× CPU (anchors measured at the same rate, ${rounds} rounds, median):`);
    stage(`frame at ${rate}×`);
    await openTime(frameOnly);
    const frame = await medianOf(() => openTime(frameOnly));
    report(`  the application's start on a route that reads nothing: ${ms(frame)}`);
    for (const c of cases) {
      stage(`${c.name} at ${rate}×`);
      const reads = await medianOf(() => timed(c.reads));
      const former = c.formerReads ? await medianOf(() => timed(c.formerReads!)) : undefined;
      const firsts: number[] = [];
      const open = await medianOf(async () => {
        const o = await openTimes(c);
        firsts.push(o.first);
        return o.whole;
      });
      const anchor = frame + reads;
      const heap = rate === 1 ? await heapAfterGc() : undefined;
      report(
        `  ${c.name}: ${ms(open)}; bare reads ${ms(reads)}${former !== undefined ? ` (every mark of the term, as it read before: ${ms(former)})` : ''}, ` +
          `start + reads ${ms(anchor)}: ${(open / anchor).toFixed(2)}× (target ≤ 2×)` +
          (c.first ? `; its first screen ${ms(median(firsts))}, ${(median(firsts) / anchor).toFixed(2)}×` : '') +
          (heap !== undefined ? `; heap after GC, page open: ${heap.toFixed(1)} MB (target ≤ 50 MB)` : ''),
      );
      unmount();
    }
    stage(`after one payment at ${rate}×`);
    await afterOnePayment();
  }
  await cpuSlowdown(1);
  report('the machine is shared: compare the ratios of one run, not times across runs');
});
