// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { readSignInDraft, clearSignInDraft } from '../frame/start-draft';
import { renderFirstScreens, screenMarks } from './first-screen-markup';
import { drawStaticScreen } from './static-screen';
import type { StartScreenKind } from './start-guess';

const markup = renderFirstScreens();
const png = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
const signIn = (name: string, logo?: string): StartScreenKind => ({ page: 'connexion', school: { name, posteName: 'Secrétariat', ...(logo ? { logo } : {}) } });

/**
 * The root has to be attached to the document: drawing looks up the field to focus by id there,
 * and focus does not move to a detached element. Replacing the body's children also removes the
 * screen mounted before, so its ids are not found twice.
 */
function mount() {
  const root = document.createElement('div');
  document.body.replaceChildren(root);
  return root;
}

// The hand-over test writes a login and password into the draft, which must not reach another
// test.
afterEach(() => clearSignInDraft());

describe('the plain first screens', () => {
  it('hold no style attribute, which the page policy would refuse', () => {
    // The space before style= matters: it lets data-tb-style= through, the attribute in which the
    // markup carries its styles until they are applied.
    for (const html of Object.values(markup)) expect(html).not.toMatch(/ style=/);
  });

  // The last column is the number of images expected. A logo that is no inline PNG selects the
  // markup without a logo, so no img remains to ask for an outside address.
  it.each([
    ['markup in the name', '<img src=x onerror=alert(1)>Lycée & Cie', undefined, 0],
    ['a PNG logo', 'Lycée Horizon', png, 1],
    ['a logo that is no inline PNG', 'Lycée Horizon', 'https://exemple.org/logo.png', 0],
  ])('fill the school in as text: %s', (_case, name, logo, images) => {
    const root = mount();
    drawStaticScreen(root, markup, screenMarks, signIn(name, logo));
    // Equal text shows that the name was not parsed: read as markup, its tag would be gone from
    // the text and would count as an image below.
    expect(root.querySelector('.login__school-name')?.textContent).toBe(name);
    expect(root.querySelector('.login__poste')?.textContent).toBe('Poste : Secrétariat');
    expect(root.querySelectorAll('img')).toHaveLength(images);
    if (images) expect(root.querySelector('img')?.getAttribute('src')).toBe(png);
    expect(root.textContent).not.toContain(screenMarks.schoolName);
    expect(document.activeElement?.id).toBe('login-username');
  });

  it('apply the styles through the style object', () => {
    const root = mount();
    drawStaticScreen(root, markup, screenMarks, null);
    const spinner = root.querySelector<HTMLElement>('.spinner');
    expect(spinner?.style.width).toBe('24px');
    expect(root.querySelector('[data-tb-style]')).toBeNull();
  });

  it('hand the fields, the focus and the presses over, in order', () => {
    const root = mount();
    const shown = drawStaticScreen(root, markup, screenMarks, signIn('Lycée Horizon'));
    root.querySelector<HTMLInputElement>('#login-username')!.value = 'm.camara';
    const secret = root.querySelector<HTMLInputElement>('#login-password')!;
    secret.value = 'kankan';
    root.querySelector<HTMLInputElement>('input[type="checkbox"]')!.checked = true;
    secret.focus();
    // A caret in the middle, at 2 of 6 characters, can be told apart from both the start and the
    // end, where a field might put it by itself.
    secret.setSelectionRange(2, 2);
    root.querySelector<HTMLButtonElement>('.password__toggle')!.click();
    // Without cancelable, preventDefault would have no effect and the check on defaultPrevented
    // would fail.
    const sent = new Event('submit', { bubbles: true, cancelable: true });
    root.querySelector('form')!.dispatchEvent(sent);
    expect(sent.defaultPrevented).toBe(true);

    // Taken over while the old screen is still mounted: the focused field is read from the
    // document, and mounting the next root would lose it.
    const handed = shown.takeOver();
    expect(readSignInDraft()).toMatchObject({ login: 'm.camara', password: 'kankan', remember: true, focusId: 'login-password' });

    // What React would draw in its place: the same screen, listened to afresh.
    const drawn = mount();
    // eslint-disable-next-line no-restricted-syntax
    drawn.innerHTML = markup.signIn;
    const seen: string[] = [];
    drawn.querySelector('.password__toggle')!.addEventListener('click', () => seen.push('toggle'));
    drawn.querySelector('form')!.addEventListener('submit', (e) => {
      e.preventDefault();
      seen.push('submit');
    });
    // The replay restores neither text nor focus, only the caret and the presses. The value and
    // the focus are therefore set by hand first: in an empty field the caret could not stand at 2,
    // and the replay leaves an unfocused field alone.
    drawn.querySelector<HTMLInputElement>('#login-password')!.value = 'kankan';
    drawn.querySelector<HTMLInputElement>('#login-password')!.focus();
    handed.replay(drawn);
    // The toggle was pressed before the form was sent, and the replay must keep that order. The
    // toggle is found again by its index among the buttons, so both screens need the same buttons
    // in the same order.
    expect(seen).toEqual(['toggle', 'submit']);
    expect(drawn.querySelector<HTMLInputElement>('#login-password')!.selectionStart).toBe(2);
  });
});
