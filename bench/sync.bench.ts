// A first full pull of 25 000 pupils from the real school server into an empty poste, and a push
// of 1 000 changes, against a raw bulkPut of the same records into a database without capture.
// The server is started by bench/sync-run.mjs, which leaves its address and key for this page.
import Dexie from 'dexie';
import { database, SchoolDatabase } from '../src/data/db';
import { updateDevice } from '../src/data/device';
import { saveRecords } from '../src/data/write-path';
import { runSyncCycle } from '../src/sync/lan-sync';
import { getSyncState } from '../src/sync/sync-state';
import { benchPupils, median, ms, report, runBench, timeIt } from './bench-kit';

const total = 25_000;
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
      body: JSON.stringify({ deviceId: 'bench-peer', posteCode: 'P9', changes }),
    });
    if (!res.ok) throw new Error(`seed: ${res.status}`);
  }
}

void runBench(async () => {
  const where = await fetch('/.test-output/sync-bench.json').catch(() => undefined);
  if (!where?.ok) {
    report('pas de serveur : lancer « node bench/sync-run.mjs », qui le démarre pour cette page');
    return;
  }
  const { url, key } = (await where.json()) as { url: string; key: string };
  const records = pupils(total);
  await seed(url, key, records);

  const rounds = 3;
  const raw = new SchoolDatabase('bench-sync-raw', { capture: false });
  await raw.open();
  await database.open();
  const rawTimes: number[] = [];
  const capturedTimes: number[] = [];
  const pullTimes: number[] = [];
  for (let r = 0; r < rounds; r++) {
    await raw.students.clear();
    rawTimes.push(await timeIt(() => raw.students.bulkPut(records)));
    await Promise.all(database.tables.map((t) => t.clear()));
    capturedTimes.push(await timeIt(() => database.students.bulkPut(records)));
    await Promise.all(database.tables.map((t) => t.clear()));
    await updateDevice({ serverUrl: url, syncKey: key, deviceId: 'bench-A', posteCode: 'P1', pullCursor: 0, initialUploadDone: true });
    pullTimes.push(await timeIt(runSyncCycle));
    const count = await database.students.count();
    if (getSyncState().status !== 'online' || count !== total) throw new Error(`pull: ${getSyncState().error ?? ''} ${count}`);
  }
  const rm = median(rawTimes);
  const pm = median(pullTimes);
  const cm = median(capturedTimes);
  report(`raw bulkPut of ${total} pupils, no capture: ${ms(rm)} (median of ${rounds})`);
  report(`bulkPut of ${total} pupils with the cloud capture: ${ms(cm)} (median of ${rounds}), ratio ${(cm / rm).toFixed(2)}×`);
  report(`first full pull of ${total} pupils: ${ms(pm)} (median of ${rounds}), ${Math.round(total / (pm / 1000))} records/s`);
  report(`ratio: ${(pm / rm).toFixed(2)}× (target ≤ 2.5×)`);

  const pushTimes: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const changed = (await database.students.limit(1000).toArray()).map((p) => ({ ...p, firstName: `${p.firstName} ${r}` }));
    await saveRecords('students', changed);
    pushTimes.push(await timeIt(runSyncCycle));
    if (getSyncState().status !== 'online' || getSyncState().pending !== 0) throw new Error(`push: ${getSyncState().error ?? ''}`);
  }
  const sm = median(pushTimes);
  report(`cycle pushing 1 000 changes: ${ms(sm)} (median of ${rounds}), ${Math.round(1000 / (sm / 1000))} records/s (target < 2 s)`);

  raw.close();
  await Dexie.delete('bench-sync-raw');
});
