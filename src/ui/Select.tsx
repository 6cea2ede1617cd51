import type { ComponentPropsWithRef } from 'react';

export interface SelectProps extends ComponentPropsWithRef<'select'> {
  inputSize?: 'sm';
}

/** A drop-down select; its options are its children. */
export function Select({ inputSize, className, ...rest }: SelectProps) {
  return (
    <select
      {...rest}
      className={['input', 'select', inputSize && `input--${inputSize}`, className].filter(Boolean).join(' ')}
    />
  );
}
