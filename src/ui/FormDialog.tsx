// A dialog around one form: Annuler and the submit button under it; while it writes, the dialog
// cannot be dismissed and submits only once.
import { useId, type ReactNode, type RefObject } from 'react';
import { Button } from './Button';
import { Dialog, type DialogSize } from './Dialog';

export interface FormDialogProps {
  title: string;
  description?: ReactNode;
  size?: DialogSize;
  submitLabel: string;
  /** False when there is nothing to submit: the button is disabled and Entrée does nothing. */
  canSubmit: boolean;
  busy: boolean;
  formClassName: string;
  onClose: () => void;
  onSubmit: () => void;
  /** The control focused on opening; the dialog's first one otherwise. */
  initialFocus?: RefObject<HTMLElement | null>;
  children: ReactNode;
}

export function FormDialog({ title, description, size, submitLabel, canSubmit, busy, formClassName, onClose, onSubmit, initialFocus, children }: FormDialogProps) {
  const formId = useId();
  return (
    <Dialog
      open
      onClose={onClose}
      size={size}
      dismissable={!busy}
      title={title}
      description={description}
      initialFocus={initialFocus}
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
        className={formClassName}
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          if (canSubmit) onSubmit();
        }}
      >
        {children}
      </form>
    </Dialog>
  );
}
