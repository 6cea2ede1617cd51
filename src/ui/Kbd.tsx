/*
 * Shows its children as a keyboard key, styled by `kbd`.
 */
import type { ReactNode } from 'react';

export function Kbd({ children }: { children?: ReactNode }) {
  return <kbd className="kbd">{children}</kbd>;
}
