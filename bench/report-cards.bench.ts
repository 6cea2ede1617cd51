// Report cards of a class of 60 pupils with eight subjects of three homework marks and a
// composition: the content loaded from the database, then the whole generation (one snapshot
// per card, the PDFs through the worker pool) in each template, as one PDF and as a ZIP of one
// PDF per pupil. The single PDF has its anchor in the same run: one render of the same cards
// through the same worker pool, once. Compare ratios, not seconds: other work shares the machine.
// Peak memory is the page's JS heap as scripts/bench.mjs reads it, workers left out.
import { setActor } from '../src/data/actor';
import { database } from '../src/data/db';
import { sha256Hex } from '../src/data/hashing';
import { pdfWorkerCount, renderPdf } from '../src/documents/pdf-runner';
import type { BulletinTemplate } from '../src/documents/bulletin-content';
import { loadReportCardBatch, payloadText } from '../src/marks/report-card-content';
import { generateReportCards, reportCardJobState, resetReportCardJob } from '../src/marks/report-card-job';
import { benchPupils, memoryStage, ms, report, runBench, stage, timeIt } from './bench-kit';

const n = 60;
const subjects = ['Mathématiques', 'Français', 'Anglais', 'Physique-Chimie', 'SVT', 'Histoire-Géographie', 'ECM', 'EPS'];

async function logoDataUrl(): Promise<string> {
  const canvas = new OffscreenCanvas(256, 256);
  const g = canvas.getContext('2d')!;
  g.fillStyle = '#0B2545';
  g.fillRect(0, 0, 256, 256);
  g.fillStyle = '#D4A017';
  g.beginPath();
  g.arc(128, 128, 90, 0, Math.PI * 2);
  g.fill();
  const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return `data:image/png;base64,${btoa(bin)}`;
}

async function seed(): Promise<void> {
  await Promise.all(database.tables.map((t) => t.clear()));
  await database.years.put({ id: 'y1', label: '2025–2026', startDate: '2025-10-01', endDate: '2026-07-15', current: true });
  await database.terms.put({ id: 't1', yearId: 'y1', index: 1, label: '1er trimestre', startDate: '2025-10-01', endDate: '2025-12-20' });
  await database.classes.put({ id: 'class-0', yearId: 'y1', name: '10e année A', level: '10e', cycle: 'lycee', order: 0 });
  await database.settings.put({
    id: 'identity',
    value: { name: 'Groupe scolaire Les Élites de Kipé', address: 'Kipé centre', commune: 'Ratoma', city: 'Conakry', ministryLine: 'Ministère de l’Enseignement pré-universitaire', logo: await logoDataUrl() },
  });
  await database.subjects.bulkPut(subjects.map((name, i) => ({ id: `sub${i}`, name, order: i })));
  await database.classSubjects.bulkPut(subjects.map((_, i) => ({ id: `cs${i}`, classId: 'class-0', subjectId: `sub${i}`, coefficient: 1 + (i % 4) })));
  const pupils = benchPupils(n, (i) => `s${i}`).map((p) => ({ ...p, classId: 'class-0' }));
  await database.students.bulkPut(pupils);
  const evaluations = subjects.flatMap((_, i) =>
    [1, 2, 3, 9].map((order) => ({
      id: `e${i}-${order}`,
      classId: 'class-0',
      subjectId: `sub${i}`,
      termId: 't1',
      kind: order === 9 ? ('composition' as const) : ('devoir' as const),
      order,
      maxScore: 20,
      status: 'validee' as const,
    })),
  );
  await database.evaluations.bulkPut(evaluations);
  await database.grades.bulkPut(
    evaluations.flatMap((e, k) =>
      pupils.map((p, i) => ({ id: `${e.id}:${p.id}`, evaluationId: e.id, studentId: p.id, value: 600 + ((i * 137 + k * 59) % 1350), code: null })),
    ),
  );
  await database.appreciations.bulkPut(
    pupils.flatMap((p) => subjects.map((_, i) => ({ id: `t1:sub${i}:${p.id}`, termId: 't1', subjectId: `sub${i}`, studentId: p.id, text: 'Travail sérieux, des progrès à confirmer' }))),
  );
}

async function run(template: BulletinTemplate, exportMode: 'single' | 'zip'): Promise<void> {
  const batch = (await loadReportCardBatch('class-0', { kind: 'term', termId: 't1' }, undefined, '2025-12-22'))!;
  resetReportCardJob();
  const label = `${n} cards, ${template}, ${exportMode === 'zip' ? 'ZIP' : 'single PDF'}`;
  stage(label);
  memoryStage(label);
  const t = await timeIt(() =>
    generateReportCards({
      key: `bench:${template}:${exportMode}`,
      bulletins: batch.bulletins,
      template,
      exportMode,
      classId: 'class-0',
      className: batch.schoolClass.name,
      yearId: 'y1',
      snapshotPeriod: batch.snapshotPeriod,
      actorId: 'u1',
    }),
  );
  memoryStage(null);
  const s = reportCardJobState();
  if (s.status !== 'done' || !s.result) throw new Error(`job ${s.status}: ${s.error ?? ''}`);
  report(
    `${label}: ${(t / 1000).toFixed(1)} s (${ms(t / n)} per card), ${(s.result.blob.size / 1048576).toFixed(2)} Mo, ` +
      `${(s.result.blob.size / s.result.count / 1024).toFixed(1)} Ko per card`,
  );
  if (exportMode !== 'single') return;
  const items = await Promise.all(
    batch.bulletins.filter((b) => b.results.average != null).map(async (data) => ({ data, hash: await sha256Hex(payloadText(data)) })),
  );
  const raw = await timeIt(() =>
    renderPdf({ kind: 'bulletins', items, template, opts: { creationDate: new Date(), title: `Bulletins — ${batch.schoolClass.name}` } }),
  );
  report(`  anchor, one render of the same ${items.length} cards: ${(raw / 1000).toFixed(1)} s; the job takes ${(t / raw).toFixed(2)}× it (target ≤ 1.2×)`);
}

void runBench(async () => {
  setActor({ id: 'u1', name: 'Bench', role: 'directeur' });
  stage(`préparation de ${n} élèves`);
  await seed();
  const t = await timeIt(() => loadReportCardBatch('class-0', { kind: 'term', termId: 't1' }, undefined, '2025-12-22'));
  report(`content of ${n} cards: ${ms(t)}; PDF workers: ${pdfWorkerCount()}`);
  // The pool's first render starts its worker, parses the faces and warms the library's code:
  // done once here with the whole class, so the first job and its anchor both find a warm pool.
  const cards = (await loadReportCardBatch('class-0', { kind: 'term', termId: 't1' }, undefined, '2025-12-22'))!.bulletins;
  const warm = await timeIt(() =>
    renderPdf({ kind: 'bulletins', items: cards.map((data) => ({ data, hash: '0'.repeat(64) })), template: 'standard', opts: { creationDate: new Date(), title: 'Essai' } }),
  );
  report(`PDF pool warmed up: ${ms(warm)}`);
  for (const template of ['standard', 'detaille', 'economique'] as const) {
    for (const mode of ['single', 'zip'] as const) await run(template, mode);
  }
});
