// The one identity-card batch a loaded application runs at a time: it numbers the cards, archives
// each as a snapshot with its digests, the last ones together with the batch's one audit entry,
// and assembles the printed PDF. Its state lives in a small store, so the page can be left and found
// again mid-job.
import { useSyncExternalStore } from 'react';
import { database } from '../data/db';
import { nowIso } from '../data/clock';
import { sha256Hex } from '../data/hashing';
import { newId } from '../data/ids';
import { endOperation, journalStore, startOperation } from '../data/operation-journal';
import { saveRecords, writeStores } from '../data/write-path';
import type { BadgePayload } from '../domain/badge-payload';
import { formatFullName } from '../domain/format';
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
import { jpegPlaceable, unreadablePhotoMessage } from '../documents/photo-check';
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
import { badgePdf, singleCardJob, type BadgeSnapshot } from './badge-snapshots';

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
  /** One French line per card that could not be made; the others are. */
  skipped: string[];
}

const idle: BadgeJobState = Object.freeze({
  status: 'idle',
  key: '',
  label: '',
  total: 0,
  done: 0,
  withoutPhoto: 0,
  outputPath: '',
  skipped: [],
});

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
  /** Whom the card is for, as a failure names it. */
  holder: string;
}

/** Cards are stored in groups of at most this many; the progress counts stored cards. */
const cardsPerWrite = 20;

/** "Génération des badges — 6e A", as the journal and its notices name a batch. */
export const badgeJobLabel = (kind: BadgeKind, label: string) =>
  `Génération des badges ${kind === 'guardian' ? 'des tuteurs ' : ''}— ${label}`;

