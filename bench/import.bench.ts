// A 5 000-row pupil workbook read, checked and written as the import dialog does it: the parse in
// the background reader against the same parse on the main thread, the check, and the commit
// against its two anchors, raw bulkPuts of the same records into a plain store and into our schema
// without capture. For each step, the longest main-thread task.
import { setActor } from '../src/data/actor';
import { database } from '../src/data/db';
import { readWorkbookBytes, workbookBytes } from '../src/documents/spreadsheet-io';
import { readSpreadsheet } from '../src/documents/spreadsheets';
import { validateImportRows, type ImportCheck } from '../src/pupils/import-check';
import { createSheetReader, type SheetWorkerPort } from '../src/pupils/sheet-reader';
import { commitImport, readImportFile, type ImportFile } from '../src/pupils/student-import';
import { benchPupils, median, memoryStage, ms, report, roundsText, runBench, stage, timeIt, timeRounds } from './bench-kit';
import { againstAnchors, openWriteAnchors } from './write-anchors';

const rowCount = 5000;
const classes = Array.from({ length: 30 }, (_, i) => ({ id: `class-${i}`, name: `${7 + (i % 6)}e ${'ABCDE'[i % 5]}` }));
const today = '2026-10-06';

function workbookFile(strayCell = false): File {
  const pupils = benchPupils(rowCount, (i) => `p${i}`);
  const rows = [
    ['Groupe scolaire — liste des élèves'],
    ['Nom', 'Prénom', 'Sexe', 'Date de naissance', 'Lieu de naissance', 'Classe', 'Tuteur', 'Téléphone', 'Matricule'],
    ...pupils.map((p, i) => [
      p.lastName,
      p.firstName,
      // A row in fifty is in error, so the check has messages to write.
      i % 50 === 0 ? '?' : p.sex,
      p.birthDate.split('-').reverse().join('/'),
      p.birthPlace,
      classes[i % classes.length].name,
      p.guardianName,
      i % 7 === 0 ? '' : p.guardianPhone.slice(4),
      '',
    ]),
  ];
  // One forgotten value in the sheet's last column (XFD) widens the range the file declares.
  if (strayCell) (rows[0] as (string | undefined)[])[16_383] = 'x';
  return new File([workbookBytes([{ name: 'Élèves', rows }])], 'eleves.xlsx');
}

/**
 * The longest stretch the main thread was busy while `fn` ran: a message-channel ping measures the
 * gaps between turns of the event loop, and the long-task observer catches what it may miss.
 */
async function withLongestTask<T>(fn: () => Promise<T>): Promise<{ value: T; longest: number }> {
  let longest = 0;
  let running = true;
  const channel = new MessageChannel();
  let last = performance.now();
  channel.port1.onmessage = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
  });
  try {
    observer.observe({ type: 'longtask', buffered: false });
  } catch {
    // Without the long-task entries the ping alone measures.
  }
  try {
    const value = await fn();
    await new Promise((r) => setTimeout(r, 0));
    return { value, longest };
  } finally {
    running = false;
    observer.disconnect();
    channel.port1.close();
  }
}

const startWorker = (): SheetWorkerPort =>
  new Worker(new URL('../src/pupils/sheet-worker.ts', import.meta.url), { type: 'module' }) as unknown as SheetWorkerPort;

const checkOf = (file: ImportFile): ImportCheck =>
  validateImportRows(file.rows, file.headerIndex, file.mapping, {
    classes,
    classMapping: {},
    existingMatricules: new Set(),
    existingIdentityKeys: new Set(),
    today,
  });

