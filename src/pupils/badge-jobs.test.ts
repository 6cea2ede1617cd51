import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setActor } from '../data/actor';
import { setDemoDate } from '../data/clock';
import { database } from '../data/db';
import { sha256Hex } from '../data/hashing';
import type { BadgePayload } from '../domain/badge-payload';
import { permissionDeniedMessage } from '../domain/permissions';
import { defaultBadgeOptions } from '../documents/badge-rules';
import { buildJob } from '../documents/document-jobs';
import type { BadgesJob } from '../documents/job-types';
import { aClass, aPhoto, aStudent, aUser } from '../test/records';
import { aStudentBadge, tinyJpeg64 } from '../test/document-payloads';
import { base64ToBytes } from '../data/bytes';

const aStudentBadgePayload = aStudentBadge(1);
import { standInDigest } from '../test/badge-digest';
import { nodeFonts, renderInNode } from '../test/pdf-node';
import { renderInputsDigest, renderInputsPrefix } from '../documents/render-inputs';
import { resetDatabase } from '../test/reset-db';
import { eventually } from '../test/patience';
import {
  badgeJobState,
  badgePageCount,
  cancelBadgeGeneration,
  resetBadgeJob,
  startBadgeGeneration,
  type BadgeJobRequest,
} from './badge-jobs';
import { pdfDigest, renderBadgeSnapshot, setBadgePdfDeps, type BadgePdfDeps, type BadgeSnapshot } from './badge-snapshots';
import { cutBadgeText, readCutBadgeBatch } from './cut-badges';

// A stand-in renderer: bytes that depend on exactly what a real render reads, so equal inputs
// give equal digests; each render can be held until the test lets it go.
const rendered: BadgesJob[] = [];
/**
 * Looked at when a render begins: one that finds it set waits for it, one begun after the release
 * goes straight through.
 */
let gate: Promise<void> | undefined;
/**
 * Reference of the card whose single-card render must throw; undefined lets them all succeed.
 */
let failOn: string | undefined;
/**
 * The job is recorded before any waiting, so `rendered` counts renders begun, not ended. Tests
 * rely on this to know how many workers are busy while the gate is closed.
 */
function fakeRender(job: BadgesJob): Promise<Blob> {
  rendered.push(job);
  // Taken at the call, before the gate, so the bytes reflect the job as it was handed over.
  const bytes = JSON.stringify({ items: job.items, opts: job.opts });
  const run = async () => {
    if (gate) await gate;
    // A card that cannot render fails its single-card PDF; the combined one is tested apart.
    if (failOn && job.items.length === 1 && job.items[0].ref === failOn) throw new Error('Rendu impossible.');
    return new Blob([bytes], { type: 'application/pdf' });
  };
  return run();
}

// Cards digested through the stand-in renderer; the reprint tests use the real digest.
const setDeps = (next: Partial<BadgePdfDeps>) => setBadgePdfDeps({ digest: standInDigest, ...next });

/**
 * Closes the gate and returns the function that opens it. The executor of a promise runs at once,
 * so `release` is already the real resolver when the caller receives it. The gate is cleared
 * before it is resolved, so that renders begun afterwards do not wait.
 */
function holdRenders(): () => void {
  let release = () => {};
  gate = new Promise((r) => (release = r));
  return () => {
    gate = undefined;
    release();
  };
}

/**
 * Told by the title and not by the number of cards, because a batch of one card also has a
 * combined document with a single item. A single-card job carries its reference as title.
 */
const isCombined = (job: BadgesJob) => job.opts.title.startsWith('Badges — ');

/**
 * An actor whose role may generate badges; the refusal tests replace it with a teacher or with
 * nobody.
 */
const director = { id: 'u1', name: 'M. Camara', role: 'directeur' };

/**
 * Pupil cards for class c1 on an A4 sheet, unless overridden. `kind` is left out, which gives
 * pupil cards.
 */
const request = (over: Partial<BadgeJobRequest> = {}): BadgeJobRequest => ({
  key: 'y1:c1:student',
  scope: { kind: 'class', classId: 'c1' },
  yearId: 'y1',
  yearLabel: '2025–2026',
  options: defaultBadgeOptions('2026-09-30'),
  actorId: 'u1',
  posteCode: 'P2',
  today: '2025-10-06',
  ...over,
});

/**
 * Ids, numbers and names follow the index: `pupils(1, 'c1', 9)` gives c1-s9, named NomJ. The
 * pupils of a class share one guardian and phone, so a class yields a single guardian card. From
 * the 27th pupil on the letter runs past Z, so larger batches are checked by reference and not by
 * name.
 */
const pupils = (n: number, classId = 'c1', from = 0) =>
  Array.from({ length: n }, (_, i) =>
    aStudent({
      id: `${classId}-s${from + i}`,
      matricule: `M-${classId}-${from + i}`,
      lastName: `Nom${String.fromCharCode(65 + from + i)}`,
      firstName: 'Awa',
      classId,
      guardianName: `Tuteur ${classId}`,
      guardianPhone: `62200000${classId === 'c1' ? 1 : 2}`,
    }),
  );

/**
 * Waits for the end of the job, then reads its state. Failures are read from that state: a job
 * that goes wrong ends with status `error` and does not reject.
 */
async function run(req: BadgeJobRequest) {
  await startBadgeGeneration(req);
  return badgeJobState();
}

/**
 * The number in a reference is padded to five digits, so sorting the text also sorts the numbers
 * within one poste and year.
 */
const snapshots = () => database.badgeSnapshots.orderBy('ref').toArray();
/**
 * Other actions may write audit entries too, so only those of badge generation are kept.
 */
const audits = async () => (await database.audit.toArray()).filter((a) => a.action === 'badges.generate');

