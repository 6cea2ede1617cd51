// The cloud backup engine's observable status and its one-line description for the screens.
import { useSyncExternalStore } from 'react';
import { formatRelative } from '../domain/format';

export type CloudState = 'disabled' | 'idle' | 'pushing' | 'offline' | 'error' | 'auth_required';

export interface CloudStatus {
  state: CloudState;
  /** Rows of the `_outbox` store. */
  pending: number;
  /** ISO instant of the last complete pass. */
  lastSuccessAt?: string;
  /** Cloud error code of the last failed pass. */
  error?: string;
}

export const cloudStateLabels: Readonly<Record<CloudState, string>> = {
  disabled: 'Sauvegarde cloud non activée',
  idle: 'Sauvegarde cloud à jour',
  pushing: 'Sauvegarde cloud en cours…',
  offline: 'Sauvegarde cloud en attente de connexion',
  error: 'Sauvegarde cloud en attente',
  auth_required: 'Sauvegarde cloud : reconnexion nécessaire',
};

let status: CloudStatus = Object.freeze({ state: 'disabled', pending: 0 });
const listeners = new Set<() => void>();

/** The same object until the next change, so screens can compare snapshots by identity. */
export function getCloudStatus(): CloudStatus {
  return status;
}

/** The engine publishes each new status here. */
export function setCloudStatus(next: CloudStatus): void {
  status = next;
  for (const listener of [...listeners]) listener();
}

export function subscribeCloudStatus(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function useCloudStatus(): CloudStatus {
  return useSyncExternalStore(subscribeCloudStatus, getCloudStatus, getCloudStatus);
}

export function describeCloudStatus(s: CloudStatus, now: Date = new Date()): string {
  const parts = [cloudStateLabels[s.state] ?? cloudStateLabels.error];
  if (s.pending > 0) parts.push(s.pending === 1 ? '1 modification à sauvegarder' : `${s.pending} modifications à sauvegarder`);
  parts.push(s.lastSuccessAt ? `dernière sauvegarde ${formatRelative(s.lastSuccessAt, now)}` : 'jamais sauvegardé');
  return parts.join(' · ');
}
