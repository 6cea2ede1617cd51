// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { clearSignInDraft, readSignInDraft } from '../frame/start-draft';
import { StartScreen, type StartScreenKind } from './StartScreen';

const kind: StartScreenKind = { page: 'connexion', school: { name: 'École Les Palmiers', posteName: 'Poste 1' } };

afterEach(() => {
  cleanup();
  clearSignInDraft();
});

describe('the sign-in screen drawn before the application', () => {
  it('drawn again in the application’s frame, has the focus back before any keystroke can arrive', () => {
    const first = render(<StartScreen kind={kind} />);
    first.container.querySelector<HTMLInputElement>('#login-password')!.focus();
    expect(readSignInDraft()?.focusId).toBe('login-password');
    first.unmount();

    // Layout effects run in the commit, in the same task: a keystroke comes only after them. One
    // placed after the screen sees where the focus is when the next event is handled.
    let focusedInCommit: string | undefined;
    const AfterTheScreen = () => {
      useLayoutEffect(() => {
        focusedInCommit = document.activeElement?.id;
      }, []);
      return null;
    };
    render(
      <>
        <StartScreen kind={kind} />
        <AfterTheScreen />
      </>,
    );
    expect(focusedInCommit).toBe('login-password');
  });
});
