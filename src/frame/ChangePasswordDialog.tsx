// The signed-in user's own password and PIN, both proved by the current password.
import { useId, useState, type FormEvent } from 'react';
import { Button } from '../ui/Button';
import { Dialog } from '../ui/Dialog';
import { Field } from '../ui/Field';
import { AlertCircleIcon } from '../ui/icons';
import { Input } from '../ui/Input';
import { PasswordInput } from '../ui/PasswordInput';
import { useToast } from '../ui/toasts';
import { useAuth } from './auth-context';
import { checkCredentialChange, pinDigits, saveCredentialChange } from './credentials';
import './ChangePasswordDialog.css';

export interface ChangePasswordDialogProps {
  open: boolean;
  onClose: () => void;
}

/**
 * Both texts are exported, so other modules can use the exact wording the toasts show.
 */
export const credentialsSavedText = 'Identifiants mis à jour.';
export const credentialsFailedText = "Les identifiants n'ont pas pu être enregistrés. Réessayez.";

/**
 * The blank form, used as the starting state and again on closing; its keys also fix which names
 * `set` accepts. A new field has to be added here to be typed and cleared.
 */
const empty = { current: '', password: '', confirmation: '', pin: '' };

export function ChangePasswordDialog({ open, onClose }: ChangePasswordDialogProps) {
  const { user } = useAuth();
  const toast = useToast();
  const formId = useId();
  const [values, setValues] = useState(empty);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // Makes the change handler of one field. The updater form builds on the latest values, so two
  // changes in one batch keep both. The PIN goes through `pinDigits` before it is stored;
  // passwords stay exactly as typed, spaces included.
  const set = (name: keyof typeof empty) => (e: { target: { value: string } }) =>
    setValues((v) => ({ ...v, [name]: name === 'pin' ? pinDigits(e.target.value) : e.target.value }));

  // Cancelling, dismissing and a successful save all end here. The values live in this component
  // rather than in the form, so without the reset a typed password would still be there at the
  // next opening if the parent keeps the dialog mounted.
  const close = () => {
    setValues(empty);
    setError(null);
    onClose();
  };

  const submit = async (e?: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e?.preventDefault();
    // A submit that arrives while an earlier one is still running is dropped, so the same change
    // is not sent twice.
    if (!user || busy) return;
    setError(null);
    // Busy from the start: checking the current password takes a noticeable time on a phone.
    setBusy(true);
    try {
      // Gives the text to show when a value is refused. The dialog then stays open with what was
      // typed, ready to be corrected.
      const broken = await checkCredentialChange(user, values);
      if (broken) {
        setError(broken);
        return;
      }
      // A failed save is told apart from a refused value: it raises a toast instead of the message
      // in the form, and the entries stay for another try.
      try {
        await saveCredentialChange(user.id, values);
      } catch {
        toast.error(credentialsFailedText);
        return;
      }
      toast.success(credentialsSavedText);
      close();
    } finally {
      // Runs after the early returns too, so the buttons come back whichever way the submit ended.
      setBusy(false);
    }
  };

  return (
    <Dialog
      open={open}
      onClose={close}
      size="sm"
      dismissable={!busy}
      title="Mot de passe et code PIN"
      description="Le code PIN à 4 chiffres permet de déverrouiller rapidement votre session sur ce poste."
      footer={
        <>
          <Button variant="ghost" onClick={close} disabled={busy}>
            Annuler
          </Button>
          <Button variant="primary" type="submit" form={formId} loading={busy}>
            Enregistrer
          </Button>
        </>
      }
    >
      <form id={formId} className="form" onSubmit={submit} noValidate>
        <Field label="Mot de passe actuel" required>
          <PasswordInput
            autoComplete="current-password"
            data-autofocus
            value={values.current}
            onChange={set('current')}
          />
        </Field>
        <Field label="Nouveau mot de passe" hint="6 caractères minimum. Laissez vide pour ne pas le changer.">
          <PasswordInput autoComplete="new-password" value={values.password} onChange={set('password')} />
        </Field>
        <Field label="Confirmer le nouveau mot de passe">
          <PasswordInput autoComplete="new-password" value={values.confirmation} onChange={set('confirmation')} />
        </Field>
        <Field label="Nouveau code PIN" hint="4 chiffres. Laissez vide pour ne pas le changer.">
          <Input
            className="credentials__pin"
            inputMode="numeric"
            autoComplete="off"
            value={values.pin}
            onChange={set('pin')}
          />
        </Field>
        {error && (
          <p className="credentials__error" role="alert">
            <AlertCircleIcon size={16} aria-hidden="true" />
            <span>{error}</span>
          </p>
        )}
      </form>
    </Dialog>
  );
}
