// Start-up: put the first screen on the page as plain markup at once, then load React, which
// draws it again in its place and hands over to the application.
import './ui/styles/kit.css';
import './app/start.css';
import { markup, marks } from 'virtual:first-screens';
import { secureContextOk } from './app/secure-context';
import { guessStartScreen } from './app/start-guess';
import { drawStartFailure, drawStaticScreen } from './app/static-screen';
import { afterPaint } from './frame/first-screen';
import { preloadStartFiles } from './frame/start-files';
import { loadPageCode } from './frame/page-code-load';

const rootElement = document.getElementById('root')!;
const guess = secureContextOk ? guessStartScreen() : null;
const shown = secureContextOk ? drawStaticScreen(rootElement, markup, marks, guess) : null;

// After a paint: React's evaluation, the longest step of a start on a slow phone, comes once the
// screen is on show.
afterPaint(() => {
  // All the application's files at once, beside React's: none waits for the one that imports it.
  preloadStartFiles();
  // The typefaces too: the screen is drawn in the system's font first, then in Inter as the files come.
  void import('./ui/styles/fonts.css').catch(() => undefined);
  loadPageCode(() => import('./app/start-react')).then(
    (m) => m.startReact(rootElement, guess, shown),
    () => drawStartFailure(rootElement, markup),
  );
});