beforeEach(async () => {
  await resetDatabase();
  setActor(director);
  setDemoDate('2025-10-06');
  setDeps({ render: fakeRender, workers: () => 2 });
  rendered.length = 0;
  gate = undefined;
  failOn = undefined;
  resetBadgeJob();
  // The orders 0 and 1 put the cards of c1 before those of c2. The main teacher of c1 is the user
  // stored just below.
  await database.classes.bulkPut([
    aClass({ id: 'c1', yearId: 'y1', name: '6e A', order: 0, mainTeacherId: 't1' }),
    aClass({ id: 'c2', yearId: 'y1', name: '5e A', order: 1 }),
    aClass({ id: 'old', yearId: 'y1', name: 'Fermée', order: 2, archived: true }),
  ]);
  await database.users.put(aUser({ id: 't1', civility: 'Mme', lastName: 'SOUMAH', firstName: 'Fanta', role: 'enseignant', schoolPhone: '622111111' }));
});

// These settings outlive a test, so they are cleared here rather than left for the next one to
// inherit.
afterEach(() => {
  setBadgePdfDeps();
  setDemoDate(null);
  setActor(null);
});

describe('numbering', () => {
  // A reference is made of the card type, the poste, the calendar year of `today` and a number.
  // With P2 at 30 for 2025 the next is 31: the 7 of P1 and the 90 of 2024 belong to other series.
  // The January case starts again at 1 under 2026 although the school year has not changed.
  it.each([
    { name: 'first card of the poste and year', archived: [], kind: 'student' as const, today: '2025-10-06', first: 'BDG-P2-2025-00001' },
    {
      name: 'continues after the highest of its own poste',
      archived: ['BDG-P1-2025-00007', 'BDG-P2-2025-00030', 'BDG-P2-2024-00090'],
      kind: 'student' as const,
      today: '2025-10-06',
      first: 'BDG-P2-2025-00031',
    },
    { name: 'guardian cards count apart', archived: ['BDG-P2-2025-00030'], kind: 'guardian' as const, today: '2025-10-06', first: 'BDT-P2-2025-00001' },
    { name: 'restarts each 1 January', archived: ['BDG-P2-2025-00030'], kind: 'student' as const, today: '2026-01-02', first: 'BDG-P2-2026-00001' },
  ])('$name', async ({ archived, kind, today, first }) => {
    await database.students.bulkPut(pupils(2));
    // Only `id` and `ref` are filled in, which is enough for the search of the highest number.
    await database.badgeSnapshots.bulkPut(archived.map((ref, i) => ({ id: `old${i}`, ref }) as BadgeSnapshot));
    const s = await run(request({ kind, today }));
    expect(s.status).toBe('done');
    // The cards stored beforehand are taken out, so the first one left is the first the job made.
    const refs = (await snapshots()).map((x) => x.ref).filter((r) => !archived.includes(r));
    expect(refs[0]).toBe(first);
    // The payload keeps the label of the school year even when the reference already bears the
    // next calendar year.
    const payload = JSON.parse((await snapshots()).find((x) => x.ref === first)!.data) as BadgePayload;
    expect(payload.yearLabel).toBe('2025–2026');
  });

  // Eight pupils, three workers: the job is cancelled with cards 1 and 2 in flight, and both are
  // still archived. The second run makes all eight cards again, numbered 3 to 10, so ten snapshots
  // remain and no number is used twice.
  it('after a cancelled job, the next one continues after the highest archived number', async () => {
    await database.students.bulkPut(pupils(8));
    setDeps({ render: fakeRender, workers: () => 3 });
    const release = holdRenders();
    const job = startBadgeGeneration(request());
    // The combined document and two cards, one a worker.
    await eventually(() => expect(rendered.length).toBe(3));
    // The cancel comes before the release. The other way round, freed workers could begin further
    // cards and the count of two would no longer hold.
    cancelBadgeGeneration();
    release();
    await job;
    expect(badgeJobState()).toMatchObject({ status: 'cancelled', done: 2 });
    await run(request());
    const refs = (await snapshots()).map((x) => x.ref);
    expect(refs.slice(0, 3)).toEqual(['BDG-P2-2025-00001', 'BDG-P2-2025-00002', 'BDG-P2-2025-00003']);
    expect(refs).toHaveLength(10);
  });
});

