// The one report-card generation a loaded application runs at a time: it archives a snapshot of
// every card that has an average with one audit entry, and assembles one PDF or a ZIP of PDFs.
// Its state lives in a small store outside any screen, so the job goes on while the user works
// elsewhere.
import { useSyncExternalStore } from 'react';
import { zipSync } from 'fflate';
import { nowIso } from '../data/clock';
import { sha256Hex } from '../data/hashing';
import { newId } from '../data/ids';
import { database } from '../data/db';
import { endOperation, journalStore, noteOperation, startOperation } from '../data/operation-journal';
import { saveRecords, writeStores } from '../data/write-path';
import { formatFullName } from '../domain/format';
import { requirePermission } from '../domain/permissions';
import type { ReportCardPayload } from '../domain/report-card-payload';
import { bulletinTemplateLabels, type BulletinTemplate } from '../documents/bulletin-content';
import { safeFileName } from '../documents/file-names';
import type { BulletinsJob } from '../documents/job-types';
import { pdfWorkerCount, renderPdf } from '../documents/pdf-runner';
import { payloadText } from './report-card-content';
import type { ReportCardSnapshot } from './report-card-snapshots';

export interface GenerationRequest {
  /** The class id, "|" and the period key. */
  key: string;
  bulletins: ReportCardPayload[];
  template: BulletinTemplate;
  exportMode: 'single' | 'zip';
  classId: string;
  className: string;
  yearId: string;
  snapshotPeriod: string;
  actorId: string;
}

export type ReportCardJobStatus = 'idle' | 'running' | 'assembling' | 'done' | 'cancelled' | 'error';

export interface ReportCardJobResult {
  blob: Blob;
  filename: string;
  kind: 'pdf' | 'zip';
  count: number;
}

export interface ReportCardJob {
  status: ReportCardJobStatus;
  key: string;
  className: string;
  periodShort: string;
  total: number;
  done: number;
  archived: number;
  skipped: string[];
  result?: ReportCardJobResult;
  error?: string;
}

export const noAverageMessage = 'Aucun bulletin n’a pu être généré : notes manquantes pour tous les élèves.';

const idle: ReportCardJob = Object.freeze({
  status: 'idle',
  key: '',
  className: '',
  periodShort: '',
  total: 0,
  done: 0,
  archived: 0,
  skipped: [],
}) as ReportCardJob;

export interface ReportCardPdfDeps {
  render: (job: BulletinsJob) => Promise<Blob>;
  workers: () => number;
}

const defaultDeps: ReportCardPdfDeps = { render: (job) => renderPdf(job), workers: pdfWorkerCount };
let deps: ReportCardPdfDeps = defaultDeps;

/** Tests and the benchmark render in Node; the application uses the PDF runner. */
export function setReportCardPdfDeps(next?: Partial<ReportCardPdfDeps>): void {
  deps = { ...defaultDeps, ...next };
}

let state: ReportCardJob = idle;
let cancelAsked = false;
const listeners = new Set<() => void>();

function publish(next: ReportCardJob): void {
  state = next;
  for (const l of listeners) l();
}

const patch = (fields: Partial<ReportCardJob>) => publish({ ...state, ...fields });

export const reportCardJobState = (): ReportCardJob => state;

export function subscribeReportCardJob(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function useReportCardJob(): ReportCardJob {
  return useSyncExternalStore(subscribeReportCardJob, reportCardJobState, reportCardJobState);
}

const isBusy = (s: ReportCardJob) => s.status === 'running' || s.status === 'assembling';

/** The running job stops before its next pupil; the pupil in hand is finished and kept. */
export function cancelReportCardJob(): void {
  if (state.status === 'running') cancelAsked = true;
}

export function resetReportCardJob(): void {
  if (!isBusy(state)) publish(idle);
}

export function generationSummary(count: number, periodShort: string, className: string, template: BulletinTemplate, ending = ''): string {
  const many = count > 1;
  return (
    `${count} ${many ? 'bulletins' : 'bulletin'} ${periodShort} ${many ? 'générés' : 'généré'} — ${className} ` +
    `(modèle ${bulletinTemplateLabels[template] ?? template})${ending}`
  );
}

export const cardFileName = (p: ReportCardPayload) =>
  safeFileName(`${p.ref}_${p.student.lastName}_${p.student.firstName}`) + '.pdf';

export const batchFileName = (periodShort: string, className: string) => safeFileName(`Bulletins_${periodShort}_${className}`);

/** Entries stored as they are, all dated from the batch, so the same cards give the same bytes. */
export function buildCardArchive(files: readonly { name: string; bytes: Uint8Array }[], generatedAt: string): Uint8Array {
  const mtime = new Date(generatedAt);
  const entries: Record<string, [Uint8Array, { level: 0; mtime: Date }]> = {};
  for (const f of files) entries[f.name] = [f.bytes, { level: 0, mtime }];
  return zipSync(entries, { level: 0, mtime });
}

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));
// A message task rather than a zero-delay timer, which browsers stretch to 4 ms once nested:
// the screen still gets its turn after each card, and sixty cards do not wait a quarter second.
function yieldToEvents(): Promise<void> {
  if (typeof MessageChannel === 'undefined') return new Promise<void>((resolve) => setTimeout(resolve, 0));
  return new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
const bytesOf = async (blob: Blob) => new Uint8Array(await blob.arrayBuffer());

/** "Génération des bulletins T1 de Terminale SE", as the journal and its notices name a job. */
export const generationLabel = (periodShort: string, className: string) =>
  `Génération des bulletins ${periodShort ? `${periodShort} ` : ''}de ${className}`;

interface OutputContext {
  base: string;
  periodShort: string;
  creationDate: Date;
  generatedAt: string;
}

/** The batch's file: one PDF of every card, or a ZIP of one PDF a card. */
async function assemble(req: GenerationRequest, kept: { data: ReportCardPayload; hash: string }[], o: OutputContext): Promise<ReportCardJobResult> {
  if (req.exportMode !== 'zip') {
    const blob = await deps.render({
      kind: 'bulletins',
      items: kept,
      template: req.template,
      opts: { creationDate: o.creationDate, title: `Bulletins ${o.periodShort} — ${req.className}` },
    });
    return { blob, filename: `${o.base}.pdf`, kind: 'pdf', count: kept.length };
  }
  // As many cards rendering at once as there are renderers; the files keep the generation order
  // whatever order the renders end in.
  const files = kept.map((k) => ({ name: cardFileName(k.data), bytes: new Uint8Array() }));
  const width = Math.max(1, deps.workers());
  let next = 0;
  const lane = async () => {
    while (next < kept.length) {
      const i = next++;
      const blob = await deps.render({ kind: 'bulletins', items: [kept[i]], template: req.template, opts: { creationDate: o.creationDate, title: '' } });
      files[i].bytes = await bytesOf(blob);
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, kept.length) }, lane));
  const archive = buildCardArchive(files, o.generatedAt);
  return { blob: new Blob([archive as Uint8Array<ArrayBuffer>], { type: 'application/zip' }), filename: `${o.base}.zip`, kind: 'zip', count: kept.length };
}

