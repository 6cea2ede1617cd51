// The installation screen that rebuilds the school from its cloud backup: the code and password,
// the paged download with its progress, a resume after an expired session, and this poste's identity.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { activeSchoolKey, database } from '../data/db';
import { registerSchool } from '../data/registry';
import { groupThousands } from '../domain/format';
import { isValidPosteCode } from '../domain/account-rules';
import { firstFreePosteCode, usedPosteCodes } from '../domain/poste-codes';
import { loadSettings } from '../domain/settings';
import { Banner } from '../ui/Banner';
import { Button } from '../ui/Button';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { Field } from '../ui/Field';
import { Input } from '../ui/Input';
import { PasswordInput } from '../ui/PasswordInput';
import { ProgressBar } from '../ui/ProgressBar';
import { Spinner } from '../ui/Spinner';
import { RefreshIcon } from '../ui/app-icons';
import { getCloudClient, type CloudClient } from './cloud-client';
import { toCloudError } from './cloud-errors';
import { getCloudPushEngine, type CloudPushEngine } from './cloud-push';
import {
  abandonCloudRestore,
  finishCloudRestore,
  readCloudRestoreState,
  runCloudRestore,
  startCloudRestore,
  type CloudRestoreState,
} from './cloud-restore';
import { isSchoolCode } from './cloud-section-texts';
import { cloudTexts } from './cloud-texts';
import { typedPosteCode } from './sync-device-form';

/**
 * The Back button of the first form calls `onBack`, and so does a successful abandon; `onDone` is
 * called only at the end of a successful `finish`.
 */
export interface CloudRestoreStepProps {
  onBack: () => void;
  onDone: () => void;
  /** Tests give a client of the stand-in and an engine of their own. */
  client?: CloudClient;
  /**
   * A factory rather than an engine: `finish` calls it only once the identity is saved, so opening
   * this screen creates no push engine.
   */
  engine?: () => CloudPushEngine;
}

/**
 * Opening leads from `loading` to `form`, `running` or `identity`. A run ends in `identity`,
 * `auth` or `error`, and the last two lead back to `running` through a new sign-in or a retry.
 */
type Phase = 'loading' | 'form' | 'running' | 'auth' | 'error' | 'identity';
interface Failure {
  message: string;
  /**
   * Chooses the banner tone: a connection problem shows as a warning, other failures as danger.
   */
  offline: boolean;
}

const t = cloudTexts.cloud.restore;
const s = cloudTexts.cloud.section;

/**
 * Turns whatever was thrown into the text and tone a banner needs. The code is kept so that `run`
 * can tell an expired session from other failures. A timeout counts as offline, like a missing
 * connection.
 */
function failureOf(e: unknown): Failure & { code: string } {
  const error = toCloudError(e);
  return { code: error.code, message: error.message, offline: error.code === 'offline' || error.code === 'timeout' };
}

function Progress({ state }: { state: CloudRestoreState }) {
  // The bar takes a fraction: 150 of 600 gives 0.25. The test on `total` avoids 0 / 0, which would
  // be NaN, before the size is known.
  return <ProgressBar value={state.total > 0 ? state.done / state.total : 0} label={t.running} />;
}

