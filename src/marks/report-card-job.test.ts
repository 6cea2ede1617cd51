import { unzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setActor } from '../data/actor';
import { database } from '../data/db';
import * as writePath from '../data/write-path';
import { sha256Hex } from '../data/hashing';
import { permissionDeniedMessage } from '../domain/permissions';
import { buildJob } from '../documents/document-jobs';
import type { BulletinsJob } from '../documents/job-types';
import { renderInNode } from '../test/pdf-node';
import { resetDatabase } from '../test/reset-db';
import { eventually } from '../test/patience';
import { loadReportCardBatch } from './report-card-content';
import { mark, seedCompositions, seedSchool } from './report-card-fixture';
import {
  buildCardArchive,
  cancelReportCardJob,
  generateReportCards,
  noAverageMessage,
  reportCardJobState,
  resetReportCardJob,
  setReportCardPdfDeps,
  subscribeReportCardJob,
  type GenerationRequest,
} from './report-card-job';

vi.mock('../data/write-path', async (original) => {
  const actual = await original<typeof import('../data/write-path')>();
  return { ...actual, saveRecords: vi.fn(actual.saveRecords) };
});

// A stand-in renderer whose bytes depend on exactly what a real render reads; renders can be held
// and one card can be made to fail.
const rendered: BulletinsJob[] = [];
let gate: Promise<void> | undefined;
let failOn: string | undefined;
function fakeRender(job: BulletinsJob): Promise<Blob> {
  rendered.push(job);
  return (async () => {
    if (gate) await gate;
    if (failOn && job.items.some((i) => i.data.ref === failOn)) throw new Error('Rendu impossible.');
    return new Blob([JSON.stringify({ items: job.items, template: job.template, opts: job.opts })], { type: 'application/pdf' });
  })();
}

function holdRenders(): () => void {
  let release = () => {};
  gate = new Promise((r) => (release = r));
  return () => {
    gate = undefined;
    release();
  };
}

const secretary = { id: 'u-sec', name: 'Mme Bah', role: 'secretaire' };

/** Pupils s0… get a mark in term 1, except those listed. */
async function classOf(pupils: number, without: number[] = []) {
  await seedSchool({ pupils });
  await seedCompositions(['t1']);
  for (let i = 0; i < pupils; i++) if (!without.includes(i)) await mark('t1', 'ma', `s${i}`, 1000 + i * 10);
}

async function request(over: Partial<GenerationRequest> = {}): Promise<GenerationRequest> {
  const batch = (await loadReportCardBatch('c1', { kind: 'term', termId: 't1' }, undefined, '2025-12-22'))!;
  return {
    key: 'c1|t1',
    bulletins: batch.bulletins,
    template: 'standard',
    exportMode: 'single',
    classId: 'c1',
    className: batch.schoolClass.name,
    yearId: batch.year.id,
    snapshotPeriod: batch.snapshotPeriod,
    actorId: secretary.id,
    ...over,
  };
}

async function run(req: GenerationRequest) {
  await generateReportCards(req);
  return reportCardJobState();
}

/** Calls `act` once, the first time the state satisfies `when`. */
function onState(when: (s: ReturnType<typeof reportCardJobState>) => boolean, act: () => void) {
  let fired = false;
  return subscribeReportCardJob(() => {
    if (!fired && when(reportCardJobState())) {
      fired = true;
      act();
    }
  });
}

const snapshots = () => database.reportCards.toArray();
const audits = async () => (await database.audit.toArray()).filter((a) => a.action === 'bulletins.generate');

beforeEach(async () => {
  await resetDatabase();
  setActor(secretary);
  setReportCardPdfDeps({ render: fakeRender, workers: () => 2 });
  rendered.length = 0;
  gate = undefined;
  failOn = undefined;
  resetReportCardJob();
});

afterEach(() => {
  setReportCardPdfDeps();
  setActor(null);
  vi.useRealTimers();
});

