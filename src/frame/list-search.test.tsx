// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useListSearch } from './list-search';

/**
 * Records only what the hook writes; the link button sets `q` directly and adds nothing here.
 */
const writes: string[] = [];

/** A list page's search as the pages use it: `q` held by the address, here a state. */
function Page({ withDialog = false }: { withDialog?: boolean }) {
  const [q, setQ] = useState('');
  const { text, setText, searchRef } = useListSearch(
    q,
    ({ q: next }) => {
      writes.push(next);
      setQ(next);
    },
    200,
  );
  return (
    <>
      <input ref={searchRef} aria-label="Rechercher" value={text} onChange={(e) => setText(e.target.value)} />
      <button onClick={() => setQ('depuis un lien')}>Lien</button>
      <output>{q}</output>
      {withDialog && (
        <div role="dialog">
          <button>Dans le dialogue</button>
        </div>
      )}
    </>
  );
}

const field = () => screen.getByRole<HTMLInputElement>('textbox', { name: 'Rechercher' });
/**
 * `act` lets React apply the updates the timers cause before the next assertion.
 */
const advance = (ms: number) => act(() => void vi.advanceTimersByTime(ms));

beforeEach(() => {
  writes.length = 0;
  // Faked before the page renders, so the delays it starts run on the hand-driven clock.
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounts while the clock is still fake, so a pending delay never meets the real timers.
  cleanup();
  vi.useRealTimers();
});

describe('the search field of a list', () => {
  it('writes once typing has paused, and spaces alone as no search', () => {
    render(<Page />);
    fireEvent.change(field(), { target: { value: 'dia' } });
    advance(199);
    fireEvent.change(field(), { target: { value: 'diallo' } });
    // 398 ms have passed since the first change but only 199 since the second, so nothing is
    // written: each change restarts the 200 ms wait. The next millisecond completes it.
    advance(199);
    expect(writes).toEqual([]);
    advance(1);
    expect(writes).toEqual(['diallo']);
    fireEvent.change(field(), { target: { value: '   ' } });
    advance(200);
    expect(writes).toEqual(['diallo', '']);
    // The address then holds no search, and the field follows it.
    expect(field().value).toBe('');
  });

  it('takes the text given by the address from elsewhere', () => {
    render(<Page />);
    fireEvent.change(field(), { target: { value: 'ba' } });
    fireEvent.click(screen.getByRole('button', { name: 'Lien' }));
    expect(field().value).toBe('depuis un lien');
    // Well past the 200 ms delay: the pending write of 'ba' would have shown by now, had the
    // link's text not cancelled it.
    advance(500);
    expect(writes).toEqual([]);
  });

  it('"/" puts the cursor in the field, but not from a field or a dialog', () => {
    render(<Page withDialog />);
    const inDialog = screen.getByRole('button', { name: 'Dans le dialogue' });
    // The key is sent to the document in each case, so the focused element is what tells them
    // apart.
    inDialog.focus();
    fireEvent.keyDown(document, { key: '/' });
    expect(document.activeElement).toBe(inDialog);

    screen.getByRole('button', { name: 'Lien' }).focus();
    // With Ctrl held the key is left alone, even from a place where "/" alone works.
    fireEvent.keyDown(document, { key: '/', ctrlKey: true });
    expect(document.activeElement).not.toBe(field());
    // The dialog is still on the page: what blocks the shortcut is focus inside it, not its
    // presence.
    fireEvent.keyDown(document, { key: '/' });
    expect(document.activeElement).toBe(field());
  });
});
