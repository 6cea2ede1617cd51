// The installation screen that makes this poste another poste of a school that synchronises
// through its server: the form, the connection test, the first download and its outcome.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { progressText } from '../sync/sync-status-labels';
import { testServerConnection, type ConnectionTest } from '../sync/school-server';
import { useSyncState } from '../sync/sync-state';
import { exampleServerUrlFor, typedPosteCode } from '../sync/sync-device-form';
import { Banner } from '../ui/Banner';
import { Button } from '../ui/Button';
import { Field } from '../ui/Field';
import { Input } from '../ui/Input';
import { PasswordInput } from '../ui/PasswordInput';
import { ProgressBar } from '../ui/ProgressBar';
import { Spinner } from '../ui/Spinner';
import { RefreshIcon } from '../ui/app-icons';
import { NetworkIcon } from '../ui/setup-icons';
import {
  addressError,
  checkJoinForm,
  cleanServerUrl,
  finishJoin,
  heldPostesLine,
  keyError,
  proposedPosteCode,
  runFirstSync,
  writeJoinFields,
  type JoinForm,
} from './join-server';
import { errorMessage } from '../domain/error-message';
import { joinInProgress } from './join-server';

export interface JoinServerStepProps {
  onBack: () => void;
  /**
   * Called from two places: straight after a first sync that ends neither in error nor in a
   * collision, and from the collision screen once finishJoin has resolved.
   */
  onDone: () => void;
  /** A join cut during its first download: it goes on from what the poste holds. */
  resume?: boolean;
}

/**
 * One screen per value. The form leads to syncing, and syncing leads to error, to collision or out
 * through onDone. From error the user goes back to the form or to syncing again; collision leads
 * only to the exit, or to error if finishing fails.
 */
type Phase = 'form' | 'syncing' | 'error' | 'collision';

const emptyForm: JoinForm = { serverUrl: '', syncKey: '', posteName: '', posteCode: '' };
/**
 * A thrown value can be anything, so it goes through errorMessage with a French fallback sentence
 * for this screen.
 */
const failureText = (e: unknown) => errorMessage(e, 'La préparation de ce poste a échoué.');

/**
 * All four screens live in this one component, so the typed form survives the passage from one to
 * another: going back from the error screen shows the fields as they were.
 */