describe('snapshots and the audit entry', () => {
  it('archives one frozen card per pupil with its two digests and writes one audit entry', async () => {
    // Six cards are expected: two pupils of c2, three of c1, and c1-s9 added below. The archived
    // pupil gets none. The pupils of c2 are stored first to show that the order comes from the
    // classes and not from the insertion.
    await database.students.bulkPut([...pupils(2, 'c2'), ...pupils(3, 'c1'), aStudent({ id: 'gone', classId: 'c1', status: 'archive' })]);
    // The pupil refers to a photo that has no record.
    await database.students.put(aStudent({ ...pupils(1, 'c1', 9)[0], photoId: 'missing' }));
    const s = await run(request({ scope: { kind: 'school' }, key: 'y1:all:student' }));
    // `withoutPhoto` is 5 and not 6: the count trusts the pupil's `photoId`, even though the photo
    // behind it cannot be found.
    expect(s).toMatchObject({ status: 'done', label: "Tout l'établissement", total: 6, done: 6, withoutPhoto: 5 });
    expect(s.outputPath).toBe('Badges_Tout_l_etablissement_2025-10-06.pdf');
    // Six cards fit on one sheet, and its front and back make two pages.
    expect(s.result).toMatchObject({ filename: s.outputPath, count: 6, pages: 2 });
    expect(s.result?.duplexHint).toMatch(/^Impression recto-verso/);

    const snaps = await snapshots();
    expect(snaps).toHaveLength(6);
    // Class order first, then names: the 6e A pupils before the 5e A ones.
    expect(snaps.map((x) => x.classId)).toEqual(['c1', 'c1', 'c1', 'c1', 'c2', 'c2']);
    for (const snap of snaps) {
      // The first digest covers the archived text itself, so a change of a single character would
      // show.
      expect(snap.hash).toBe(await sha256Hex(snap.data));
      // Each card is also rendered alone, apart from the combined sheet; that job is found again
      // by its reference.
      const single = rendered.find((j) => j.items.length === 1 && j.items[0].ref === snap.ref)!;
      // The batch is printed on A4, yet the archived digest stands for the card alone in CR80
      // format. A reprint can thus be compared whatever the layout of its batch.
      expect(single.opts).toMatchObject({ output: 'cr80', template: 'vertical', title: snap.ref });
      // The second digest is the prefix followed by the hash of what the single-card render reads,
      // its items and options.
      expect(snap.pdfHash).toBe(renderInputsPrefix + (await sha256Hex(JSON.stringify({ items: single.items, opts: single.opts }))));
      expect(snap).toMatchObject({ subjectType: 'student', yearId: 'y1', validUntil: '2026-09-30', generatedBy: 'u1', version: 1 });
    }
    // One batch id and one generation time are shared by all the cards of a job.
    expect(new Set(snaps.map((x) => x.batchId)).size).toBe(1);
    expect(new Set(snaps.map((x) => x.generatedAt)).size).toBe(1);

    const first = JSON.parse(snaps[0].data) as BadgePayload;
    // Checks the order of the keys as well as their presence, since the hash is taken over the
    // text. A pupil card has no `kind`; a guardian card does.
    expect(Object.keys(first)).toEqual(['v', 'ref', 'editedOn', 'validUntil', 'school', 'yearLabel', 'student', 'headTeacher', 'photo', 'initials', 'options']);
    expect(first.headTeacher).toEqual({ name: 'Mme Soumah', schoolPhone: '622111111' });
    // The photo without a record ends as null in the payload, and the initials are there to take
    // its place: NomJ Awa gives NA.
    const noRecord = snaps.map((x) => JSON.parse(x.data) as BadgePayload).find((p) => p.student?.id === 'c1-s9')!;
    expect(noRecord.photo).toBeNull();
    expect(noRecord.initials).toBe('NA');

    const combined = rendered.find(isCombined)!;
    // The printed document holds the same cards as the archive, in the order of their references.
    expect(combined.items.map((p) => p.ref)).toEqual(snaps.map((x) => x.ref));
    expect(combined.opts).toMatchObject({ output: 'a4_sheet', title: "Badges — Tout l'établissement" });
    expect((await audits()).map((a) => [a.entity, a.entityId, a.summary])).toEqual([
      ['school', 'all', "6 badges générés — Tout l'établissement (planche A4)"],
    ]);
  });

  it('files a guardian card under its key with its first child, one card per guardian', async () => {
    // A guardian's photo is stored under the key of the guardian, here built from the phone with
    // its country prefix. That key must match the one derived from the phone of the c1 pupils,
    // 622000001.
    const photo = aPhoto({ id: 'gp', subjectType: 'guardian', subjectId: 'g:tel:+224622000001', bytes: base64ToBytes(tinyJpeg64), width: 600, height: 800 });
    await database.photos.put(photo);
    // Four pupils give two cards: the two of c1 share a guardian, the one of c2 has another, and
    // the last has none.
    await database.students.bulkPut([...pupils(2, 'c1'), ...pupils(1, 'c2'), aStudent({ id: 'alone', classId: 'c1' })]);
    const s = await run(request({ kind: 'guardian', scope: { kind: 'school' }, options: { ...defaultBadgeOptions('2026-09-30'), output: 'cr80' } }));
    expect(s).toMatchObject({ status: 'done', total: 2, withoutPhoto: 1, outputPath: 'Badges_Tuteurs_Tout_l_etablissement_2025-10-06.pdf' });
    // CR80 cards are printed one by one, so there is no hint about turning the sheet.
    expect(s.result?.duplexHint).toBeUndefined();
    const snaps = await snapshots();
    const withPhoto = snaps.find((x) => x.guardianKey === 'g:tel:+224622000001')!;
    // A guardian may have children in several classes; the snapshot is filed under the first child
    // and that child's class.
    expect(withPhoto).toMatchObject({ subjectType: 'guardian', studentId: 'c1-s0', classId: 'c1' });
    const payload = JSON.parse(withPhoto.data) as BadgePayload;
    expect(payload.kind).toBe('guardian');
    expect(payload.children?.map((c) => c.studentId)).toEqual(['c1-s0', 'c1-s1']);
    expect(payload.photo).toEqual({ jpegBase64: tinyJpeg64, width: 600, height: 800, hash: photo.hashSha256 });
    // A guardian card archives three options only. Those about blood group or head teacher have no
    // meaning on it.
    expect(payload.options).toEqual({ template: 'vertical', showLostNotice: true, showInfoQr: true });
    expect((await audits()).map((a) => a.summary)).toEqual(["2 badges générés — Tout l'établissement (cartes CR80)"]);
  });
});

describe('what a cut batch says', () => {
  const entry = { id: 'e', kind: 'badges' as const, label: 'Génération des badges — 6e A', startedAt: '', status: 'interrompue' as const, runId: 'r', detail: {} };
  // Three wordings are covered: nothing stored, one card in the singular with its number, and
  // several in the plural with the first and last numbers.
  it.each([
    [0, undefined, undefined, 'Génération des badges — 6e A interrompue : aucun badge archivé'],
    [1, 'BDG-P1-2026-00007', 'BDG-P1-2026-00007', 'Génération des badges — 6e A interrompue : 1 sur 38 archivé, numéro BDG-P1-2026-00007 déjà pris'],
    [2, 'BDG-P1-2026-00007', 'BDG-P1-2026-00008', 'Génération des badges — 6e A interrompue : 2 sur 38 archivés, numéros BDG-P1-2026-00007 à BDG-P1-2026-00008 déjà pris'],
  ])('%i stored', (archived, firstRef, lastRef, text) => {
    expect(cutBadgeText({ entry, archived, total: 38, firstRef, lastRef })).toBe(text);
  });
});

