// Cloud backup while it is off: activate it for the school, or join the school's account.
import { useState, type FormEvent } from 'react';
import { isStrongCloudPassword } from '../data/cloud-config';
import { Banner } from '../ui/Banner';
import { Button } from '../ui/Button';
import { Checkbox } from '../ui/Checkbox';
import { Dialog } from '../ui/Dialog';
import { Field } from '../ui/Field';
import { KeyIcon } from '../ui/app-icons';
import { CloudUploadIcon } from './cloud-icons';
import { Input } from '../ui/Input';
import { Panel } from '../ui/Panel';
import { PasswordInput } from '../ui/PasswordInput';
import { useToast } from '../ui/toasts';
import { getCloudClient } from './cloud-client';
import { enableCloudBackup } from './cloud-push';
import { isSchoolCode, toCloudMessage } from './cloud-section-texts';
import { cloudTexts } from './cloud-texts';

const t = cloudTexts.cloud.section;
/**
 * Null means there is nothing to report. Otherwise offline decides the tone of the banner and
 * message its text.
 */
type Failure = { message: string; offline: boolean } | null;

/**
 * Being offline is shown as a warning, and any other failure as a danger. Both forms use it, each
 * with its own failure state.
 */
function FailureBanner({ failure }: { failure: Failure }) {
  if (!failure) return null;
  return <Banner tone={failure.offline ? 'warning' : 'danger'}>{failure.message}</Banner>;
}

/**
 * Activation takes two steps with a dialog between them: activate gets a code from enroll, then
 * carryOn turns backup on with that code once the user has ticked that it is noted. Joining goes
 * straight to enableCloudBackup with a typed code. Each form has its own fields, submitted flag
 * and failure, so a mistake in one does not mark the other.
 */
