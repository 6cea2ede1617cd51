// Cloud backup while it is on: how it stands, back up now, sign in again, what was left out.
import { useLiveQuery } from 'dexie-react-hooks';
import { useState, type FormEvent } from 'react';
import { database } from '../data/db';
import { Banner } from '../ui/Banner';
import { Button } from '../ui/Button';
import { Field } from '../ui/Field';
import { KeyIcon } from '../ui/app-icons';
import { CloudUploadIcon } from './cloud-icons';
import { Panel } from '../ui/Panel';
import { PasswordInput } from '../ui/PasswordInput';
import { Pill } from '../ui/Pill';
import { useToast } from '../ui/toasts';
import { FailureBanner } from './CloudActivationView';
import { CloudError } from './cloud-errors';
import { getCloudPushEngine, listSkippedCloudItems, reconnectCloudBackup } from './cloud-push';
import { cloudStatusTones, skippedLines, toCloudMessage } from './cloud-section-texts';
import { describeCloudStatus, useCloudStatus } from './cloud-status';
import { cloudTexts, type CloudErrorCode } from './cloud-texts';

const t = cloudTexts.cloud.section;

/**
 * Mounted only while the status is `auth_required`, so the typed password and any failure are
 * discarded when that state ends. The code comes from the parent; only the password is asked for.
 */
function ReconnectPanel({ code }: { code: string }) {
  const toast = useToast();
  const [password, setPassword] = useState('');
  const [submitted, setSubmitted] = useState(false);
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<{ message: string; offline: boolean } | null>(null);

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    setSubmitted(true);
    // `submitted` is set before this return, which is what makes the missing password message
    // appear. No request is sent.
    if (password === '') return;
    setFailure(null);
    setBusy(true);
    try {
      await reconnectCloudBackup(code, password);
      // Emptied on success only; after a failure the user can correct what was typed.
      setPassword('');
      toast.success(t.enabled);
    } catch (err) {
      // Shown in the form rather than as a toast, so it stays in view until the next attempt
      // clears it.
      setFailure(toCloudMessage(err));
    } finally {
      setBusy(false);
    }
  };

  return (
    <Panel title={t.reconnectTitle}>
      <form className="cloud-form" onSubmit={submit} noValidate>
        <p className="cloud-section__muted">{t.reconnectText}</p>
        <Field label={t.password} required error={submitted && password === '' ? t.passwordMissing : undefined}>
          <PasswordInput value={password} autoComplete="current-password" onChange={(e) => setPassword(e.target.value)} />
        </Field>
        <FailureBanner failure={failure} />
        <div className="cloud-form__actions">
          <Button type="submit" variant="primary" icon={<KeyIcon />} loading={busy}>
            {t.reconnect}
          </Button>
        </div>
      </form>
    </Panel>
  );
}

/**
 * Narrows a plain string to a code that has a text. The own-property test matters: a plain `in`
 * would also accept inherited names such as "toString". An undefined or empty code gives false.
 */
const knownCode = (code: string | undefined): code is CloudErrorCode =>
  !!code && Object.prototype.hasOwnProperty.call(cloudTexts.cloud.errors, code);

export function CloudStatusView({ code }: { code: string }) {
  const toast = useToast();
  const status = useCloudStatus();
  // Covers only a backup asked for here. The button also shows as loading when the status itself
  // is `pushing`, so a push started elsewhere is visible too.
  const [pushing, setPushing] = useState(false);
  // Live query: the list follows changes in the local database. It is undefined until the first
  // result, hence the empty list in the next line, which keeps the panel of skipped items hidden
  // meanwhile.
  const skipped = useLiveQuery(() => listSkippedCloudItems(database), []);
  const lines = skippedLines(skipped ?? []);
  // An error that the status may still carry is not shown when idle, and a code without a text is
  // ignored instead of giving an empty banner. The code kept here also sets the tone: `offline`
  // and `timeout` are shown as information, the others as a warning.
  const error = status.state !== 'idle' && knownCode(status.error) ? status.error : undefined;

  // Waits for the engine's push to end before announcing success. The result goes to a toast,
  // while the status line and pill follow `useCloudStatus`.
  const pushNow = async () => {
    setPushing(true);
    try {
      await getCloudPushEngine().pushNow();
      toast.success(t.pushed);
    } catch (err) {
      const { message, offline } = toCloudMessage(err);
      // Being offline gets the milder tone, as in the banner below; other failures are shown as
      // errors.
      if (offline) toast.warning(message);
      else toast.error(message);
    } finally {
      // Also runs after a failure, so the button becomes usable again.
      setPushing(false);
    }
  };

  // The reconnect panel appears only when a sign-in is required, and the skipped items only when
  // there are some. The reminder about keeping the code is shown in every state.
  return (
    <>
      <Panel
        title={t.statusTitle}
        headerExtra={
          <Pill tone={cloudStatusTones[status.state]} dot>
            {cloudTexts.cloud.status[status.state]}
          </Pill>
        }
      >
        <div className="cloud-form">
          <p className="cloud-section__muted" data-testid="cloud-status-line">
            {describeCloudStatus(status)}
          </p>
          <p>
            {t.code} : <strong>{code}</strong>
          </p>
          {error && (
            <Banner tone={error === 'offline' || error === 'timeout' ? 'info' : 'warning'}>
              {new CloudError(error).message}
            </Banner>
          )}
          <div className="cloud-form__actions">
            <Button
              variant="primary"
              icon={<CloudUploadIcon />}
              loading={pushing || status.state === 'pushing'}
              onClick={() => void pushNow()}
            >
              {t.pushNow}
            </Button>
          </div>
        </div>
      </Panel>
      {status.state === 'auth_required' && <ReconnectPanel code={code} />}
      <Banner tone="info" title={t.keepTitle}>
        {t.keepText(code)}
      </Banner>
      {lines.length > 0 && (
        <Panel title={t.skippedTitle}>
          <p className="cloud-section__muted">{t.skippedText}</p>
          <ul className="cloud-skipped">
            {lines.map((l) => (
              <li key={l.key}>
                <strong>{l.label}</strong> — {l.count} ({l.reason}) · <span className="cloud-skipped__at">{l.latest}</span>
              </li>
            ))}
          </ul>
        </Panel>
      )}
    </>
  );
}
