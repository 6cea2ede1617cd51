// The convergence test with kills at set points of a request: three postes against the real
// server, which is killed (kill -9) at the n-th request after a round of the seed's choosing,
// either before the request reaches it, with half its body sent, or once it has written a push
// but before its answer goes back; the poste then goes on as if the network had failed. Once
// in the run the server is started a second time on the same folder and gives up on its port.
// The proxy keeps a log of every request and answer, named in the message of a failure.
// The suite runs two fixed seeds and one drawn afresh; TB_SYNC_SEEDS="1 2 3" runs those.
import { appendFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Network } from './test-poste';
import { foundSchool, testAuthorRecord } from '../test/author-keys';
import {
  buildPrograms,
  describeAnswer,
  describeRequest,
  expectConverged,
  freePort,
  listenOnLoopback,
  mulberry32,
  Poste,
  rounds,
  schoolKey,
  seedsFromEnv,
  ServerProcess,
  settleDown,
  stopRun,
} from './convergence-harness';

const seeds = seedsFromEnv([20261228, 11]);
const killCount = Number(process.env.TB_SYNC_KILLS) || 6;
const outName = `convergence-kills${process.env.TB_SYNC_OUT ?? ''}`;
const logDir = resolve('.test-output', outName);

beforeAll(() => buildPrograms(outName), 120_000);

type KillPoint = 'before' | 'partial' | 'unanswered';
interface Kill {
  point: KillPoint;
  /** The n-th request once armed (pushes only for `unanswered`). */
  n: number;
  round: number;
}

/**
 * Stands between the postes and the server and keeps a log of every request and answer. Armed
 * with a kill, it counts requests and kills the server at the chosen one, then starts it again;
 * one kill at a time, the next one armed only once the server is back.
 */
function startProxy(srv: ServerProcess, logFile: string) {
  const state = {
    armed: [] as Kill[],
    taken: [] as string[],
    counted: 0,
    round: 0,
    restarting: undefined as Promise<void> | undefined,
    /** No kill meanwhile: a second start running aside would take the port of the restart. */
    held: false,
  };
  let requestNo = 0;
  const log = (line: string) => appendFileSync(logFile, `${line}\n`);
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => forward(req, res, Buffer.concat(chunks)));
  });
  const isPush = (req: IncomingMessage) => req.method === 'POST' && (req.url ?? '').split('?')[0] === '/api/sync/push';
  function restart(what: string, afterKill: () => void) {
    state.taken.push(what);
    log(`  KILL ${what}`);
    state.restarting = srv
      .kill()
      .then(() => srv.start())
      .then(() => {
        log(`  RESTARTED`);
        state.restarting = undefined;
        afterKill();
      });
    // Whoever waits for the restart sees its failure; none is left unhandled in between.
    state.restarting.catch(() => undefined);
  }
  function forward(req: IncomingMessage, res: ServerResponse, body: Buffer) {
    const no = ++requestNo;
    const round = state.round;
    const device = new URL(req.url ?? '/', 'http://x').searchParams.get('deviceId') ?? '';
    log(`#${no} r${round} ${device} ${describeRequest(req.method, req.url, body)}`);
    let kill: Kill | undefined;
    const next = state.restarting || state.held ? undefined : state.armed[0];
    if (next && next.round <= round && (next.point !== 'unanswered' || isPush(req)) && !req.url?.startsWith('/api/sync/watch')) {
      if (++state.counted >= next.n) {
        kill = state.armed.shift();
        state.counted = 0;
      }
    }
    const what = kill && `${kill.point} #${no} r${round} ${req.method} ${req.url}`;
    if (kill?.point === 'before') return restart(what!, () => req.socket.destroy());
    const upstream = httpRequest({ host: '127.0.0.1', port: srv.port, method: req.method, path: req.url, headers: req.headers }, (answer) => {
      const parts: Buffer[] = [];
      answer.on('data', (c: Buffer) => parts.push(c));
      answer.on('end', () => {
        const text = Buffer.concat(parts);
        if (!req.url?.startsWith('/api/sync/watch')) log(`#${no} => ${answer.statusCode} ${describeAnswer(isPush(req), text)}`);
        if (kill?.point === 'unanswered') return restart(what!, () => req.socket.destroy());
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        res.end(text);
      });
    });
    upstream.on('error', () => {
      log(`#${no} => coupé`);
      req.socket.destroy();
    });
    if (kill?.point === 'partial') {
      upstream.write(body.subarray(0, Math.floor(body.length / 2)));
      return restart(what!, () => {
        upstream.destroy();
        req.socket.destroy();
      });
    }
    upstream.end(body);
  }
  return listenOnLoopback(server, state);
}

describe.each(seeds)('three postes with kills at set points, seed %i', (seed) => {
  let srv: ServerProcess;
  let proxy: Awaited<ReturnType<typeof startProxy>>;
  let postes: Poste[] = [];
  const names = ['P1', 'P2', 'P3'];
  const logFile = join(logDir, `seed-${seed}.log`);

  afterAll(() => stopRun(postes, proxy, srv));

  it('converge on what the server holds, with no change lost or applied twice and no deletion undone', async () => {
    mkdirSync(logDir, { recursive: true });
    writeFileSync(logFile, '');
    try {
      await converge();
    } catch (e) {
      console.error(`Convergence en échec avec la graine ${seed} (TB_SYNC_SEEDS=${seed} pour la rejouer), journal : ${logFile}; arrêts : ${proxy?.state.taken.join(' ; ')}`);
      throw e;
    }
  }, 240_000);

  async function converge() {
    const random = mulberry32(seed);
    srv = new ServerProcess(await freePort());
    await srv.start();
    await foundSchool((path, body) => srv.call(path, body), names.map((n) => testAuthorRecord(`u-dev-${n}`, 'directeur')));
    proxy = await startProxy(srv, logFile);
    postes = names.map((n) => new Poste(n));
    await Promise.all(
      postes.map((p, i) =>
        p.send({ cmd: 'init', url: proxy.url, key: schoolKey, deviceId: `dev-${names[i]}`, posteCode: names[i], seed: seed + i, watch: true }),
      ),
    );
    const networks: Network[] = ['online', 'online', 'online', 'online', 'online', 'online', 'flag-offline', 'unplugged'];
    const syncs = ['none', 'before', 'during', 'during', 'after'] as const;
    const points: KillPoint[] = ['before', 'partial', 'unanswered'];
    const kills: Kill[] = Array.from({ length: killCount }, (_, i) => points[i % points.length])
      .map((point) => ({ point, n: 1 + Math.floor(random() * 6), round: 1 + Math.floor(random() * Math.floor(rounds * 0.6)) }))
      .sort((a, b) => a.round - b.round);
    proxy.state.armed.push(...kills);
    const asideAt = 2 + Math.floor(random() * Math.floor(rounds * 0.5));
    for (let round = 0; round < rounds; round++) {
      proxy.state.round = round;
      if (round === asideAt) {
        // The watch loops keep the postes syncing between rounds: kills wait for the second start.
        proxy.state.held = true;
        await proxy.state.restarting;
        expect(await srv.startAgainAside(), 'a second start on the same port stops').toBe(1);
        proxy.state.held = false;
      }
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
    // Kills not yet taken are dropped: the settling rounds run without faults.
    proxy.state.armed.length = 0;
    await proxy.state.restarting;
    let dumps = await settleDown(srv, postes);
    await proxy.state.restarting;
    dumps = await settleDown(srv, postes);
    expect(proxy.state.taken.length, 'the server was killed').toBeGreaterThanOrEqual(3);
    await expectConverged(srv, postes, names, dumps);
  }
});
