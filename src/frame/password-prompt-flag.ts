// Whether the must-change-password prompt was closed in this window (session storage).
import { readKey, removeKey, writeKey } from '../data/browser-storage';

export const passwordPromptKey = 'tb.mustChangePwdPrompted';

/** Called by the sign-in page for a user who must change the password: the prompt opens once more. */
export function clearPasswordPromptFlag(): void {
  removeKey(passwordPromptKey, 'session');
}

export const wasPasswordPromptClosed = (): boolean => readKey(passwordPromptKey, 'session') === '1';

export function rememberPasswordPromptClosed(): void {
  writeKey(passwordPromptKey, '1', 'session');
}