describe('how a job ends', () => {
  // The combined document occupies one of the three workers, which leaves two for cards: hence two
  // cards done out of seven.
  it('a cancel keeps the cards of the slice in flight and says so in the audit entry', async () => {
    await database.students.bulkPut(pupils(7));
    setDeps({ render: fakeRender, workers: () => 3 });
    const release = holdRenders();
    const job = startBadgeGeneration(request());
    await eventually(() => expect(rendered.length).toBe(3));
    cancelBadgeGeneration();
    release();
    await job;
    expect(badgeJobState()).toMatchObject({ status: 'cancelled', done: 2, total: 7 });
    // The combined document, begun beside the cards, is dropped.
    expect(badgeJobState().result).toBeUndefined();
    // Card 3 is absent from the renders, which shows that the cancel keeps waiting cards from
    // starting and does not merely discard their results.
    expect(rendered.map((j) => (isCombined(j) ? 'combined' : j.items[0].ref))).toEqual(['combined', 'BDG-P2-2025-00001', 'BDG-P2-2025-00002']);
    expect((await audits()).map((a) => a.summary)).toEqual(['2 badges générés — 6e A (planche A4) — génération annulée']);
  });

  // The cancel follows the start without any wait in between, so it arrives before a card can be
  // stored. Nothing was archived, so there is nothing to audit.
  it('a cancel before any card is archived leaves no audit entry', async () => {
    await database.students.bulkPut(pupils(3));
    const job = startBadgeGeneration(request());
    cancelBadgeGeneration();
    await job;
    expect(badgeJobState()).toMatchObject({ status: 'cancelled', done: 0 });
    expect(await audits()).toEqual([]);
  });

  // Once the cards are stored, only the combined document is awaited. The cancel is then ignored,
  // and the job ends as `done` with its document.
  it('a cancel while assembling has no effect', async () => {
    await database.students.bulkPut(pupils(2));
    let releaseCombined = () => {};
    const held = new Promise<void>((r) => (releaseCombined = r));
    setDeps({
      workers: () => 2,
      render: async (job) => {
        // Holds back the combined document alone, so the two cards can end and bring the job to
        // `assembling`.
        if (job.items.length > 1) await held;
        return fakeRender(job);
      },
    });
    const job = startBadgeGeneration(request());
    await eventually(() => expect(badgeJobState().status).toBe('assembling'));
    cancelBadgeGeneration();
    releaseCombined();
    await job;
    expect(badgeJobState()).toMatchObject({ status: 'done', result: { count: 2 } });
  });

  // The third reference belongs to the third pupil by name, NomC. Its number stays unused, leaving
  // a gap between 2 and 4, and the job still ends as `done` with the pupil listed in `skipped`.
  it('a card that cannot be drawn fails alone, naming its pupil; the others are made', async () => {
    await database.students.bulkPut(pupils(5));
    failOn = 'BDG-P2-2025-00003';
    const s = await run(request());
    expect(s).toMatchObject({ status: 'done', result: { count: 4 }, skipped: ['Badge de NOMC Awa non généré : Rendu impossible.'] });
    expect((await snapshots()).map((x) => x.ref)).toEqual(['BDG-P2-2025-00001', 'BDG-P2-2025-00002', 'BDG-P2-2025-00004', 'BDG-P2-2025-00005']);
    expect((await audits()).map((a) => a.summary)).toEqual(['4 badges générés — 6e A (planche A4)']);
    // The document begun beside the cards held the failed one: the printed one is made again without it.
    expect(rendered.filter(isCombined).map((j) => j.items.length)).toEqual([5, 4]);
  });

  it('a pupil whose photo the PDF library cannot read gets no card and a French message; the others are made', async () => {
    await database.photos.put(aPhoto({ id: 'bad', subjectType: 'student', subjectId: 'c1-s1', bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 4]) }));
    await database.students.bulkPut(pupils(3).map((p) => (p.id === 'c1-s1' ? { ...p, photoId: 'bad' } : p)));
    const s = await run(request());
    expect(s).toMatchObject({ status: 'done', result: { count: 2 }, skipped: ['Badge de NOMB Awa non généré : la photo ne peut pas être lue.'] });
    expect((await snapshots()).map((x) => x.ref)).toEqual(['BDG-P2-2025-00001', 'BDG-P2-2025-00003']);
    // As with a failed render, the document begun with three cards is replaced by one holding the
    // two that were archived.
    expect(rendered.filter(isCombined).map((j) => j.items.map((p) => p.ref))).toEqual([
      ['BDG-P2-2025-00001', 'BDG-P2-2025-00002', 'BDG-P2-2025-00003'],
      ['BDG-P2-2025-00001', 'BDG-P2-2025-00003'],
    ]);
  });

  it('counts stored cards as its progress and writes one audit entry, with the last cards', async () => {
    await database.students.bulkPut(pupils(45));
    const release = holdRenders();
    const job = startBadgeGeneration(request());
    // Each entry holds the number of stored cards, the progress shown and the number of audit
    // entries, taken at the same look.
    const seen: [number, number, number][] = [];
    // At every stage the progress is the number of stored cards, and no entry comes before the last ones.
    const look = async () => {
      // One read transaction, so a group stored meanwhile is seen whole or not at all.
      const [stored, entries] = await database.transaction('r', database.badgeSnapshots, database.audit, () =>
        Promise.all([database.badgeSnapshots.count(), audits()]),
      );
      // Read after the transaction, which is why the check below accepts a progress lower than the
      // stored count but not a higher one.
      const done = badgeJobState().done;
      const last = seen[seen.length - 1];
      // A look is kept only when the stored count has moved, so `seen` lists the stages and not
      // every turn of the loop.
      if (!last || last[0] !== stored) seen.push([stored, done, entries.length]);
    };
    release();
    while (badgeJobState().status === 'running') {
      await look();
      // Gives the job a turn of the event loop; without it the polling could hold it back.
      await new Promise((r) => setTimeout(r, 0));
    }
    await job;
    // The loop stops as soon as the status leaves `running`, which may be before it has seen the
    // last group, so one more look is taken.
    await look();
    for (const [stored, done, entries] of seen) {
      expect(done).toBeLessThanOrEqual(stored);
      // The audit entry must appear together with the last cards: none at 20 or 40, one at 45.
      expect(entries).toBe(stored === 45 ? 1 : 0);
    }
    // Cards are stored in groups of twenty: 45 cards give 20, 20 and a last group of 5.
    expect(seen.map(([stored]) => stored)).toEqual([0, 20, 40, 45]);
    expect(badgeJobState()).toMatchObject({ status: 'done', done: 45 });
    expect((await audits()).map((a) => a.summary)).toEqual(['45 badges générés — 6e A (planche A4)']);
    // The journal entry of the operation is closed when the job ends.
    expect(await database.operations.where('status').equals('en_cours').count()).toBe(0);
  });

  // Twenty-five pupils and one worker: the first twenty cards are stored as a group. Card 21 is
  // finished but waits for its group, and card 22 hangs. This is what a page closed at that moment
  // would leave in the database.
  it('cut with the page, it stays in the journal with the cards stored so far and no audit entry', async () => {
    await database.students.bulkPut(pupils(25));
    let hold = () => {};
    const held = new Promise<void>((r) => (hold = r));
    setDeps({
      workers: () => 1,
      // card 22 never ends: the page is gone before it
      render: async (job) => (!isCombined(job) && job.items[0].ref.endsWith('00022') ? held.then(() => fakeRender(job)) : fakeRender(job)),
    });
    // Not awaited, because the job cannot end before `hold` is called further down.
    void startBadgeGeneration(request());
    await eventually(async () => expect(await database.badgeSnapshots.count()).toBe(20));
    expect(badgeJobState().done).toBe(20);
    expect(await audits()).toEqual([]);
    // The journal entry was written while the job runs and carries the batch id, which is how the
    // stored cards are found again.
    const [entry] = await database.operations.toArray();
    expect(entry).toMatchObject({ kind: 'badges', label: 'Génération des badges — 6e A', status: 'en_cours', detail: { total: 25 } });
    expect(new Set((await snapshots()).map((x) => x.batchId))).toEqual(new Set([entry.detail.batchId]));
    // Says 20 and not 21: the text is built from stored cards, so the finished but unstored one is
    // not counted.
    expect(cutBadgeText(await readCutBadgeBatch(entry))).toBe(
      'Génération des badges — 6e A interrompue : 20 sur 25 archivés, numéros BDG-P2-2025-00001 à BDG-P2-2025-00020 déjà pris',
    );
    // Lets the job run to its end, so that it is not still running, and refusing the next start,
    // when another test begins.
    hold();
    await eventually(() => expect(badgeJobState().status).toBe('done'));
  });

  // Twenty-five pupils, two workers. The write of cards 1 to 20 fails as a whole, while cards 21
  // to 23 are stored afterwards. The waits below fix the order of events, so that the result does
  // not depend on the speed of the machine.
  it('a failure part-way keeps the archived cards and leaves an audit entry saying so', async () => {
    await database.students.bulkPut(pupils(25));
    let storeFailed = false;
    // The first group of twenty cannot be stored; cards 22 and 23 are on their way and end after that.
    const refuse = () => {
      // Refuses once only, so the later write of cards 21 to 23 goes through.
      if (storeFailed) return;
      storeFailed = true;
      throw new Error('Espace de stockage plein.');
    };
    database.badgeSnapshots.hook('creating', refuse);
    // The job yields once its failed write's transaction has settled, then stops: watched there,
    // not on the write inside it, which settles several turns of the event loop earlier.
    const transactions = vi.spyOn(database, 'transaction');
    // Resolves on a later turn of the event loop, after the work already queued has had its
    // chance.
    const tick = () => new Promise((r) => setTimeout(r, 0));
    // A card is digested once both its hashes are made, on the platform's threads, which may end
    // them out of order on a busy machine: made one after the other, they end in the order asked.
    const subtleDigest = crypto.subtle.digest.bind(crypto.subtle);
    // Tail of the chain of hashes; each new one waits for it.
    let hashes: Promise<unknown> = Promise.resolve();
    const inOrder = vi.spyOn(crypto.subtle, 'digest').mockImplementation((...args: Parameters<SubtleCrypto['digest']>) => {
      const hash = hashes.then(() => subtleDigest(...args));
      // The tail swallows a failure so that the next hashes still run, while the caller receives
      // the untouched promise and sees the error.
      hashes = hash.catch(() => undefined);
      return hash;
    });
    // Numbers of the cards whose render has begun, in that order.
    const begun: number[] = [];
    // Progress counts stored cards only, so the digests keep their own count of cards ended.
    let ended = 0;
    const cardOf = (job: BadgesJob) => Number(job.items[0].ref.slice(-5));
    setDeps({
      workers: () => 2,
      // Cards end in their order, so the first group is cards 1 to 20 however busy the machine:
      // a card's render waits for the digest of the one before, whose text was hashed before.
      digest: async (job) => {
        const digest = await standInDigest(job);
        // Marks a card as ended once its digest is made, which lets the next one go. Past 21 the
        // cards wait for the refused write instead, so they are not counted.
        if (!isCombined(job) && cardOf(job) <= 21) ended = cardOf(job);
        return digest;
      },
      render: async (job) => {
        if (isCombined(job)) return fakeRender(job);
        const n = cardOf(job);
        begun.push(n);
        if (n <= 21) {
          // Card 5, for example, waits until card 4 has ended. Card 1 passes at once, since
          // `ended` starts at 0.
          while (ended < n - 1) await tick();
          return fakeRender(job);
        } else {
          // Held until the job has taken the refusal: its write settles, then it yields once before
          // it stops, and this tick is queued behind that one.
          while (!storeFailed) await tick();
          // Some of these transactions fail on purpose, hence `allSettled`: a plain `all` would
          // reject here and make the card fail.
          await Promise.allSettled(transactions.mock.results.map((r) => r.value as Promise<unknown>));
          await tick();
        }
        return fakeRender(job);
      },
    });
    try {
      const s = await run(request());
      // The error is that of the refused write. The three cards done are 21, 22 and 23; the twenty
      // refused ones do not count.
      expect(s).toMatchObject({ status: 'error', error: 'Espace de stockage plein.', done: 3 });
    } finally {
      // The hook and the two spies would otherwise stay active for the tests that follow, so they
      // are removed even when an expectation fails.
      database.badgeSnapshots.hook('creating').unsubscribe(refuse);
      transactions.mockRestore();
      inOrder.mockRestore();
    }
    expect(storeFailed).toBe(true);
    // Cards 22 and 23, in flight when the store failed, still land with card 21; card 24 is never begun.
    expect((await snapshots()).map((x) => x.ref)).toEqual(['BDG-P2-2025-00021', 'BDG-P2-2025-00022', 'BDG-P2-2025-00023']);
    // Cards 24 and 25 are not in the list: after a failure the job begins nothing new.
    expect(begun).toEqual(Array.from({ length: 23 }, (_, i) => i + 1));
    expect((await audits()).map((a) => a.summary)).toEqual(['3 badges générés — 6e A (planche A4) — génération interrompue']);
  });

  // The audit entry is written with the last cards, before the combined document is known to have
  // failed. Its text therefore does not mention an interruption, although the job ends in error.
  it('a failure while assembling keeps the one audit entry of the archived cards', async () => {
    await database.students.bulkPut(pupils(2));
    setDeps({
      workers: () => 2,
      render: (job) => (job.items.length > 1 ? Promise.reject(new Error('Mémoire insuffisante.')) : fakeRender(job)),
    });
    const s = await run(request());
    expect(s).toMatchObject({ status: 'error', error: 'Mémoire insuffisante.', done: 2 });
    expect((await audits()).map((a) => a.summary)).toEqual(['2 badges générés — 6e A (planche A4)']);
  });

  // The number is chosen before the render and stored after it, so the clash shows only at the
  // moment of storing. The one card is lost, nothing was archived by the job, and no audit entry
  // is written.
  it('a reference taken meanwhile by another window is refused in French', async () => {
    await database.students.bulkPut(pupils(1));
    setDeps({
      workers: () => 1,
      render: async (job) => {
        // Another window archives the same number while this card renders.
        if (job.items.length === 1) await database.badgeSnapshots.put({ id: 'other', ref: job.items[0].ref } as BadgeSnapshot);
        return fakeRender(job);
      },
    });
    const s = await run(request());
    expect(s).toMatchObject({ status: 'error', error: 'Référence de badge déjà utilisée (BDG-P2-2025-00001) : relancez la génération.' });
    expect(await audits()).toEqual([]);
  });

  // The refusal is reported through the job state, under the key of the request, so that the
  // screen that asked can show it.
  it.each([
    { name: 'a role without the right', actor: { id: 'u2', name: 'Prof', role: 'enseignant' } },
    { name: 'nobody signed in', actor: null },
  ])('refuses $name: the job ends in error and writes nothing', async ({ actor }) => {
    await database.students.bulkPut(pupils(2));
    setActor(actor);
    const s = await run(request());
    expect(s).toMatchObject({ status: 'error', error: permissionDeniedMessage, key: 'y1:c1:student' });
    expect(await database.badgeSnapshots.count()).toBe(0);
    expect(await audits()).toEqual([]);
  });

  // Each case empties the selection in its own way: `transfere` is not an enrolled status, and an
  // enrolled pupil without a guardian yields no guardian card. The message tells the two apart.
  it.each([
    { kind: 'student' as const, status: 'transfere' as const, message: 'Aucun élève inscrit dans cette sélection.' },
    { kind: 'guardian' as const, status: 'inscrit' as const, message: 'Aucun tuteur renseigné dans cette sélection.' },
  ])('an empty $kind selection ends in error without an audit entry', async ({ kind, status, message }) => {
    // A pupil who left, or one without a guardian.
    await database.students.put(aStudent({ id: 'x', classId: 'c1', status }));
    const s = await run(request({ kind }));
    expect(s).toMatchObject({ status: 'error', error: message });
    expect(await audits()).toEqual([]);
  });

  it('drops a start while a job runs, and reset waits for the end', async () => {
    await database.students.bulkPut(pupils(2));
    const release = holdRenders();
    const job = startBadgeGeneration(request({ key: 'a' }));
    // With two workers, the combined document and the first card are in flight, so the job is
    // known to be running.
    await eventually(() => expect(rendered.length).toBe(2));
    // Returns without starting or queueing anything; key `a` stays in place.
    await startBadgeGeneration(request({ key: 'b' }));
    resetBadgeJob();
    expect(badgeJobState()).toMatchObject({ status: 'running', key: 'a' });
    release();
    await job;
    expect(badgeJobState()).toMatchObject({ status: 'done', key: 'a' });
    // The same call that had no effect during the job now brings the state back to idle.
    resetBadgeJob();
    expect(badgeJobState()).toMatchObject({ status: 'idle', key: '', done: 0 });
  });
});

