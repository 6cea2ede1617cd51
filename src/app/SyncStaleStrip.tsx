// A warning when this poste has not synchronised for more than three days.
import { Link } from 'react-router';
import { updateDevice } from '../data/device';
import { useSyncState } from '../sync/sync-state';
import { AlertTriangleIcon } from '../ui/icons';
import { useApp } from '../frame/app-context';
import { useAuth } from '../frame/auth-context';
import { staleSyncDays } from './sync-pill-view';

/**
 * 24 × 60 × 60 × 1000 ms, one day. The button's label says 24 h in plain text, so the two must be
 * changed together.
 */
export const staleDismissMs = 86_400_000;

/**
 * Keeps no state of its own: the dismiss button writes an end instant to the device record, and
 * the strip reads it back from `device`. Pressed at 10:00 UTC on a Monday, it stores 10:00 UTC on
 * Tuesday.
 */
export function SyncStaleStrip() {
  const state = useSyncState();
  const { today, device } = useApp();
  const { can } = useAuth();
  // Real instants: the dismissal is bookkeeping of this poste, not school data.
  const days = staleSyncDays(state, today, device.syncWarningDismissedUntil, new Date().toISOString());
  // Null or undefined means nothing to warn about. The return has to stay below the hooks, which
  // must run in the same order on every render.
  if (days == null) return null;

  return (
    <div className="stale-strip" role="status">
      <AlertTriangleIcon size={16} aria-hidden="true" />
      <span className="stale-strip__text">
        Aucune synchronisation depuis {days} jours. Pensez à faire une sauvegarde sur clé USB.
      </span>
      {can('backup.export') && (
        <Link className="button button--link" to="/parametres/sauvegarde">
          <span className="button__label">Faire une sauvegarde</span>
        </Link>
      )}
      <button
        type="button"
        className="button button--link stale-strip__dismiss"
        onClick={() =>
          void updateDevice({ syncWarningDismissedUntil: new Date(Date.now() + staleDismissMs).toISOString() })
        }
      >
        <span className="button__label">Masquer pour 24 h</span>
      </button>
    </div>
  );
}
