// Three postes, each in its own worker thread with its own database and watch loop, make random
// creates, edits and deletes in two stores and append to the audit while going offline and
// online against the real server, run as its own program: the server is killed (kill -9) at
// random moments of a push and started again, and some push answers are lost on the way back.
// In the end every poste holds what the server holds, but for its conflicts; no change was lost
// or applied twice, no appended entry is missing, and what was deleted stays deleted.
// The suite runs two fixed seeds and one drawn afresh; TB_SYNC_SEEDS="1 2 3" runs those.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Network } from './test-poste';
import { foundSchool, testAuthorRecord } from '../test/author-keys';
import {
  buildPrograms,
  expectConverged,
  freePort,
  mulberry32,
  Poste,
  rounds,
  schoolKey,
  seedsFromEnv,
  ServerProcess,
  settleDown,
  startFaultProxy,
  stopRun,
  type Fault,
} from './convergence-harness';

const seeds = seedsFromEnv([20260311, 7]);

// TB_SYNC_OUT names a folder of its own, so that several runs go side by side.
const outName = `convergence${process.env.TB_SYNC_OUT ?? ''}`;
const logDir = resolve('.test-output', outName);

beforeAll(() => buildPrograms(outName), 120_000);

describe.each(seeds)('three postes with seed %i', (seed) => {
  let srv: ServerProcess;
  let proxy: Awaited<ReturnType<typeof startFaultProxy>>;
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
    // A lost answer that matters: a push that creates a record, which others may then change.
    const createsPupil = (c: { table: string; data: unknown; baseVersion: number }) => c.table === 'students' && c.data !== null && c.baseVersion === 0;
    proxy = await startFaultProxy(srv, mulberry32(seed ^ 0x5bd1e995), logFile, { lossWorthy: createsPupil });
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
