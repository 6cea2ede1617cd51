// The entry page's confirmations: validating an evaluation, and reopening a validated one
// (which also accepts its pending change requests).
import { useState } from 'react';
import { countLabel, formatGrade } from '../domain/format';
import { errorMessage } from '../domain/error-message';
import type { Evaluation } from '../domain/mark-records';
import type { EntryStats } from '../domain/typed-marks';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { useToast } from '../ui/toasts';
import { reopenEvaluation, validateEvaluation } from './evaluations';
import './marks.css';

export interface ValidateEvaluationDialogProps {
  open: boolean;
  onClose: () => void;
  evaluation: Evaluation;
  userId: string;
  subjectName: string;
  className: string;
  termIndex: number;
  /**
   * Just the figures the summary prints, so a caller needs no full EntryStats.
   */
  stats: Pick<EntryStats, 'total' | 'valueCount' | 'absents' | 'exempt' | 'average'>;
}

/** "25 élèves · 24 notes · 1 absent · moyenne 11,8". */
export function validationSummary(stats: ValidateEvaluationDialogProps['stats']): string {
  // These three parts are printed even at zero, while the exempt count joins them only when above
  // zero: with 2 exempt pupils a fourth part stands between the absents and the average.
  const parts = [countLabel(stats.total, 'élève'), countLabel(stats.valueCount, 'note'), countLabel(stats.absents, 'absent')];
  if (stats.exempt > 0) parts.push(countLabel(stats.exempt, 'dispensé'));
  return `${parts.join(' · ')} · moyenne ${formatGrade(stats.average, 1)}`;
}

/** Runs the confirmed change once, tells how it went, and closes the dialog when it is done. */
function useConfirmed(change: () => Promise<unknown>, done: string, failed: string, onClose: () => void) {
  const toast = useToast();
  const [running, setRunning] = useState(false);
  // Rejections of the change are caught here and shown as a toast, so the button that calls this
  // has no error to handle. The function is made anew at each render and runs the change built
  // from that render's props.
  const confirm = async () => {
    // Set before the change starts, so the dialog shows its loading state for the whole wait.
    setRunning(true);
    try {
      await change();
      toast.success(done);
      // Reached only once the change has resolved. A failure skips it, which leaves the dialog
      // open with its text in place for another try or a cancel.
      onClose();
    } catch (e) {
      toast.error(errorMessage(e, failed));
    } finally {
      // Runs after success and failure alike: without it a failed attempt would leave the button
      // loading, and a dialog kept mounted by its parent would still be loading at its next
      // opening.
      setRunning(false);
    }
  };
  return { running, confirm };
}

export function ValidateEvaluationDialog({
  open,
  onClose,
  evaluation,
  userId,
  subjectName,
  className,
  termIndex,
  stats,
}: ValidateEvaluationDialogProps) {
  // The user goes down as a bare id, while the subject, class and term travel as a separate
  // argument beside the evaluation. Nothing here checks the marks themselves; the figures in stats
  // are only displayed.
  const { running, confirm } = useConfirmed(
    () => validateEvaluation(evaluation, { id: userId }, { subjectName, className, termIndex }),
    'Saisie validée.',
    'Validation impossible.',
    onClose,
  );
  return (
    <ConfirmDialog
      open={open}
      title={`Valider les notes de ${subjectName} — ${evaluation.label ?? ''} T${termIndex} ?`}
      confirmLabel="Valider"
      cancelLabel="Retour à la saisie"
      loading={running}
      onConfirm={confirm}
      onCancel={onClose}
    >
      <div className="marks-stack">
        <p className="marks-note">{validationSummary(stats)}</p>
        <p className="marks-note">Après validation, toute modification devra être demandée au directeur.</p>
      </div>
    </ConfirmDialog>
  );
}

export interface ReopenEvaluationDialogProps {
  open: boolean;
  onClose: () => void;
  evaluation: Evaluation;
  userId: string;
  subjectName: string;
  className: string;
  /** A change request of the evaluation is pending: it will be accepted. */
  requestPending: boolean;
}

export function ReopenEvaluationDialog({
  open,
  onClose,
  evaluation,
  userId,
  subjectName,
  className,
  requestPending,
}: ReopenEvaluationDialogProps) {
  // requestPending is not passed on: it only decides whether the sentence about the pending
  // request is shown, so changing it alters the text and not what the reopening does. Unlike
  // validation, no term index is sent.
  const { running, confirm } = useConfirmed(
    () => reopenEvaluation(evaluation, { id: userId }, { subjectName, className }),
    'Saisie rouverte : les notes sont de nouveau modifiables.',
    'Réouverture impossible.',
    onClose,
  );
  return (
    <ConfirmDialog
      open={open}
      title="Rouvrir la saisie ?"
      confirmLabel="Rouvrir la saisie"
      loading={running}
      onConfirm={confirm}
      onCancel={onClose}
    >
      Les notes de cette évaluation redeviendront modifiables par l'enseignant. La réouverture est enregistrée dans le
      journal.{requestPending && ' La demande de modification en attente sera marquée comme acceptée.'}
    </ConfirmDialog>
  );
}
