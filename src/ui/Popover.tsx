import { useEffect, type KeyboardEvent, type ReactNode, type RefObject } from 'react';
import { focusableIn, isLaidOut } from './focusable';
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

/**
 * A floating panel against an anchor the caller owns; the caller toggles `open` from it. It is
 * drawn at the end of the page, so it takes the focus when it opens and, for the keyboard, sits
 * right after its anchor: Tab past its last control moves on from the anchor, Shift+Tab before
 * its first goes back to the anchor, and closing gives the focus back to the anchor.
 */
export function Popover({ open, onClose, anchorRef, children, width = 340, placement = 'bottom-end', label }: PopoverProps) {
  const { top, left, ref } = useFloatingPosition<HTMLElement, HTMLDivElement>(open, anchorRef, placement, width);
  useDismiss(open, onClose, [anchorRef, ref]);

  useEffect(() => {
    if (!open) return;
    const panel = ref.current;
    const anchor = anchorRef.current;
    panel?.focus({ preventScroll: true });
    return () => {
      // Only a focus the popover held goes back: a press on another control keeps its own.
      const active = document.activeElement;
      const held = !active || active === document.body || (panel?.contains(active) ?? false);
      if (held && anchor?.isConnected) anchor.focus();
    };
  }, [open, ref, anchorRef]);

  if (!open) return null;

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    // Closed here so that a dialog around the popover does not take the Escape for itself.
    if (e.key === 'Escape') {
      e.stopPropagation();
      onClose();
      return;
    }
    if (e.key !== 'Tab') return;
    const panel = e.currentTarget;
    const items = focusableIn(panel).filter(isLaidOut);
    const active = document.activeElement;
    const anchor = anchorRef.current;
    if (!anchor) return;
    if (e.shiftKey && (active === panel || active === items[0])) {
      e.preventDefault();
      onClose();
      anchor.focus();
    } else if (!e.shiftKey && (items.length === 0 || active === items[items.length - 1])) {
      // From the anchor, the browser's own move takes the focus to what follows it.
      anchor.focus();
      onClose();
    }
  };

  return (
    <OverlayPortal>
      <div
        ref={ref}
        className="popover"
        role="dialog"
        aria-label={label}
        tabIndex={-1}
        style={{ top, left, width }}
        onKeyDown={onKeyDown}
      >
        {children}
      </div>
    </OverlayPortal>
  );
}
