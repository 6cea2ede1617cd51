// Checking a printed report card against the snapshots archived on this poste. A card is
// authentic only when its QR code carries the full 16 hexadecimal characters and they are the
// start of the digest of an archived snapshot's content, recomputed here: a stored digest alone
// could have been kept while the content beside it was changed. The summary the QR text carries
// must also be that snapshot's: a genuine reference and digest beside an altered summary is a
// forged text, which a phone's reader would show as the card's.
import { database } from '../data/db';
import { sha256Hex } from '../data/hashing';
import { formalName, formatDateTime, formatGrade, MISSING } from '../domain/format';
import type { ReportCardPayload } from '../domain/report-card-payload';
import { bulletinQrSummaryFields, bulletinTemplateLabels, qrSummarySeparator, type BulletinTemplate } from '../documents/bulletin-content';
import { rankText } from '../documents/periods';
import { parseVerificationPayload } from '../documents/verification';
import type { ReportCardSnapshot } from './report-card-snapshots';

export interface VerificationQuery {
  /** In capitals. */
  ref: string;
  /** The QR code's hash part in lower case; absent for a reference alone. */
  hashPrefix?: string;
  /** The QR code's summary, as read, beside its hash part. */
  summary?: string;
}

const referencePattern = /BUL-(?:T[1-3]|AN)-[A-Z0-9]+-\d{2}-\d{3,5}/i;
const fullHashPart = /^[0-9a-f]{16}$/;

export function parseVerificationInput(text: string): VerificationQuery | undefined {
  const trimmed = text.trim();
  if (!trimmed) return undefined;
  const payload = parseVerificationPayload(trimmed);
  if (payload) {
    const ref = payload.ref.trim().toUpperCase();
    const hashPrefix = payload.hashPrefix.trim().toLowerCase();
    return hashPrefix ? { ref, hashPrefix, summary: payload.summary } : { ref };
  }
  const found = referencePattern.exec(trimmed);
  return found ? { ref: found[0].toUpperCase() } : undefined;
}

export interface ArchivedCard {
  snapshot: ReportCardSnapshot;
  /** `formalName` of the generating user, or "un utilisateur" when not on this poste. */
  author: string;
}

/** For the live query: the reference's snapshots from the newest, with their authors. No hashing here. */
export async function readArchivedCards(ref: string): Promise<ArchivedCard[]> {
  const snapshots = await database.reportCards.where('ref').equals(ref).toArray();
  snapshots.sort((a, b) => (a.generatedAt < b.generatedAt ? 1 : a.generatedAt > b.generatedAt ? -1 : 0));
  const ids = [...new Set(snapshots.map((s) => s.generatedBy).filter((id) => id))];
  const users = ids.length ? await database.users.bulkGet(ids) : [];
  const names = new Map(users.filter((u) => u).map((u) => [u!.id, formalName(u!)]));
  return snapshots.map((snapshot) => ({ snapshot, author: names.get(snapshot.generatedBy) || 'un utilisateur' }));
}

export interface CheckedCard extends ArchivedCard {
  /** SHA-256 of the snapshot's `data`, recomputed. */
  digest: string;
}

/** Runs after the live query has answered, outside it: a query must not await WebCrypto. */
export async function digestCards(cards: readonly ArchivedCard[]): Promise<CheckedCard[]> {
  return Promise.all(cards.map(async (c) => ({ ...c, digest: await sha256Hex(c.snapshot.data) })));
}

export type VerificationOutcome =
  | { kind: 'authentic'; title: string; text: string; card: CheckedCard }
  | { kind: 'found'; title: string; text: string; card: CheckedCard }
  | { kind: 'altered'; title: string; text: string; card: CheckedCard }
  | { kind: 'alert'; title: string; text?: string };

export const noMatchTitle = 'Ne correspond à aucun bulletin archivé sur ce poste';

const plural = (n: number, word: string) => `${word}${n > 1 ? 's' : ''}`;