export function JoinServerStep({ onBack, onDone, resume = false }: JoinServerStepProps) {
  const [form, setForm] = useState<JoinForm>(emptyForm);
  // Field errors stay hidden until the first connection test or the first submit, so an untouched
  // form is not covered in messages. It is never put back to false.
  const [showErrors, setShowErrors] = useState(false);
  const [testing, setTesting] = useState(false);
  // Null means there is no answer to show: nothing tested yet, a test just started, or the address
  // or key edited since.
  const [tested, setTested] = useState<ConnectionTest | null>(null);
  // A resumed join starts on the progress screen, so the empty form does not appear before the
  // download goes on.
  const [phase, setPhase] = useState<Phase>(resume ? 'syncing' : 'form');
  const [error, setError] = useState('');
  const [usedCode, setUsedCode] = useState('');
  const [leaving, setLeaving] = useState(false);
  const headingRef = useRef<HTMLHeadingElement>(null);
  const sync = useSyncState();

  // Each phase draws its own card with the same heading, so the focus is moved there on every
  // change of phase; a keyboard or screen reader user would otherwise be left on a button that no
  // longer exists. The heading has tabIndex -1 to be focusable by code only.
  useEffect(() => headingRef.current?.focus(), [phase]);

  // The postes known from the last successful test. Without one the list is empty, and
  // checkJoinForm has no other poste to compare with.
  const held = tested?.ok ? tested.postes : [];
  const errors = showErrors ? checkJoinForm(form, held) : {};
  const update = (fields: Partial<JoinForm>) => {
    setForm((f) => ({ ...f, ...fields }));
    // The answer belongs to one address and one key, so editing either drops it, along with the
    // held postes. Editing the poste's name or code keeps it: typing a new code after a successful
    // test leaves the success banner in place.
    if ('serverUrl' in fields || 'syncKey' in fields) setTested(null);
  };

  const test = async () => {
    setShowErrors(true);
    // Only the address and the key are needed to test; a blank name or code does not stop it. The
    // testing flag refuses a second request while one is running.
    if (testing || addressError(form.serverUrl) || keyError(form.syncKey)) return;
    setTesting(true);
    setTested(null);
    try {
      // The cleaned address is what gets tested; the field keeps the text as typed.
      const answer = await testServerConnection(cleanServerUrl(form.serverUrl), form.syncKey);
      // A refusal is an ordinary answer with ok false and its own error text, shown under the
      // button. Only a successful one touches the poste code, through a functional update so that
      // fields edited during the wait are not overwritten by older values.
      setTested(answer);
      // The server knows the codes of the postes that joined it: propose a free one.
      if (answer.ok) setForm((f) => ({ ...f, posteCode: proposedPosteCode(f.posteCode, answer.postes) }));
    } finally {
      // Runs even if the call throws, otherwise the button would stay busy and the guard above
      // would block any new test.
      setTesting(false);
    }
  };

  // Shared by the submit, the resumed join and the retry button. It takes no fields: it relies on
  // what was written before it, so a retry does not write the form again.
  const firstSync = async () => {
    setError('');
    setPhase('syncing');
    // A rejection is turned into the same shape as a reported error, so the branches below handle
    // both alike.
    const outcome = await runFirstSync().catch((e: unknown) => ({ phase: 'error' as const, error: failureText(e) }));
    if (outcome.phase === 'error') {
      setError(outcome.error);
      setPhase('error');
    } else if (outcome.phase === 'collision') {
      setUsedCode(outcome.code);
      setPhase('collision');
    } else onDone();
  };

  // Taken up where the download stopped; the form keeps what was typed, but never the key.
  const resumed = useRef(false);
  // Starts the resumed download once. The ref is set before any waiting, so a second run of the
  // effect, as React's strict mode does in development, finds it true and does not launch a second
  // download.
  useEffect(() => {
    if (!resume || resumed.current) return;
    resumed.current = true;
    void joinInProgress()
      .then((typed) => {
        // When nothing typed is found the form stays empty, but the download starts all the same.
        // Returning firstSync keeps it in the chain, so a rejection there would reach the catch
        // below.
        if (typed) setForm(typed);
        return firstSync();
      })
      .catch((e: unknown) => {
        setError(failureText(e));
        setPhase('error');
      });
    // once, when the page opens on a join under way
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [resume]);

  const join = async (e: FormEvent) => {
    e.preventDefault();
    setShowErrors(true);
    // Checked afresh instead of reading errors: on a first submit that constant still comes from a
    // render where showErrors was false, so it is empty even for a blank form.
    if (Object.keys(checkJoinForm(form, held)).length > 0) return;
    try {
      // The fields must be written before firstSync, which receives none of them. If writing
      // fails, the download is not started and the error screen shows why.
      await writeJoinFields(form);
    } catch (err) {
      setError(failureText(err));
      setPhase('error');
      return;
    }
    await firstSync();
  };

  const continueToSignIn = async () => {
    setLeaving(true);
    try {
      // The exit waits for finishJoin. If it fails, the user stays here on the error screen, whose
      // retry runs the first sync again.
      await finishJoin();
      onDone();
    } catch (e) {
      setError(failureText(e));
      setPhase('error');
    } finally {
      setLeaving(false);
    }
  };

  const heading = (
    <h1 className="wizard__heading" ref={headingRef} tabIndex={-1}>
      Rejoindre un établissement existant
    </h1>
  );

  if (phase === 'syncing') {
    // Absent until the sync state reports a first download; the spinner then shows without figures
    // and the bar at 0. With 30 done out of 120 the bar gets 0.25, and a total of 0 gives 0 rather
    // than a division by zero.
    const initial = sync.initial;
    return (
      <div className="wizard__card">
        {heading}
        <div className="join__progress" role="status" aria-live="polite">
          <Spinner size={28} label="Préparation en cours" />
          <p>
            <strong>Préparation de ce poste…</strong>
            {initial && ` ${progressText(initial.done, initial.total)}`}
          </p>
          <ProgressBar
            value={initial && initial.total > 0 ? initial.done / initial.total : 0}
            label="Téléchargement des données de l’établissement"
          />
          <p className="wizard__note">Vous pourrez travailler hors ligne ensuite.</p>
        </div>
      </div>
    );
  }

  if (phase === 'error') {
    return (
      <div className="wizard__card">
        {heading}
        <Banner tone="danger" title="La préparation de ce poste a échoué">
          {error}
        </Banner>
        <div className="wizard__actions">
          <Button variant="ghost" onClick={() => setPhase('form')}>
            Modifier les informations
          </Button>
          <Button variant="primary" icon={<RefreshIcon size={16} />} onClick={() => void firstSync()}>
            Réessayer
          </Button>
        </div>
      </div>
    );
  }

  // No way back to the form here: the user can only continue, warned to change the code before
  // taking any payment.
  if (phase === 'collision') {
    return (
      <div className="wizard__card">
        {heading}
        <Banner tone="warning" title={`Le code ${usedCode} est déjà utilisé par un autre poste`}>
          Des reçus, des clôtures ou des cartes de l’établissement portent déjà ce code. Choisissez un autre code dans Paramètres › Synchronisation avant tout
          encaissement, sinon les numéros de reçus se mélangeront.
        </Banner>
        <div className="wizard__actions">
          <Button variant="primary" loading={leaving} onClick={() => void continueToSignIn()}>
            Continuer vers la connexion
          </Button>
        </div>
      </div>
    );
  }

  // noValidate turns off the browser's own checks so that the messages come from checkJoinForm.
  // The hint under the code shows a sample receipt number built from the current value: P7 gives
  // REC-P7-0001, and an empty field falls back to P2.
  return (
    <form className="wizard__card" onSubmit={(e) => void join(e)} noValidate>
      {heading}
      <div className="wizard__body">
        <p className="wizard__text">
          Ce poste va télécharger toutes les données de l’établissement depuis son serveur de synchronisation. Demandez
          l’adresse du serveur et la clé de l’établissement au directeur.
        </p>
        <Field label="Adresse du serveur" required error={errors.serverUrl}>
          <Input
            type="url"
            inputMode="url"
            autoComplete="off"
            autoCorrect="off"
            autoCapitalize="off"
            spellCheck={false}
            placeholder={exampleServerUrlFor(window.location)}
            value={form.serverUrl}
            onChange={(e) => update({ serverUrl: e.target.value })}
          />
        </Field>
        <Field label="Clé de l’établissement" required error={errors.syncKey} hint="16 caractères minimum, identique sur tous les postes.">
          <PasswordInput autoComplete="off" value={form.syncKey} onChange={(e) => update({ syncKey: e.target.value })} />
        </Field>
        <div className="join__test">
          <Button variant="secondary" icon={<NetworkIcon size={16} />} loading={testing} onClick={() => void test()}>
            Tester la connexion
          </Button>
          {tested &&
            (tested.ok ? (
              <Banner tone="success">
                Connexion réussie : {tested.name}
                {tested.postes.length > 0 && <span className="join__held">{heldPostesLine(tested.postes)}</span>}
              </Banner>
            ) : (
              <Banner tone="danger">{tested.error}</Banner>
            ))}
        </div>
        <div className="wizard__row">
          <Field label="Nom du poste" required error={errors.posteName}>
            <Input placeholder="ex : Comptabilité" value={form.posteName} onChange={(e) => update({ posteName: e.target.value })} />
          </Field>
          <Field
            label="Code du poste"
            required
            error={errors.posteCode}
            hint={`Doit être différent de celui des autres postes : il préfixe les numéros de reçus (REC-${form.posteCode || 'P2'}-0001).`}
          >
            <Input
              placeholder="P2"
              maxLength={3}
              autoComplete="off"
              value={form.posteCode}
              onChange={(e) => update({ posteCode: typedPosteCode(e.target.value) })}
            />
          </Field>
        </div>
      </div>
      <div className="wizard__actions">
        <Button variant="ghost" onClick={onBack}>
          Retour
        </Button>
        <Button type="submit" variant="primary">
          Rejoindre
        </Button>
      </div>
    </form>
  );
}