describe('generation', () => {
  it('archives the 28 of 30 pupils who have an average and writes one audit entry', async () => {
    await classOf(30, [3, 17]);
    const req = await request();
    const state = await run(req);
    expect(state).toMatchObject({ status: 'done', key: 'c1|t1', className: '6e A', periodShort: 'T1', total: 30, done: 30, archived: 28 });
    expect(state.skipped).toEqual(['N03 Awa', 'N17 Awa']);
    expect(state.result).toMatchObject({ filename: 'Bulletins_T1_6e_A.pdf', kind: 'pdf', count: 28 });
    expect(state.result!.blob.type).toBe('application/pdf');

    const stored = await snapshots();
    expect(stored).toHaveLength(28);
    expect(new Set(stored.map((s) => s.batchId)).size).toBe(1);
    expect(new Set(stored.map((s) => s.generatedAt)).size).toBe(1);
    for (const s of stored) {
      expect(s.hash).toBe(await sha256Hex(s.data));
      expect(s).toMatchObject({ classId: 'c1', yearId: 'y1', period: 't1', template: 'standard', generatedBy: 'u-sec', version: 1 });
      expect(s.ref).toBe(`BUL-T1-M${s.studentId.slice(1)}`);
    }
    // the printed cards carry the stored hashes, in roster order
    const [single] = rendered;
    expect(single.items.map((i) => i.hash)).toEqual(
      req.bulletins.filter((b) => b.results.average != null).map((b) => stored.find((s) => s.ref === b.ref)!.hash),
    );
    expect(single.opts.title).toBe('Bulletins T1 — 6e A');

    const [entry] = await audits();
    expect(await audits()).toHaveLength(1);
    expect(entry).toMatchObject({ entity: 'class', entityId: 'c1', summary: '28 bulletins T1 générés — 6e A (modèle Standard)' });
  });

  it('writes the singular for one card and names the template', async () => {
    await classOf(2, [1]);
    await run(await request({ template: 'economique' }));
    expect((await audits())[0].summary).toBe('1 bulletin T1 généré — 6e A (modèle Économique)');
  });

  it('ends in error, with nothing stored, when nobody has an average', async () => {
    await classOf(3, [0, 1, 2]);
    const state = await run(await request());
    expect(state).toMatchObject({ status: 'error', error: noAverageMessage, done: 3, archived: 0 });
    expect(state.skipped).toHaveLength(3);
    expect(await snapshots()).toEqual([]);
    expect(await audits()).toEqual([]);
  });

  it('a second generation of the same class stores new snapshots beside the first ones', async () => {
    await classOf(2);
    await run(await request());
    await run(await request());
    const stored = await snapshots();
    expect(stored).toHaveLength(4);
    expect(new Set(stored.map((s) => s.batchId)).size).toBe(2);
    expect(new Set(stored.map((s) => s.hash)).size).toBe(2);
  });

  it('refuses a user without the right to generate, in the job state', async () => {
    await classOf(2);
    setActor({ id: 't', name: 'M. Diallo', role: 'enseignant' });
    const state = await run(await request());
    expect(state).toMatchObject({ status: 'error', error: permissionDeniedMessage });
    expect(await snapshots()).toEqual([]);
  });
});

