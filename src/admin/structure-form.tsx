// What the dialogs of the structure sections share: one alert line under the fields for a
// refused input, an error toast for a failed write, the dialog kept open with what was typed.
import { useState, type ReactNode } from 'react';
import type { DialogSize } from '../ui/Dialog';
import { FormDialog } from '../ui/FormDialog';
import { AlertCircleIcon } from '../ui/icons';
import { useToast } from '../ui/toasts';
import { OperationRefused } from './operation-refused';
import { errorMessage } from '../domain/error-message';

export const writeFailedText = "L'enregistrement a échoué.";

export const failureText = (error: unknown): string => errorMessage(error, writeFailedText);

export function FormAlert({ message }: { message?: string }) {
  if (!message) return null;
  return (
    <p className="field__error structure-alert" role="alert">
      <AlertCircleIcon size={14} aria-hidden="true" />
      <span>{message}</span>
    </p>
  );
}

/** Runs a dialog's operation once at a time; gives true when it succeeded. */
export function useDialogSubmit() {
  const toast = useToast();
  const [error, setError] = useState<string>();
  const [busy, setBusy] = useState(false);
  const run = async (operation: () => Promise<void>): Promise<boolean> => {
    if (busy) return false;
    setBusy(true);
    setError(undefined);
    try {
      await operation();
      return true;
    } catch (e) {
      if (e instanceof OperationRefused) setError(e.message);
      else toast.error(failureText(e));
      return false;
    } finally {
      setBusy(false);
    }
  };
  return { error, setError, busy, run };
}

/** Runs a confirmed operation once at a time: a refusal is a warning toast, a failure an error toast. */
export function useConfirmedRun() {
  const toast = useToast();
  const [busy, setBusy] = useState(false);
  const run = async (operation: () => Promise<void>): Promise<void> => {
    if (busy) return;
    setBusy(true);
    try {
      await operation();
    } catch (e) {
      if (e instanceof OperationRefused) toast.warning(e.message);
      else toast.error(failureText(e));
    } finally {
      setBusy(false);
    }
  };
  return { busy, run };
}

export interface StructureDialogProps {
  title: string;
  size?: DialogSize;
  submitLabel?: string;
  /** False when there is nothing to submit: the button is disabled and Entrée does nothing. */
  canSubmit?: boolean;
  onClose: () => void;
  /** The write; a refusal it throws is shown under the fields, and the dialog stays open. */
  submit: () => Promise<void>;
  children: ReactNode;
}

/** A structure dialog: its form, the alert line, and Annuler / Enregistrer, kept open while it writes. */
export function StructureDialog({ title, size = 'sm', submitLabel = 'Enregistrer', canSubmit = true, onClose, submit, children }: StructureDialogProps) {
  const { error, busy, run } = useDialogSubmit();
  return (
    <FormDialog
      title={title}
      size={size}
      submitLabel={submitLabel}
      canSubmit={canSubmit}
      busy={busy}
      formClassName="form structure-form"
      onClose={onClose}
      onSubmit={() => void run(submit)}
    >
      {children}
      <FormAlert message={error} />
    </FormDialog>
  );
}

/** Digits only, as the number fields of these dialogs take them. */
export const digitsOnly = (text: string, max?: number): string => {
  const digits = text.replace(/\D/g, '');
  return max === undefined ? digits : digits.slice(0, max);
};
