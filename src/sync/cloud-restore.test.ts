/*
 * Restores schools from a local test server into the real Dexie database and checks what ends up
 * on the poste. A test usually fills an account through `cloudHolds`, which leaves the poste
 * blank, then signs in with `startCloudRestore`, copies the pages with `runCloudRestore`, and
 * finishes or abandons. The stored restore state links these steps: its cursor and counts let a
 * failed run be taken up again. The tests share one server and one database, so the setup before
 * each test resets the database and creates a new account.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCloudStandin, type CloudStandin } from '../../cloud-standin/standin';
import { encodeTagged, newCodecContext } from '../data/codecs';
import { database } from '../data/db';
import { sha256Hex } from '../data/hashing';
import { aPayment, aStudent } from '../test/records';
import { resetDatabase } from '../test/reset-db';
import { createCloudClient, type CloudClient, type CloudRow } from './cloud-client';
import { CloudError } from './cloud-errors';
import { createCloudPushEngine } from './cloud-push';
import {
  abandonCloudRestore,
  finishCloudRestore,
  parseRestoreState,
  readCloudRestoreState,
  runCloudRestore,
  startCloudRestore,
  type CloudRestoreState,
} from './cloud-restore';

const password = 'Ecole-Solide-2024';
let standin: CloudStandin;
let client: CloudClient;
let code: string;

beforeAll(async () => {
  // The sign-in limit has its own tests; these sign in more often than it lets one address.
  standin = await startCloudStandin({ signInsPer5Minutes: 1000 });
});
afterAll(() => standin.close());
beforeEach(async () => {
  await resetDatabase();
  client = createCloudClient(database, { url: standin.url, apiKey: standin.apiKey, fetch: standin.fetch });
  code = await standin.createAccount(password);
  // The request log is shared by the whole file; clearing it lets a test count its own downloads.
  standin.requests.length = 0;
});

const mtime = '2025-03-01T08:00:00.000Z';
/**
 * `pk` can be given apart from the record, so a test can build a row whose key contradicts its id.
 * The blobs gathered by the codec context are dropped here: a test that needs them in the cloud
 * uploads them itself.
 */
async function rowOf<T extends { id?: unknown }>(tbl: string, record: T, pk = String(record.id)): Promise<CloudRow> {
  return { tbl, pk, data: await encodeTagged(record, newCodecContext()), mtime };
}
/**
 * The padding makes the text order of the ids equal the numeric order. `students(2, 3)` gives
 * s0003 and s0004, named NOM3 and NOM4.
 */
const students = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => aStudent({ id: `s${String(from + i).padStart(4, '0')}`, lastName: `NOM${from + i}` }));

/** Puts rows in the account as a poste's push would, then leaves this poste blank and signed out. */
async function cloudHolds(rows: CloudRow[]) {
  await client.signIn(code, password);
  // Slices of 200 keep a push within the row limit the engine uses for a chunk.
  for (let i = 0; i < rows.length; i += 200) await client.pushRows(rows.slice(i, i + 200));
  await resetDatabase();
}

/**
 * The code is passed in lower case with spaces around it, so each test using this helper also
 * checks that it is normalised. Every reported state is added to `progress`.
 */
async function restoreAll(progress: CloudRestoreState[] = []) {
  await startCloudRestore(database, client, ` ${code.toLowerCase()} `, password);
  return runCloudRestore(database, client, (s) => progress.push(s));
}

/**
 * Turns the outcome into text: the code of a `CloudError`, other errors as a string, and 'none'
 * for a success, so a call that wrongly succeeds fails the comparison.
 */
const failureOf = (p: Promise<unknown>) =>
  p.then(
    () => 'none',
    (e: unknown) => (e instanceof CloudError ? e.code : String(e)),
  );

