// The dialogs that archive, reinstate or delete one pupil, opened from the list and the profile.
import { useRef, useState } from 'react';
import { formatFullName } from '../domain/format';
import { exitReasonLabels, type ExitReason } from '../domain/labels';
import type { Student } from '../domain/pupil-records';
import { useApp } from '../frame/app-context';
import { Button } from '../ui/Button';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { Dialog } from '../ui/Dialog';
import { Field } from '../ui/Field';
import { Input } from '../ui/Input';
import { Select } from '../ui/Select';
import { Textarea } from '../ui/Textarea';
import { useToast } from '../ui/toasts';
import { archiveStudent, deleteStudent, hasHistoryMessage, reasonRequiredMessage, reinstateStudent } from './student-lifecycle';
import { errorMessage } from '../domain/error-message';

/**
 * The options follow the key order of the label table. The cast is needed because Object.keys is
 * typed as returning plain strings.
 */
const reasons = Object.keys(exitReasonLabels) as ExitReason[];

export interface ArchiveStudentDialogProps {
  /**
   * Null means closed: the dialog has no separate open flag, so the caller opens it by passing a
   * pupil.
   */
  student: Student | null;
  onClose: () => void;
  /**
   * Called after a successful write, just before onClose; a cancelled or failed attempt does not
   * call it.
   */
  onDone?: () => void;
}

/**
 * Stays mounted while closed, so its state outlives each use. The hooks must all come before the
 * early return for a null pupil, since React needs them in the same order at every render.
 */
export function ArchiveStudentDialog({ student, onClose, onDone }: ArchiveStudentDialogProps) {
  const { today } = useApp();
  const toast = useToast();
  const [reason, setReason] = useState<ExitReason | ''>('');
  const [exitDate, setExitDate] = useState(today);
  const [note, setNote] = useState('');
  const [error, setError] = useState<string>();
  const [busy, setBusy] = useState(false);
  const reasonRef = useRef<HTMLSelectElement>(null);
  // Each opening, and each new day, starts from a blank form.
  const openKey = student ? `${student.id}|${today}` : '';
  // For pupil s1 the key is "s1|2025-10-06", and closing turns it into the empty string. Reopening
  // for the same pupil is thus a change too and blanks the form. Updating it first stops the
  // render from repeating itself.
  const [seen, setSeen] = useState(openKey);
  if (seen !== openKey) {
    setSeen(openKey);
    setReason('');
    setExitDate(today);
    setNote('');
    setError(undefined);
  }
  if (!student) return null;
  const name = formatFullName(student);

  const submit = async () => {
    // The empty string stands for no choice. The attempt ends here, before busy is set, and the
    // message appears under the field.
    if (!reason) {
      setError(reasonRequiredMessage);
      return;
    }
    // Blocks both buttons and dismissal until the write has settled, so the same pupil cannot be
    // archived twice by a second click.
    setBusy(true);
    try {
      await archiveStudent(student, { reason, exitDate, note });
      toast.success(`${name} a été archivé(e).`);
      onDone?.();
      // Reached only when the write succeeded. On failure the dialog stays open with the reason,
      // date and note as entered, ready for another try.
      onClose();
    } catch (e) {
      toast.error(errorMessage(e));
    } finally {
      setBusy(false);
    }
  };

  return (
    <Dialog
      open
      size="sm"
      onClose={onClose}
      dismissable={!busy}
      initialFocus={reasonRef}
      title={`Archiver ${name} ?`}
      footer={
        <>
          <Button variant="ghost" onClick={onClose} disabled={busy}>
            Annuler
          </Button>
          <Button variant="primary" loading={busy} onClick={() => void submit()}>
            Archiver
          </Button>
        </>
      }
    >
      <p>
        L'élève n'apparaîtra plus dans les listes, les classes et les appels. Ses notes, bulletins et paiements sont conservés et
        restent consultables dans Élèves › Archivés.
      </p>
      <Field label="Motif" required error={error}>
        <Select
          ref={reasonRef}
          value={reason}
          onChange={(e) => {
            // The message under the field goes as soon as the choice changes, without waiting for
            // the next submit.
            setReason(e.target.value as ExitReason | '');
            setError(undefined);
          }}
        >
          <option value="">Choisir un motif…</option>
          {reasons.map((r) => (
            <option key={r} value={r}>
              {exitReasonLabels[r]}
            </option>
          ))}
        </Select>
      </Field>
      <Field label="Date de sortie" required>
        <Input type="date" max={today} value={exitDate} onChange={(e) => setExitDate(e.target.value || today)} />
      </Field>
      <Field label="Précision" hint="Facultatif — ex. établissement d'accueil.">
        <Textarea rows={2} value={note} onChange={(e) => setNote(e.target.value)} />
      </Field>
    </Dialog>
  );
}

/**
 * Needs no reset between pupils, as busy is its only state and it returns to false after each
 * attempt. A failure leaves the dialog open for a retry.
 */
export function ReinstateStudentDialog({ student, onClose }: { student: Student | null; onClose: () => void }) {
  const toast = useToast();
  const [busy, setBusy] = useState(false);
  if (!student) return null;
  const name = formatFullName(student);
  const confirm = async () => {
    setBusy(true);
    try {
      await reinstateStudent(student);
      toast.success(`${name} est de nouveau inscrit(e).`);
      onClose();
    } catch (e) {
      toast.error(errorMessage(e));
    } finally {
      setBusy(false);
    }
  };
  return (
    <ConfirmDialog open title={`Réintégrer ${name} ?`} confirmLabel="Réintégrer" loading={busy} onConfirm={() => void confirm()} onCancel={onClose}>
      <p>L'élève réapparaîtra dans les listes de sa classe, les appels et la saisie des notes.</p>
    </ConfirmDialog>
  );
}

export interface DeleteStudentDialogProps {
  student: Student | null;
  onClose: () => void;
  /**
   * Runs before onClose, and only once the deletion has gone through.
   */
  onDeleted?: () => void;
}

/**
 * Works like the reinstatement dialog, except that one particular failure also closes it: the
 * refusal because the pupil has a history, recognised by comparing the error's text with
 * hasHistoryMessage. Rewording that error in one place only would leave the dialog open.
 */
export function DeleteStudentDialog({ student, onClose, onDeleted }: DeleteStudentDialogProps) {
  const toast = useToast();
  const [busy, setBusy] = useState(false);
  if (!student) return null;
  const confirm = async () => {
    setBusy(true);
    try {
      // The text below says the record holds no marks or payments, but that was judged before
      // opening. The call can still refuse, which the catch handles.
      await deleteStudent(student.id);
      toast.success('Fiche supprimée.');
      onDeleted?.();
      onClose();
    } catch (e) {
      toast.error(errorMessage(e));
      // A mark or payment found at the last moment ends the attempt; other failures may be retried.
      if (e instanceof Error && e.message === hasHistoryMessage) onClose();
    } finally {
      setBusy(false);
    }
  };
  return (
    <ConfirmDialog
      open
      tone="danger"
      title="Supprimer la fiche créée par erreur ?"
      confirmLabel="Supprimer"
      loading={busy}
      onConfirm={() => void confirm()}
      onCancel={onClose}
    >
      <p>
        <strong>{formatFullName(student)}</strong> — Cette fiche ne contient aucune note ni aucun paiement.
      </p>
    </ConfirmDialog>
  );
}
