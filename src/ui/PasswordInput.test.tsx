// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PasswordInput } from './PasswordInput';

afterEach(cleanup);

/** A key event whose Caps Lock state is given: the test browser cannot report it. */
function pressKey(el: HTMLElement, type: 'keydown' | 'keyup', capsLock: boolean) {
  // It has to bubble, since React listens at the root of the tree and not on the input itself.
  const event = new KeyboardEvent(type, { key: 'A', bubbles: true, cancelable: true });
  // An own property hides the method inherited from the prototype; it answers true for Caps Lock
  // alone, and only when the case asks for it.
  Object.defineProperty(event, 'getModifierState', { value: (k: string) => k === 'CapsLock' && capsLock });
  fireEvent(el, event);
}

describe('PasswordInput', () => {
  it.each([
    ['keydown', true],
    ['keydown', false],
    ['keyup', true],
    ['keyup', false],
  ] as const)('on %s reports Caps Lock %s before the caller’s own handler runs', (type, on) => {
    // One list shared by the three callbacks records their order, which separate mocks would not
    // show as directly.
    const calls: string[] = [];
    render(
      <PasswordInput
        aria-label="Mot de passe"
        onCapsLock={(v) => calls.push(`caps ${v}`)}
        onKeyDown={() => calls.push('down')}
        onKeyUp={() => calls.push('up')}
      />,
    );
    pressKey(screen.getByLabelText('Mot de passe'), type, on);
    // The exact list also proves that the handler of the other key event stayed silent.
    expect(calls).toEqual([`caps ${on}`, type === 'keydown' ? 'down' : 'up']);
  });

  it('hides the text at first and toggles it without submitting the form around it', () => {
    // A button inside a form submits it unless its type says otherwise, so this spy guards the
    // toggle's type.
    const onSubmit = vi.fn();
    render(
      <form onSubmit={onSubmit}>
        <PasswordInput aria-label="Mot de passe" />
      </form>,
    );
    // The same element is checked before and after each click, so the toggle must change its type
    // in place and not replace it.
    const input = screen.getByLabelText('Mot de passe') as HTMLInputElement;
    expect(input.type).toBe('password');
    const show = screen.getByRole('button', { name: 'Afficher le mot de passe' });
    expect(show.getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(show);
    expect(input.type).toBe('text');
    const hide = screen.getByRole('button', { name: 'Masquer le mot de passe' });
    expect(hide.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(hide);
    expect(input.type).toBe('password');
    expect(onSubmit).not.toHaveBeenCalled();
  });

  it('a disabled field cannot be revealed', () => {
    render(<PasswordInput aria-label="Clé" disabled defaultValue="secret" />);
    const show = screen.getByRole('button', { name: 'Afficher le mot de passe' }) as HTMLButtonElement;
    expect(show.disabled).toBe(true);
    // The click on a disabled button must leave the state alone, so the field is still masked
    // below.
    fireEvent.click(show);
    expect((screen.getByLabelText('Clé') as HTMLInputElement).type).toBe('password');
  });
});
