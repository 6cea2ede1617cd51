/*
 * Draws an on/off control as a native checkbox with the switch role, inside a label so that a
 * click on its text toggles it too. The state stays with the caller: a click only reports the
 * wanted value, and the drawing follows `checked`.
 */
import type { ReactNode } from 'react';

export interface SwitchProps {
  checked: boolean;
  /** Receives the new state, never the event. */
  onChange: (checked: boolean) => void;
  label?: ReactNode;
  description?: ReactNode;
  disabled?: boolean;
  id?: string;
}

/**
 * Without label and description the text box is left out, so the input gets no name from here.
 */
export function Switch({ checked, onChange, label, description, disabled = false, id }: SwitchProps) {
  return (
    <label className={disabled ? 'switch switch--disabled' : 'switch'}>
      <input
        id={id}
        type="checkbox"
        role="switch"
        className="switch__input"
        checked={checked}
        disabled={disabled}
        onChange={(e) => onChange(e.target.checked)}
      />
      <span className="switch__track" aria-hidden="true">
        <span className="switch__knob" />
      </span>
      {(label || description) && (
        <span className="switch__text">
          {label && <span className="switch__label">{label}</span>}
          {description && <span className="switch__description">{description}</span>}
        </span>
      )}
    </label>
  );
}