// A sheet takes ten vertical cards and has two sides: 23 cards need three sheets, so 6 pages, and
// the eleventh card opens a second sheet. In CR80 each card has its own front and back, so 23
// cards make 46 pages.
it.each([
  { count: 23, output: 'a4_sheet' as const, pages: 6 },
  { count: 23, output: 'cr80' as const, pages: 46 },
  { count: 10, output: 'a4_sheet' as const, pages: 2 },
  { count: 11, output: 'a4_sheet' as const, pages: 4 },
])('$count cards on $output take $pages pages', ({ count, output, pages }) => {
  expect(badgePageCount(count, output, 'vertical')).toBe(pages);
});

describe('scheduling', () => {
  // Forty-five cards on three workers, with counters on the renders and hooks on the writes. The
  // hooks receive the transaction of each write, so counting distinct ones tells how the cards
  // were grouped.
  it('renders the combined document beside the cards, keeps every worker busy and writes one transaction a group, the last with the audit entry', async () => {
    await database.students.bulkPut(pupils(45));
    let inFlight = 0;
    // Number of renders under way, noted at the start of each one; the highest value shows whether
    // the limit was both reached and kept.
    const most: number[] = [];
    const order: (number | 'combined')[] = [];
    let releaseCombined = () => {};
    const combinedHeld = new Promise<void>((r) => (releaseCombined = r));
    setDeps({
      workers: () => 3,
      render: async (job) => {
        inFlight++;
        most.push(inFlight);
        order.push(isCombined(job) ? 'combined' : Number(job.items[0].ref.slice(-5)));
        // The combined document outlasts four cards; then the cards have all three workers.
        if (isCombined(job)) await combinedHeld;
        else if (order.length === 5) releaseCombined();
        // Keeps the render open for a turn, so that others can overlap with it and be counted.
        await new Promise((r) => setTimeout(r, 0));
        inFlight--;
        return fakeRender(job);
      },
    });
    const transactions = new Set<unknown>();
    const auditTransactions = new Set<unknown>();
    // `void` matters: a value returned from a creating hook is taken by Dexie as the primary key,
    // and `add` returns the set.
    const hook = (_key: unknown, _obj: unknown, tx: unknown) => void transactions.add(tx);
    const auditHook = (_key: unknown, _obj: unknown, tx: unknown) => void auditTransactions.add(tx);
    database.badgeSnapshots.hook('creating', hook);
    database.audit.hook('creating', auditHook);
    try {
      const s = await run(request());
      expect(s).toMatchObject({ status: 'done', done: 45, result: { count: 45 } });
    } finally {
      database.badgeSnapshots.hook('creating').unsubscribe(hook);
      database.audit.hook('creating').unsubscribe(auditHook);
    }
    expect(order[0]).toBe('combined');
    // Cards start in the order of their numbers, even with several workers.
    expect(order.slice(1)).toEqual(Array.from({ length: 45 }, (_, i) => i + 1));
    expect(Math.max(...most)).toBe(3);
    // Groups of twenty cards: 20 + 20 + 5; the batch's one audit entry is in the last one's transaction.
    expect(transactions.size).toBe(3);
    // Sets keep the order of insertion, so index 2 is the transaction of the last group. The audit
    // entry was written in that same one, so the two are stored together or not at all.
    expect([...auditTransactions]).toEqual([[...transactions][2]]);
    const combined = rendered.find(isCombined)!;
    expect(combined.items.map((p) => p.ref)).toEqual((await snapshots()).map((x) => x.ref));
    // No card failed, so the document begun beside the cards is kept and not made a second time.
    expect(rendered.filter(isCombined)).toHaveLength(1);
  });

  // A lone worker has no room to prepare the document beside the cards, so it comes last.
  it('with one worker renders the combined document after the cards', async () => {
    await database.students.bulkPut(pupils(3));
    setDeps({ render: fakeRender, workers: () => 1 });
    expect((await run(request())).status).toBe('done');
    expect(rendered.map((j) => (isCombined(j) ? 'combined' : j.items[0].ref.slice(-1)))).toEqual(['1', '2', '3', 'combined']);
  });

  // Number 2 is already taken, so the job uses 3, 4 and 5. Number 5 is taken by another record
  // while card 3 renders: cards 3 and 4 are kept, and the job ends in error on the third.
  it('a duplicate reference in a slice loses only that card', async () => {
    await database.students.bulkPut(pupils(3));
    await database.badgeSnapshots.put({ id: 'other', ref: 'BDG-P2-2025-00002' } as BadgeSnapshot);
    // The first number comes from the archive: the taken one is made to fall inside the job.
    setDeps({
      workers: () => 3,
      render: async (job) => {
        if (!isCombined(job) && job.items[0].ref === 'BDG-P2-2025-00003') {
          await database.badgeSnapshots.put({ id: 'other2', ref: 'BDG-P2-2025-00005' } as BadgeSnapshot);
        }
        return fakeRender(job);
      },
    });
    const s = await run(request());
    expect(s).toMatchObject({ status: 'error', error: 'Référence de badge déjà utilisée (BDG-P2-2025-00005) : relancez la génération.', done: 2 });
    // The asterisk marks the records put there by the test, to tell them from the cards of the
    // job.
    expect((await snapshots()).map((x) => x.id === 'other' || x.id === 'other2' ? `*${x.ref}` : x.ref)).toEqual([
      '*BDG-P2-2025-00002',
      'BDG-P2-2025-00003',
      'BDG-P2-2025-00004',
      '*BDG-P2-2025-00005',
    ]);
    expect((await audits()).map((a) => a.summary)).toEqual(['2 badges générés — 6e A (planche A4) — génération interrompue']);
  });
});