export function decideVerification(query: VerificationQuery, cards: readonly CheckedCard[]): VerificationOutcome {
  if (query.hashPrefix == null) {
    if (cards.length === 0) return { kind: 'alert', title: noMatchTitle };
    const n = cards.length;
    return {
      kind: 'found',
      title: `Référence trouvée — ${n} ${plural(n, 'version')} ${plural(n, 'archivée')}`,
      text: 'Pour vérifier l’empreinte, collez le contenu complet du QR code.',
      card: cards[0],
    };
  }
  if (cards.length === 0) {
    return {
      kind: 'alert',
      title: noMatchTitle,
      text: `Aucun bulletin « ${query.ref} » n’est archivé sur ce poste. Si le bulletin a été édité sur un autre poste, synchronisez puis réessayez.`,
    };
  }
  const prefix = query.hashPrefix;
  const match = fullHashPart.test(prefix) ? cards.find((c) => c.digest.slice(0, 16) === prefix) : undefined;
  const altered = match && summaryDifferences(query.summary ?? '', match.snapshot.data);
  if (match && altered) {
    return {
      kind: 'altered',
      title: `Le texte du QR ne correspond pas au bulletin archivé : ${altered}`,
      text: 'Comparez le bulletin avec l’instantané archivé ci-dessous.',
      card: match,
    };
  }
  if (match) {
    return {
      kind: 'authentic',
      title: 'Authentique',
      text: `Ce bulletin correspond exactement à l’instantané archivé le ${formatDateTime(match.snapshot.generatedAt)}.`,
      card: match,
    };
  }
  const n = cards.length;
  return {
    kind: 'alert',
    title: noMatchTitle,
    text: `La référence ${query.ref} existe (${n} ${plural(n, 'version')}), mais aucune n’a cette empreinte : le document a pu être modifié.`,
  };
}

const summaryLabels = ['nom', 'classe', 'période', 'moyenne'] as const;
const tidy = (text: string) => text.normalize('NFC').replace(/\s+/g, ' ').trim();

/**
 * What the QR text's summary says otherwise than the archived content ("moyenne 12,99 au lieu de
 * 11,99"), or nothing when it says the same. Nothing either when the archived content cannot be
 * read: there is then no summary to hold the text to, and the details are left out.
 */
export function summaryDifferences(summary: string, data: string): string | undefined {
  let archived: string[];
  try {
    archived = bulletinQrSummaryFields(JSON.parse(data) as ReportCardPayload).map(tidy);
  } catch {
    return undefined;
  }
  const read = tidy(summary);
  if (read === archived.join(qrSummarySeparator)) return undefined;
  if (!read) return 'résumé absent';
  const parts = read.split(qrSummarySeparator.trim()).map((p) => p.trim());
  if (parts.length < archived.length) return `résumé « ${read} » au lieu de « ${archived.join(qrSummarySeparator)} »`;
  // A class's name may hold the separator; a pupil's name, a period and an average do not.
  const fields = [parts[0], parts.slice(1, -2).join(qrSummarySeparator), parts[parts.length - 2], parts[parts.length - 1]];
  return fields
    .map((f, i) => (f === archived[i] ? undefined : `${summaryLabels[i]} ${f || MISSING} au lieu de ${archived[i] || MISSING}`))
    .filter((d) => d)
    .join(', ');
}

/** "1er TRIMESTRE" reads "1er trimestre", "ANNUEL" reads "Annuel". */
const periodLabel = (label: string) => (label ? label[0] + label.slice(1).toLowerCase() : '');

/** The labelled values shown beside a verdict; nothing when the archived text cannot be read. */
export function snapshotDetails(card: CheckedCard): [string, string][] | undefined {
  let p: ReportCardPayload;
  try {
    p = JSON.parse(card.snapshot.data) as ReportCardPayload;
    if (!p || typeof p !== 'object' || !p.student || !p.results || !p.period) return undefined;
  } catch {
    return undefined;
  }
  const { snapshot } = card;
  const template = bulletinTemplateLabels[snapshot.template as BulletinTemplate] ?? snapshot.template;
  return [
    ['Élève', `${p.student.lastName} ${p.student.firstName} · ${p.student.matricule}`],
    ['Classe', p.className],
    ['Période', `${periodLabel(p.period.label)} · Année ${p.yearLabel}`],
    ['Moyenne générale', `${formatGrade(p.results.average)} / 20`],
    ['Rang', rankText(p)],
    ['Mention', p.results.mention || MISSING],
    ['Généré le', `${formatDateTime(snapshot.generatedAt)} par ${card.author} (modèle ${template})`],
    ['Empreinte', card.digest],
  ];
}
