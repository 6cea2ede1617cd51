// The one identity-card batch a loaded application runs at a time: it numbers the cards, archives
// each as a snapshot with its digests, writes one audit entry and assembles the printed PDF. Its
// state lives in a small store, so the page can be left and found again mid-job.
import { useSyncExternalStore } from 'react';
import { database } from '../data/db';
import { nowIso } from '../data/clock';
import { sha256Hex } from '../data/hashing';
import { newId } from '../data/ids';
import { logAudit, saveRecord, saveRecords } from '../data/write-path';
import type { BadgePayload } from '../domain/badge-payload';
import { requirePermission } from '../domain/permissions';
import { loadSettings } from '../domain/settings';
import {
  badgeRef,
  badgeSheetLayout,
  duplexHintFor,
  nextBadgeSequence,
  refPrefix,
  type BadgeKind,
  type BadgeOutput,
  type BatchOptions,
} from '../documents/badge-rules';
import { safeFileName } from '../documents/file-names';
import {
  badgeSchool,
  buildGuardianBadge,
  buildStudentBadge,
  loadBadgeSelection,
  loadGuardianBadgeSelection,
  loadHeadTeacher,
  payloadText,
  type BadgeScope,
  type HeadTeacher,
} from './badge-cards';
import { badgePdf, pdfDigest, singleCardJob, type BadgeSnapshot } from './badge-snapshots';

export interface BadgeJobRequest {
  key: string;
  kind?: BadgeKind;
  scope: BadgeScope;
  yearId: string;
  yearLabel: string;
  options: BatchOptions;
  actorId: string;
  posteCode: string;
  today: string;
}

export type BadgeJobStatus = 'idle' | 'running' | 'assembling' | 'done' | 'cancelled' | 'error';

export interface BadgeJobResult {
  blob: Blob;
  filename: string;
  count: number;
  pages: number;
  duplexHint?: string;
}

export interface BadgeJobState {
  status: BadgeJobStatus;
  key: string;
  label: string;
  total: number;
  done: number;
  withoutPhoto: number;
  outputPath: string;
  result?: BadgeJobResult;
  error?: string;
}

const idle: BadgeJobState = Object.freeze({ status: 'idle', key: '', label: '', total: 0, done: 0, withoutPhoto: 0, outputPath: '' });

let state: BadgeJobState = idle;
let cancelAsked = false;
let counter = 0;
const listeners = new Set<() => void>();

function publish(next: BadgeJobState): void {
  state = next;
  for (const l of listeners) l();
}

const patch = (fields: Partial<BadgeJobState>) => publish({ ...state, ...fields });

export const badgeJobState = (): BadgeJobState => state;

export function useBadgeJob(): BadgeJobState {
  return useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    badgeJobState,
    badgeJobState,
  );
}

const isBusy = (s: BadgeJobState) => s.status === 'running' || s.status === 'assembling';

export function cancelBadgeGeneration(): void {
  if (state.status === 'running') cancelAsked = true;
}

export function resetBadgeJob(): void {
  if (!isBusy(state)) publish(idle);
}

export function badgePageCount(count: number, output: BadgeOutput, template: string): number {
  if (output === 'cr80') return 2 * count;
  return 2 * Math.ceil(count / badgeSheetLayout(template).perPage);
}

export const duplicateRefMessage = (ref: string) => `Référence de badge déjà utilisée (${ref}) : relancez la génération.`;
export const noPupilMessage = 'Aucun élève inscrit dans cette sélection.';
export const noGuardianMessage = 'Aucun tuteur renseigné dans cette sélection.';

function isConstraintError(e: unknown): boolean {
  if (!(e instanceof Error)) return false;
  const inner = (e as { inner?: unknown }).inner;
  return e.name === 'ConstraintError' || (inner instanceof Error && inner.name === 'ConstraintError');
}

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

interface BuiltCard {
  payload: BadgePayload;
  text: string;
  studentId: string;
  classId: string;
  guardianKey?: string;
}

function auditSummary(count: number, label: string, output: BadgeOutput, ending: string): string {
  const many = count > 1;
  return (
    `${count} ${many ? 'badges' : 'badge'} ${many ? 'générés' : 'généré'} — ${label} ` +
    `(${output === 'cr80' ? 'cartes CR80' : 'planche A4'})${ending}`
  );
}

