import type { ReactNode } from 'react';

/**
 * The box a wide table scrolls sideways in. A keyboard user reaches it with Tab and scrolls it
 * with the arrows, and a screen reader names it: the label says which table it holds.
 */
export function TableScroll({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="table-wrap" role="region" aria-label={label} tabIndex={0}>
      {children}
    </div>
  );
}
