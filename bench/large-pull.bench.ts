// The large school (bench/large-school.ts, three terms by default: 702 283 records; `terms=1`,
// `pupils=300` for a quick look) moved whole. The generator's batches go straight to the real
// school server on loopback as its founding poste's upload; the same records (the generator is
// deterministic) are put raw into our schema without capture nor counts, at the pull's page
// size: the anchor; then a new poste's first full pull through the server, its progress printed
// every tenth of the way and set against the anchor's tenth by tenth. Each figure is printed as
// soon as it is measured. `profile=1` adds
// where the pull's time goes; then the backup file export of what it pulled, against its bare
// steps on the same stores (`export=0` leaves it out); `part=export` runs the export alone, `part=apply` the writing of
// the pulled pages alone, cloud backup off and on, against the raw put.
import Dexie from 'dexie';
import { zlibSync } from 'fflate';
import { setActor } from '../src/data/actor';
import { database, SchoolDatabase } from '../src/data/db';
import { updateDevice } from '../src/data/device';
import { emptyPoste } from '../src/data/poste-reset';
import { backupIterations } from '../src/data/envelope';
import { syncedTables } from '../src/data/schema';
import { encodeRecord } from '../src/data/wire';
import { parsePullAnswer } from '../src/sync/sync-protocol';
import { createDeflater } from '../src/sync/backup-deflate';
import { exportBackup, type ExportProgress } from '../src/sync/backup-files';
import { runSyncCycle } from '../src/sync/lan-sync';
import { applyPulledChanges } from '../src/sync/pull-bookkeeping';
import type { PulledChange } from '../src/sync/sync-protocol';
import { getSyncState, subscribeSyncState } from '../src/sync/sync-state';
import { median, ms, report, roundBudget, roundsText, runBench, stage, timeIt } from './bench-kit';
import { generateLargeSchool, largeSchool } from './large-school';

const params = new URLSearchParams(location.search);
const terms = params.get('terms') === '1' ? 1 : 3;
const pupils = Math.max(100, Number(params.get('pupils')) || 3000);
const password = 'sauvegarde-banc';
const founder = 'bench-founder';
/** Sends each batch of the generator to the server as its founding poste's first upload. */
function serverWriter(url: string, key: string, sent: { count: number }) {
  const founding = 'be'.repeat(32);
  const stamp = { updatedAt: '2026-09-15T08:00:00.000Z', updatedBy: largeSchool.adminId, deviceId: founder, version: 1 };
  return async (table: string, batch: readonly object[]) => {
    const changes = batch.map((r) => ({
      table,
      key: String((r as { id: unknown }).id),
      data: encodeRecord(table, { ...r, ...stamp }),
      version: 1,
      baseVersion: 0,
      updatedAt: stamp.updatedAt,
    }));
    const res = await fetch(`${url}/api/sync/push`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-School-Key': key },
      body: JSON.stringify({ deviceId: founder, posteCode: 'P9', founding, changes }),
    });
    if (!res.ok) throw new Error(`seed: ${res.status}`);
    sent.count += ((await res.json()) as { accepted: unknown[] }).accepted.length;
  };
}

const seconds = (t: number) => `${(t / 1000).toFixed(1)} s`;

/**
 * Where the pull's time goes (`profile=1`), after the measured pull: the poste emptied, the same
 * pages fetched and applied one after the other, each step timed apart.
 */
async function profilePull(url: string, key: string, rawTime: number): Promise<void> {
  stage('profile of the pull');
  await emptyPoste(database);
  const steps = { wait: 0, body: 0, parse: 0, check: 0, apply: 0 };
  let cursor = 0;
  let pages = 0;
  let records = 0;
  // The first tenth apart: its pages ask the server to count all that follows.
  let firstTenth: { wait: number; apply: number } | undefined;
  report('profile: start');
  for (;;) {
    let t = performance.now();
    const res = await fetch(`${url}/api/sync/pull?since=${cursor}&includeOwn=0&count=1&deviceId=bench-profile&posteCode=P3&posteName=`, { headers: { 'X-School-Key': key } });
    steps.wait += performance.now() - t;
    t = performance.now();
    const text = await res.text();
    steps.body += performance.now() - t;
    t = performance.now();
    const body: unknown = JSON.parse(text);
    steps.parse += performance.now() - t;
    t = performance.now();
    const page = parsePullAnswer(body);
    steps.check += performance.now() - t;
    t = performance.now();
    await applyPulledChanges(page.changes, { pullCursor: page.cursor });
    steps.apply += performance.now() - t;
    cursor = page.cursor;
    records += page.changes.length;
    pages++;
    if (!firstTenth && records * 10 >= records + page.remaining) firstTenth = { wait: steps.wait, apply: steps.apply };
    if (!page.more) break;
  }
  report('profile: stop');
  const whole = Object.values(steps).reduce((a, b) => a + b, 0);
  report(
    `  profile, ${records} records in ${pages} pages one after the other (${seconds(whole)}, ${(whole / rawTime).toFixed(2)}× the raw bulkPut): ` +
      `the server's answer to its first byte ${seconds(steps.wait)}, the body ${seconds(steps.body)}, JSON parse ${seconds(steps.parse)}, ` +
      `the answer's checks ${seconds(steps.check)}, the page written with its cursor ${seconds(steps.apply)}` +
      (firstTenth ? `; of which the first tenth of the records: the first byte ${seconds(firstTenth.wait)}, written ${seconds(firstTenth.apply)}` : ''),
  );
}

