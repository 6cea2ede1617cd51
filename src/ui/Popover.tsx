import type { KeyboardEvent, ReactNode, RefObject } from 'react';
import { OverlayPortal } from './OverlayPortal';
import { useDismiss } from './useDismiss';
import { useFloatingPosition, type Placement } from './useFloatingPosition';

export interface PopoverProps {
  open: boolean;
  onClose: () => void;
  anchorRef: RefObject<HTMLElement | null>;
  children?: ReactNode;
  width?: number;
  placement?: Placement;
  label?: string;
}

/** A floating panel against an anchor the caller owns; the caller toggles `open` from it. */
export function Popover({ open, onClose, anchorRef, children, width = 340, placement = 'bottom-end', label }: PopoverProps) {
  const { top, left, ref } = useFloatingPosition<HTMLElement, HTMLDivElement>(open, anchorRef, placement, width);
  useDismiss(open, onClose, [anchorRef, ref]);
  if (!open) return null;

  const onKeyDown = (e: KeyboardEvent) => {
    // Closed here so that a dialog around the popover does not take the Escape for itself.
    if (e.key === 'Escape') {
      e.stopPropagation();
      onClose();
    }
  };

  return (
    <OverlayPortal>
      <div ref={ref} className="popover" role="dialog" aria-label={label} style={{ top, left, width }} onKeyDown={onKeyDown}>
        {children}
      </div>
    </OverlayPortal>
  );
}
