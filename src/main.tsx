// Start-up: decide whether the application may run here, start what lives as long as the page,
// and draw the frame.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './ui/styles/kit.css';
import './app/start.css';
import { App } from './app/App';
import { preloadFirstPage } from './app/first-page';
import { openDatabaseEarly } from './frame/app-context';
import { afterFirstScreen } from './frame/first-screen';
import { listenForInstallPrompt } from './frame/install-offer';
import { InsecureContextPage } from './app/InsecureContextPage';
import { registerOfflineCache } from './app/offline-cache';
import { inNativeShell, secureContextOk } from './app/secure-context';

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

if (secureContextOk) {
  // The database opens, and the first page's code arrives, while the frame renders.
  openDatabaseEarly();
  preloadFirstPage();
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

createRoot(document.getElementById('root')!).render(
  <StrictMode>{secureContextOk ? <App /> : <InsecureContextPage host={location.host} />}</StrictMode>,
);
