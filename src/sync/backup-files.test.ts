/*
 * Runs backup export, preview and restore against the app's own database module and checks both
 * what they return and what they leave in the stores. A case seeds a small school, takes a file
 * from `exportBackup` or builds one with `fileOf` and `contentOf`, then compares snapshots of the
 * synchronised stores. The cases share one database, device record and actor, so `beforeEach` sets
 * these up again, while `afterEach` removes the demonstration date, page signals and stubbed
 * globals. Order matters inside a case: an export logs an audit entry once its file is made, so a
 * snapshot meant to equal the file's content must come before it.
 */
import { deflateSync } from 'node:zlib';
import { unzlibSync, zlibSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setActor } from '../data/actor';
import { utf8Encode } from '../data/bytes';
import { setDemoDate, todayDate } from '../data/clock';
import { database, type AnyRecord } from '../data/db';
import { getDevice, updateDevice } from '../data/device';
import { decryptBackup, encryptBackup } from '../data/envelope';
import { encodeRecord } from '../data/wire';
import { syncedTables } from '../data/schema';
import { saveRecord } from '../data/write-path';
import { installMemoryStorage } from '../test/memory-storage';
import { aGrade, aPayment, aPhoto, aSetting, aStudent, aUser } from '../test/records';
import { resetDatabase } from '../test/reset-db';
import {
  backupTexts,
  exportBackup,
  exportSlice,
  maxContentBytes,
  previewBackup,
  restoreBackup,
  restoreBackupOnEmptyPoste,
  askPosteForRestore,
  posteTexts,
  type BackupContent,
  type ExportProgress,
} from './backup-files';
import { fakeFetch } from './fake-fetch';
import { runSyncCycle } from './lan-sync';
import { setPageSignals } from './page-signals';

// Called while the module loads, so the storage is in place before the first `beforeEach` resets
// the database.
installMemoryStorage();

/**
 * Six characters, exactly `minBackupPasswordLength`: a higher minimum would make the exports here
 * fail.
 */
const password = 'kaloum';
/**
 * Spread last into the seeded records, so it overrides what the factories set. Its device is dev-A
 * while the poste under test is dev-B, so the records count as another device's writes.
 */
const stamp = { updatedAt: '2025-10-01T08:00:00.000Z', updatedBy: 'u-dir', deviceId: 'dev-A', version: 3 };

/**
 * Builds bytes that are the same on each run and wrap past 255: for ph1 (id length 3) they start
 * 3, 10, 17, reach 255 at index 36 and go on with 6. The thumbnail counts down from 255 to 216.
 */
const photo = (id: string, size: number) =>
  aPhoto({
  id,
  subjectId: `s-${id}`,
  hashSha256: id.padEnd(64, '0'),
  mime: 'image/jpeg',
  bytes: Uint8Array.from({ length: size }, (_, i) => (i * 7 + id.length) % 256),
  thumbBytes: Uint8Array.from({ length: 40 }, (_, i) => 255 - i),
  ...stamp,
  });

/** A small school written straight into the stores, with photos. */
async function seedSchool(acronym = 'LHK') {
  // Seeding must add no audit entry: the short-password case expects an audit count of zero after
  // it.
  await database.settings.bulkPut([
    aSetting({ id: 'identity', value: { name: 'Lycée Horizon de Kaloum', acronym }, ...stamp }),
    aSetting({ id: 'sms', value: { credit: 12 }, ...stamp }),
  ]);
  // This id is the signed-in actor's and also what marks a file as this school's. Hand-made files
  // that carry a u-dir user are taken as the same school; without a shared account or year they
  // are refused as another's.
  await database.users.put(aUser({ id: 'u-dir', login: 'm.camara', role: 'directeur', ...stamp }));
  await database.students.bulkPut([aStudent({ id: 's1', lastName: 'DIALLO', ...stamp }), aStudent({ id: 's2', lastName: 'BAH', ...stamp })]);
  await database.payments.put(aPayment({ id: 'pay1', studentId: 's1', amount: 150_000, receiptNo: 'REC-P1-0001', ...stamp }));
  // 3000 bytes fill whole Base64 groups of three, while 10 leave one byte over, so both endings of
  // the encoding are covered.
  await database.photos.bulkPut([photo('ph1', 3000), photo('ph2', 10)]);
}