describe('restoring a school pushed by the engine', () => {
  it('brings back every record and blob, writes nothing to the cloud outbox, and gives the poste a new identity', async () => {
    // 6,000 patterned bytes, which the codec moves out into a blob, whereas the 20-byte thumbnail
    // below stays in the row. That is why one blob path is expected after the push.
    const bytes = new Uint8Array(6000).map((_, i) => (i * 7) % 256);
    await database.device.put({ id: 'device', deviceId: 'old-device', posteCode: 'P1', posteName: 'Poste 1', pullCursor: 0, autoLockMinutes: 10 });
    await database.store('settings').put({ id: 'identity', value: { name: 'Lycée Horizon' } });
    await database.students.bulkPut(students(3));
    await database.store('photos').put({ id: 'ph1', studentId: 's0000', bytes, thumbBytes: new Uint8Array(20) });
    await database.payments.put(aPayment({ id: 'pay1', receiptNo: 'REC-P1-0001' }));
    // This receipt number is what later marks P2 as taken, although the device record itself names
    // P1.
    await database.payments.put(aPayment({ id: 'pay2', receiptNo: 'REC-P2-0001' }));
    // Written directly instead of going through `enableCloudBackup`: the engine needs this flag,
    // and the puts have filled the outbox by themselves.
    await database._syncMeta.put({ key: 'cloud.enabled', value: true });
    await client.signIn(code, password);
    // The engine is not started; `pushNow` runs a single pass, without locks or timers left behind
    // for the next test.
    await createCloudPushEngine(database, { client: () => client, configured: () => true, useLocks: false }).pushNow();
    expect(standin.blobPaths()).toHaveLength(1);
    await client.signOut();
    await resetDatabase();

    const progress: CloudRestoreState[] = [];
    const end = await restoreAll(progress);
    // Seven rows: one setting, three students, one photo and two payments. The device record and
    // `_syncMeta` are not among them.
    expect(end).toMatchObject({ code, cursor: expect.any(Number), total: 7, done: 7, complete: true, skipped: 0 });
    expect(progress.at(-1)).toEqual(end);
    expect((await database.students.toArray()).map((s) => s.lastName)).toEqual(['NOM0', 'NOM1', 'NOM2']);
    const photo = await database.store('photos').get('ph1');
    expect(photo?.bytes).toEqual(bytes);
    // The restore leaves the marker that `uploadMissingBlobs` looks for, so a later push from this
    // poste does not send the same photo again.
    expect(await database._syncMeta.get(`cloud.blob.${await sha256Hex(bytes)}`)).toEqual({ key: expect.any(String), value: true });
    // Restored records must not be captured as local changes, or the whole school would be queued
    // to go back where it came from.
    expect(await database._outbox.count()).toBe(0);
    expect(await database.outbox.count()).toBe(0);
    // Still pending after the last page; the flag falls when `finishCloudRestore` names the poste.
    expect((await database.device.get('device'))?.initialSyncPending).toBe(true);

    // P2 appears in a restored receipt number, so reusing it could produce the same receipt
    // numbers twice.
    await expect(failureOf(finishCloudRestore(database, { name: 'Secrétariat', code: 'P2' }))).resolves.toBe('poste_code_used');
    await finishCloudRestore(database, { name: '  Secrétariat ', code: 'P3' });
    const device = await database.device.get('device');
    expect(device).toMatchObject({ posteCode: 'P3', posteName: 'Secrétariat', initialSyncPending: false, pullCursor: 0, isDemo: false });
    // A new device id, so the restored poste is not mistaken for the one that made the backup.
    expect(device?.deviceId).not.toBe('old-device');
    expect(await readCloudRestoreState(database)).toBeUndefined();
    // The reset removed the flag set at the top of the test, so this value comes from finishing:
    // the poste goes on backing up to the same account.
    expect((await database._syncMeta.get('cloud.enabled'))?.value).toBe(true);
    expect((await database._syncMeta.get('cloud.code'))?.value).toBe(code);
  });

  it('pages by 200 and stores the progress with every page', async () => {
    await cloudHolds(await Promise.all(students(450).map((s) => rowOf('students', s))));
    // Read as each page is reported, before the next page's transaction can begin.
    const reads: Promise<CloudRestoreState | undefined>[] = [];
    await startCloudRestore(database, client, code, password);
    // The callback stores the promise of a read without awaiting it; the results are collected
    // once the run is over.
    const end = await runCloudRestore(database, client, () => reads.push(readCloudRestoreState(database)));
    const stored = await Promise.all(reads);
    // The cursor is the server's sequence number of the last row taken, not a count, so the
    // expected values are looked up in the server's own rows.
    const seqs = standin.rowsOf(standin.schoolIdOf(code)!).map((r) => r.seq);
    expect(end).toMatchObject({ total: 450, done: 450, complete: true, cursor: seqs[449] });
    // Five reports for 450 rows: the starting state, pages of 200, 200 and 50, then the
    // completion, which changes neither `done` nor the cursor.
    expect(stored.map((s) => [s?.done, s?.cursor, s?.complete])).toEqual([
      [0, 0, false],
      [200, seqs[199], false],
      [400, seqs[399], false],
      [450, seqs[449], false],
      [450, seqs[449], true],
    ]);
    expect(await readCloudRestoreState(database)).toEqual(end);
    expect(await database.students.count()).toBe(450);
  });
});

