import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { OverlayPortal } from './OverlayPortal';

export interface TooltipProps {
  content?: string;
  children: ReactNode;
  /** The wrapper takes the full width, for wide buttons. */
  block?: boolean;
}

const gap = 8;
const margin = 8;

interface Spot {
  x: number;
  y: number;
  width: number;
}

/**
 * A short help text above an element, shown at once on hover or focus. It also shows over a
 * disabled button: the style sheet lets the wrapper, not the button, take the pointer.
 */
export function Tooltip({ content, children, block = false }: TooltipProps) {
  const wrapRef = useRef<HTMLSpanElement>(null);
  const tipRef = useRef<HTMLDivElement>(null);
  const [spot, setSpot] = useState<Spot | null>(null);
  const [left, setLeft] = useState<number | null>(null);

  // The middle is kept so that the whole tooltip, as drawn, stays 8 px inside the window.
  useLayoutEffect(() => {
    if (!spot || !tipRef.current) return;
    const w = tipRef.current.getBoundingClientRect().width;
    const x = Math.min(Math.max(spot.x, margin + w / 2), spot.width - margin - w / 2);
    setLeft(x);
  }, [spot]);

  if (!content) return <>{children}</>;

  const show = () => {
    const el = (wrapRef.current?.firstElementChild as HTMLElement | null) ?? wrapRef.current;
    if (!el) return;
    const r = el.getBoundingClientRect();
    setLeft(null);
    setSpot({ x: r.left + r.width / 2, y: r.top - gap, width: document.documentElement.clientWidth || window.innerWidth });
  };
  const hide = () => setSpot(null);

  return (
    <span
      ref={wrapRef}
      className={block ? 'tooltip-wrap tooltip-wrap--block' : 'tooltip-wrap'}
      onMouseEnter={show}
      onMouseLeave={hide}
      onFocus={show}
      onBlur={hide}
    >
      {children}
      {spot && (
        <OverlayPortal>
          <div
            ref={tipRef}
            className="tooltip"
            role="tooltip"
            style={{ top: spot.y, left: left ?? spot.x, visibility: left == null ? 'hidden' : undefined }}
          >
            {content}
          </div>
        </OverlayPortal>
      )}
    </span>
  );
}
