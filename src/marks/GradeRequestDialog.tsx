// The teacher's request to change the marks of a validated evaluation.
import { useRef, useState } from 'react';
import { errorMessage } from '../domain/error-message';
import type { Evaluation } from '../domain/mark-records';
import { Button } from '../ui/Button';
import { Dialog } from '../ui/Dialog';
import { Field } from '../ui/Field';
import { Textarea } from '../ui/Textarea';
import { useToast } from '../ui/toasts';
import { createGradeRequest, reasonIsLongEnough } from './grade-requests';

export interface GradeRequestDialogProps {
  open: boolean;
  onClose: () => void;
  evaluation: Evaluation;
  /** "<subject> — <label> (<class>)". */
  title: string;
  /** The signed-in user, who files the request. */
  userId: string;
}

export function GradeRequestDialog({ open, onClose, evaluation, title }: GradeRequestDialogProps) {
  const toast = useToast();
  const [reason, setReason] = useState('');
  const [sending, setSending] = useState(false);
  const focus = useRef<HTMLTextAreaElement>(null);

  // Guards, sends, then resets. The text is cleared and the dialog closed only after
  // createGradeRequest resolves, so a failed send leaves the dialog open with the reason intact
  // for another try.
  const send = async () => {
    // The button is already disabled or loading in both cases. The check here keeps the rule with
    // the action, so a short reason or a second call during a running send files nothing, however
    // send is reached.
    if (!reasonIsLongEnough(reason) || sending) return;
    setSending(true);
    try {
      await createGradeRequest(evaluation, title, reason);
      toast.success('Demande envoyée au directeur.');
      setReason('');
      onClose();
    } catch (e) {
      toast.error(errorMessage(e, 'Envoi impossible.'));
    } finally {
      // Runs after success and failure alike. While sending stays true the dialog cannot be
      // dismissed and Annuler is disabled, so skipping this after an error would leave the user
      // stuck in it.
      setSending(false);
    }
  };

  return (
    <Dialog
      open={open}
      onClose={onClose}
      title="Demander une modification"
      description={title}
      size="sm"
      dismissable={!sending}
      initialFocus={focus}
      footer={
        <>
          <Button variant="ghost" onClick={onClose} disabled={sending}>
            Annuler
          </Button>
          <Button onClick={send} disabled={!reasonIsLongEnough(reason)} loading={sending}>
            Envoyer la demande
          </Button>
        </>
      }
    >
      <Field label="Motif" required hint="Précisez les élèves concernés et la correction à apporter.">
        <Textarea ref={focus} rows={4} value={reason} onChange={(e) => setReason(e.target.value)} />
      </Field>
    </Dialog>
  );
}
