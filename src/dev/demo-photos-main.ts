// A test page of the demonstration portraits: the pupils of the demonstration base written
// straight into the database, the portrait step, and what it stored, for the browser tests (a
// drawing surface exists only there). Only the test build includes it.
import { database } from '../data/db';
import { buildDemoBase } from '../admin/demo/build-demo-base';
import { canDrawPortraits, portraitHeight, portraitWidth, seedDemoPhotos, startDemoPortraits } from '../admin/demo/demo-portraits';
import { drawPortrait } from '../admin/demo/portrait-drawing';
import { seededRandom } from '../admin/demo/seeded-random';

/** The 343 pupils of the demonstration, without photos. */
async function putDemoPupils(): Promise<{ showcasePupilId: string; photographerId: string }> {
  const base = buildDemoBase();
  await database.students.clear();
  await database.photos.clear();
  await database.students.bulkPut(base.students.map((s) => ({ ...s })));
  // The fixture's own writes were captured for the cloud; only the portraits' are of interest.
  await database._outbox.clear();
  return { showcasePupilId: base.showcasePupilId, photographerId: base.accounts[5].user.id };
}

async function stored() {
  const photos = await database.photos.toArray();
  const pupils = await database.students.toArray();
  return {
    photos: photos.map((p) => ({
      id: p.id,
      subjectType: p.subjectType,
      subjectId: p.subjectId,
      mime: p.mime,
      width: p.width,
      height: p.height,
      bytes: p.bytes.length,
      thumbBytes: p.thumbBytes.length,
      hashSha256: p.hashSha256,
      capturedAt: p.capturedAt,
      stamp: [p.updatedAt, p.updatedBy, p.deviceId, p.version],
    })),
    pupils: pupils.map((s) => ({ id: s.id, status: s.status, photoId: s.photoId, version: s.version, deviceId: s.deviceId })),
    outbox: (await database.outbox.count()) + (await database._outbox.count()),
  };
}

/** Takes the guardian's portrait away, as if it had never been drawn. */
async function removeGuardianPhotos(): Promise<void> {
  const ids = (await database.photos.toArray()).filter((p) => p.subjectType === 'guardian').map((p) => p.id);
  await database.photos.bulkDelete(ids);
}

/** The PNG of the first `count` portraits of a fresh drawing generator. */
async function drawnPngs(count: number, sex: 'F' | 'M'): Promise<string[]> {
  const canvas = new OffscreenCanvas(portraitWidth, portraitHeight);
  const ctx = canvas.getContext('2d')!;
  const rng = seededRandom(20260329);
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    drawPortrait(ctx, portraitWidth, portraitHeight, sex, rng);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
    out.push(Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join(''));
  }
  return out;
}

const hex = async (bytes: Uint8Array) =>
  Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)), (b) => b.toString(16).padStart(2, '0')).join('');

/**
 * A whole portrait run on fresh pupils, the portraits begun before the pupils are stored (as the
 * loader does) or not: for each subject, the digests of its photo and thumbnail, and the quality.
 */
async function portraitRun(startedEarly: boolean): Promise<Record<string, string>> {
  const batch = startedEarly ? startDemoPortraits(buildDemoBase().students) : undefined;
  await putDemoPupils();
  await seedDemoPhotos(undefined, batch);
  const out: Record<string, string> = {};
  for (const p of await database.photos.toArray()) {
    out[`${p.subjectType}:${p.subjectId}`] = `${p.hashSha256} ${await hex(p.thumbBytes)} ${p.bytes.length}`;
  }
  return out;
}

const hooks = { canDrawPortraits, putDemoPupils, seedDemoPhotos, stored, drawnPngs, removeGuardianPhotos, portraitRun };
(globalThis as unknown as { __demoPhotos: typeof hooks }).__demoPhotos = hooks;
document.getElementById('status')!.textContent = 'prêt';
export type DemoPhotoHooks = typeof hooks;
