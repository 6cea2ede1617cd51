/*
 * Draws a radio input inside its own label, so a click on the text chooses it too.
 */
import type { ComponentPropsWithRef, ReactNode } from 'react';

export interface RadioProps extends Omit<ComponentPropsWithRef<'input'>, 'type'> {
  label?: ReactNode;
  description?: ReactNode;
}

/**
 * Both the label's class and the input need the disabled flag, so it is taken out of the rest; the
 * class name styles the label.
 */
export function Radio({ label, description, disabled, className, ...input }: RadioProps) {
  return (
    <label className={['check', 'check--radio', disabled && 'check--disabled', className].filter(Boolean).join(' ')}>
      <input {...input} type="radio" className="check__input" disabled={disabled} />
      <span className="check__text">
        {label && <span className="check__label">{label}</span>}
        {description && <span className="check__description">{description}</span>}
      </span>
    </label>
  );
}
