/*
 * Runs the photo writing functions against the test database and checks what remains in the
 * photos, students, audit and outbox stores. Each test starts from a reset database holding one
 * pupil, with a secretaire as the acting user, because the guarded functions take the role from
 * that shared actor. Tests that need another role, or none, change the actor themselves, and the
 * closing hook clears it again along with any spies. Fixtures are put straight into the stores, so
 * the audit and outbox counts reflect only the function under test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setActor } from '../data/actor';
import { database } from '../data/db';
import { aPhoto, aStudent } from '../test/records';
import { resetDatabase } from '../test/reset-db';
import {
  deleteGuardianPhoto,
  deleteStudentPhoto,
  moveGuardianPhotos,
  purgePhotos,
  saveGuardianPhoto,
  saveStudentPhoto,
  type EncodedPhoto,
} from './photos';

/**
 * Padded to 64 characters, the length of a hexadecimal SHA-256. The first twelve are the part that
 * audit summaries quote as the "empreinte".
 */
const hash = 'ab12cd34ef56'.padEnd(64, '0');
/**
 * The number makes pictures differ in content, and the thumbnail is one byte longer than the full
 * image. The hash is the same for all of them, and capturedAt is left out so that the record falls
 * back to the clock.
 */
const encoded = (n: number): EncodedPhoto => ({
  bytes: new Uint8Array([n]),
  thumbBytes: new Uint8Array([n, n]),
  width: 600,
  height: 800,
  hashSha256: hash,
  quality: 0.8,
});
/**
 * This object never gains a photoId, since saving changes the stored pupil only. Later tests use
 * it as the caller's outdated copy.
 */
const pupil = aStudent({ id: 's1', matricule: 'CSK-25-0001', lastName: 'Diallo', firstName: 'Awa', classId: 'c1' });
const photosOf = (subjectId: string) => database.photos.where('subjectId').equals(subjectId).toArray();
/**
 * Sorted by time, because the expectations compare the entries in the order they were written.
 */
const auditActions = async () => (await database.audit.orderBy('at').toArray()).map((a) => [a.action, a.summary]);

beforeEach(async () => {
  await resetDatabase();
  setActor({ id: 'u-sec', name: 'Mme Bah', role: 'secretaire' });
  await database.students.put(pupil);
});

afterEach(() => {
  // Without this the failing audit spy would outlive its test and break the writes of the
  // following ones.
  vi.restoreAllMocks();
  setActor();
});