describe('rows that cannot be applied', () => {
  it('counts each kind in skipped and applies the rest', async () => {
    // Three different contents of 5,000 bytes, all stored as blobs. `good` is uploaded properly,
    // `altered` gets wrong bytes under its digest, and `lost` is not uploaded at all.
    const good = new Uint8Array(5000).fill(3);
    const altered = new Uint8Array(5000).fill(4);
    const lost = new Uint8Array(5000).fill(5);
    await client.signIn(code, password);
    // A blob stored under a digest its bytes do not have.
    await client.uploadBlob({ sha256: await sha256Hex(altered), bytes: new Uint8Array(5000).fill(9) });
    await client.uploadBlob({ sha256: await sha256Hex(good), bytes: good });
    // Good rows stand at the start, in the middle and at the end, so a refused row that stopped
    // its page would show.
    const rows: CloudRow[] = [
      await rowOf('students', aStudent({ id: 'ok1' })),
      await rowOf('device', { id: 'device', posteCode: 'P9' }),
      await rowOf('_syncMeta', { id: 'x', key: 'cloud.enabled', value: false }),
      await rowOf('inconnue', { id: 'z' }),
      await rowOf('students', aStudent({ id: 'other' }), 'mismatch'),
      await rowOf('students', { id: undefined, name: 'sans id' }, 'noid'),
      { tbl: 'students', pk: 'badtag', data: { id: 'badtag', when: { $t: 'num', v: 'beaucoup' } }, mtime },
      { tbl: 'students', pk: '#x:bad', data: null, mtime },
      await rowOf('photos', { id: 'alt', bytes: altered }),
      await rowOf('photos', { id: 'lost', bytes: lost }),
      await rowOf('photos', { id: 'fine', bytes: good }),
      await rowOf('photos', { id: 'fine2', bytes: good }),
      await rowOf('users', { id: 'u1', login: 'diallo' }),
      // Same login: the unique index refuses this write.
      await rowOf('users', { id: 'u2', login: 'diallo' }),
      await rowOf('students', aStudent({ id: 'ok2' })),
    ];
    await client.pushRows(rows);
    await resetDatabase();

    const end = await restoreAll();
    // Of 15 rows, five are applied: ok1, ok2, fine, fine2 and u1. The ten others are a device row,
    // a `_syncMeta` row, an unknown table, a key mismatch, a missing id, a bad tag, a bad key, two
    // photos with unusable blobs and the duplicate login. Skipped rows still count in `done`.
    expect(end).toMatchObject({ total: 15, done: 15, skipped: 10, complete: true });
    expect((await database.students.toArray()).map((s) => s.id)).toEqual(['ok1', 'ok2']);
    expect((await database.store('photos').toArray()).map((p) => p.id)).toEqual(['fine', 'fine2']);
    expect((await database.users.toArray()).map((u) => u.id)).toEqual(['u1']);
    // The cloud row carried false for this key; finding nothing shows that a backup cannot write
    // the poste's own settings.
    expect(await database._syncMeta.get('cloud.enabled')).toBeUndefined();
    expect((await database.device.get('device'))?.posteCode).toBe('P1');
    // Downloaded once for both rows; only the blob that checked out is marked as stored.
    expect(standin.requests.filter((r) => r.startsWith('GET /storage/')).length).toBe(3);
    const markers = await database._syncMeta.where('key').startsWith('cloud.blob.').primaryKeys();
    expect(markers).toEqual([`cloud.blob.${await sha256Hex(good)}`]);
  });

  it('applies a deletion of a restored record', async () => {
    // Both rows have the same table and key, so the account ends with one row and the total is 1,
    // not 2.
    await cloudHolds([await rowOf('students', aStudent({ id: 'gone' })), { tbl: 'students', pk: 'gone', data: null, mtime }]);
    // The stand-in keeps one row per key: the deletion replaced the record.
    expect(await restoreAll()).toMatchObject({ total: 1, done: 1, skipped: 0 });
    expect(await database.students.count()).toBe(0);
  });
});