export function CloudRestoreStep({ onBack, onDone, client: given, engine }: CloudRestoreStepProps) {
  // The initialiser runs at mount only, so one client serves the sign-in, the download and the
  // abandon. A `client` prop changed later has no effect.
  const [client] = useState(() => given ?? getCloudClient());
  const [phase, setPhase] = useState<Phase>('loading');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [posteName, setPosteName] = useState('');
  const [posteCode, setPosteCode] = useState('');
  const [progress, setProgress] = useState<CloudRestoreState | null>(null);
  const [failure, setFailure] = useState<Failure | null>(null);
  // Field errors stay hidden until a first submit. The three forms share this flag, as they share
  // `busy` and `failure`.
  const [submitted, setSubmitted] = useState(false);
  const [busy, setBusy] = useState(false);
  const [confirmAbandon, setConfirmAbandon] = useState(false);
  const [abandoning, setAbandoning] = useState(false);
  // A ref and not a state: it changes at once, so a second call to `run` is stopped even before
  // React has rendered again.
  const running = useRef(false);
  const alive = useRef(true);
  const headingRef = useRef<HTMLHeadingElement>(null);
  const nameRef = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // Set again here and not only in `useRef`: in development, StrictMode runs the effect, its
    // cleanup and the effect again on the same refs, which would otherwise leave this false on a
    // mounted screen.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Each change of phase replaces the screen's content, so focus is moved for keyboard and screen
  // reader users: to the name field on the identity form, otherwise to the heading, which
  // `tabIndex={-1}` makes focusable from code. Nothing is focused while loading.
  useEffect(() => {
    if (phase === 'identity') nameRef.current?.focus();
    else if (phase !== 'loading') headingRef.current?.focus();
  }, [phase]);

  // Reached from a run that completes, or directly on opening when the stored restore was already
  // complete.
  const toIdentity = async () => {
    const used = await usedPosteCodes(database);
    if (!alive.current) return;
    // The first free code is only a proposal: a code already in the field is kept, and the updater
    // form reads the value as it stands after the await.
    setPosteCode((current) => current || firstFreePosteCode(used));
    // The flag may still be true from the code and password form; without this the identity fields
    // would open already marked as errors.
    setSubmitted(false);
    setFailure(null);
    setPhase('identity');
  };

  // Starts the download or goes on with it. It is shared by the first start, the reopening of the
  // screen, the retry button and the new sign-in, and it handles its own failures, which is why
  // callers use `void run()`.
  const run = async () => {
    if (running.current) return;
    running.current = true;
    setFailure(null);
    setPhase('running');
    try {
      // Leaving the screen does not cancel this call; the `alive` test only keeps later progress
      // reports from touching the state of an unmounted component.
      const end = await runCloudRestore(database, client, (state) => {
        if (alive.current) setProgress(state);
      });
      // Awaited inside the `try`, so a failure while reading the used codes also ends on the error
      // screen.
      if (end.complete) await toIdentity();
    } catch (e) {
      if (!alive.current) return;
      const f = failureOf(e);
      // An expired session is not shown as an error: the user is asked for the password, and
      // `resume` then calls `run` again.
      if (f.code === 'unauthorized') {
        setPhase('auth');
      } else {
        setFailure({ message: f.message, offline: f.offline });
        setPhase('error');
      }
    } finally {
      // Released on success and failure alike; otherwise the retry button and `resume` would
      // return at the first line of `run`.
      running.current = false;
    }
  };

  // Decides the first screen from the restore state held in the local database, so a restore
  // interrupted by closing the page goes on without the code being typed again.
  useEffect(() => {
    let cancelled = false;
    void readCloudRestoreState(database).then((state) => {
      // The read may end after the cleanup; without this test a discarded mount could still start
      // a download.
      if (cancelled) return;
      if (!state) {
        setPhase('form');
        return;
      }
      // The code is needed again if the session has expired: the `auth` form shows it read-only
      // and `resume` signs in with it.
      setCode(state.code);
      setProgress(state);
      // With everything already downloaded, only the name and code of this poste are left to ask.
      if (state.complete) void toIdentity();
      else void run();
    });
    return () => {
      cancelled = true;
    };
    // Runs once, on opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The form sent to the server: " abc " typed with spaces becomes "ABC".
  const codeText = code.trim().toUpperCase();
  const codeError = submitted && !isSchoolCode(code) ? s.codeFormat : undefined;
  const passwordError = submitted && password === '' ? s.passwordMissing : undefined;

  const start = async (e: FormEvent) => {
    e.preventDefault();
    setSubmitted(true);
    // Stops a second submit while the first is pending, as well as incomplete input; `submitted`,
    // set just before, makes the field errors appear.
    if (busy || !isSchoolCode(code) || password === '') return;
    setBusy(true);
    setFailure(null);
    try {
      const state = await startCloudRestore(database, client, codeText, password);
      // The password leaves the state once it has served. After a failure it stays in the field,
      // so the user can correct it or try again.
      setPassword('');
      setProgress(state);
    } catch (err) {
      setFailure(failureOf(err));
      setBusy(false);
      return;
    }
    setBusy(false);
    // Not awaited: from here the `running` screen takes over, and `run` reports its own failures.
    void run();
  };

  const resume = async (e: FormEvent) => {
    e.preventDefault();
    setSubmitted(true);
    if (busy || password === '') return;
    setBusy(true);
    setFailure(null);
    try {
      // Only renews the session. The restore is not started afresh; `run` is called again on the
      // same local database.
      await client.signIn(codeText, password);
      setPassword('');
    } catch (err) {
      setFailure(failureOf(err));
      setBusy(false);
      return;
    }
    setBusy(false);
    // The password has just been emptied, so a flag left true would show it as missing if the
    // session expired again.
    setSubmitted(false);
    void run();
  };

  // A name made only of spaces counts as missing, here and in the guard of `finish`.
  const nameError = submitted && posteName.trim() === '' ? t.noName : undefined;
  const posteCodeError = submitted && !isValidPosteCode(posteCode) ? t.badCode : undefined;

  const finish = async (e: FormEvent) => {
    e.preventDefault();
    setSubmitted(true);
    if (busy || posteName.trim() === '' || !isValidPosteCode(posteCode)) return;
    setBusy(true);
    setFailure(null);
    try {
      // The order matters: the identity is saved first, then the settings are read for the
      // school's name, the school is registered under it, and only then does the push engine
      // start. A failure in any step keeps the form open, and a new submit runs the whole sequence
      // again.
      await finishCloudRestore(database, { name: posteName, code: posteCode });
      const settings = await loadSettings();
      registerSchool(activeSchoolKey, settings.identity.name);
      const push = (engine ?? getCloudPushEngine)();
      push.start();
      push.kick();
    } catch (err) {
      setFailure({ message: toCloudError(err).message, offline: false });
      setBusy(false);
      return;
    }
    // Stays busy: the page leaves for the sign-in as soon as the school counts as existing.
    onDone();
  };

  const abandon = async () => {
    setAbandoning(true);
    try {
      await abandonCloudRestore(database, client);
    } catch (err) {
      // The dialog is closed on failure too, because the message appears in the banner of the
      // screen behind it.
      setFailure(failureOf(err));
      setAbandoning(false);
      setConfirmAbandon(false);
      return;
    }
    setAbandoning(false);
    setConfirmAbandon(false);
    // Called only after the abandon has succeeded, so a failed one leaves the user on this screen
    // with the restore still at hand.
    onBack();
  };

  const tone = failure?.offline ? 'warning' : 'danger';
  const heading = (
    <h1 className="wizard__heading" ref={headingRef} tabIndex={-1}>
      {phase === 'identity' ? t.identityTitle : t.title}
    </h1>
  );
  // Shared by the error and expired session screens. The button only opens the dialog; nothing is
  // abandoned before it is confirmed.
  const abandonAction = (
    <>
      <Button variant="ghost" onClick={() => setConfirmAbandon(true)}>
        {t.abandon}
      </Button>
      <ConfirmDialog
        open={confirmAbandon}
        title={t.abandonTitle}
        confirmLabel={t.abandon}
        tone="danger"
        loading={abandoning}
        onConfirm={() => void abandon()}
        onCancel={() => setConfirmAbandon(false)}
      >
        <p>{t.abandonText}</p>
      </ConfirmDialog>
    </>
  );

  // Waits for the stored state before showing anything else, so the empty form does not flash up
  // when a restore is already under way.
  if (phase === 'loading') {
    return (
      <div className="wizard__card">
        {heading}
        <Spinner size={28} />
      </div>
    );
  }

  if (phase === 'running') {
    // No progress is known until the first report or a stored state, so the counts start at 0.
    const done = progress?.done ?? 0;
    const total = progress?.total ?? 0;
    return (
      <div className="wizard__card">
        {heading}
        <div className="join__progress" role="status" aria-live="polite">
          <Spinner size={28} label={t.running} />
          <p>
            <strong>{t.running}</strong> {t.progress(groupThousands(done), groupThousands(total))}
          </p>
          {progress && <Progress state={progress} />}
          {!progress && <ProgressBar value={0} label={t.running} />}
          <p className="wizard__note">{t.powerNote}</p>
        </div>
      </div>
    );
  }

  // The last known progress stays visible, so the user sees how far the download got before
  // retrying.
  if (phase === 'error') {
    return (
      <div className="wizard__card">
        {heading}
        <Banner tone={tone} title={t.errorTitle}>
          {failure?.message} {t.powerNote}
        </Banner>
        {progress && <Progress state={progress} />}
        <div className="wizard__actions">
          {abandonAction}
          <Button variant="primary" icon={<RefreshIcon size={16} />} onClick={() => void run()}>
            {t.retry}
          </Button>
        </div>
      </div>
    );
  }

  if (phase === 'auth') {
    return (
      <form className="wizard__card" onSubmit={(e) => void resume(e)} noValidate>
        {heading}
        <div className="wizard__body">
          <Banner tone="info" title={t.authTitle}>
            {t.authText}
          </Banner>
          <Field label={s.code} required>
            <Input value={code} readOnly />
          </Field>
          <Field label={s.password} required error={passwordError}>
            <PasswordInput autoComplete="current-password" value={password} onChange={(e) => setPassword(e.target.value)} />
          </Field>
          {failure && <Banner tone={tone}>{failure.message}</Banner>}
        </div>
        <div className="wizard__actions">
          {abandonAction}
          <Button type="submit" variant="primary" loading={busy}>
            {t.resume}
          </Button>
        </div>
      </form>
    );
  }

  // Offers neither Back nor abandon: the download is complete, and the only way on is to name this
  // poste.
  if (phase === 'identity') {
    return (
      <form className="wizard__card" onSubmit={(e) => void finish(e)} noValidate>
        {heading}
        <div className="wizard__body">
          <p className="wizard__text">{t.identityText}</p>
          <div className="wizard__row">
            <Field label={t.posteName} required error={nameError}>
              <Input
                ref={nameRef}
                placeholder={t.posteNamePlaceholder}
                value={posteName}
                onChange={(e) => setPosteName(e.target.value)}
              />
            </Field>
            <Field label={t.posteCode} required error={posteCodeError}>
              <Input maxLength={3} value={posteCode} onChange={(e) => setPosteCode(typedPosteCode(e.target.value))} />
            </Field>
          </div>
          <Banner tone="info">{t.serverNote}</Banner>
          {failure && <Banner tone="danger">{failure.message}</Banner>}
        </div>
        <div className="wizard__actions">
          <Button type="submit" variant="primary" loading={busy}>
            {t.finish}
          </Button>
        </div>
      </form>
    );
  }

  // What remains is the `form` phase, shown when no restore state was stored. Back is disabled
  // while the start is pending.
  return (
    <form className="wizard__card" onSubmit={(e) => void start(e)} noValidate>
      {heading}
      <div className="wizard__body">
        <p className="wizard__text">{t.formText}</p>
        <Field label={s.code} required error={codeError}>
          <Input
            value={code}
            placeholder={s.codePlaceholder}
            autoComplete="off"
            autoCorrect="off"
            spellCheck={false}
            autoCapitalize="characters"
            maxLength={12}
            onChange={(e) => setCode(e.target.value.toUpperCase())}
          />
        </Field>
        <Field label={s.password} required error={passwordError}>
          <PasswordInput autoComplete="off" value={password} onChange={(e) => setPassword(e.target.value)} />
        </Field>
        {failure && <Banner tone={tone}>{failure.message}</Banner>}
      </div>
      <div className="wizard__actions">
        <Button variant="ghost" onClick={onBack} disabled={busy}>
          {t.back}
        </Button>
        <Button type="submit" variant="primary" loading={busy}>
          {t.restore}
        </Button>
      </div>
    </form>
  );
}
