// Whether an element has come near the visible part of the window. A long page draws the heavy
// part of what lies far below (a class's hundreds of chips) only once the reader scrolls towards
// it; once drawn, it stays drawn.
import { useEffect, useState, type RefObject } from 'react';

const watchers = new Set<() => void>();
let frame = 0;

const checkAll = () => {
  frame = 0;
  for (const w of [...watchers]) w();
};
// Every scroll of the page or of a scrolling box below it, looked at once a frame.
const onMove = () => {
  if (!frame) frame = requestAnimationFrame(checkAll);
};

function watch(check: () => void): () => void {
  if (watchers.size === 0) {
    document.addEventListener('scroll', onMove, { capture: true, passive: true });
    window.addEventListener('resize', onMove);
  }
  watchers.add(check);
  return () => {
    watchers.delete(check);
    if (watchers.size > 0) return;
    document.removeEventListener('scroll', onMove, { capture: true });
    window.removeEventListener('resize', onMove);
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
  };
}

/** Within `screens` window heights of what is on screen, above or below. */
export function isNearViewport(el: Element, screens: number): boolean {
  const r = el.getBoundingClientRect();
  const h = window.innerHeight || document.documentElement.clientHeight;
  return r.top < h * (1 + screens) && r.bottom > -h * screens;
}

/** How far down a page `screens` window heights from its top reach, in pixels. */
export const screensHeight = (screens: number): number => (window.innerHeight || document.documentElement.clientHeight) * (1 + screens);

/**
 * True once `ref`'s element is near the screen. `assumed`: the page reckons it near from the
 * heights of what comes before it, so it is drawn with the page, without measuring; the others
 * are measured after the first paint, when the layout is already made, and at each scroll.
 */
export function useNearViewport(ref: RefObject<Element | null>, assumed: boolean, screens = 2): boolean {
  const [near, setNear] = useState(assumed);
  useEffect(() => {
    if (near) return;
    const test = () => {
      if (ref.current && isNearViewport(ref.current, screens)) setNear(true);
    };
    const first = requestAnimationFrame(test);
    const stop = watch(test);
    return () => {
      cancelAnimationFrame(first);
      stop();
    };
  }, [near, ref, screens]);
  return near || assumed;
}
