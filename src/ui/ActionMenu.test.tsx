// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ActionMenu, followableHref, type ActionMenuItem } from './ActionMenu';

// The menu puts its focus from a zero-delay timer; the fake clock holds that timer until a test
// runs it through `settle`.
beforeEach(() => vi.useFakeTimers());
// Unmounting comes first, so the menu's effect clears its focus timer on the same fake clock that
// created it. Restoring the mocks last puts back `window.location.assign` for the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Runs the timers queued so far, inside `act` so that React applies what they cause. After an
 * opening press this is the moment the first enabled entry takes the focus.
 */
const settle = () => act(() => vi.runOnlyPendingTimers());

/**
 * Renders the menu inside a clickable parent, opens it and waits for the focus to move. `onRow`
 * stands for the row's own press handler: tests check that presses on the trigger or an entry do
 * not reach it.
 */
function openMenu(items: ActionMenuItem[], onRow = vi.fn()) {
  render(
    <div onClick={onRow}>
      <ActionMenu items={items} label="Actions pour le reçu REC-P1-0007" />
    </div>,
  );
  const trigger = screen.getByRole('button', { name: 'Actions pour le reçu REC-P1-0007' });
  // A simulated click does not move the focus as a real one does, so the trigger is focused by
  // hand. Without this, a menu with nothing to focus would leave the focus on the body instead of
  // the trigger.
  trigger.focus();
  fireEvent.click(trigger);
  settle();
  return { trigger, onRow };
}

const focusedLabel = () => document.activeElement?.textContent;
/**
 * Sends the key to whatever holds the focus at that moment, so successive calls follow the focus.
 * The result is false when a handler cancelled the default action and true when it was left to the
 * browser.
 */
const key = (k: string) => fireEvent.keyDown(document.activeElement ?? document.body, { key: k });

/**
 * Three of these entries can take the focus: Imprimer, Télécharger and Contrepasser. Dupliquer is
 * drawn but skipped, and Envoyer par SMS is not drawn.
 */
const items: ActionMenuItem[] = [
  { label: 'Imprimer' },
  { label: 'Dupliquer', disabled: true },
  { label: 'Envoyer par SMS', hidden: true },
  { label: 'Télécharger' },
  { label: 'Contrepasser', danger: true, separatorBefore: true },
];

