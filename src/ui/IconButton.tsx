/*
 * Draws a button that holds only an icon, with `label` as its accessible name.
 */
import type { ComponentPropsWithRef, ReactNode } from 'react';

export interface IconButtonProps extends Omit<ComponentPropsWithRef<'button'>, 'type' | 'children'> {
  /** The accessible name, in French: the button shows no text. */
  label: string;
  children: ReactNode;
  bordered?: boolean;
}

export function IconButton({ label, children, bordered = false, className, ...rest }: IconButtonProps) {
  const classes = ['icon-button', bordered && 'icon-button--bordered', className].filter(Boolean).join(' ');
  // The caller's props are spread first, so they cannot replace the type, which keeps a click from
  // submitting a form, or the label.
  return (
    <button {...rest} type="button" className={classes} aria-label={label}>
      {children}
    </button>
  );
}
