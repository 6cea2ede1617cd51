// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useRef, useState, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConfirmDialog } from './ConfirmDialog';
import { Dialog } from './Dialog';

beforeEach(() => vi.useFakeTimers());
// The document is shared by the tests, and one of them sets the page's overflow itself, so the
// style is reset after the dialog has been unmounted.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  document.body.style.overflow = '';
});

/**
 * Runs the timers queued by opening the dialog; the tests look at the focus only after this.
 */
const settle = () => act(() => vi.runOnlyPendingTimers());

/**
 * Holds the open state as a real parent would, so a call to `onClose` truly removes the dialog and
 * the tests can observe it.
 */
function Opener({ children, dismissable = true }: { children?: ReactNode; dismissable?: boolean }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button onClick={() => setOpen(true)}>Ouvrir</button>
      <Dialog open={open} onClose={() => setOpen(false)} title="Modifier la classe" dismissable={dismissable}>
        {children}
      </Dialog>
    </>
  );
}

function openDialog(children?: ReactNode, dismissable = true) {
  render(<Opener dismissable={dismissable}>{children}</Opener>);
  const opener = screen.getByRole('button', { name: 'Ouvrir' });
  // A simulated click does not focus the button. It must hold the focus before the dialog opens,
  // otherwise there would be nothing to give back on closing.
  opener.focus();
  fireEvent.click(opener);
  settle();
  // The element is returned so that tests can read `isConnected` on it later, when a query by role
  // would find nothing.
  return { opener, dialog: screen.getByRole('dialog') };
}

describe('Dialog keys', () => {
  // The key is sent to a field inside the dialog, from where it would bubble up to the document if
  // it were not stopped on the way.
  it('Escape closes a dismissable dialog and no document listener sees the key', () => {
    const onDocument = vi.fn();
    document.addEventListener('keydown', onDocument);
    const { dialog } = openDialog(<input aria-label="Nom" />);
    fireEvent.keyDown(screen.getByLabelText('Nom'), { key: 'Escape' });
    document.removeEventListener('keydown', onDocument);
    expect(dialog.isConnected).toBe(false);
    expect(onDocument).not.toHaveBeenCalled();
  });

  it('Escape does nothing in a dialog that is not dismissable, which shows no close button', () => {
    const { dialog } = openDialog(<input aria-label="Nom" />, false);
    fireEvent.keyDown(screen.getByLabelText('Nom'), { key: 'Escape' });
    // The parent of the dialog box is the backdrop, so this is a press outside the box.
    fireEvent.mouseDown(dialog.parentElement!);
    expect(dialog.isConnected).toBe(true);
    expect(screen.queryByRole('button', { name: 'Fermer' })).toBeNull();
  });

  // The expected ring is Fermer, Nom, Valider. The hidden and the disabled buttons come later in
  // the markup but cannot take the focus, so Valider counts as the last element.
  it('traps Tab: from the last laid-out element to the first, Shift+Tab from the first to the last', () => {
    openDialog(
      <>
        <input aria-label="Nom" />
        <button>Valider</button>
        <button style={{ display: 'none' }}>Caché</button>
        <button disabled>Inactif</button>
      </>,
    );
    const close = screen.getByRole('button', { name: 'Fermer' });
    const last = screen.getByRole('button', { name: 'Valider' });
    last.focus();
    // A simulated Tab never moves the focus by itself, so the move seen afterwards was made by the
    // dialog. The result is false when the default action was cancelled.
    const tab = fireEvent.keyDown(last, { key: 'Tab' });
    expect(tab).toBe(false); // default move cancelled
    expect(document.activeElement).toBe(close);
    const back = fireEvent.keyDown(close, { key: 'Tab', shiftKey: true });
    expect(back).toBe(false);
    expect(document.activeElement).toBe(last);
    // A Tab in the middle is left to the browser.
    const name = screen.getByLabelText('Nom');
    name.focus();
    expect(fireEvent.keyDown(name, { key: 'Tab' })).toBe(true);
  });

  // A press on the text also bubbles to the backdrop, so the dialog has to tell a press that began
  // there from one that merely passed through.
  it('a backdrop press closes it; a press inside the box does not', () => {
    const { dialog } = openDialog(<p>Texte</p>);
    fireEvent.mouseDown(screen.getByText('Texte'));
    expect(dialog.isConnected).toBe(true);
    fireEvent.mouseDown(dialog.parentElement!);
    expect(dialog.isConnected).toBe(false);
  });
});

