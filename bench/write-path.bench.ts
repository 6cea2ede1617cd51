// saveRecords of 1 000 pupils (audit, outbox and the cloud capture) against its two anchors in the
// same run: a raw bulkPut of the same records into a plain store, and into our schema without
// capture; and the bulkPut with capture, between the two. Then the same saveRecords signing each
// record (the signed-in user's key set) against it unsigned.
import { setActor } from '../src/data/actor';
import { setSigningKey } from '../src/data/change-signature';
import { database } from '../src/data/db';
import { newId } from '../src/data/ids';
import { saveRecords } from '../src/data/write-path';
import { benchPupils, median, ms, report, roundBudget, roundsText, runBench, stage, stepBudgetMs, timeIt } from './bench-kit';
import { againstAnchors, openWriteAnchors } from './write-anchors';

const pupils = (n: number) => benchPupils(n, () => newId());

void runBench(async () => {
  const most = 7;
  const anchors = await openWriteAnchors('bench-write');
  await database.open();
  const plainTimes: number[] = [];
  const schemaTimes: number[] = [];
  const capturedTimes: number[] = [];
  const pathTimes: number[] = [];
  const signedTimes: number[] = [];
  const author = { id: 'u-banc', name: 'M. Banc', role: 'directeur' };
  const signingKey = crypto.getRandomValues(new Uint8Array(32));
  const emptyAll = () =>
    Promise.all([database.students.clear(), database.outbox.clear(), database.audit.clear(), database._outbox.clear()]);
  // Five measures a round: a slow disk gets fewer rounds, each printed as it ends.
  const another = roundBudget(2 * stepBudgetMs);
  for (let r = 0; r < most && another(r); r++) {
    stage(`round ${r + 1}`);
    const [a, b, c, d] = [pupils(1000), pupils(1000), pupils(1000), pupils(1000)];
    await anchors.clear();
    plainTimes.push(await timeIt(() => anchors.plain(a)));
    schemaTimes.push(await timeIt(() => anchors.schema(d)));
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
    const e = pupils(1000);
    signedTimes.push(
      await timeIt(() =>
        saveRecords('students', e, { action: 'student.import', entity: 'student', entityId: 'import', summary: '1 000 élèves importés.' }),
      ),
    );
    setSigningKey(undefined);
    setActor(null);
    report(
      `  round ${r + 1}: plain store ${ms(plainTimes[r])}, our schema ${ms(schemaTimes[r])}, ` +
        `capture ${ms(capturedTimes[r])}, saveRecords ${ms(pathTimes[r])}, signed ${ms(signedTimes[r])}`,
    );
  }
  const rounds = roundsText(plainTimes);
  const plain = median(plainTimes);
  const schema = median(schemaTimes);
  report(`anchor: raw bulkPut of 1 000 pupils into a plain store: ${ms(plain)} ${rounds}`);
  report(`anchor: raw bulkPut into our schema without capture: ${ms(schema)} ${rounds}, ${(schema / plain).toFixed(2)}× the plain store`);
  report(`bulkPut with capture: ${againstAnchors(median(capturedTimes), plain, schema)}`);
  report(`saveRecords with audit, outbox and capture: ${againstAnchors(median(pathTimes), plain, schema)} (target ≤ 3× the plain store)`);
  const pm = median(pathTimes);
  const sm = median(signedTimes);
  report(`saveRecords, each record signed: ${ms(sm)} ${rounds}, ${(sm / pm).toFixed(2)}× unsigned (target ≤ 1.1×)`);
  await anchors.close();
});