describe('reprint', () => {
  // Draws the actual PDF in Node, so these tests also cover the card layouts and the QR codes;
  // hence their longer time limit.
  const realRender = async (job: BadgesJob) => new Blob([(await renderInNode(buildJob(job))) as Uint8Array<ArrayBuffer>]);
  // Takes the fonts as an argument, which lets a test change a face without touching the renderer.
  const realDigest = (job: BadgesJob) => renderInputsDigest(job, nodeFonts);

  // The name of 5000 letters goes into the text of the QR code, which cannot hold it.
  it('a pupil stored with a name no QR code holds gets no card and one French message; the class gets the others', async () => {
    await database.students.bulkPut([...pupils(2), aStudent({ ...pupils(1, 'c1', 5)[0], lastName: 'X'.repeat(5000) })]);
    setDeps({ render: realRender, digest: realDigest, workers: () => 2 });
    const s = await run(request());
    expect(s).toMatchObject({ status: 'done', result: { count: 2 } });
    // The message cuts the name to 59 letters and an ellipsis, so that one record cannot flood the
    // list.
    expect(s.skipped).toEqual([`Badge de ${'X'.repeat(59)}… non généré : le code QR ne peut pas être dessiné, son texte est trop long.`]);
    expect(await database.badgeSnapshots.count()).toBe(2);
  }, 60_000);

  it('gives the archived card again with an unchanged kit, and says so when its faces changed', async () => {
    await database.students.bulkPut(pupils(1));
    setDeps({ render: realRender, digest: realDigest, workers: () => 1 });
    expect((await run(request())).status).toBe('done');
    const [snap] = await snapshots();
    // The prefix tells a digest of the render inputs from the older digest of PDF bytes; it is
    // followed by a SHA-256 in lower-case hexadecimal.
    expect(snap.pdfHash).toMatch(/^rendu1:[0-9a-f]{64}$/);
    const again = await renderBadgeSnapshot(snap);
    expect(again).toMatchObject({ identical: true, filename: 'BDG-P2-2025-00001_NomA_Awa.pdf' });
    // The PDF delivered is the one its single-card job draws.
    const expected = await realRender({ kind: 'badges', items: [JSON.parse(snap.data) as BadgePayload], opts: { output: 'cr80', template: 'vertical', creationDate: new Date(snap.generatedAt), title: snap.ref } });
    expect(await pdfDigest(again.blob)).toBe(await pdfDigest(expected));
    // The bold face is given the content of the regular one. The renderer stays the same, so it is
    // the digest of the inputs that reveals the change.
    const otherFaces = { ...nodeFonts, 'Inter-Bold.woff': nodeFonts['Inter-Regular.woff'] };
    setDeps({ render: realRender, digest: (job) => renderInputsDigest(job, otherFaces), workers: () => 1 });
    // A differing card is still delivered; `identical` merely reports the difference.
    expect((await renderBadgeSnapshot(snap)).identical).toBe(false);
    // The right is checked again for a reprint, even for a card already archived.
    setActor({ id: 'u2', name: 'Prof', role: 'enseignant' });
    await expect(renderBadgeSnapshot(snap)).rejects.toThrow(permissionDeniedMessage);
  }, 60_000);

  it('compares a card archived with the digest of its PDF bytes by its bytes, as before', async () => {
    const payload = { ...JSON.parse(JSON.stringify(aStudentBadgePayload)), ref: 'BDG-P1-2025-00001' } as BadgePayload;
    const generatedAt = '2025-10-06T09:00:00.000Z';
    const bytes = await realRender({ kind: 'badges', items: [payload], opts: { output: 'cr80', template: 'vertical', creationDate: new Date(generatedAt), title: payload.ref } });
    // The digest here is that of the PDF itself, and the creation date matches `generatedAt`, so
    // an unchanged kit draws the same bytes again.
    const old = { id: 'o', ref: payload.ref, template: 'vertical', data: JSON.stringify(payload), generatedAt, pdfHash: await pdfDigest(bytes) } as BadgeSnapshot;
    // A digest that rejects proves the comparison by bytes: had it been called, the reprint would
    // have failed.
    setDeps({ render: realRender, digest: () => Promise.reject(new Error('not used for such a card')), workers: () => 1 });
    expect((await renderBadgeSnapshot(old)).identical).toBe(true);
    // Adds a single byte after the PDF, which must be enough to report a difference.
    setDeps({ render: async (job) => new Blob([await (await realRender(job)).arrayBuffer(), new Uint8Array([10])]), workers: () => 1 });
    expect((await renderBadgeSnapshot(old)).identical).toBe(false);
  }, 60_000);

  // Begins the combined document before the cards are archived, then compares it byte by byte with
  // one drawn from the archive. A difference would mean that the printed sheet and the archived
  // cards had drifted apart.
  it('makes, with the combined document begun beside the cards, the PDF and snapshots the cards define', async () => {
    await database.students.bulkPut(pupils(3));
    setDeps({ render: realRender, digest: realDigest, workers: () => 2 });
    const s = await run(request());
    expect(s.status).toBe('done');
    const snaps = await snapshots();
    expect(snaps.map((x) => x.ref)).toEqual(['BDG-P2-2025-00001', 'BDG-P2-2025-00002', 'BDG-P2-2025-00003']);
    // The printed PDF: every archived payload in reference order, as if rendered at the end.
    const expected = await realRender({
      kind: 'badges',
      items: snaps.map((x) => JSON.parse(x.data) as BadgePayload),
      opts: { output: 'a4_sheet', template: 'vertical', creationDate: new Date(snaps[0].generatedAt), title: 'Badges — 6e A' },
    });
    expect(await sha256Hex(new Uint8Array(await s.result!.blob.arrayBuffer()))).toBe(await sha256Hex(new Uint8Array(await expected.arrayBuffer())));
    // Each card of the batch must also pass its own reprint check, not just the combined document.
    for (const snap of snaps) {
      expect(snap.hash).toBe(await sha256Hex(snap.data));
      expect((await renderBadgeSnapshot(snap)).identical).toBe(true);
    }
  }, 60_000);
});
