// Load on the school server over loopback: 20, then 100 postes pushing batches of 500 signed
// changes and pulling a page after each, all at once, on a server that checks every signature
// and the rights table as a school's does; then the 100 postes with four times the rounds, to
// see whether the cost grows with the table. Each scenario starts a fresh server and is set
// against a raw better-sqlite3 loop run just before it and again just after it, the server
// stopped (same rows, WAL, synchronous FULL, 500 rows a transaction): their mean, so that a
// machine whose load changes during the scenario moves the anchor with it. Prints changes per second, p50 and p99 of each call and the server's
// memory; then a pull page's time with and without the poste's own rows, and the push rate
// against a server that checks nothing. Bounded: fixed rounds and a time limit per scenario.
// `node bench/sync-load.mjs [--port=N]` (builds the server first): the servers listen on N
// (TB_BENCH_PORT; 0, any free port, by default). TB_BENCH_QUICK=1 runs only the 100 postes,
// checked and unchecked. TB_BENCH_CPU_PROF=<folder> writes the server's CPU profiles there, one per thread.
import { execFileSync } from 'node:child_process';
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Buffer } from 'node:buffer';
import { spawnBuiltServer } from './server-process.mjs';
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { clearInterval, setInterval } from 'node:timers';
import Database from 'better-sqlite3';


const scenarios = [
  { name: '20 postes', postes: 20, rounds: 10 },
  { name: '100 postes', postes: 100, rounds: 3 },
  // The same load two and four times over: the time it takes says whether a change costs more as the table grows.
  { name: '100 postes ×2', postes: 100, rounds: 6, timesOf: '100 postes' },
  { name: '100 postes ×4', postes: 100, rounds: 12, timesOf: '100 postes' },
];
const quick = process.env.TB_BENCH_QUICK === '1';
const portArg = process.argv.find((a) => a.startsWith('--port='))?.slice('--port='.length) ?? process.env.TB_BENCH_PORT ?? '0';
const port = Number(portArg);
if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`port invalide : ${portArg}`);
const batch = 500;
const scenarioLimitMs = 180_000;
const profileDir = process.env.TB_BENCH_CPU_PROF ? resolve(process.env.TB_BENCH_CPU_PROF) : undefined;

execFileSync(process.execPath, ['node_modules/typescript/bin/tsc', '-p', 'tsconfig.server.json'], { stdio: 'inherit' });

const { signatureText, syncVerifierOf } = await import('../build/src/data/change-signature.js');

const startScript = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')).scripts.start;
const startFlags = /\bnode((?: --[a-z-]+(?:=\S+)?)*) build\/server\/main\.js/.exec(startScript)?.[1].trim().split(' ').filter(Boolean) ?? [];

const key = randomBytes(16).toString('hex');
let dataDir;
let server;
let url;

/** The built server in a process of its own; `checkAuthors` false only for the comparison. */
async function startServer(checkAuthors) {
  dataDir = mkdtempSync(join(tmpdir(), 'tb-bench-load-'));
  if (profileDir) mkdirSync(profileDir, { recursive: true });
  // Node's own flags as `npm start` gives them: the server measured as a school starts it.
  const flags = [...startFlags, ...(profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [])];
  ({ server, url } = await spawnBuiltServer({ dataDir, key, port, flags, options: { checkAuthors } }));
}

async function stopServer() {
  for (const a of agents.values()) a.destroy();
  agents.clear();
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
  await call('/api/sync/push', { deviceId: 'fondation', posteCode: 'P99', founding: randomBytes(32).toString('hex'), changes });
  await call('/api/sync/pull?since=0&deviceId=fondation&includeOwn=0');
  for (const poste of postes) await call('/api/sync/credential', { userId: userOf(poste), key: [...keyOf(poste)].map((b) => b.toString(16).padStart(2, '0')).join('') });
}

