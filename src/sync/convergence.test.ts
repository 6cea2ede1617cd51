// Three postes, each in its own worker thread with its own database, make random creates, edits
// and deletes while going offline and online against the real server, which restarts once in the
// middle of a push. In the end every poste holds what the server holds, but for its conflicts,
// and no change was lost or applied twice. TB_SYNC_SEEDS="1 2 3" (or "random") runs other seeds.
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test-server';
import type { AnyRecord } from '../data/db';
import type { SyncState } from './sync-state';
import type { Network, PosteCommand, PosteDump } from './test-poste';

const fixedSeed = 20260311;
const envSeeds = process.env.TB_SYNC_SEEDS?.trim();
const seeds = !envSeeds
  ? [fixedSeed]
  : envSeeds === 'random'
    ? [Math.floor(Math.random() * 2 ** 31)]
    : envSeeds.split(/[\s,]+/).map(Number);
const rounds = Number(process.env.TB_SYNC_ROUNDS) || 36;

const outDir = resolve('.test-output/convergence');
let bundle: string;

beforeAll(async () => {
  mkdirSync(outDir, { recursive: true });
  // Node runs no TypeScript: the poste and everything it imports go into one module.
  await build({
    configFile: false,
    logLevel: 'silent',
    ssr: { noExternal: true, target: 'node' },
    build: {
      ssr: resolve('src/sync/test-poste.ts'),
      outDir,
      emptyOutDir: true,
      minify: false,
      rollupOptions: { output: { format: 'esm', entryFileNames: 'test-poste.mjs' } },
    },
  });
  bundle = join(outDir, 'test-poste.mjs');
}, 60_000);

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
 * Stands between the postes and the server. Once armed, it lets the next push reach the server,
 * then restarts the server and cuts the connection before the answer gets back.
 */
function startProxy(srv: TestServer) {
  const target = new URL(srv.url);
  const state = { armed: false, restarts: 0 };
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const cut = state.armed && req.method === 'POST' && req.url === '/api/sync/push';
    if (cut) state.armed = false;
    const upstream = httpRequest(
      { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        if (!cut) {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
          return;
        }
        answer.resume();
        answer.on('end', () => {
          void srv.restart().then(() => {
            state.restarts++;
            req.socket.destroy();
          });
        });
      },
    );
    upstream.on('error', () => req.socket.destroy());
    req.pipe(upstream);
  });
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
async function serverState(srv: TestServer): Promise<Map<string, AnyRecord | null>> {
  const out = new Map<string, AnyRecord | null>();
  let since = 0;
  for (;;) {
    const r = await srv.call(`/api/sync/pull?since=${since}&deviceId=verificateur&includeOwn=1`);
    expect(r.status).toBe(200);
    for (const c of r.body.changes) out.set(`${c.table}:${c.key}`, c.data);
    since = r.body.cursor;
    if (!r.body.more) return out;
  }
}

const live = (state: Map<string, AnyRecord | null>) => new Map([...state].filter((e): e is [string, AnyRecord] => e[1] !== null));

/**
 * Synchronises every poste in turn until a whole round changes nothing and nothing is pending but
 * changes of keys in conflict, which wait for the conflict to be settled.
 */
async function settleDown(srv: TestServer, postes: Poste[]): Promise<PosteDump[]> {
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
  let srv: TestServer;
  let proxy: Awaited<ReturnType<typeof startProxy>>;
  let postes: Poste[] = [];
  const names = ['P1', 'P2', 'P3'];

  afterAll(async () => {
    await Promise.all(postes.map((p) => p.stop()));
    await proxy?.close();
    await srv?.dispose();
  });

  it('converge on what the server holds, with no change lost or applied twice', async () => {
    srv = await startTestServer({ watchTimeoutMs: 1000 });
    proxy = await startProxy(srv);
    postes = names.map((n) => new Poste(n));
    await Promise.all(
      postes.map((p, i) => p.send({ cmd: 'init', url: proxy.url, key: srv.key, deviceId: `dev-${names[i]}`, posteCode: names[i], seed: seed + i })),
    );
    const random = mulberry32(seed);
    const networks: Network[] = ['online', 'online', 'online', 'online', 'online', 'online', 'flag-offline', 'unplugged'];
    const syncs = ['none', 'before', 'during', 'during', 'after'] as const;
    for (let round = 0; round < rounds; round++) {
      if (round === Math.floor(rounds / 2)) proxy.state.armed = true;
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
    }
    expect(proxy.state.restarts, 'the server restarted during a push').toBe(1);

    let dumps = await settleDown(srv, postes);
    const state = await serverState(srv);
    const held = live(state);
    expectSameAsServer(dumps, held, names);

    // Every tag written to a key that never was in conflict is in the server's record exactly once;
    // a key that is gone there was deleted by a poste.
    const conflicted = new Set(dumps.flatMap((d) => d.conflicts));
    const written = new Map<string, string[]>();
    for (const d of dumps) for (const [key, tags] of Object.entries(d.written)) written.set(key, [...(written.get(key) ?? []), ...tags]);
    const deleted = new Set(dumps.flatMap((d) => d.deleted));
    expect(written.size).toBeGreaterThan(30);
    for (const [id, tags] of written) {
      const key = `students:${id}`;
      if (conflicted.has(key)) continue;
      const record = held.get(key);
      if (!record) {
        expect(deleted.has(id), `${key} was deleted by a poste`).toBe(true);
        expect(state.has(key), `${key} reached the server`).toBe(true);
        continue;
      }
      const trail = record.trail as string[];
      expect(new Set(trail).size, `${key}: no change applied twice`).toBe(trail.length);
      expect([...trail].sort(), `${key}: no change lost`).toEqual([...tags].sort());
    }

    // Settling every conflict, either way, brings every poste to the server's state.
    for (let round = 0; round < 6 && dumps.some((d) => d.conflicts.length > 0); round++) {
      for (const p of postes) await p.send({ cmd: 'settle', choice: round < 2 ? 'random' : 'remote' });
      dumps = await settleDown(srv, postes);
    }
    expect(dumps.map((d) => [d.conflicts, d.pending])).toEqual([[[], []], [[], []], [[], []]]);
    expectSameAsServer(dumps, live(await serverState(srv)), names);
  }, 120_000);
});
