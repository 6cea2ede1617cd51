// The demonstration portraits in a real browser: which pupils get one, what is stored, a second
// run that adds nothing, and drawings that are the same on every run.
import { expect, test, type Page } from '@playwright/test';
import type { DemoPhotoHooks } from '../src/dev/demo-photos-main';

declare global {
  interface Window {
    __demoPhotos: DemoPhotoHooks;
  }
}

/**
 * The hooks are set by the page's own script, so a test must wait for them before calling any.
 */
async function openPage(page: Page) {
  await page.goto('/src/dev/demo-photos.html');
  await page.waitForFunction(() => !!window.__demoPhotos);
}

test('the 312 pupils to draw get a portrait, the showcase pupil and her guardian included; a second run adds none', async ({ page }) => {
  test.setTimeout(180_000);
  await openPage(page);
  // The three runs share one database and depend on their order: the first fills it, the second
  // finds nothing to do, and the third starts with only the guardian's portrait removed. The
  // progress callbacks run in the page, so their reports are gathered there and returned with the
  // rest.
  const out = await page.evaluate(async () => {
    const d = window.__demoPhotos;
    const people = await d.putDemoPupils();
    const reports: Array<[number, number]> = [];
    const first = await d.seedDemoPhotos((done, total) => reports.push([done, total]));
    const afterFirst = await d.stored();
    const secondReports: number[] = [];
    const second = await d.seedDemoPhotos((done) => secondReports.push(done));
    const afterSecond = await d.stored();
    await d.removeGuardianPhotos();
    const third = await d.seedDemoPhotos((done) => secondReports.push(done));
    const afterThird = await d.stored();
    return { can: d.canDrawPortraits(), people, first, reports, afterFirst, second, secondReports, afterSecond, third, afterThird };
  });
  expect(out.can).toBe(true);
  expect(out.first).toBe(312);
  // Progress counts pupils only: 313 portraits are stored, but the guardian's adds no report and
  // is not in the returned 312.
  expect(out.reports).toHaveLength(312);
  expect(out.reports[0]).toEqual([1, 312]);
  expect(out.reports[311]).toEqual([312, 312]);

  const { photos, pupils, outbox } = out.afterFirst;
  const pupilPhotos = photos.filter((p) => p.subjectType === 'student');
  const guardianPhotos = photos.filter((p) => p.subjectType === 'guardian');
  expect(pupilPhotos).toHaveLength(312);
  expect(guardianPhotos).toHaveLength(1);
  // The guardian's id is built on a phone number, +224 followed by nine digits, not on a pupil's
  // id.
  expect(guardianPhotos[0].subjectId).toMatch(/^g:tel:\+224\d{9}$/);
  // Every photographed pupil points at its own photo; 30 on the roll and the archived one have none.
  const byId = new Map(photos.map((p) => [p.id, p]));
  const withPhoto = pupils.filter((s) => s.photoId);
  expect(withPhoto).toHaveLength(312);
  // Checks the link both ways: the pupil's photoId finds a photo, and that photo names the same
  // pupil as its subject.
  for (const s of withPhoto) expect(byId.get(s.photoId!)?.subjectId).toBe(s.id);
  expect(pupils.filter((s) => !s.photoId && s.status !== 'archive')).toHaveLength(30);
  expect(withPhoto.some((s) => s.id === out.people.showcasePupilId)).toBe(true);
  // The pupils' own stamps stay; nothing goes to either outbox.
  expect(new Set(pupils.map((s) => `${s.deviceId}/${s.version}`))).toEqual(new Set(['demo-seed/1']));
  expect(outbox).toBe(0);
  for (const p of photos) {
    expect(p).toMatchObject({ mime: 'image/jpeg', width: 600, height: 800, capturedAt: '2025-09-22T09:00:00.000Z' });
    expect(p.stamp).toEqual(['2025-09-22T09:00:00.000Z', out.people.photographerId, 'seed', 1]);
    expect(p.bytes).toBeGreaterThan(1000);
    // The ceilings are 120 × 1024 bytes for the picture and 10 × 1024 for its thumbnail.
    expect(p.bytes).toBeLessThanOrEqual(122880);
    expect(p.thumbBytes).toBeLessThanOrEqual(10240);
    expect(p.hashSha256).toMatch(/^[0-9a-f]{64}$/);
  }

  expect(out.second).toBe(0);
  expect(out.secondReports).toEqual([]);
  // Ids are sorted because the order of the stored rows is not what is being checked; a portrait
  // replaced under a new id would show here.
  expect(out.afterSecond.photos.map((p) => p.id).sort()).toEqual(photos.map((p) => p.id).sort());
  // With nobody left to draw, a missing guardian portrait is still drawn again, and only that.
  expect(out.third).toBe(0);
  // The second and third runs report into the same array, so it must still be empty after both.
  expect(out.secondReports).toEqual([]);
  expect(out.afterThird.photos.filter((p) => p.subjectType === 'guardian').map((p) => p.subjectId)).toEqual([guardianPhotos[0].subjectId]);
  expect(out.afterThird.photos).toHaveLength(313);
});

test('the drawings are the same on every run, and differ from one portrait to the next', async ({ page }) => {
  await openPage(page);
  // The two calls run one after the other in the same page, so state carried over from the first
  // would show as a difference in the second.
  const [a, b] = await page.evaluate(async () => [await window.__demoPhotos.drawnPngs(4, 'F'), await window.__demoPhotos.drawnPngs(4, 'F')]);
  expect(a).toEqual(b);
  expect(new Set(a).size).toBe(4);
});

test('the stored portraits are the same bytes on every run, begun before the pupils are stored or after', async ({ page }) => {
  test.setTimeout(240_000);
  await openPage(page);
  const [a, b, early] = await page.evaluate(async () => {
    const d = window.__demoPhotos;
    return [await d.portraitRun(false), await d.portraitRun(false), await d.portraitRun(true)];
  });
  expect(Object.keys(a)).toHaveLength(313);
  // Both runs are compared with the first by key, whatever order the portraits were finished in.
  expect(b).toEqual(a);
  expect(early).toEqual(a);
  // Every portrait its own picture.
  expect(new Set(Object.values(a).map((v) => v.split(' ')[0])).size).toBe(313);
});