/** The server's resident memory (`VmHWM`: its peak so far), from /proc (Linux); undefined elsewhere. */
function serverMemory(field = 'VmRSS') {
  try {
    const m = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${server.pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : undefined;
  } catch {
    return undefined;
  }
}

// Each poste its own connection, as each is its own computer: fetch's shared pool held the last
// postes' first pushes back for most of a run, which no server could shorten.
const agents = new Map();
const agentOf = (poste) => {
  if (!agents.has(poste)) agents.set(poste, new Agent({ keepAlive: true, maxSockets: 1 }));
  return agents.get(poste);
};

/** One call of `poste` (its own connection); the parsed answer and the milliseconds it took. */
function call(path, body, poste = 'banc') {
  const text = body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      url + path,
      {
        method: text === undefined ? 'GET' : 'POST',
        agent: agentOf(poste),
        headers: { 'Content-Type': 'application/json', 'X-School-Key': key, ...(text === undefined ? {} : { 'Content-Length': Buffer.byteLength(text) }) },
      },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          const answer = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          if (res.statusCode !== 200) reject(new Error(`${path} : ${res.statusCode} ${answer.error}`));
          else resolve({ answer, ms: performance.now() - started });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(text);
  });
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

// The postes sign in the browser; here native crypto signs the same text, so that the bench's
// own process keeps up with the server it measures.
const nativeDigest = (text) => createHash('sha256').update(text, 'utf8').digest('hex');

/** The change as a poste pushes it, signed by the poste's user. */
function signed(id, base, poste, signingKey) {
  const data = record(id, base + 1, poste);
  const c = { table: 'students', key: id, version: base + 1, baseVersion: base, updatedAt: data.updatedAt, updatedBy: data.updatedBy, data };
  data.sig = `${base + 1}.${base}.${createHmac('sha256', signingKey).update(signatureText(c, nativeDigest), 'utf8').digest('hex')}`;
  return { table: 'students', key: id, data, version: base + 1, baseVersion: base, updatedAt: data.updatedAt };
}

/** Mostly new records, a fifth edits of this poste's earlier ones. */
function batchOf(poste, round, versions, signingKey) {
  const known = [...versions.keys()];
  return Array.from({ length: batch }, (_, i) => {
    const id = round > 0 && i % 5 === 0 ? known[(i * 7919 + round) % known.length] : `${poste}-${round}-${i}`;
    return signed(id, versions.get(id) ?? 0, poste, signingKey);
  });
}

/**
 * The anchor: the same number of rows, with the same texts (made beforehand), written by
 * better-sqlite3 into a plain keyed table, 500 a transaction, in WAL with synchronous FULL. Rows
 * per second.
 */
