/*
 * Draws a small inline label whose look comes from class names for tone, size and outline, with an
 * optional decorative dot before the content.
 */
import type { ReactNode } from 'react';
import type { Tone } from './tones';

export interface PillProps {
  tone?: Tone;
  outline?: boolean;
  /** true: a dot in the tone's colour; a colour text: a dot of that colour. */
  dot?: boolean | string;
  size?: 'sm' | 'md';
  className?: string;
  title?: string;
  children?: ReactNode;
}

export function Pill({ tone = 'neutral', outline = false, dot, size = 'sm', className, title, children }: PillProps) {
  // Falsy parts drop out of the list: the defaults give "pill pill--neutral pill--sm".
  const classes = ['pill', `pill--${tone}`, `pill--${size}`, outline && 'pill--outline', className].filter(Boolean).join(' ');
  return (
    <span className={classes} title={title}>
      {dot && (
        <span
          className="pill__dot"
          aria-hidden="true"
          style={typeof dot === 'string' ? { background: dot } : undefined}
        />
      )}
      {children}
    </span>
  );
}
