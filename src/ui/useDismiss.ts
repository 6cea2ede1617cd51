import { useEffect, useRef, type RefObject } from 'react';

/**
 * While `open`, a press outside every given element, or Escape anywhere in the document, asks
 * to close. Listeners sit on the document in the bubbling phase, so a dialog that stops its
 * own Escape keeps it from the menus and popovers beneath.
 */
export function useDismiss(open: boolean, onClose: () => void, refs: ReadonlyArray<RefObject<HTMLElement | null>>) {
  const closeRef = useRef(onClose);
  const refsRef = useRef(refs);
  useEffect(() => {
    closeRef.current = onClose;
    refsRef.current = refs;
  });

  useEffect(() => {
    if (!open) return;
    const onDown = (e: MouseEvent) => {
      const target = e.target as Node | null;
      const inside = refsRef.current.some((r) => r.current && target && r.current.contains(target));
      if (!inside) closeRef.current();
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') closeRef.current();
    };
    document.addEventListener('mousedown', onDown);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('mousedown', onDown);
      document.removeEventListener('keydown', onKey);
    };
  }, [open]);
}
