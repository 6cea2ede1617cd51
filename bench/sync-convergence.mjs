// Runs the three-poste convergence test with fresh random seeds (the suite runs two fixed seeds
// and one fresh) and prints each seed with its outcome and time:
// `node bench/sync-convergence.mjs [runs] [rounds]`. A failing seed replays with TB_SYNC_SEEDS.
import { spawnSync } from 'node:child_process';

const runs = Number(process.argv[2]) || 5;
const rounds = Number(process.argv[3]) || 60;
const limitMs = Number(process.env.TB_BENCH_PAGE_LIMIT_S ?? 600) * 1000;
let failed = 0;
for (let i = 0; i < runs; i++) {
  const seed = Math.floor(Math.random() * 2 ** 31);
  const started = Date.now();
  const r = spawnSync('npx', ['vitest', 'run', 'src/sync/convergence.test.ts'], {
    env: { ...process.env, TB_SYNC_SEEDS: String(seed), TB_SYNC_ROUNDS: String(rounds) },
    encoding: 'utf8',
    // A seed that hangs is reported and the next ones still run.
    timeout: limitMs,
  });
  const ok = r.status === 0;
  if (!ok) failed++;
  const outcome = ok ? 'convergent' : r.signal ? `interrompu (plus de ${limitMs / 1000} s)` : 'ÉCHEC';
  console.log(`graine ${seed} : ${outcome} en ${((Date.now() - started) / 1000).toFixed(1)} s (${rounds} tours)`);
  if (!ok) {
    console.log(`  pour rejouer : TB_SYNC_SEEDS=${seed} TB_SYNC_ROUNDS=${rounds} npx vitest run src/sync/convergence.test.ts`);
    console.log((r.stdout + r.stderr).split('\n').filter((l) => /Error|expected|holds|lost|twice|deleted|graine/.test(l)).slice(0, 20).join('\n'));
  }
}
console.log(`${runs - failed} convergents, ${failed} en échec`);