/** One export, timed whole and by step. */
async function timedExport() {
  const steps: ExportProgress[] = [];
  const begun = performance.now();
  let firstReport = 0;
  let fileReport = 0;
  const out = await exportBackup(password, {
    onProgress: (p) => {
      steps.push(p);
      if (steps.length === 1) firstReport = performance.now() - begun;
      if (p.phase === 'file' && !fileReport) fileReport = performance.now() - begun;
    },
  });
  return { whole: performance.now() - begun, firstReport, fileReport, size: out.size, reports: steps.length };
}

/** The export's bare steps on the same stores: reads, one JSON text, the same deflate, AES-GCM. */
async function timedAnchor(key: CryptoKey) {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const parts = { reads: 0, json: 0, deflate: 0, encrypt: 0, script: 0, plain: 0 };
  let t = performance.now();
  const tables: Record<string, unknown[]> = {};
  for (const table of syncedTables) tables[table] = await database.store(table).toArray();
  parts.reads = performance.now() - t;
  t = performance.now();
  const bytes = new TextEncoder().encode(JSON.stringify({ format: 'tem-biro-data', v: 2, tables }));
  parts.plain = bytes.length;
  parts.json = performance.now() - t;
  t = performance.now();
  const deflater = createDeflater();
  await deflater.push(bytes);
  const packed = await deflater.finish();
  parts.deflate = performance.now() - t;
  t = performance.now();
  await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, packed as Uint8Array<ArrayBuffer>);
  parts.encrypt = performance.now() - t;
  // Our script compressor, timed for comparison only.
  t = performance.now();
  zlibSync(bytes, { level: 6 });
  parts.script = performance.now() - t;
  return { ...parts, anchor: parts.reads + parts.json + parts.deflate + parts.encrypt };
}

async function exportPart(): Promise<void> {
  stage('backup export');
  setActor({ id: largeSchool.adminId, name: 'Mme Aminata CONDÉ', role: 'admin' });
  const salt = crypto.getRandomValues(new Uint8Array(16));
  let key!: CryptoKey;
  const derivation = await timeIt(async () => {
    const base = await crypto.subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, ['deriveKey']);
    key = await crypto.subtle.deriveKey({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations: backupIterations }, base, { name: 'AES-GCM', length: 256 }, false, ['encrypt']);
  });
  // Export and anchor in turns, the anchor first, so neither reads stores the other left
  // warm more often; as many rounds as a minute allows on a small school, one on the large.
  const exports: Awaited<ReturnType<typeof timedExport>>[] = [];
  const anchors: Awaited<ReturnType<typeof timedAnchor>>[] = [];
  const more = roundBudget(60_000);
  for (let r = 0; r < 3 && more(r); r++) {
    stage('backup anchor');
    anchors.push(await timedAnchor(key));
    stage('backup export');
    exports.push(await timedExport());
  }
  const mid = <T,>(list: T[], of: (x: T) => number) => median(list.map(of));
  const whole = mid(exports, (e) => e.whole);
  const anchor = mid(anchors, (a) => a.anchor);
  const e = exports[exports.length - 1];
  report(
    `backup export of the school: ${seconds(whole)} ${roundsText(exports.map((x) => x.whole))} for a file of ${(e.size / 1048576).toFixed(1)} MB ` +
      `(${(anchors[0].plain / 1048576).toFixed(0)} MB of JSON), ${e.reports} progress reports`,
  );
  report(
    `  anchor: the stores' reads ${seconds(mid(anchors, (a) => a.reads))}, JSON text ${seconds(mid(anchors, (a) => a.json))}, deflate ${seconds(mid(anchors, (a) => a.deflate))}, ` +
      `AES-GCM ${seconds(mid(anchors, (a) => a.encrypt))} = ${seconds(anchor)}; the key derivation apart: ${seconds(derivation)} ` +
      `(deflate in script instead: ${seconds(mid(anchors, (a) => a.script))})`,
  );
  report(
    `  the export's steps: to its first progress report ${seconds(mid(exports, (x) => x.firstReport))}, the records ${seconds(mid(exports, (x) => x.fileReport - x.firstReport))}, ` +
      `the file sealed and recorded ${seconds(mid(exports, (x) => x.whole - x.fileReport))}`,
  );
  // The export derives its key while it reads: its whole time is set against the anchor without one.
  const ratios = exports.map((x, i) => (x.whole / anchors[i].anchor).toFixed(2)).join(', ');
  report(`  the export, its derivation included: ${(whole / anchor).toFixed(2)}× the anchor (target ≤ 1.5×)${exports.length > 1 ? `; round by round ${ratios}` : ''}`);
}

