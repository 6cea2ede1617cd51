// Cloud restore of a school of 25 000 records (5 000 pupils, 20 000 marks) from the stand-in on
// loopback, against a raw bulkPut of the same records in the same run. Target: at most 3× the raw
// put. `node bench/cloud-restore-run.mjs` starts the stand-in for this page.
import { encodeTagged, newCodecContext } from '../src/data/codecs';
import { SchoolDatabase } from '../src/data/db';
import { createCloudClient, type CloudRow } from '../src/sync/cloud-client';
import { runCloudRestore, startCloudRestore } from '../src/sync/cloud-restore';
import { benchPupils, median, report, roundsText, runBench, stage, timeRounds } from './bench-kit';

/**
 * Pushes a generated school to the cloud server described by a JSON file, then times two ways of
 * filling a local database with it: a plain bulkPut and a complete restore. Each way has its own
 * database, emptied before every round outside the timing. The cloud rows are pushed once and
 * serve all the restore rounds. The result is the ratio of the two medians, which means something
 * only while both sides store the same records.
 */
const pupilCount = 5_000;
const gradeCount = 20_000;
const stamp = { updatedAt: '2026-01-15T10:00:00.000Z', updatedBy: 'u-dir', deviceId: 'bench', version: 1 };

function school() {
  const students = benchPupils(pupilCount, (i) => `s-${i}`).map((p) => ({ ...p, ...stamp }));
  // Four evaluations with a mark for every pupil: i = 12,345 gives evaluation ev-2, pupil s-2345
  // and value 1,145. Values run from 800 to 1,999, and pairing evaluation with pupil keeps the ids
  // unique.
  const grades = Array.from({ length: gradeCount }, (_, i) => ({
    id: `ev-${Math.floor(i / pupilCount)}:s-${i % pupilCount}`,
    evaluationId: `ev-${Math.floor(i / pupilCount)}`,
    studentId: `s-${i % pupilCount}`,
    value: 800 + (i % 1200),
    code: null,
    ...stamp,
  }));
  return { students, grades };
}

void runBench(async () => {
  // A fetch that rejects becomes undefined, so it ends in the same message and early return as a
  // response that is not ok.
  const where = await fetch('/.test-output/cloud-bench.json').catch(() => undefined);
  if (!where?.ok) {
    report('pas de stand-in : lancer « node bench/cloud-restore-run.mjs », qui le démarre pour cette page');
    return;
  }
  const { url, apiKey, code, password } = (await where.json()) as Record<string, string>;
  const { students, grades } = school();
  const total = students.length + grades.length;

  stage('seed');
  const seedDb = new SchoolDatabase('bench-cloud-seed', { capture: false });
  const client = createCloudClient(seedDb, { url, apiKey });
  await client.signIn(code, password);
  const rows: CloudRow[] = [];
  const mtime = new Date().toISOString();
  for (const [tbl, list] of [['students', students], ['grades', grades]] as const) {
    for (const r of list) rows.push({ tbl, pk: r.id, data: await encodeTagged(r, newCodecContext()), mtime });
  }
  // 25 calls of 1,000 rows, one after the other.
  for (let i = 0; i < rows.length; i += 1000) await client.pushRows(rows.slice(i, i + 1000));
  report(`  école : ${pupilCount} élèves + ${gradeCount} notes = ${total} lignes dans le stand-in`);

  // The raw side turns capture and counts off while the target keeps the defaults, so what those
  // options cost during a restore is part of the ratio.
  const raw = new SchoolDatabase('bench-cloud-raw', { capture: false, counts: false });
  const target = new SchoolDatabase('bench-cloud-restore');
  await Promise.all([raw.open(), target.open()]);
  const clear = (db: SchoolDatabase) => Promise.all(db.tables.map((t) => t.clear()));

  const rawTimes = await timeRounds(
    'raw put',
    async () => {
      await raw.students.bulkPut(students);
      await raw.grades.bulkPut(grades);
    },
    { max: 3, before: () => clear(raw) },
  );
  const restoreTimes = await timeRounds(
    'restore',
    async () => {
      // Each round takes a new client, and startCloudRestore is timed along with the run itself.
      const restoring = createCloudClient(target, { url, apiKey });
      await startCloudRestore(target, restoring, code, password);
      const end = await runCloudRestore(target, restoring);
      // A restore that stopped early or skipped rows would look fast, so the round fails unless
      // all 25,000 rows are done.
      if (!end.complete || end.done !== total || end.skipped !== 0) throw new Error(`restauration incomplète : ${JSON.stringify(end)}`);
    },
    { max: 3, before: () => clear(target) },
  );
  const r = median(rawTimes) / 1000;
  const c = median(restoreTimes) / 1000;
  report(`raw bulkPut of the ${total} records ${roundsText(rawTimes)}: ${r.toFixed(2)} s`);
  report(`cloud restore of the ${total} rows, pages of 200 ${roundsText(restoreTimes)}: ${c.toFixed(2)} s`);
  // The verdict uses the unrounded ratio: 3.04 prints as 3.0× and still counts as missed.
  report(`  ratio ${(c / r).toFixed(1)}× the raw put (target ≤ 3×: ${c / r <= 3 ? 'met' : 'missed'})`);
});
