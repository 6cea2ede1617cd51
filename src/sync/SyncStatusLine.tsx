// The one-line outcome of a connection test or a test message, marked good or bad.
import { CheckIcon, CloseIcon } from '../ui/icons';
import type { StatusLine } from './messaging-channels';

export function SyncStatusLine({ line }: { line: StatusLine | null }) {
  return (
    <p className="sync-status-line" role="status">
      {line && (
        <span className={line.good ? 'sync-status-line--good' : 'sync-status-line--bad'}>
          {line.good ? <CheckIcon size={16} aria-hidden="true" /> : <CloseIcon size={16} aria-hidden="true" />}
          <span>{line.text}</span>
        </span>
      )}
    </p>
  );
}
