// The form dialog of the timetable and exam editors: a refusal stays in a danger banner above the
// buttons and nothing is written; a failed write is an error toast and the dialog stays open.
import { useId, useState, type ReactNode } from 'react';
import { errorMessage } from '../domain/error-message';
import { Banner } from '../ui/Banner';
import { Button } from '../ui/Button';
import { Dialog } from '../ui/Dialog';
import { useToast } from '../ui/toasts';
import { TimetableRefused } from './timetable-operations';

export interface TimetableDialogProps {
  title: string;
  description?: ReactNode;
  submitLabel?: string;
  canSubmit?: boolean;
  onClose: () => void;
  /** The write; its `TimetableRefused` is shown in the banner. */
  submit: () => Promise<void>;
  children: ReactNode;
}

export function TimetableDialog({ title, description, submitLabel = 'Enregistrer', canSubmit = true, onClose, submit, children }: TimetableDialogProps) {
  const formId = useId();
  const toast = useToast();
  const [refusal, setRefusal] = useState<string>();
  const [busy, setBusy] = useState(false);
  const run = async () => {
    if (busy) return;
    setBusy(true);
    setRefusal(undefined);
    try {
      await submit();
    } catch (e) {
      if (e instanceof TimetableRefused) setRefusal(e.message);
      else toast.error(errorMessage(e));
    } finally {
      setBusy(false);
    }
  };
  return (
    <Dialog
      open
      onClose={onClose}
      dismissable={!busy}
      title={title}
      description={description}
      footer={
        <>
          <Button variant="ghost" onClick={onClose} disabled={busy}>
            Annuler
          </Button>
          <Button variant="primary" type="submit" form={formId} loading={busy} disabled={!canSubmit}>
            {submitLabel}
          </Button>
        </>
      }
    >
      <form
        id={formId}
        className="form timetable__form"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          if (canSubmit) void run();
        }}
      >
        {children}
        {refusal && <Banner tone="danger">{refusal}</Banner>}
      </form>
    </Dialog>
  );
}
