// The stored session alone, without the database: the start reads it to guess the first screen.
import { readKey } from '../data/browser-storage';

export const sessionKey = 'tb.session';

export interface StoredSession {
  userId: string;
  remembered: boolean;
}

/**
 * Missing text, malformed JSON, a JSON null and a `userId` that is empty or not a string all give
 * null: a damaged entry counts as no session.
 */
function parseSession(text: string | undefined): string | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    const id = (value as { userId?: unknown } | null)?.userId;
    return typeof id === 'string' && id !== '' ? id : null;
  } catch {
    return null;
  }
}

/**
 * The 'session' entry wins when both hold a user; 'local' is tried only when it gives none.
 */
export function readStoredSession(): StoredSession | null {
  const ordinary = parseSession(readKey(sessionKey, 'session'));
  if (ordinary) return { userId: ordinary, remembered: false };
  const remembered = parseSession(readKey(sessionKey, 'local'));
  return remembered ? { userId: remembered, remembered: true } : null;
}