/**
 * Covers the synchronised stores only. The outbox, conflicts and device record are outside it and
 * need their own assertions.
 */
async function snapshot(): Promise<Record<string, AnyRecord[]>> {
  const out: Record<string, AnyRecord[]> = {};
  for (const t of syncedTables) out[t] = await database.store(t).toArray();
  return out;
}

/** A file holding any content, as a crafted or damaged file would. */
async function fileOf(content: unknown, pass = password, name = 'essai.tbbak'): Promise<File> {
  // A byte array is taken as the already compressed payload, which lets a case supply bytes that
  // do not inflate or that inflate to broken JSON. Other values are serialised and compressed as a
  // real export's content would be.
  const bytes = content instanceof Uint8Array ? content : zlibSync(utf8Encode(JSON.stringify(content)));
  // The envelope is properly encrypted, so a file made here gets past decryption and is refused,
  // if at all, by the content checks.
  return new File([JSON.stringify(await encryptBackup(bytes, pass))], name);
}

/**
 * `tables` is loosely typed so that a case can put a malformed store in an otherwise valid
 * content. The header names dev-A and P1, which differ from the poste under test.
 */
const contentOf = (tables: Record<string, unknown>): BackupContent => ({
  format: 'tem-biro-data',
  v: 2,
  createdAt: '2026-01-15T10:00:00.000Z',
  schoolName: 'Lycée Horizon de Kaloum',
  acronym: 'LHK',
  deviceId: 'dev-A',
  posteCode: 'P1',
  tables,
});

beforeEach(async () => {
  await resetDatabase();
  setDemoDate(undefined);
  setActor({ id: 'u-dir', name: 'M. CAMARA', role: 'directeur' });
  // Set after the reset, which starts the device record afresh. A case that resets again loses
  // dev-B, and the poste then counts as a different device from the one that exported.
  await updateDevice({ deviceId: 'dev-B', posteCode: 'P2', posteName: 'Secrétariat 2' });
});
afterEach(() => {
  setDemoDate(undefined);
  setPageSignals(null);
  // A stubbed `fetch` or `CompressionStream` left in place would change how the following cases
  // sync and compress.
  vi.unstubAllGlobals();
});

