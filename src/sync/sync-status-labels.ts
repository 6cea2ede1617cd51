// How the sync settings name each synchronisation status, and the tone of its pill.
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
