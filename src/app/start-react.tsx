// Start-up once React is there: draw the first screen again with React, in place of the entry's
// plain one, and hand over to the application once its code (database, router, pages) has loaded.
import { StrictMode, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { afterFirstScreen, afterPaint } from '../frame/first-screen';
import { listenForInstallPrompt } from '../frame/install-offer';
import { loadPageCode } from '../frame/page-code';
import { InsecureContextPage } from './InsecureContextPage';
import { registerOfflineCache } from './offline-cache';
import { inNativeShell, secureContextOk } from './secure-context';
import { StartFailure, StartScreen, StartSpinner, type StartScreenKind } from './StartScreen';
import type { StaticScreen } from './static-screen';

if (__TB_DEV_PAGES__) {
  void import('../dev/test-hooks');
  // The browser tests tour every page of the route table and every settings section.
  void Promise.all([import('./routes'), import('./route-paths'), import('./settings-sections')]).then(([r, p, s]) => {
    (globalThis as unknown as { __tbRoutes: object }).__tbRoutes = {
      paths: p.routePaths(r.appRoutes),
      sections: s.settingsSections.map((e) => e.slug),
    };
  });
}

// Once the application's page shows: drawn in the system's font until then, the start takes no
// font file, and the faces' loading and the new layout they bring do not hold the page up.
function loadTypefaces(): void {
  void import('../ui/styles/fonts.css').catch(() => undefined);
}

export function startReact(rootElement: HTMLElement, guess: StartScreenKind | null, shown: StaticScreen | null): void {
  const root = createRoot(rootElement);
  const draw = (node: ReactNode) => root.render(<StrictMode>{node}</StrictMode>);

  if (!secureContextOk) {
    draw(<InsecureContextPage host={location.host} />);
    loadTypefaces();
    return;
  }
  const startScreen = guess ? <StartScreen kind={guess} /> : null;
  const handed = shown?.takeOver();
  // Drawn now, not in a later task: nothing typed may reach the plain screen React replaces.
  flushSync(() => draw(startScreen ?? <StartSpinner />));
  handed?.replay(rootElement);
  const loadApplication = () =>
    loadPageCode(() => import('./start-app')).then(
      async ({ App, firstPageReady }) => {
        await firstPageReady;
        draw(<App startScreen={startScreen} />);
      },
      () => draw(<StartFailure />),
    );
  // The plain screen has been on show already; otherwise this one is drawn before the
  // application's code, which may be there by now, is evaluated.
  if (shown) void loadApplication();
  else afterPaint(() => void loadApplication());

  // A native shell serves the application's files itself and offers no installation.
  if (!inNativeShell) {
    registerOfflineCache();
    listenForInstallPrompt();
  }
  // None is needed to show the first screen: their code and their reads wait until it has.
  afterFirstScreen(() => {
    loadTypefaces();
    void import('../frame/storage-protection').then((m) => m.requestPersistentStorage()).catch(() => false);
    void import('../sync/lan-sync').then((m) => m.startLanSync());
    void Promise.all([import('../sync/pull-bookkeeping'), import('../attendance/pulled-authorizations')]).then(([pull, grants]) =>
      pull.onPulledChanges((tables) => void grants.carryGrantsOverPulled(tables)),
    );
    // Cloud backup's client library is fetched only when a pass needs the back end.
    void import('../sync/cloud-push').then((m) => m.startCloudBackupAtBoot());
    // Its first pass labels the tables already drawn; the first screens hold none.
    void import('../ui/table-labeller').then((m) => m.startTableLabeller());
  });
}
