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
// The screen is drawn and all it needed has come: the application's files, all at once, none
// waiting for the one that imports it.
preloadStartFiles();

// After a paint: React's evaluation, the longest step of a start on a slow phone, comes once the
// screen is on show.
afterPaint(() => {
  loadPageCode(() => import('./app/start-react')).then(
    (m) => m.startReact(rootElement, guess, shown),
    () => drawStartFailure(rootElement, markup),
  );
});
