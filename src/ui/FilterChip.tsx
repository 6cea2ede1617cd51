/*
 * Shows an active filter as a chip with a cross that calls `onRemove`; the chip keeps no state, so
 * it stays until the parent stops rendering it.
 */
import type { ReactNode } from 'react';
import { CloseIcon } from './icons';

export interface FilterChipProps {
  children?: ReactNode;
  onRemove: () => void;
  removeLabel?: string;
}

export function FilterChip({ children, onRemove, removeLabel = 'Retirer le filtre' }: FilterChipProps) {
  return (
    <span className="chip">
      <span className="chip__text">{children}</span>
      <button type="button" className="chip__remove" aria-label={removeLabel} onClick={onRemove}>
        <CloseIcon size={14} />
      </button>
    </span>
  );
}
