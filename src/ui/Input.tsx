/*
 * Wraps a native input, passing every other prop through and adding the style classes before the
 * caller's own.
 */
import type { ComponentPropsWithRef } from 'react';

export interface InputProps extends ComponentPropsWithRef<'input'> {
  inputSize?: 'sm';
}

export function Input({ inputSize, className, ...rest }: InputProps) {
  return <input {...rest} className={['input', inputSize && `input--${inputSize}`, className].filter(Boolean).join(' ')} />;
}
