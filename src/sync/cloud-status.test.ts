/*
 * Checks the module-level status store, whose single value is shared by the cases here, and the
 * one-line description built from a status passed in directly.
 */
import { describe, expect, it } from 'vitest';
import { describeCloudStatus, getCloudStatus, setCloudStatus, subscribeCloudStatus, type CloudStatus } from './cloud-status';

describe('cloud backup status', () => {
  // Needs the status untouched since the module loaded, so it must run before any other case that
  // calls setCloudStatus.
  it('is disabled at first and keeps the same object until the next change', () => {
    const first = getCloudStatus();
    expect(first).toEqual({ state: 'disabled', pending: 0 });
    expect(getCloudStatus()).toBe(first);
    let told = 0;
    const stop = subscribeCloudStatus(() => told++);
    setCloudStatus({ state: 'idle', pending: 0 });
    stop();
    // One call, from the change: subscribing does not notify by itself.
    expect(told).toBe(1);
    expect(getCloudStatus()).not.toBe(first);
  });

  // A fixed instant keeps the relative time stable: 09:57 to 10:00 reads as 3 min.
  const now = new Date('2025-03-10T10:00:00Z');
  it.each<[CloudStatus, string]>([
    [{ state: 'idle', pending: 0, lastSuccessAt: '2025-03-10T09:57:00Z' }, 'Sauvegarde cloud à jour · dernière sauvegarde il y a 3 min'],
    [{ state: 'pushing', pending: 1 }, 'Sauvegarde cloud en cours… · 1 modification à sauvegarder · jamais sauvegardé'],
    [{ state: 'offline', pending: 1234 }, 'Sauvegarde cloud en attente de connexion · 1234 modifications à sauvegarder · jamais sauvegardé'],
    [{ state: 'auth_required', pending: 0 }, 'Sauvegarde cloud : reconnexion nécessaire · jamais sauvegardé'],
  ])('reads %o as one line', (status, text) => {
    expect(describeCloudStatus(status, now)).toBe(text);
  });
});
