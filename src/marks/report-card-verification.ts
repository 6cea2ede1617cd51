// Checking a printed report card against the snapshots archived on this poste. A card is
// authentic only when its QR code carries the full 16 hexadecimal characters and they are the
// start of the digest of an archived snapshot's content, recomputed here: a stored digest alone
// could have been kept while the content beside it was changed.
import { database } from '../data/db';
import { sha256Hex } from '../data/hashing';
import { formalName, formatDateTime, formatGrade, MISSING } from '../domain/format';
import type { ReportCardPayload } from '../domain/report-card-payload';
import { bulletinTemplateLabels, type BulletinTemplate } from '../documents/bulletin-content';
import { rankText } from '../documents/periods';
import { parseVerificationPayload } from '../documents/verification';
import type { ReportCardSnapshot } from './report-card-snapshots';

export interface VerificationQuery {
  /** In capitals. */
  ref: string;
  /** The QR code's hash part in lower case; absent for a reference alone. */
  hashPrefix?: string;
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
    return hashPrefix ? { ref, hashPrefix } : { ref };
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
