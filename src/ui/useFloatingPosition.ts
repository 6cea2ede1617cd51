import { useCallback, useLayoutEffect, useRef, useState, type RefObject } from 'react';

export type Placement = 'bottom-end' | 'bottom-start' | 'top-end';

export interface FloatingPosition {
  top: number;
  left: number;
}

const gap = 6;
const margin = 8;
// Until the first measurement the element stays off-screen, so nothing flashes at the corner.
const offscreen: FloatingPosition = { top: -9999, left: -9999 };

interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** Where a floating element of the given size goes against its anchor, in window coordinates. */
export function placeFloating(
  anchor: Box,
  size: { width: number; height: number },
  viewport: { width: number; height: number },
  placement: Placement,
): FloatingPosition {
  let left = placement === 'bottom-start' ? anchor.left : anchor.right - size.width;
  let top: number;
  if (placement === 'top-end') {
    top = anchor.top - gap - size.height;
  } else {
    top = anchor.bottom + gap;
    if (top + size.height > viewport.height - margin) {
      top = Math.max(margin, anchor.top - gap - size.height);
    }
  }
  left = Math.max(margin, left);
  // On a window narrower than the element the right margin wins.
  if (left + size.width > viewport.width - margin) left = viewport.width - margin - size.width;
  return { top, left };
}

/**
 * Places a floating element against an anchor while `open`, in page coordinates (the element
 * is absolutely positioned in the page). Recomputed on opening, on resize and on any scroll.
 */
export function useFloatingPosition<A extends HTMLElement = HTMLElement, F extends HTMLElement = HTMLElement>(
  open: boolean,
  anchorRef: RefObject<A | null>,
  placement: Placement = 'bottom-end',
  width?: number,
) {
  const ref = useRef<F | null>(null);
  const [position, setPosition] = useState<FloatingPosition>(offscreen);

  const update = useCallback(() => {
    const anchor = anchorRef.current;
    const el = ref.current;
    if (!anchor || !el) return;
    const box = anchor.getBoundingClientRect();
    const drawn = el.getBoundingClientRect();
    const root = document.documentElement;
    const next = placeFloating(
      box,
      { width: width ?? drawn.width, height: drawn.height },
      { width: root.clientWidth || window.innerWidth, height: root.clientHeight || window.innerHeight },
      placement,
    );
    const top = next.top + window.scrollY;
    const left = next.left + window.scrollX;
    setPosition((p) => (p.top === top && p.left === left ? p : { top, left }));
  }, [anchorRef, placement, width]);

  useLayoutEffect(() => {
    if (!open) return;
    update();
    window.addEventListener('resize', update);
    // Capture sees the scrolling of every container, not only the window's.
    window.addEventListener('scroll', update, true);
    return () => {
      window.removeEventListener('resize', update);
      window.removeEventListener('scroll', update, true);
    };
  }, [open, update]);

  return { ...position, ref };
}