void runBench(async () => {
  stage('préparation du classeur');
  const file = workbookFile();
  report(`workbook: ${rowCount} rows, ${Math.round(file.size / 1024)} KiB`);
  let fallbacks = 0;
  const mainThread = async (bytes: Uint8Array) => readWorkbookBytes(bytes);
  const inWorker = createSheetReader({ startWorker, readOnMainThread: (bytes) => (fallbacks++, mainThread(bytes)) });
  const onMain = createSheetReader({ startWorker: undefined, readOnMainThread: mainThread });

  await readImportFile(file, undefined, onMain);
  const mainTimes = await timeRounds('lecture sur le fil principal', () => readImportFile(file, undefined, onMain), { max: 5 });
  const mainLong = await withLongestTask(() => readImportFile(file, undefined, onMain));
  report(`parse on the main thread (baseline): ${ms(median(mainTimes))} ${roundsText(mainTimes)}; longest main-thread task ${ms(mainLong.longest)}`);

  const stray = workbookFile(true);
  await readImportFile(stray, undefined, onMain);
  const strayTimes = await timeRounds('lecture avec une cellule en XFD1', () => readImportFile(stray, undefined, onMain), { max: 5 });
  report(
    `parse with a stray cell in XFD1: ${ms(median(strayTimes))} (${(median(strayTimes) / median(mainTimes)).toFixed(2)}× the plain parse) ` +
      roundsText(strayTimes),
  );

  await readImportFile(file, undefined, inWorker);
  const workerTimes = await timeRounds('lecture dans le worker', () => readImportFile(file, undefined, inWorker), { max: 5 });
  const workerLong = await withLongestTask(() => readImportFile(file, undefined, inWorker));
  report(
    `parse in the worker: ${ms(median(workerTimes))} (${(median(workerTimes) / median(mainTimes)).toFixed(2)}× the main thread) ` +
      `${roundsText(workerTimes)}; longest main-thread task ${ms(workerLong.longest)}`,
  );
  if (fallbacks > 0) report(`worker unavailable: ${fallbacks} reads went to the main thread`);

  const read = workerLong.value;
  const checkTimes = await timeRounds('vérification', () => checkOf(read), { max: 7 });
  const checked = await withLongestTask(async () => checkOf(read));
  const check = checked.value;
  report(
    `check: ${ms(median(checkTimes))} for ${check.rows.length} rows (${check.valid.length} valid, ${check.withErrors.length} in error) ` +
      `${roundsText(checkTimes)}; longest main-thread task ${ms(checked.longest)}`,
  );

  await database.open();
  setActor({ id: 'bench', name: 'Banc', role: 'secretaire' });
  const empty = () => Promise.all([database.students.clear(), database.outbox.clear(), database.audit.clear(), database._outbox.clear()]);
  const context = { fileName: file.name, acronym: 'GSR', yearStart: '2026-10-01', today };
  const commitTimes = await timeRounds('import', () => commitImport(check, context), { max: 3, before: empty });
  await empty();
  const committed = await withLongestTask(() => commitImport(check, context));
  const stored = await database.students.toArray();
  const anchors = await openWriteAnchors('bench-import');
  const plainTimes = await timeRounds('bulkPut brut, magasin nu', () => anchors.plain(stored), { max: 3, before: () => anchors.clear() });
  const schemaTimes = await timeRounds('bulkPut brut, notre schéma', () => anchors.schema(stored), { max: 3, before: () => anchors.clear() });
  await anchors.close();
  const plain = median(plainTimes);
  const schema = median(schemaTimes);
  report(`anchors for ${stored.length} pupils: plain store ${ms(plain)}, our schema without capture ${ms(schema)} ${roundsText(plainTimes)}`);
  report(
    `commit: ${againstAnchors(median(commitTimes), plain, schema)} for ${committed.value.created} pupils ` +
      `${roundsText(commitTimes)}; longest main-thread task ${ms(committed.longest)}`,
  );
  const total = median(workerTimes) + median(checkTimes) + median(commitTimes);
  report(`read, check and commit: ${ms(total)}`);
  await empty();

  // A hostile CSV: 8 MB of 4 000 000 filled cells (20 000 rows of 200), within the row and column
  // caps. Anchor: the library's own parse of the same text, which the refusal spares.
  stage('hostile CSV');
  const hostile = '1,'.repeat(200).concat('\n').repeat(20_000);
  const hostileFile = new Blob([hostile]);
  let refusal = '';
  memoryStage('hostile CSV of 4 000 000 cells, refused');
  const refused = await timeIt(() => readSpreadsheet(hostileFile).then(() => (refusal = 'accepted'), (e: Error) => (refusal = e.message)));
  memoryStage(null);
  const xlsx = await import('@e965/xlsx');
  memoryStage('hostile CSV, the library parsing it whole (anchor)');
  const parsed = await timeIt(() => xlsx.read(hostile, { type: 'string', raw: true, dense: true }));
  memoryStage(null);
  report(
    `hostile CSV, ${(hostileFile.size / 1048576).toFixed(1)} MB of 4 000 000 cells: refused in ${ms(refused)} (« ${refusal} »); ` +
      `the library's parse of it whole ${ms(parsed)}, ${(refused / parsed).toFixed(3)}× (target: within 1 s, under 100 MB of heap)`,
  );
});
