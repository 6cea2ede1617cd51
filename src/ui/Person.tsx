/*
 * Draws a person as an avatar beside a name, with an optional second line.
 */
import type { ReactNode } from 'react';
import { Avatar } from './Avatar';

export interface PersonProps {
  name: ReactNode;
  initials?: string;
  sub?: ReactNode;
  seed?: string;
  size?: number;
}

export function Person({ name, initials, sub, seed, size = 32 }: PersonProps) {
  // A name given as an element yields no text, so the avatar then depends on the initials and seed
  // passed in.
  const text = typeof name === 'string' ? name : undefined;
  return (
    <span className="person">
      <Avatar name={text} initials={initials} seed={seed ?? text} size={size} />
      <span className="person__text">
        <span className="person__name">{name}</span>
        {sub && <span className="person__sub">{sub}</span>}
      </span>
    </span>
  );
}
