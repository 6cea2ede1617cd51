// The installation page, shown while this poste's active database holds no school: the ways to
// fill it, and the other schools already kept on this poste.
import { Suspense, useEffect, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { useApp } from '../frame/app-context';
import { lazyPage } from '../frame/page-code';
import { usePageTitle } from '../frame/page-title';
import { isCloudConfigured } from '../data/cloud-config';
import { activeSchoolKey } from '../data/db';
import { listSchools, switchSchool } from '../data/registry';
import { Spinner } from '../ui/Spinner';
import { demoSchoolName } from './demo-school';
import { ArchiveRestoreIcon, BuildingIcon, CloudDownloadIcon, GraduationCapIcon, NetworkIcon, SparklesIcon } from '../ui/setup-icons';
import './setup.css';

// The wizard and its form controls are not needed to show the choices: fetched once they show.
const loadWizard = () => import('./SetupWizard');
const SetupWizard = lazyPage(loadWizard, (m) => m.SetupWizard);
// Joining a server and restoring a file are chosen rarely: fetched when chosen.
const JoinServerStep = lazyPage(() => import('./JoinServerStep'), (m) => m.JoinServerStep);
const RestoreFileStep = lazyPage(() => import('./RestoreFileStep'), (m) => m.RestoreFileStep);
// The demonstration's screen; its generator and portraits are fetched only when it starts.
const DemoLoadStep = lazyPage(() => import('./DemoLoadStep'), (m) => m.DemoLoadStep);
const CloudRestoreStep = lazyPage(() => import('../sync/CloudRestoreStep'), (m) => m.CloudRestoreStep);

type Screen = 'choice' | 'wizard' | 'demo' | 'join' | 'restore' | 'cloud';

interface Choice {
  screen: Exclude<Screen, 'choice'>;
  title: string;
  text: string;
  icon: ReactNode;
}

const iconSize = 24;

export const setupChoices: readonly Choice[] = [
  {
    screen: 'wizard',
    title: 'Configurer mon établissement',
    text: 'Identité, compte du directeur, année scolaire et classes. Environ 5 minutes.',
    icon: <BuildingIcon size={iconSize} />,
  },
  {
    screen: 'demo',
    title: 'Explorer avec les données de démonstration',
    text: `${demoSchoolName}, 342 élèves fictifs, année 2025–2026, date fixée au 28/03/2026.`,
    icon: <SparklesIcon size={iconSize} />,
  },
  {
    screen: 'join',
    title: 'Rejoindre un établissement existant',
    text: 'Pour un 2e ou 3e poste d’un établissement déjà synchronisé avec un serveur : ses données sont téléchargées sur ce poste.',
    icon: <NetworkIcon size={iconSize} />,
  },
  {
    screen: 'restore',
    title: 'Restaurer une sauvegarde',
    text: 'À partir d’un fichier .tbbak (clé USB) et de son mot de passe.',
    icon: <ArchiveRestoreIcon size={iconSize} />,
  },
  {
    screen: 'cloud',
    title: 'Restaurer depuis la sauvegarde cloud',
    text: 'Poste neuf ou réinstallé : toutes les données de l’établissement sont téléchargées depuis le serveur Tem Biro.',
    icon: <CloudDownloadIcon size={iconSize} />,
  },
];

function ChoiceScreen({ onChoose }: { onChoose: (screen: Choice['screen']) => void }) {
  const others = listSchools().filter((s) => s.key !== activeSchoolKey);
  const choices = setupChoices.filter((c) => c.screen !== 'cloud' || isCloudConfigured());
  return (
    <div className="setup__choice">
      <h1 className="setup__title">Bienvenue dans Tem Biro</h1>
      <p className="setup__intro">
        Ce poste ne contient encore aucun établissement. Toutes les données seront enregistrées sur ce poste et
        fonctionneront même sans connexion Internet.
      </p>
      <ul className="setup__choices">
        {choices.map((c) => (
          <li key={c.screen}>
            <button type="button" className="setup-choice" onClick={() => onChoose(c.screen)}>
              <span className="setup-choice__icon" aria-hidden="true">
                {c.icon}
              </span>
              <span className="setup-choice__text">
                <span className="setup-choice__title">{c.title}</span>
                <span className="setup-choice__detail">{c.text}</span>
              </span>
            </button>
          </li>
        ))}
      </ul>
      {others.length > 0 && (
        <section className="setup__others" aria-labelledby="setup-others">
          <h2 id="setup-others" className="setup__others-title">
            Établissements déjà présents sur ce poste
          </h2>
          <ul className="setup__others-list">
            {others.map((s) => (
              <li key={s.key}>
                <button type="button" className="setup-school" onClick={() => switchSchool(s.key)}>
                  <BuildingIcon size={20} aria-hidden="true" />
                  <span>{s.name || 'Établissement sans nom'}</span>
                </button>
              </li>
            ))}
          </ul>
        </section>
      )}
    </div>
  );
}

export function SetupPage() {
  usePageTitle('Installation');
  const { today, hasSchool } = useApp();
  const navigate = useNavigate();
  const [screen, setScreen] = useState<Screen>('choice');
  const [done, setDone] = useState(false);

  // A cloud restore under way, finished or not, takes the page up where it stopped.
  useEffect(() => {
    let left = false;
    void import('../sync/cloud-restore')
      .then((m) => m.readCloudRestoreState())
      .then((state) => {
        if (!left && state) setScreen('cloud');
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
      <JoinServerStep onBack={back} onDone={finish} />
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

  return (
    <div className="setup">
      <header className="setup__bar">
        <GraduationCapIcon size={24} aria-hidden="true" />
        <span className="setup__brand">Tem Biro</span>
      </header>
      <main className="setup__main">{body}</main>
    </div>
  );
}

export default SetupPage;
