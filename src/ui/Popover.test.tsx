// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useRef, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Popover } from './Popover';

afterEach(cleanup);

/**
 * Owns the open state as a real caller would, so closing really removes the panel. The second
 * button and the input give the focus places to be outside the popover.
 */
function Harness() {
  const [open, setOpen] = useState(false);
  const anchor = useRef<HTMLButtonElement>(null);
  return (
    <>
      <button ref={anchor} onClick={() => setOpen((o) => !o)}>
        État
      </button>
      <button>Après</button>
      <input aria-label="Recherche" />
      <Popover open={open} onClose={() => setOpen(false)} anchorRef={anchor} label="Détails">
        <button>Synchroniser</button>
        <button>Configurer</button>
      </Popover>
    </>
  );
}

function openPopover() {
  render(<Harness />);
  const anchor = screen.getByRole('button', { name: 'État' });
  // A dispatched click does not move the focus as a real one can, so the anchor is focused by
  // hand.
  anchor.focus();
  act(() => fireEvent.click(anchor));
  return { anchor, panel: screen.getByRole('dialog', { name: 'Détails' }) };
}

describe('Popover focus', () => {
  it('takes the focus when it opens, and Escape gives it back to the anchor', () => {
    const { anchor, panel } = openPopover();
    // The panel itself takes the focus, not its first control.
    expect(document.activeElement).toBe(panel);
    act(() => fireEvent.keyDown(panel, { key: 'Escape' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(anchor);
  });

  it('sits right after its anchor for Tab: past its last control it closes on the anchor, Shift+Tab from its first goes back', () => {
    const { anchor } = openPopover();
    const last = screen.getByRole('button', { name: 'Configurer' });
    last.focus();
    // Not cancelled: the browser then moves on from the anchor to what follows it.
    let moved = true;
    act(() => {
      // The dispatch returns false when a handler cancelled the event, so true means the browser
      // may still make its own move.
      moved = fireEvent.keyDown(last, { key: 'Tab' });
    });
    expect(moved).toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
    // The dispatched key moves no focus by itself, so it rests on the anchor, from where a browser
    // would go on to the next button.
    expect(document.activeElement).toBe(anchor);

    // The first half closed the popover, so it is opened again for the way back.
    act(() => fireEvent.click(anchor));
    const first = screen.getByRole('button', { name: 'Synchroniser' });
    first.focus();
    act(() => {
      moved = fireEvent.keyDown(first, { key: 'Tab', shiftKey: true });
    });
    // Cancelled this time: the anchor is the goal, and the browser's own backward move would carry
    // the focus past it.
    expect(moved).toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(anchor);
  });

  it('a Tab between its own controls is left to the browser', () => {
    openPopover();
    const first = screen.getByRole('button', { name: 'Synchroniser' });
    first.focus();
    // The first of two controls is not the edge for a forward Tab, so the popover neither cancels
    // the key nor closes.
    expect(fireEvent.keyDown(first, { key: 'Tab' })).toBe(true);
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('closing gives back only a focus it held: a control focused meanwhile keeps it', () => {
    openPopover();
    const search = screen.getByLabelText('Recherche');
    // The focus leaves the panel while it is still open, so at closing the popover no longer holds
    // it and must not pull it to the anchor.
    search.focus();
    act(() => fireEvent.mouseDown(document.body));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(search);
  });
});
