// Archived identity cards: one frozen record per card, rendered again on demand and compared
// with the digest taken when the card was generated. Cards made before the digest of the
// render's inputs carry the digest of their single-card PDF's bytes, and are compared by bytes.
import type { RecordMeta } from '../data/db';
import { sha256Hex } from '../data/hashing';
import type { BadgePayload, BadgeTemplate } from '../domain/badge-payload';
import { requirePermission } from '../domain/permissions';
import { isGuardianBadge } from '../documents/badge-rules';
import { saveBlobAs } from '../documents/download';
import { safeFileName } from '../documents/file-names';
import type { BadgesJob } from '../documents/job-types';
import { loadPdfFonts } from '../documents/pdf-fonts';
import { pdfWorkerCount, renderPdf } from '../documents/pdf-runner';
import { isRenderInputsDigest, renderInputsDigest } from '../documents/render-inputs';

export interface BadgeSnapshot extends Partial<RecordMeta> {
  id: string;
  ref: string;
  subjectType: 'student' | 'guardian';
  guardianKey?: string;
  studentId: string;
  classId: string;
  yearId: string;
  template: BadgeTemplate;
  /** The payload's JSON text, exactly what `hash` digests. */
  data: string;
  hash: string;
  /**
   * What the card's single-card PDF follows from ("rendu1:" and the digest of the render's
   * inputs); on cards made before it, the SHA-256 of that PDF's bytes.
   */
  pdfHash: string;
  validUntil: string;
  generatedAt: string;
  generatedBy: string;
  batchId: string;
}

declare module '../data/db' {
  interface StoreRecords {
    badgeSnapshots: BadgeSnapshot;
  }
}

export interface BadgePdfDeps {
  render: (job: BadgesJob) => Promise<Blob>;
  workers: () => number;
  /** The `pdfHash` of a card's single-card job, made without drawing it. */
  digest: (job: BadgesJob) => Promise<string>;
}

const defaultDeps: BadgePdfDeps = {
  render: (job) => renderPdf(job),
  workers: pdfWorkerCount,
  digest: async (job) => renderInputsDigest(job, await loadPdfFonts()),
};

let deps: BadgePdfDeps = defaultDeps;

/** Tests render in Node; the application uses the PDF runner. */
export function setBadgePdfDeps(next?: Partial<BadgePdfDeps>): void {
  deps = { ...defaultDeps, ...next };
}

export const badgePdf = (): BadgePdfDeps => deps;

export function singleCardJob(payload: BadgePayload, template: BadgeTemplate, creationDate: Date): BadgesJob {
  return { kind: 'badges', items: [payload], opts: { output: 'cr80', template, creationDate, title: payload.ref } };
}

export async function pdfDigest(blob: Blob): Promise<string> {
  return sha256Hex(new Uint8Array(await blob.arrayBuffer()));
}

export function snapshotFileName(payload: BadgePayload): string {
  const who = isGuardianBadge(payload)
    ? (payload.guardian?.name ?? '')
    : `${payload.student?.lastName ?? ''}_${payload.student?.firstName ?? ''}`;
  return safeFileName(`${payload.ref}_${who}`) + '.pdf';
}

export async function renderBadgeSnapshot(snapshot: BadgeSnapshot): Promise<{ blob: Blob; identical: boolean; filename: string }> {
  requirePermission('badges.generate');
  const payload = JSON.parse(snapshot.data) as BadgePayload;
  const job = singleCardJob(payload, snapshot.template, new Date(snapshot.generatedAt));
  const [blob, digest] = await Promise.all([
    deps.render(job),
    isRenderInputsDigest(snapshot.pdfHash) ? deps.digest(job) : undefined,
  ]);
  const identical = (digest ?? (await pdfDigest(blob))) === snapshot.pdfHash;
  return { blob, identical, filename: snapshotFileName(payload) };
}

export async function reprintBadgeSnapshot(snapshot: BadgeSnapshot): Promise<boolean> {
  const { blob, identical, filename } = await renderBadgeSnapshot(snapshot);
  saveBlobAs(blob, filename);
  return identical;
}