/**
 * `part=apply`: the pulled pages' writing alone, without the server, in turns: with this poste's
 * cloud backup off (a new poste: its deletions and keys already queued get rows), with it on
 * (every record gets its row), and the raw bulkPut of the same records, a page a call.
 */
async function applyPart(): Promise<void> {
  const stamp = { updatedAt: '2026-09-15T08:00:00.000Z', updatedBy: largeSchool.adminId, deviceId: founder, version: 1 };
  const changes: PulledChange[] = [];
  const records: [string, Record<string, unknown>[]][] = [];
  await generateLargeSchool({
    pupils,
    terms,
    write: async (table, batch) => {
      const full = batch.map((r) => ({ ...r, ...stamp }) as Record<string, unknown>);
      records.push([table, full]);
      for (const r of full) changes.push({ table, key: String(r.id), data: encodeRecord(table, r) });
    },
  });
  const page = 1000;
  // Emptied as the installation page does, out of the capture: a new poste's queue is empty.
  const clear = () => emptyPoste(database);
  const times = { off: [] as number[], on: [] as number[], raw: [] as number[] };
  const more = roundBudget(120_000);
  for (let r = 0; r < 3 && more(r); r++) {
    for (const mode of ['off', 'on'] as const) {
      stage(`apply, cloud backup ${mode}`);
      await clear();
      if (mode === 'on') await database._syncMeta.put({ key: 'cloud.code', value: 'TB-BANC-0001' });
      times[mode].push(
        await timeIt(async () => {
          for (let i = 0; i < changes.length; i += page) await applyPulledChanges(changes.slice(i, i + page), { pullCursor: i + page });
        }),
      );
    }
    stage('apply, raw');
    const raw = new SchoolDatabase('bench-large-pull-raw', { capture: false, counts: false });
    await raw.open();
    times.raw.push(
      await timeIt(async () => {
        for (const [table, list] of records) for (let i = 0; i < list.length; i += page) await raw.store(table).bulkPut(list.slice(i, i + page));
      }),
    );
    raw.close();
    await Dexie.delete('bench-large-pull-raw');
  }
  await clear();
  const off = median(times.off);
  const on = median(times.on);
  const raw = median(times.raw);
  report(`the pulled pages' writing, ${changes.length} records in pages of ${page} ${roundsText(times.raw)}, without the server:`);
  report(`  cloud backup off (a new poste): ${seconds(off)}, ${(off / raw).toFixed(2)}× the raw bulkPut`);
  report(`  cloud backup on (every record queued for the cloud): ${seconds(on)}, ${(on / raw).toFixed(2)}× the raw bulkPut`);
  report(`  anchor: a raw bulkPut of the same records, ${page} a call (our schema, no capture, no counts): ${seconds(raw)}`);
}