describe('cancel and failure', () => {
  it('cancel after 5 prepared cards archives them and says so in the audit entry', async () => {
    await classOf(20);
    const off = onState((s) => s.done === 5, cancelReportCardJob);
    const state = await run(await request());
    off();
    expect(state).toMatchObject({ status: 'cancelled', archived: 5 });
    expect(await snapshots()).toHaveLength(5);
    expect((await audits()).map((a) => a.summary)).toEqual(['5 bulletins T1 générés — 6e A (modèle Standard) — génération annulée']);
    expect(rendered).toEqual([]);
  });

  it('cancel before the first archived card writes no audit entry', async () => {
    await classOf(4, [0]);
    const off = onState((s) => s.done === 1, cancelReportCardJob);
    const state = await run(await request());
    off();
    expect(state).toMatchObject({ status: 'cancelled', archived: 0, skipped: ['N00 Awa'] });
    expect(await audits()).toEqual([]);
  });

  it('a failed render ends in error; the batch archived before it keeps its one audit entry', async () => {
    await classOf(8);
    failOn = 'BUL-T1-M3';
    const state = await run(await request({ exportMode: 'zip' }));
    expect(state).toMatchObject({ status: 'error', error: 'Rendu impossible.', archived: 8 });
    expect(await snapshots()).toHaveLength(8);
    expect((await audits()).map((a) => a.summary)).toEqual(['8 bulletins T1 générés — 6e A (modèle Standard)']);
    expect(await database.operations.where('status').equals('en_cours').count()).toBe(0);
  });

  it('a refused write archives no card and no audit entry, and the file begun beside it is dropped', async () => {
    await classOf(6);
    vi.mocked(writePath.saveRecords).mockImplementationOnce(() => Promise.reject(new Error('Disque plein.')));
    const state = await run(await request());
    expect(state).toMatchObject({ status: 'error', error: 'Disque plein.', archived: 0 });
    expect(state.result).toBeUndefined();
    expect(rendered).toHaveLength(1);
    expect(await snapshots()).toEqual([]);
    expect(await audits()).toEqual([]);
  });

  it.each(['single', 'zip'] as const)('begins the %s file before the cards are stored, from the stored digests', async (exportMode) => {
    await classOf(4);
    const release = holdRenders();
    let begunBeforeWrite = -1;
    const hook = () => void (begunBeforeWrite < 0 && (begunBeforeWrite = rendered.length));
    database.reportCards.hook('creating', hook);
    try {
      const job = generateReportCards(await request({ exportMode }));
      await eventually(() => expect(reportCardJobState().status).toBe('assembling'));
      release();
      await job;
    } finally {
      database.reportCards.hook('creating').unsubscribe(hook);
    }
    expect(begunBeforeWrite).toBe(exportMode === 'zip' ? 2 : 1);
    expect(reportCardJobState()).toMatchObject({ status: 'done', archived: 4, result: { count: 4 } });
    const stored = new Map((await snapshots()).map((s) => [s.ref, s.hash]));
    for (const job of rendered) for (const item of job.items) expect(item.hash).toBe(stored.get(item.data.ref));
  });

  it('starting a second job while one runs does nothing', async () => {
    await classOf(3);
    const release = holdRenders();
    const first = generateReportCards(await request({ exportMode: 'zip' }));
    await eventually(() => expect(reportCardJobState().archived).toBeGreaterThan(0));
    await generateReportCards(await request({ key: 'autre' }));
    expect(reportCardJobState().key).toBe('c1|t1');
    resetReportCardJob();
    expect(reportCardJobState().status).toBe('assembling');
    release();
    await first;
    expect(reportCardJobState().status).toBe('done');
    expect(await snapshots()).toHaveLength(3);
  });
});

describe('a generation cut with the page', () => {
  it('is in the journal, with the whole batch archived, until its file is made; run again, its cards keep their references', async () => {
    await classOf(5, [2]);
    const release = holdRenders();
    const cut = generateReportCards(await request());
    await eventually(() => expect(reportCardJobState().status).toBe('assembling'));
    const [entry] = await database.operations.toArray();
    expect(entry).toMatchObject({
      kind: 'bulletins',
      label: 'Génération des bulletins T1 de 6e A',
      status: 'en_cours',
      detail: { key: 'c1|t1', classId: 'c1', period: 't1', total: 5, archived: 4 },
    });
    const firstRefs = (await snapshots()).map((s) => s.ref).sort();
    expect(firstRefs).toEqual(['BUL-T1-M0', 'BUL-T1-M1', 'BUL-T1-M3', 'BUL-T1-M4']);
    expect(await audits()).toHaveLength(1);
    release();
    await cut;
    expect((await database.operations.get(entry.id))!.status).toBe('terminee');

    await run(await request());
    const all = await snapshots();
    const second = all.filter((s) => s.batchId !== entry.detail.batchId);
    expect(second.map((s) => s.ref).sort()).toEqual(firstRefs);
  });
});

