// Runs the Vitest suite, or with --whole the whole test command, several times with one
// CPU-burning process per core beside it (TB_STRESS_BURNERS sets how many), to show that no test
// depends on the machine's speed. Not part of `npm test`.
//   node scripts/stress-tests.mjs [runs] [--whole] [-- vitest arguments]
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';

const args = process.argv.slice(2);
const dash = args.indexOf('--');
const own = dash < 0 ? args : args.slice(0, dash);
const vitestArgs = dash < 0 ? [] : args.slice(dash + 1);
const whole = own.includes('--whole');
const runs = Number(own.find((a) => !a.startsWith('--')) ?? 3);
const burners = Number(process.env.TB_STRESS_BURNERS ?? availableParallelism());

const burning = Array.from({ length: burners }, () => spawn(process.execPath, ['-e', 'for(;;){}'], { stdio: 'ignore' }));
const stopBurning = () => {
  for (const b of burning) b.kill('SIGKILL');
};
process.on('exit', stopBurning);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => process.exit(130));

function runOnce() {
  return new Promise((resolve) => {
    const [cmd, cmdArgs] = whole ? [process.execPath, ['scripts/test-all.mjs']] : ['npx', ['vitest', 'run', ...vitestArgs]];
    const child = spawn(cmd, cmdArgs, { stdio: ['ignore', 'pipe', 'inherit'] });
    let tail = '';
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      tail = (tail + chunk.toString()).slice(-4000);
    });
    child.on('close', (code) => resolve({ code, tail }));
  });
}

// Vitest colours its summary; the line is read without the escapes.
const plain = (s) => s.replace(new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, 'g'), '');
const results = [];
console.log(`${burners} processus de charge, ${runs} passages`);
for (let i = 1; i <= runs; i++) {
  const started = Date.now();
  const { code, tail } = await runOnce();
  // The whole command ends with its own "N passed, N failed" line.
  const tests = (whole ? plain(tail).match(/^\d+ passed, \d+ failed$/m)?.[0] : plain(tail).match(/^\s*Tests\s+(.*)$/m)?.[1]?.trim()) ?? '?';
  results.push(`passage ${i} : ${code === 0 ? 'réussi' : 'échoué'} — ${tests} — ${((Date.now() - started) / 1000).toFixed(0)} s`);
}
stopBurning();
console.log(`\n${results.join('\n')}`);
process.exit(results.every((r) => r.includes('réussi')) ? 0 : 1);