/**
 * Settles when the job has ended; its outcome is read from the job state. The cards are archived
 * together, in one transaction with their audit entry, so a cut leaves the whole batch or none of
 * it; the job stays in the poste's journal until its file is made, so a cut one is told.
 */
export async function generateReportCards(req: GenerationRequest): Promise<void> {
  if (isBusy(state)) return;
  cancelAsked = false;
  const periodShort = req.bulletins[0]?.period.short ?? '';
  publish({ ...idle, status: 'running', key: req.key, className: req.className, periodShort, total: req.bulletins.length });

  const kept: { data: ReportCardPayload; hash: string }[] = [];
  const skipped: string[] = [];
  let operation: string | undefined;

  try {
    requirePermission('bulletins.generate');
    const batchId = newId();
    const generatedAt = nowIso();
    const creationDate = new Date(generatedAt);
    operation = await startOperation('bulletins', generationLabel(periodShort, req.className), {
      key: req.key,
      classId: req.classId,
      period: req.snapshotPeriod,
      batchId,
      total: req.bulletins.length,
    });
    const prepared: ReportCardSnapshot[] = [];
    let done = 0;

    for (const payload of req.bulletins) {
      if (cancelAsked) break;
      if (payload.results.average == null) {
        skipped.push(formatFullName(payload.student));
        patch({ done: ++done, skipped: [...skipped] });
        continue;
      }
      const data = payloadText(payload);
      const hash = await sha256Hex(data);
      prepared.push({
        id: newId(),
        ref: payload.ref,
        studentId: payload.student.id ?? '',
        classId: req.classId,
        yearId: req.yearId,
        period: req.snapshotPeriod,
        template: req.template,
        data,
        hash,
        generatedAt,
        generatedBy: req.actorId,
        batchId,
      });
      kept.push({ data: payload, hash });
      patch({ done: ++done });
      await yieldToEvents();
    }

    const cancelled = cancelAsked;
    const base = batchFileName(periodShort, req.className);
    // The file is begun from the cards in hand while they are stored: the render does not wait
    // for the write, and is dropped if the write fails.
    const output = !cancelled && kept.length > 0 ? assemble(req, kept, { base, periodShort, creationDate, generatedAt }) : undefined;
    output?.catch(() => undefined);
    if (prepared.length > 0) {
      const ending = cancelled ? ' — génération annulée' : '';
      const op = operation;
      await database.transaction('rw', [...writeStores('reportCards'), journalStore], async () => {
        await saveRecords('reportCards', prepared, {
          action: 'bulletins.generate',
          entity: 'class',
          entityId: req.classId,
          summary: generationSummary(prepared.length, periodShort, req.className, req.template, ending),
        });
        await noteOperation(op, { archived: prepared.length });
        if (cancelled) await endOperation(op);
      });
      patch({ archived: prepared.length });
    }
    if (cancelled) {
      await endOperation(operation);
      patch({ status: 'cancelled', skipped: [...skipped] });
      return;
    }
    if (kept.length === 0) {
      await endOperation(operation);
      patch({ status: 'error', error: noAverageMessage, skipped: [...skipped] });
      return;
    }

    patch({ status: 'assembling' });
    const result = await output!;
    await endOperation(operation);
    patch({ status: 'done', result, skipped: [...skipped] });
  } catch (e) {
    // A failure is told here; only a job cut with the page is told at the next start.
    if (operation) await endOperation(operation).catch(() => undefined);
    patch({ status: 'error', error: messageOf(e), skipped: [...skipped] });
  }
}
