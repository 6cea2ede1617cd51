/*
 * Draws a native checkbox inside its own label, so a press on the label or description toggles it
 * without any id.
 */
import type { ComponentPropsWithRef, ReactNode } from 'react';

export interface CheckboxProps extends Omit<ComponentPropsWithRef<'input'>, 'type'> {
  label?: ReactNode;
  description?: ReactNode;
}

/**
 * `className` goes to the outer label; the remaining properties go to the input, where the fixed
 * type and class are written after them and win.
 */
export function Checkbox({ label, description, disabled, className, ...input }: CheckboxProps) {
  return (
    <label className={['check', disabled && 'check--disabled', className].filter(Boolean).join(' ')}>
      <input {...input} type="checkbox" className="check__input" disabled={disabled} />
      <span className="check__text">
        {label && <span className="check__label">{label}</span>}
        {description && <span className="check__description">{description}</span>}
      </span>
    </label>
  );
}
