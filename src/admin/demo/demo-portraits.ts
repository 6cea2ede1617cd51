// Identity photos for the demonstration pupils, drawn rather than taken: a synthetic portrait per
// pupil, encoded like a captured photo and filed in the photo store. Thirty pupils keep no photo so
// the pupil list shows both kinds. Same choices and same drawings on every run.
import type { RecordMeta } from '../../data/db';
import { database } from '../../data/db';
import { skipCapture } from '../../data/capture';
import { guardianKeyOf } from '../../domain/guardians';
import { photoRecord, type EncodedPhoto, type Photo } from '../../domain/photos';
import type { Student } from '../../domain/pupil-records';
import { isInactiveStatus } from '../../domain/pupil-records';
import { demoShowcasePupilId } from './build-demo-base';
import { demoAccountId, demoAccountTable } from './demo-school-data';
import { drawPortrait, type PortraitContext } from './portrait-drawing';
import { seededRandom } from './seeded-random';

export type PortraitProgress = (done: number, total: number) => void;

export const portraitWidth = 900;
export const portraitHeight = 1200;
export const pupilsLeftWithoutPortrait = 30;
const batchSize = 24;
const choiceSeed = 20260328;
const drawingSeed = 20260329;
const takenAt = '2025-09-22T09:00:00.000Z';

/** Needs an off-screen surface and picture decoding: without them there are no portraits. */
export function canDrawPortraits(): boolean {
  const surface = typeof OffscreenCanvas !== 'undefined' || (typeof document !== 'undefined' && typeof document.createElement === 'function');
  return surface && typeof createImageBitmap === 'function';
}

const isArchived = (s: Student) => isInactiveStatus(s.status);

/** The ids of the pupils that keep no photo: a seeded shuffle of the others on the roll. */
export function pupilsWithoutPortrait(students: readonly Student[], showcaseId: string): Set<string> {
  const ids = students
    .filter((s) => !isArchived(s) && s.id !== showcaseId)
    .map((s) => s.id)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const rng = seededRandom(choiceSeed);
  for (let k = ids.length - 1; k >= 1; k--) {
    const j = Math.floor(rng.next() * (k + 1));
    [ids[k], ids[j]] = [ids[j], ids[k]];
  }
  return new Set(ids.slice(0, pupilsLeftWithoutPortrait));
}

/** The pupils still to draw, in the order given. */
export function pupilsToDraw(students: readonly Student[], showcaseId: string): Student[] {
  const left = pupilsWithoutPortrait(students, showcaseId);
  return students.filter((s) => !isArchived(s) && !left.has(s.id) && !s.photoId);
}

interface Surface {
  ctx: PortraitContext;
  png(): Promise<Blob>;
}

function makeSurface(): Surface {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(portraitWidth, portraitHeight);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error("Traitement d'image indisponible sur ce navigateur.");
    return { ctx, png: () => canvas.convertToBlob({ type: 'image/png' }) };
  }
  const canvas = document.createElement('canvas');
  canvas.width = portraitWidth;
  canvas.height = portraitHeight;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error("Traitement d'image indisponible sur ce navigateur.");
  return {
    ctx,
    png: () =>
      new Promise<Blob>((resolve, reject) =>
        canvas.toBlob((b) => (b ? resolve(b) : reject(new Error("Traitement d'image indisponible sur ce navigateur."))), 'image/png'),
      ),
  };
}

function demoPhoto(stamp: RecordMeta, subjectType: Photo['subjectType'], subjectId: string, encoded: EncodedPhoto): Photo {
  return { ...stamp, ...photoRecord(subjectType, subjectId, { ...encoded, capturedAt: takenAt }) };
}

async function writeBatch(photos: Photo[], pupils: Student[]): Promise<void> {
  await database.transaction('rw', database.photos, database.students, async (tx) => {
    skipCapture(tx);
    await database.photos.bulkPut(photos);
    await database.students.bulkPut(pupils);
  });
}

/** The showcase pupil, and the SVT teacher (account 6), who took the photos. */
function portraitPeople(): { showcasePupilId: string; photographerId: string } {
  const svt = demoAccountTable[5];
  if (!svt) throw new Error('Compte introuvable dans le jeu de démonstration.');
  return { showcasePupilId: demoShowcasePupilId(), photographerId: demoAccountId(svt) };
}

/** Returns the number of pupil portraits stored; the guardian's is not counted. */
export async function seedDemoPhotos(onProgress?: PortraitProgress): Promise<number> {
  if (!canDrawPortraits()) return 0;
  const { encodePhoto } = await import('../../pupils/photo-encoder');
  const { showcasePupilId, photographerId } = portraitPeople();
  const stamp: RecordMeta = { updatedAt: takenAt, updatedBy: photographerId, deviceId: 'seed', version: 1 };

  const students = await database.students.toArray();
  const toDraw = pupilsToDraw(students, showcasePupilId);
  const rng = seededRandom(drawingSeed);
  const surface = makeSurface();
  // The drawings come one after another from the seeded generator on the one surface; their
  // encodings overlap, since most of an encoding's time is the browser's image work.
  const drawn = async (sex: Student['sex']) => {
    drawPortrait(surface.ctx, portraitWidth, portraitHeight, sex, rng);
    return surface.png();
  };
  const portrait = async (sex: Student['sex']) => encodePhoto({ blob: await drawn(sex), crop: null });

  let done = 0;
  for (let start = 0; start < toDraw.length; start += batchSize) {
    const encodings: Promise<Photo>[] = [];
    const slice = toDraw.slice(start, start + batchSize);
    for (const pupil of slice) {
      const blob = await drawn(pupil.sex);
      const encoding = encodePhoto({ blob, crop: null }).then((encoded) => {
        done++;
        onProgress?.(done, toDraw.length);
        return demoPhoto(stamp, 'student', pupil.id, encoded);
      });
      // A failure is taken by Promise.all below; until then it must not count as unhandled.
      encoding.catch(() => undefined);
      encodings.push(encoding);
    }
    const photos = await Promise.all(encodings);
    await writeBatch(photos, slice.map((pupil, i) => ({ ...pupil, photoId: photos[i].id })));
  }

  const showcase = students.find((s) => s.id === showcasePupilId);
  const guardianKey = showcase && guardianKeyOf(showcase);
  if (guardianKey && (await database.photos.where('subjectId').equals(guardianKey).count()) === 0) {
    const photo = demoPhoto(stamp, 'guardian', guardianKey, await portrait('M'));
    await database.transaction('rw', database.photos, async (tx) => {
      skipCapture(tx);
      await database.photos.put(photo);
    });
  }
  return done;
}