void runBench(async () => {
  if (params.get('part') === 'apply') {
    await database.open();
    await applyPart();
    return;
  }
  // `part=export`: the school put straight into this poste, then only the export.
  if (params.get('part') === 'export') {
    await database.open();
    await Promise.all(database.tables.map((t) => t.clear()));
    const stamp = { updatedAt: '2026-09-15T08:00:00.000Z', updatedBy: largeSchool.adminId, deviceId: founder, version: 1 };
    await generateLargeSchool({ pupils, terms, write: (table, batch) => database.store(table).bulkPut(batch.map((r) => ({ ...r, ...stamp }))).then(() => undefined) });
    await exportPart();
    return;
  }
  const url = params.get('server');
  const key = params.get('key');
  if (!url || !key) {
    report('pas de serveur : lancer « node bench/large-pull-run.mjs », qui le démarre pour cette page');
    return;
  }
  await database.open();
  await emptyPoste(database);

  stage('seeding the server');
  const started = performance.now();
  const sent = { count: 0 };
  const counts = await generateLargeSchool({ pupils, terms, write: serverWriter(url, key, sent) });
  report(`school: ${counts.students} pupils, ${counts.grades} marks; the server took ${sent.count} records from its founding poste in ${seconds(performance.now() - started)}`);

  // The anchor: the same records (the generator is deterministic, the stamps those the server
  // holds) put raw at the pull's page size; only the puts are timed, not the generating.
  stage('raw bulkPut');
  const page = Math.max(1, Number(params.get('page')) || 1000);
  const raw = new SchoolDatabase('bench-large-pull-raw', { capture: false, counts: false });
  await raw.open();
  const stamp = { updatedAt: '2026-09-15T08:00:00.000Z', updatedBy: largeSchool.adminId, deviceId: founder, version: 1 };
  let rawTime = 0;
  let rawCount = 0;
  // The anchor's time at each tenth of the records, set against the pull's below.
  const rawTenths: number[] = [];
  // The generator's batches gathered into calls of the page's size, store after store.
  let waiting: { table: string; records: object[] } = { table: '', records: [] };
  const flush = async (upTo: number) => {
    while (waiting.records.length >= upTo && waiting.records.length > 0) {
      const part = waiting.records.splice(0, page);
      rawTime += await timeIt(() => raw.store(waiting.table).bulkPut(part));
      rawCount += part.length;
      while (rawTenths.length < 9 && rawCount >= ((rawTenths.length + 1) * sent.count) / 10) rawTenths.push(rawTime);
    }
  };
  await generateLargeSchool({
    pupils,
    terms,
    write: async (table, batch) => {
      if (table !== waiting.table) {
        await flush(1);
        waiting = { table, records: [] };
      }
      for (const r of batch) waiting.records.push({ ...r, ...stamp });
      await flush(page);
    },
  });
  await flush(1);
  // Deleted only after the pull: the browser's clearing of a deleted database runs in the
  // background and would slow the pull's first pages, which no new poste meets.
  raw.close();
  report(`anchor: a raw bulkPut of the same ${rawCount} records, ${page} a call (our schema, no capture, no counts): ${seconds(rawTime)}`);

  stage('first full pull');
  await updateDevice({ serverUrl: url, syncKey: key, deviceId: 'bench-new-poste', posteCode: 'P2', pullCursor: 0, initialUploadDone: true, forceFullPull: false });
  const shown: { done: number; total: number }[] = [];
  const begun = performance.now();
  let tenth = 0;
  const pullTenths: number[] = [];
  const stop = subscribeSyncState(() => {
    const i = getSyncState().initial;
    if (!i || shown[shown.length - 1] === i) return;
    shown.push(i);
    // What the poste shows, every tenth of the way: a run cut short still tells its pace.
    const reached = Math.floor((10 * i.done) / Math.max(1, i.total));
    if (reached > tenth && i.done < i.total) {
      tenth = reached;
      const at = performance.now() - begun;
      while (pullTenths.length < Math.min(9, reached)) pullTenths.push(at);
      report(`  pull: ${i.done} / ${i.total} records (${Math.floor((100 * i.done) / i.total)} %) after ${seconds(at)}, ${Math.round(i.done / (at / 1000))} records/s`);
    }
  });
  const pull = await timeIt(() => runSyncCycle());
  stop();
  await Dexie.delete('bench-large-pull-raw');
  const held = (await Promise.all(syncedTables.map((t) => database.store(t).count()))).reduce((a, b) => a + b, 0);
  if (getSyncState().status !== 'online') report(`  the pull failed: ${getSyncState().error ?? ''}`);
  const last = shown[shown.length - 1];
  report(
    `first full pull of the school (${held} records now held): ${seconds(pull)}, ${Math.round(held / (pull / 1000))} records/s; ` +
      `${shown.length} progress reports, the last ${last ? `${last.done} / ${last.total}` : 'none'}`,
  );
  report(`  the pull ${(pull / rawTime).toFixed(2)}× the raw bulkPut of the same records (target ≤ 1.5×); ${ms(pull / Math.max(1, held / 1000))} per 1 000 records`);
  if (pullTenths.length === 9 && rawTenths.length === 9) {
    const step = (list: number[], whole: number, i: number) => (i < 9 ? list[i] : whole) - (i > 0 ? list[i - 1] : 0);
    const ratios = Array.from({ length: 10 }, (_, i) => (step(pullTenths, pull, i) / step(rawTenths, rawTime, i)).toFixed(2));
    report(`  tenth by tenth of the records, the pull against the anchor: ${ratios.join(', ')}`);
  }
  if (params.get('profile') === '1') await profilePull(url, key, rawTime);
  // The export of what was pulled: with the browser's profile on disk both fit in the page limit.
  if (params.get('export') !== '0') await exportPart();
});
