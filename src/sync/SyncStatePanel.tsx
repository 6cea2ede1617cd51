// How synchronisation stands on this poste, with the button that starts a cycle at once.
import { formatDateTime, formatRelative, groupThousands } from '../domain/format';
import { Button } from '../ui/Button';
import { RefreshIcon } from '../ui/app-icons';
import { Panel } from '../ui/Panel';
import { Pill } from '../ui/Pill';
import { keyRefusedTexts, progressText, syncStatusLabel, syncStatusTone } from './sync-status-labels';
import { syncNow, useSyncState } from './sync-state';

export interface SyncStatePanelProps {
  /** A server address is stored on this poste. */
  hasServer: boolean;
  /** The form above holds unsaved changes: a cycle would still use the stored values. */
  dirty: boolean;
}

export function SyncStatePanel({ hasServer, dirty }: SyncStatePanelProps) {
  const state = useSyncState();
  // Synchronisation instants are real ones, never a demonstration date.
  const now = new Date();
  return (
    <Panel
      title="État de la synchronisation"
      actions={
        <Button
          size="sm"
          icon={<RefreshIcon size={14} />}
          loading={state.status === 'syncing'}
          disabled={!hasServer || dirty}
          onClick={() => void syncNow()}
        >
          Synchroniser maintenant
        </Button>
      }
    >
      <dl className="sync-terms">
        <dt>État</dt>
        <dd>
          {state.keyRefused ? (
            <Pill tone="danger" dot>
              {keyRefusedTexts.label}
            </Pill>
          ) : (
            <Pill tone={syncStatusTone(state.status, state.conflicts)} dot>
              {syncStatusLabel(state.status, state.conflicts)}
            </Pill>
          )}
        </dd>
        <dt>Modifications en attente</dt>
        <dd>{groupThousands(state.pending)}</dd>
        <dt>Dernière synchronisation</dt>
        <dd>{state.lastSyncAt ? `${formatRelative(state.lastSyncAt, now)} (${formatDateTime(state.lastSyncAt)})` : 'Jamais'}</dd>
        {state.error && (
          <>
            <dt>Dernière erreur</dt>
            <dd className="sync-bad">{state.error}</dd>
          </>
        )}
        {state.initial && (
          <>
            <dt>Préparation du poste</dt>
            <dd>
              {progressText(state.initial.done, state.initial.total)}
            </dd>
          </>
        )}
      </dl>
    </Panel>
  );
}
