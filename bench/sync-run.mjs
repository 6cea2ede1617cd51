// Starts a school server on loopback for the sync benchmark page, runs that page, stops the
// server. `node bench/sync-run.mjs` (the server is built first).
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

execFileSync('npx', ['tsc', '-p', 'tsconfig.server.json'], { stdio: 'inherit' });
const { startServer } = await import('../build/server/server.js');

const dataDir = mkdtempSync(join(tmpdir(), 'tb-bench-sync-'));
const key = randomBytes(12).toString('hex');
const server = await startServer({ dataDir, host: '127.0.0.1', port: 0, schoolKey: key, backgroundMessages: false, log: () => undefined });
const where = '.test-output/sync-bench.json';
mkdirSync('.test-output', { recursive: true });
writeFileSync(where, JSON.stringify({ url: server.url, key }));
try {
  // Not spawnSync: this process's event loop must stay free to serve the page's requests.
  const runner = spawn(process.execPath, ['scripts/bench.mjs', 'sync'], { stdio: 'inherit' });
  await new Promise((done) => runner.on('exit', done));
} finally {
  await server.close();
  rmSync(where, { force: true });
  rmSync(dataDir, { recursive: true, force: true });
}