/** The compression method of every local file header of a ZIP. */
function entryMethods(zip: Uint8Array): number[] {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const methods: number[] = [];
  let at = 0;
  while (at + 30 <= zip.length && view.getUint32(at, true) === 0x04034b50) {
    methods.push(view.getUint16(at + 8, true));
    const size = view.getUint32(at + 18, true);
    at += 30 + view.getUint16(at + 26, true) + view.getUint16(at + 28, true) + size;
  }
  return methods;
}

describe('ZIP archive', () => {
  it('holds one PDF per archived card, named by reference and name, stored uncompressed', async () => {
    await classOf(3, [1]);
    await database.students.update('s2', { lastName: 'SYLLA', firstName: 'Néné Oumou' });
    const state = await run(await request({ exportMode: 'zip' }));
    expect(state.result).toMatchObject({ filename: 'Bulletins_T1_6e_A.zip', kind: 'zip', count: 2 });
    const zip = new Uint8Array(await state.result!.blob.arrayBuffer());
    expect(state.result!.blob.type).toBe('application/zip');
    expect(Object.keys(unzipSync(zip))).toEqual(['BUL-T1-M0_N00_Awa.pdf', 'BUL-T1-M2_SYLLA_Nene_Oumou.pdf']);
    expect(entryMethods(zip)).toEqual([0, 0]);
  });

  it('two generations of the same cards give the same archive, byte for byte', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-12-22T09:00:00Z'));
    await classOf(3);
    const once = await run(await request({ exportMode: 'zip' }));
    const twice = await run(await request({ exportMode: 'zip' }));
    const [a, b] = await Promise.all([once, twice].map(async (s) => new Uint8Array(await s.result!.blob.arrayBuffer())));
    expect(b).toEqual(a);
    // fflate's default would date the entries from the clock
    const files = [{ name: 'a.pdf', bytes: new Uint8Array([1, 2, 3]) }];
    expect(buildCardArchive(files, '2025-12-22T09:00:00.000Z')).toEqual(buildCardArchive(files, '2025-12-22T09:00:00.000Z'));
    expect(buildCardArchive(files, '2025-12-22T09:00:00.000Z')).not.toEqual(buildCardArchive(files, '2026-01-22T09:00:00.000Z'));
  });

  it('with the real renderer, the same cards give the same PDF bytes', async () => {
    setReportCardPdfDeps({ render: async (job) => new Blob([(await renderInNode(buildJob(job))) as Uint8Array<ArrayBuffer>]), workers: () => 2 });
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-12-22T09:00:00Z'));
    await classOf(2);
    const once = await run(await request({ exportMode: 'zip' }));
    const twice = await run(await request({ exportMode: 'zip' }));
    expect(once.status).toBe('done');
    const [a, b] = await Promise.all([once, twice].map(async (s) => new Uint8Array(await s.result!.blob.arrayBuffer())));
    expect(b).toEqual(a);
    const entries = unzipSync(a);
    for (const bytes of Object.values(entries)) expect(new TextDecoder().decode(bytes.slice(0, 5))).toBe('%PDF-');
  }, 60_000);

  it('"economique" as one PDF puts two cards on each landscape sheet: 7 cards, 4 sheets', async () => {
    setReportCardPdfDeps({ render: async (job) => new Blob([(await renderInNode(buildJob(job))) as Uint8Array<ArrayBuffer>]), workers: () => 1 });
    await classOf(7);
    const state = await run(await request({ template: 'economique' }));
    const text = new TextDecoder('latin1').decode(await state.result!.blob.arrayBuffer());
    expect(text.match(/\/Type \/Page\b(?!s)/g)).toHaveLength(4);
    expect(text).toMatch(/\/MediaBox \[0 0 841\.\d+ 595\.\d+\]/);
  }, 60_000);
});
