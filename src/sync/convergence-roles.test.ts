// Three postes of three roles — the director's, a teacher's, the accountant's — each in its own
// worker thread, make the school's days through the operations the screens call: roll calls
// with granted absences, lesson reports, marks and their validation, absence requests and their
// decision, collections, the day's closure, a payroll month, automatic detection after each
// round. They go offline and online against the real server, run as its own program, which is
// killed (kill -9) during pushes while some answers are lost on the way back. A second teacher
// signs in on the teacher's poste; the director deactivates her while that poste is offline,
// and she keeps writing there. In the end every poste holds what the server holds, every figure
// the pages compute is the same on every poste, and the server refused nothing but her changes,
// which that poste lists as refused and no poste holds as its record.
// The suite runs two fixed seeds and one drawn afresh; TB_SYNC_SEEDS="1 2 3" runs those.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AnyRecord } from '../data/db';
import { todayDate } from '../data/clock';
import { inactiveAuthorRefusal } from '../domain/sync-rights';
import { foundSchool } from '../test/author-keys';
import { schoolRecords, schoolUsers } from '../test/convergence-school';
import {
  buildPrograms,
  freePort,
  mulberry32,
  Poste,
  schoolKey,
  seedsFromEnv,
  ServerProcess,
  settleDown,
  startFaultProxy,
  stopRun,
  type Fault,
  type PushChange,
} from './convergence-harness';
import type { SchoolCommand, SchoolDump } from './school-poste';
import type { Network } from './test-poste';

const seeds = seedsFromEnv([20261229, 3]);
const rounds = Number(process.env.TB_SYNC_ROUNDS) || 24;
const outName = `convergence-roles${process.env.TB_SYNC_OUT ?? ''}`;
const logDir = resolve('.test-output', outName);

beforeAll(() => buildPrograms(outName, 'school-poste'), 120_000);

interface Refusal {
  id: string;
  reason: string;
  author: string;
}

/** Everything the server holds, accounts included; deletions left out. */
async function schoolState(srv: ServerProcess): Promise<Map<string, AnyRecord>> {
  const out = new Map<string, AnyRecord | null>();
  let since = 0;
  for (;;) {
    const r = await srv.call(`/api/sync/pull?since=${since}&deviceId=verificateur&includeOwn=1`);
    expect(r.status).toBe(200);
    for (const c of r.body.changes as { table: string; key: string; data: AnyRecord | null }[]) out.set(`${c.table}:${c.key}`, c.data);
    since = r.body.cursor;
    if (!r.body.more) break;
  }
  return new Map([...out].filter((e): e is [string, AnyRecord] => e[1] !== null));
}

