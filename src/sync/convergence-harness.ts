// What the convergence tests share: three postes in worker threads, the school server as its own
// program that can be killed, the server's state as pulled, and the checks of the outcome.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { appendFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import { build } from 'vite';
import { expect } from 'vitest';
import type { AnyRecord } from '../data/db';
import type { SyncState } from './sync-state';
import type { PosteCommand, PosteDump } from './test-poste';

/** Two fixed seeds and one drawn afresh; TB_SYNC_SEEDS="1 2 3" runs those, "random" one drawn. */
export function seedsFromEnv(fixedSeeds: number[]): number[] {
  const envSeeds = process.env.TB_SYNC_SEEDS?.trim();
  return !envSeeds
    ? [...fixedSeeds, Math.floor(Math.random() * 2 ** 31)]
    : envSeeds === 'random'
      ? [Math.floor(Math.random() * 2 ** 31)]
      : envSeeds.split(/[\s,]+/).map(Number);
}
export const rounds = Number(process.env.TB_SYNC_ROUNDS) || 36;
export const schoolKey = 'cle-convergence-2026';

let bundle: string;
let serverMain: string;

/** Builds the poste's bundle (from `entry` under src/sync) and the server program; run once in a beforeAll. */
export async function buildPrograms(name: string, entry = 'test-poste'): Promise<void> {
  // Each test file its own folder: files run side by side.
  const outDir = resolve('.test-output', name);
  mkdirSync(outDir, { recursive: true });
  // Node runs no TypeScript: the poste and everything it imports go into one module.
  await build({
    configFile: false,
    logLevel: 'silent',
    ssr: { noExternal: true, target: 'node' },
    build: {
      ssr: resolve(`src/sync/${entry}.ts`),
      outDir: join(outDir, 'poste'),
      emptyOutDir: true,
      minify: false,
      rollupOptions: { output: { format: 'esm', entryFileNames: `${entry}.mjs` } },
    },
  });
  bundle = join(outDir, 'poste', `${entry}.mjs`);
  // The server as it runs at a school: its own program, which can be killed.
  execFileSync(process.execPath, [resolve('node_modules/typescript/bin/tsc'), '-p', 'tsconfig.server.json', '--outDir', join(outDir, 'build')]);
  serverMain = join(outDir, 'build', 'server', 'main.js');
}

