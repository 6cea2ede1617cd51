/*
 * Draws a password field with a button that switches between masked and readable text. Whether the
 * text is shown is its only state, and it starts masked on each mount. Other props pass through to
 * the input, and a caller's key handlers run after the Caps Lock report.
 */
import { useState, type ComponentPropsWithRef, type KeyboardEvent } from 'react';
import { EyeIcon, EyeOffIcon } from './icons';

export interface PasswordInputProps extends Omit<ComponentPropsWithRef<'input'>, 'type'> {
  /** Told on every key press and release whether Caps Lock is on. */
  onCapsLock?: (on: boolean) => void;
}

/**
 * Reads as off when the event has no such method.
 */
const capsLockOf = (e: KeyboardEvent<HTMLInputElement>): boolean =>
  typeof e.getModifierState === 'function' ? e.getModifierState('CapsLock') : false;

/**
 * The rest is spread first on the input, so the type, classes and key handlers set after it win
 * over it.
 */
export function PasswordInput({ onCapsLock, onKeyDown, onKeyUp, className, ...rest }: PasswordInputProps) {
  const [shown, setShown] = useState(false);
  return (
    <div className="password">
      <input
        {...rest}
        type={shown ? 'text' : 'password'}
        className={['input', 'password__input', className].filter(Boolean).join(' ')}
        onKeyDown={(e) => {
          onCapsLock?.(capsLockOf(e));
          onKeyDown?.(e);
        }}
        onKeyUp={(e) => {
          onCapsLock?.(capsLockOf(e));
          onKeyUp?.(e);
        }}
      />
      <button
        type="button"
        className="password__toggle"
        aria-label={shown ? 'Masquer le mot de passe' : 'Afficher le mot de passe'}
        aria-pressed={shown}
        // a field the user may not edit must not be revealed either (the school key)
        disabled={rest.disabled}
        onClick={() => setShown((s) => !s)}
      >
        {shown ? <EyeOffIcon size={18} /> : <EyeIcon size={18} />}
      </button>
    </div>
  );
}