describe.each(seeds)('three postes of three roles, seed %i', (seed) => {
  let srv: ServerProcess;
  let proxy: Awaited<ReturnType<typeof startFaultProxy>>;
  let postes: Poste<SchoolCommand>[] = [];
  const names = ['P1', 'P2', 'P3'];
  const logFile = join(logDir, `seed-${seed}.log`);

  afterAll(() => stopRun(postes, proxy, srv));

  it('converge on the server’s records and figures; only the deactivated account’s changes are refused', async () => {
    mkdirSync(logDir, { recursive: true });
    writeFileSync(logFile, '');
    console.info(`Convergence des rôles, graine ${seed} (TB_SYNC_SEEDS=${seed} pour la rejouer)`);
    try {
      await converge();
    } catch (e) {
      console.error(`Convergence des rôles en échec avec la graine ${seed} (TB_SYNC_SEEDS=${seed} pour la rejouer), journal : ${logFile}`);
      throw e;
    }
  }, 240_000);

  async function converge() {
    const random = mulberry32(seed);
    const today = todayDate();
    srv = new ServerProcess(await freePort());
    await srv.start();
    await foundSchool((path, body) => srv.call(path, body), schoolRecords(today));

    // Every refusal the server answered, lost answers included, with the author of the change.
    const refusals: Refusal[] = [];
    const onAnswer = (changes: PushChange[], answer: Record<string, unknown>) => {
      for (const r of (answer.refused as { table: string; key: string; reason: string }[] | undefined) ?? []) {
        const change = changes.find((c) => c.table === r.table && c.key === r.key);
        refusals.push({ id: `${r.table}:${r.key}`, reason: r.reason, author: String(change?.data?.updatedBy ?? change?.updatedBy ?? '?') });
      }
    };
    // A lost answer that matters: a push that creates what others then build on.
    const builtOn = new Set(['attendanceSessions', 'lessonReports', 'evaluations', 'absenceRequests', 'payments']);
    const lossWorthy = (c: PushChange) => builtOn.has(c.table) && c.data !== null && c.baseVersion === 0;
    proxy = await startFaultProxy(srv, mulberry32(seed ^ 0x5bd1e995), logFile, { lossWorthy, onAnswer });

    postes = names.map((n) => new Poste<SchoolCommand>(n));
    const [director, teacher, accountant] = postes;
    await Promise.all(
      postes.map((p, i) => p.send({ cmd: 'init', url: proxy.url, key: schoolKey, deviceId: `dev-${names[i]}`, posteCode: names[i], seed: seed + i, today })),
    );
    for (const p of postes) await p.send({ cmd: 'sync' });
    const users = [schoolUsers.director, schoolUsers.teacher, schoolUsers.accountant];
    for (const [i, p] of postes.entries()) expect(await p.send({ cmd: 'signIn', userId: users[i] })).toBe('ok');
    // The second teacher uses the teacher's poste while she still may; her key reaches the server.
    expect(await teacher.send({ cmd: 'signIn', userId: schoolUsers.leaving })).toBe('ok');
    await teacher.send({ cmd: 'leavingDay' });
    await teacher.send({ cmd: 'sync' });
    expect(await teacher.send({ cmd: 'signIn', userId: schoolUsers.teacher })).toBe('ok');

    const networks: Network[] = ['online', 'online', 'online', 'online', 'online', 'flag-offline', 'unplugged'];
    const syncs = ['none', 'before', 'during', 'during', 'after'] as const;
    const faultAt = new Map<number, Fault>();
    for (const fault of ['kill', 'kill', 'lose', 'lose', 'lose', 'lose'] as const) {
      let round: number;
      do round = 1 + Math.floor(random() * Math.floor(rounds * 0.7));
      while (faultAt.has(round));
      faultAt.set(round, fault);
    }
    const offlineAt = 2 + Math.floor(random() * Math.floor(rounds / 2));
    const offline = (round: number) => round >= offlineAt && round < offlineAt + 3;
    /**
     * A step that needs these postes to reach the server: a lost answer may have cut one off for
     * a while, so it is let through, and the faults armed wait until the step is done.
     */
    const calmly = async (devices: string[], step: () => Promise<void>) => {
      const armed = proxy.state.armed.splice(0);
      await proxy.state.restarting;
      for (const d of devices) proxy.state.cutOff.delete(d);
      await step();
      proxy.state.armed.push(...armed);
    };
    const steps = new Map<number, () => Promise<unknown>>([
      [Math.floor(rounds * 0.3), () => director.send({ cmd: 'payroll', step: 'adjust' })],
      [Math.floor(rounds * 0.6), () => director.send({ cmd: 'payroll', step: 'validate' })],
      // The accountant pays once the director's validation has reached her poste.
      [
        Math.floor(rounds * 0.8),
        () =>
          calmly(['dev-P1', 'dev-P3'], async () => {
            await director.send({ cmd: 'sync' });
            await accountant.send({ cmd: 'sync' });
            await accountant.send({ cmd: 'payroll', step: 'pay' });
          }),
      ],
      [rounds - 1, () => accountant.send({ cmd: 'closeDay' })],
    ]);

    for (let round = 0; round < rounds; round++) {
      proxy.state.round = round;
      const fault = faultAt.get(round);
      if (fault) proxy.state.armed.push(fault);
      if (round === offlineAt) {
        // The teacher's poste is cut off; the director, online, takes the second teacher's account away…
        await teacher.send({ cmd: 'network', network: 'unplugged' });
        await calmly(['dev-P1'], async () => {
          await director.send({ cmd: 'sync' });
          await director.send({ cmd: 'deactivate', userId: schoolUsers.leaving });
          for (let i = 0; (await schoolState(srv)).get(`users:${schoolUsers.leaving}`)?.active !== false; i++) {
            expect(i, 'the deactivation reaches the server').toBeLessThan(20);
            await director.send({ cmd: 'sync' });
          }
        });
        // …while on the teacher's poste she signs in again and makes her day.
        expect(await teacher.send({ cmd: 'signIn', userId: schoolUsers.leaving })).toBe('ok');
        await teacher.send({ cmd: 'leavingDay' });
        expect(await teacher.send({ cmd: 'signIn', userId: schoolUsers.teacher })).toBe('ok');
      }
      await Promise.all(
        postes.map((p) =>
          p.send({
            cmd: 'round',
            ops: 1 + Math.floor(random() * 5),
            sync: syncs[Math.floor(random() * syncs.length)],
            network: p === teacher && offline(round) ? 'unplugged' : networks[Math.floor(random() * networks.length)],
          }),
        ),
      );
      await steps.get(round)?.();
      await proxy.state.restarting;
    }

    proxy.state.cutOff.clear();
    await settleDown(srv, postes);
    await proxy.state.restarting;
    await settleDown(srv, postes);
    // Two postes' edits of one record stay conflicts: the school's version is kept.
    let dumps = await Promise.all(postes.map((p) => p.send<SchoolDump>({ cmd: 'dump' })));
    const conflicts = dumps.map((d) => d.conflicts.length);
    for (let i = 0; i < 4 && dumps.some((d) => d.conflicts.length > 0); i++) {
      for (const p of postes) await p.send({ cmd: 'settle' });
      await settleDown(srv, postes);
      dumps = await Promise.all(postes.map((p) => p.send<SchoolDump>({ cmd: 'dump' })));
    }
    expect(proxy.state.kills, 'the server was killed').toBeGreaterThanOrEqual(1);
    expect(proxy.state.losses, 'answers were lost').toBeGreaterThanOrEqual(1);
    expect(dumps.map((d) => [d.conflicts, d.pending])).toEqual([[[], []], [[], []], [[], []]]);

    // Every poste holds what the server holds.
    const held = await schoolState(srv);
    dumps.forEach((d, i) => expect(new Map(Object.entries(d.records)), `${names[i]} holds what the server holds`).toEqual(held));

    // Every figure the pages compute is the same on every poste.
    const figures = await Promise.all(postes.map((p) => p.send<Record<string, unknown>>({ cmd: 'figures' })));
    expect(figures[1], 'P2 computes what P1 computes').toEqual(figures[0]);
    expect(figures[2], 'P3 computes what P1 computes').toEqual(figures[0]);

    // The server refused the deactivated account's changes, and nothing else.
    expect(refusals.length, 'the deactivated account’s changes reached the server').toBeGreaterThan(0);
    expect(refusals.filter((r) => r.author !== schoolUsers.leaving || r.reason !== inactiveAuthorRefusal)).toEqual([]);
    // They are listed as refused on the poste that made them, and no poste holds them as its record.
    expect(dumps[0].refused).toEqual([]);
    expect(dumps[2].refused).toEqual([]);
    // (A refusal whose answer was lost may meet, when sent again, the same record made by another
    // poste meanwhile: that poste then takes the school's record and has nothing to list.)
    const listed = dumps[1].refused;
    const refusedIds = new Set(refusals.map((r) => r.id));
    expect(listed.filter((r) => !refusedIds.has(r.id) || r.author !== schoolUsers.leaving || r.reason !== inactiveAuthorRefusal)).toEqual([]);
    expect(listed.map((r) => r.id), 'her sign-in there is listed as refused').toContain(`users:${schoolUsers.leaving}`);
    for (const r of listed) dumps.forEach((d, i) => expect(d.records[r.id], `${names[i]} holds the school’s ${r.id}`).toEqual(held.get(r.id)));
    expect(held.get(`users:${schoolUsers.leaving}`)).toMatchObject({ active: false });
    // Her session there writes nothing more: the poste refuses her as the server would.
    expect(await teacher.send({ cmd: 'writeAs', userId: schoolUsers.leaving })).toBe(inactiveAuthorRefusal);
    expect(await teacher.send({ cmd: 'signIn', userId: schoolUsers.leaving })).toBe('inactive');

    // The run did the school's work: each kind of operation at least once, and detection made incidents.
    const done: Record<string, number> = {};
    for (const d of dumps) for (const [k, n] of Object.entries(d.done)) done[k] = (done[k] ?? 0) + n;
    for (const what of ['appel', 'rapport de cours', 'évaluation', 'notes', 'validation', 'demande d’un élève', 'décision', 'encaissement', 'clôture', 'primes', 'validation de la paie', 'versement']) {
      expect(done[what] ?? 0, `${what} done`).toBeGreaterThan(0);
    }
    console.info(
      `Graine ${seed} : ${Object.entries(done).map(([k, n]) => `${k} ${n}`).join(', ')} ; ` +
        `conflits réglés ${conflicts.join('/')} ; refus ${refusals.length} ; arrêts ${proxy.state.kills}, réponses perdues ${proxy.state.losses}`,
    );
    const kept = [...held.values()];
    expect(kept.some((r) => String(r.id).startsWith('auto:')), 'detection made incidents').toBe(true);
    expect(kept.some((r) => r.status === 'accordee'), 'a request was granted').toBe(true);
  }
});
