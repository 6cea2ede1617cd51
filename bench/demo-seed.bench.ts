// Loading the demonstration school into an empty database, as the installation page does: the
// generator alone, then the generator followed by the portraits. Target: under 20 s in all.
import { seedDemoPhotos } from '../src/admin/demo/demo-portraits';
import { seedDemo } from '../src/admin/demo/seed-demo';
import { database } from '../src/data/db';
import { median, report, roundsText, runBench, stage, timeRounds } from './bench-kit';

const targetMs = 20_000;
const seconds = (x: number) => `${(x / 1000).toFixed(2)} s`;
const toTarget = (x: number) => `${((100 * x) / targetMs).toFixed(0)} % of the 20 s target`;

async function emptyDatabase() {
  await Promise.all(database.tables.map((t) => t.clear()));
}

void runBench(async () => {
  stage('préparation');
  await emptyDatabase();

  const alone = await timeRounds('jeu de données seul', () => seedDemo(), { max: 3, before: emptyDatabase });
  const aloneMs = median(alone);
  report(`generator alone: ${seconds(aloneMs)} (${toTarget(aloneMs)}) ${roundsText(alone)}`);

  let portraits = 0;
  let portraitMs = 0;
  const whole = await timeRounds(
    'jeu de données et portraits',
    async () => {
      await seedDemo();
      const t = performance.now();
      portraits = await seedDemoPhotos();
      portraitMs = performance.now() - t;
    },
    { max: 3, before: emptyDatabase, budgetMs: 40_000 },
  );
  const wholeMs = median(whole);
  report(`generator and ${portraits} portraits: ${seconds(wholeMs)} (${toTarget(wholeMs)}) ${roundsText(whole)}`);
  report(`portraits alone, last round: ${seconds(portraitMs)} (${portraits > 0 ? (portraitMs / portraits).toFixed(1) : '—'} ms each)`);
  if (portraits === 0) report('no portrait drawn: this browser offers no drawing surface');
  report(wholeMs <= targetMs ? 'within the target' : `over the target by ${seconds(wholeMs - targetMs)}`);
});
