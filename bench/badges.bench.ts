// Identity-card batches of 100, 300 and 500 pupils, each with a full-size photo and the school's
// logo: the whole job (numbering, each card's digests, one transaction per group of twenty
// snapshots with the batch's audit entry in the last, the combined A4 PDF begun beside them)
// through the PDF worker pool, against its anchor in the same run: one render of the same cards'
// combined PDF, once; then once with every PDF made on the main thread. A first, untimed job
// warms the pool, so the job and its anchor both find it warm. Compare ratios, not seconds: other
// work shares the machine. Peak memory is the page's JS heap as scripts/bench.mjs reads it: during
// the pool runs it leaves the PDF workers out; during the main-thread run it holds all the rendering.
import { setActor } from '../src/data/actor';
import { database } from '../src/data/db';
import type { BadgePayload } from '../src/domain/badge-payload';
import { renderPdf, renderPdfOnMainThread } from '../src/documents/pdf-runner';
import { defaultBadgeOptions } from '../src/documents/badge-rules';
import { badgeJobState, resetBadgeJob, startBadgeGeneration } from '../src/pupils/badge-jobs';
import { setBadgePdfDeps } from '../src/pupils/badge-snapshots';
import { pdfWorkerCount } from '../src/documents/pdf-runner';
import { benchPupils, memoryStage, ms, report, runBench, stage, timeIt } from './bench-kit';

const year = { id: 'y1', label: '2025–2026', startDate: '2025-10-01', endDate: '2026-07-15', current: true };

async function jpegOf(w: number, h: number, seed: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(w, h);
  const g = canvas.getContext('2d')!;
  const grad = g.createLinearGradient(0, 0, w, h);
  grad.addColorStop(0, `hsl(${seed % 360} 40% 60%)`);
  grad.addColorStop(1, `hsl(${(seed * 7) % 360} 30% 30%)`);
  g.fillStyle = grad;
  g.fillRect(0, 0, w, h);
  // Some detail, so the JPEG weighs what a portrait does.
  for (let i = 0; i < 400; i++) {
    g.fillStyle = `hsl(${(seed + i * 13) % 360} 35% ${30 + (i % 40)}%)`;
    g.beginPath();
    g.arc((i * 37 + seed) % w, (i * 53) % h, 6 + (i % 14), 0, Math.PI * 2);
    g.fill();
  }
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.82 });
  return new Uint8Array(await blob.arrayBuffer());
}

async function logoDataUrl(): Promise<string> {
  const canvas = new OffscreenCanvas(256, 256);
  const g = canvas.getContext('2d')!;
  g.fillStyle = '#0B2545';
  g.fillRect(0, 0, 256, 256);
  g.fillStyle = '#D4A017';
  g.beginPath();
  g.arc(128, 128, 90, 0, Math.PI * 2);
  g.fill();
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return `data:image/png;base64,${btoa(bin)}`;
}

async function seed(n: number): Promise<number> {
  await Promise.all(database.tables.map((t) => t.clear()));
  await database.years.put(year);
  await database.classes.bulkPut(
    Array.from({ length: 30 }, (_, i) => ({ id: `class-${i}`, yearId: 'y1', name: `Classe ${i + 1}`, level: String(i % 7), cycle: 'college', order: i })),
  );
  await database.settings.put({
    id: 'identity',
    value: { name: 'Groupe scolaire Les Élites de Kipé', acronym: 'GSEK', address: 'Kipé centre', commune: 'Ratoma', city: 'Conakry', phone: '622000000', logo: await logoDataUrl() },
  });
  const pupils = benchPupils(n, (i) => `s${i}`);
  const photos = await Promise.all(
    pupils.map(async (p, i) => {
      const bytes = await jpegOf(600, 800, i);
      return {
        id: `ph${i}`,
        subjectType: 'student' as const,
        subjectId: p.id,
        mime: 'image/jpeg' as const,
        bytes,
        thumbBytes: bytes.slice(0, 10),
        width: 600,
        height: 800,
        hashSha256: String(i).padStart(64, '0'),
        capturedAt: '2025-10-01T08:00:00.000Z',
      };
    }),
  );
  await database.photos.bulkPut(photos);
  await database.students.bulkPut(pupils.map((p, i) => ({ ...p, photoId: `ph${i}` })));
  return photos.reduce((sum, p) => sum + p.bytes.length, 0) / n;
}

const startJob = (n: number) =>
  startBadgeGeneration({
    key: `bench:${n}`,
    scope: { kind: 'school' },
    yearId: 'y1',
    yearLabel: year.label,
    options: defaultBadgeOptions('2026-09-30'),
    actorId: 'u1',
    posteCode: 'P1',
    today: '2025-10-06',
  });

async function runJob(n: number, where: string): Promise<void> {
  resetBadgeJob();
  memoryStage(`${n} badges, ${where}`);
  const t = await timeIt(() => startJob(n));
  memoryStage(null);
  const s = badgeJobState();
  if (s.status !== 'done' || !s.result) throw new Error(`job ${s.status}: ${s.error ?? ''}`);
  const snaps = await database.badgeSnapshots.orderBy('ref').toArray();
  const items = snaps.map((x) => JSON.parse(x.data) as BadgePayload);
  const raw = await timeIt(() =>
    (where.startsWith('main') ? renderPdfOnMainThread : renderPdf)({
      kind: 'badges',
      items,
      opts: { output: 'a4_sheet', template: 'vertical', creationDate: new Date(snaps[0].generatedAt), title: 'Badges' },
    }),
  );
  const perSnapshot = snaps.reduce((sum, x) => sum + new Blob([JSON.stringify(x)]).size, 0) / snaps.length;
  report(
    `${n} badges, ${where}: ${(t / 1000).toFixed(1)} s (${ms(t / n)} per card), PDF ${(s.result.blob.size / 1048576).toFixed(1)} Mo ` +
      `for ${s.result.pages} pages, ${(perSnapshot / 1024).toFixed(1)} Ko stored per snapshot (photo and logo in Base64, digests)`,
  );
  report(`  anchor, one render of the same ${n} cards: ${(raw / 1000).toFixed(1)} s; the job takes ${(t / raw).toFixed(2)}× it (target ≤ 1.5×)`);
}

void runBench(async () => {
  setActor({ id: 'u1', name: 'Bench', role: 'directeur' });
  stage('préchauffage');
  await seed(100);
  await startJob(100);
  resetBadgeJob();
  for (const n of [100, 300, 500]) {
    stage(`préparation de ${n} élèves`);
    const photo = await seed(n);
    if (n === 100) report(`photo JPEG moyenne : ${(photo / 1024).toFixed(1)} Ko ; workers PDF : ${pdfWorkerCount()}`);
    stage(`${n} badges, pool`);
    await runJob(n, `worker pool (heap: page only, workers excluded)`);
  }
  stage('préparation de 100 élèves (fil principal)');
  await seed(100);
  setBadgePdfDeps({ render: renderPdfOnMainThread, workers: () => 1 });
  stage('100 badges, fil principal');
  await runJob(100, 'main thread (heap: all rendering included)');
  setBadgePdfDeps();
});
