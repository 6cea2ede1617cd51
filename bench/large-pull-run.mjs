// Starts the built school server on loopback for the large school's pull and export page, runs
// that page, stops the server. `node bench/large-pull-run.mjs` (the server is built first);
// TB_BENCH_QUERY=pupils=300 for a quick look.
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

execFileSync(process.execPath, ['node_modules/typescript/bin/tsc', '-p', 'tsconfig.server.json'], { stdio: 'inherit' });
const { startServer } = await import('../build/server/server.js');

const dataDir = mkdtempSync(join(tmpdir(), 'tb-bench-large-pull-'));
const key = randomBytes(12).toString('hex');
// TB_BENCH_SERVER_PORT puts the school server on that port; TB_BENCH_PORT is the page runner's dev
// server's, and the two run at once.
const port = Number(process.env.TB_BENCH_SERVER_PORT ?? 0);
// TB_PULL_PAGE_SIZE as the server takes it; the page's raw anchor puts as many a call.
const pageSize = Number(process.env.TB_PULL_PAGE_SIZE) || undefined;
const server = await startServer({ dataDir, host: '127.0.0.1', port, schoolKey: key, backgroundMessages: false, log: () => undefined, pullPageSize: pageSize });
try {
  // Not spawnSync: this process's event loop must stay free to serve the page's requests. The
  // school is written, put raw and pulled once each: longer than other pages.
  // The page is a production build: the server's address and key reach it in its query.
  const query = [process.env.TB_BENCH_QUERY, `server=${encodeURIComponent(server.url)}`, `key=${key}`, pageSize && `page=${pageSize}`].filter(Boolean).join('&');
  // The browser's profile on disk, as a poste's: a throwaway profile keeps its databases in
  // memory, which slows down as they grow far past what any poste sees.
  const keepDir = process.env.TB_BENCH_KEEP_DIR ?? mkdtempSync(join(tmpdir(), 'tb-bench-large-pull-profile-'));
  const env = { ...process.env, TB_BENCH_QUERY: query, TB_BENCH_KEEP_DIR: keepDir, TB_BENCH_PAGE_LIMIT_S: process.env.TB_BENCH_PAGE_LIMIT_S ?? '2400' };
  const runner = spawn(process.execPath, ['scripts/bench.mjs', 'large-pull'], { stdio: 'inherit', env });
  await new Promise((done) => runner.on('exit', done));
  if (!process.env.TB_BENCH_KEEP_DIR) rmSync(keepDir, { recursive: true, force: true });
} finally {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