describe('Dialog opening and closing', () => {
  // Both bodies contain a field that could take the focus; only the marked one does. Without a
  // mark the close button is expected, not the first field.
  it.each([
    ['the close button when nothing else is marked', <input key="i" aria-label="Montant" />, 'Fermer'],
    ['the element marked data-autofocus', <input key="i" aria-label="Montant" data-autofocus />, 'Montant'],
  ])('focuses %s', (_, body, name) => {
    openDialog(body);
    // The close button and the field both carry an `aria-label`, so one comparison serves both
    // cases.
    expect(document.activeElement?.getAttribute('aria-label')).toBe(name);
  });

  // The marked field also comes first in the markup, so neither its order nor its mark may win
  // over the reference.
  it('focuses initialFocus before anything marked', () => {
    function WithRef() {
      const ref = useRef<HTMLTextAreaElement>(null);
      return (
        <Dialog open onClose={() => {}} title="Appréciation" initialFocus={ref}>
          <input aria-label="Montant" data-autofocus />
          <textarea aria-label="Commentaire" ref={ref} />
        </Dialog>
      );
    }
    render(<WithRef />);
    settle();
    expect(document.activeElement).toBe(screen.getByLabelText('Commentaire'));
  });

  it('locks page scrolling while open, then restores it and gives the focus back to the opener', () => {
    // A non-empty starting value tells restoring the earlier style apart from merely clearing it.
    document.body.style.overflow = 'auto';
    const { opener } = openDialog(<input aria-label="Nom" />);
    expect(document.body.style.overflow).toBe('hidden');
    // Proves that the focus really left the opener, without which the last check would pass even
    // if nothing were given back.
    expect(document.activeElement).not.toBe(opener);
    fireEvent.click(screen.getByRole('button', { name: 'Fermer' }));
    expect(document.body.style.overflow).toBe('auto');
    expect(document.activeElement).toBe(opener);
  });

  // The generated part of the id is matched only by its shape; what matters is that it leads to
  // the element holding the title.
  it('is labelled by its title through a dlg- id and marked modal', () => {
    const { dialog } = openDialog();
    const id = dialog.getAttribute('aria-labelledby')!;
    expect(id).toMatch(/^dlg-[0-9a-z]+$/);
    expect(document.getElementById(id)?.textContent).toBe('Modifier la classe');
    expect(dialog.getAttribute('aria-modal')).toBe('true');
  });

  it('draws nothing while closed', () => {
    render(<Dialog open={false} onClose={() => {}} title="Rien" />);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('ConfirmDialog', () => {
  // Starts open and goes into loading on confirmation, without ever leaving it, so the busy state
  // can be examined at leisure. `onCancel` is the only thing that closes it.
  function Reverse({ onConfirm }: { onConfirm: () => void }) {
    const [open, setOpen] = useState(true);
    const [loading, setLoading] = useState(false);
    return (
      <ConfirmDialog
        open={open}
        title="Contrepasser le reçu ?"
        confirmLabel="Contrepasser"
        tone="danger"
        loading={loading}
        onConfirm={() => {
          onConfirm();
          setLoading(true);
        }}
        onCancel={() => setOpen(false)}
      >
        Un paiement négatif sera enregistré.
      </ConfirmDialog>
    );
  }

  it('while loading: no close button, Escape and backdrop ignored, cancel disabled, one confirmation', () => {
    const onConfirm = vi.fn();
    render(<Reverse onConfirm={onConfirm} />);
    settle();
    const confirm = screen.getByRole('button', { name: 'Contrepasser' });
    expect(confirm.className).toContain('button--danger');
    fireEvent.click(confirm);
    // The first click has already set `loading`, so this one must be dropped by the button.
    fireEvent.click(confirm);
    expect(onConfirm).toHaveBeenCalledTimes(1);
    const dialog = screen.getByRole('dialog');
    expect(screen.queryByRole('button', { name: 'Fermer' })).toBeNull();
    fireEvent.keyDown(confirm, { key: 'Escape' });
    fireEvent.mouseDown(dialog.parentElement!);
    expect(dialog.isConnected).toBe(true);
    expect((screen.getByRole('button', { name: 'Annuler' }) as HTMLButtonElement).disabled).toBe(true);
  });

  // The ways of closing are functions because the elements they look up exist only once the dialog
  // is rendered. The dialog disappearing proves that `onCancel` ran, since nothing else in
  // `Reverse` sets `open` to false.
  it.each([
    ['the cancel button', () => fireEvent.click(screen.getByRole('button', { name: 'Annuler' }))],
    ['Escape', () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' })],
    ['the close button', () => fireEvent.click(screen.getByRole('button', { name: 'Fermer' }))],
    ['the backdrop', () => fireEvent.mouseDown(screen.getByRole('dialog').parentElement!)],
  ])('closing by %s calls onCancel', (_, close) => {
    const onConfirm = vi.fn();
    render(<Reverse onConfirm={onConfirm} />);
    settle();
    close();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(onConfirm).not.toHaveBeenCalled();
  });
});