describe('exportBackup and restoreBackup', () => {
  it('round-trips a school with photos and leaves nothing of the replaced data to send', async () => {
    await seedSchool();
    const before = await snapshot();
    const exported = await exportBackup(password);
    expect(exported.filename).toBe(`TemBiro_LHK_${todayDate()}_P2.tbbak`);
    expect(exported.blob.type).toBe('application/octet-stream');
    expect(exported.size).toBe(exported.blob.size);
    expect((await getDevice()).lastBackupAt).toBeTruthy();
    const exportAudit = await database.audit.where('action').equals('backup.export').toArray();
    expect(exportAudit.map((a) => a.summary)).toEqual([`Sauvegarde exportée (${exported.filename})`]);

    // After the export: new work, a pending change, a conflict and a poste that had synchronised.
    await saveRecord('students', aStudent({ id: 's3', lastName: 'SYLLA' }));
    await database.students.delete('s1');
    await database.conflicts.put({ id: 'students:s2', table: 'students', key: 's2', local: '{}', remote: '{}', detectedAt: stamp.updatedAt });
    // Non-zero cursor and a last sync time, so that their reset by the restore can be seen below.
    await updateDevice({ pullCursor: 420, lastSyncAt: '2026-01-20T10:00:00.000Z' });
    const exportEntry = exportAudit[0];

    // The name matters: the restore records the file's name as the entity of its audit entry.
    const file = new File([exported.blob], exported.filename);
    const summary = await restoreBackup(file, password);
    // P2 comes from the file's header, the code of the poste that exported, not from the P1 in the
    // receipt number.
    expect(summary).toMatchObject({ schoolName: 'Lycée Horizon de Kaloum', posteCode: 'P2' });
    expect(summary.counts).toMatchObject({ students: 2, photos: 2, payments: 1, users: 1, reportCards: 0 });
    // The export writes the stores in `syncedTables` order, empty ones included, and the counts
    // follow the order of the parsed object.
    expect(Object.keys(summary.counts)).toEqual([...syncedTables]);

    const after = await snapshot();
    // The export's own audit entry was written after the file was made, so it is not in it.
    after.audit = after.audit.filter((a) => a.action !== 'backup.restore');
    // Equality shows both directions of the replacement: the deleted s1 is back and s3, added
    // after the export, is gone.
    expect(after).toEqual(before);
    const [ph1] = await database.photos.bulkGet(['ph1']);
    expect(ph1?.bytes).toBeInstanceOf(Uint8Array);
    expect(await database.audit.get(exportEntry.id)).toBeUndefined();

    // Only the restore's own journal entry waits to be sent; conflicts are gone.
    const outbox = await database.outbox.toArray();
    const restoreAudit = await database.audit.where('action').equals('backup.restore').toArray();
    expect(restoreAudit.map((a) => [a.entityId, a.summary])).toEqual([[exported.filename, `Sauvegarde du ${summary.createdAt.slice(0, 10)} restaurée`]]);
    // The restore clears the outbox inside its transaction and logs its audit entry after the
    // commit, so that entry is the single one queued.
    expect(outbox.map((e) => `${e.table}:${e.key}`)).toEqual([`audit:${restoreAudit[0].id}`]);
    expect(await database.conflicts.count()).toBe(0);
    const device = await getDevice();
    // A restore over the same school rewrites the device record from the existing one: identity
    // stays, and only the sync position changes.
    expect(device).toMatchObject({ deviceId: 'dev-B', posteCode: 'P2', posteName: 'Secrétariat 2', pullCursor: 0, forceFullPull: true });
    expect(device.lastSyncAt).toBeUndefined();
  });

  it('makes the next synchronisation pull everything, this poste’s own writes included', async () => {
    await seedSchool();
    const file = new File([(await exportBackup(password)).blob], 'a.tbbak');
    // Cursor 900 says this poste is up to date; without the restore's reset, the next pull would
    // ask for nothing older.
    await updateDevice({ serverUrl: 'http://srv.test', syncKey: 'cle-ecole-123', initialUploadDone: true, pullCursor: 900 });
    await restoreBackup(file, password);
    // Minimal server: it accepts each pushed change at the version sent, which lets the restore's
    // audit entry through, and answers a pull with no changes and cursor 900.
    const f = fakeFetch((req) => {
      if (req.path === '/api/sync/push') {
        const changes = (req.body as { changes: { table: string; key: string; version: number }[] }).changes;
        return { body: { accepted: changes.map((c) => ({ table: c.table, key: c.key, version: c.version })), stale: [], conflicts: [] } };
      }
      return { body: { changes: [], cursor: 900, more: false, remaining: 0 } };
    });
    vi.stubGlobal('fetch', f.fetch);
    setPageSignals({ isOnline: () => true, isVisible: () => true, onNetworkChange: () => () => undefined, onVisible: () => () => undefined });
    await runSyncCycle();
    const pulls = f.requests.filter((r) => r.path === '/api/sync/pull');
    // A single pull, since the answer says there is no more. It starts from 0 because of the reset
    // cursor and includes own writes because of `forceFullPull`.
    expect(pulls.map((r) => [r.query.get('since'), r.query.get('includeOwn')])).toEqual([['0', '1']]);
    // The cursor is the one the server returned, and the flag is dropped once the full pull is
    // done, so later cycles are incremental again.
    expect(await getDevice()).toMatchObject({ pullCursor: 900, forceFullPull: false });
  });

  it('names the file after the acronym or "ecole", and the demonstration date', async () => {
    await seedSchool('');
    // The file name uses `todayDate()`, which follows the demonstration date, while the header's
    // `createdAt` is read from the real clock.
    setDemoDate('2026-03-28');
    const exported = await exportBackup(password);
    expect(exported.filename).toBe('TemBiro_ecole_2026-03-28_P2.tbbak');
    // The content keeps the real instant.
    const summary = await previewBackup(exported.blob, password);
    expect(summary.createdAt.slice(0, 10)).not.toBe('2026-03-28');
  });

  it('refuses a 5-character password and writes nothing', async () => {
    await seedSchool();
    // The length check comes before the key derivation and before the stores are read, so a
    // refusal leaves neither a backup date nor an audit entry.
    await expect(exportBackup('kaloo')).rejects.toThrow(backupTexts.shortPassword);
    expect((await getDevice()).lastBackupAt).toBeUndefined();
    expect(await database.audit.count()).toBe(0);
  });

  it('needs the export and restore rights', async () => {
    await seedSchool();
    const file = new File([(await exportBackup(password)).blob], 'a.tbbak');
    // The role changes only after the file exists, since making it needs the export right.
    setActor({ id: 'u-ens', name: 'M. KEITA', role: 'enseignant' });
    await expect(exportBackup(password)).rejects.toThrow("Vous n'avez pas les droits pour cette action.");
    await expect(restoreBackup(file, password)).rejects.toThrow("Vous n'avez pas les droits pour cette action.");
    // The installation page's restore never overwrites a school that exists.
    await expect(restoreBackupOnEmptyPoste(file, password)).rejects.toThrow(backupTexts.schoolExists);
    expect(await database.students.count()).toBe(2);
  });

  // Slice by slice, by the browser's compressor or by ours: the same content text as one
  // JSON.stringify of the whole school, so older readers and this one read it alike.
  it.each([
    ['the platform compressor', false],
    ['the script compressor', true],
  ])('writes the whole school as one JSON text, store after store, with its progress (%s)', async (_, noPlatform) => {
    // `createDeflater` looks for `CompressionStream` at each call, so hiding it before the export
    // is enough to select the script compressor.
    if (noPlatform) vi.stubGlobal('CompressionStream', undefined);
    await seedSchool();
    // One store of more than a slice, so its records go out in two.
    const marks = Array.from({ length: exportSlice + 3 }, (_, i) =>
      aGrade({ id: `ev-1:s-${String(i).padStart(5, '0')}`, evaluationId: 'ev-1', studentId: `s-${i}`, value: i % 2001, ...stamp }),
    );
    // The ids are zero-padded so that primary-key order, which the export pages by, is also
    // numeric order. With 5003 marks the first slice ends at 04999 and the second holds three.
    await database.grades.bulkPut(marks);
    const before = await snapshot();
    const steps: ExportProgress[] = [];
    const exported = await exportBackup(password, { onProgress: (p) => steps.push(p) });

    const envelope = JSON.parse(await exported.blob.text());
    const text = new TextDecoder().decode(unzlibSync(await decryptBackup(envelope, password)));
    const content = JSON.parse(text) as BackupContent;
    const tables = Object.fromEntries(syncedTables.map((t) => [t, before[t].map((r) => encodeRecord(t, r))]));
    // An exact text comparison, so key order counts too: overriding `contentOf` fields by spread
    // keeps their positions, which must match the order of the export's header.
    expect(text).toBe(JSON.stringify({ ...contentOf(tables), createdAt: content.createdAt, schoolName: 'Lycée Horizon de Kaloum', deviceId: 'dev-B', posteCode: 'P2' }));

    const total = Object.values(before).reduce((n, list) => n + list.length, 0);
    expect(steps[0]).toEqual({ done: 0, total, phase: 'records' });
    // The closing report is sent when sealing starts, before the compressor is finished, so it
    // already shows the full count.
    expect(steps.at(-1)).toEqual({ done: total, total, phase: 'file' });
    expect(steps.map((s) => s.done)).toEqual([...steps.map((s) => s.done)].sort((a, b) => a - b));
    // The marks' two slices each report.
    const gradesEnd = syncedTables.slice(0, syncedTables.indexOf('grades') + 1).reduce((n, t) => n + before[t].length, 0);
    // With n records in the stores before the marks, progress reads n + 5000 after the first
    // slice, which is `gradesEnd - 3`, then n + 5003.
    expect(steps.map((s) => s.done)).toContain(gradesEnd - 3);
    expect(steps.map((s) => s.done)).toContain(gradesEnd);

    // Emptied so that the final count can only come from the file.
    await database.grades.clear();
    await restoreBackup(new File([exported.blob], exported.filename), password);
    expect(await database.grades.count()).toBe(exportSlice + 3);
  });
});

