// Start-up: decide whether the application may run here, start what lives as long as the page,
// and draw the frame.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './ui/styles/kit.css';
import './app/start.css';
import { App } from './app/App';
import { listenForInstallPrompt } from './frame/install-offer';
import { InsecureContextPage } from './app/InsecureContextPage';
import { registerOfflineCache } from './app/offline-cache';
import { inNativeShell, secureContextOk } from './app/secure-context';
import { startTableLabeller } from './ui/table-labeller';

if (__TB_DEV_PAGES__) void import('./dev/test-hooks');

if (secureContextOk) {
  // A native shell serves the application's files itself and offers no installation.
  if (!inNativeShell) {
    registerOfflineCache();
    listenForInstallPrompt();
  }
  // Fetched on its own: the module also holds the storage dialogs of the signed-in frame.
  void import('./frame/storage-protection').then((m) => m.requestPersistentStorage()).catch(() => false);
  // Its own piece of code, fetched at once: the sign-in screen does not wait for it.
  void import('./sync/lan-sync').then((m) => m.startLanSync());
  // Cloud backup too; its client library is fetched only when a pass needs the back end.
  void import('./sync/cloud-push').then((m) => m.startCloudBackupAtBoot());
}
startTableLabeller();

createRoot(document.getElementById('root')!).render(
  <StrictMode>{secureContextOk ? <App /> : <InsecureContextPage host={location.host} />}</StrictMode>,
);