const shortHolder = (holder: string) => ([...holder].length > 60 ? `${[...holder].slice(0, 59).join('')}…` : holder);
export const cardFailedMessage = (holder: string, reason: string) => `Badge de ${shortHolder(holder)} non généré : ${reason}`;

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
  const skipped: string[] = [];
  let label = '';
  let operation: string | undefined;
  const auditOf = (count: number, ending: string) => ({
    action: 'badges.generate',
    entity: req.scope.kind === 'class' ? 'class' : 'school',
    entityId: req.scope.kind === 'class' ? req.scope.classId : 'all',
    summary: auditSummary(count, label, options.output, ending),
  });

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
    operation = await startOperation('badges', badgeJobLabel(kind, label), {
      batchId,
      total: guardians ? guardians.guardians.length : selection.students.length,
    });
    const school = badgeSchool((await loadSettings()).identity);
    const ctx = { school, yearLabel: req.yearLabel, editedOn: req.today, options };

    const built: BuiltCard[] = [];
    if (guardians) {
      for (const g of guardians.guardians) {
        if (cancelAsked) break;
        const payload = await buildGuardianBadge(g, badgeRef(req.posteCode, refYear, next++, kind), ctx);
        const first = g.children[0];
        built.push({
          payload,
          text: payloadText(payload),
          studentId: first.studentId,
          classId: first.classId,
          guardianKey: g.key,
          holder: g.name,
        });
      }
    } else {
      const heads = new Map<string, HeadTeacher | null>();
      for (const s of selection.students) {
        if (cancelAsked) break;
        const cls = selection.classes.get(s.classId);
        if (!cls) continue;
        if (!heads.has(cls.id)) heads.set(cls.id, await loadHeadTeacher(cls.id));
        const payload = await buildStudentBadge(s, cls, badgeRef(req.posteCode, refYear, next++, kind), ctx, heads.get(cls.id));
        built.push({ payload, text: payloadText(payload), studentId: s.id, classId: cls.id, holder: formatFullName(s) });
      }
    }

    const byRef = (a: BadgePayload, b: BadgePayload) => (a.ref < b.ref ? -1 : a.ref > b.ref ? 1 : 0);
    const combinedJob = (items: BadgePayload[]) =>
      badgePdf().render({
        kind: 'badges',
        items,
        opts: { output: options.output, template: options.template, creationDate, title: `Badges — ${label}` },
      });

    const digest = async (card: BuiltCard): Promise<BadgeSnapshot | undefined> => {
      let hash: string;
      let pdfHash: string;
      try {
        if (card.payload.photo && !jpegPlaceable(card.payload.photo.jpegBase64)) throw new Error(unreadablePhotoMessage);
        [hash, pdfHash] = await Promise.all([
          sha256Hex(card.text),
          badgePdf().digest(singleCardJob(card.payload, options.template, creationDate)),
        ]);
      } catch (e) {
        // A card whose page cannot be laid out (a QR text too long, a photo the library refuses)
        // fails alone; its number is not stored and reserves nothing.
        skipped.push(cardFailedMessage(card.holder, messageOf(e)));
        if (mine()) patch({ skipped: [...skipped] });
        return undefined;
      }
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

    let failure: { error: unknown } | undefined;
    let cancelled = false;
    const payloadOf = new Map(built.map((c) => [c.payload.ref, c.payload]));
    // Groups of cards are stored as they are digested; the last group carries the batch's one
    // audit entry, which counts every card stored and says how a cancelled or failed job ended,
    // and closes the batch in the journal: a cut batch is left there, its numbers taken. When the
    // unique index refuses a reference, the group is stored again without the taken ones: only
    // those are lost, and the first is named.
    const op = operation;
    const writeGroup = async (group: BadgeSnapshot[], last: boolean) => {
      let rest = group;
      let refused: string | undefined;
      try {
        while (rest.length > 0) {
          const ending = failure || refused ? ' — génération interrompue' : cancelled ? ' — génération annulée' : '';
          const batch = rest;
          try {
            await database.transaction('rw', [...writeStores('badgeSnapshots'), journalStore], async () => {
              await saveRecords('badgeSnapshots', batch, last ? auditOf(archived.length + batch.length, ending) : undefined);
              if (last) await endOperation(op);
            });
            for (const snapshot of batch) archived.push(payloadOf.get(snapshot.ref)!);
            if (mine()) patch({ done: archived.length });
            break;
          } catch (e) {
            if (!isConstraintError(e)) throw e;
            const taken = new Set((await database.badgeSnapshots.where('ref').anyOf(rest.map((x) => x.ref)).keys()).map(String));
            const first = rest.find((x) => taken.has(x.ref));
            if (!first) throw new Error(duplicateRefMessage(rest[0].ref));
            refused ??= first.ref;
            rest = rest.filter((x) => !taken.has(x.ref));
          }
        }
      } finally {
        await yieldToEvents();
      }
      if (refused) throw new Error(duplicateRefMessage(refused));
    };

    // A card's PDF digest is that of what its single-card PDF follows from, so no card is drawn
    // for it: the combined document (from the payloads fixed above, in reference order) is the
    // only render, begun at once in a worker of its own when the pool has more than one, while
    // the cards are digested and stored beside it a few at a time.
    const workers = Math.max(1, badgePdf().workers());
    let combined: Promise<Blob> | undefined;
    if (workers > 1 && built.length > 0 && !cancelAsked) {
      combined = combinedJob(built.map((c) => c.payload).sort(byRef));
      combined.catch(() => undefined);
    }
    let limit = combined ? workers - 1 : workers;
    const digested: BadgeSnapshot[] = [];
    let writes = Promise.resolve();
    const write = (group: BadgeSnapshot[], last: boolean) => {
      writes = writes.then(() => writeGroup(group, last)).catch((e: unknown) => void (failure ??= { error: e }));
    };
    // A full group waits for the next card, so the last group, which carries the ending, is never empty.
    const flush = () => {
      while (digested.length > cardsPerWrite) write(digested.splice(0, cardsPerWrite), false);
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
                if (!snapshot) return;
                digested.push(snapshot);
                flush();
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
      void combined
        ?.finally(() => {
          limit = workers;
          pump();
        })
        .catch(() => undefined);
      pump();
    });
    cancelled = cancelAsked;
    // Cards in flight when another failed are archived all the same, before the failure is told.
    flush();
    if (digested.length > 0) write(digested.splice(0), true);
    await writes;
    // Ended with its last write, or here when that write failed or nothing was stored.
    await endOperation(op);
    if (mine()) patch({ done: archived.length });
    if (failure) throw failure.error;

    archived.sort(byRef);
    if (cancelled) {
      if (mine()) patch({ status: 'cancelled' });
      return;
    }
    if (archived.length === 0) {
      const error = skipped.length > 0 ? skipped.join(' ') : guardians ? noGuardianMessage : noPupilMessage;
      if (mine()) patch({ status: 'error', error });
      return;
    }

    if (mine()) patch({ status: 'assembling' });
    // The document begun beside the digests holds every built card: it is the printed one when all
    // of them were archived, and is made again from the archived ones when a card failed alone.
    const blob = await (combined && archived.length === built.length ? combined : combinedJob(archived));
    const result: BadgeJobResult = {
      blob,
      filename: outputPath,
      count: archived.length,
      pages: badgePageCount(archived.length, options.output, options.template),
      ...(options.output === 'a4_sheet' ? { duplexHint: duplexHintFor(options.template) } : {}),
    };
    if (mine()) patch({ status: 'done', result });
  } catch (e) {
    if (operation) await endOperation(operation).catch(() => undefined);
    if (mine()) patch({ status: 'error', error: messageOf(e) });
  }
}
