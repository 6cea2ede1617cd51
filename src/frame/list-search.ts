// The search field of a list page: it keeps its own text while the user types and writes it to
// the address once typing pauses; a change of the address's text from elsewhere (a chip, a reset,
// a link) overwrites it; "/" outside a field or a dialog puts the cursor in it.
import { useEffect, useRef, useState } from 'react';

function isTypingTarget(el: Element | null): boolean {
  if (!el) return false;
  // A key pressed in a dialog belongs to the dialog, even on one of its buttons.
  if (el.closest('[role="dialog"], dialog')) return true;
  const tag = el.tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || (el as HTMLElement).isContentEditable;
}

export function useListSearch(q: string, write: (changes: { q: string }) => void, delayMs: number) {
  const [text, setText] = useState(q);
  const [seenQ, setSeenQ] = useState(q);
  if (seenQ !== q) {
    setSeenQ(q);
    setText(q);
  }
  const latest = useRef({ q, write });
  latest.current = { q, write };
  useEffect(() => {
    if (text === latest.current.q) return;
    const t = setTimeout(() => {
      // Spaces alone are no search.
      if (text !== latest.current.q) latest.current.write({ q: text.trim() === '' ? '' : text });
    }, delayMs);
    return () => clearTimeout(t);
  }, [text, delayMs]);

  const searchRef = useRef<HTMLInputElement>(null);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== '/' || e.ctrlKey || e.metaKey || e.altKey) return;
      if (isTypingTarget(document.activeElement)) return;
      e.preventDefault();
      searchRef.current?.focus();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);

  return { text, setText, searchRef };
}
