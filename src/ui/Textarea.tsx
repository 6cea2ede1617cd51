/*
 * Passes its props to a native textarea, putting its own classes before the caller's.
 */
import type { ComponentPropsWithRef } from 'react';

export function Textarea({ className, ...rest }: ComponentPropsWithRef<'textarea'>) {
  return <textarea {...rest} className={['input', 'textarea', className].filter(Boolean).join(' ')} />;
}
