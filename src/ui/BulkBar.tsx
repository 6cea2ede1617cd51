/*
 * Shows a floating bar of actions while a selection exists; the selection itself stays with the
 * parent, which clears it from `onClose`.
 */
import type { ReactNode } from 'react';
import { CloseIcon } from './icons';
import { IconButton } from './IconButton';
import { OverlayPortal } from './OverlayPortal';

export interface BulkBarProps {
  /**
   * Only compared with zero to hide the bar. It is not displayed, so a visible count has to be
   * part of `label`.
   */
  count: number;
  label?: ReactNode;
  children?: ReactNode;
  onClose: () => void;
}

/** The actions on the selected rows of a list, floating at the bottom of the window. */
export function BulkBar({ count, label, children, onClose }: BulkBarProps) {
  if (count === 0) return null;
  return (
    <OverlayPortal>
      <div className="bulk-bar" role="region" aria-label="Actions groupées">
        <span className="bulk-bar__label">{label}</span>
        <div className="bulk-bar__actions">{children}</div>
        <IconButton label="Annuler la sélection" className="bulk-bar__close" onClick={onClose}>
          <CloseIcon size={18} />
        </IconButton>
      </div>
    </OverlayPortal>
  );
}