describe('pupil photos', () => {
  it('adding then replacing leaves one photo, linked from the pupil, with one audit entry each', async () => {
    const first = await saveStudentPhoto(pupil, encoded(1));
    expect(first).toMatchObject({ subjectType: 'student', subjectId: 's1', mime: 'image/jpeg', width: 600 });
    // photoRecord copies named fields instead of spreading the encoding, which is what keeps
    // quality out of the store.
    expect(first).not.toHaveProperty('quality');
    expect(first.capturedAt).toMatch(/^\d{4}-\d\d-\d\dT/);
    const withPhoto = (await database.students.get('s1'))!;
    expect(withPhoto.photoId).toBe(first.id);

    const second = await saveStudentPhoto(withPhoto, { ...encoded(2), capturedAt: '2025-03-01T09:00:00.000Z' });
    // The former photo is removed after the pupil is linked to the new one, inside the same
    // transaction.
    expect((await photosOf('s1')).map((p) => p.id)).toEqual([second.id]);
    expect(second.capturedAt).toBe('2025-03-01T09:00:00.000Z');
    expect((await database.students.get('s1'))?.photoId).toBe(second.id);
    // One entry per save, because only the pupil's patch carries an audit entry; storing the new
    // photo and removing the former one pass none.
    expect(await auditActions()).toEqual([
      ['photo.create', 'Photo ajoutée — DIALLO Awa (CSK-25-0001) · empreinte ab12cd34ef56'],
      ['photo.replace', 'Photo remplacée — DIALLO Awa (CSK-25-0001) · empreinte ab12cd34ef56'],
    ]);
  });

  it('deleting clears the link and the record; a pupil without photo writes nothing', async () => {
    // The stored pupil has no photoId, so the function returns before its first write.
    await deleteStudentPhoto(pupil);
    expect(await database.outbox.count()).toBe(0);
    expect(await database.audit.count()).toBe(0);

    await saveStudentPhoto(pupil, encoded(1));
    await deleteStudentPhoto(pupil);
    expect(await database.photos.count()).toBe(0);
    expect((await database.students.get('s1'))?.photoId).toBeUndefined();
    expect((await auditActions()).at(-1)).toEqual(['photo.delete', 'Photo supprimée — DIALLO Awa (CSK-25-0001)']);
  });

  it("a replacement is told from the stored pupil, not from the caller's older copy", async () => {
    await saveStudentPhoto(pupil, encoded(1));
    // The same object is passed again, still without a photoId. Judged by that copy, this save
    // would be logged as a creation and the first photo would stay behind.
    await saveStudentPhoto(pupil, encoded(2));
    expect((await auditActions()).map(([action]) => action)).toEqual(['photo.create', 'photo.replace']);
    expect(await photosOf('s1')).toHaveLength(1);
  });

  // The photo, the pupil's link and the audit entry share one transaction, so a rejected audit
  // write must roll back the other stores as well.
  it.each([
    ['saving', () => saveStudentPhoto(pupil, encoded(2))],
    ['deleting', () => deleteStudentPhoto(pupil)],
  ])('%s writes nothing when its audit entry cannot be written', async (_, run) => {
    const first = await saveStudentPhoto(pupil, encoded(1));
    // Counted after the first save, so that the comparison covers only what the failing run would
    // add.
    const outbox = await database.outbox.count();
    vi.spyOn(database.audit, 'bulkAdd').mockRejectedValue(new Error('Disque plein'));
    await expect(run()).rejects.toThrow('Disque plein');
    expect((await photosOf('s1')).map((p) => p.id)).toEqual([first.id]);
    expect((await database.students.get('s1'))?.photoId).toBe(first.id);
    expect(await database.outbox.count()).toBe(outbox);
  });

  it('a pupil removed meanwhile fails with its message and nothing is written', async () => {
    await database.students.delete('s1');
    await expect(saveStudentPhoto(pupil, encoded(1))).rejects.toThrow('Élève introuvable.');
    expect(await database.photos.count()).toBe(0);
    expect(await database.outbox.count()).toBe(0);
  });
});

describe('rights', () => {
  // A surveillant holds photos.view but not photos.edit, which shows that the right to see is not
  // enough to change.
  it.each([
    ['saveStudentPhoto', () => saveStudentPhoto(pupil, encoded(1))],
    ['deleteStudentPhoto', () => deleteStudentPhoto(pupil)],
    ['saveGuardianPhoto', () => saveGuardianPhoto('g:tel:+224622000001', 'M. Diallo', encoded(1))],
    ['deleteGuardianPhoto', () => deleteGuardianPhoto('g:tel:+224622000001', 'M. Diallo')],
  ])('%s without photos.edit is refused and changes nothing', async (_, run) => {
    // An existing guardian photo gives the deletion something to remove, so a count of one catches
    // both a lost photo and an added one.
    await database.photos.put(aPhoto({ id: 'g', subjectType: 'guardian', subjectId: 'g:tel:+224622000001' }));
    setActor({ id: 'u-sv', name: 'M. Sow', role: 'surveillant' });
    await expect(run()).rejects.toThrow("Vous n'avez pas les droits pour cette action.");
    expect(await database.photos.count()).toBe(1);
    expect(await database.outbox.count()).toBe(0);
  });
});

