// What the dialogs of the structure sections share: one alert line under the fields for a
// refused input, an error toast for a failed write, the dialog kept open with what was typed.
import { useState } from 'react';
import { AlertCircleIcon } from '../ui/icons';
import { useToast } from '../ui/toasts';
import { OperationRefused } from './operation-refused';

export const writeFailedText = "L'enregistrement a échoué.";

export const failureText = (error: unknown): string =>
  error instanceof Error && error.message ? error.message : writeFailedText;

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

/** Digits only, as the number fields of these dialogs take them. */
export const digitsOnly = (text: string, max?: number): string => {
  const digits = text.replace(/\D/g, '');
  return max === undefined ? digits : digits.slice(0, max);
};
