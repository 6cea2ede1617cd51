// Photos of pupils and guardians: records of the `photos` store, read only within the user's
// photo scope, written with their audit entries. A guardian's photo is filed under the guardian
// key, so brothers and sisters share it.
import type { RecordMeta } from '../data/db';
import { database } from '../data/db';
import { nowIso } from '../data/clock';
import { newId } from '../data/ids';
import { logAudit, patchRecord, removeRecord, saveRecord, writeStores } from '../data/write-path';
import { canViewGuardianPhoto, canViewStudentPhoto, photoScope, pupilInClasses } from './class-scope';
import { formatFullName } from './format';
import { guardianKeyOf } from './guardians';
import { requirePermission } from './permissions';
import type { Student } from './pupil-records';

export interface Photo extends Partial<RecordMeta> {
  id: string;
  subjectType: 'student' | 'guardian';
  /** The pupil's id, or the guardian key. */
  subjectId: string;
  mime: 'image/jpeg';
  bytes: Uint8Array;
  thumbBytes: Uint8Array;
  width: number;
  height: number;
  /** SHA-256 of `bytes`, lower-case hexadecimal. */
  hashSha256: string;
  capturedAt: string;
}

/** What the photo encoder hands in. */
export interface EncodedPhoto {
  bytes: Uint8Array;
  thumbBytes: Uint8Array;
  width: number;
  height: number;
  hashSha256: string;
  capturedAt?: string;
  /** The encoder's own figure; not stored. */
  quality?: number;
}

export type PhotoSize = 'full' | 'thumb';

export type PhotoPupil = Pick<Student, 'id' | 'classId' | 'pastClassIds' | 'photoId'>;

export const pupilNotFoundMessage = 'Élève introuvable.';

export class PupilNotFoundError extends Error {
  override name = 'PupilNotFoundError';
  constructor() {
    super(pupilNotFoundMessage);
  }
}

const bytesOf = (photo: Photo, size: PhotoSize) => (size === 'thumb' ? photo.thumbBytes : photo.bytes);

/** A new photo record for an encoded picture, taken now unless the encoding says when. */
export function photoRecord(subjectType: Photo['subjectType'], subjectId: string, encoded: EncodedPhoto): Photo {
  return {
    id: newId(),
    subjectType,
    subjectId,
    mime: 'image/jpeg',
    bytes: encoded.bytes,
    thumbBytes: encoded.thumbBytes,
    width: encoded.width,
    height: encoded.height,
    hashSha256: encoded.hashSha256,
    capturedAt: encoded.capturedAt ?? nowIso(),
  };
}

const fingerprint = (hash: string) => hash.slice(0, 12);

const photosOf = (subjectId: string) => database.photos.where('subjectId').equals(subjectId).toArray();

/** The pupil's photo with its record (size, digest), when the user may see it. */
export async function loadStudentPhotoRecord(
  pupil: PhotoPupil,
  size: PhotoSize = 'full',
): Promise<{ bytes: Uint8Array; photo: Photo } | undefined> {
  if (!pupil.photoId || !(await canViewStudentPhoto(pupil))) return undefined;
  const photo = await database.photos.get(pupil.photoId);
  return photo ? { bytes: bytesOf(photo, size), photo } : undefined;
}

export async function loadStudentPhoto(pupil: PhotoPupil, size: PhotoSize = 'full'): Promise<Uint8Array | undefined> {
  return (await loadStudentPhotoRecord(pupil, size))?.bytes;
}

/** Thumbnails of the pupils the user may see, read in one batch. */
export async function loadThumbnails(pupils: readonly PhotoPupil[]): Promise<Map<string, Uint8Array>> {
  const out = new Map<string, Uint8Array>();
  const scope = await photoScope();
  if (scope === false) return out;
  const shown = pupils.filter((p) => p.photoId && (scope === null || pupilInClasses(p, scope)));
  const photos = await database.photos.bulkGet(shown.map((p) => p.photoId as string));
  shown.forEach((p, i) => {
    const photo = photos[i];
    if (photo) out.set(p.id, photo.thumbBytes);
  });
  return out;
}

export async function findGuardianPhotoId(guardianKey: string): Promise<string | undefined> {
  if (!(await canViewGuardianPhoto(guardianKey))) return undefined;
  const [first] = await database.photos.where('subjectId').equals(guardianKey).primaryKeys();
  return first;
}