function rawLoop(rows) {
  const dir = mkdtempSync(join(tmpdir(), 'tb-bench-raw-'));
  try {
    const db = new Database(join(dir, 'raw.sqlite'));
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec('CREATE TABLE records (store TEXT NOT NULL, key TEXT NOT NULL, data TEXT, version INTEGER NOT NULL, seq INTEGER NOT NULL, PRIMARY KEY (store, key))');
    const insert = db.prepare(
      'INSERT INTO records (store, key, data, version, seq) VALUES (?, ?, ?, ?, ?) ON CONFLICT (store, key) DO UPDATE SET data = excluded.data, version = excluded.version, seq = excluded.seq',
    );
    const signingKey = keyOf('raw');
    const versions = new Map();
    let seq = 0;
    const write = db.transaction((rows) => {
      for (const r of rows) insert.run(r.table, r.key, r.text, r.version, ++seq);
    });
    // Made beforehand: only the writing is timed.
    const batches = [];
    for (let round = 0; round * batch < rows; round++) {
      const changes = batchOf('raw', round, versions, signingKey);
      for (const c of changes) versions.set(c.key, c.version);
      batches.push(changes.map((c) => ({ table: c.table, key: c.key, text: JSON.stringify(c.data), version: c.version })));
    }
    const started = performance.now();
    for (const changes of batches) write(changes);
    const seconds = (performance.now() - started) / 1000;
    db.close();
    return (batches.length * batch) / seconds;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const pct = (sorted, p) => (sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]);
const fmt = (ms) => `${ms.toFixed(0)} ms`;
const mb = (n) => (n === undefined ? 'n.d.' : `${(n / 1024 / 1024).toFixed(0)} Mo`);

async function scenario({ name, postes, rounds }, tag) {
  const deadline = Date.now() + scenarioLimitMs;
  const pushMs = [];
  const pullMs = [];
  let pushed = 0;
  let pulled = 0;
  let peakMemory = serverMemory() ?? 0;
  const sampler = setInterval(() => (peakMemory = Math.max(peakMemory, serverMemory() ?? 0)), 200);
  // Every push is signed and put in text before the clock starts: the postes are computers of
  // their own, and this one process signing for a hundred of them held the server back. Each
  // edit's versions are the ones the server answers when no other poste touched the record.
  const planned = Array.from({ length: postes }, (_, p) => {
    const poste = `${tag}-${p}`;
    const signingKey = keyOf(poste);
    const versions = new Map();
    return Array.from({ length: rounds }, (_, round) => {
      const changes = batchOf(poste, round, versions, signingKey);
      for (const c of changes) versions.set(c.key, c.version);
      return { text: JSON.stringify({ deviceId: poste, posteCode: 'P1', changes }), count: changes.length, expected: changes.map((c) => c.version) };
    });
  });
  const started = performance.now();
  await Promise.all(
    planned.map(async (pushes, p) => {
      const poste = `${tag}-${p}`;
      let cursor = 0;
      for (let round = 0; round < rounds && Date.now() < deadline; round++) {
        const { text, count, expected } = pushes[round];
        const push = await call('/api/sync/push', text, poste);
        if (push.answer.refused?.length || push.answer.held?.length) throw new Error(`refusé : ${push.answer.refused?.[0]?.reason ?? 'clé inconnue'}`);
        if (push.answer.accepted.length !== count) throw new Error(`${count - push.answer.accepted.length} modifications non acceptées`);
        if (push.answer.accepted.some((a, i) => a.version !== expected[i])) throw new Error('version acceptée inattendue');
        pushMs.push(push.ms);
        pushed += count;
        const pull = await call(`/api/sync/pull?since=${cursor}&deviceId=${poste}&includeOwn=0`, undefined, poste);
        pullMs.push(pull.ms);
        pulled += pull.answer.changes.length;
        cursor = pull.answer.cursor;
      }
    }),
  );
  clearInterval(sampler);
  // The kernel's own peak catches what falls between two samples.
  peakMemory = Math.max(peakMemory, serverMemory('VmHWM') ?? 0);
  const seconds = (performance.now() - started) / 1000;
  pushMs.sort((a, b) => a - b);
  pullMs.sort((a, b) => a - b);
  console.log(
    `${name} : ${pushed} modifications envoyées en ${seconds.toFixed(1)} s, ${Math.round(pushed / seconds)} modif./s ; ` +
      `${pulled} reçues, ${Math.round(pulled / seconds)}/s`,
  );
  console.log(`  envoi (${batch}) : p50 ${fmt(pct(pushMs, 50))}, p99 ${fmt(pct(pushMs, 99))} · réception (une page) : p50 ${fmt(pct(pullMs, 50))}, p99 ${fmt(pct(pullMs, 99))}`);
  console.log(`  mémoire du serveur : ${mb(serverMemory())} à la fin, ${mb(peakMemory || undefined)} au plus haut`);
  // The first round's pushes all come at once and the writer takes them one after the other, so
  // the pushes at or above the p99 include some that waited for nearly all of that round.
  const aboveP99 = pushMs.length - Math.min(pushMs.length - 1, Math.floor(0.99 * pushMs.length));
  const p99Waits = Math.max(0, postes - aboveP99 + 1) * batch;
  return { pushed, seconds, rate: pushed / seconds, pushP99: pct(pushMs, 99), p99Waits, peak: peakMemory || undefined };
}

/** A few pages from the start, for a poste that holds part of the rows; ms per page. */
async function pullPages(poste, includeOwn) {
  let since = 0;
  let total = 0;
  let pages = 0;
  for (; pages < 10; pages++) {
    const { answer, ms } = await call(`/api/sync/pull?since=${since}&deviceId=${poste}&includeOwn=${includeOwn}`);
    total += ms;
    since = answer.cursor;
    if (!answer.more) break;
  }
  return total / Math.max(1, pages);
}

const postesOf = (tag, s) => Array.from({ length: s.postes }, (_, p) => `${tag}-${p}`);

/** One scenario on a fresh server, after its raw anchor. */
async function measured(s, i, checkAuthors) {
  const tag = String.fromCharCode(97 + i);
  const rows = s.postes * s.rounds * batch;
  const rawBefore = checkAuthors ? rawLoop(rows) : undefined;
  let result;
  await startServer(checkAuthors);
  try {
    await foundSchool(postesOf(tag, s));
    result = await scenario(s, tag);
    if (checkAuthors && i === 1) {
      // A new connection: the one left idle since the founding may be closing on the server's
      // side (its keep-alive time is past) as this call would reuse it.
      agents.get('banc')?.destroy();
      agents.delete('banc');
      const { answer } = await call('/api/sync/hello', {});
      const own0 = await pullPages(`${tag}-0`, 0);
      const own1 = await pullPages(`${tag}-0`, 1);
      console.log(
        `  réception depuis 0 sur ${answer.records} lignes : includeOwn 0 ${fmt(own0)} par page, includeOwn 1 ${fmt(own1)} par page (rapport ${(own0 / own1).toFixed(2)})`,
      );
    }
  } finally {
    await stopServer();
  }
  if (!checkAuthors) return result;
  const rawAfter = rawLoop(rows);
  console.log(`  SQLite brut, mêmes lignes : ${Math.round(rawBefore)} lignes/s avant, ${Math.round(rawAfter)} après`);
  return { ...result, raw: (rawBefore + rawAfter) / 2 };
}

const run = quick ? scenarios.filter((s) => s.name === '100 postes') : scenarios;
const main = scenarios.find((s) => s.name === '100 postes');
const results = new Map();
let unchecked;
console.log('\n## sync-load (boucle locale), auteurs et droits vérifiés');
for (const s of run) {
  results.set(s.name, await measured(s, scenarios.indexOf(s), true));
  // The pair checked and unchecked one after the other, under the same load of the machine.
  if (s === main) {
    console.log('\n## sync-load, 100 postes sur un serveur qui ne vérifie rien (comparaison)');
    unchecked = await measured(main, scenarios.indexOf(main), false);
    const checked = results.get(main.name);
    console.log(`Envoi signé, 100 postes : ${Math.round(checked.rate)} modif./s vérifiées contre ${Math.round(unchecked.rate)} sans vérification (rapport ${(checked.rate / unchecked.rate).toFixed(2)})\n`);
  }
}

const mega = (n) => (n === undefined ? 'n/a' : (n / 1024 / 1024).toFixed(0));
const lineOf = (s) => {
  const r = results.get(s.name);
  let line = `${s.name}: ${Math.round(r.rate)} changes/s = ${(r.rate / r.raw).toFixed(2)}× raw SQLite (${Math.round(r.raw)} rows/s in the same run); push p99 ${r.pushP99.toFixed(0)} ms`;
  if (s.timesOf) {
    const base = results.get(s.timesOf);
    const work = r.pushed / base.pushed;
    const time = r.seconds / base.seconds;
    // The anchors' own growth: what the disk and SQLite's b-trees alone cost as the table grows.
    const rawTime = (work * base.raw) / r.raw;
    line += `; ×${work.toFixed(0)} work in ${time.toFixed(2)}× the time of ${s.timesOf}; the raw loop: ×${work.toFixed(0)} rows in ${rawTime.toFixed(2)}× its time (ratio ${(time / rawTime).toFixed(2)}, target ≤ 1.10)`;
  }
  return `${line}; peak ${mega(r.peak)} MB`;
};
console.log('');
for (const s of run) if (s !== main) console.log(lineOf(s));
{
  // What no scheduling can beat: the p99 push waits for at least this many changes to be written.
  const r = results.get(main.name);
  const atRate = (rate) => `${((r.p99Waits / rate) * 1000).toFixed(0)} ms`;
  console.log(
    `${main.name}: the p99 push waits for at least ${r.p99Waits} changes (the first round's pushes come together): ${atRate(r.rate)} at this server's rate, ${atRate(r.raw)} at the raw loop's; p99 ≤ 1 s needs ≥ ${r.p99Waits} changes/s = ${(r.p99Waits / r.raw).toFixed(2)}× raw in this run`,
  );
}
console.log(lineOf(main));
