// The first screen React draws, in place of the entry's plain copy of it, while the database, the
// router and the route table load beside it: the installation choices or the sign-in form, as the
// last start found them. What is typed or pressed here is handed to the real page, which takes its place.
import { useLayoutEffect, useState, type FormEvent } from 'react';
import { ChoiceScreen, SetupFrame } from '../admin/SetupChoices';
import { usePageTitle } from '../frame/page-title';
import { readSetupChoice, readSignInDraft, writeSetupChoice, writeSignInDraft, type SignInFields } from '../frame/start-draft';
import { Spinner } from '../ui/Spinner';
import { ConnectionBadgeView, loginTexts, offlineBadgeText, SignInView, type SignInSchool } from './SignInView';
import type { StartScreenKind } from './start-guess';

export { guessStartScreen, type StartScreenKind } from './start-guess';

export const startFailureText =
  'Tem Biro n’a pas pu ouvrir les données de ce poste. Fermez les autres onglets de Tem Biro, vérifiez l’espace disponible, puis rechargez la page.';

export function StartFailure() {
  return (
    <main className="start-failure" role="alert">
      <h1>Démarrage impossible</h1>
      <p>{startFailureText}</p>
    </main>
  );
}

export function StartSpinner() {
  return (
    <div className="page-spinner">
      <Spinner size={24} />
    </div>
  );
}

function EarlySignIn({ school }: { school: SignInSchool }) {
  usePageTitle('Connexion');
  const [draft, setDraft] = useState(() => readSignInDraft());
  const fields: SignInFields = { login: draft?.login ?? '', password: draft?.password ?? '', remember: draft?.remember ?? false };
  // Written at once, not in an effect: the real page may take over between two events.
  const update = (patch: Parameters<typeof writeSignInDraft>[0]) => {
    writeSignInDraft(patch);
    setDraft(readSignInDraft());
  };

  // In the commit itself: drawn again in the application's frame, the screen would otherwise leave
  // the focus nowhere until after the next paint, and a key typed then would be lost.
  useLayoutEffect(() => {
    const held = readSignInDraft()?.focusId;
    document.getElementById(held ?? 'login-username')?.focus();
    const onFocus = (e: FocusEvent) => {
      const id = e.target instanceof HTMLElement ? e.target.id : '';
      if (id) writeSignInDraft({ focusId: id });
    };
    document.addEventListener('focusin', onFocus);
    return () => document.removeEventListener('focusin', onFocus);
  }, []);

  const submit = (e: FormEvent) => {
    e.preventDefault();
    if (fields.login.trim() === '' || fields.password === '') update({ error: loginTexts.empty });
    else update({ error: null, submitted: true });
  };

  return (
    <SignInView
      school={school}
      badge={<ConnectionBadgeView online={false} text={offlineBadgeText} />}
      fields={fields}
      onFields={(next) => update(next)}
      onSubmit={submit}
      onSwitchSchool={() => update({ switcherAsked: true })}
      busy={draft?.submitted === true}
      error={draft?.error ?? null}
      notice={null}
      lockedForMs={null}
    />
  );
}

function EarlyWelcome() {
  usePageTitle('Installation');
  const [chosen, setChosen] = useState(() => readSetupChoice() != null);
  if (chosen) return <SetupFrame>{<StartSpinner />}</SetupFrame>;
  return (
    <SetupFrame>
      <ChoiceScreen
        onChoose={(screen) => {
          writeSetupChoice(screen);
          setChosen(true);
        }}
      />
    </SetupFrame>
  );
}

export function StartScreen({ kind }: { kind: StartScreenKind }) {
  return kind.page === 'installation' ? <EarlyWelcome /> : <EarlySignIn school={kind.school} />;
}