/** After an interrupted replacement a guardian may have two photos: the latest capture wins. */
export async function loadGuardianPhoto(
  guardianKey: string,
  size: PhotoSize = 'full',
): Promise<{ bytes: Uint8Array; photo: Photo } | undefined> {
  if (!(await canViewGuardianPhoto(guardianKey))) return undefined;
  const photos = await photosOf(guardianKey);
  if (photos.length === 0) return undefined;
  const photo = photos.reduce((a, b) => (b.capturedAt > a.capturedAt ? b : a));
  return { bytes: bytesOf(photo, size), photo };
}

const pupilLabel = (p: Pick<Student, 'lastName' | 'firstName' | 'matricule'>) => `${formatFullName(p)} (${p.matricule})`;

export async function saveStudentPhoto(pupil: Student, encoded: EncodedPhoto): Promise<Photo> {
  requirePermission('photos.edit');
  const record = photoRecord('student', pupil.id, encoded);
  // One transaction with its audit entry, so the pupil never points to a removed photo and no
  // change goes unlogged.
  return database.transaction('rw', writeStores('photos', 'students'), async () => {
    const current = await database.students.get(pupil.id);
    if (!current) throw new PupilNotFoundError();
    const former = current.photoId;
    const replaced = !!former;
    const stored = await saveRecord('photos', record);
    await patchRecord(
      'students',
      pupil.id,
      { photoId: stored.id },
      {
        action: replaced ? 'photo.replace' : 'photo.create',
        entity: 'student',
        entityId: pupil.id,
        summary: `${replaced ? 'Photo remplacée' : 'Photo ajoutée'} — ${pupilLabel(pupil)} · empreinte ${fingerprint(encoded.hashSha256)}`,
      },
    );
    if (former) await removeRecord('photos', former);
    return stored;
  });
}

export async function deleteStudentPhoto(pupil: Student): Promise<void> {
  requirePermission('photos.edit');
  await database.transaction('rw', writeStores('photos', 'students'), async () => {
    const current = await database.students.get(pupil.id);
    if (!current?.photoId) return;
    await patchRecord(
      'students',
      pupil.id,
      { photoId: undefined },
      { action: 'photo.delete', entity: 'student', entityId: pupil.id, summary: `Photo supprimée — ${pupilLabel(pupil)}` },
    );
    await removeRecord('photos', current.photoId);
  });
}

export async function saveGuardianPhoto(guardianKey: string, guardianName: string, encoded: EncodedPhoto): Promise<Photo> {
  requirePermission('photos.edit');
  const earlier = await photosOf(guardianKey);
  const replaced = earlier.length > 0;
  const stored = await saveRecord('photos', photoRecord('guardian', guardianKey, encoded), {
    action: replaced ? 'photo.replace' : 'photo.create',
    entity: 'guardian',
    entityId: guardianKey,
    summary: `${replaced ? 'Photo remplacée' : 'Photo ajoutée'} — tuteur ${guardianName} · empreinte ${fingerprint(encoded.hashSha256)}`,
  });
  // Sequential on purpose: an interruption leaves two photos, and readers take the latest.
  for (const p of earlier) await removeRecord('photos', p.id);
  return stored;
}

export async function deleteGuardianPhoto(guardianKey: string, guardianName: string): Promise<void> {
  requirePermission('photos.edit');
  await database.transaction('rw', writeStores('photos'), async () => {
    const photos = await photosOf(guardianKey);
    if (photos.length === 0) return;
    for (const p of photos) await removeRecord('photos', p.id);
    await logAudit({
      action: 'photo.delete',
      entity: 'guardian',
      entityId: guardianKey,
      summary: `Photo supprimée — tuteur ${guardianName}`,
    });
  });
}

/**
 * Follows a pupil whose guardian key changed. Unchecked and unaudited: the pupil form's own
 * save, under `students.edit`, carries both.
 */
export async function moveGuardianPhotos(oldKey: string | undefined, newKey: string | undefined): Promise<void> {
  if (!oldKey || oldKey === newKey) return;
  const photos = await photosOf(oldKey);
  if (photos.length === 0) return;
  const stillUsed = await database.students.filter((s) => s.status !== 'archive' && guardianKeyOf(s) === oldKey).first();
  if (stillUsed) return;
  const target = newKey && (await database.photos.where('subjectId').equals(newKey).count()) === 0 ? newKey : undefined;
  for (const p of photos) {
    if (target) await saveRecord('photos', { ...p, subjectId: target });
    else await removeRecord('photos', p.id);
  }
}

/** Every photo filed under the subject; for a pupil record deleted under `students.delete`. */
export async function purgePhotos(subjectId: string): Promise<void> {
  for (const p of await photosOf(subjectId)) await removeRecord('photos', p.id);
}

declare module '../data/db' {
  interface StoreRecords {
    photos: Photo;
  }
}