export function CloudActivationView() {
  const toast = useToast();
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [understood, setUnderstood] = useState(false);
  // Holds back the field errors until the first attempt. It is not set back afterwards, so from
  // then on the errors are worked out at each render and vanish as soon as the input is right.
  const [submitted, setSubmitted] = useState(false);
  const [enrolling, setEnrolling] = useState(false);
  const [failure, setFailure] = useState<Failure>(null);
  // A non-null value is what opens the dialog. It keeps the password that enroll accepted beside
  // the code, so carryOn uses that pair and does not depend on the form fields.
  const [issued, setIssued] = useState<{ code: string; password: string } | null>(null);
  const [noted, setNoted] = useState(false);
  const [continuing, setContinuing] = useState(false);

  const [joinCode, setJoinCode] = useState('');
  const [joinPassword, setJoinPassword] = useState('');
  const [joinSubmitted, setJoinSubmitted] = useState(false);
  const [joining, setJoining] = useState(false);
  const [joinFailure, setJoinFailure] = useState<Failure>(null);

  const passwordError = submitted && !isStrongCloudPassword(password) ? cloudTexts.cloud.errors.weak_password : undefined;
  const confirmError = submitted && confirm !== password ? cloudTexts.cloud.errors.password_mismatch : undefined;
  const codeError = joinSubmitted && !isSchoolCode(joinCode) ? t.codeFormat : undefined;
  const joinPasswordError = joinSubmitted && joinPassword === '' ? t.passwordMissing : undefined;

  const activate = async (e: FormEvent) => {
    e.preventDefault();
    setSubmitted(true);
    // The conditions are tested afresh because passwordError and confirmError in this render still
    // reflect the old value of submitted. The tick is required here as well as on the button.
    if (!understood || !isStrongCloudPassword(password) || confirm !== password) return;
    setFailure(null);
    setEnrolling(true);
    try {
      const code = await getCloudClient().enroll({ password });
      // Cleared before the dialog opens, so a tick given for an earlier code cannot enable the
      // continue button for this one.
      setNoted(false);
      setIssued({ code, password });
    } catch (err) {
      setFailure(toCloudMessage(err));
    } finally {
      setEnrolling(false);
    }
  };

  const carryOn = async () => {
    if (!issued) return;
    setContinuing(true);
    try {
      await enableCloudBackup(issued.code, issued.password);
      // The form is emptied on success only. After a failure the password stays in the activation
      // form, but it is not copied to the join form, where it has to be typed again.
      setPassword('');
      setConfirm('');
      toast.success(t.enabled);
    } catch (err) {
      // The account exists now: this poste can still join it with the code.
      setJoinCode(issued.code);
      // The message appears in the activation panel, although the code has moved to the join panel
      // below it.
      setFailure(toCloudMessage(err));
    } finally {
      setContinuing(false);
      // Closes the dialog after success and failure alike. It is the only way out, since the
      // dialog is not dismissable and its onClose does nothing.
      setIssued(null);
    }
  };

  const join = async (e: FormEvent) => {
    e.preventDefault();
    setJoinSubmitted(true);
    // Strength is not tested here, unlike in activate: the password already belongs to an account,
    // so an empty one is refused and enableCloudBackup settles the rest.
    if (!isSchoolCode(joinCode) || joinPassword === '') return;
    setJoinFailure(null);
    setJoining(true);
    try {
      await enableCloudBackup(joinCode, joinPassword);
      // The code stays in its field; only the password is dropped.
      setJoinPassword('');
      toast.success(t.enabled);
    } catch (err) {
      setJoinFailure(toCloudMessage(err));
    } finally {
      setJoining(false);
    }
  };

  // The join code is put in upper case as it is typed, so isSchoolCode and enableCloudBackup see
  // that form: tb-ab12-cd34 becomes TB-AB12-CD34, which exactly fills the limit of 12 characters.
  return (
    <>
      <Panel title={t.activateTitle}>
        <form className="cloud-form" onSubmit={activate} noValidate>
          <p className="cloud-section__muted">{t.activateText}</p>
          <div className="cloud-form__pair">
            <Field label={t.password} required error={passwordError}>
              <PasswordInput value={password} autoComplete="new-password" onChange={(e) => setPassword(e.target.value)} />
            </Field>
            <Field label={t.confirm} required error={confirmError}>
              <PasswordInput value={confirm} autoComplete="new-password" onChange={(e) => setConfirm(e.target.value)} />
            </Field>
          </div>
          <Checkbox label={t.understood} checked={understood} onChange={(e) => setUnderstood(e.target.checked)} />
          <FailureBanner failure={failure} />
          <div className="cloud-form__actions">
            <Button type="submit" variant="primary" icon={<CloudUploadIcon />} disabled={!understood} loading={enrolling}>
              {t.activate}
            </Button>
          </div>
        </form>
      </Panel>

      <Dialog
        open={issued !== null}
        onClose={() => undefined}
        dismissable={false}
        size="sm"
        title={t.codeDialogTitle}
        footer={
          <Button variant="primary" disabled={!noted} loading={continuing} onClick={() => void carryOn()}>
            {t.continue}
          </Button>
        }
      >
        <p className="cloud-code" data-testid="cloud-issued-code">
          {issued?.code}
        </p>
        <p>{t.codeDialogText}</p>
        <Checkbox label={t.codeNoted} checked={noted} onChange={(e) => setNoted(e.target.checked)} />
      </Dialog>

      <Panel title={t.joinTitle}>
        <form className="cloud-form" onSubmit={join} noValidate>
          <p className="cloud-section__muted">{t.joinText}</p>
          <div className="cloud-form__pair">
            <Field label={t.code} required error={codeError}>
              <Input
                value={joinCode}
                placeholder={t.codePlaceholder}
                autoComplete="off"
                spellCheck={false}
                autoCapitalize="characters"
                maxLength={12}
                onChange={(e) => setJoinCode(e.target.value.toUpperCase())}
              />
            </Field>
            <Field label={t.password} required error={joinPasswordError}>
              <PasswordInput
                value={joinPassword}
                autoComplete="current-password"
                onChange={(e) => setJoinPassword(e.target.value)}
              />
            </Field>
          </div>
          <FailureBanner failure={joinFailure} />
          <div className="cloud-form__actions">
            <Button type="submit" variant="secondary" icon={<KeyIcon />} loading={joining}>
              {t.join}
            </Button>
          </div>
        </form>
      </Panel>
    </>
  );
}

export { FailureBanner };
