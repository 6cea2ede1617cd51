// Export and restore of a backup file for a school of 25 000 records and 300 photos: seconds for
// each (target: under 5 s), and the page's peak JS heap during each (sampled by scripts/bench.mjs
// over CDP; the PBKDF2 and AES work of the browser's own threads is not in it).
import { setActor } from '../src/data/actor';
import { database } from '../src/data/db';
import { exportBackup, restoreBackup } from '../src/sync/backup-files';
import { benchPupils, median, memoryStage, report, roundBudget, roundsText, runBench, stage, stepBudgetMs, timeIt } from './bench-kit';

const pupilCount = 5_000;
const gradeCount = 20_000;
const photoCount = 300;
const password = 'sauvegarde-bench';
/**
 * Spread into every record that the seeding writes, so all carry the same instant, author, device
 * and version.
 */
const stamp = { updatedAt: '2026-01-15T10:00:00.000Z', updatedBy: 'u-dir', deviceId: 'bench', version: 1 };

/** Bytes that deflate about as badly as a JPEG does. */
function jpegLike(size: number, seed: number): Uint8Array {
  const out = new Uint8Array(size);
  let x = Math.imul(seed, 2654435761) >>> 0;
  for (let i = 0; i < size; i++) {
    // Math.imul keeps the low 32 bits of the product, which a plain multiplication would round
    // away above 2^53; the shift by 0 makes the result unsigned again.
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    // Takes the top byte because the low bits of such a generator repeat quickly: the lowest one
    // merely alternates between 0 and 1.
    out[i] = x >>> 24;
  }
  return out;
}

async function seed(): Promise<void> {
  // Empties every table, so the export holds only what is seeded here.
  await Promise.all(database.tables.map((t) => t.clear()));
  await database.settings.put({ id: 'identity', value: { name: 'Lycée Horizon de Kaloum', acronym: 'LHK' }, ...stamp });
  await database.users.put({
    id: 'u-dir',
    login: 'm.camara',
    role: 'directeur',
    civility: 'M.',
    firstName: 'Mamadou',
    lastName: 'CAMARA',
    active: true,
    receivesAlerts: false,
    mustChangePassword: false,
    passwordHash: '',
    passwordSalt: '',
    ...stamp,
  });
  const pupils = benchPupils(pupilCount, (i) => `s-${i}`).map((p) => ({ ...p, ...stamp }));
  await database.students.bulkPut(pupils);
  const grades = Array.from({ length: gradeCount }, (_, i) => ({
    id: `ev-${i % 40}:s-${i % pupilCount}`,
    evaluationId: `ev-${i % 40}`,
    studentId: `s-${i % pupilCount}`,
    value: 800 + (i % 1200),
    code: null,
    ...stamp,
  }));
  await database.grades.bulkPut(grades);
  // Photos go to the first 300 pupils, whose ids have the same s- form. At 34 000 bytes each they
  // add 10.2 million bytes that hardly deflate.
  const photos = Array.from({ length: photoCount }, (_, i) => ({
    id: `ph-${i}`,
    subjectType: 'student' as const,
    subjectId: `s-${i}`,
    width: 320,
    height: 400,
    capturedAt: '2025-01-01T08:00:00.000Z',
    hashSha256: String(i).padStart(64, '0'),
    mime: 'image/jpeg' as const,
    bytes: jpegLike(30_000, i + 1),
    thumbBytes: jpegLike(4_000, i + 7),
    ...stamp,
  }));
  await database.photos.bulkPut(photos);
  // Must come last: whatever the writes above leave in the outboxes and the journal is gone before
  // the first export.
  await Promise.all([database.outbox.clear(), database._outbox.clear(), database.audit.clear()]);
}

void runBench(async () => {
  stage('seed');
  await database.open();
  setActor({ id: 'u-dir', name: 'M. CAMARA', role: 'directeur' });
  await seed();
  report(`  école : ${pupilCount} élèves + ${gradeCount} notes + ${photoCount} photos (30 Ko + 4 Ko), soit ${pupilCount + gradeCount + photoCount + 2} enregistrements`);

  const exportTimes: number[] = [];
  const restoreTimes: number[] = [];
  let size = 0;
  // The budget can end the loop before the third round, so the medians may rest on fewer rounds;
  // the final reports pass the times to roundsText for that reason.
  const another = roundBudget(4 * stepBudgetMs);
  for (let r = 0; r < 3 && another(r); r++) {
    stage(`export ${r + 1}`);
    // Filled inside the timed callback and read by the restore of the same round. The compiler
    // cannot follow that assignment, hence the cast at the restore.
    let file: File | undefined;
    memoryStage(`export ${r + 1}`);
    exportTimes.push(
      await timeIt(async () => {
        const out = await exportBackup(password);
        file = new File([out.blob], out.filename);
        size = out.size;
      }),
    );
    stage(`restore ${r + 1}`);
    memoryStage(`restore ${r + 1}`);
    // Restores over the database just exported, with no clearing in between, so the next round
    // exports what this restore left.
    restoreTimes.push(await timeIt(() => restoreBackup(file as File, password)));
    // Ends the memory stage before the report, so the peak recorded for the restore does not take
    // in the reporting.
    memoryStage(null);
    report(`  round ${r + 1}: export ${(exportTimes[r] / 1000).toFixed(2)} s, restore ${(restoreTimes[r] / 1000).toFixed(2)} s, fichier ${(size / 1048576).toFixed(1)} Mo`);
  }
  const e = median(exportTimes) / 1000;
  const rs = median(restoreTimes) / 1000;
  // The verdict compares the unrounded median: 4.996 s prints as 5.00 s and still counts as met,
  // while exactly 5 s is missed.
  report(`export of the school ${roundsText(exportTimes)}: ${e.toFixed(2)} s (target < 5 s: ${e < 5 ? 'met' : 'missed'})`);
  report(`restore of the file ${roundsText(restoreTimes)}: ${rs.toFixed(2)} s (target < 5 s: ${rs < 5 ? 'met' : 'missed'})`);
  report('  both include the PBKDF2 derivation of 600 000 rounds, as a real file does');
});
