// The state of the synchronisation with the school server, and a popover that explains it.
import { useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { countLabel, formatRelative } from '../domain/format';
import { describeCloudStatus, useCloudStatus } from '../sync/cloud-status';
import { OwnRefusedChanges } from '../sync/RefusedChangesPanel';
import { syncNow, useSyncState } from '../sync/sync-state';
import { Button } from '../ui/Button';
import { AlertTriangleIcon, OfflineIcon, OnlineIcon } from '../ui/icons';
import { RefreshIcon } from '../ui/app-icons';
import { Popover } from '../ui/Popover';
import { useApp } from '../frame/app-context';
import { useAuth } from '../frame/auth-context';
import { lastSyncLine, syncErrorLine, syncPillView, syncSummary, type SyncPillGlyph } from './sync-pill-view';

/**
 * The last return catches whatever the three tests do not, so a glyph added to the type would show
 * as offline until it gets its own line. The icons are hidden from screen readers because the
 * button's label already gives the state.
 */
function Glyph({ glyph }: { glyph: SyncPillGlyph }) {
  if (glyph === 'syncing') return <RefreshIcon size={14} className="sync-pill__spin" aria-hidden="true" />;
  if (glyph === 'online') return <OnlineIcon size={14} aria-hidden="true" />;
  if (glyph === 'error') return <AlertTriangleIcon size={14} aria-hidden="true" />;
  return <OfflineIcon size={14} aria-hidden="true" />;
}

/**
 * One sync state and one instant feed both the pill and the popover's lines, so they cannot
 * disagree within a render. The popover then adds conflicts, refused changes, cloud status and
 * last backup, each only when its condition holds.
 */
export function SyncPill() {
  const state = useSyncState();
  // A separate source from the school server's state; its line is left out when the cloud state is
  // `disabled`.
  const cloud = useCloudStatus();
  const { device } = useApp();
  // `user` may be absent, and the list of refused changes needs its id, so that part is drawn only
  // when someone is signed in.
  const { can, user } = useAuth();
  const navigate = useNavigate();
  const [open, setOpen] = useState(false);
  // Ties the popover to the button that opens it.
  const anchor = useRef<HTMLButtonElement>(null);
  // Synchronisation instants are real ones, never a demonstration date.
  const now = new Date();
  // Worked out during render with no timer here, so relative times move on only when something
  // makes the component render again.
  const view = syncPillView(state, now);
  const errorLine = syncErrorLine(state);

  // `view.text` serves as label, tooltip and visible text; the visible copy is hidden from screen
  // readers so the state is not read twice. The sync button is absent while the status is
  // `unconfigured`, and it discards the promise of `syncNow`: progress and outcome come back
  // through `useSyncState`.
  return (
    <>
      <button
        ref={anchor}
        type="button"
        className={`sync-pill sync-pill--${view.tone}`}
        aria-expanded={open}
        aria-haspopup="dialog"
        aria-label={view.text}
        title={view.text}
        onClick={() => setOpen((o) => !o)}
      >
        {view.dot && <span className="sync-pill__dot" aria-hidden="true" />}
        <Glyph glyph={view.glyph} />
        <span className="sync-pill__text" aria-hidden="true">
          {view.text}
        </span>
      </button>
      <Popover open={open} onClose={() => setOpen(false)} anchorRef={anchor} label="État de la synchronisation">
        <div className="sync-popover">
          <p>{syncSummary(state)}</p>
          {errorLine && <p className="sync-popover__error">{errorLine}</p>}
          <p className="sync-popover__line">{lastSyncLine(state, now)}</p>
          {state.conflicts > 0 && (
            <p className="sync-popover__warning">
              {countLabel(state.conflicts, 'conflit')} à résoudre (Paramètres › Synchronisation).
            </p>
          )}
          {user && <OwnRefusedChanges userId={user.id} />}
          {cloud.state !== 'disabled' && <p className="sync-popover__muted">{describeCloudStatus(cloud)}</p>}
          {device.lastBackupAt && (
            <p className="sync-popover__line">Dernière sauvegarde : {formatRelative(device.lastBackupAt, now)}</p>
          )}
          <div className="sync-popover__actions">
            {state.status !== 'unconfigured' && (
              <Button
                size="sm"
                icon={<RefreshIcon size={14} />}
                loading={state.status === 'syncing'}
                onClick={() => void syncNow()}
              >
                Synchroniser maintenant
              </Button>
            )}
            {can('sync.configure') && (
              <Button
                size="sm"
                variant="ghost"
                onClick={() => {
                  // Navigation does not reset `open`, which is local state, so without this the
                  // popover would stay open over the settings page for as long as the pill remains
                  // mounted.
                  setOpen(false);
                  navigate('/parametres/synchronisation');
                }}
              >
                Configurer
              </Button>
            )}
          </div>
        </div>
      </Popover>
    </>
  );
}
