// Start-up: decide whether the application may run here, draw the first screen from the entry
// alone, and hand over to the application once its code (database, router, pages) has loaded.
import { StrictMode, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import './ui/styles/kit.css';
import './app/start.css';
import { afterFirstScreen, afterPaint } from './frame/first-screen';
import { listenForInstallPrompt } from './frame/install-offer';
import { loadPageCode } from './frame/page-code';
import { InsecureContextPage } from './app/InsecureContextPage';
import { registerOfflineCache } from './app/offline-cache';
import { inNativeShell, secureContextOk } from './app/secure-context';
import { guessStartScreen, StartFailure, StartScreen, StartSpinner } from './app/StartScreen';

if (__TB_DEV_PAGES__) {
  void import('./dev/test-hooks');
  // The browser tests tour every page of the route table and every settings section.
  void Promise.all([import('./app/routes'), import('./app/route-paths'), import('./app/settings-sections')]).then(([r, p, s]) => {
    (globalThis as unknown as { __tbRoutes: object }).__tbRoutes = {
      paths: p.routePaths(r.appRoutes),
      sections: s.settingsSections.map((e) => e.slug),
    };
  });
}

const root = createRoot(document.getElementById('root')!);
const draw = (node: ReactNode) => root.render(<StrictMode>{node}</StrictMode>);

if (!secureContextOk) {
  draw(<InsecureContextPage host={location.host} />);
} else {
  const guess = guessStartScreen();
  const startScreen = guess ? <StartScreen kind={guess} /> : null;
  // Drawn now, not in a later task: the application's files, which the page names for preloading,
  // may be there by then, and evaluating them first would hold the first screen back.
  flushSync(() => draw(startScreen ?? <StartSpinner />));
  afterPaint(() => {
    loadPageCode(() => import('./app/start-app')).then(
      async ({ App, firstPageReady }) => {
        await firstPageReady;
        draw(<App startScreen={startScreen} />);
      },
      () => draw(<StartFailure />),
    );
  });

  // A native shell serves the application's files itself and offers no installation.
  if (!inNativeShell) {
    registerOfflineCache();
    listenForInstallPrompt();
  }
  // None is needed to show the first screen: their code and their reads wait until it has.
  afterFirstScreen(() => {
    void import('./frame/storage-protection').then((m) => m.requestPersistentStorage()).catch(() => false);
    void import('./sync/lan-sync').then((m) => m.startLanSync());
    void Promise.all([import('./sync/pull-bookkeeping'), import('./attendance/pulled-authorizations')]).then(([pull, grants]) =>
      pull.onPulledChanges((tables) => void grants.carryGrantsOverPulled(tables)),
    );
    // Cloud backup's client library is fetched only when a pass needs the back end.
    void import('./sync/cloud-push').then((m) => m.startCloudBackupAtBoot());
    // Its first pass labels the tables already drawn; the first screens hold none.
    void import('./ui/table-labeller').then((m) => m.startTableLabeller());
  });
}
