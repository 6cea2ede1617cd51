/*
 * Renders a modal box in the overlay layer while `open` is true, and nothing otherwise. The parent
 * owns that state: Escape, a press on the backdrop and the close button only call `onClose`, and
 * the box stays until `open` turns false. Opening stops the page from scrolling and moves focus
 * inside; closing or unmounting undoes both. Tab presses go to `trapTab` with the box as its
 * limit.
 */
import { useEffect, useRef, useState, type KeyboardEvent, type MouseEvent, type ReactNode, type RefObject } from 'react';
import { focusableIn, trapTab } from './focusable';
import { CloseIcon } from './icons';
import { IconButton } from './IconButton';
import { OverlayPortal } from './OverlayPortal';

export type DialogSize = 'sm' | 'md' | 'lg' | 'xl';

export interface DialogProps {
  open: boolean;
  onClose: () => void;
  title: ReactNode;
  description?: ReactNode;
  headerExtra?: ReactNode;
  size?: DialogSize;
  children?: ReactNode;
  footer?: ReactNode;
  /** False while the dialog's operation runs: Escape, the backdrop and the close button do nothing. */
  dismissable?: boolean;
  initialFocus?: RefObject<HTMLElement | null>;
}

export function Dialog({
  open,
  onClose,
  title,
  description,
  headerExtra,
  size = 'md',
  children,
  footer,
  dismissable = true,
  initialFocus,
}: DialogProps) {
  // Drawn once by the lazy initialiser, so the title and description ids hold still across
  // renders.
  const [titleId] = useState(() => 'dlg-' + Math.random().toString(36).slice(2));
  const boxRef = useRef<HTMLDivElement>(null);
  // Read through a ref so the opening effect can depend on `open` alone; as a dependency, a
  // changed `initialFocus` would rerun it and send focus back to the opener mid-use.
  const initialFocusRef = useRef(initialFocus);
  useEffect(() => {
    initialFocusRef.current = initialFocus;
  });

  useEffect(() => {
    if (!open) return;
    // Read before focus moves into the box, so closing can give it back.
    const opener = document.activeElement as HTMLElement | null;
    const body = document.body;
    // A dialog opened over another saves "hidden" here and puts "hidden" back, so the page stays
    // locked until the outer one closes.
    const overflow = body.style.overflow;
    body.style.overflow = 'hidden';
    const timer = setTimeout(() => {
      const box = boxRef.current;
      if (!box) return;
      // First match wins: the caller's control, a `data-autofocus` element, the first focusable
      // one, then the box itself, which `tabIndex={-1}` lets take focus.
      const target =
        initialFocusRef.current?.current ??
        box.querySelector<HTMLElement>('[data-autofocus]') ??
        focusableIn(box)[0] ??
        box;
      target.focus();
    }, 0);
    return () => {
      clearTimeout(timer);
      body.style.overflow = overflow;
      // The opener may have left the page while the dialog was open.
      if (opener && opener.isConnected && typeof opener.focus === 'function') opener.focus();
    };
  }, [open]);

  // Placed after the hooks, which must run in the same order on every render.
  if (!open) return null;

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key === 'Escape') {
      if (!dismissable) return;
      // React events bubble through portals to the owner, so without this one Escape would also
      // reach a dialog that contains this one.
      e.stopPropagation();
      onClose();
      return;
    }
    if (boxRef.current) trapTab(e, boxRef.current);
  };

  const onBackdropDown = (e: MouseEvent<HTMLDivElement>) => {
    // Tested on the press, so a selection dragged out of the box does not close the dialog.
    if (e.target === e.currentTarget && dismissable) onClose();
  };

  return (
    <OverlayPortal>
      <div className="dialog-backdrop" onMouseDown={onBackdropDown}>
        <div
          ref={boxRef}
          className={`dialog dialog--${size}`}
          role="dialog"
          aria-modal="true"
          aria-labelledby={titleId}
          aria-describedby={description ? `${titleId}-desc` : undefined}
          tabIndex={-1}
          onKeyDown={onKeyDown}
        >
          <div className="dialog__header">
            <div className="dialog__heading">
              <h2 className="dialog__title" id={titleId}>
                {title}
              </h2>
              {description && (
                <p className="dialog__description" id={`${titleId}-desc`}>
                  {description}
                </p>
              )}
              {headerExtra && <div className="dialog__extra">{headerExtra}</div>}
            </div>
            {dismissable && (
              <IconButton label="Fermer" className="dialog__close" onClick={onClose}>
                <CloseIcon size={18} />
              </IconButton>
            )}
          </div>
          <div className="dialog__body">{children}</div>
          {footer && <div className="dialog__footer">{footer}</div>}
        </div>
      </div>
    </OverlayPortal>
  );
}
