// Three postes, each in its own worker thread with its own database and watch loop, make random
// creates, edits and deletes in two stores and append to the audit while going offline and
// online against the real server, run as its own program: the server is killed (kill -9) at
// random moments of a push and started again, and some push answers are lost on the way back.
// In the end every poste holds what the server holds, but for its conflicts; no change was lost
// or applied twice, no appended entry is missing, and what was deleted stays deleted.
// The suite runs two fixed seeds and one drawn afresh; TB_SYNC_SEEDS="1 2 3" runs those.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AnyRecord } from '../data/db';
import type { SyncState } from './sync-state';
import type { Network, PosteCommand, PosteDump } from './test-poste';
import { foundSchool, testAuthorRecord } from '../test/author-keys';

const fixedSeeds = [20260311, 7];
const envSeeds = process.env.TB_SYNC_SEEDS?.trim();
const seeds = !envSeeds
  ? [...fixedSeeds, Math.floor(Math.random() * 2 ** 31)]
  : envSeeds === 'random'
    ? [Math.floor(Math.random() * 2 ** 31)]
    : envSeeds.split(/[\s,]+/).map(Number);
const rounds = Number(process.env.TB_SYNC_ROUNDS) || 36;
const schoolKey = 'cle-convergence-2026';

const outDir = resolve('.test-output/convergence');
let bundle: string;
let serverMain: string;

beforeAll(async () => {
  mkdirSync(outDir, { recursive: true });
  // Node runs no TypeScript: the poste and everything it imports go into one module.
  await build({
    configFile: false,
    logLevel: 'silent',
    ssr: { noExternal: true, target: 'node' },
    build: {
      ssr: resolve('src/sync/test-poste.ts'),
      outDir: join(outDir, 'poste'),
      emptyOutDir: true,
      minify: false,
      rollupOptions: { output: { format: 'esm', entryFileNames: 'test-poste.mjs' } },
    },
  });
  bundle = join(outDir, 'poste', 'test-poste.mjs');
  // The server as it runs at a school: its own program, which can be killed.
  execFileSync(process.execPath, [resolve('node_modules/typescript/bin/tsc'), '-p', 'tsconfig.server.json', '--outDir', join(outDir, 'build')]);
  serverMain = join(outDir, 'build', 'server', 'main.js');
}, 120_000);

class Poste {
  private worker: Worker;
  private next = 0;
  private waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  constructor(readonly name: string) {
    this.worker = new Worker(bundle);
    this.worker.on('message', (m: { id: number; result?: unknown; error?: string }) => {
      const w = this.waiting.get(m.id);
      this.waiting.delete(m.id);
      if (m.error) w?.reject(new Error(`${name}: ${m.error}`));
      else w?.resolve(m.result);
    });
    this.worker.on('error', (e) => {
      for (const w of this.waiting.values()) w.reject(e);
    });
  }
  send<T = unknown>(command: PosteCommand): Promise<T> {
    const id = ++this.next;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.worker.postMessage({ id, command });
    });
  }
  stop() {
    return this.worker.terminate();
  }
}

/**
 * A free port below the kernel's ephemeral range, so that no other test's port 0 takes it while
 * the server restarts on it.
 */
async function freePort(): Promise<number> {
  for (;;) {
    const port = 20000 + Math.floor(Math.random() * 10000);
    const free = await new Promise<boolean>((done) => {
      const probe = createServer();
      probe.once('error', () => done(false));
      probe.listen(port, '127.0.0.1', () => probe.close(() => done(true)));
    });
    if (free) return port;
  }
}

