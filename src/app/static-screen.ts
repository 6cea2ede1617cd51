// The first screen put on the page as plain markup, before React has been evaluated: on a slow
// phone that evaluation is most of the wait. The fields take what is typed as any form does; what
// was typed, the focus and the buttons pressed are handed to React's drawing of the same screen.
import { isPngDataUrl } from '../domain/png-data-url';
import { documentTitleFor } from '../frame/document-title';
import { writeSignInDraft } from '../frame/start-draft';
import type { StartScreenKind } from './start-guess';

export interface FirstScreenMarkup {
  installation: string;
  signIn: string;
  signInWithLogo: string;
  spinner: string;
  /** What the page shows when even React could not be loaded. */
  failure: string;
}

export interface ScreenMarks {
  schoolName: string;
  posteName: string;
  logo: string;
}

/** A press on the static screen, replayed on React's: a button by its place, or the form sent. */
type Press = { button: number } | 'submit';

export interface StaticScreen {
  /** Hands what was done on the static screen over; the screen must be drawn by React right after. */
  takeOver: () => { replay: (root: HTMLElement) => void };
}

function fillMarks(root: HTMLElement, text: Record<string, string>): void {
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    let value = node.nodeValue ?? '';
    for (const [mark, replacement] of Object.entries(text)) value = value.split(mark).join(replacement);
    if (value !== node.nodeValue) node.nodeValue = value;
  }
}

/** Puts markup React made at build time into `root`: never stored text, which goes in as text only. */
function putMarkup(root: HTMLElement, html: string): void {
  // eslint-disable-next-line no-restricted-syntax
  root.innerHTML = html;
  // Set through the style object, which the page's policy allows where a style attribute is refused.
  for (const el of root.querySelectorAll<HTMLElement>('[data-tb-style]')) {
    el.style.cssText = el.dataset.tbStyle ?? '';
    el.removeAttribute('data-tb-style');
  }
}

/** Draws the first screen `guess` names (a spinner when none) into `root`. */
export function drawStaticScreen(root: HTMLElement, markup: FirstScreenMarkup, marks: ScreenMarks, guess: StartScreenKind | null): StaticScreen {
  const logo = guess?.page === 'connexion' && isPngDataUrl(guess.school.logo) ? guess.school.logo : undefined;
  putMarkup(root, !guess ? markup.spinner : guess.page === 'installation' ? markup.installation : logo ? markup.signInWithLogo : markup.signIn);
  if (guess?.page === 'connexion') {
    // The school's words go in as text, never as markup.
    fillMarks(root, { [marks.schoolName]: guess.school.name, [marks.posteName]: guess.school.posteName });
    if (logo) for (const img of root.querySelectorAll('img')) if (img.getAttribute('src') === marks.logo) img.src = logo;
    document.title = documentTitleFor('Connexion');
    document.getElementById('login-username')?.focus();
  } else if (guess?.page === 'installation') {
    document.title = documentTitleFor('Installation');
  }

  const presses: Press[] = [];
  const onClick = (e: MouseEvent) => {
    const button = e.target instanceof Element ? e.target.closest('button') : null;
    if (!button || button.type === 'submit') return;
    presses.push({ button: [...root.querySelectorAll('button')].indexOf(button) });
  };
  // Sent by its button or by Enter: never to the address, which would carry the password.
  const onSubmit = (e: SubmitEvent) => {
    e.preventDefault();
    presses.push('submit');
  };
  root.addEventListener('click', onClick);
  root.addEventListener('submit', onSubmit);

  return {
    takeOver() {
      root.removeEventListener('click', onClick);
      root.removeEventListener('submit', onSubmit);
      const focused = document.activeElement instanceof HTMLInputElement && root.contains(document.activeElement) ? document.activeElement : null;
      const start = focused?.type === 'checkbox' ? null : focused?.selectionStart;
      const end = focused?.type === 'checkbox' ? null : focused?.selectionEnd;
      if (guess?.page === 'connexion') {
        const value = (id: string) => root.querySelector<HTMLInputElement>(`#${id}`)?.value ?? '';
        writeSignInDraft({
          login: value('login-username'),
          password: value('login-password'),
          remember: root.querySelector<HTMLInputElement>('input[type="checkbox"]')?.checked ?? false,
          ...(focused?.id ? { focusId: focused.id } : {}),
        });
      }
      return {
        replay(drawn: HTMLElement) {
          const again = focused?.id ? document.getElementById(focused.id) : null;
          if (again instanceof HTMLInputElement && start != null && end != null && document.activeElement === again) again.setSelectionRange(start, end);
          for (const press of presses) {
            if (press === 'submit') {
              const form = drawn.querySelector('form');
              // Older browsers have no requestSubmit; the form's own button sends it the same way.
              if (typeof form?.requestSubmit === 'function') form.requestSubmit();
              else form?.querySelector<HTMLButtonElement>('button[type="submit"]')?.click();
            } else drawn.querySelectorAll('button')[press.button]?.click();
          }
        },
      };
    },
  };
}

/** What the page shows when even React could not be loaded. */
export function drawStartFailure(root: HTMLElement, markup: FirstScreenMarkup): void {
  putMarkup(root, markup.failure);
}