describe('reading a backup file', () => {
  // Always changes the character and keeps it in the Base64 alphabet: flip('ABC', 1) gives 'AAC'.
  // The text still decodes, so it is decryption that refuses it.
  const flip = (s: string, at: number) => s.slice(0, at) + (s[at] === 'A' ? 'B' : 'A') + s.slice(at + 1);

  it('refuses a bad file with its text and writes nothing', async () => {
    await seedSchool();
    const exported = await exportBackup(password);
    const envelope = JSON.parse(await exported.blob.text()) as { data: string; kdf: object };
    // Taken after the export, so its audit entry and outbox row belong to the expected state.
    const before = await snapshot();
    const outboxBefore = await database.outbox.count();
    // A text of spaces one byte over the bound, a few hundred kilobytes once compressed.
    const bomb = new Uint8Array(deflateSync(Buffer.alloc(maxContentBytes + 1, 32), { level: 9 }));

    // Each row holds a label, a function making the file, the expected message and, if needed,
    // another password. The files are made only when their turn comes.
    const cases: Array<[string, () => Promise<Blob>, string, string?]> = [
      ['a PDF', async () => new Blob(['%PDF-1.7 ...']), backupTexts.notBackup],
      ['JSON of another format', async () => new Blob([JSON.stringify({ ...envelope, format: 'zip' })]), backupTexts.notBackup],
      ['the right file with a wrong password', async () => exported.blob, backupTexts.wrongPassword, 'kaloum2'],
      ['one byte of data changed', async () => new Blob([JSON.stringify({ ...envelope, data: flip(envelope.data, 40) })]), backupTexts.wrongPassword],
      [
        'absurd derivation parameters',
        async () => new Blob([JSON.stringify({ ...envelope, kdf: { name: 'PBKDF2', hash: 'SHA-256', iterations: 1e12 } })]),
        backupTexts.unknownDerivation,
      ],
      ['bytes that do not inflate', () => fileOf(utf8Encode('pas du tout compressé')), backupTexts.unreadable],
      ['a text that is not JSON', () => fileOf(zlibSync(utf8Encode('{"format":'))), backupTexts.unreadable],
      ['another content', () => fileOf({ format: 'autre', tables: {} }), backupTexts.unknownContent],
      ['a store that is not a list', () => fileOf(contentOf({ students: { s1: {} } })), backupTexts.unreadable],
      ['a record without id', () => fileOf(contentOf({ students: [{ lastName: 'X' }] })), `${backupTexts.unreadable} Enregistrement sans identifiant (students).`],
      ['a photo whose bytes are not Base64', () => fileOf(contentOf({ photos: [{ id: 'p', bytes: '**' }] })), `${backupTexts.unreadable} Enregistrement illisible (photos).`],
      ['two users with one login', () => fileOf(contentOf({ users: [aUser({ id: 'u-dir', login: 'a' }), aUser({ id: 'u2', login: 'a' })] })), backupTexts.unreadable],
      ['content over 256 MiB once inflated', () => fileOf(bomb), backupTexts.tooLarge],
    ];
    // The rows fail at successive stages of the reading. Only the shared login passes them all and
    // reaches the transaction, where the unique index rejects it and the stores already cleared
    // are rolled back.
    for (const [what, make, message, pass] of cases) {
      const file = await make();
      // A string given to `toThrow` matches part of the message, so a row expecting only the
      // general unreadable text would also accept one with a detail added.
      await expect(restoreBackup(file, pass ?? password), what).rejects.toThrow(message);
    }
    // Every file above that passes decryption was also refused by the preview's own checks.
    await expect(previewBackup(await fileOf(contentOf({ students: [{}] })), password)).rejects.toThrow(backupTexts.unreadable);
    expect(await snapshot()).toEqual(before);
    expect(await database.outbox.count()).toBe(outboxBefore);
    // About thirty key derivations and a 256 MiB inflation: a busy machine needs more than the default.
  }, 240_000);

  it('counts an extra member and leaves a store the file lacks empty', async () => {
    await seedSchool();
    // Shares its id with the seeded director, so the file counts as this school's and restores
    // without confirmation.
    const director = aUser({ id: 'u-dir', login: 'm.camara', role: 'directeur', ...stamp });
    const file = await fileOf(contentOf({ users: [director], students: [aStudent({ id: 'x1', ...stamp })], archives: [1, 2, 3], notes: 'x' }));
    const summary = await previewBackup(file, password);
    // The counts list the members found in the file, whether or not this poste knows them:
    // archives has three items, notes is not a list and gives 0, and stores the file lacks do not
    // appear.
    expect(summary).toEqual({
      createdAt: '2026-01-15T10:00:00.000Z',
      schoolName: 'Lycée Horizon de Kaloum',
      posteCode: 'P1',
      counts: { users: 1, students: 1, archives: 3, notes: 0 },
      otherSchool: false,
    });
    // Restoring over the same school clears each synchronised store before filling it, so a store
    // the file lacks ends empty rather than keeping its old records.
    await restoreBackup(file, password);
    expect(await database.students.toCollection().primaryKeys()).toEqual(['x1']);
    expect(await database.payments.count()).toBe(0);
    expect(await database.photos.count()).toBe(0);
  });

  it.each([
    ['the same name with none of its accounts or years', 'Lycée Horizon de Kaloum', [aUser({ id: 'u-autre', login: 'a.sow' })], [], true],
    ['another name with one of its accounts', 'Lycée Horizon (ancien nom)', [aUser({ id: 'u-dir', login: 'm.camara' })], [], false],
    ['another name with one of its years', 'LHK', [], [{ id: 'y1', label: '2025-2026' }], false],
    ['no account and no year', 'Lycée Horizon de Kaloum', [], [], true],
  ])('tells a file of another school by its records, not its name: %s', async (_, schoolName, users, years, other) => {
    await seedSchool();
    // The seed has no school year; this one lets the third row match by year alone, with no
    // account in common.
    await database.years.put({ id: 'y1', label: '2025-2026', ...stamp } as never);
    const file = await fileOf({ ...contentOf({ users, years, students: [aStudent({ id: 'x1' })] }), schoolName });
    expect((await previewBackup(file, password)).otherSchool).toBe(other);
    const before = await snapshot();
    if (other) {
      // Refused by the operation itself unless the replacement was confirmed on its own.
      await expect(restoreBackup(file, password)).rejects.toThrow(backupTexts.otherSchool);
      expect(await snapshot()).toEqual(before);
    }
    // P4 is neither the P2 set up for each case nor the P1 in the file, so the code found
    // afterwards shows where it came from.
    await updateDevice({ serverUrl: 'http://srv.test', syncKey: 'cle-ecole-123', posteCode: 'P4' });
    // The confirmation is passed in all rows. For a file of the same school it changes nothing:
    // the mode depends on the records, and the server link stays.
    await restoreBackup(file, password, { otherSchool: true });
    expect(await database.students.toCollection().primaryKeys()).toEqual(['x1']);
    const device = await getDevice();
    // Only over another school is the poste cut from this school's server; it keeps its code.
    expect([device.serverUrl, device.posteCode]).toEqual([other ? undefined : 'http://srv.test', 'P4']);
    // Nor do the other school's records wait for this school's cloud copy: only the restore's own entry.
    if (other) expect((await database._outbox.toArray()).map((e) => e.table)).toEqual(['audit']);
  });

  it('restores on an empty poste from the installation page', async () => {
    await seedSchool();
    const blob = (await exportBackup(password)).blob;
    await resetDatabase();
    // Nobody is signed in on the installation page; this restore relies on the poste being empty
    // instead of on a permission.
    setActor(null);
    // The reset device is not the exporting one, so a name and code are required. P2 is accepted
    // although it is the exporter's code, because the file's only receipt carries P1.
    const summary = await restoreBackupOnEmptyPoste(new File([blob], 'a.tbbak'), password, { name: 'Secrétariat', code: 'P2' });
    expect(summary.schoolName).toBe('Lycée Horizon de Kaloum');
    expect(await database.users.count()).toBe(1);
  });

  it('asks another device for its own name and code, refusing one the receipts or closures use', async () => {
    await seedSchool();
    await updateDevice({ posteCode: 'P1' });
    await database.payments.put(aPayment({ id: 'pay1', receiptNo: 'REC-P1-0001' }));
    // A closure's id ends with its poste code, which makes P2 used although no receipt carries it.
    await database.cashClosures.put({ id: '2026-03-02:P2' } as never);
    const blob = (await exportBackup(password)).blob;
    await resetDatabase();
    setActor(null);
    const file = new File([blob], 'a.tbbak');
    // P1 comes from the receipt and P2 from the closure, so the first free code is P3.
    expect(await askPosteForRestore(file, password)).toMatchObject({ asksPoste: true, usedCodes: ['P1', 'P2'], freeCode: 'P3' });
    for (const [poste, message] of [
      [undefined, posteTexts.noName],
      [{ name: '  ', code: 'P3' }, posteTexts.noName],
      [{ name: 'Caisse', code: 'P100' }, posteTexts.badCode],
      [{ name: 'Caisse', code: 'P1' }, posteTexts.codeUsed],
      [{ name: 'Caisse', code: 'P2' }, posteTexts.codeUsed],
    ] as const) {
      await expect(restoreBackupOnEmptyPoste(file, password, poste)).rejects.toThrow(message);
      // Checked after each refusal: a partial write would leave the poste no longer empty, and the
      // next attempt would fail for that reason instead.
      expect(await database.users.count()).toBe(0);
    }
    // The name is trimmed before it is stored, which the next assertion relies on.
    await restoreBackupOnEmptyPoste(file, password, { name: ' Caisse ', code: 'P3' });
    expect(await getDevice()).toMatchObject({ posteCode: 'P3', posteName: 'Caisse' });
  });

  it('gives the exporting poste its own code back without asking', async () => {
    await seedSchool();
    await updateDevice({ posteCode: 'P4' });
    const blob = (await exportBackup(password)).blob;
    // The same device, emptied (a reinstallation keeps the device's id).
    const { emptyPoste } = await import('../data/poste-reset');
    // Unlike `resetDatabase`, this leaves the device id in place, so it still equals the one in
    // the file's header.
    await emptyPoste(database);
    setActor(null);
    const file = new File([blob], 'a.tbbak');
    expect((await askPosteForRestore(file, password)).asksPoste).toBe(false);
    // No name or code is given: with matching device ids the code is taken from the file's header,
    // P4 here.
    await restoreBackupOnEmptyPoste(file, password);
    expect((await getDevice()).posteCode).toBe('P4');
  });
});