describe('ActionMenu', () => {
  it('opens from its trigger, reports the expanded menu, leaves hidden entries out and focuses the first enabled one', () => {
    // A disabled entry is put in front so that the first entry drawn and the first enabled one
    // differ; focusing simply the first would fail the focus check below.
    const { trigger, onRow } = openMenu([{ label: 'Dupliquer', disabled: true }, ...items]);
    expect(trigger.getAttribute('aria-expanded')).toBe('true');
    expect(trigger.getAttribute('aria-haspopup')).toBe('menu');
    expect(screen.getAllByRole('menuitem').map((e) => e.textContent)).toEqual([
      'Dupliquer',
      'Imprimer',
      'Dupliquer',
      'Télécharger',
      'Contrepasser',
    ]);
    expect(focusedLabel()).toBe('Imprimer');
    expect(onRow).not.toHaveBeenCalled();
  });

  // The component compares `owner` with the one it last saw while rendering, and closes in that
  // same render. New entries under the same owner only change the text shown, so a data refresh
  // does not shut an open menu.
  it('closes when handed another owner\'s entries, and stays open while the owner is the same', () => {
    const menu = (owner: string, label: string) => <ActionMenu items={[{ label }]} label="Actions" owner={owner} />;
    const { rerender } = render(menu('s1', 'Voir DIALLO Awa'));
    fireEvent.click(screen.getByRole('button', { name: 'Actions' }));
    settle();
    rerender(menu('s1', 'Voir DIALLO Awa (modifié)'));
    expect(screen.getByRole('menuitem').textContent).toBe('Voir DIALLO Awa (modifié)');
    rerender(menu('s2', 'Voir BAH Oumar'));
    expect(screen.queryByRole('menuitem')).toBeNull();
    expect(screen.getByRole('button', { name: 'Actions' }).getAttribute('aria-expanded')).toBe('false');
  });

  // With three enabled entries the next index is (from + step + 3) % 3, starting at 0 for
  // Imprimer. Down gives 1, 2, then (2 + 1 + 3) % 3 = 0, then 1; up gives (0 - 1 + 3) % 3 = 2,
  // then 1, 0 and 2 again.
  it.each([
    ['ArrowDown', ['Télécharger', 'Contrepasser', 'Imprimer', 'Télécharger']],
    ['ArrowUp', ['Contrepasser', 'Télécharger', 'Imprimer', 'Contrepasser']],
  ])('%s moves over enabled entries only and wraps', (k, expected) => {
    openMenu(items);
    const seen = expected.map(() => {
      // `key` returns false for a cancelled default, hence the negation. The arrows must be
      // cancelled or the page would scroll while the focus moves.
      const prevented = !key(k);
      expect(prevented).toBe(true);
      return focusedLabel();
    });
    expect(seen).toEqual(expected);
  });

  // The selector for enabled entries matches nothing, so the focus stays on the trigger although
  // the menu is drawn. The arrow key is then sent to the trigger, which lies outside the element
  // that handles the menu's keys.
  it('with every entry disabled, opens and focuses nothing; arrows do nothing', () => {
    const { trigger } = openMenu([
      { label: 'A', disabled: true },
      { label: 'B', disabled: true },
    ]);
    expect(screen.getByRole('menu')).toBeTruthy();
    expect(document.activeElement).toBe(trigger);
    key('ArrowDown');
    expect(document.activeElement).toBe(trigger);
  });

  // Stopping the React event also stops the native one at the container where React listens,
  // beneath the document. A listener on the document, such as one closing an outer layer,
  // therefore does not see this Escape.
  it('Escape closes and gives the focus back to the trigger, without reaching the document', () => {
    const onDocument = vi.fn();
    const { trigger } = openMenu(items);
    document.addEventListener('keydown', onDocument);
    key('Escape');
    document.removeEventListener('keydown', onDocument);
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement).toBe(trigger);
    expect(onDocument).not.toHaveBeenCalled();
  });

  // The menu closes and focuses its trigger, but leaves the default action alone: true here means
  // the browser would still make its own move, starting from the trigger.
  it('Tab closes the menu without cancelling the move', () => {
    openMenu(items);
    expect(key('Tab')).toBe(true);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  // The menu is drawn through a portal, yet React events still bubble through the component tree
  // to the row's parent element. The menu's own click handler stops them there, which is what the
  // last check covers.
  it('choosing an entry closes the menu, runs its action once, and the press stops at the menu', () => {
    const onSelect = vi.fn();
    const { onRow, trigger } = openMenu([{ label: 'Imprimer', onSelect }]);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Imprimer' }));
    expect(onSelect).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('menu')).toBeNull();
    expect(trigger.getAttribute('aria-expanded')).toBe('false');
    // The focus goes back to the trigger, so a dialog opened by the action returns it there.
    expect(document.activeElement).toBe(trigger);
    expect(onRow).not.toHaveBeenCalled();
  });

  it('an entry with an address opens it by a full page navigation, then runs its action', () => {
    // Both the navigation and the action write to this one list, so a single comparison proves
    // their order as well as their number.
    const calls: string[] = [];
    // Replaced so that no real navigation starts; `vi.restoreAllMocks` in `afterEach` puts the
    // real method back.
    vi.spyOn(window.location, 'assign').mockImplementation((url) => {
      calls.push(`assign ${String(url)}`);
    });
    openMenu([{ label: 'Ouvrir la fiche', href: '/eleves/e1', onSelect: () => calls.push('select') }]);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Ouvrir la fiche' }));
    expect(calls).toEqual(['assign /eleves/e1', 'select']);
  });

  // When `followableHref` returns undefined the entry is drawn as a button, not a link, so it has
  // no `href` to open in another way. Choosing it still runs `onSelect`: only the navigation is
  // dropped.
  it('never opens a script or another site given as an address', () => {
    const assign = vi.spyOn(window.location, 'assign').mockImplementation(() => {});
    const onSelect = vi.fn();
    openMenu([{ label: 'Ouvrir', href: 'javascript:alert(document.cookie)', onSelect }]);
    const entry = screen.getByRole('menuitem', { name: 'Ouvrir' });
    expect(entry.getAttribute('href')).toBeNull();
    fireEvent.click(entry);
    expect(assign).not.toHaveBeenCalled();
    expect(onSelect).toHaveBeenCalledTimes(1);
  });

  // The entry is still found by its role and name because it is drawn with the native `disabled`
  // attribute, not left out; that attribute is what keeps its click handler from running.
  it('a disabled entry cannot be chosen', () => {
    const onSelect = vi.fn();
    openMenu([{ label: 'Dupliquer', disabled: true, onSelect }]);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Dupliquer' }));
    expect(onSelect).not.toHaveBeenCalled();
  });

  // A real press is a mousedown followed by a click. The trigger is one of the elements passed to
  // `useDismiss` as inside: if its mousedown closed the menu, the click after it would toggle it
  // open again and the first check would fail.
  it('a press outside closes it; a press on the trigger toggles it', () => {
    const { trigger } = openMenu(items);
    fireEvent.mouseDown(trigger);
    fireEvent.click(trigger);
    expect(screen.queryByRole('menu')).toBeNull();
    fireEvent.click(trigger);
    expect(screen.getByRole('menu')).toBeTruthy();
    fireEvent.mouseDown(document.body);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  // The custom button is named by its own text, while `label` names the menu itself. That is why
  // the two are looked up under different names here.
  it('passes the reference, toggle, expanded state and popup kind to a custom trigger', () => {
    render(
      <ActionMenu
        items={[{ label: 'Verrouiller la session' }]}
        label="Menu utilisateur"
        trigger={(p) => (
          <button {...p} className="user">
            Awa Camara
          </button>
        )}
      />,
    );
    const trigger = screen.getByRole('button', { name: 'Awa Camara' });
    expect(trigger.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(trigger);
    settle();
    expect(trigger.getAttribute('aria-haspopup')).toBe('menu');
    expect(trigger.getAttribute('aria-expanded')).toBe('true');
    expect(screen.getByRole('menu', { name: 'Menu utilisateur' })).toBeTruthy();
    key('Escape');
    // The trigger was never focused in this test, since a simulated click does not do it. The
    // focus can only arrive through the `ref` that the custom button received with the other
    // properties.
    expect(document.activeElement).toBe(trigger);
  });
});

describe('followableHref', () => {
  // Given explicitly so that the expected origin does not depend on the address of the test page.
  const base = 'https://ecole.example/eleves';
  it.each([
    ['/eleves/e1', '/eleves/e1'],
    ['/finance?classe=6A#recus', '/finance?classe=6A#recus'],
    ['https://pay.example/checkout', 'https://pay.example/checkout'],
    ['HTTP://192.168.1.10:8787/', 'HTTP://192.168.1.10:8787/'],
    ['javascript:alert(1)', undefined],
    [' javascript:alert(1)', undefined],
    ['JaVaScRiPt:alert(1)', undefined],
    ['data:text/html,<script>alert(1)</script>', undefined],
    ['vbscript:msgbox(1)', undefined],
    ['//evil.example/', undefined],
    ['/\\evil.example/', undefined],
    ['/\t/evil.example/', undefined],
    ['eleves/e1', undefined],
    ['mailto:direction@ecole.example', undefined],
  ])('%s', (href, expected) => {
    expect(followableHref(href, base)).toBe(expected);
  });
});
