// Load on the school server over loopback: 20, then 100 postes pushing batches of 500 changes
// and pulling a page after each, all at once. Prints changes per second, p50 and p99 latency of
// each call and the server's memory, then the time of a pull page with and without the poste's
// own rows. Bounded: a fixed number of rounds per poste and a time limit per scenario.
// Every change is signed by its poste's user; the whole load runs twice, on a server that checks
// each signature and the rights table and on one that does not, and the two push rates are compared.
// `node bench/sync-load.mjs` (builds the server first).
import { execFileSync, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { clearInterval, setInterval } from 'node:timers';

const { fetch } = globalThis;

const scenarios = [
  { postes: 20, rounds: 10 },
  { postes: 100, rounds: 3 },
];
const batch = 500;
const scenarioLimitMs = 90_000;

execFileSync(process.execPath, ['node_modules/typescript/bin/tsc', '-p', 'tsconfig.server.json'], { stdio: 'inherit' });

const { signChange, syncVerifierOf } = await import('../build/src/data/change-signature.js');

const key = randomBytes(16).toString('hex');
let dataDir;
let server;
let url;

/** The built server in a process of its own; `checkAuthors` false only for the comparison. */
async function startServer(checkAuthors) {
  dataDir = mkdtempSync(join(tmpdir(), 'tb-bench-load-'));
  const program = `const { startServer } = await import(${JSON.stringify(new URL('../build/server/server.js', import.meta.url).href)});
    const s = await startServer({ dataDir: ${JSON.stringify(dataDir)}, host: '127.0.0.1', port: 0, schoolKey: ${JSON.stringify(key)},
      distDir: ${JSON.stringify(join(dataDir, 'aucune-application'))}, messagesIntervalMs: 3600000, checkAuthors: ${checkAuthors}, log: () => undefined });
    console.log(s.url);`;
  server = spawn(process.execPath, ['--input-type=module', '-e', program], { stdio: ['ignore', 'pipe', 'inherit'] });
  url = await new Promise((resolve, reject) => {
    let out = '';
    server.stdout.on('data', (b) => {
      out += String(b);
      const m = /http:\/\/[^\s]+:(\d+)/.exec(out);
      if (m) resolve(`http://127.0.0.1:${m[1]}`);
    });
    server.once('exit', (code) => reject(new Error(`serveur arrêté (${code}) : ${out}`)));
  });
}

async function stopServer() {
  server.kill('SIGTERM');
  await new Promise((r) => server.once('exit', r));
  rmSync(dataDir, { recursive: true, force: true });
}

const userOf = (poste) => `u-${poste}`;
const keyOf = (poste) => new Uint8Array(createHash('sha256').update(`banc:${poste}`).digest());

/** The school's first upload: one account per poste, from a founding poste; then each key. */
async function foundSchool(postes) {
  const at = new Date().toISOString();
  const changes = postes.map((poste) => {
    const data = {
      id: userOf(poste), login: userOf(poste), civility: 'M.', firstName: 'Banc', lastName: poste.toUpperCase(), role: 'secretaire', active: true,
      passwordHash: 'x', passwordSalt: 'x', syncVerifier: syncVerifierOf(keyOf(poste)), updatedAt: at, updatedBy: 'fondation', deviceId: 'fondation', version: 1,
    };
    return { table: 'users', key: data.id, data, version: 1, baseVersion: 0, updatedAt: at };
  });
  await call('/api/sync/push', { deviceId: 'fondation', posteCode: 'P99', changes });
  await call('/api/sync/pull?since=0&deviceId=fondation&includeOwn=0');
  for (const poste of postes) await call('/api/sync/credential', { userId: userOf(poste), key: [...keyOf(poste)].map((b) => b.toString(16).padStart(2, '0')).join('') });
}

/** The server's resident memory, from /proc (Linux); undefined elsewhere. */
function serverMemory() {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${server.pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : undefined;
  } catch {
    return undefined;
  }
}

async function call(path, body) {
  const started = performance.now();
  const res = await fetch(url + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json', 'X-School-Key': key },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = await res.json();
  if (!res.ok) throw new Error(`${path} : ${res.status} ${answer.error}`);
  return { answer, ms: performance.now() - started };
}

const record = (id, version, poste) => ({
  id,
  lastName: 'CAMARA',
  firstName: 'Mariama',
  birthDate: '2014-05-12',
  classId: `classe-${id.length % 12}`,
  guardianPhone: '+224622123456',
  address: 'Kipé, Ratoma, Conakry',
  status: 'inscrit',
  updatedAt: new Date().toISOString(),
  updatedBy: userOf(poste),
  deviceId: poste,
  version,
});

/** The change as a poste pushes it, signed by the poste's user. */
function signed(id, base, poste, signingKey) {
  const data = record(id, base + 1, poste);
  data.sig = signChange(signingKey, { table: 'students', key: id, version: base + 1, baseVersion: base, updatedAt: data.updatedAt, updatedBy: data.updatedBy, data });
  return { table: 'students', key: id, data, version: base + 1, baseVersion: base, updatedAt: data.updatedAt };
}

const pct = (sorted, p) => (sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]);
const fmt = (ms) => `${ms.toFixed(0)} ms`;
const mb = (n) => (n === undefined ? 'n.d.' : `${(n / 1024 / 1024).toFixed(0)} Mo`);

async function scenario({ postes, rounds }, tag) {
  const deadline = Date.now() + scenarioLimitMs;
  const pushMs = [];
  const pullMs = [];
  let pushed = 0;
  let pulled = 0;
  let peakMemory = serverMemory() ?? 0;
  const sampler = setInterval(() => (peakMemory = Math.max(peakMemory, serverMemory() ?? 0)), 200);
  const started = performance.now();
  await Promise.all(
    Array.from({ length: postes }, async (_, p) => {
      const poste = `${tag}-${p}`;
      const signingKey = keyOf(poste);
      let cursor = 0;
      const versions = new Map();
      for (let round = 0; round < rounds && Date.now() < deadline; round++) {
        // Mostly new records, a fifth edits of this poste's earlier ones.
        const changes = Array.from({ length: batch }, (_, i) => {
          const known = [...versions.keys()];
          const id = round > 0 && i % 5 === 0 ? known[(i * 7919) % known.length] : `${poste}-${round}-${i}`;
          return signed(id, versions.get(id) ?? 0, poste, signingKey);
        });
        const push = await call('/api/sync/push', { deviceId: poste, posteCode: 'P1', changes });
        if (push.answer.refused?.length || push.answer.held?.length) throw new Error(`refusé : ${push.answer.refused?.[0]?.reason ?? 'clé inconnue'}`);
        pushMs.push(push.ms);
        pushed += changes.length;
        for (const a of push.answer.accepted) versions.set(a.key, a.version);
        const pull = await call(`/api/sync/pull?since=${cursor}&deviceId=${poste}&includeOwn=0`);
        pullMs.push(pull.ms);
        pulled += pull.answer.changes.length;
        cursor = pull.answer.cursor;
      }
    }),
  );
  clearInterval(sampler);
  const seconds = (performance.now() - started) / 1000;
  pushMs.sort((a, b) => a - b);
  pullMs.sort((a, b) => a - b);
  console.log(
    `${postes} postes : ${pushed} modifications envoyées en ${seconds.toFixed(1)} s, ${Math.round(pushed / seconds)} modif./s ; ` +
      `${pulled} reçues, ${Math.round(pulled / seconds)}/s`,
  );
  console.log(`  envoi (${batch}) : p50 ${fmt(pct(pushMs, 50))}, p99 ${fmt(pct(pushMs, 99))} · réception (une page) : p50 ${fmt(pct(pullMs, 50))}, p99 ${fmt(pct(pullMs, 99))}`);
  console.log(`  mémoire du serveur : ${mb(serverMemory())} à la fin, ${mb(peakMemory || undefined)} au plus haut`);
  return pushed / seconds;
}

/** A few pages from the start, for a poste that holds part of the rows; ms per page. */
async function pullPages(includeOwn) {
  let since = 0;
  let total = 0;
  const pages = 10;
  for (let i = 0; i < pages; i++) {
    const { answer, ms } = await call(`/api/sync/pull?since=${since}&deviceId=a-0&includeOwn=${includeOwn}`);
    total += ms;
    since = answer.cursor;
    if (!answer.more) break;
  }
  return total / pages;
}

const postesOf = (i, s) => Array.from({ length: s.postes }, (_, p) => `${String.fromCharCode(97 + i)}-${p}`);
const rates = {};
for (const checkAuthors of [true, false]) {
  await startServer(checkAuthors);
  try {
    console.log(`\n## sync-load (boucle locale), ${checkAuthors ? 'auteurs et droits vérifiés' : 'sans vérification (comparaison)'}`);
    await foundSchool(scenarios.flatMap((s, i) => postesOf(i, s)));
    rates[checkAuthors] = [];
    for (const [i, s] of scenarios.entries()) rates[checkAuthors].push(await scenario(s, String.fromCharCode(97 + i)));
    if (checkAuthors) {
      const { answer } = await call('/api/sync/hello', {});
      const own0 = await pullPages(0);
      const own1 = await pullPages(1);
      console.log(
        `Réception depuis 0 sur ${answer.records} lignes : includeOwn 0 ${fmt(own0)} par page, includeOwn 1 ${fmt(own1)} par page (rapport ${(own0 / own1).toFixed(2)})`,
      );
    }
  } finally {
    await stopServer();
  }
}
scenarios.forEach((s, i) => {
  const [checked, unchecked] = [rates.true[i], rates.false[i]];
  console.log(
    `Envoi signé, ${s.postes} postes : ${Math.round(checked)} modif./s vérifiées contre ${Math.round(unchecked)} sans vérification (rapport ${(checked / unchecked).toFixed(2)}, objectif ≥ 0,80)`,
  );
});
