// saveRecords of 1 000 pupils (audit, outbox and the cloud capture) against a raw bulkPut of the
// same records into a database that has no capture, and saveRecords signing each record (the
// signed-in user's key set) against the same without a key.
import Dexie from 'dexie';
import { setActor } from '../src/data/actor';
import { setSigningKey } from '../src/data/change-signature';
import { database, SchoolDatabase } from '../src/data/db';
import { newId } from '../src/data/ids';
import { saveRecords } from '../src/data/write-path';
import { benchPupils, median, ms, report, roundBudget, roundsText, runBench, stage, stepBudgetMs, timeIt } from './bench-kit';

const pupils = (n: number) => benchPupils(n, () => newId());

void runBench(async () => {
  const most = 7;
  const raw = new SchoolDatabase('bench-raw', { capture: false });
  await raw.open();
  await database.open();
  const rawTimes: number[] = [];
  const capturedTimes: number[] = [];
  const pathTimes: number[] = [];
  const signedTimes: number[] = [];
  const author = { id: 'u-banc', name: 'M. Banc', role: 'directeur' };
  const signingKey = crypto.getRandomValues(new Uint8Array(32));
  const emptyAll = () =>
    Promise.all([database.students.clear(), database.outbox.clear(), database.audit.clear(), database._outbox.clear()]);
  // Three measures a round: a slow disk gets fewer rounds, each printed as it ends.
  const another = roundBudget(2 * stepBudgetMs);
  for (let r = 0; r < most && another(r); r++) {
    stage(`round ${r + 1}`);
    const a = pupils(1000);
    const b = pupils(1000);
    const c = pupils(1000);
    await raw.students.clear();
    rawTimes.push(await timeIt(() => raw.students.bulkPut(a)));
    await emptyAll();
    capturedTimes.push(await timeIt(() => database.students.bulkPut(c)));
    await emptyAll();
    pathTimes.push(
      await timeIt(() =>
        saveRecords('students', b, { action: 'student.import', entity: 'student', entityId: 'import', summary: '1 000 élèves importés.' }),
      ),
    );
    await emptyAll();
    setActor(author);
    setSigningKey(author.id, signingKey);
    const d = pupils(1000);
    signedTimes.push(
      await timeIt(() =>
        saveRecords('students', d, { action: 'student.import', entity: 'student', entityId: 'import', summary: '1 000 élèves importés.' }),
      ),
    );
    setSigningKey(undefined);
    setActor(null);
    report(`  round ${r + 1}: raw ${ms(rawTimes[r])}, capture ${ms(capturedTimes[r])}, saveRecords ${ms(pathTimes[r])}, signed ${ms(signedTimes[r])}`);
  }
  const rounds = roundsText(rawTimes);
  const rm = median(rawTimes);
  const cm = median(capturedTimes);
  const pm = median(pathTimes);
  report(`raw bulkPut of 1 000 pupils, no capture: ${ms(rm)} ${rounds}`);
  report(`bulkPut of 1 000 pupils with capture: ${ms(cm)} ${rounds}, ratio ${(cm / rm).toFixed(2)}×`);
  report(`saveRecords of 1 000 pupils with audit, outbox and capture: ${ms(pm)} ${rounds}`);
  report(`ratio: ${(pm / rm).toFixed(2)}× (target ≤ 3×)`);
  const sm = median(signedTimes);
  report(`saveRecords of 1 000 pupils, each signed: ${ms(sm)} ${rounds}, ratio to unsigned ${(sm / pm).toFixed(2)}× (target ≤ 1.1×)`);
  raw.close();
  await Dexie.delete('bench-raw');
});
