// Three postes, each in its own worker thread with its own database and watch loop, make random
// creates, edits and deletes in two stores and append to the audit while going offline and
// online against the real server, run as its own program: the server is killed (kill -9) at
// random moments of a push and started again, and some push answers are lost on the way back.
// In the end every poste holds what the server holds, but for its conflicts; no change was lost
// or applied twice, no appended entry is missing, and what was deleted stays deleted.
// The suite runs two fixed seeds and one drawn afresh; TB_SYNC_SEEDS="1 2 3" runs those.
import { appendFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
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
  mulberry32,
  Poste,
  rounds,
  schoolKey,
  seedsFromEnv,
  ServerProcess,
  settleDown,
} from './convergence-harness';

const seeds = seedsFromEnv([20260311, 7]);

// TB_SYNC_OUT names a folder of its own, so that several runs go side by side.
const outName = `convergence${process.env.TB_SYNC_OUT ?? ''}`;
const logDir = resolve('.test-output', outName);

beforeAll(() => buildPrograms(outName), 120_000);

type Fault = 'kill' | 'lose';

/**
 * Stands between the postes and the server. Armed with a fault, it takes the next push: `kill`
 * kills the server at a random moment while the push is on its way in or being written, then
 * starts it again; `lose` lets the push through and cuts the connection before the answer, and
 * keeps that poste cut off for a few rounds, while the others build on what it sent.
 */
function startProxy(srv: ServerProcess, random: () => number, logFile: string) {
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
  function pushOf(body: Buffer): { deviceId?: string; changes?: { table: string; data: unknown; baseVersion: number }[] } {
    try {
      return JSON.parse(body.toString('utf8')) as ReturnType<typeof pushOf>;
    } catch {
      return {};
    }
  }
  const isPush = (req: IncomingMessage) => req.method === 'POST' && (req.url ?? '').split('?')[0] === '/api/sync/push';
  // A lost answer that matters: a push that creates a record, which others may then change.
  const creates = (body: Buffer) => !!pushOf(body).changes?.some((c) => c.table === 'students' && c.data !== null && c.baseVersion === 0);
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
        if (!watch) log(`#${no} => ${answer.statusCode} ${describeAnswer(isPush(req), Buffer.concat(parts))}${fault === 'lose' ? ' (réponse perdue)' : ''}`);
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

describe.each(seeds)('three postes with seed %i', (seed) => {
  let srv: ServerProcess;
  let proxy: Awaited<ReturnType<typeof startProxy>>;
  let postes: Poste[] = [];
  const names = ['P1', 'P2', 'P3'];
  const logFile = join(logDir, `seed-${seed}.log`);

  afterAll(async () => {
    await Promise.all(postes.map((p) => p.stop()));
    await proxy?.close();
    await proxy?.state.restarting;
    await srv?.stop();
  });

  it('converge on what the server holds, with no change lost or applied twice and no deletion undone', async () => {
    mkdirSync(logDir, { recursive: true });
    writeFileSync(logFile, '');
    try {
      await converge();
    } catch (e) {
      console.error(`Convergence en échec avec la graine ${seed} (TB_SYNC_SEEDS=${seed} pour la rejouer), journal : ${logFile}`);
      throw e;
    }
  }, 180_000);

  async function converge() {
    const random = mulberry32(seed);
    srv = new ServerProcess(await freePort());
    await srv.start();
    // Every change is checked against its author: the three postes' users are the school's first upload.
    await foundSchool((path, body) => srv.call(path, body), names.map((n) => testAuthorRecord(`u-dev-${n}`, 'directeur')));
    proxy = await startProxy(srv, mulberry32(seed ^ 0x5bd1e995), logFile);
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
    await expectConverged(srv, postes, names, dumps);
  }
});
