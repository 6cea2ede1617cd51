// The installation page, shown while this poste's active database holds no school: the ways to
// fill it, and the other schools already kept on this poste.
import { Suspense, useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { useApp } from '../frame/app-context';
import { lazyPage } from '../frame/page-code';
import { usePageTitle } from '../frame/page-title';
import { Spinner } from '../ui/Spinner';
import { readSetupChoice, takeSetupChoice } from '../frame/start-draft';
import { ChoiceScreen, isSetupChoice, SetupFrame, type Choice, type SetupScreen } from './SetupChoices';
import { database } from '../data/db';

/** A join whose first download has not ended: the poste points at a server and is not yet its school's. */
async function pendingJoin(): Promise<boolean> {
  const device = await database.device.get('device');
  return device?.initialSyncPending === true && !!device.serverUrl;
}

export { setupChoices } from './SetupChoices';

// The wizard and its form controls are not needed to show the choices: fetched once they show.
const loadWizard = () => import('./SetupWizard');
const SetupWizard = lazyPage(loadWizard, (m) => m.SetupWizard);
// Joining a server and restoring a file are chosen rarely: fetched when chosen.
const JoinServerStep = lazyPage(() => import('./JoinServerStep'), (m) => m.JoinServerStep);
const RestoreFileStep = lazyPage(() => import('./RestoreFileStep'), (m) => m.RestoreFileStep);
// The demonstration's screen; its generator and portraits are fetched only when it starts.
const DemoLoadStep = lazyPage(() => import('./DemoLoadStep'), (m) => m.DemoLoadStep);
const CloudRestoreStep = lazyPage(() => import('../sync/CloudRestoreStep'), (m) => m.CloudRestoreStep);

// A choice pressed on the screen drawn before this page's code arrived is carried out now.
function initialScreen(): SetupScreen {
  const early = readSetupChoice();
  return isSetupChoice(early) ? early : 'choice';
}

export function SetupPage() {
  usePageTitle('Installation');
  const { today, hasSchool } = useApp();
  const navigate = useNavigate();
  const [screen, setScreen] = useState<SetupScreen>(initialScreen);
  const [done, setDone] = useState(false);
  // The first screen stays live until this page is committed: a choice pressed there after this
  // page's first render is taken here, before anything else can happen.
  useLayoutEffect(() => {
    const late = takeSetupChoice();
    if (isSetupChoice(late)) setScreen((current) => (current === 'choice' ? late : current));
  }, []);

  // A cloud restore under way, finished or not, takes the page up where it stopped; so does a
  // join whose first download was cut, from the records it already holds.
  const [resumeJoin, setResumeJoin] = useState(false);
  useEffect(() => {
    let left = false;
    void import('../sync/cloud-restore')
      .then((m) => m.readCloudRestoreState())
      .then((state) => {
        if (!left && state) setScreen('cloud');
      })
      .catch(() => undefined);
    void pendingJoin()
      .then((pending) => {
        if (left || !pending) return;
        setResumeJoin(true);
        setScreen((current) => (current === 'choice' ? 'join' : current));
      })
      .catch(() => undefined);
    return () => {
      left = true;
    };
  }, []);

  // The route guard leaves this page once the school counts as existing; leaving earlier would
  // bounce off the sign-in page's own guard.
  useEffect(() => {
    if (done && hasSchool) navigate('/connexion', { replace: true });
  }, [done, hasSchool, navigate]);

  useEffect(() => {
    // A failure here is met again, and shown, when the wizard is opened.
    loadWizard().catch(() => {});
  }, []);

  // A join left unfinished (here, or before a reload) must not keep this poste pointed at its server.
  const leaveJoin = () => void import('./join-server').then((m) => m.abandonJoin()).catch(() => undefined);
  const back = () => {
    if (screen === 'join') leaveJoin();
    setResumeJoin(false);
    setScreen('choice');
  };
  const choose = (next: Choice['screen']) => {
    leaveJoin();
    setScreen(next);
  };
  const finish = () => setDone(true);

  let body: ReactNode;
  const step =
    screen === 'wizard' ? (
      <SetupWizard today={today} onBack={back} onDone={finish} />
    ) : screen === 'demo' ? (
      <DemoLoadStep onBack={back} onDone={finish} />
    ) : screen === 'join' ? (
      <JoinServerStep onBack={back} onDone={finish} resume={resumeJoin} />
    ) : screen === 'restore' ? (
      <RestoreFileStep onBack={back} onDone={finish} />
    ) : screen === 'cloud' ? (
      <CloudRestoreStep onBack={back} onDone={finish} />
    ) : undefined;
  if (screen === 'choice' || !step) body = <ChoiceScreen onChoose={choose} />;
  else
    body = (
      <Suspense
        fallback={
          <div className="page-spinner">
            <Spinner size={24} />
          </div>
        }
      >
        {step}
      </Suspense>
    );

  return <SetupFrame>{body}</SetupFrame>;
}

export default SetupPage;
