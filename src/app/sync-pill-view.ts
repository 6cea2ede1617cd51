// How the top bar tells the synchronisation state: tone, glyph and text, first match wins.
import { daysBetween } from '../data/clock';
import { countLabel, formatDayMonth, formatRelative, formatTime } from '../domain/format';
import { serverTexts } from '../sync/school-server';
import { awaitingSignInLine } from '../sync/held-texts';
import type { SyncState } from '../sync/sync-state';
import { conflictsLine, keyRefusedTexts } from '../sync/sync-status-labels';

export type SyncPillTone = 'navy' | 'success' | 'danger' | 'warning';
export type SyncPillGlyph = 'syncing' | 'online' | 'error' | 'offline';

export interface SyncPillView {
  tone: SyncPillTone;
  glyph: SyncPillGlyph;
  dot: boolean;
  text: string;
}

export function syncPillView(s: SyncState, now?: Date): SyncPillView {
  // Retrying does not mend a refused key: the pill keeps saying so while a cycle runs.
  if (s.keyRefused) return { tone: 'danger', glyph: 'error', dot: true, text: keyRefusedTexts.label };
  if (s.status === 'syncing') return { tone: 'navy', glyph: 'syncing', dot: false, text: 'Synchronisation…' };
  if (s.status === 'online' && s.conflicts > 0) return { tone: 'warning', glyph: 'online', dot: true, text: conflictsLine(s.conflicts) };
  const waiting = awaitingSignInText(s);
  if (waiting) return { tone: 'warning', glyph: 'online', dot: true, text: waiting };
  if (s.status === 'online' && s.pending === 0)
    return { tone: 'success', glyph: 'online', dot: true, text: `En ligne · Synchronisé ${formatRelative(s.lastSyncAt, now)}` };
  if (s.status === 'error') return { tone: 'danger', glyph: 'error', dot: true, text: 'Erreur de synchronisation' };
  const offline = (text: string): SyncPillView => ({ tone: 'warning', glyph: 'offline', dot: true, text });
  if (s.pending > 0 && s.status !== 'unconfigured')
    return offline(`Hors ligne · ${countLabel(s.pending, 'modification')} sur ce poste`);
  if (s.lastSyncAt)
    return offline(
      `Hors ligne · Données au ${formatDayMonth(s.lastSyncAt.slice(0, 10))} à ${formatTime(s.lastSyncAt)}`,
    );
  return offline('Hors ligne · Données enregistrées sur ce poste');
}

/**
 * The server answers but keeps changes back until their authors sign in here (their keys reach
 * it with a sign-in): said as such, never as "Hors ligne".
 */
export function awaitingSignInText(s: SyncState): string | undefined {
  if (s.status !== 'online' || !s.awaitingSignIn || s.awaitingSignIn.count === 0) return undefined;
  return awaitingSignInLine(s.awaitingSignIn.count, s.awaitingSignIn.authors);
}

/** The first paragraph of the popover. */
export function syncSummary(s: SyncState): string {
  if (s.keyRefused) return keyRefusedTexts.summary;
  if (s.status === 'online' && s.conflicts > 0)
    return 'Des données modifiées sur deux postes attendent un choix (Paramètres › Synchronisation) ; le reste est enregistré sur le serveur de l\'établissement.';
  const waiting = awaitingSignInText(s);
  if (waiting) return `${waiting} : le serveur de l'établissement les prendra dès que leur auteur s'y connectera, le reste y est enregistré.`;
  if (s.status === 'online' && s.pending === 0)
    return 'Toutes les modifications de ce poste sont enregistrées sur le serveur de l\'établissement.';
  if (s.status === 'unconfigured')
    return 'Vos données sont enregistrées sur ce poste. Aucun serveur de synchronisation n\'est configuré : les autres postes ne voient pas ces modifications.';
  return 'Vos données sont enregistrées sur ce poste. Elles seront envoyées automatiquement dès que la connexion revient.';
}

/** The failure told in red under the summary, if any. */
export function syncErrorLine(s: SyncState): string | undefined {
  if (s.keyRefused) return serverTexts.keyRefused;
  return s.status === 'error' ? s.error : undefined;
}

export function lastSyncLine(s: SyncState, now?: Date): string {
  const when = s.lastSyncAt ? formatRelative(s.lastSyncAt, now) : 'jamais';
  const waiting = s.pending > 0 ? ` · ${countLabel(s.pending, 'modification')} en attente` : '';
  return `Dernière synchronisation : ${when}${waiting}`;
}

/** Whole days since the last synchronisation when the stale strip must show, else null. */
export function staleSyncDays(
  s: Pick<SyncState, 'status' | 'lastSyncAt'>,
  today: string,
  dismissedUntil: string | undefined,
  nowIso: string,
): number | null {
  if (s.status === 'unconfigured' || !s.lastSyncAt) return null;
  const days = daysBetween(s.lastSyncAt.slice(0, 10), today);
  if (days <= 3) return null;
  if (dismissedUntil && dismissedUntil > nowIso) return null;
  return days;
}
