// The panel of a long generation: its progress while it runs, then its outcome. `block` is the
// class the page styles it by (`block`, `block__head`, `block__actions`, `block--done`…).
import type { ReactNode } from 'react';
import { Button } from './Button';
import { IconButton } from './IconButton';
import { AlertTriangleIcon, CircleCheckIcon, CircleXIcon, CloseIcon } from './icons';
import { ProgressBar } from './ProgressBar';
import { Spinner } from './Spinner';

interface JobRunningProps {
  block: string;
  done: number;
  total: number;
  /** The file is being put together: the bar is full and the job can no longer be cancelled. */
  assembling: boolean;
  /** What the total counts, after "done / " (e.g. "12 bulletins"). */
  of: string;
  onCancel: () => void;
  children?: ReactNode;
}

export function JobRunning({ block, done, total, assembling, of, onCancel, children }: JobRunningProps) {
  const value = assembling ? 1 : total > 0 ? done / total : 0;
  return (
    <div className={block} aria-live="polite">
      <div className={`${block}__head`}>
        <Spinner />
        <strong>{assembling ? 'Assemblage du fichier…' : `Génération en cours — ${done} / ${of}`}</strong>
      </div>
      <ProgressBar value={value} label="Progression de la génération" />
      {children}
      {!assembling && (
        <div className={`${block}__actions`}>
          <Button variant="secondary" onClick={onCancel}>
            Annuler
          </Button>
        </div>
      )}
    </div>
  );
}

const outcomeIcons = {
  done: <CircleCheckIcon aria-hidden="true" />,
  warning: <AlertTriangleIcon aria-hidden="true" />,
  error: <CircleXIcon aria-hidden="true" />,
};

interface JobOutcomeProps {
  block: string;
  /** None for a cancelled job: no icon, no colour. */
  tone?: keyof typeof outcomeIcons;
  title: ReactNode;
  onClose: () => void;
  children?: ReactNode;
}

export function JobOutcome({ block, tone, title, onClose, children }: JobOutcomeProps) {
  return (
    <div className={tone ? `${block} ${block}--${tone}` : block} role={tone === 'error' ? 'alert' : 'status'}>
      <div className={`${block}__head`}>
        {tone && outcomeIcons[tone]}
        <strong>{title}</strong>
        <IconButton label="Fermer" onClick={onClose}>
          <CloseIcon />
        </IconButton>
      </div>
      {children}
    </div>
  );
}
