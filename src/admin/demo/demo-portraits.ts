// Identity photos for the demonstration pupils, drawn rather than taken: a synthetic portrait per
// pupil, drawn at the photo's size and encoded like a captured photo in background workers, then
// filed in the photo store. Thirty pupils keep no photo so the pupil list shows both kinds. Same
// choices, same drawings and the same bytes on every run.
import type { RecordMeta } from '../../data/db';
import { database } from '../../data/db';
import { skipCapture } from '../../data/capture';
import { guardianKeyOf } from '../../domain/guardians';
import { photoRecord, type EncodedPhoto, type Photo } from '../../domain/photos';
import type { Student } from '../../domain/pupil-records';
import { isInactiveStatus } from '../../domain/pupil-records';
import { demoShowcasePupilId } from './build-demo-base';
import { demoAccountId, demoAccountTable } from './demo-school-data';
import { portraitDraws, portraitHeight, portraitWidth } from './portrait-drawing';
import type { PortraitRequest } from './portrait-render';
import { seededRandom } from './seeded-random';
import { createWorkerClient, type WorkerPort } from '../../pupils/worker-client';

export { portraitHeight, portraitWidth };

export type PortraitProgress = (done: number, total: number) => void;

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

type PortraitPort = WorkerPort<PortraitRequest, EncodedPhoto>;

/** As many painters as the device has cores to spare beside the page, at most four. */
function painterCount(): number {
  const cores = typeof navigator !== 'undefined' ? navigator.hardwareConcurrency : undefined;
  return Math.max(1, Math.min(4, (cores || 2) - 1));
}

/** Paints portraits in a few background workers, round robin; on the main thread without them. */
function portraitPainters(): { paint: (request: PortraitRequest) => Promise<EncodedPhoto>; close: () => void } {
  const started: PortraitPort[] = [];
  const startWorker =
    typeof Worker === 'undefined'
      ? undefined
      : () => {
          const port = new Worker(new URL('./portrait-worker.ts', import.meta.url), { type: 'module' }) as unknown as PortraitPort;
          started.push(port);
          return port;
        };
  const onMainThread = (request: PortraitRequest) => import('./portrait-render').then((m) => m.renderPortrait(request));
  const clients = Array.from({ length: startWorker ? painterCount() : 1 }, () =>
    createWorkerClient<PortraitRequest, EncodedPhoto>({ startWorker, onMainThread, replyError: (text) => new Error(text ?? photoErrorText) }),
  );
  // Two portraits a painter at a time: one drawn while the other encodes, and few surfaces alive.
  const most = 2 * clients.length;
  let active = 0;
  let turn = 0;
  const waiting: (() => void)[] = [];
  return {
    paint: async (request) => {
      if (active >= most) await new Promise<void>((go) => waiting.push(go));
      active++;
      try {
        return await clients[turn++ % clients.length](request);
      } finally {
        active--;
        waiting.shift()?.();
      }
    },
    close: () => {
      for (const port of started.splice(0)) port.terminate();
    },
  };
}

const photoErrorText = 'Erreur de traitement de la photo';

/** Portraits under way: one a pupil to draw, in order, then the guardian's, from the one generator. */
export interface PortraitBatch {
  pupilIds: string[];
  pupils: Promise<EncodedPhoto>[];
  guardian: () => Promise<EncodedPhoto>;
  close: () => void;
}

/**
 * Starts painting the portraits of `toDraw` and, after them, the guardian's (only when asked for):
 * the generator's values are taken here in order, so each portrait is the same wherever it is made.
 */
export function startPortraits(toDraw: readonly Pick<Student, 'id' | 'sex'>[]): PortraitBatch {
  const painters = portraitPainters();
  const rng = seededRandom(drawingSeed);
  const pupils = toDraw.map((p) => painters.paint({ sex: p.sex, draws: portraitDraws(p.sex, rng) }));
  // A failure is taken where the portrait is awaited; until then it must not count as unhandled.
  for (const p of pupils) p.catch(() => undefined);
  const guardianDraws = portraitDraws('M', rng);
  return {
    pupilIds: toDraw.map((p) => p.id),
    pupils,
    guardian: () => painters.paint({ sex: 'M', draws: guardianDraws }),
    close: painters.close,
  };
}

/**
 * Starts the portraits of the demonstration pupils before they are stored, so that they are painted
 * while the rest of the school is generated; `seedDemoPhotos` takes them when they are still the
 * ones to draw.
 */
export function startDemoPortraits(students: readonly Student[]): PortraitBatch | undefined {
  if (!canDrawPortraits()) return undefined;
  // In the order the store gives them back: by id.
  const byId = [...students].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  return startPortraits(pupilsToDraw(byId, portraitPeople().showcasePupilId));
}

const sameIds = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((id, i) => id === b[i]);

/** Returns the number of pupil portraits stored; the guardian's is not counted. */
export async function seedDemoPhotos(onProgress?: PortraitProgress, started?: PortraitBatch): Promise<number> {
  if (!canDrawPortraits()) {
    started?.close();
    return 0;
  }
  const { showcasePupilId, photographerId } = portraitPeople();
  const stamp: RecordMeta = { updatedAt: takenAt, updatedBy: photographerId, deviceId: 'seed', version: 1 };

  const students = await database.students.toArray();
  const toDraw = pupilsToDraw(students, showcasePupilId);
  let batch = started;
  if (!batch || !sameIds(batch.pupilIds, toDraw.map((s) => s.id))) {
    batch?.close();
    batch = startPortraits(toDraw);
  }
  try {
    let done = 0;
    for (let start = 0; start < toDraw.length; start += batchSize) {
      const slice = toDraw.slice(start, start + batchSize);
      const photos: Photo[] = [];
      for (const [i, pupil] of slice.entries()) {
        const encoded = await batch.pupils[start + i];
        done++;
        onProgress?.(done, toDraw.length);
        photos.push(demoPhoto(stamp, 'student', pupil.id, encoded));
      }
      await writeBatch(photos, slice.map((pupil, i) => ({ ...pupil, photoId: photos[i].id })));
    }

    const showcase = students.find((s) => s.id === showcasePupilId);
    const guardianKey = showcase && guardianKeyOf(showcase);
    if (guardianKey && (await database.photos.where('subjectId').equals(guardianKey).count()) === 0) {
      const photo = demoPhoto(stamp, 'guardian', guardianKey, await batch.guardian());
      await database.transaction('rw', database.photos, async (tx) => {
        skipCapture(tx);
        await database.photos.put(photo);
      });
    }
    return done;
  } finally {
    batch.close();
  }
}
