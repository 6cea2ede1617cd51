// The form dialog of the timetable and exam editors: a refusal stays in a danger banner above the
// buttons and nothing is written; a failed write is an error toast and the dialog stays open.
import { useState, type ReactNode } from 'react';
import { errorMessage } from '../domain/error-message';
import { Banner } from '../ui/Banner';
import { FormDialog } from '../ui/FormDialog';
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
    <FormDialog
      title={title}
      description={description}
      submitLabel={submitLabel}
      canSubmit={canSubmit}
      busy={busy}
      formClassName="form timetable__form"
      onClose={onClose}
      onSubmit={() => void run()}
    >
      {children}
      {refusal && <Banner tone="danger">{refusal}</Banner>}
    </FormDialog>
  );
}
