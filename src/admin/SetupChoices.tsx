// The installation page's choices, without the database or the router: the installation page
// shows them, and the start draws them before either has loaded.
import type { ReactNode } from 'react';
import { isCloudConfigured } from '../data/cloud-config';
import { listSchools, switchSchool } from '../data/registry';
import { activeSchoolKey } from '../data/school-key';
import { demoSchoolName } from './demo-school';
import { ArchiveRestoreIcon, BuildingIcon, CloudDownloadIcon, GraduationCapIcon, NetworkIcon, SparklesIcon } from '../ui/setup-icons';
import './setup.css';

/**
 * 'choice' is the list of buttons itself; the five others are the steps a button can open.
 * SetupPage holds one of these values in its state and draws ChoiceScreen for 'choice'.
 */
export type SetupScreen = 'choice' | 'wizard' | 'demo' | 'join' | 'restore' | 'cloud';

/**
 * One button of the list. Its screen value is also the React key of its row, the argument given to
 * onChoose and the value isSetupChoice looks for, so two entries must not share one.
 */
export interface Choice {
  /**
   * Excluding 'choice' keeps a button from leading back to the list it stands in, and gives
   * onChoose and isSetupChoice their narrower type.
   */
  screen: Exclude<SetupScreen, 'choice'>;
  title: string;
  text: string;
  icon: ReactNode;
}

const iconSize = 24;

/**
 * The order here is the order on the page, and the tests compare the titles in that order.
 * isSetupChoice searches this same list, so an entry added here is accepted there too, and
 * SetupPage then needs a step for it.
 */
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

export function ChoiceScreen({ onChoose }: { onChoose: (screen: Choice['screen']) => void }) {
  // The active school is left out because this page is there to fill it; pressing it would switch
  // to where the user already is. With 'default' active and the keys 'default' and 'ecole-abc'
  // stored, only 'ecole-abc' remains. When nothing remains, the whole section below is dropped.
  const others = listSchools().filter((s) => s.key !== activeSchoolKey);
  // Only the button depends on the cloud configuration. SetupPage can still open the 'cloud'
  // screen by itself when it finds a stored restore to resume.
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

/** The page around the choices and the steps: the brand bar, then the content. */
export function SetupFrame({ children }: { children?: ReactNode }) {
  // Holds no state, and children may be missing: the brand bar then stands above an empty main
  // area.
  return (
    <div className="setup">
      <header className="setup__bar">
        <GraduationCapIcon size={24} aria-hidden="true" />
        <span className="setup__brand">Tem Biro</span>
      </header>
      <main className="setup__main">{children}</main>
    </div>
  );
}

/**
 * Narrows a stored string to a screen that a button can open. 'demo' passes; null, 'not-a-choice'
 * and 'choice' itself do not, since no entry carries them, and SetupPage then stays on the list.
 */
export function isSetupChoice(value: string | null): value is Choice['screen'] {
  return setupChoices.some((c) => c.screen === value);
}
