// The school server's answer to `hello` while hostile pushes arrive: 10 MB bodies nested millions
// of levels deep, or cut short so that they are no JSON, sent one after the other by two callers.
// Prints the median and p95 of `hello` idle and under that load, and their ratio (the target: under
// 5×). `node bench/hostile-push.mjs` (builds the server first).
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Buffer } from 'node:buffer';
import { spawnBuiltServer } from './server-process.mjs';
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { setTimeout } from 'node:timers';
import { Worker } from 'node:worker_threads';

execFileSync(process.execPath, ['node_modules/typescript/bin/tsc', '-p', 'tsconfig.server.json'], { stdio: 'inherit' });

const key = randomBytes(16).toString('hex');
const dataDir = mkdtempSync(join(tmpdir(), 'tb-bench-hostile-'));
const { server, url } = await spawnBuiltServer({
  dataDir,
  key,
  flags: process.env.TB_BENCH_CPU_PROF ? ['--cpu-prof', '--cpu-prof-dir', process.env.TB_BENCH_CPU_PROF] : [],
});

const agent = new Agent({ keepAlive: true });
function call(path, text, agent) {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(url + path, {
      method: 'POST',
      agent,
      headers: { 'Content-Type': 'application/json', 'X-School-Key': key, 'Content-Length': Buffer.byteLength(text) },
    }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode, ms: performance.now() - started }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(text);
  });
}

async function hellos(n, limitMs = 15_000) {
  const times = [];
  const end = performance.now() + limitMs;
  for (let i = 0; i < n && performance.now() < end; i++) {
    times.push((await call('/api/sync/hello', '{}', agent)).ms);
    await new Promise((r) => setTimeout(r, 20));
  }
  times.sort((a, b) => a - b);
  const at = (q) => times[Math.min(times.length - 1, Math.floor(times.length * q))];
  return { p50: at(0.5), p95: at(0.95), max: times[times.length - 1], count: times.length };
}

await hellos(10);
const idle = await hellos(60);
// The hostile callers run on a thread of their own: writing 10 MB bodies would otherwise hold up
// this thread's reading of the hello answers, and the figures would be the bench's own.
const senders = new Worker(
  `const { workerData, parentPort } = require('node:worker_threads');
  const { Agent, request } = require('node:http');
  const { url, key } = workerData;
  const depth = 5_000_000;
  const deep = '{"deviceId":"A","changes":[{"table":"students","key":"s","version":1,"baseVersion":0,"data":{"id":"s","x":' + '['.repeat(depth) + ']'.repeat(depth) + '}}]}';
  const record = (i) => '{"table":"students","key":"s' + i + '","version":1,"baseVersion":0,"data":{"id":"s' + i + '","lastName":"CAMARA","firstName":"Mariama","address":"Kipé, Ratoma, Conakry"}}';
  let cut = '{"deviceId":"A","changes":[';
  for (let i = 0; cut.length < 10_000_000; i++) cut += (i ? ',' : '') + record(i);
  const bodies = [Buffer.from(deep), Buffer.from(cut)];
  let running = true;
  const statuses = {};
  parentPort.on('message', () => (running = false));
  const send = (agent, body) => new Promise((resolve, reject) => {
    const req = request(url + '/api/sync/push', { method: 'POST', agent, headers: { 'Content-Type': 'application/json', 'X-School-Key': key, 'Content-Length': body.length } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode));
    });
    req.on('error', reject);
    req.end(body);
  });
  const loop = async (start) => {
    const agent = new Agent({ keepAlive: true });
    for (let i = start; running; i++) {
      const status = await send(agent, bodies[i % 2]);
      statuses[status] = (statuses[status] ?? 0) + 1;
    }
    agent.destroy();
  };
  parentPort.postMessage('prêt');
  Promise.all([loop(0), loop(1)]).then(() => parentPort.postMessage(statuses));`,
  { eval: true, workerData: { url, key } },
);
await new Promise((r) => senders.once('message', r));
await new Promise((r) => setTimeout(r, 500));
// Long enough for several hostile bodies to be answered; bounded in time, however slowly the server takes them.
const loaded = await hellos(400, 15_000);
const done = new Promise((r) => senders.once('message', r));
senders.postMessage('fin');
const statuses = new Map(Object.entries(await done));
await senders.terminate();

const f = (ms) => `${ms.toFixed(1)} ms`;
console.log(`hello au repos : médiane ${f(idle.p50)}, p95 ${f(idle.p95)}, pire ${f(idle.max)}`);
console.log(`hello sous envois hostiles de 10 Mo (${loaded.count} appels) : médiane ${f(loaded.p50)}, p95 ${f(loaded.p95)}, pire ${f(loaded.max)}`);
console.log(`rapport : médiane ×${(loaded.p50 / idle.p50).toFixed(2)}, p95 ×${(loaded.p95 / idle.p95).toFixed(2)}, pire ×${(loaded.max / idle.max).toFixed(2)} (cible : moins de ×5)`);
console.log(`réponses aux envois hostiles : ${[...statuses].map(([s, n]) => `${n} × ${s}`).join(', ')}`);

agent.destroy();
server.kill('SIGTERM');
await new Promise((r) => server.once('exit', r));
rmSync(dataDir, { recursive: true, force: true });
