import type { ReactNode } from 'react';
import { createPortal } from 'react-dom';

// One container at the end of the page body holds every overlay, so no scrolling or clipped
// container cuts one off. Their order (bar, dialog, sheet, menu, toast, tooltip) comes from
// the --z-* custom properties of the style sheet; within one level the later one is on top.
const rootId = 'tb-overlays';

export function overlayRoot(): HTMLElement {
  let root = document.getElementById(rootId);
  if (!root) {
    root = document.createElement('div');
    root.id = rootId;
    root.className = 'overlay-root';
    document.body.appendChild(root);
  }
  return root;
}

/** Draws its children in the overlay layer; they stay the owner's children for events and lifetime. */
export function OverlayPortal({ children }: { children: ReactNode }) {
  return createPortal(children, overlayRoot());
}
