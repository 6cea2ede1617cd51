// The rules on absence requests: admissible reasons, the text of a reason, which granted
// request covers whom on a day, the request form's checks and the overlap of two requests.
import { daysBetween } from '../data/clock';
import type { AbsenceRequest } from '../domain/attendance-records';
import { formatDate } from '../domain/format';
import { absenceReasonLabels, requestStatusLabels, type AbsenceReason, type RequestStatus } from '../domain/labels';

export const absenceReasons = Object.keys(absenceReasonLabels) as AbsenceReason[];

/** A request covers at most this many days, the first and the last counted. */
export const maxRequestDays = 60;

export const requestStatusTones: Readonly<Record<RequestStatus, 'warning' | 'success' | 'danger'>> = {
  en_attente: 'warning',
  accordee: 'success',
  refusee: 'danger',
};

const isReason = (value: unknown): value is AbsenceReason =>
  typeof value === 'string' && Object.hasOwn(absenceReasonLabels, value);

/** The reason's label, then " — " and the details when some are given. */
export function reasonText(reason: AbsenceReason | string, details?: string | null): string {
  const label = isReason(reason) ? absenceReasonLabels[reason] : reason;
  const extra = (details ?? '').trim();
  return extra ? `${label} — ${extra}` : label;
}

/** The decision as the alert messages word it. */
export function requestStatusWord(status: RequestStatus | string): string {
  if (status === 'accordee') return 'accordée';
  if (status === 'refusee') return 'refusée';
  return 'en attente';
}

export const requestCoversDate = (request: Pick<AbsenceRequest, 'from' | 'to'>, date: string): boolean =>
  request.from <= date && date <= request.to;

/** For each person, the first granted request of the list that covers the date. */
export function activeAuthorizations<R extends Pick<AbsenceRequest, 'subjectType' | 'subjectId' | 'status' | 'from' | 'to'>>(
  requests: readonly R[],
  subjectType: AbsenceRequest['subjectType'],
  date: string,
): Map<string, R> {
  const out = new Map<string, R>();
  for (const r of requests) {
    if (r.status !== 'accordee' || r.subjectType !== subjectType || !requestCoversDate(r, date)) continue;
    if (!out.has(r.subjectId)) out.set(r.subjectId, r);
  }
  return out;
}

export interface AbsenceRequestForm {
  subjectId?: string | null;
  from?: string | null;
  to?: string | null;
  reason?: string | null;
  requesterName?: string | null;
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** The first error of the form, or nothing. */
export function validateAbsenceRequest(form: AbsenceRequestForm): string | undefined {
  if (!form.subjectId) return 'Indiquez la personne concernée.';
  if (!(form.requesterName ?? '').trim()) return 'Indiquez le nom du demandeur.';
  const { from, to } = form;
  if (!from || !to || !DAY.test(from) || !DAY.test(to)) return 'Indiquez les dates de début et de fin.';
  if (from > to) return 'La date de fin doit suivre la date de début.';
  if (daysBetween(from, to) + 1 > maxRequestDays) return `Une demande couvre au plus ${maxRequestDays} jours.`;
  if (!isReason(form.reason)) return 'Choisissez un motif parmi la liste.';
  return undefined;
}

export type RequestCandidate = Pick<AbsenceRequest, 'subjectType' | 'subjectId' | 'from' | 'to'> & { id?: string };

/** The first pending or granted request of the same person whose period meets the candidate's, ends included. */
export function findOverlappingRequest<R extends Pick<AbsenceRequest, 'id' | 'status' | 'subjectType' | 'subjectId' | 'from' | 'to'>>(
  requests: readonly R[],
  candidate: RequestCandidate,
): R | undefined {
  return requests.find(
    (r) =>
      r.id !== candidate.id &&
      r.status !== 'refusee' &&
      r.subjectType === candidate.subjectType &&
      r.subjectId === candidate.subjectId &&
      r.from <= candidate.to &&
      candidate.from <= r.to,
  );
}

/** The refusal of a creation that meets an existing request. */
export function overlapMessage(existing: Pick<AbsenceRequest, 'status' | 'from' | 'to'>): string {
  const status = requestStatusLabels[existing.status].toLowerCase();
  return `Une demande ${status} couvre déjà cette période (${formatDate(existing.from)} → ${formatDate(existing.to)}).`;
}
