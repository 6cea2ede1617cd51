// Small timing helpers shared by the benchmark pages.
declare global {
  interface Window {
    __benchDone?: string;
    /** The step under way, named by scripts/bench.mjs if the page runs out of time. */
    __benchStage?: string;
    /** Set by scripts/bench.mjs: slows the page's CPU through the DevTools protocol. */
    __benchCpu?: (rate: number) => Promise<unknown>;
  }
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export async function timeIt(fn: () => Promise<unknown> | unknown): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

export const ms = (x: number) => `${x.toFixed(1)} ms`;

export function report(line: string): void {
  console.log(line);
}

/** Names the step under way. */
export function stage(label: string): void {
  window.__benchStage = label;
}

/**
 * Starts (or, with null, ends) a step whose peak memory scripts/bench.mjs samples: the page's JS
 * heap read over CDP while the step runs, workers left out.
 */
export function memoryStage(label: string | null): void {
  console.debug(`${memoryStagePrefix}${label ?? ''}`);
}
export const memoryStagePrefix = 'bench-memory:';

/**
 * Slows the page's CPU `rate` times (4 stands for a mid-range phone; 1 ends it); false when the
 * page was opened without scripts/bench.mjs.
 */
export async function cpuSlowdown(rate: number): Promise<boolean> {
  if (!window.__benchCpu) return false;
  await window.__benchCpu(rate);
  return true;
}

/** Time one measured step may take before it stops repeating (it always runs once). */
export const stepBudgetMs = 15_000;

export interface RoundOptions {
  /** Most rounds, on a machine fast enough. */
  max: number;
  budgetMs?: number;
  /** Untimed preparation before each round. */
  before?: (round: number) => Promise<unknown> | unknown;
}

/**
 * Times `fn` round after round until `max` rounds, or until the rounds (with their preparation)
 * have used the budget: a slow machine gives fewer rounds, never a page that does not end.
 */
export async function timeRounds(label: string, fn: (round: number) => Promise<unknown> | unknown, o: RoundOptions): Promise<number[]> {
  stage(label);
  const budget = o.budgetMs ?? stepBudgetMs;
  const started = performance.now();
  const times: number[] = [];
  for (let r = 0; r < o.max; r++) {
    if (r > 0 && performance.now() - started >= budget) break;
    await o.before?.(r);
    times.push(await timeIt(() => fn(r)));
  }
  return times;
}

/** For loops that time several things a round: true while round `r` may start (the first always does). */
export function roundBudget(budgetMs = stepBudgetMs): (r: number) => boolean {
  const started = performance.now();
  return (r) => r === 0 || performance.now() - started < budgetMs;
}

/** "(median of 3)", or "(1 round)" when the budget allowed no more. */
export const roundsText = (times: readonly number[]) => (times.length === 1 ? '(1 round)' : `(median of ${times.length})`);

export async function runBench(main: () => Promise<void>): Promise<void> {
  try {
    await main();
    window.__benchDone = 'ok';
  } catch (e) {
    window.__benchDone = (e as Error)?.stack ?? String(e);
  }
}

const lastNames = ['Diallo', 'Barry', 'Bah', 'Camara', 'Soumah', 'Sylla', 'Condé', 'Keita', 'Touré', 'Kouyaté'];
const firstNames = ['Mamadou', 'Fatoumata', 'Aissatou', 'Ibrahima', 'Mariama', 'Alpha', 'Kadiatou', 'Ousmane'];

/** Realistic pupil records (about 470 bytes each); `idOf` names the i-th one. */
export function benchPupils(n: number, idOf: (i: number) => string) {
  return Array.from({ length: n }, (_, i) => {
    const last = lastNames[i % lastNames.length];
    const first = firstNames[i % firstNames.length];
    return {
      id: idOf(i),
      matricule: `LYC-26-${String(i + 1).padStart(5, '0')}`,
      lastName: last.toUpperCase(),
      firstName: first,
      sex: i % 2 ? ('F' as const) : ('M' as const),
      birthDate: `201${i % 10}-0${(i % 9) + 1}-1${i % 10}`,
      birthPlace: 'Conakry',
      classId: `class-${i % 30}`,
      status: 'inscrit' as const,
      guardianName: `${first} ${last}`,
      guardianRelation: 'Père',
      guardianPhone: `+22462${String(1000000 + i).slice(-7)}`,
      searchKey: `${last} ${first}`.toLowerCase(),
      pastClassIds: [] as string[],
      guardians: [{ name: `${first} ${last}`, phone: `+22462${String(1000000 + i).slice(-7)}`, relation: 'pere' }],
      enrolledOn: '2026-09-15',
    };
  });
}

/** Resolves once `check` holds, looked at after every change of the page's content; fails with `failure`. */
export function whenPage(failure: string, check: () => boolean, limitMs = 10_000): Promise<void> {
  return new Promise((resolve, reject) => {
    if (check()) return resolve();
    const timer = setTimeout(() => {
      observer.disconnect();
      reject(new Error(failure));
    }, limitMs);
    const observer = new MutationObserver(() => {
      if (!check()) return;
      observer.disconnect();
      clearTimeout(timer);
      resolve();
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  });
}