const yieldToEvents = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Completes when the job has ended; its outcome is read from the job store. */
export async function startBadgeGeneration(req: BadgeJobRequest): Promise<void> {
  if (isBusy(state)) return;
  cancelAsked = false;
  const token = ++counter;
  const mine = () => token === counter;
  publish({ ...idle, status: 'running', key: req.key });

  const kind: BadgeKind = req.kind ?? 'student';
  const { options } = req;
  const archived: BadgePayload[] = [];
  let audited = false;
  let label = '';
  const writeAudit = async (ending: string) => {
    audited = true;
    await logAudit({
      action: 'badges.generate',
      entity: req.scope.kind === 'class' ? 'class' : 'school',
      entityId: req.scope.kind === 'class' ? req.scope.classId : 'all',
      summary: auditSummary(archived.length, label, options.output, ending),
    });
  };

  try {
    requirePermission('badges.generate');
    const selection = await loadBadgeSelection(req.scope, req.yearId);
    const guardians = kind === 'guardian' ? await loadGuardianBadgeSelection(selection) : undefined;
    label = selection.label;
    const outputPath = safeFileName(`Badges_${guardians ? 'Tuteurs_' : ''}${label}_${req.today}`) + '.pdf';
    patch({
      label,
      total: guardians ? guardians.guardians.length : selection.students.length,
      withoutPhoto: guardians ? guardians.withoutPhoto : selection.withoutPhoto,
      outputPath,
    });

    const batchId = newId();
    const generatedAt = nowIso();
    const creationDate = new Date(generatedAt);
    const refYear = req.today.slice(0, 4);
    // Only the references of this poste, year and kind decide the next number.
    const refs = (await database.badgeSnapshots.where('ref').startsWith(refPrefix(req.posteCode, refYear, kind)).keys()).map(String);
    let next = nextBadgeSequence(req.posteCode, refYear, refs, kind);
    const school = badgeSchool((await loadSettings()).identity);
    const ctx = { school, yearLabel: req.yearLabel, editedOn: req.today, options };

    const built: BuiltCard[] = [];
    if (guardians) {
      for (const g of guardians.guardians) {
        if (cancelAsked) break;
        const payload = await buildGuardianBadge(g, badgeRef(req.posteCode, refYear, next++, kind), ctx);
        const first = g.children[0];
        built.push({ payload, text: payloadText(payload), studentId: first.studentId, classId: first.classId, guardianKey: g.key });
      }
    } else {
      const heads = new Map<string, HeadTeacher | null>();
      for (const s of selection.students) {
        if (cancelAsked) break;
        const cls = selection.classes.get(s.classId);
        if (!cls) continue;
        if (!heads.has(cls.id)) heads.set(cls.id, await loadHeadTeacher(cls.id));
        const payload = await buildStudentBadge(s, cls, badgeRef(req.posteCode, refYear, next++, kind), ctx, heads.get(cls.id));
        built.push({ payload, text: payloadText(payload), studentId: s.id, classId: cls.id });
      }
    }

    const byRef = (a: BadgePayload, b: BadgePayload) => (a.ref < b.ref ? -1 : a.ref > b.ref ? 1 : 0);
    const combinedJob = (items: BadgePayload[]) =>
      badgePdf().render({
        kind: 'badges',
        items,
        opts: { output: options.output, template: options.template, creationDate, title: `Badges — ${label}` },
      });

    const digest = async (card: BuiltCard): Promise<BadgeSnapshot> => {
      const [hash, pdfHash] = await Promise.all([
        sha256Hex(card.text),
        badgePdf()
          .render(singleCardJob(card.payload, options.template, creationDate))
          .then(pdfDigest),
      ]);
      return {
        id: newId(),
        ref: card.payload.ref,
        subjectType: kind,
        ...(card.guardianKey ? { guardianKey: card.guardianKey } : {}),
        studentId: card.studentId,
        classId: card.classId,
        yearId: req.yearId,
        template: options.template,
        data: card.text,
        hash,
        pdfHash,
        validUntil: options.validUntil,
        generatedAt,
        generatedBy: req.actorId,
        batchId,
      };
    };

    const payloadOf = new Map(built.map((c) => [c.payload.ref, c.payload]));
    const archived1 = (snapshot: BadgeSnapshot) => archived.push(payloadOf.get(snapshot.ref)!);
    // One transaction a slice; when the unique index refuses one, the others are written alone
    // so that only the taken reference is lost, and that one is named.
    const writeSlice = async (slice: BadgeSnapshot[]) => {
      try {
        await saveRecords('badgeSnapshots', slice);
        slice.forEach(archived1);
      } catch (e) {
        if (!isConstraintError(e)) throw e;
        let refused: Error | undefined;
        for (const snapshot of slice) {
          try {
            await saveRecord('badgeSnapshots', snapshot);
            archived1(snapshot);
          } catch (one) {
            refused ??= isConstraintError(one) ? new Error(duplicateRefMessage(snapshot.ref)) : (one as Error);
          }
        }
        if (refused) throw refused;
      } finally {
        if (mine()) patch({ done: archived.length });
        await yieldToEvents();
      }
    };

    // Every worker busy from start to end: with more than one, the combined document (from the
    // payloads fixed above, in reference order) renders beside the single cards, which take the
    // other workers until it is done, then all of them.
    const workers = Math.max(1, badgePdf().workers());
    const sliceSize = workers;
    let combined: Promise<Blob> | undefined;
    if (workers > 1 && built.length > 0 && !cancelAsked) {
      combined = combinedJob(built.map((c) => c.payload).sort(byRef));
      combined.catch(() => undefined);
    }
    let limit = combined ? workers - 1 : workers;
    let failure: { error: unknown } | undefined;
    const digested: BadgeSnapshot[] = [];
    let writes = Promise.resolve();
    const flush = (all: boolean) => {
      while (digested.length >= sliceSize || (all && digested.length > 0)) {
        const slice = digested.splice(0, sliceSize);
        writes = writes.then(() => writeSlice(slice)).catch((e: unknown) => void (failure ??= { error: e }));
      }
    };
    await new Promise<void>((finished) => {
      let next = 0;
      let inFlight = 0;
      const pump = () => {
        while (!failure && !cancelAsked && next < built.length && inFlight < limit) {
          const card = built[next++];
          inFlight++;
          digest(card)
            .then(
              (snapshot) => {
                digested.push(snapshot);
                flush(false);
              },
              (e: unknown) => void (failure ??= { error: e }),
            )
            .finally(() => {
              inFlight--;
              pump();
            });
        }
        if (inFlight === 0 && (failure || cancelAsked || next >= built.length)) finished();
      };
      void combined?.finally(() => {
        limit = workers;
        pump();
      }).catch(() => undefined);
      pump();
    });
    // Cards in flight when another failed are archived all the same, before the failure is told.
    flush(true);
    await writes;
    if (failure) throw failure.error;

    archived.sort(byRef);
    const cancelled = cancelAsked;
    if (archived.length > 0) await writeAudit(cancelled ? ' — génération annulée' : '');
    if (cancelled) {
      if (mine()) patch({ status: 'cancelled', done: archived.length });
      return;
    }
    if (archived.length === 0) {
      if (mine()) patch({ status: 'error', error: guardians ? noGuardianMessage : noPupilMessage });
      return;
    }

    if (mine()) patch({ status: 'assembling' });
    // Made beside the singles from every built card, which are the ones archived here.
    const blob = await (combined ?? combinedJob(archived));
    const result: BadgeJobResult = {
      blob,
      filename: outputPath,
      count: archived.length,
      pages: badgePageCount(archived.length, options.output, options.template),
      ...(options.output === 'a4_sheet' ? { duplexHint: duplexHintFor(options.template) } : {}),
    };
    if (mine()) patch({ status: 'done', result });
  } catch (e) {
    // Snapshots are append-only: cards archived before the failure keep a trace in the log.
    if (!audited && archived.length > 0) {
      await writeAudit(' — génération interrompue').catch(() => console.warn('audit: badges.generate non écrit'));
    }
    if (mine()) patch({ status: 'error', error: messageOf(e) });
  }
}
