// Dialogs that open by themselves, not at the user's request, take turns: two modal dialogs
// stacked at start-up would leave the user to close one blind behind the other.
import { useEffect, useState, useSyncExternalStore } from 'react';

const waiting: symbol[] = [];
const listeners = new Set<() => void>();

function tell(): void {
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * True while the calling prompt may show: it wants to, and every prompt that wanted to before it
 * has closed. A prompt that stops wanting (closed, or unmounted) hands the turn to the next one.
 */
export function usePromptTurn(wanted: boolean): boolean {
  const [id] = useState(() => Symbol('prompt'));
  useEffect(() => {
    if (!wanted) return;
    waiting.push(id);
    tell();
    return () => {
      const at = waiting.indexOf(id);
      if (at !== -1) waiting.splice(at, 1);
      tell();
    };
  }, [wanted, id]);
  const first = useSyncExternalStore(subscribe, () => waiting[0] === id);
  return wanted && first;
}