export class Poste<Command = PosteCommand> {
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
  send<T = unknown>(command: Command): Promise<T> {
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
export async function freePort(): Promise<number> {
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
export class ServerProcess {
  private child: ChildProcess | undefined;
  readonly url: string;
  readonly dataDir = mkdtempSync(join(tmpdir(), 'tb-convergence-'));
  constructor(readonly port: number) {
    this.url = `http://127.0.0.1:${port}`;
  }
  async start(): Promise<void> {
    // Two servers serving one folder would be a fault of the test, not of the server.
    if (this.child && this.child.exitCode === null && this.child.signalCode === null) throw new Error('Le serveur tourne encore.');
    // A port still held (a second start aside not yet gone, a killed one not yet released) is
    // waited for, a bounded number of times, rather than failing the run.
    for (let attempt = 1; ; attempt++) {
      try {
        this.child = await this.spawnServer();
        return;
      } catch (e) {
        if (attempt >= 100 || !String((e as Error).message).includes('déjà utilisé')) throw e;
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  }
  /** A second start on the same folder, as by a double click: it finds its port taken and stops. */
  async startAgainAside(): Promise<number | null> {
    return this.spawnServer().then(
      () => {
        throw new Error('Un second serveur a démarré sur le même port.');
      },
      (e: { code?: number | null }) => e.code ?? null,
    );
  }
  private async spawnServer(): Promise<ChildProcess> {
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
    let out = '';
    await new Promise<void>((ready, fail) => {
      const onData = (b: Buffer) => {
        out += String(b);
        if (out.includes(`localhost:${this.port}`)) ready();
      };
      child.stdout!.on('data', onData);
      child.stderr!.on('data', (b: Buffer) => (out += String(b)));
      child.once('exit', (code) => fail(Object.assign(new Error(`serveur arrêté (${code}) : ${out}`), { code })));
    });
    return child;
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

const isPushCall = (method: string | undefined, url: string | undefined) => method === 'POST' && (url ?? '').split('?')[0] === '/api/sync/push';

/** One line of a proxy's log for a request: a push names every change, its versions and its trail. */
export function describeRequest(method: string | undefined, url: string | undefined, body: Buffer): string {
  if (!isPushCall(method, url)) return `${method} ${url}`;
  try {
    const p = JSON.parse(body.toString('utf8')) as { deviceId: string; cursor?: number; changes: { table: string; key: string; version: number; baseVersion: number; data: { trail?: string[] } | null }[] };
    const changes = p.changes.map((c) => `${c.table}:${c.key} v${c.version} b${c.baseVersion} ${c.data === null ? 'SUPPR' : JSON.stringify(c.data.trail ?? [])}`);
    return `PUSH ${p.deviceId} cursor=${p.cursor} [${changes.join(' | ')}]`;
  } catch {
    return 'PUSH illisible';
  }
}

/** One line of a proxy's log for an answer; a stale change names what the server holds instead. */
export function describeAnswer(push: boolean, body: Buffer): string {
  try {
    const a = JSON.parse(body.toString('utf8')) as Record<string, unknown>;
    if (push) {
      type Listed = { table: string; key: string; version?: number; remote?: { version?: number } | null };
      const list = (k: string) =>
        ((a[k] as Listed[] | undefined) ?? [])
          .map((e) => `${e.table}:${e.key}${e.version ? ` v${e.version}` : ''}${'remote' in e ? (e.remote === null ? ' =SUPPR' : ` =v${e.remote?.version}`) : ''}`)
          .join(', ');
      return `accepted[${list('accepted')}] stale[${list('stale')}] conflicts[${list('conflicts')}] refused[${list('refused')}] held[${list('held')}]`;
    }
    if (Array.isArray(a.changes)) {
      const rows = (a.changes as { table: string; key: string; data: { version?: number; trail?: string[] } | null }[]).map(
        (c) => `${c.table}:${c.key} ${c.data === null ? 'SUPPR' : `v${c.data.version} ${JSON.stringify(c.data.trail ?? [])}`}`,
      );
      return `server=${String(a.serverId)} cursor=${String(a.cursor)} more=${String(a.more)} [${rows.join(' | ')}]`;
    }
    return body.toString('utf8').slice(0, 200);
  } catch {
    return `illisible (${body.length} octets)`;
  }
}

export type Fault = 'kill' | 'lose';

export interface PushChange {
  table: string;
  key: string;
  data: Record<string, unknown> | null;
  baseVersion: number;
  updatedBy?: string;
}

export interface FaultProxyOptions {
  /** The pushes whose answer is worth losing: one with a change of this kind. */
  lossWorthy: (change: PushChange) => boolean;
  /** Sees every push and the server's answer to it, lost or not. */
  onAnswer?: (changes: PushChange[], answer: Record<string, unknown>) => void;
}

/**
 * Stands between the postes and the server. Armed with a fault, it takes the next push: `kill`
 * kills the server at a random moment while the push is on its way in or being written, then
 * starts it again; `lose` lets the push through and cuts the connection before the answer, and
 * keeps that poste cut off for a few rounds, while the others build on what it sent.
 */
export function startFaultProxy(srv: ServerProcess, random: () => number, logFile: string, options: FaultProxyOptions) {
  let requestNo = 0;
  const log = (line: string) => appendFileSync(logFile, `${line}\n`);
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
  function pushOf(body: Buffer): { deviceId?: string; changes?: PushChange[] } {
    try {
      return JSON.parse(body.toString('utf8')) as ReturnType<typeof pushOf>;
    } catch {
      return {};
    }
  }
  const isPush = (req: IncomingMessage) => req.method === 'POST' && (req.url ?? '').split('?')[0] === '/api/sync/push';
  const creates = (body: Buffer) => !!pushOf(body).changes?.some(options.lossWorthy);
  function forward(req: IncomingMessage, res: ServerResponse, body: Buffer) {
    const device = new URL(req.url ?? '/', 'http://x').searchParams.get('deviceId') ?? String(pushOf(body).deviceId ?? '');
    const no = ++requestNo;
    const watch = req.url?.startsWith('/api/sync/watch') === true;
    if (!watch) log(`#${no} r${state.round} ${device} ${describeRequest(req.method, req.url, body)}`);
    if ((state.cutOff.get(device) ?? -1) > state.round) {
      if (!watch) log(`#${no} => coupé (poste isolé)`);
      return void req.socket.destroy();
    }
    const next = isPush(req) ? state.armed[0] : undefined;
    const fault = next === 'kill' || (next === 'lose' && creates(body)) ? state.armed.shift() : undefined;
    if (fault) log(`  ${fault === 'kill' ? 'KILL' : 'LOSE'} #${no}`);
    const upstream = httpRequest({ host: '127.0.0.1', port: srv.port, method: req.method, path: req.url, headers: req.headers }, (answer) => {
      const parts: Buffer[] = [];
      answer.on('data', (c: Buffer) => parts.push(c));
      answer.on('end', () => {
        const text = Buffer.concat(parts);
        if (!watch) log(`#${no} => ${answer.statusCode} ${describeAnswer(isPush(req), text)}${fault === 'lose' ? ' (réponse perdue)' : ''}`);
        if (isPush(req) && answer.statusCode === 200 && options.onAnswer) {
          try {
            options.onAnswer(pushOf(body).changes ?? [], JSON.parse(text.toString('utf8')) as Record<string, unknown>);
          } catch {
            // An answer cut by a kill says nothing.
          }
        }
      });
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
    upstream.on('error', () => {
      if (!watch) log(`#${no} => coupé`);
      req.socket.destroy();
    });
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
              log('  RESTARTED');
              state.kills++;
              req.socket.destroy();
              restarted();
            })
            .catch(failed);
        }, Math.floor(random() * 25));
      });
    }
  }
  return listenOnLoopback(server, state);
}

/** A test's proxy on a free loopback port, with its state; `close` ends its connections too. */
export function listenOnLoopback<S>(server: Server, state: S): Promise<{ url: string; state: S; close: () => Promise<void> }> {
  return new Promise((done) => {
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

/** The end of a run: the postes, then the proxy once any restart it began is over, then the server. */
export async function stopRun(
  postes: { stop: () => Promise<unknown> }[],
  proxy: { close: () => Promise<void>; state: { restarting?: Promise<void> } } | undefined,
  srv: ServerProcess | undefined,
): Promise<void> {
  await Promise.all(postes.map((p) => p.stop()));
  await proxy?.close();
  await proxy?.state.restarting;
  await srv?.stop();
}

export { mulberry32 } from './poste-network';

/** Everything the server holds for the school: records, and deletions as null. */
export async function serverState(srv: ServerProcess): Promise<Map<string, AnyRecord | null>> {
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

export const live = (state: Map<string, AnyRecord | null>) => new Map([...state].filter((e): e is [string, AnyRecord] => e[1] !== null));

/**
 * Synchronises every poste in turn until a whole round changes nothing and nothing is pending but
 * changes of keys in conflict, which wait for the conflict to be settled.
 */
export async function settleDown(srv: ServerProcess, postes: Pick<Poste<{ cmd: 'sync' } | { cmd: 'dump' }>, 'send'>[]): Promise<PosteDump[]> {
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

export function expectSameAsServer(dumps: PosteDump[], held: Map<string, AnyRecord>, names: string[]) {
  dumps.forEach((d, i) => {
    const open = new Set(d.conflicts);
    const mine = Object.entries(d.records).filter(([k]) => !open.has(k));
    const theirs = [...held].filter(([k]) => !open.has(k));
    expect(new Map(mine), `${names[i]} holds what the server holds`).toEqual(new Map(theirs));
  });
}


/**
 * In the end every poste holds what the server holds, but for its conflicts; no change was lost
 * or applied twice, no appended entry is missing, what was deleted stays deleted, and settling
 * every conflict brings every poste to the server's state.
 */
export async function expectConverged(srv: ServerProcess, postes: Poste[], names: string[], settled: PosteDump[]): Promise<void> {
  let dumps = settled;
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
