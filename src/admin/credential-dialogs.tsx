// A new temporary password for an account, and its PIN set or removed.
import { useId, useState, type FormEvent } from 'react';
import { generatePassword } from '../domain/account-rules';
import type { User } from '../domain/school-records';
import { pinDigits } from '../frame/credentials';
import { Button } from '../ui/Button';
import { Dialog } from '../ui/Dialog';
import { Field, fieldControlProps } from '../ui/Field';
import { Input } from '../ui/Input';
import { PasswordInput } from '../ui/PasswordInput';
import { useToast } from '../ui/toasts';
import { failureText } from './structure-form';
import { accountName, minTemporaryPassword, removePin, resetPassword, setPin, userTexts } from './user-operations';

/**
 * Both dialogs take these props. The parent decides whether a dialog is shown: each one renders
 * with open fixed to true and can only ask to go away through onClose.
 */
export interface AccountDialogProps {
  account: User;
  onClose: () => void;
}

/** Runs one write at a time; a failure is told in a toast and the dialog stays. */
function useWrite(onClose: () => void) {
  const toast = useToast();
  const [busy, setBusy] = useState(false);
  // The write resolves to the text of the success toast, so each operation words its own result.
  // On a rejection the error goes through failureText and the dialog keeps what was typed.
  const run = async (write: () => Promise<string>) => {
    if (busy) return;
    setBusy(true);
    try {
      toast.success(await write());
      onClose();
    } catch (e) {
      toast.error(failureText(e));
      // Only a failure frees the buttons again. After a success busy stays true, because onClose
      // has already been called and a second submit must not start while the dialog goes away.
      setBusy(false);
    }
  };
  return { busy, run };
}

export function PasswordResetDialog({ account, onClose }: AccountDialogProps) {
  const formId = useId();
  // Passing a function makes React generate the password on the first render only. A direct call
  // would run the generator again at each keystroke and throw the result away.
  const [password, setPassword] = useState(() => generatePassword());
  const [error, setError] = useState<string>();
  const { busy, run } = useWrite(onClose);

  const submit = (e: FormEvent) => {
    e.preventDefault();
    // Spreading the string counts code points, where length counts UTF-16 units: an emoji is one
    // character here but two in length. The form has noValidate, so this test is what stops a
    // short password in the dialog.
    if ([...password].length < minTemporaryPassword) {
      setError(userTexts.shortPassword);
      return;
    }
    setError(undefined);
    // The promise can be dropped because run turns a rejected write into a toast itself.
    void run(() => resetPassword(account.id, password));
  };

  return (
    <Dialog
      open
      onClose={onClose}
      size="sm"
      dismissable={!busy}
      title={`Réinitialiser le mot de passe de ${accountName(account)}`}
      footer={
        <>
          <Button variant="ghost" onClick={onClose} disabled={busy}>
            Annuler
          </Button>
          <Button variant="primary" type="submit" form={formId} loading={busy}>
            Réinitialiser
          </Button>
        </>
      }
    >
      <form id={formId} className="users-form" onSubmit={submit} noValidate>
        <p className="users-muted">
          Communiquez ce mot de passe provisoire à l'utilisateur ; il devra le changer à sa prochaine connexion.
        </p>
        <Field id="reset-provisional-password" label="Mot de passe provisoire" error={error}>
          <div className="users-form__password">
            <Input
              {...fieldControlProps('reset-provisional-password', { error })}
              data-autofocus
              className="users-mono"
              autoComplete="off"
              spellCheck={false}
              value={password}
              onChange={(e) => setPassword(e.target.value)}
            />
            <Button onClick={() => setPassword(generatePassword())}>Générer</Button>
          </div>
        </Field>
      </form>
    </Dialog>
  );
}

export function PinDialog({ account, onClose }: AccountDialogProps) {
  const formId = useId();
  // The field starts empty even when the account has a PIN. The stored pinHash only decides
  // whether the delete button appears.
  const [pin, setPinText] = useState('');
  const [error, setError] = useState<string>();
  const { busy, run } = useWrite(onClose);

  const submit = (e: FormEvent) => {
    e.preventDefault();
    // The PIN stays a string, so "0042" keeps its zeros and passes, while "482" or an empty field
    // stops here with the message under the field.
    if (!/^\d{4}$/.test(pin)) {
      setError(userTexts.pinDialogForm);
      return;
    }
    setError(undefined);
    void run(() => setPin(account.id, pin));
  };

  return (
    <Dialog
      open
      onClose={onClose}
      size="sm"
      dismissable={!busy}
      title={`Code PIN de ${accountName(account)}`}
      footer={
        <>
          {account.pinHash && (
            <Button variant="danger" disabled={busy} onClick={() => void run(() => removePin(account.id))}>
              Supprimer le code PIN
            </Button>
          )}
          <Button variant="ghost" onClick={onClose} disabled={busy}>
            Annuler
          </Button>
          <Button variant="primary" type="submit" form={formId} loading={busy}>
            Enregistrer
          </Button>
        </>
      }
    >
      <form id={formId} className="users-form" onSubmit={submit} noValidate>
        <Field label="Nouveau code PIN" error={error} hint="4 chiffres. Utilisé pour déverrouiller la session sur ce poste.">
          <PasswordInput
            data-autofocus
            inputMode="numeric"
            autoComplete="off"
            value={pin}
            onChange={(e) => setPinText(pinDigits(e.target.value))}
          />
        </Field>
      </form>
    </Dialog>
  );
}