describe('guardian photos', () => {
  const key = 'g:tel:+224622000001';

  it('a new photo replaces the earlier ones, and deleting removes them all with one audit entry', async () => {
    const first = await saveGuardianPhoto(key, 'M. Diallo', encoded(1));
    const second = await saveGuardianPhoto(key, 'M. Diallo', encoded(2));
    expect((await photosOf(key)).map((p) => p.id)).toEqual([second.id]);
    expect(first.subjectType).toBe('guardian');
    await deleteGuardianPhoto(key, 'M. Diallo');
    // The second call finds no photo and returns before logging, hence a single 'photo.delete'
    // entry below.
    await deleteGuardianPhoto(key, 'M. Diallo');
    expect(await database.photos.count()).toBe(0);
    expect(await auditActions()).toEqual([
      ['photo.create', 'Photo ajoutée — tuteur M. Diallo · empreinte ab12cd34ef56'],
      ['photo.replace', 'Photo remplacée — tuteur M. Diallo · empreinte ab12cd34ef56'],
      ['photo.delete', 'Photo supprimée — tuteur M. Diallo'],
    ]);
  });

  describe('moveGuardianPhotos', () => {
    const oldKey = 'g:tel:+224622000001';
    const newKey = 'g:tel:+224622000009';

    // Runs after the outer hook and overwrites its pupil.
    beforeEach(async () => {
      // The pupil's guardian phone already changed: nobody else has the old key.
      await database.students.put({ ...pupil, guardianPhone: '622000009' });
      await database.photos.put(aPhoto({ id: 'old', subjectType: 'guardian', subjectId: oldKey }));
    });

    it('moves the photo to a new key that has none, without audit', async () => {
      // The new key has no photo, so the record is saved again under the same id with another
      // subjectId.
      await moveGuardianPhotos(oldKey, newKey);
      expect((await database.photos.get('old'))?.subjectId).toBe(newKey);
      expect(await database.audit.count()).toBe(0);
    });

    it('removes the old photos when the new key already has one, or when there is no new key', async () => {
      await database.photos.put(aPhoto({ id: 'new', subjectType: 'guardian', subjectId: newKey }));
      // The new key already counts one photo, so there is no target and the old one is removed
      // instead of becoming a second.
      await moveGuardianPhotos(oldKey, newKey);
      expect((await database.photos.toArray()).map((p) => p.id)).toEqual(['new']);
      await database.photos.put(aPhoto({ id: 'old2', subjectType: 'guardian', subjectId: oldKey }));
      await moveGuardianPhotos(oldKey, undefined);
      expect(await database.photos.get('old2')).toBeUndefined();
    });

    it('keeps the photo while a non-archived sibling still has the old key', async () => {
      // The sibling's number still yields the old key, and the function returns before it moves or
      // removes anything.
      await database.students.put(aStudent({ id: 'sib', guardianPhone: '+224622000001' }));
      await moveGuardianPhotos(oldKey, newKey);
      expect((await database.photos.get('old'))?.subjectId).toBe(oldKey);
    });

    it.each([
      ['an empty old key', '', newKey],
      ['the same key', oldKey, oldKey],
    ])('does nothing for %s', async (_, from, to) => {
      await moveGuardianPhotos(from, to);
      expect((await database.photos.get('old'))?.subjectId).toBe(oldKey);
      expect(await database.outbox.count()).toBe(0);
    });
  });

  it('purgePhotos removes every photo of a subject, whatever the role', async () => {
    await database.photos.bulkPut([aPhoto({ id: 'a', subjectId: 's1' }), aPhoto({ id: 'b', subjectId: 's1' }), aPhoto({ id: 'c', subjectId: 's2' })]);
    // With no role set, a guarded function would refuse. purgePhotos makes no permission check of
    // its own and leaves that to its caller.
    setActor();
    await purgePhotos('s1');
    expect((await database.photos.toArray()).map((p) => p.id)).toEqual(['c']);
  });
});