describe('interruptions', () => {
  it('leaves a page that fails mid-way unwritten, and the next run takes it again from the stored cursor', async () => {
    const rows = await Promise.all(students(250).map((s) => rowOf('students', s)));
    const big = new Uint8Array(5000).fill(1);
    await client.signIn(code, password);
    await client.uploadBlob({ sha256: await sha256Hex(big), bytes: big });
    // Index 230 puts the photo in the second page, after 30 of its students. The first page is
    // already stored when the blob download fails.
    rows.splice(230, 0, await rowOf('photos', { id: 'ph', bytes: big }));
    await cloudHolds(rows);
    await startCloudRestore(database, client, code, password);
    // One failure is enough: the next run asks for the blob again and gets it.
    standin.failNext(/^\/storage\//, 503, { message: 'indisponible' });
    await expect(failureOf(runCloudRestore(database, client))).resolves.toBe('server');
    const halfway = await readCloudRestoreState(database);
    // The 30 students that precede the photo in its page are not kept either, which is what makes
    // the stored cursor a true resume point.
    expect(halfway).toMatchObject({ done: 200, complete: false });
    expect(await database.students.count()).toBe(200);
    expect(await database.store('photos').count()).toBe(0);

    let puts = 0;
    // `void` matters: Dexie takes a value returned by a creating hook as the primary key, and one
    // returned by an updating hook as further changes.
    const created = () => void puts++;
    const updated = () => void puts++;
    database.students.hook('creating', created);
    database.students.hook('updating', updated);
    const end = await runCloudRestore(database, client);
    // The hooks sit on the shared database object and would go on counting in later tests.
    database.students.hook('creating').unsubscribe(created);
    database.students.hook('updating').unsubscribe(updated);
    expect(end).toMatchObject({ total: 251, done: 251, skipped: 0, complete: true });
    // The 50 students of the second page. A larger number would mean that the first page had been
    // written again.
    expect(puts).toBe(50);
    expect(await database.store('photos').count()).toBe(1);
  });

  it('leaves a page unwritten when its bookkeeping fails beside its records', async () => {
    await cloudHolds(await Promise.all(students(250).map((s) => rowOf('students', s))));
    await startCloudRestore(database, client, code, password);
    let refuse = 0;
    // Throws at the first attempt on this key and lets later ones pass. An error in a creating
    // hook makes the write fail, inside the page's transaction.
    const refuseNote = (key: string) => {
      // The note of the second page's first record.
      if (key === 'restore.offer.students\u0000s0200' && refuse++ === 0) throw new Error('note refusée');
    };
    database._syncMeta.hook('creating', refuseNote);
    try {
      await expect(runCloudRestore(database, client)).rejects.toThrow();
    } finally {
      database._syncMeta.hook('creating').unsubscribe(refuseNote);
    }
    // Exactly one attempt: the refusal really happened, and the run did not quietly try the page
    // again.
    expect(refuse).toBe(1);
    expect(await readCloudRestoreState(database)).toMatchObject({ done: 200, complete: false });
    expect(await database.students.count()).toBe(200);
    const notes = () => database._syncMeta.where('key').startsWith('restore.offer.').count();
    // One note per record of the first page. The second page left neither students nor notes, so
    // both belong to the same transaction.
    expect(await notes()).toBe(200);
    expect(await runCloudRestore(database, client)).toMatchObject({ done: 250, skipped: 0, complete: true });
    expect([await database.students.count(), await notes()]).toEqual([250, 250]);
  });

  it('resumes after an expired session once signed in again, from the same account only', async () => {
    await cloudHolds(await Promise.all(students(300).map((s) => rowOf('students', s))));
    await startCloudRestore(database, client, code, password);
    // The session ends on the server's side only, so the client finds out at its next request.
    standin.expireSignIns(code);
    await expect(failureOf(runCloudRestore(database, client))).resolves.toBe('unauthorized');
    const other = await standin.createAccount(password);
    // While a restore is stored, another account is refused, even with a valid password: its rows
    // would mix with those of the first school.
    await expect(failureOf(startCloudRestore(database, client, other, password))).resolves.toBe('bad_request');
    const resumed = await startCloudRestore(database, client, code, password);
    // The session expired before the first page, so the resumed state still stands at zero with
    // its total kept.
    expect(resumed).toMatchObject({ done: 0, total: 300 });
    expect(await runCloudRestore(database, client)).toMatchObject({ done: 300, complete: true });
  });

  it("opens each page's transaction once the next page's request is out, and goes on without that word", async () => {
    await cloudHolds(await Promise.all(students(450).map((s) => rowOf('students', s))));
    const events: string[] = [];
    const told: CloudClient = {
      ...client,
      // Records the moment the request is reported as sent, then passes the word on to the
      // restore, which waits for it before it writes the page in hand.
      fetchRows: (cursor, limit, onSent) => client.fetchRows(cursor, limit, () => (events.push(`sent ${cursor}`), onSent?.())),
    };
    await startCloudRestore(database, told, code, password);
    await runCloudRestore(database, told, (s) => void events.push(`written ${s.cursor}`));
    // Indexes 199, 399 and 449 are the last rows of the three pages, and their sequence numbers
    // are the cursors requested next.
    const [first, second, last] = standin.rowsOf(standin.schoolIdOf(code)!).filter((_, i) => i === 199 || i === 399 || i === 449).map((r) => r.seq);
    // Each page is written after the request for the next one went out, not before.
    expect(events).toEqual(['written 0', 'sent 0', `sent ${first}`, `written ${first}`, `sent ${second}`, `written ${second}`, `sent ${last}`, `written ${last}`, `written ${last}`]);
  });

  it('goes on without word of the request going out, and writes the page in hand when the next one fails before it goes out', async () => {
    await cloudHolds(await Promise.all(students(450).map((s) => rowOf('students', s))));
    let failNext = true;
    // A client that never tells: each page waits for the next one's answer instead.
    const silent: CloudClient = {
      ...client,
      // Leaves out the third parameter, so `onSent` is not called. The first page, at cursor 0, is
      // served; the request for the second is rejected at once while `failNext` holds.
      fetchRows: (cursor, limit) => (cursor > 0 && failNext ? Promise.reject(new CloudError('offline')) : client.fetchRows(cursor, limit)),
    };
    await startCloudRestore(database, silent, code, password);
    await expect(failureOf(runCloudRestore(database, silent))).resolves.toBe('offline');
    // The first page was already in hand, so the failure of the following request must not lose
    // it.
    expect(await readCloudRestoreState(database)).toMatchObject({ done: 200, complete: false });
    expect(await database.students.count()).toBe(200);
    failNext = false;
    expect(await runCloudRestore(database, silent)).toMatchObject({ done: 450, skipped: 0, complete: true });
    expect(await database.students.count()).toBe(450);
  });

  it.each([
    ['fewer rows than counted', 150, 250, 250],
    ['more rows than counted', 200, 150, 200],
  ])('ends with done at the larger of the rows and the count: %s', async (_, rows, counted, done) => {
    await cloudHolds(await Promise.all(students(rows).map((s) => rowOf('students', s))));
    await startCloudRestore(database, client, code, password);
    // Changes only the stored total, as if rows had come or gone in the account after the count
    // was taken.
    await database._syncMeta.put({ key: 'cloud.restore', value: { ...(await readCloudRestoreState(database))!, total: counted } });
    // 150 rows against a count of 250 end at 250, and 200 rows against 150 end at 200, so a
    // finished restore does not show less than its total.
    expect(await runCloudRestore(database, client)).toMatchObject({ done, total: counted, complete: true });
  });
});

describe('starting and finishing', () => {
  it('refuses a poste that holds a school, a wrong password and an empty account', async () => {
    // The casts let the test store partial records; what counts is that the poste holds a user and
    // a school identity.
    await database.users.put({ id: 'u', login: 'x' } as never);
    await database.settings.put({ id: 'identity', value: { name: 'École A' } } as never);
    await expect(failureOf(startCloudRestore(database, client, code, password))).resolves.toBe('not_empty');
    // Without this reset the next two calls would stop at `not_empty` as well, before reaching the
    // password and the account.
    await resetDatabase();
    await expect(failureOf(startCloudRestore(database, client, code, 'mauvais-mot'))).resolves.toBe('bad_credentials');
    // The account created before each test has no rows yet, which makes it the empty one here.
    await expect(failureOf(startCloudRestore(database, client, code, password))).resolves.toBe('empty_backup');
    // None of the refusals may leave a restore state behind, as a stored state would be taken for
    // a restore to resume.
    expect(await readCloudRestoreState(database)).toBeUndefined();
  });

  it('takes a poste holding only its device record as blank, and marks it pending without the demonstration flags', async () => {
    await cloudHolds([await rowOf('students', aStudent({ id: 'a' }))]);
    // Put after `cloudHolds`, because that helper resets the database.
    await database.device.put({
      id: 'device', deviceId: 'd', posteCode: 'P4', posteName: 'Poste 4', pullCursor: 5, autoLockMinutes: 10, isDemo: true, demoDate: '2026-03-28',
    });
    await startCloudRestore(database, client, code, password);
    const device = await database.device.get('device');
    // Starting keeps the device id; the first test shows that it is finishing that replaces it.
    expect(device).toMatchObject({ deviceId: 'd', initialSyncPending: true, isDemo: false });
    expect(device).not.toHaveProperty('demoDate');
  });

  // The accepted codes elsewhere in the file are P2 and P3; here zero, a leading zero and a third
  // digit are refused.
  it.each([
    ['an unfinished restore', { complete: false }, { name: 'Poste', code: 'P2' }],
    ['a blank name', {}, { name: '  ', code: 'P2' }],
    ['P0', {}, { name: 'Poste', code: 'P0' }],
    ['P05', {}, { name: 'Poste', code: 'P05' }],
    ['P100', {}, { name: 'Poste', code: 'P100' }],
  ])('refuses to finish with %s', async (_, state, poste) => {
    // A state that could be finished as it stands, so the refusal comes from the one thing each
    // case changes.
    const base: CloudRestoreState = { code, cursor: 3, total: 3, done: 3, complete: true, skipped: 0, startedAt: mtime };
    await database._syncMeta.put({ key: 'cloud.restore', value: { ...base, ...state } });
    await expect(failureOf(finishCloudRestore(database, poste))).resolves.toBe('bad_request');
  });

  // The second case lacks `skipped`, and the third has its cursor as text. A damaged state is read
  // as absent instead of throwing.
  it.each([
    ['an array', []],
    ['a missing field', { code: 'TB', cursor: 0, total: 1, done: 0, complete: false, startedAt: 'x' }],
    ['a text count', { code: 'TB', cursor: '0', total: 1, done: 0, complete: false, skipped: 0, startedAt: 'x' }],
    ['nothing', undefined],
  ])('reads %s as no restore', (_, value) => {
    expect(parseRestoreState(value)).toBeUndefined();
  });

  // An unknown field is dropped, so it does not travel on into the next stored state.
  it('keeps exactly the seven fields', () => {
    const value = { code: 'TB', cursor: 1, total: 2, done: 1, complete: false, skipped: 0, startedAt: 'x', extra: true };
    expect(parseRestoreState(value)).toEqual({ code: 'TB', cursor: 1, total: 2, done: 1, complete: false, skipped: 0, startedAt: 'x' });
  });
});

describe('abandoning a restore', () => {
  it('empties the poste of what the restore wrote and its cloud entries, signs out and leaves it blank', async () => {
    const big = new Uint8Array(5000).fill(2);
    await client.signIn(code, password);
    // Uploaded before the rows, so the photo can be restored and there is blob data to clear away
    // afterwards.
    await client.uploadBlob({ sha256: await sha256Hex(big), bytes: big });
    await cloudHolds([
      ...(await Promise.all(students(5).map((s) => rowOf('students', s)))),
      await rowOf('photos', { id: 'p', bytes: big }),
    ]);
    await restoreAll();
    await abandonCloudRestore(database, client);
    expect(await database.students.count()).toBe(0);
    expect(await database.store('photos').count()).toBe(0);
    // The prefix covers the restore state and the blob markers, along with the enabled flag and
    // the account code.
    expect(await database._syncMeta.where('key').startsWith('cloud.').count()).toBe(0);
    expect(await client.hasSession()).toBe(false);
    // Undefined, not false: the poste is back to the state before a restore, not to that of a
    // finished one.
    expect((await database.device.get('device'))?.initialSyncPending).toBeUndefined();
    // Emptying the tables must not be captured as deletions, which a later push would carry to the
    // cloud.
    expect(await database._outbox.count()).toBe(0);
    // Blank again: a new restore may start.
    await expect(startCloudRestore(database, client, code, password)).resolves.toMatchObject({ done: 0 });
  });
});