/** The school server in a process of its own, on a fixed port and data folder. */
class ServerProcess {
  private child: ChildProcess | undefined;
  readonly url: string;
  readonly dataDir = mkdtempSync(join(tmpdir(), 'tb-convergence-'));
  constructor(readonly port: number) {
    this.url = `http://127.0.0.1:${port}`;
  }
  async start(): Promise<void> {
    const child = spawn(process.execPath, [serverMain], {
      env: {
        ...process.env,
        PORT: String(this.port),
        HOST: '127.0.0.1',
        TB_DATA_DIR: this.dataDir,
        TB_SCHOOL_KEY: schoolKey,
        TB_DIST: join(this.dataDir, 'aucune-application'),
        TB_ENV_FILE: join(this.dataDir, 'aucun.env'),
        TB_WATCH_SECONDS: '1',
        TB_MESSAGES_INTERVAL_SECONDS: '3600',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    let out = '';
    await new Promise<void>((ready, fail) => {
      const onData = (b: Buffer) => {
        out += String(b);
        if (out.includes(`localhost:${this.port}`)) ready();
      };
      child.stdout!.on('data', onData);
      child.stderr!.on('data', (b: Buffer) => (out += String(b)));
      child.once('exit', (code) => fail(new Error(`serveur arrêté (${code}) : ${out}`)));
    });
  }
  /** As at a power cut: no chance to finish anything. */
  async kill(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    await new Promise<void>((gone) => {
      child.once('exit', () => gone());
      child.kill('SIGKILL');
    });
  }
  async stop(): Promise<void> {
    await this.kill();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
  async call(path: string, body?: unknown): Promise<{ status: number; body: any }> { // eslint-disable-line @typescript-eslint/no-explicit-any
    const r = await fetch(this.url + path, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { 'X-School-Key': schoolKey, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: r.status, body: await r.json() };
  }
}

type Fault = 'kill' | 'lose';

/**
 * Stands between the postes and the server. Armed with a fault, it takes the next push: `kill`
 * kills the server at a random moment while the push is on its way in or being written, then
 * starts it again; `lose` lets the push through and cuts the connection before the answer, and
 * keeps that poste cut off for a few rounds, while the others build on what it sent.
 */
function startProxy(srv: ServerProcess, random: () => number) {
  const state = {
    armed: [] as Fault[],
    kills: 0,
    losses: 0,
    round: 0,
    restarting: undefined as Promise<void> | undefined,
    cutOff: new Map<string, number>(),
  };
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => forward(req, res, Buffer.concat(chunks)));
  });
  function pushOf(body: Buffer): { deviceId?: string; changes?: { table: string; data: unknown; baseVersion: number }[] } {
    try {
      return JSON.parse(body.toString('utf8')) as ReturnType<typeof pushOf>;
    } catch {
      return {};
    }
  }
  const isPush = (req: IncomingMessage) => req.method === 'POST' && req.url === '/api/sync/push';
  // A lost answer that matters: a push that creates a record, which others may then change.
  const creates = (body: Buffer) => !!pushOf(body).changes?.some((c) => c.table === 'students' && c.data !== null && c.baseVersion === 0);
  function forward(req: IncomingMessage, res: ServerResponse, body: Buffer) {
    const device = new URL(req.url ?? '/', 'http://x').searchParams.get('deviceId') ?? String(pushOf(body).deviceId ?? '');
    if ((state.cutOff.get(device) ?? -1) > state.round) return void req.socket.destroy();
    const next = isPush(req) ? state.armed[0] : undefined;
    const fault = next === 'kill' || (next === 'lose' && creates(body)) ? state.armed.shift() : undefined;
    const upstream = httpRequest({ host: '127.0.0.1', port: srv.port, method: req.method, path: req.url, headers: req.headers }, (answer) => {
      if (fault !== 'lose') {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
        return;
      }
      answer.resume();
      answer.on('end', () => {
        state.losses++;
        state.cutOff.set(device, state.round + 3);
        req.socket.destroy();
      });
    });
    upstream.on('error', () => req.socket.destroy());
    upstream.end(body);
    if (fault === 'kill') {
      // Known at once, so that whoever waits for the restart waits for this one too, timer included.
      const before = state.restarting;
      state.restarting = new Promise<void>((restarted, failed) => {
        setTimeout(() => {
          void Promise.resolve(before)
            .then(() => srv.kill())
            .then(() => srv.start())
            .then(() => {
              state.kills++;
              req.socket.destroy();
              restarted();
            })
            .catch(failed);
        }, Math.floor(random() * 25));
      });
    }
  }
  return new Promise<{ url: string; state: typeof state; close: () => Promise<void> }>((done) => {
    server.listen(0, '127.0.0.1', () => {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      done({
        url,
        state,
        close: () =>
          new Promise<void>((closed) => {
            server.close(() => closed());
            server.closeAllConnections();
          }),
      });
    });
  });
}

function mulberry32(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Everything the server holds for the school: records, and deletions as null. */
async function serverState(srv: ServerProcess): Promise<Map<string, AnyRecord | null>> {
  const out = new Map<string, AnyRecord | null>();
  let since = 0;
  for (;;) {
    const r = await srv.call(`/api/sync/pull?since=${since}&deviceId=verificateur&includeOwn=1`);
    expect(r.status).toBe(200);
    // The accounts of the school's founding are no part of what the postes write.
    for (const c of r.body.changes) if (c.table !== 'users') out.set(`${c.table}:${c.key}`, c.data);
    since = r.body.cursor;
    if (!r.body.more) return out;
  }
}

const live = (state: Map<string, AnyRecord | null>) => new Map([...state].filter((e): e is [string, AnyRecord] => e[1] !== null));

/**
 * Synchronises every poste in turn until a whole round changes nothing and nothing is pending but
 * changes of keys in conflict, which wait for the conflict to be settled.
 */
async function settleDown(srv: ServerProcess, postes: Poste[]): Promise<PosteDump[]> {
  let before = JSON.stringify([...(await serverState(srv))]);
  for (let round = 0; round < 12; round++) {
    const states: SyncState[] = [];
    for (const p of postes) states.push(await p.send<SyncState>({ cmd: 'sync' }));
    expect(states.map((s) => s.error)).toEqual([undefined, undefined, undefined]);
    const dumps = await Promise.all(postes.map((p) => p.send<PosteDump>({ cmd: 'dump' })));
    const after = JSON.stringify([...(await serverState(srv))]);
    if (after === before && dumps.every((d) => d.pending.every((k) => d.conflicts.includes(k)))) return dumps;
    before = after;
  }
  throw new Error('Les postes ne se stabilisent pas.');
}

function expectSameAsServer(dumps: PosteDump[], held: Map<string, AnyRecord>, names: string[]) {
  dumps.forEach((d, i) => {
    const open = new Set(d.conflicts);
    const mine = Object.entries(d.records).filter(([k]) => !open.has(k));
    const theirs = [...held].filter(([k]) => !open.has(k));
    expect(new Map(mine), `${names[i]} holds what the server holds`).toEqual(new Map(theirs));
  });
}

describe.each(seeds)('three postes with seed %i', (seed) => {
  let srv: ServerProcess;
  let proxy: Awaited<ReturnType<typeof startProxy>>;
  let postes: Poste[] = [];
  const names = ['P1', 'P2', 'P3'];

  afterAll(async () => {
    await Promise.all(postes.map((p) => p.stop()));
    await proxy?.close();
    await proxy?.state.restarting;
    await srv?.stop();
  });

  it('converge on what the server holds, with no change lost or applied twice and no deletion undone', async () => {
    try {
      await converge();
    } catch (e) {
      console.error(`Convergence en échec avec la graine ${seed} (TB_SYNC_SEEDS=${seed} pour la rejouer)`);
      throw e;
    }
  }, 180_000);

  async function converge() {
    const random = mulberry32(seed);
    srv = new ServerProcess(await freePort());
    await srv.start();
    // Every change is checked against its author: the three postes' users are the school's first upload.
    await foundSchool((path, body) => srv.call(path, body), names.map((n) => testAuthorRecord(`u-dev-${n}`, 'directeur')));
    proxy = await startProxy(srv, mulberry32(seed ^ 0x5bd1e995));
    postes = names.map((n) => new Poste(n));
    await Promise.all(
      postes.map((p, i) =>
        p.send({ cmd: 'init', url: proxy.url, key: schoolKey, deviceId: `dev-${names[i]}`, posteCode: names[i], seed: seed + i, watch: true }),
      ),
    );
    const networks: Network[] = ['online', 'online', 'online', 'online', 'online', 'online', 'flag-offline', 'unplugged'];
    const syncs = ['none', 'before', 'during', 'during', 'after'] as const;
    // Two kills and five lost answers, at rounds of the seed's choosing.
    const faultAt = new Map<number, Fault>();
    for (const fault of ['kill', 'kill', 'lose', 'lose', 'lose', 'lose', 'lose'] as const) {
      let round: number;
      do round = 2 + Math.floor(random() * Math.floor(rounds * 0.6));
      while (faultAt.has(round));
      faultAt.set(round, fault);
    }
    for (let round = 0; round < rounds; round++) {
      proxy.state.round = round;
      const fault = faultAt.get(round);
      if (fault) proxy.state.armed.push(fault);
      await Promise.all(
        postes.map((p) =>
          p.send({
            cmd: 'step',
            ops: Math.floor(random() * 6),
            sync: syncs[Math.floor(random() * syncs.length)],
            network: networks[Math.floor(random() * networks.length)],
          }),
        ),
      );
      await proxy.state.restarting;
    }
    // A fault armed late is taken by the first push of the settling rounds.
    proxy.state.cutOff.clear();
    let dumps = await settleDown(srv, postes);
    await proxy.state.restarting;
    dumps = await settleDown(srv, postes);
    // A kill waits for a push: one armed late may find none once everything is sent.
    const untaken = proxy.state.armed.filter((f) => f === 'kill').length;
    expect(proxy.state.kills + untaken, 'the server was killed at each armed kill').toBe(2);
    expect(proxy.state.kills, 'the server was killed').toBeGreaterThanOrEqual(1);
    // A lost answer waits for a push that creates a record: one armed late may find none.
    expect(proxy.state.losses, 'answers were lost').toBeGreaterThanOrEqual(3);
    const state = await serverState(srv);
    const held = live(state);
    expectSameAsServer(dumps, held, names);
    // Every change was signed by its author and allowed: none was refused on the way.
    expect(dumps.flatMap((d) => d.refused)).toEqual([]);

    // Every tag written to a key that never was in conflict is in the server's record exactly once;
    // a key that is gone there was deleted by a poste.
    const conflicted = new Set(dumps.flatMap((d) => d.conflicts));
    const written = new Map<string, string[]>();
    for (const d of dumps) for (const [key, tags] of Object.entries(d.written)) written.set(key, [...(written.get(key) ?? []), ...tags]);
    const deleted = new Set(dumps.flatMap((d) => d.deleted));
    expect(written.size).toBeGreaterThan(30);
    for (const [key, tags] of written) {
      if (conflicted.has(key)) continue;
      const record = held.get(key);
      if (!record) {
        expect(deleted.has(key), `${key} was deleted by a poste`).toBe(true);
        expect(state.has(key), `${key} reached the server`).toBe(true);
        continue;
      }
      const trail = record.trail as string[];
      expect(new Set(trail).size, `${key}: no change applied twice`).toBe(trail.length);
      expect([...trail].sort(), `${key}: no change lost`).toEqual([...tags].sort());
    }
    // A deletion nobody was shown as a conflict stays: the record is back nowhere.
    for (const key of deleted) {
      if (conflicted.has(key)) continue;
      expect(held.has(key), `${key} stays deleted on the server`).toBe(false);
      dumps.forEach((d, i) => expect(key in d.records, `${key} stays deleted on ${names[i]}`).toBe(false));
    }
    // The append-only audit: every entry on the server and on every poste.
    const appended = dumps.flatMap((d) => d.appended);
    expect(appended.length).toBeGreaterThan(3);
    for (const key of appended) {
      expect(held.has(key), `${key} on the server`).toBe(true);
      dumps.forEach((d, i) => expect(key in d.records, `${key} on ${names[i]}`).toBe(true));
    }

    // Settling every conflict, either way, brings every poste to the server's state.
    for (let round = 0; round < 6 && dumps.some((d) => d.conflicts.length > 0); round++) {
      for (const p of postes) await p.send({ cmd: 'settle', choice: round < 2 ? 'random' : 'remote' });
      dumps = await settleDown(srv, postes);
    }
    expect(dumps.map((d) => [d.conflicts, d.pending])).toEqual([[[], []], [[], []], [[], []]]);
    expectSameAsServer(dumps, live(await serverState(srv)), names);
  }
});
