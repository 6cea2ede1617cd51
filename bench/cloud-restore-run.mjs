// Starts the cloud stand-in on loopback for the cloud restore benchmark page, runs that page,
// stops the stand-in. `node bench/cloud-restore-run.mjs`.
import { spawn } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'vite';

// Vite loads the stand-in's TypeScript for Node.
const loader = await createServer({ server: { middlewareMode: true, hmr: false }, appType: 'custom', logLevel: 'error' });
const { startCloudStandin } = await loader.ssrLoadModule('/cloud-standin/standin.ts');
const standin = await startCloudStandin();
const password = 'Ecole-Solide-2024';
const code = await standin.createAccount(password);
// The page's browser trusts this certificate only, by its public key.
const spki = createHash('sha256').update(new X509Certificate(standin.ca).publicKey.export({ type: 'spki', format: 'der' })).digest('base64');
const where = '.test-output/cloud-bench.json';
mkdirSync('.test-output', { recursive: true });
writeFileSync(where, JSON.stringify({ url: standin.url, apiKey: standin.apiKey, code, password }));
try {
  const runner = spawn(process.execPath, ['scripts/bench.mjs', 'cloud-restore'], {
    stdio: 'inherit',
    env: { ...process.env, TB_BENCH_TRUST_SPKI: spki },
  });
  await new Promise((done) => runner.on('exit', done));
} finally {
  await standin.close();
  await loader.close();
  rmSync(where, { force: true });
}
