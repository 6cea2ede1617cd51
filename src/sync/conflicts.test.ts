/*
 * Runs settleConflict against the database for both choices and for the cases where either side is
 * a deletion. Each test starts from a reset database, stores the local record when there is one,
 * puts a conflict directly in its store and then checks what is left. The outbox matters most when
 * the local side is kept: the new entry must name the server's version as its base. Two further
 * cases change or delete the record between detection and settlement.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { database } from '../data/db';
import { patchRecord, removeRecord } from '../data/write-path';
import { installMemoryStorage } from '../test/memory-storage';
import { resetDatabase } from '../test/reset-db';
import { settleConflict, type SyncConflict } from './conflicts';
import { aPhoto, aStudent } from '../test/records';

installMemoryStorage();
beforeEach(resetDatabase);

const stamps = (version: number, who: string) => ({ updatedAt: '2026-03-01T10:00:00.000Z', updatedBy: who, deviceId: `dev-${who}`, version });
/**
 * The gap between versions 2 and 4 tells the bases apart: a kept local side must come out as
 * version 5 on base 4.
 */
const localRec = aStudent({ id: 's1', lastName: 'LOCAL', ...stamps(2, 'A') });
const remoteRec = aStudent({ id: 's1', lastName: 'REMOTE', ...stamps(4, 'B') });

async function conflict(local: unknown, remote: unknown, table = 'students', key = 's1'): Promise<SyncConflict> {
  const c: SyncConflict = { id: `${table}:${key}`, table, key, local: JSON.stringify(local), remote: JSON.stringify(remote), detectedAt: 'x' };
  await database.conflicts.put(c);
  return c;
}

/**
 * Sorted by seq, so an entry added at settlement is listed after one queued earlier for the same
 * key.
 */
const entries = async () => (await database.outbox.orderBy('seq').toArray()).map((e) => [e.table, e.key, e.baseVersion]);

describe('settleConflict', () => {
  // The last column is the record expected in the store; undefined means none is left.
  it.each([
    ['remote over a local record', localRec, remoteRec, remoteRec],
    ['remote deletion', localRec, null, undefined],
    ['remote record over a local deletion', null, remoteRec, remoteRec],
  ])('keep remote: %s writes the server version directly and queues nothing', async (_, local, remote, expected) => {
    if (local) await database.students.put(local);
    await conflict(local, remote);
    expect(await settleConflict('students:s1', 'remote')).toBe(true);
    expect(await database.students.get('s1')).toEqual(expected);
    expect(await entries()).toEqual([]);
    expect(await database.conflicts.count()).toBe(0);
  });

  it('keep local writes the version recorded at detection on top of the server version, and queues it against that', async () => {
    await database.students.put(localRec);
    await conflict(localRec, remoteRec);
    await settleConflict('students:s1', 'local');
    const stored = await database.students.get('s1');
    // Whoever keeps this side now answers for it: the record goes out as her change.
    expect(stored).toMatchObject({ lastName: 'LOCAL', updatedBy: 'system', version: 5 });
    // A fresh time is stamped at settlement; the one recorded at detection is not reused.
    expect(stored!.updatedAt).not.toBe(localRec.updatedAt);
    expect(await entries()).toEqual([['students', 's1', 4]]);
  });

  // With no server record the base is 0, so the version is 0 + 1.
  it('keep local against a remote deletion restarts the record at version 1 on base 0', async () => {
    await database.students.put(localRec);
    await conflict(localRec, null);
    await settleConflict('students:s1', 'local');
    expect(await database.students.get('s1')).toMatchObject({ lastName: 'LOCAL', version: 1 });
    expect(await entries()).toEqual([['students', 's1', 0]]);
  });

  it('keep local of a local deletion queues the deletion against the server version', async () => {
    await conflict(null, remoteRec);
    await settleConflict('students:s1', 'local');
    expect(await database.students.get('s1')).toBeUndefined();
    expect(await entries()).toEqual([['students', 's1', 4]]);
  });

  it('keep local while the key already has an entry (changed since detection) keeps the record as it is now, and adds a second entry', async () => {
    await database.students.put(localRec);
    await conflict(localRec, remoteRec);
    // Queues an entry on base 2. Its presence makes settleConflict keep the stored record,
    // 'EDITED', instead of the text saved in the conflict, and the result gets version 4 + 1 = 5.
    await patchRecord('students', 's1', { lastName: 'EDITED' });
    await settleConflict('students:s1', 'local');
    expect(await database.students.get('s1')).toMatchObject({ lastName: 'EDITED', version: 5 });
    expect(await entries()).toEqual([
      ['students', 's1', 2],
      ['students', 's1', 4],
    ]);
  });

  it('keep local after the poste deleted the record since detection pushes the deletion', async () => {
    await database.students.put(localRec);
    await conflict(localRec, remoteRec);
    // Also leaves an entry on base 2, so the store is asked again and holds nothing: the kept side
    // is a deletion although the conflict still has the LOCAL text.
    await removeRecord('students', 's1');
    await settleConflict('students:s1', 'local');
    expect(await database.students.get('s1')).toBeUndefined();
    expect(await entries()).toEqual([
      ['students', 's1', 2],
      ['students', 's1', 4],
    ]);
  });

  it('an id that no longer exists settles nothing, and a record that cannot be read changes nothing', async () => {
    expect(await settleConflict('students:nope', 'local')).toBe(false);
    await database.photos.put(aPhoto({ id: 'ph1', bytes: new Uint8Array([9]), version: 1 }));
    // The server's bytes cannot be decoded, so the settlement fails before the photo is written
    // and the conflict stays open.
    await conflict({ id: 'ph1', version: 1 }, { id: 'ph1', bytes: '***', version: 2 }, 'photos', 'ph1');
    await expect(settleConflict('photos:ph1', 'remote')).rejects.toThrow('Enregistrement illisible (photos).');
    expect(await database.photos.get('ph1')).toMatchObject({ bytes: new Uint8Array([9]) });
    expect(await database.conflicts.count()).toBe(1);
  });
});
