// Loading the demonstration school into an empty database, as the installation page does: the
// generator alone, then the generator with the portraits painted beside it in the background
// (begun before the records are generated, stored after them). At full speed, then at 4× CPU for
// a mid-range phone. Target: under 20 s in all at 4× CPU. The portraits' worker is slowed with
// the page when Chromium allows it (scripts/bench.mjs says so); it refuses to throttle a worker
// here, so the worker's share is measured apart at full speed and the 4× figure given with it
// slowed as much, as a bound.
import { buildDemoBase } from '../src/admin/demo/build-demo-base';
import { seedDemoPhotos, startDemoPortraits } from '../src/admin/demo/demo-portraits';
import { seedDemo } from '../src/admin/demo/seed-demo';
import { database } from '../src/data/db';
import { cpuSlowdown, median, report, roundsText, runBench, stage, timeRounds } from './bench-kit';

const targetMs = 20_000;
const seconds = (x: number) => `${(x / 1000).toFixed(2)} s`;
const toTarget = (x: number) => `${((100 * x) / targetMs).toFixed(0)} % of the 20 s target`;

async function emptyDatabase() {
  await Promise.all(database.tables.map((t) => t.clear()));
}

/** The portraits alone, painted in their worker and stored: the worker's share of the whole. */
async function portraitsAlone(rounds: number): Promise<number> {
  // The records stored first, untimed: the portraits are painted for the pupils the store holds.
  const before = async () => {
    await emptyDatabase();
    await seedDemo();
  };
  const times = await timeRounds('portraits seuls', () => seedDemoPhotos(), { max: rounds, before, budgetMs: 60_000 });
  return median(times);
}

let lastWhole = 0;

async function measure(speed: string, rounds: number): Promise<void> {
  const alone = await timeRounds(`jeu de données seul (${speed})`, () => seedDemo(), { max: rounds, before: emptyDatabase, budgetMs: 60_000 });
  const aloneMs = median(alone);
  report(`${speed}: generator alone: ${seconds(aloneMs)} ${roundsText(alone)}`);

  let portraits = 0;
  let afterRecords = 0;
  const whole = await timeRounds(
    `jeu de données et portraits (${speed})`,
    async () => {
      const early = startDemoPortraits(buildDemoBase().students);
      await seedDemo();
      const t = performance.now();
      portraits = await seedDemoPhotos(undefined, early);
      afterRecords = performance.now() - t;
    },
    { max: rounds, before: emptyDatabase, budgetMs: 90_000 },
  );
  const wholeMs = median(whole);
  lastWhole = wholeMs;
  report(`${speed}: generator and ${portraits} portraits: ${seconds(wholeMs)} (${toTarget(wholeMs)}) ${roundsText(whole)}, ${(wholeMs / aloneMs).toFixed(2)}× the generator alone`);
  report(`  of which waiting for the portraits once the records are stored, last round: ${seconds(afterRecords)}`);
  if (portraits === 0) report('  no portrait drawn: this browser offers no drawing surface');
}

void runBench(async () => {
  stage('préparation');
  await emptyDatabase();
  await measure('1× CPU', 3);
  const portraits1 = await portraitsAlone(3);
  report(`1× CPU: the portraits alone (worker painting, page storing): ${seconds(portraits1)}`);
  if (await cpuSlowdown(4)) {
    await measure('4× CPU', 3);
    const portraits4 = await portraitsAlone(3);
    await cpuSlowdown(1);
    // What the worker did not slow: at most the whole of the portraits' time at full speed, three times more.
    report(`4× CPU: the portraits alone ${seconds(portraits4)} (page slowed, worker as scripts/bench.mjs reports)`);
    report(`4× CPU with the worker slowed as much, bound: ≤ ${seconds(lastWhole + 3 * portraits1)} (${toTarget(lastWhole + 3 * portraits1)}): the whole plus three times the portraits' time at full speed`);
  } else report('4× CPU: not measured (the page was not opened by scripts/bench.mjs)');
});
