// How the sync settings name each synchronisation status, and the tone of its pill.
import { countLabel, formatPercent, groupThousands } from '../domain/format';
import type { Tone } from '../ui/tones';
import type { SyncStatus } from './sync-state';

export const syncStatusLabels: Readonly<Record<SyncStatus, string>> = {
  unconfigured: 'Aucun serveur configuré',
  offline: 'Hors ligne',
  syncing: 'Synchronisation en cours…',
  online: 'En ligne · synchronisé',
  error: 'Erreur de synchronisation',
};

export const syncStatusTones: Readonly<Record<SyncStatus, Tone>> = {
  unconfigured: 'warning',
  offline: 'warning',
  syncing: 'navy',
  online: 'success',
  error: 'danger',
};

/** A key the server refuses outlasts every status until it is corrected: told everywhere the same. */
export const keyRefusedTexts = {
  label: "Clé d'établissement refusée",
  summary:
    "Vos données sont enregistrées sur ce poste, mais le serveur de l'établissement refuse la clé de ce poste : elles ne seront envoyées qu'une fois la clé corrigée (Paramètres › Synchronisation).",
} as const;

/** Online with conflicts still open is not "synchronisé": the conflicted records differ between postes. */
export function conflictsLine(conflicts: number): string {
  return `En ligne · ${countLabel(conflicts, 'conflit')} à résoudre`;
}

export function syncStatusLabel(status: SyncStatus, conflicts: number): string {
  return status === 'online' && conflicts > 0 ? conflictsLine(conflicts) : syncStatusLabels[status];
}

export function syncStatusTone(status: SyncStatus, conflicts: number): Tone {
  return status === 'online' && conflicts > 0 ? 'warning' : syncStatusTones[status];
}

/** Records moved so far, of how many, and the share done (rounded down: 100 % only when all are). */
export function progressText(done: number, total: number): string {
  const share = total > 0 ? Math.floor((Math.min(done, total) / total) * 100) / 100 : 0;
  return `${groupThousands(done)} / ${groupThousands(total)} éléments (${formatPercent(share)})`;
}
