// A first full pull of up to 25 000 pupils from the real school server into an empty poste, and a push
// of 1 000 changes, against a raw bulkPut of the same records into a database without capture.
// The server is started by bench/sync-run.mjs, which leaves its address and key for this page.
import Dexie from 'dexie';
import { database, SchoolDatabase } from '../src/data/db';
import { updateDevice } from '../src/data/device';
import { saveRecords } from '../src/data/write-path';
import { runSyncCycle } from '../src/sync/lan-sync';
import { getSyncState } from '../src/sync/sync-state';
import { benchPupils, median, ms, report, roundsText, runBench, stage, timeIt, timeRounds } from './bench-kit';

function pupils(n: number) {
  return benchPupils(n, (i) => `bench-${String(i).padStart(6, '0')}`).map((p) => ({
    ...p,
    updatedAt: '2026-09-15T08:00:00.000Z',
    updatedBy: 'u-secretariat',
    deviceId: 'bench-peer',
    version: 1,
  }));
}

async function seed(url: string, key: string, records: ReturnType<typeof pupils>) {
  for (let i = 0; i < records.length; i += 1000) {
    const changes = records.slice(i, i + 1000).map((r) => ({ table: 'students', key: r.id, data: r, version: 1, baseVersion: 0, updatedAt: r.updatedAt }));
    const res = await fetch(`${url}/api/sync/push`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-School-Key': key },
      // The school's first upload, told apart by its founding secret until the peer's first pull.
      body: JSON.stringify({ deviceId: 'bench-peer', posteCode: 'P9', founding: 'be'.repeat(32), changes }),
    });
    if (!res.ok) throw new Error(`seed: ${res.status}`);
  }
}

// Most pupils the page moves; a machine whose raw write of 1 000 takes long gets fewer, so that
// every step ends within its budget. The ratios hold on any size: each is measured on the same records.
const largest = 25_000;
const fixtureBudgetMs = 8_000;
const per1000 = (t: number, n: number) => `${ms((t * 1000) / n)} per 1 000`;

void runBench(async () => {
  const where = await fetch('/.test-output/sync-bench.json').catch(() => undefined);
  if (!where?.ok) {
    report('pas de serveur : lancer « node bench/sync-run.mjs », qui le démarre pour cette page');
    return;
  }
  const { url, key } = (await where.json()) as { url: string; key: string };

  const raw = new SchoolDatabase('bench-sync-raw', { capture: false, counts: false });
  await raw.open();
  await database.open();

  stage('calibration');
  const probe = pupils(1000);
  const probeTime = await timeIt(() => raw.students.bulkPut(probe));
  const fits = Math.floor(fixtureBudgetMs / Math.max(probeTime, 1)) * 1000;
  const total = Math.max(2000, Math.min(largest, fits));
  report(
    `raw bulkPut of 1 000 pupils (calibration): ${ms(probeTime)}; fixture: ${total} pupils` +
      (total < largest ? ` (slow disk: ${largest} would take about ${(probeTime * largest / 1000 / 1000).toFixed(0)} s a round)` : ''),
  );

  stage(`seeding the server with ${total} pupils`);
  const records = pupils(total);
  report(`server seeded with ${total} pupils: ${ms(await timeIt(() => seed(url, key, records)))}`);

  const clearAll = () => Promise.all(database.tables.map((t) => t.clear()));
  const rawTimes = await timeRounds(`raw bulkPut of ${total} pupils`, () => raw.students.bulkPut(records), {
    max: 3,
    before: () => raw.students.clear(),
  });
  const rm = median(rawTimes);
  report(`raw bulkPut of ${total} pupils, no capture: ${ms(rm)} ${roundsText(rawTimes)}, ${per1000(rm, total)}`);

  const capturedTimes = await timeRounds(`bulkPut of ${total} pupils with the capture`, () => database.students.bulkPut(records), {
    max: 3,
    before: clearAll,
  });
  const cm = median(capturedTimes);
  report(`bulkPut of ${total} pupils with the cloud capture: ${ms(cm)} ${roundsText(capturedTimes)}, ratio ${(cm / rm).toFixed(2)}×`);

  const pullTimes = await timeRounds(
    `first full pull of ${total} pupils`,
    async () => {
      await runSyncCycle();
      const count = await database.students.count();
      if (getSyncState().status !== 'online' || count !== total) throw new Error(`pull: ${getSyncState().error ?? ''} ${count}`);
    },
    {
      max: 3,
      before: async () => {
        await clearAll();
        await updateDevice({ serverUrl: url, syncKey: key, deviceId: 'bench-A', posteCode: 'P1', pullCursor: 0, initialUploadDone: true });
      },
    },
  );
  const pm = median(pullTimes);
  report(`first full pull of ${total} pupils: ${ms(pm)} ${roundsText(pullTimes)}, ${Math.round(total / (pm / 1000))} records/s, ${per1000(pm, total)}`);
  report(`ratio: ${(pm / rm).toFixed(2)}× (target ≤ 2.5×)`);

  const pushed = Math.min(1000, total);
  const pushTimes = await timeRounds(
    `cycle pushing ${pushed} changes`,
    async () => {
      await runSyncCycle();
      if (getSyncState().status !== 'online' || getSyncState().pending !== 0) throw new Error(`push: ${getSyncState().error ?? ''}`);
    },
    {
      max: 3,
      before: async (r) => {
        const changed = (await database.students.limit(pushed).toArray()).map((p) => ({ ...p, firstName: `${p.firstName} ${r}` }));
        await saveRecords('students', changed);
      },
    },
  );
  const sm = median(pushTimes);
  report(`cycle pushing ${pushed} changes: ${ms(sm)} ${roundsText(pushTimes)}, ${Math.round(pushed / (sm / 1000))} records/s (target < 2 s)`);

  raw.close();
  await Dexie.delete('bench-sync-raw');
});
