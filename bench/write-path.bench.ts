// saveRecords of 1 000 pupils (audit, outbox and the cloud capture) against a raw bulkPut of the
// same records into a database that has no capture.
import Dexie from 'dexie';
import { database, SchoolDatabase } from '../src/data/db';
import { newId } from '../src/data/ids';
import { saveRecords } from '../src/data/write-path';
import { benchPupils, median, ms, report, runBench, timeIt } from './bench-kit';

const pupils = (n: number) => benchPupils(n, () => newId());

void runBench(async () => {
  const rounds = 7;
  const raw = new SchoolDatabase('bench-raw', { capture: false });
  await raw.open();
  await database.open();
  const rawTimes: number[] = [];
  const capturedTimes: number[] = [];
  const pathTimes: number[] = [];
  const emptyAll = () =>
    Promise.all([database.students.clear(), database.outbox.clear(), database.audit.clear(), database._outbox.clear()]);
  for (let r = 0; r < rounds; r++) {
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
  }
  const rm = median(rawTimes);
  const cm = median(capturedTimes);
  const pm = median(pathTimes);
  report(`raw bulkPut of 1 000 pupils, no capture: ${ms(rm)} (median of ${rounds})`);
  report(`bulkPut of 1 000 pupils with capture: ${ms(cm)} (median of ${rounds}), ratio ${(cm / rm).toFixed(2)}×`);
  report(`saveRecords of 1 000 pupils with audit, outbox and capture: ${ms(pm)} (median of ${rounds})`);
  report(`ratio: ${(pm / rm).toFixed(2)}× (target ≤ 3×)`);
  raw.close();
  await Dexie.delete('bench-raw');
});
