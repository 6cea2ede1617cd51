// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Button } from './Button';
import { IconButton } from './IconButton';

// Without unmounting, the three "Valider" buttons of the form cases would pile up in the document,
// and `getByRole` throws when several elements match.
afterEach(cleanup);

describe('Button', () => {
  // Each simulated click is flushed before the next, so the second one already meets `loading` set
  // to true. The button is not natively disabled then: its own handler returns before calling
  // `onClick`.
  it('runs its action once while the operation it started is running', () => {
    const started = vi.fn();
    function Save() {
      const [busy, setBusy] = useState(false);
      return (
        <Button
          variant="primary"
          loading={busy}
          onClick={() => {
            started();
            setBusy(true);
          }}
        >
          Enregistrer
        </Button>
      );
    }
    render(<Save />);
    // The same element is pressed three times: the spinner replaces only the icon slot, so the
    // button keeps its label and stays mounted.
    const button = screen.getByRole('button', { name: 'Enregistrer' });
    fireEvent.click(button);
    fireEvent.click(button);
    fireEvent.click(button);
    expect(started).toHaveBeenCalledTimes(1);
    expect(button.getAttribute('aria-busy')).toBe('true');
  });

  // A native button without a type submits its form. `Button` writes "button" unless it is given
  // "submit", so the case without type expects 0 submissions.
  it.each([
    { kind: 'without type', type: undefined, submits: 0 },
    { kind: 'with type button', type: 'button' as const, submits: 0 },
    { kind: 'with type submit', type: 'submit' as const, submits: 1 },
  ])('inside a form, $kind, submits it $submits time(s)', ({ type, submits }) => {
    // Cancelling the event keeps the test environment from carrying out the submission itself.
    const onSubmit = vi.fn((e: { preventDefault(): void }) => e.preventDefault());
    render(
      <form onSubmit={onSubmit}>
        <Button type={type}>Valider</Button>
      </form>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Valider' }));
    expect(onSubmit).toHaveBeenCalledTimes(submits);
  });

  // Submission is the default action of the click, so a busy button has to cancel the event and
  // not merely skip `onClick`. The second button sits outside the form and is tied to it by id,
  // which must be blocked in the same way.
  it('does not submit its form again while loading, from inside or through form=', () => {
    const onSubmit = vi.fn((e: { preventDefault(): void }) => e.preventDefault());
    render(
      <>
        <form id="collect-form" onSubmit={onSubmit}>
          <Button type="submit" loading>
            Encaisser
          </Button>
        </form>
        <Button type="submit" form="collect-form" loading>
          Encaisser et imprimer
        </Button>
      </>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Encaisser' }));
    fireEvent.click(screen.getByRole('button', { name: 'Encaisser et imprimer' }));
    expect(onSubmit).not.toHaveBeenCalled();
  });

  // `aria-disabled` only announces the state, so the caller still receives the press and can, for
  // example, explain why the action is unavailable. The native `disabled` blocks it.
  it('keeps presses for an aria-disabled button but not for a disabled one', () => {
    const onSoft = vi.fn();
    const onHard = vi.fn();
    render(
      <>
        <Button aria-disabled="true" onClick={onSoft}>
          Générer
        </Button>
        <Button disabled onClick={onHard}>
          Imprimer
        </Button>
      </>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Générer' }));
    fireEvent.click(screen.getByRole('button', { name: 'Imprimer' }));
    expect(onSoft).toHaveBeenCalledTimes(1);
    expect(onHard).not.toHaveBeenCalled();
  });
});

describe('IconButton', () => {
  // The row's handler stays silent only if the caller's `stopPropagation` acts on the real press
  // event, which shows that `IconButton` hands it over.
  it('is named by its label, never submits, and passes the press event on', () => {
    const onSubmit = vi.fn();
    const onRow = vi.fn();
    render(
      <form onSubmit={onSubmit}>
        <div onClick={onRow}>
          <IconButton label="Modifier 6e A" onClick={(e) => e.stopPropagation()}>
            <svg />
          </IconButton>
        </div>
      </form>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Modifier 6e A' }));
    expect(onSubmit).not.toHaveBeenCalled();
    expect(onRow).not.toHaveBeenCalled();
  });
});
